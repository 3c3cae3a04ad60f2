/*
 * Exercises how observations marked `UNSYNCED` are forwarded to Quarn, first by one worker and
 * then by several that share their claims through PostgreSQL. Tests release observations into the
 * database, run passes of a worker, and compare what `SlowQuarn` recorded with what is still
 * unsynced. Several tests give the workers a clock of their own, so leases and backoffs run out
 * without waiting. The same list of rules is checked against the claims in memory and those in the
 * database.
 */
import { describe, expect, it, vi } from "vitest";
import type { DocData, Write } from "@zefwalk/protocol";
import { ZefError, collectionQuery } from "@zefwalk/protocol";
import { SYSTEM } from "../src/context";
import type { Database } from "../src/db/database";
import type { Built } from "../src/app";
import { DemoDirectory } from "../src/quarn/demo-directory";
import type { ObservationKind, QuarnForwardResult } from "../src/quarn/quarn-connector";
import type { ForwardingClaims } from "../src/quarn/forwarding-claims";
import { MemoryClaims, SqlClaims } from "../src/quarn/forwarding-claims";
import type { ForwardingWorkerOptions } from "../src/quarn/forwarding-worker";
import { ForwardingWorker } from "../src/quarn/forwarding-worker";
import { postgresAvailable, useTestPostgres } from "./support/postgres";
import { TEST_SECRET } from "./support/server-processes";
import { testServer } from "./support/test-server";

const withPostgres = postgresAvailable("PostgreSQL forwarding tests");
const BACKOFF = { baseMs: 1_000, maxMs: 8_000 };
const LEASE_MS = 60_000;

/** Quarn answering after a pause, counting the calls open at once; some observations it refuses or never answers. */
class SlowQuarn extends DemoDirectory {
  readonly sent: string[] = [];
  open = 0;
  maxOpen = 0;
  /** The most calls open at once for ids of each prefix (before the first digit). */
  readonly maxOpenOf = new Map<string, number>();
  private readonly openOf = new Map<string, number>();
  readonly refuses = new Set<string>();
  /** Calls for these ids hang until `answer()`: the process making them is as good as dead. */
  readonly hangs = new Set<string>();
  private readonly hung: (() => void)[] = [];

  constructor(private readonly delayMs = 5) {
    super({ locations: [], persons: [] });
  }

  /**
   * The call is recorded and counted before any waiting, so a call that hangs or is refused later
   * still appears in `sent` and in the maximums.
   */
  override async forwardObservation(kind: ObservationKind, observation: DocData, actions: readonly DocData[]): Promise<QuarnForwardResult> {
    const id = String(observation.id);
    this.sent.push(id);
    this.open += 1;
    this.maxOpen = Math.max(this.maxOpen, this.open);
    // Cuts the id at its first digit, so `old012` counts towards `old`. This lets one test measure
    // two groups of observations separately.
    const prefix = id.replace(/\d.*$/, "");
    this.openOf.set(prefix, (this.openOf.get(prefix) ?? 0) + 1);
    this.maxOpenOf.set(prefix, Math.max(this.maxOpenOf.get(prefix) ?? 0, this.openOf.get(prefix)!));
    try {
      // A hanging call is parked until `answer()`, and after that goes through the same refusal
      // check as the others.
      if (this.hangs.has(id)) await new Promise<void>((resolve) => this.hung.push(resolve));
      else await new Promise((r) => setTimeout(r, this.delayMs));
      if (this.refuses.has(id)) throw new ZefError("failed-precondition", "Quarn refused it");
      return await super.forwardObservation(kind, observation, actions);
    } finally {
      // In `finally`, so that a refused call gives its place back too; otherwise one refusal would
      // raise every later count.
      this.open -= 1;
      this.openOf.set(prefix, this.openOf.get(prefix)! - 1);
    }
  }

  answer(): void {
    // `splice(0)` empties the list as it is read, so each call is released once and calls that
    // hang later wait for the next `answer()`.
    for (const resolve of this.hung.splice(0)) resolve();
  }

  times(id: string): number {
    return this.sent.filter((s) => s === id).length;
  }
}

