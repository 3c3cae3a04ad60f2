/*
 * A fluent builder for sync scenarios over the fake server:
 *   await scenario().listen("tours").offline().set("tours/a", {n: 1}).restart().online().settle()
 *     .expectServer("tours/a", {n: 1}).run();
 * Steps run in order when `run` is called; the client can be restarted over the same local database.
 */
import { IDBFactory } from "fake-indexeddb";
import { expect } from "vitest";
import type { DocData, Json, FilterOp } from "@zefwalk/protocol";
import type { Client, QuerySnapshot, SetOptions } from "../../src/api";
import { createClient } from "../../src/index";
import { FakeServer } from "./fake-server";

/**
 * Checks first and sleeps after, up to 2000 rounds of 2 ms, so it gives up after four seconds at
 * the earliest. An exception from `cond` is not retried; it ends the wait.
 */
export async function waitFor(cond: () => boolean | Promise<boolean>, what = "condition"): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`gave up waiting for ${what}`);
}

export interface ViewRow {
  id: string;
  pendingWrites: boolean;
  data: DocData | undefined;
}

export function rows(snap: QuerySnapshot): ViewRow[] {
  return snap.docs.map((d) => ({ id: d.id, pendingWrites: d.pendingWrites, data: d.data() }));
}

interface Listening {
  snaps: QuerySnapshot[];
  stop: () => void;
}

type Step = () => Promise<void>;

/**
 * The chained methods only queue closures, and `client` stays unset until `run` starts it. Code
 * that needs the client, or that changes the server midway, therefore belongs in a `do` step and
 * not between the chained calls.
 */
export class Scenario {
  readonly server: FakeServer;
  /**
   * The factory and `name` outlive each client, which is how a restarted client finds the queue
   * and cache its predecessor left.
   */
  readonly factory = new IDBFactory();
  client!: Client;
  private readonly steps: Step[] = [];
  private readonly listeners = new Map<string, Listening>();
  private readonly outcomes = new Map<string, Promise<string>>();
  private readonly name = `db-${Math.random().toString(36).slice(2)}`;

  constructor(server?: FakeServer) {
    this.server = server ?? new FakeServer();
  }

  private step(fn: Step): this {
    this.steps.push(fn);
    return this;
  }

  private start(): void {
    // HTTP is made to fail at once, so whatever these scenarios sync has to travel over the fake
    // socket.
    this.client = createClient({
      baseUrl: "http://fake.invalid",
      name: this.name,
      persistence: "indexeddb",
      platform: { WebSocket: this.server.WebSocket, indexedDB: this.factory, fetch: () => Promise.reject(new Error("no http here")) },
    });
  }

  /** Keeps every snapshot of a live query under `label` (default: the collection path). */
  listen(path: string, where?: [string, FilterOp, Json], label = path, opts: { orderBy?: string; limit?: number } = {}): this {
    return this.step(async () => {
      let q = this.client.db.collection(path) as ReturnType<Client["db"]["collection"]> | ReturnType<ReturnType<Client["db"]["collection"]>["where"]>;
      if (where) q = q.where(...where);
      if (opts.orderBy) q = q.orderBy(opts.orderBy);
      // A limit of 0 counts as none given.
      if (opts.limit) q = q.limit(opts.limit);
      // The record exists, with a stop that does nothing, before the subscription is made, so a
      // snapshot can be stored even if it arrives before `onSnapshot` returns.
      const l: Listening = { snaps: [], stop: () => undefined };
      l.stop = q.onSnapshot((s) => l.snaps.push(s));
      this.listeners.set(label, l);
    });
  }

  offline(): this {
    return this.step(async () => {
      this.client.db.goOffline();
      await waitFor(() => !this.client.db.connected, "offline");
    });
  }

  online(): this {
    return this.step(async () => {
      this.client.db.goOnline();
      await waitFor(() => this.client.db.connected, "connected");
    });
  }

  /** Starts a write without waiting; its outcome ("ok" or the error code) is kept under `label`. */
  set(path: string, data: DocData, options?: SetOptions, label = path): this {
    return this.step(async () => {
      // The step ends while the write may still be unanswered, which lets later steps cut the
      // connection under it. Two writes to one path share the default label, and the later outcome
      // replaces the earlier.
      this.record(label, this.client.db.doc(path).set(data, options));
    });
  }

