import { AsyncLocalStorage } from "node:async_hooks";
import type { DocData } from "@zefwalk/protocol";
import type { Actor, Caller } from "../context";

/**
 * On whose behalf a commit is made, and through what: a client's write over the socket, or a
 * function (which commits as the server). Followers of commits (the audit log, notifications) read
 * it; the rules never do.
 */
export interface CommitOrigin {
  /** The person acting; null for the server's own work (workers, the seed). */
  caller: Caller | null;
  /** "write" for a client's write, else the function's name. */
  via: string;
}

const origins = new AsyncLocalStorage<CommitOrigin>();

/** Runs `work` with every commit it starts (directly or through what it calls) made on `origin`'s behalf. */
export function actingFor<T>(origin: CommitOrigin, work: () => T): T {
  return origins.run(origin, work);
}

/** The origin of a commit started now by this actor: the enclosing `actingFor`, else the actor's own write. */
export function originOf(actor: Actor): CommitOrigin {
  const enclosing = origins.getStore();
  if (enclosing) return enclosing;
  return typeof actor === "symbol" ? { caller: null, via: "server" } : { caller: actor, via: "write" };
}

/** A document a commit changes, with what it held before and will hold after. */
export interface CommitDiff {
  path: string;
  collectionId: string;
  before: DocData | null;
  after: DocData | null;
}

export interface CommitFollowing {
  origin: CommitOrigin;
  /** What the commit changes (documents whose content stays the same are left out). */
  changes: readonly CommitDiff[];
  /** The server's clock when the commit was made. */
  now: Date;
  /** Current documents, read inside the commit (it sees what commits before it in its group wrote). */
  read(paths: readonly string[]): Promise<Map<string, DocData | null>>;
}

/** A document a follower writes in the same commit: its whole new content (null deletes it). */
export interface FollowingWrite {
  path: string;
  after: DocData | null;
}

/**
 * Writes that follow a commit inside it, so that they are kept if and only if it is: a record of an
 * administrative change, a mail to send. Followers write only documents of their own collections,
 * which no client writes, so the commit's lock (its own documents) is enough.
 */
export type CommitFollower = (commit: CommitFollowing) => Promise<readonly FollowingWrite[]> | readonly FollowingWrite[];
