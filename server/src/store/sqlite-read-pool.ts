import { Worker } from "node:worker_threads";
import type { ErrorCode, Query } from "@zefwalk/protocol";
import { ZefError } from "@zefwalk/protocol";
import type { StoredDoc } from "./document-store";

export type WorkerMessage = { t: "query"; id: number; file: string; query: Query } | { t: "forget"; file: string };

export type ReadReply = { id: number; docs: StoredDoc[] } | { id: number; error: { code: string; message: string } };

interface Job {
  id: number;
  file: string;
  query: Query;
  resolve(docs: StoredDoc[]): void;
  reject(err: unknown): void;
}

interface Reader {
  worker: Worker;
  busy: Job | null;
}

const WORKER_FILE = new URL("./sqlite-read-worker.mjs", import.meta.url);

const closedError = (): ZefError => new ZefError("unavailable", "the document store is closed");

/**
 * Read workers for SQLite stores. A query runs in a worker thread on a read-only connection of its
 * own, so however long it takes, the event loop (every other request, the heartbeat) goes on;
 * queries wait their turn for a free worker. Writes stay on each store's own connection.
 */
export class SqliteReadPool {
  private readonly readers: Reader[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closed = false;

  /** Workers start with the first queries that need them. */
  constructor(private readonly size: number) {}

  query(file: string, query: Query): Promise<StoredDoc[]> {
    if (this.closed) return Promise.reject(closedError());
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, file, query, resolve, reject });
      this.dispatch();
    });
  }

  /** Closes the workers' connections to a store's file (the store closed). */
  forget(file: string): void {
    for (const job of this.waiting.filter((j) => j.file === file)) {
      this.waiting.splice(this.waiting.indexOf(job), 1);
      job.reject(closedError());
    }
    const message: WorkerMessage = { t: "forget", file };
    for (const r of this.readers) r.worker.postMessage(message);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(closedError());
    await Promise.all(
      this.readers.map(async (r) => {
        r.busy?.reject(closedError());
        r.busy = null;
        await r.worker.terminate();
      }),
    );
  }

  private start(): Reader {
    const worker = new Worker(WORKER_FILE);
    // Idle workers do not keep the process alive.
    worker.unref();
    const reader: Reader = { worker, busy: null };
    worker.on("message", (reply: ReadReply) => {
      const job = reader.busy;
      reader.busy = null;
      worker.unref();
      if (job && job.id === reply.id) {
        if ("docs" in reply) job.resolve(reply.docs);
        else job.reject(new ZefError(reply.error.code as ErrorCode, reply.error.message));
      }
      this.dispatch();
    });
    worker.on("error", (err) => this.replace(reader, err));
    worker.on("exit", (code) => {
      if (!this.closed) this.replace(reader, new Error(`read worker stopped with ${code}`));
    });
    return reader;
  }

  /** A worker that failed is replaced; the query it held fails. */
  private replace(reader: Reader, err: unknown): void {
    const i = this.readers.indexOf(reader);
    if (i < 0) return;
    reader.busy?.reject(err instanceof ZefError ? err : new ZefError("internal", "query failed"));
    reader.busy = null;
    if (this.closed) return;
    this.readers[i] = this.start();
    this.dispatch();
  }

  private dispatch(): void {
    while (this.readers.length < Math.max(1, this.size) && this.waiting.length > this.readers.filter((r) => !r.busy).length) {
      this.readers.push(this.start());
    }
    for (const reader of this.readers) {
      if (reader.busy || this.waiting.length === 0) continue;
      const job = this.waiting.shift()!;
      reader.busy = job;
      // A query under way keeps the process alive until it is answered.
      reader.worker.ref();
      const message: WorkerMessage = { t: "query", id: job.id, file: job.file, query: job.query };
      reader.worker.postMessage(message);
    }
  }
}
