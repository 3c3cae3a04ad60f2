import { z } from "zod";
import type { DocData } from "@zefwalk/protocol";
import { ZefError, collectionQuery } from "@zefwalk/protocol";
import { SYSTEM } from "../../context";
import { defineFunction } from "../registry";
import { seesPlant } from "../administration/access";
import type { LocationIds } from "../../rules/scope";
import { locationPath, zonesPath } from "./locations";
import { locationIdSchema } from "../administration/schemas";

/**
 * The registered QR tags of the plant a walker checks in at, cached by the app so that tours work
 * offline. The region, country and opco come from the app's user record; when the plant is not under
 * them (an administrator checking in at a plant of another opco) it is found by its id across the
 * tree. The caller must see that plant. The dashboard treats any failure as "no tags yet", so a
 * refusal is an error rather than an answer.
 */
export const getAllZonesForSelectedPlant = defineFunction({
  name: "getAllZonesForSelectedPlant",
  input: z.object({
    userInfo: z.object({ region: locationIdSchema, country: locationIdSchema, opco: locationIdSchema }),
    plant: locationIdSchema,
  }),
  access: "user",
  handler: async ({ userInfo, plant }, { caller, db }) => {
    const ids = await plantIds({ region: userInfo.region, country: userInfo.country, opco: userInfo.opco, plant }, (q) => db.query(SYSTEM, q), (found) =>
      seesPlant(caller.user, found),
    );
    if (!ids) throw new ZefError("permission-denied", "not a plant of this user");
    const docs = await db.query(SYSTEM, collectionQuery(zonesPath(ids)));
    // A scan stamped on a tag deleted meanwhile leaves a document without the tag's fields; it is no tag.
    const tags: DocData[] = docs.filter((d) => typeof d.data.uniqueId === "string" && d.data.uniqueId !== "").map((d) => d.data);
    return { success: true, zones: { [plant]: tags } };
  },
});

/**
 * The plant under the given levels when it is there; else the plant of that id elsewhere in the
 * tree, when the caller sees it; null when the caller may not see the plant.
 */
async function plantIds(
  given: LocationIds,
  query: (q: ReturnType<typeof collectionQuery>) => Promise<{ path: string }[]>,
  sees: (ids: LocationIds) => boolean,
): Promise<LocationIds | null> {
  const plants = await query({ ...collectionQuery("plant"), group: true });
  if (plants.some((p) => p.path === locationPath(given))) return sees(given) ? given : null;
  const elsewhere = plants
    .map(({ path }) => path.split("/"))
    .filter((s) => s.length === 8 && s[7] === given.plant)
    .map((s): LocationIds => ({ region: s[1]!, country: s[3]!, opco: s[5]!, plant: s[7]! }));
  // No plant document at all: the given levels are all there is to judge by.
  if (!elsewhere.length) return sees(given) ? given : null;
  return elsewhere.find(sees) ?? null;
}
