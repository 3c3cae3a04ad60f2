import type { Database } from "../../db/database";
import { SYSTEM } from "../../context";
import type { LocationIds } from "../../rules/scope";
import { levelPathsOf } from "../../rules/scope";

/**
 * Whether the location tree holds this plant under this opco, country and region: each of the four
 * level documents exists. A user placed anywhere else belongs to no administrator's list and could
 * never work, and a made-up chain (a real plant under an opco or country of one's choosing) would
 * put her beside the plants of another company. A level switched off still counts as held: the
 * screens offer it, and everyone under it is shut out until it is switched on again.
 */
export async function treeHoldsPlant(db: Database, ids: LocationIds): Promise<boolean> {
  const docs = await Promise.all(levelPathsOf({ ...ids }).map((path) => db.data(SYSTEM, path)));
  return docs.length === 4 && docs.every((doc) => doc !== null);
}
