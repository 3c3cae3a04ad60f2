import type * as oidc from "openid-client";
import type { CompanySignInSettings } from "./settings";
import { inCompanyDomains } from "./settings";
import { discoverProvider } from "./provider";

/** Sign-in through the company's OpenID Connect provider, beside the mailed codes. */
export class CompanySignIn {
  private constructor(
    readonly settings: CompanySignInSettings,
    private readonly provider: oidc.Configuration,
  ) {}

  /** Reads the provider's metadata; throws ConfigError naming the setting at fault. */
  static async open(settings: CompanySignInSettings): Promise<CompanySignIn> {
    return new CompanySignIn(settings, await discoverProvider(settings));
  }

  /** An address of the company's domains signs in only through the provider; with no domains, none is bound to. */
  isCompanyAddress(email: string): boolean {
    return inCompanyDomains(email, this.settings.domains);
  }

  /** The provider's issuer identifier as its metadata names it. */
  get issuer(): string {
    return this.provider.serverMetadata().issuer;
  }
}
