/** The append-only record of administrative changes: written by the server only, inside the change's commit. */
export const AUDIT_LOG = "auditLog";

/** The kinds of change on record, in the order the Audit log screen's filter offers them. */
export const AUDIT_KINDS = [
  "user.created",
  "user.edited",
  "user.activated",
  "user.deactivated",
  "user.deleted",
  "user.workgroup",
  "opco.activated",
  "opco.deactivated",
  "plant.created",
  "plant.activated",
  "plant.deactivated",
  "plant.radius",
  "tag.registered",
  "tag.edited",
  "tag.deleted",
] as const;
export type AuditKind = (typeof AUDIT_KINDS)[number];
