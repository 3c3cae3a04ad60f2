import type { AuditKind, DocData, Json } from "@zefwalk/protocol";
import { locateDocument, valuesEqual } from "@zefwalk/protocol";
import type { CommitDiff, CommitOrigin } from "../db/commit-origin";
import type { LocationIds } from "../rules/scope";
import { LOCATION_LEVELS, isAdministrator, locationIdsOf, locationOfPath, roleOf } from "../rules/scope";

export { AUDIT_KINDS, AUDIT_LOG } from "@zefwalk/protocol";
export type { AuditKind } from "@zefwalk/protocol";

/** One entry: who, when, which document, the changed fields before and after, through what. */
export interface AuditEntry {
  at: string;
  by: string;
  byRole: string;
  via: string;
  kind: AuditKind;
  path: string;
  /** The document's id (a user's address, a plant's or tag's id). */
  doc: string;
  before: DocData;
  after: DocData;
  /** The location ids of the document, for reading per scope; absent above the level the document stands at. */
  region?: string;
  country?: string;
  opco?: string;
  plant?: string;
}

/** Fields a user's own use of the app changes (and the server's stamps), never administrative. */
const USER_NOISE = new Set(["sync_status", "terms_and_conditions", "terms_and_conditions_accepted", "language", "mail_assigned_actions", "last_login"]);
/** What a user's own record may change about her scope: changed by herself, it is still on record. */
const USER_SCOPE = new Set(["role", "status", ...LOCATION_LEVELS, "plants_assigned"]);
/** A tour's stamp on a tag is a walk, not an edit. */
const TAG_STAMP = new Set(["last_scanned", "id", ...LOCATION_LEVELS]);

function changedFields(before: DocData | null, after: DocData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => {
    const x = before?.[k];
    const y = after?.[k];
    return x === undefined || y === undefined ? x !== y : !valuesEqual(x, y);
  });
}

function pick(doc: DocData | null, fields: readonly string[]): DocData {
  const out: Record<string, Json> = {};
  if (doc) for (const f of fields) if (doc[f] !== undefined) out[f] = doc[f]!;
  return out;
}

function userKind(c: CommitDiff, fields: readonly string[]): AuditKind {
  if (c.before === null) return "user.created";
  if (c.after === null) return "user.deleted";
  if (fields.includes("status") && c.after.status === "inactive") return "user.deactivated";
  if (fields.includes("status") && c.before.status === "inactive") return "user.activated";
  if (fields.length === 1 && fields[0] === "plants_assigned") return "user.workgroup";
  return "user.edited";
}

function levelKind(level: "opco" | "plant", c: CommitDiff, fields: readonly string[]): AuditKind | null {
  if (level === "plant" && c.before === null) return "plant.created";
  if (fields.includes("status")) return c.after?.status === "inactive" ? `${level}.deactivated` : `${level}.activated`;
  if (level === "plant" && fields.includes("radius")) return "plant.radius";
  return null;
}

/** What of one change goes on record, and under which location; null when it is no administrative change. */
function classify(c: CommitDiff, caller: DocData & { uid: string }): { kind: AuditKind; fields: string[]; loc: Partial<LocationIds> } | null {
  const segments = c.path.split("/");
  const id = locateDocument(c.path).id;
  let fields = changedFields(c.before, c.after);
  if (c.collectionId === "userCollection" && segments.length === 2) {
    fields = fields.filter((f) => !USER_NOISE.has(f));
    if (fields.length === 0) return null;
    // An administrator's own record: only a change of her own scope is on record.
    if (id === caller.uid && !fields.some((f) => USER_SCOPE.has(f))) return null;
    return { kind: userKind(c, fields), fields, loc: locationIdsOf(c.after) ?? locationIdsOf(c.before) ?? {} };
  }
  const loc = locationOfPath(segments);
  if (!loc) return null;
  if ((c.collectionId === "plant" || c.collectionId === "opco") && segments.length === (c.collectionId === "plant" ? 8 : 6)) {
    const kind = levelKind(c.collectionId, c, fields);
    return kind ? { kind, fields, loc } : null;
  }
  if (c.collectionId === "zones" && segments.length === 10) {
    if (c.before === null) return { kind: "tag.registered", fields, loc };
    if (c.after === null) return { kind: "tag.deleted", fields, loc };
    if (fields.every((f) => TAG_STAMP.has(f))) return null;
    return { kind: "tag.edited", fields, loc };
  }
  return null;
}

/**
 * The entries a commit adds to the audit log: its changes that an administrator made (over the
 * socket or through a function), each with only the fields it changed. A creation records the new
 * document's fields, a deletion the old one's.
 */
export function auditEntries(origin: CommitOrigin, changes: readonly CommitDiff[], now: Date): AuditEntry[] {
  const caller = origin.caller;
  if (!caller || caller.uid === null || caller.anonymous || !isAdministrator(caller.user)) return [];
  const who = { ...(caller.user ?? {}), uid: caller.uid };
  const out: AuditEntry[] = [];
  for (const c of changes) {
    const found = classify(c, who);
    if (!found) continue;
    out.push({
      at: now.toISOString(),
      by: caller.uid,
      byRole: roleOf(caller.user) ?? "",
      via: origin.via,
      kind: found.kind,
      path: c.path,
      doc: locateDocument(c.path).id,
      before: pick(c.before, found.fields),
      after: pick(c.after, found.fields),
      ...found.loc,
    });
  }
  return out;
}
