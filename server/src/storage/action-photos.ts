import type { Query } from "@zefwalk/protocol";
import type { Caller } from "../context";
import { SYSTEM } from "../context";
import type { Database } from "../db/database";

/** Several actions may share a photo (a copy of one); any of them readable is enough. */
const MOST_HOLDERS = 20;

/**
 * Whether the caller may read an action whose photos include one of these download addresses: then
 * she may be handed the photo's address anew (the photo belongs to that action).
 */
export function readsActionHolding(db: Database): (caller: Caller, addresses: readonly string[]) => Promise<boolean> {
  return async (caller, addresses) => {
    for (const address of addresses) {
      const q: Query = { path: "actions", group: true, where: [{ field: "images", op: "array-contains", value: address }], orderBy: [], limit: MOST_HOLDERS };
      const holders = await db.query(SYSTEM, q);
      if ((await db.rules.canReadAll(caller, holders)).some(Boolean)) return true;
    }
    return false;
  };
}
