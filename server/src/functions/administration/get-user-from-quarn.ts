import { z } from "zod";
import { SYSTEM } from "../../context";
import { isActive, isAdministrator } from "../../rules/scope";
import { defineFunction } from "../registry";
import { otpStoreOf } from "../../auth/otp-store";
import { KEYS, refuse } from "./answers";
import { fromQuarn } from "./quarn";
import { emailSchema } from "./schemas";

/**
 * The Quarn person of an e-mail address, from which the screens fill names, department and ids.
 *
 * Self-registration looks the address up while the user holds only an anonymous session, so
 * anonymous callers are let in, but only for the address whose sign-in code that very session
 * checked, and only when it has a user record (the sign-in's registration step creates it);
 * anyone else could otherwise read Quarn's directory through us. A signed-in walker may look up only themselves; active administrators anyone, since
 * onboarding starts from an address that the app does not know yet.
 */
export const getUserFromQuarn = defineFunction({
  name: "getUserFromQuarn",
  input: z.object({ email: emailSchema }),
  access: "anonymous",
  handler: async ({ email }, { caller, db, services }) => {
    if (caller.anonymous) {
      if ((await otpStoreOf(services).verifiedEmail(caller.uid ?? "")) !== email) return refuse(KEYS.notAllowed);
      if (!(await db.data(SYSTEM, `userCollection/${email}`))) return refuse(KEYS.notRegistered);
    } else if (!isActive(caller.user) || (!isAdministrator(caller.user) && caller.email !== email)) {
      return refuse(KEYS.notAllowed);
    }
    const found = await fromQuarn(() => services.quarn.personByEmail(email));
    if (!found.ok) return found.refusal;
    if (!found.value) return refuse(caller.anonymous ? KEYS.notRegisteredInQuarn : KEYS.quarnPersonUnknown);
    return { success: true, quarnUserInfo: found.value };
  },
});