  update(path: string, data: DocData, label = path): this {
    return this.step(async () => {
      this.record(label, this.client.db.doc(path).update(data));
    });
  }

  remove(path: string, label = path): this {
    return this.step(async () => {
      this.record(label, this.client.db.doc(path).delete());
    });
  }

  /** Stops this client instance (its pending writes stay in the local database) and starts a new one. */
  restart(): this {
    return this.step(async () => {
      for (const l of this.listeners.values()) l.stop();
      this.listeners.clear();
      // Outcomes belong to the stopped client. Expecting one by an earlier label after a restart
      // fails with "no write", so check the server's copy instead.
      this.outcomes.clear();
      await this.client.terminate();
      this.start();
    });
  }

  /** Waits until the queue is empty (everything answered). */
  settle(): this {
    return this.step(async () => {
      // Refused writes leave the queue too, so an empty queue does not show that anything was
      // stored.
      await waitFor(async () => (await this.client.db.pendingWriteCount()) === 0, "an empty write queue");
    });
  }

  /** Runs arbitrary code against the scenario. */
  do(fn: (s: this) => void | Promise<void>): this {
    return this.step(async () => {
      await fn(this);
    });
  }

  expectLatest(label: string, expected: Array<Partial<ViewRow>>, fromCache?: boolean): this {
    return this.step(async () => {
      const l = this.listeners.get(label);
      if (!l) throw new Error(`no listener "${label}"`);
      // The wait only gives the view time to get there, and its failure is swallowed. The same
      // checks then run once more outside it, so a mismatch is reported as a diff of the rows and
      // not as a timeout.
      await waitFor(() => {
        const last = l.snaps[l.snaps.length - 1];
        if (!last) return false;
        try {
          expect(rows(last)).toMatchObject(expected);
          expect(last.size).toBe(expected.length);
          if (fromCache !== undefined) expect(last.fromCache).toBe(fromCache);
          return true;
        } catch {
          return false;
        }
      }, `listener "${label}"`).catch(() => undefined);
      const last = l.snaps[l.snaps.length - 1];
      expect(last ? rows(last) : null).toMatchObject(expected);
      expect(last?.size).toBe(expected.length);
      if (fromCache !== undefined) expect(last?.fromCache).toBe(fromCache);
    });
  }

  expectServer(path: string, data: DocData | null): this {
    return this.step(async () => {
      // Comparing as JSON depends on key order, while the final `toEqual` does not: {a: 1, b: 2}
      // against {b: 2, a: 1} uses up the whole wait and then passes. Expecting null succeeds at
      // once if the document is absent, so it cannot rule out a write still on its way.
      await waitFor(() => JSON.stringify(this.server.data(path)) === JSON.stringify(data), `server copy of ${path}`).catch(() => undefined);
      expect(this.server.data(path)).toEqual(data);
    });
  }

  expectOutcome(label: string, outcome: string): this {
    return this.step(async () => {
      const p = this.outcomes.get(label);
      if (!p) throw new Error(`no write "${label}"`);
      expect(await p).toBe(outcome);
    });
  }

  snapshots(label: string): QuerySnapshot[] {
    // This is the live array, which keeps growing. Save its length, not the array, to compare
    // before and after.
    return this.listeners.get(label)?.snaps ?? [];
  }

  private record(label: string, p: Promise<void>): void {
    // Both results become strings straight away, so a refused write that no step looks at does not
    // surface as an unhandled rejection.
    this.outcomes.set(
      label,
      p.then(
        () => "ok",
        (e: unknown) => (e as { code?: string }).code ?? "error",
      ),
    );
  }

  async run(): Promise<void> {
    this.start();
    try {
      // A failing step skips the remaining ones, but whichever client is current by then is still
      // terminated.
      for (const s of this.steps) await s();
    } finally {
      await this.client.terminate();
    }
  }
}

export function scenario(server?: FakeServer): Scenario {
  return new Scenario(server);
}
