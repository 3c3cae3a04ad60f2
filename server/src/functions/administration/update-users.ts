import { z } from "zod";
import { SYSTEM } from "../../context";
import { administersUser } from "../../rules/scope";
import { defineFunction } from "../registry";
import { KEYS, refuse } from "./answers";
import { callerHasRole } from "./access";
import { treeHoldsPlant } from "./location-tree";
import { fromQuarn } from "./quarn";
import { userRecordSchema } from "./schemas";
import { quarnFieldsOf, userPath } from "./users";

/**
 * An administrator's edit of an existing user. Both the user as stored and the user as edited must
 * be within the administrator's scope and below their role, so no one moves a user out of another
 * administrator's reach or promotes anyone to their own level, and the plant the user ends at must be
 * one the location tree holds. Quarn's fields are refreshed.
 */
export const updateUsers = defineFunction({
  name: "updateUsers",
  input: z.object({ userInfo: userRecordSchema }),
  access: "user",
  handler: async ({ userInfo }, { caller, db, services }) => {
    if (!callerHasRole(caller, "admin", "country_admin", "super_user")) return refuse(KEYS.userNotAllowed);
    const path = userPath(userInfo.email);
    const existing = await db.data(SYSTEM, path);
    if (!existing) return refuse(KEYS.userNotFound);
    if (!administersUser(caller.user, existing) || !administersUser(caller.user, userInfo)) return refuse(KEYS.userNotAllowed);
    if (!(await treeHoldsPlant(db, userInfo))) return refuse(KEYS.plantNotInTree);
    const found = await fromQuarn(() => services.quarn.personByEmail(userInfo.email));
    if (!found.ok) return found.refusal;
    if (!found.value) return refuse(KEYS.quarnPersonUnknown);
    const record = { ...userInfo, ...quarnFieldsOf(found.value), email: userInfo.email, id: userInfo.email };
    await db.commit(SYSTEM, [{ op: "merge", path, data: record }]);
    return { success: true, user: await db.data(SYSTEM, path), successMsg: KEYS.userUpdated };
  },
});
