import { z } from "zod";
import { SYSTEM } from "../../context";
import { administersUser } from "../../rules/scope";
import { defineFunction } from "../registry";
import { KEYS, refuse } from "./answers";
import { callerHasRole } from "./access";
import { emailSchema } from "./schemas";
import { userPath } from "./users";

/**
 * Re-activates an inactive user. The screen sends the whole record it listed; only the address is
 * taken from it, and the stored record decides whether the caller may act on that user.
 */
export const activateUser = defineFunction({
  name: "activateUser",
  input: z.object({ userInfo: z.object({ email: emailSchema }) }),
  access: "user",
  handler: async ({ userInfo }, { caller, db }) => {
    if (!callerHasRole(caller, "admin", "country_admin", "super_user")) return refuse(KEYS.userNotAllowed);
    const path = userPath(userInfo.email);
    const existing = await db.data(SYSTEM, path);
    if (!existing) return refuse(KEYS.userNotFound);
    if (!administersUser(caller.user, existing)) return refuse(KEYS.userNotAllowed);
    await db.commit(SYSTEM, [{ op: "merge", path, data: { status: "active" } }]);
    return { success: true, successMsg: KEYS.userActivated };
  },
});
