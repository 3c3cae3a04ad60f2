import { z } from "zod";
import { SYSTEM } from "../../context";
import type { CheckOutcome } from "../../auth/otp-store";
import { otpStoreOf } from "../../auth/otp-store";
import { defineFunction } from "../registry";
import { SIGNIN_KEYS, USER_COLLECTION, emailOrNull, isInactive } from "./get-otp";

const CODE = /^\d{4}$/;

const REFUSAL: Record<Exclude<CheckOutcome, "ok">, string> = {
  wrong: SIGNIN_KEYS.invalidOtp,
  none: SIGNIN_KEYS.invalidOtp,
  expired: SIGNIN_KEYS.expired,
  exhausted: SIGNIN_KEYS.tooManyAttempts,
  "client-limit": SIGNIN_KEYS.tooManyAttempts,
};

/**
 * Checks a sign-in code. A right code gives the user's record with a single-use custom token, with
 * which the app signs in to the authentication service.
 */
export const verifyOtp = defineFunction({
  name: "verifyOtp",
  input: z.object({ email: z.string().max(320).default(""), otp: z.union([z.string().max(64), z.number()]).default("") }),
  access: "anonymous",
  handler: async ({ email: given, otp }, { caller, db, services, log, client }) => {
    const code = String(otp).trim();
    const email = emailOrNull(given);
    if (!email || code === "") return { success: false, msg: SIGNIN_KEYS.provideEmailCode };
    // Nothing but four digits can match, so such a text costs the code no try.
    if (!CODE.test(code)) return { success: false, msg: SIGNIN_KEYS.invalidOtp };

    const store = otpStoreOf(services);
    const outcome = await store.check(email, code, client ?? caller.uid ?? "unknown");
    if (outcome !== "ok") {
      log.info({ email, outcome }, "sign-in code refused");
      return { success: false, msg: REFUSAL[outcome] };
    }
    const user = await db.data(SYSTEM, `${USER_COLLECTION}/${email}`);
    if (!user) return { success: false, msg: SIGNIN_KEYS.userNotExist };
    if (isInactive(user)) return { success: false, msg: SIGNIN_KEYS.inactive };
    // Registration goes on with this anonymous session; it may then read this address's Quarn data.
    if (caller.anonymous && caller.uid) await store.rememberVerified(caller.uid, email);
    const token = await services.auth.mintCustomToken(email);
    log.info({ email }, "signed in with a code");
    return { success: true, user: { ...user, email, token }, msg: SIGNIN_KEYS.loginSuccessful };
  },
});
