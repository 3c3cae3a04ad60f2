import { z } from "zod";
import { SYSTEM } from "../../context";
import { administersUser } from "../../rules/scope";
import { defineFunction } from "../registry";
import { KEYS, refuse } from "./answers";
import { callerHasRole } from "./access";
import { emailSchema } from "./schemas";
import { userPath } from "./users";

/**
 * Removes a user record within the caller's scope. The user's tours and observations stay: reports
 * still count them under the names they carry.
 */
export const deleteUser = defineFunction({
  name: "deleteUser",
  input: z.object({ email: emailSchema }),
  access: "user",
  handler: async ({ email }, { caller, db }) => {
    if (!callerHasRole(caller, "admin", "country_admin", "super_user")) return refuse(KEYS.userNotAllowed);
    const path = userPath(email);
    const existing = await db.data(SYSTEM, path);
    if (!existing) return refuse(KEYS.userNotFound);
    if (!administersUser(caller.user, existing)) return refuse(KEYS.userNotAllowed);
    await db.commit(SYSTEM, [{ op: "delete", path }]);
    return { success: true };
  },
});
