import type { FastifyInstance } from "fastify";
import type { Logger } from "pino";
import type { DocData, Query, Write } from "@zefwalk/protocol";
import type { Actor } from "../context";
import type { DocumentStore, StoredDoc, CommitResult } from "../store/document-store";
import type { RulesEngine } from "../rules/rules-engine";

export interface DatabaseOptions {
  store: DocumentStore;
  rules: RulesEngine;
  log: Logger;
}

/**
 * The database as the rest of the server sees it: rule-checked reads and writes, ordered client
 * batches, live queries, and the WebSocket endpoint (`socketPlugin`).
 */
export class Database {
  readonly store: DocumentStore;
  readonly rules: RulesEngine;
  readonly log: Logger;

  constructor(options: DatabaseOptions) {
    this.store = options.store;
    this.rules = options.rules;
    this.log = options.log;
  }

  /** Applies writes atomically after checking them against the rules (SYSTEM passes every rule). */
  async commit(_actor: Actor, _writes: readonly Write[]): Promise<CommitResult> {
    throw new Error("not implemented yet");
  }

  async get(_actor: Actor, _path: string): Promise<StoredDoc | null> {
    throw new Error("not implemented yet");
  }

  async query(_actor: Actor, _q: Query): Promise<StoredDoc[]> {
    throw new Error("not implemented yet");
  }

  /** Convenience for server code: the fields of a document, or null. */
  async data(actor: Actor, path: string): Promise<DocData | null> {
    return (await this.get(actor, path))?.data ?? null;
  }

  /** Registers GET /db (WebSocket). Register with `app.register(db.socketPlugin)`. */
  readonly socketPlugin = async (_app: FastifyInstance): Promise<void> => {};

  async close(): Promise<void> {}
}
