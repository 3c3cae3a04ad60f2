import { z } from "zod";
import type { DocData } from "@zefwalk/protocol";
import { ZefError } from "@zefwalk/protocol";
import { SYSTEM } from "../../context";
import { normaliseEmail } from "../../auth/auth-service";
import { otpStoreOf } from "../../auth/otp-store";
import type { QuarnPerson } from "../../quarn/quarn-connector";
import { QUARN_OPCOS_FIELD, locationId } from "../../rules/scope";
import { defineFunction } from "../registry";
import type { FunctionContext } from "../registry";
import { languageOfUser, mailLanguage } from "../../mail/mail-language";
import { codeMail } from "../../mail/localized-mails";

export const USER_COLLECTION = "userCollection";

/** Answers of the sign-in functions: a translation key in `error` when refused. */
export const SIGNIN_KEYS = {
  provideEmail: "LOGIN.MESSAGES.PROVIDE_EMAIL",
  emailRequired: "LOGIN.MESSAGES.EMAIL_REQUIRED",
  errorRegistering: "LOGIN.MESSAGES.ERROR_REGISTER_USER",
  provideEmailCode: "LOGIN.MESSAGES.PROVIDE_EMAIL_CODE",
  notRegistered: "LOGIN.MESSAGES.NOT_REGISTERED",
  notRegisteredQuarn: "LOGIN.MESSAGES.NOT_REGISTERED_QUARN",
  inactive: "LOGIN.MESSAGES.USER_INACTIVE",
  tooManyRequests: "LOGIN.MESSAGES.TOO_MANY_REQUESTS",
  addressLocked: "LOGIN.MESSAGES.ADDRESS_LOCKED",
  couldNotProcess: "LOGIN.MESSAGES.COULD_NOT_PROCESSED",
  invalidOtp: "LOGIN.MESSAGES.INVALID_OTP",
  expired: "LOGIN.MESSAGES.OTP_EXPIRED",
  tooManyAttempts: "LOGIN.MESSAGES.TOO_MANY_ATTEMPTS",
  userNotExist: "LOGIN.MESSAGES.USER_NOT_EXIST",
  loginSuccessful: "LOGIN.MESSAGES.LOGIN_SUCCESSFUL",
} as const;

/** The normalised address, or null when the text is no e-mail address. */
export function emailOrNull(text: string): string | null {
  try {
    return normaliseEmail(text);
  } catch {
    return null;
  }
}

export function isInactive(user: DocData | null): boolean {
  return user?.status === "inactive";
}

/**
 * The record a registration starts from: who the person is in Quarn, no location and no role yet;
 * the registration screen completes it.
 */
export function recordFromQuarn(email: string, person: QuarnPerson): DocData {
  return {
    Fname: person.first_name,
    Lname: person.last_name,
    email,
    id: email,
    person_unique_id: person.unique_id,
    person_auto_number: person.person_auto_number,
    location_unique_id: person.rel_location.unique_id,
    department: person.rel_department.department,
    departmentId: person.rel_department.department_code,
    [QUARN_OPCOS_FIELD]: person.rel_location.gru ? [locationId(person.rel_location.gru)] : [],
  };
}

/** The refusal of a code for an address of the company's domains (see the company sign-in). */
const USE_COMPANY_SIGN_IN = "LOGIN.MESSAGES.USE_COMPANY_SIGN_IN";

type Refusal = { success: false; error: string };
const refuse = (error: string): Refusal => ({ success: false, error });

/**
 * Creates the record of a person Quarn knows; a refusal when Quarn does not know them or cannot be
 * reached. Any other failure is answered too: the login screen would otherwise tell a person Quarn
 * does know that they are not registered.
 */
async function register(email: string, { services, db, log }: FunctionContext): Promise<Refusal | null> {
  try {
    const person = await services.quarn.personByEmail(email);
    if (!person) return refuse(SIGNIN_KEYS.notRegisteredQuarn);
    await db.commit(SYSTEM, [{ op: "merge", path: `${USER_COLLECTION}/${email}`, data: recordFromQuarn(email, person) }]);
  } catch (err) {
    if (err instanceof ZefError && err.code === "unavailable") {
      log.warn({ err: err.message }, "Quarn unreachable during registration");
      return refuse(SIGNIN_KEYS.couldNotProcess);
    }
    log.error({ email, err: err instanceof Error ? err.message : String(err) }, "user record for registration not created");
    return refuse(SIGNIN_KEYS.errorRegistering);
  }
  log.info({ email }, "user record created for registration");
  return null;
}

/** Why no code goes to this address, or null; a person registering gets her record first. */
export async function refusalFor(email: string, user: DocData | null, registering: boolean, ctx: FunctionContext): Promise<Refusal | null> {
  if (isInactive(user)) return refuse(SIGNIN_KEYS.inactive);
  if (user) return null;
  if (!registering) return refuse(SIGNIN_KEYS.notRegistered);
  return register(email, ctx);
}

/**
 * Sends a one-time sign-in code to a registered address. With `register`, a person Quarn knows but
 * the app does not yet gets a record first, to be completed by the registration screen.
 */
export const getOTP = defineFunction({
  name: "getOTP",
  // `language`: the login screen's, for the mail to an address whose record holds none.
  input: z.object({ email: z.string().max(320).default(""), register: z.boolean().default(false), language: z.string().max(16).optional() }),
  access: "anonymous",
  handler: async ({ email: given, register: registering, language }, ctx): Promise<{ success: true } | Refusal> => {
    const { db, services, log, caller } = ctx;
    const email = emailOrNull(given);
    if (!email) return refuse(registering ? SIGNIN_KEYS.emailRequired : SIGNIN_KEYS.provideEmail);
    // The company's own addresses sign in through its provider, with its rules: no code is mailed to them.
    if (services.companySignIn?.isCompanyAddress(email)) return refuse(USE_COMPANY_SIGN_IN);

    const store = otpStoreOf(services);
    const client = ctx.client ?? caller.uid ?? "unknown";
    // A client past its limit learns nothing more, not even whether an address is registered.
    if (!(await store.clientAdmitted(client))) {
      log.warn({ email, reason: "client-limit" }, "sign-in code refused");
      return refuse(SIGNIN_KEYS.tooManyRequests);
    }
    const user = await db.data(SYSTEM, `${USER_COLLECTION}/${email}`);
    const refused = await refusalFor(email, user, registering, ctx);
    if (refused) {
      // Parallel requests may all have passed the check above: only those within the ceiling are told.
      if (await store.countRefusal(client)) return refused;
      log.warn({ email, reason: "client-limit" }, "sign-in code refused");
      return refuse(SIGNIN_KEYS.tooManyRequests);
    }

    const issued = await store.issue(email, client);
    if (!issued.ok) {
      log.warn({ email, reason: issued.reason }, "sign-in code refused");
      return refuse(issued.reason === "address-limit" ? SIGNIN_KEYS.addressLocked : SIGNIN_KEYS.tooManyRequests);
    }
    try {
      const lang = languageOfUser(user, mailLanguage(language));
      await services.mailer.send({ to: [email], ...codeMail(lang, issued.code, Math.round(store.limits.ttlMs / 60_000)) });
    } catch (err) {
      await store.withdraw(email);
      log.error({ email, err: err instanceof Error ? err.message : String(err) }, "sign-in code could not be sent");
      return refuse(SIGNIN_KEYS.couldNotProcess);
    }
    log.info({ email }, "sign-in code sent");
    return { success: true };
  },
});
