import { z } from "zod";
import type { Filter } from "@zefwalk/protocol";
import { collectionQuery } from "@zefwalk/protocol";
import { SYSTEM } from "../../context";
import { administersPlant, administersUser, locationIdsOf, roleOf } from "../../rules/scope";
import { defineFunction } from "../registry";
import { KEYS, refuse } from "./answers";
import { callerHasRole } from "./access";
import { USERS } from "./users";

const optionalText = z.string().max(200).nullish();

/**
 * The users an administrator manages: a super user those of a country (their own unless another
 * is asked for), or of one plant of it, a country admin those of their country, a plant admin those
 * of one of their plants. The role and location sent are only hints: the caller's own record decides. Only users
 * the caller may act on are listed, so no one sees their peers or superiors.
 */
export const getUsers = defineFunction({
  name: "getUsers",
  input: z.object({ country: optionalText, role: optionalText, location: optionalText, opco: optionalText }),
  access: "user",
  handler: async (data, { caller, db }) => {
    if (!callerHasRole(caller, "admin", "country_admin", "super_user")) return refuse(KEYS.userNotAllowed);
    const me = caller.user;
    const own = locationIdsOf(me);
    let where: Filter[];
    switch (roleOf(me)) {
      case "super_user": {
        const country = data.country || own?.country;
        where = country ? [{ field: "country", op: "==", value: country }] : [];
        // The plant she chose in the tree, when she asks for one.
        if (data.location) where.push({ field: "plant", op: "==", value: data.location });
        break;
      }
      case "country_admin":
        if (!own || (data.country && data.country !== own.country)) return refuse(KEYS.userNotAllowed);
        where = [
          { field: "region", op: "==", value: own.region },
          { field: "country", op: "==", value: own.country },
        ];
        break;
      default: {
        const plant = data.location || own?.plant;
        if (!own || !plant || !administersPlant(me, { ...own, plant })) return refuse(KEYS.userNotAllowed);
        where = [
          { field: "region", op: "==", value: own.region },
          { field: "country", op: "==", value: own.country },
          { field: "plant", op: "==", value: plant },
        ];
      }
    }
    const docs = await db.query(SYSTEM, collectionQuery(USERS, { where }));
    const users = docs.filter((d) => administersUser(me, d.data)).map((d) => ({ id: d.id, data: d.data }));
    return { success: true, users };
  },
});