/**
 * `ids(3)` gives `o000`, `o001` and `o002`. The padding keeps alphabetical and numerical order the
 * same.
 */
const ids = (n: number, prefix = "o"): string[] => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(3, "0")}`);

/**
 * Writes each observation together with one action in a single commit, so a worker never finds the
 * observation without its action.
 */
async function release(db: Database, observationIds: readonly string[]): Promise<void> {
  const writes: Write[] = observationIds.flatMap((id): Write[] => [
    { op: "set", path: `observations/${id}`, data: { id, type: "VPC", email: "walker@zef.example", quarn_sync_status: "UNSYNCED" } },
    { op: "set", path: `observations/${id}/actions/a-${id}`, data: { id: `a-${id}`, observationId: id, type: "VPC" } },
  ]);
  await db.commit(SYSTEM, writes);
}

async function unsynced(db: Database): Promise<string[]> {
  const docs = await db.query(SYSTEM, collectionQuery("observations", { where: [{ field: "quarn_sync_status", op: "==", value: "UNSYNCED" }] }));
  return docs.map((d) => d.id);
}

/**
 * `options` is spread last and can replace any default, including the clock and the claims.
 */
function worker(db: Database, quarn: SlowQuarn, options: Partial<ForwardingWorkerOptions> = {}): ForwardingWorker {
  return new ForwardingWorker({ db, quarn, log: db.log, intervalMs: 5_000, backoff: BACKOFF, leaseMs: LEASE_MS, ...options });
}

describe("one process", () => {
  it("keeps at most its bound of calls open, and reaches it", async () => {
    // The server's own forwarding is off, so every call that is counted comes from the worker made
    // here.
    const { services } = await testServer({ forwarding: false });
    const quarn = new SlowQuarn(10);
    const w = worker(services.db, quarn, { maxInFlight: 4 });
    await release(services.db, ids(40));
    // Each turn of the empty loop is one complete pass; it ends when a pass reports that nothing
    // more is waiting.
    while ((await w.runOnce()).more);
    expect(await unsynced(services.db)).toEqual([]);
    expect(quarn.sent).toHaveLength(40);
    expect(quarn.maxOpen).toBe(4);
  });

  it("works through a backlog with a share of its calls while those released meanwhile may use them all", async () => {
    const { services } = await testServer({ forwarding: false });
    const quarn = new SlowQuarn(10);
    // The order decides the test: these are released before the worker exists and form its
    // backlog, while the `new` ones come after it was made. Both groups fit into one pass of 60.
    await release(services.db, ids(30, "old"));
    const w = worker(services.db, quarn, { maxInFlight: 6, backlogInFlight: 2, maxPerPass: 60 });
    await release(services.db, ids(30, "new"));
    while ((await w.runOnce()).more);
    expect(await unsynced(services.db)).toEqual([]);
    expect(quarn.maxOpenOf.get("old")).toBe(2);
    expect(quarn.maxOpenOf.get("new")).toBe(6);
  });

  it("reads the backlog once, however many passes forwarding it takes", async () => {
    const { services } = await testServer({ forwarding: false });
    await release(services.db, ids(30));
    const query = vi.spyOn(services.db, "query");
    const w = worker(services.db, new SlowQuarn(0), { maxPerPass: 5, maxInFlight: 2 });
    let passes = 0;
    while ((await w.runOnce()).more) passes += 1;
    // Thirty observations at 5 a pass take at least 6 passes. The last one reports no more and is
    // not counted, which leaves at least 5.
    expect(passes).toBeGreaterThanOrEqual(5);
    expect(await unsynced(services.db)).toEqual([]);
    const backlogReads = query.mock.calls.filter(([, q]) => q.path === "observations" && q.where.some((f) => f.field === "quarn_sync_status"));
    // One read by the worker, one by this test.
    expect(backlogReads).toHaveLength(2);
  });

  it("a refused observation and one Quarn does not answer hold back none of the others", async () => {
    const { services } = await testServer({ forwarding: false });
    const clock = { now: 0 };
    const quarn = new SlowQuarn(1);
    quarn.refuses.add("o000");
    quarn.hangs.add("o001");
    const w = worker(services.db, quarn, { maxInFlight: 3, maxPerPass: 3, now: () => clock.now });
    await release(services.db, ids(12));
    // The first pass waits for its hung call; the others of that pass are forwarded meanwhile.
    const first = w.runOnce();
    await vi.waitFor(() => expect(quarn.sent).toContain("o002"));
    await vi.waitFor(async () => expect(await services.db.data(SYSTEM, "observations/o002")).toMatchObject({ quarn_sync_status: "SYNCED" }));
    quarn.answer();
    expect((await first).failed).toEqual(["o000"]);
    while ((await w.runOnce()).more);
    expect(await unsynced(services.db)).toEqual(["o000"]);
    // Several passes ran after the refusal, but the clock stood still at 0, so the backoff never
    // ran out and nothing was sent again.
    expect(quarn.times("o000")).toBe(1);

    quarn.refuses.clear();
    // Moving the clock by exactly the first wait is enough to make it due.
    clock.now += BACKOFF.baseMs;
    expect((await w.runOnce()).forwarded).toEqual(["o000"]);
    expect(await unsynced(services.db)).toEqual([]);
  });
});

describe.runIf(withPostgres)("processes sharing PostgreSQL", () => {
  const postgres = useTestPostgres();

  /** Servers on one fresh database; with `quarn`, each runs its own forwarding worker to it. */
  async function processes(n: number, quarn?: SlowQuarn): Promise<Built[]> {
    const databaseUrl = await postgres.freshDatabase();
    const servers: Built[] = [];
    // Without a `quarn` the servers forward nothing themselves, which leaves the test free to run
    // its own workers on them.
    const forwarding = quarn ? { quarn } : { forwarding: false };
    // One after the other: the first creates the schema and seeds.
    for (let i = 0; i < n; i++) {
      servers.push(
        await testServer({
          ...forwarding,
          notifications: false,
          config: { databaseUrl, tokenSecret: TEST_SECRET, quarnForwardConcurrency: 4, quarnForwardIntervalMs: 50 },
        }),
      );
    }
    return servers;
  }

  const claimsOf = (s: Built): ForwardingClaims => new SqlClaims(s.services.shared!);

  it("claims kept in the database behave as those in memory", async () => {
    const [a] = await processes(1);
    await checkClaims(claimsOf(a!));
  });

  it("three processes forward every observation once, those released before they started and those released meanwhile", async () => {
    const quarn = new SlowQuarn(3);
    const servers = await processes(3, quarn);
    // Released before `ready()`, so these are already waiting when the servers get going.
    await release(servers[0]!.services.db, ids(30, "early"));
    await Promise.all(servers.map((s) => s.app.ready()));
    const late = ids(60, "late");
    // Splits the late ones by index modulo 3, which gives each server 20 to release at the same
    // time as the others.
    await Promise.all(servers.map((s, i) => release(s.services.db, late.filter((_, j) => j % 3 === i))));
    await vi.waitFor(async () => expect(await unsynced(servers[0]!.services.db)).toEqual([]), { timeout: 20_000, interval: 100 });
    // Stopping the workers before counting makes sure that no further call can change the numbers.
    await Promise.all(servers.map((s) => s.forwarding!.stop()));
    expect(quarn.maxOpen).toBeLessThanOrEqual(3 * 4);
    // Ninety calls with ninety different ids mean that none was sent twice and none was left out.
    expect(quarn.sent).toHaveLength(90);
    expect(new Set(quarn.sent).size).toBe(90);
  }, 60_000);

  it("an observation held by a process that died is taken over once its lease is over", async () => {
    const [a, b] = await processes(2);
    const clock = { now: 1_000 };
    const quarn = new SlowQuarn(1);
    quarn.hangs.add("o000");
    const options = { now: () => clock.now, maxInFlight: 2 };
    const dying = worker(a!.services.db, quarn, { ...options, claims: claimsOf(a!) });
    const survivor = worker(b!.services.db, quarn, { ...options, claims: claimsOf(b!) });
    await release(a!.services.db, ids(1));
    // The first process sends it and never hears back.
    const lost = dying.runOnce().catch(() => undefined);
    await vi.waitFor(() => expect(quarn.sent).toEqual(["o000"]));

    // Only affects calls made from now on. The one already hanging keeps waiting, so the first
    // process still holds `o000`.
    quarn.hangs.clear();
    await release(b!.services.db, ["o001"]);
    // Both were unsynced, but `o000` is still under the other process's lease, so only `o001` is
    // taken.
    expect((await survivor.runOnce()).forwarded).toEqual(["o001"]);
    expect(quarn.times("o000")).toBe(1);

    // The claim was made at 1,000, so the clock now reads 61,000 and the lease of 60,000 has just
    // run out.
    clock.now += LEASE_MS;
    expect((await survivor.runOnce()).forwarded).toEqual(["o000"]);
    expect(quarn.times("o000")).toBe(2);
    expect(await unsynced(b!.services.db)).toEqual([]);
    // Lets the abandoned call finish, so that the first worker's pass ends before the test does.
    quarn.answer();
    await lost;
  }, 60_000);

  it("a refused observation waits out its backoff in every process", async () => {
    const [a, b] = await processes(2);
    const clock = { now: 1_000 };
    const quarn = new SlowQuarn(1);
    quarn.refuses.add("o000");
    const options = { now: () => clock.now, maxInFlight: 2 };
    const first = worker(a!.services.db, quarn, { ...options, claims: claimsOf(a!) });
    const second = worker(b!.services.db, quarn, { ...options, claims: claimsOf(b!) });
    await release(a!.services.db, ids(1));
    expect((await first.runOnce()).failed).toEqual(["o000"]);
    await release(a!.services.db, ["o001"]);
    // The failure was recorded by the first process. The second one finds it in the shared claims
    // and leaves `o000` alone without having tried it.
    expect(await second.runOnce()).toMatchObject({ forwarded: ["o001"], failed: [] });
    expect(quarn.times("o000")).toBe(1);

    // The second failure doubles the wait, wherever it happens.
    clock.now += BACKOFF.baseMs;
    expect((await second.runOnce()).failed).toEqual(["o000"]);
    // The refusals fell at 1,000 and 2,000. The second wait is 2,000, so at 3,000 nothing is sent
    // and the count stays at 2; at 4,000 the observation goes out.
    clock.now += BACKOFF.baseMs;
    await first.runOnce();
    expect(quarn.times("o000")).toBe(2);
    quarn.refuses.clear();
    clock.now += BACKOFF.baseMs;
    expect((await first.runOnce()).forwarded).toEqual(["o000"]);
  }, 60_000);
});

/** What every kind of claims must do. */
async function checkClaims(claims: ForwardingClaims): Promise<void> {
  // The numbers are the present time and the end of the lease: `a` holds both from 0 until 100.
  expect((await claims.claim("a", ["x", "y"], 0, 100)).map((c) => c.id)).toEqual(["x", "y"]);
  // At 50 the lease of `a` still stands, so `b` wins only `z`, until 150.
  expect(await claims.claim("b", ["x", "y", "z"], 50, 150)).toEqual([{ id: "z", failures: 0 }]);
  // Gives `x` back early, to be due at 120 with 2 failures on record.
  await claims.release("a", "x", 120, 2);
  await claims.release("b", "y", 0, 5); // not b's: no change
  // At 110 the lease on `y` ended at 100, while `x` waits for 120 and `z` is held until 150.
  expect(await claims.due(110, 10)).toEqual(["y"]);
  // Ordered by the time they became due, 100 before 120, and not by id.
  expect(await claims.due(130, 10)).toEqual(["y", "x"]);
  // The failure count survives the release and reaches the next holder, whoever that is.
  expect(await claims.claim("b", ["x"], 130, 230)).toEqual([{ id: "x", failures: 2 }]);
  await claims.drop("b", ["x", "y"]); // y is not b's
  // `x` was dropped by its holder and is gone for good, while `y` and `z` are due again because
  // their leases ran out.
  expect(await claims.due(1_000, 10)).toEqual(["y", "z"]);
}

it("claims kept in memory are won once, and come back after a release at their time or when the lease ran out", async () => {
  await checkClaims(new MemoryClaims());
});
