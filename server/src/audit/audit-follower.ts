import { randomUUID } from "node:crypto";
import type { DocData } from "@zefwalk/protocol";
import type { CommitFollower } from "../db/commit-origin";
import { AUDIT_LOG, auditEntries } from "./audit-entry";

/**
 * Appends the commit's administrative changes to the audit log in the same transaction: an entry
 * exists if and only if its change does. Ids start with the server's time, so they sort as the
 * entries were made.
 */
export function auditFollower(): CommitFollower {
  return ({ origin, changes, now }) =>
    auditEntries(origin, changes, now).map((entry) => {
      const id = `${now.getTime().toString(36).padStart(9, "0")}-${randomUUID()}`;
      // The id is a field too, so that a long log is read in pages by it, as the reports are.
      return { path: `${AUDIT_LOG}/${id}`, after: { id, ...entry } as unknown as DocData };
    });
}
