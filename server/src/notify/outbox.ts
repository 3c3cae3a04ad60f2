import type { DocData, Json } from "@zefwalk/protocol";

/**
 * Mails that follow commits wait in `mailOutbox` (one document per mail to send, written in the
 * same commit as the change that calls for it) and move to `mailSent` once done, sent or not. No
 * client reads or writes either: the rules know neither collection.
 */
export const OUTBOX = "mailOutbox";
export const SENT = "mailSent";

export type NotificationKind = "assignee" | "hazard";

export interface OutboxEntry {
  kind: NotificationKind;
  /** The document the mail is about (an action, an observation). */
  about: string;
  /** When the change reached the server (ISO). */
  createdAt: string;
  /** Not sent before this (ms): an assignee's mail waits a little for Quarn's numbers. */
  notBefore: number;
  /** Not tried again before this (ms), after a failure. */
  nextAttemptAt: number;
  attempts: number;
  /** The process that is sending it, until `claimUntil` (ms); another takes it over after that. */
  claimedBy: string | null;
  claimUntil: number;
  /** Addresses already mailed (a mail to several people goes out one letter at a time). */
  done: string[];
}

/** What became of an entry, in `mailSent`. */
export type Outcome = "sent" | "skipped" | "failed";

/** One id per kind and document: an entry is made once, however often the document is written. */
export function entryId(kind: NotificationKind, about: string): string {
  return `${kind}:${about.split("/").join(":")}`;
}

export const outboxPath = (kind: NotificationKind, about: string): string => `${OUTBOX}/${entryId(kind, about)}`;
export const sentPath = (kind: NotificationKind, about: string): string => `${SENT}/${entryId(kind, about)}`;

export function newEntry(kind: NotificationKind, about: string, now: Date, notBefore: number): DocData {
  const entry: OutboxEntry = {
    kind,
    about,
    createdAt: now.toISOString(),
    notBefore,
    nextAttemptAt: 0,
    attempts: 0,
    claimedBy: null,
    claimUntil: 0,
    done: [],
  };
  return entry as unknown as DocData;
}

const num = (v: Json | undefined): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** An entry as stored, with the defaults of fields it lacks; null for what is not an entry. */
export function readEntry(data: DocData | null): OutboxEntry | null {
  if (!data || (data.kind !== "assignee" && data.kind !== "hazard") || typeof data.about !== "string") return null;
  return {
    kind: data.kind,
    about: data.about,
    createdAt: typeof data.createdAt === "string" ? data.createdAt : "",
    notBefore: num(data.notBefore),
    nextAttemptAt: num(data.nextAttemptAt),
    attempts: num(data.attempts),
    claimedBy: typeof data.claimedBy === "string" ? data.claimedBy : null,
    claimUntil: num(data.claimUntil),
    done: Array.isArray(data.done) ? data.done.filter((d): d is string => typeof d === "string") : [],
  };
}

/** Whether a process may take the entry now: nobody holds it, and it is not waiting after a failure. */
export function claimable(entry: OutboxEntry, now: number): boolean {
  return entry.claimUntil <= now && entry.nextAttemptAt <= now;
}
