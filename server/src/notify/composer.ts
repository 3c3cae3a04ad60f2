import type { Database } from "../db/database";
import type { LocalizedMail } from "../mail/localized-mail";
import type { OutboxEntry } from "./outbox";

/** One mail to one person. */
export interface Letter {
  to: string;
  mail: LocalizedMail;
}

export type Composed =
  /** The mails to send (those already sent to an address in `entry.done` are left out by the worker). */
  | { letters: Letter[] }
  /** Nothing to send, for good (the document is gone, the person switched these mails off). */
  | { skip: string }
  /** Nothing to send now, and no record kept: a later change that calls for the mail makes it again. */
  | { drop: string };

export interface ComposeContext {
  db: Database;
  /** Where people open the app, for links. */
  publicUrl: string;
}

/** How the mails of one kind of entry are written. */
export interface Composer {
  /** Whether the entry may go now; false leaves it waiting (checked before it is taken). */
  ready(entry: OutboxEntry, ctx: ComposeContext, now: number): Promise<boolean>;
  compose(entry: OutboxEntry, ctx: ComposeContext): Promise<Composed>;
}
