import { z } from "zod";
import type { DocData } from "@zefwalk/protocol";
import { ZefError, collectionQuery } from "@zefwalk/protocol";
import { SYSTEM } from "../context";
import { defineFunction } from "./registry";
import { seesPlant } from "./admin/access";
import { zonesPath } from "./admin/locations";
import { locationIdSchema } from "./admin/schemas";

/**
 * The registered QR tags of the plant a walker checks in at, cached by the app so that tours work
 * offline. The region, country and opco come from the app's user record (the plant may be one the
 * user administers rather than their own); the caller must see that plant. The dashboard treats any
 * failure as "no tags yet", so a refusal is an error rather than an answer.
 */
export const getAllZonesForSelectedPlant = defineFunction({
  name: "getAllZonesForSelectedPlant",
  input: z.object({
    userInfo: z.object({ region: locationIdSchema, country: locationIdSchema, opco: locationIdSchema }),
    plant: locationIdSchema,
  }),
  access: "user",
  handler: async ({ userInfo, plant }, { caller, db }) => {
    const ids = { region: userInfo.region, country: userInfo.country, opco: userInfo.opco, plant };
    if (!seesPlant(caller.user, ids)) throw new ZefError("permission-denied", "not a plant of this user");
    const docs = await db.query(SYSTEM, collectionQuery(zonesPath(ids)));
    // A scan stamped on a tag deleted meanwhile leaves a document without the tag's fields; it is no tag.
    const tags: DocData[] = docs.filter((d) => typeof d.data.uniqueId === "string" && d.data.uniqueId !== "").map((d) => d.data);
    return { success: true, zones: { [plant]: tags } };
  },
});
