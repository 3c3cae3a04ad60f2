import * as oidc from "openid-client";
import { ConfigError } from "../../config";
import type { CompanySignInSettings } from "./settings";

/** A provider that does not answer its metadata within this long stops the start. */
const DISCOVERY_TIMEOUT_SECONDS = 15;

/**
 * The client of the company's provider, from its published metadata. Throws ConfigError naming the
 * setting at fault: a start that would only fail at the first sign-in hides a wrong address or id.
 */
export async function discoverProvider(settings: CompanySignInSettings): Promise<oidc.Configuration> {
  const issuer = new URL(settings.issuer);
  // Plain http is accepted for an issuer on this machine only (the settings refuse it elsewhere).
  const insecure = issuer.protocol === "http:";
  let discovered: oidc.Configuration;
  try {
    discovered = await oidc.discovery(issuer, settings.clientId, undefined, oidc.None(), {
      timeout: DISCOVERY_TIMEOUT_SECONDS,
      ...(insecure ? { execute: [oidc.allowInsecureRequests] } : {}),
    });
  } catch (err) {
    throw new ConfigError(`OIDC_ISSUER ${settings.issuer}: the provider's metadata could not be read (${reason(err)})`);
  }
  const metadata = discovered.serverMetadata();
  const missing = (["authorization_endpoint", "token_endpoint", "jwks_uri"] as const).filter((field) => !metadata[field]);
  if (missing.length > 0) {
    throw new ConfigError(`OIDC_ISSUER ${settings.issuer}: the provider's metadata names no ${missing.join(", ")}`);
  }
  if (metadata.response_types_supported && !metadata.response_types_supported.includes("code")) {
    throw new ConfigError(`OIDC_ISSUER ${settings.issuer}: the provider offers no authorization code flow`);
  }
  const config = new oidc.Configuration(metadata, settings.clientId, settings.clientSecret ?? undefined, clientAuth(settings, metadata));
  if (insecure) oidc.allowInsecureRequests(config);
  config.timeout = DISCOVERY_TIMEOUT_SECONDS;
  return config;
}

/**
 * A confidential client authenticates as the provider asks: HTTP Basic, the default OpenID Connect
 * registers, unless the provider takes the secret in the form only.
 */
function clientAuth(settings: CompanySignInSettings, metadata: oidc.ServerMetadata): oidc.ClientAuth {
  if (settings.clientSecret === null) return oidc.None();
  const methods = metadata.token_endpoint_auth_methods_supported;
  if (methods && !methods.includes("client_secret_basic") && methods.includes("client_secret_post")) {
    return oidc.ClientSecretPost(settings.clientSecret);
  }
  return oidc.ClientSecretBasic(settings.clientSecret);
}

function reason(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause instanceof Error ? `: ${err.cause.message}` : "";
  return `${err.message}${cause}`;
}
