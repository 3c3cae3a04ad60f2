import { z } from "zod";
import type { DocData } from "@zefwalk/protocol";
import { ZefError, collectionQuery } from "@zefwalk/protocol";
import { SYSTEM } from "../../context";
import { isActive } from "../../rules/scope";
import { defineFunction } from "../registry";

/**
 * Where plants' default segments are kept, each keyed by the plant's Quarn location code: the
 * default segment records `{location_code, plant, segment, segmentId}`, and, for plants that have
 * none there, the plant master list's entries that carry `segment` and `segmentId`.
 */
export const SEGMENT_SOURCES = ["default_segments", "location_masters"] as const;

function defaultSegmentOf(entry: DocData, locationCode: string, name: string): DocData | null {
  const { segment, segmentId } = entry;
  if (typeof segment !== "string" || !segment || (typeof segmentId !== "string" && typeof segmentId !== "number")) return null;
  return {
    location_code: typeof entry.location_code === "string" && entry.location_code ? entry.location_code : locationCode,
    plant: typeof entry.plant === "string" && entry.plant ? entry.plant : name,
    segment,
    segmentId,
  };
}

/**
 * The default segment of a plant (preselected when an administrator describes a new QR tag), looked
 * up by the plant's location code, or by its name for a plant that has none. An empty record when
 * the plant has no default: the dashboard appends only non-empty ones. Segments are company-wide
 * master data, so any active signed-in user may ask.
 */
export const getSegmentDetails = defineFunction({
  name: "getSegmentDetails",
  input: z.object({
    location_code: z.string().max(200).regex(/^[^/]*$/).nullish(),
    name: z.string().max(200).nullish(),
  }),
  access: "user",
  handler: async (data, { caller, db }) => {
    const code = data.location_code ?? "";
    const name = data.name ?? "";
    if (!isActive(caller.user)) throw new ZefError("permission-denied", "only active users read segments");
    for (const source of SEGMENT_SOURCES) {
      if (code && code !== "." && code !== "..") {
        const entry = await db.data(SYSTEM, `${source}/${code}`);
        const found = entry && defaultSegmentOf(entry, code, name);
        if (found) return found;
      }
      if (name) {
        const entries = await db.query(SYSTEM, collectionQuery(source, { where: [{ field: "plant", op: "==", value: name }], limit: 5 }));
        for (const e of entries) {
          const found = defaultSegmentOf(e.data, e.id, name);
          if (found) return found;
        }
      }
    }
    return {};
  },
});
