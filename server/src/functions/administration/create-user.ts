import { z } from "zod";
import type { DocData } from "@zefwalk/protocol";
import { SYSTEM } from "../../context";
import { administersUser } from "../../rules/scope";
import { defineFunction } from "../registry";
import { KEYS, refuse } from "./answers";
import { callerHasRole } from "./access";
import { treeHoldsPlant } from "./location-tree";
import { fromQuarn } from "./quarn";
import { newUserRecordSchema } from "./schemas";
import { quarnFieldsOf, userPath } from "./users";

/**
 * A new user entered by an administrator, within the administrator's scope and below their role: the
 * only way a user record comes to be besides the sign-in's registration (the access rules let no
 * client create one).
 * The person must be known to Quarn, which supplies names, department and ids, and the plant must be
 * one the location tree holds. A record that the sign-in created for a registration that was never
 * completed is completed rather than refused.
 */
export const createUser = defineFunction({
  name: "createUser",
  input: z.object({ userInfo: newUserRecordSchema }),
  access: "user",
  handler: async ({ userInfo: { plants_assigned: plants, ...person } }, { caller, db, services }) => {
    const userInfo: DocData = plants === undefined ? person : { ...person, plants_assigned: plants };
    if (!callerHasRole(caller, "admin", "country_admin", "super_user")) return refuse(KEYS.userNotAllowed);
    if (!administersUser(caller.user, userInfo)) return refuse(KEYS.userNotAllowed);
    const path = userPath(person.email);
    const existing = await db.data(SYSTEM, path);
    if (typeof existing?.plant === "string" && existing.plant !== "") return refuse(KEYS.userExists);
    if (existing && !administersUser(caller.user, { ...existing, ...userInfo })) return refuse(KEYS.userNotAllowed);
    if (!(await treeHoldsPlant(db, person))) return refuse(KEYS.plantNotInTree);
    const found = await fromQuarn(() => services.quarn.personByEmail(person.email));
    if (!found.ok) return found.refusal;
    if (!found.value) return refuse(KEYS.quarnPersonUnknown);
    const record = { ...userInfo, ...quarnFieldsOf(found.value), email: person.email, id: person.email };
    await db.commit(SYSTEM, [{ op: "merge", path, data: record }]);
    return { success: true, user: await db.data(SYSTEM, path), successMsg: KEYS.userCreated };
  },
});
