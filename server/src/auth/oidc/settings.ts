import { z } from "zod";

/** Where the provider sends the browser back; the route is the server's own, a proxy may put a prefix before it. */
export const CALLBACK_PATH = "/auth/oidc/callback";

export const DEFAULT_SCOPES = "openid email profile";
export const DEFAULT_RECHECK_HOURS = 24;

/** The company sign-in through the company's OpenID Connect provider, as the settings give it. */
export interface CompanySignInSettings {
  /** The provider's issuer identifier; its metadata is read from `/.well-known/openid-configuration` below it. */
  issuer: string;
  clientId: string;
  /** Null for a public client, which proves itself with PKCE alone. Never logged. */
  clientSecret: string | null;
  /** The callback address registered at the provider; the app's origin is its origin. */
  redirectUri: string;
  /** Lower-case e-mail domains whose users sign in this way (and get no mailed code); empty: offered to everyone. */
  domains: readonly string[];
  scopes: string;
  /** A session's refresh asks the provider again once its last answer is older than this (0: at every refresh). */
  recheckHours: number;
}

const DOMAIN = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** The settings' part of the environment: each checked alone here, together in `companySignInSettings`. */
export const COMPANY_SIGN_IN_ENV = {
  OIDC_ISSUER: z
    .string()
    .optional()
    .refine((v) => v === undefined || secureOrLoopback(v), "give the provider's issuer as an https address (http only on this machine, e.g. http://127.0.0.1:9000)"),
  OIDC_CLIENT_ID: z.string().min(1).max(500).optional(),
  OIDC_CLIENT_SECRET: z.string().min(1).max(2000).optional(),
  OIDC_REDIRECT_URI: z
    .string()
    .optional()
    .refine(
      (v) => v === undefined || (secureOrLoopback(v) && pathEndsWithCallback(v)),
      `give the server's public address of ${CALLBACK_PATH} as registered at the provider, e.g. https://zefwalk.example.com${CALLBACK_PATH}`,
    ),
  OIDC_DOMAINS: z
    .string()
    .optional()
    .transform((v, ctx) => {
      const domains = (v ?? "").split(",").map((d) => d.trim().toLowerCase().replace(/^@/, "")).filter(Boolean);
      for (const d of domains) if (!DOMAIN.test(d)) ctx.addIssue({ code: "custom", message: `${d} is not an e-mail domain (e.g. plant.example.com)` });
      return [...new Set(domains)];
    }),
  OIDC_SCOPES: z
    .string()
    .default(DEFAULT_SCOPES)
    .transform((v) => v.split(/\s+/).filter(Boolean).join(" "))
    .refine((v) => v.split(" ").includes("openid") && v.split(" ").includes("email"), "the scopes must include openid and email"),
  OIDC_RECHECK_HOURS: z.coerce.number().int().min(0).max(24 * 365).default(DEFAULT_RECHECK_HOURS),
};

type Env = z.infer<z.ZodObject<typeof COMPANY_SIGN_IN_ENV>>;

/**
 * The company sign-in, or null when OIDC_ISSUER is not set (and nothing else of it is); the name of
 * the setting that is missing or stands alone otherwise.
 */
export function companySignInSettings(e: Env, given: ReadonlySet<string>): CompanySignInSettings | null | { missing: string } {
  const issuer = e.OIDC_ISSUER;
  if (issuer === undefined) {
    const alone = [...given].find((name) => name.startsWith("OIDC_"));
    return alone === undefined ? null : { missing: `${alone} is set but OIDC_ISSUER is not` };
  }
  if (e.OIDC_CLIENT_ID === undefined) return { missing: "OIDC_CLIENT_ID must be set with OIDC_ISSUER" };
  if (e.OIDC_REDIRECT_URI === undefined) {
    return { missing: `OIDC_REDIRECT_URI must be set with OIDC_ISSUER (the server's public address of ${CALLBACK_PATH})` };
  }
  return {
    issuer,
    clientId: e.OIDC_CLIENT_ID,
    clientSecret: e.OIDC_CLIENT_SECRET ?? null,
    redirectUri: e.OIDC_REDIRECT_URI,
    domains: e.OIDC_DOMAINS,
    scopes: e.OIDC_SCOPES,
    recheckHours: e.OIDC_RECHECK_HOURS,
  };
}

/** Whether the address is one of the company's domains. */
export function inCompanyDomains(email: string, domains: readonly string[]): boolean {
  const domain = email.slice(email.lastIndexOf("@") + 1).toLowerCase();
  return domains.includes(domain);
}

/** Tokens travel through these addresses: plain http only where nothing but this machine can listen. */
export function secureOrLoopback(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "" || url.hash !== "") return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && ["localhost", "127.0.0.1", "[::1]"].includes(url.hostname);
}

function pathEndsWithCallback(text: string): boolean {
  const url = new URL(text);
  return url.search === "" && url.pathname.endsWith(CALLBACK_PATH);
}
