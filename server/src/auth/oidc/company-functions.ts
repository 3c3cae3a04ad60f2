import { z } from "zod";
import { SYSTEM } from "../../context";
import { otpStoreOf } from "../otp-store";
import { defineFunction } from "../../functions/registry";
import { SIGNIN_KEYS, USER_COLLECTION, refusalFor } from "../../functions/signin/get-otp";

/** Answers of the company sign-in: translation keys, as the code sign-in's. */
export const COMPANY_KEYS = {
  failed: "LOGIN.MESSAGES.COMPANY_SIGN_IN_FAILED",
} as const;

/** Whether the login screen offers the company sign-in, and for which addresses (none named: for everyone). */
export const getCompanySignIn = defineFunction({
  name: "getCompanySignIn",
  input: z.object({}).passthrough(),
  access: "anonymous",
  handler: (_data, { services }): { enabled: false } | { enabled: true; domains: readonly string[] } => {
    const sso = services.companySignIn;
    return sso ? { enabled: true, domains: sso.settings.domains } : { enabled: false };
  },
});

/**
 * The provider's address to send the browser to. `returnTo` is the app's own address (another origin
 * is refused), `binding` a secret the app keeps until it comes back.
 */
export const startCompanySignIn = defineFunction({
  name: "startCompanySignIn",
  input: z.object({
    email: z.string().max(320).default(""),
    register: z.boolean().default(false),
    returnTo: z.string().min(1).max(2000),
    binding: z.string().min(32).max(200),
  }),
  access: "anonymous",
  handler: async (data, { services, caller, client }): Promise<{ success: true; url: string } | { success: false; error: string }> => {
    const sso = services.companySignIn;
    if (!sso) return { success: false, error: SIGNIN_KEYS.couldNotProcess };
    const started = await sso.start(data, client ?? caller.uid ?? "unknown");
    if ("refused" in started) return { success: false, error: SIGNIN_KEYS.tooManyRequests };
    return { success: true, url: started.url };
  },
});

/**
 * What the provider confirmed, taken once by the app that started the sign-in: the user's record
 * with a sign-in token, under every rule of the code sign-in (unknown, inactive, registration
 * through Quarn), as `verifyOtp` answers.
 */
export const finishCompanySignIn = defineFunction({
  name: "finishCompanySignIn",
  input: z.object({ handoff: z.string().min(1).max(200), binding: z.string().min(1).max(200) }),
  access: "anonymous",
  handler: async ({ handoff, binding }, ctx) => {
    const { services, db, caller, log } = ctx;
    const sso = services.companySignIn;
    const confirmed = sso ? await sso.redeem(handoff, binding) : null;
    if (!confirmed) {
      log.warn("company sign-in refused: unknown, used or foreign handoff");
      return { success: false, msg: COMPANY_KEYS.failed };
    }
    const { email, register, login } = confirmed;
    const refused = await refusalFor(email, await db.data(SYSTEM, `${USER_COLLECTION}/${email}`), register, ctx);
    if (refused) {
      log.info({ email, refused: refused.error }, "company sign-in refused");
      return { success: false, msg: refused.error };
    }
    const user = await db.data(SYSTEM, `${USER_COLLECTION}/${email}`);
    if (!user) return { success: false, msg: SIGNIN_KEYS.userNotExist };
    // Registration goes on with this anonymous session; it may then read this address's Quarn data.
    if (caller.anonymous && caller.uid) await otpStoreOf(services).rememberVerified(caller.uid, email);
    const token = await services.auth.mintCustomToken(email, login);
    log.info({ email }, "signed in through the company's provider");
    return { success: true, register, user: { ...user, email, token }, msg: SIGNIN_KEYS.loginSuccessful };
  },
});

export const companySignInFunctions = [getCompanySignIn, startCompanySignIn, finishCompanySignIn];
