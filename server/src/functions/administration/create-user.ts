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
 * A new user entered by an administrator, within the administrator's scope and below their role.
 * The person must be known to Quarn, which supplies names, department and ids, and the plant must be
 * one the location tree holds. A record that the sign-in created for a registration that was never
 * completed is completed rather than refused.
 */
export const createUser = defineFunction({
  name: "createUser",
  input: z.object({ userInfo: userRecordSchema }),
  access: "user",
  handler: async ({ userInfo }, { caller, db, services }) => {
    if (!callerHasRole(caller, "admin", "country_admin", "super_user")) return refuse(KEYS.userNotAllowed);
    if (!administersUser(caller.user, userInfo)) return refuse(KEYS.userNotAllowed);
    const path = userPath(userInfo.email);
    const existing = await db.data(SYSTEM, path);
    if (typeof existing?.plant === "string" && existing.plant !== "") return refuse(KEYS.userExists);
    if (existing && !administersUser(caller.user, { ...existing, ...userInfo })) return refuse(KEYS.userNotAllowed);
    if (!(await treeHoldsPlant(db, userInfo))) return refuse(KEYS.plantNotInTree);
    const found = await fromQuarn(() => services.quarn.personByEmail(userInfo.email));
    if (!found.ok) return found.refusal;
    if (!found.value) return refuse(KEYS.quarnPersonUnknown);
    const record = { ...userInfo, ...quarnFieldsOf(found.value), email: userInfo.email, id: userInfo.email };
    await db.commit(SYSTEM, [{ op: "merge", path, data: record }]);
    return { success: true, user: await db.data(SYSTEM, path), successMsg: KEYS.userCreated };
  },
});
