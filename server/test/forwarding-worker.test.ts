import { Writable } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import type { DocData, Write } from "@zefwalk/protocol";
import { ZefError } from "@zefwalk/protocol";
import type { Database } from "../src/db/database";
import { SYSTEM } from "../src/context";
import { createLogger } from "../src/log";
import type { Logger } from "../src/log";
import { DemoDirectory } from "../src/quarn/demo-directory";
import type { ObservationKind, QuarnConnector, QuarnForwardResult } from "../src/quarn/quarn-connector";
import type { ForwardingTimers, ForwardingWorkerOptions } from "../src/quarn/forwarding-worker";
import { ForwardingWorker } from "../src/quarn/forwarding-worker";
import { backoffDelay } from "../src/quarn/forwarding-backoff";
import { testServer } from "./support/test-server";

const WALKER = "walker@zef.example";
/**
 * With these values the waits run 1000, 2000, 4000 and 8000 ms and then stay at 8000. The outage
 * test spells out the first three as literals, so a change here must be made there too.
 */
const BACKOFF = { baseMs: 1_000, maxMs: 8_000 };

interface Sent {
  kind: ObservationKind;
  observation: DocData;
  actions: readonly DocData[];
  /**
   * Reading of the test's own clock when the call came in, not wall time, so it can be compared
   * exactly with the backoff waits.
   */
  at: number;
}

/** The demo directory's numbering, with a record of every send and ways to misbehave. */
class RecordingQuarn extends DemoDirectory {
  /**
   * Counts attempts, not successes: a call is recorded before it can fail, so an outage or a
   * refusal adds an entry as well.
   */
  readonly sent: Sent[] = [];
  /** Sends that fail with "unavailable" before Quarn answers again. */
  outages = 0;
  /** Observation ids Quarn refuses. */
  readonly refuses = new Set<string>();
  /** Runs after Quarn took the observation and before the worker hears back. */
  meanwhile: ((observationId: string) => Promise<void>) | null = null;

  /**
   * Takes a function instead of a number because tests move the clock long after the recorder is
   * built.
   */
  constructor(private readonly clock: () => number) {
    super({ locations: [], persons: [] });
  }

  /**
   * The order of the steps matters: record, then outage, then refusal, then the inherited
   * numbering, then the hook. While `outages` is above zero it hides a refusal of the same
   * observation, and `meanwhile` runs only for a send that succeeded.
   */
  override async forwardObservation(kind: ObservationKind, observation: DocData, actions: readonly DocData[]): Promise<QuarnForwardResult> {
    this.sent.push({ kind, observation, actions, at: this.clock() });
    if (this.outages > 0) {
      // Lowered before the throw, so `outages = 3` fails exactly three calls and the fourth gets
      // through.
      this.outages -= 1;
      throw new ZefError("unavailable", "Quarn cannot be reached");
    }
    const id = String(observation.id);
    // The message carries the walker's address, so the log test fails if the worker ever logs the
    // text of a refusal.
    if (this.refuses.has(id)) throw new ZefError("failed-precondition", `Quarn refused ${WALKER}`);
    const result = await super.forwardObservation(kind, observation, actions);
    // Awaited before the result is returned, so whatever the hook commits is in the database
    // before the worker can begin its write-back.
    if (this.meanwhile) await this.meanwhile(id);
    return result;
  }
}

/**
 * The defaults describe an observation that is ready to go: "UNSYNCED" in `quarn_sync_status` is
 * what makes the worker pick it up, while `sync_status` is a separate field the worker must leave
 * alone. `fields` is spread last and overrides any default.
 */
function observation(id: string, fields: DocData = {}): DocData {
  return {
    id,
    type: "VPC",
    email: WALKER,
    description: "Guard rail loose at the kiln stairs",
    site_specific: "Kiln + Burner floor",
    quarn_sync_status: "UNSYNCED",
    sync_status: "SYNCED",
    ...fields,
  };
}

/**
 * Has no `quarn_sync_status` by default, and such an action still goes out with its observation.
 * It takes an explicit "PENDING" on an action to hold the observation back.
 */
function action(id: string, observationId: string, fields: DocData = {}): DocData {
  return {
    id,
    observationId,
    type: "VPC",
    assignedTo: "fixer@zef.example",
    priority: "High",
    actionSummary: "Bolt the rail",
    images: ["https://zef.example/storage/a.jpg"],
    sync_status: "SYNCED",
    ...fields,
  };
}

/**
 * Puts the observation and its actions in a single commit. The ids serve both as data and as path
 * segments: action a1 of o1 lands at observations/o1/actions/a1, which is where the tests look it
 * up again.
 */
async function put(db: Database, obs: DocData, actions: DocData[] = []): Promise<void> {
  const id = String(obs.id);
  const writes: Write[] = [
    { op: "set", path: `observations/${id}`, data: obs },
    ...actions.map((a): Write => ({ op: "set", path: `observations/${id}/actions/${String(a.id)}`, data: a })),
  ];
  await db.commit(SYSTEM, writes);
}

/**
 * Gives null for a document that does not exist, which the deletion cases rely on.
 */
async function doc(db: Database, path: string): Promise<DocData | null> {
  return db.data(SYSTEM, path);
}

/** Timers the test fires by hand: the delay of each scheduled pass is recorded. */
function manualTimers() {
  // The tests hold this same array, so the timers change it in place and never replace it.
  const pending: { fn: () => void; ms: number; handle: number }[] = [];
  let next = 0;
  const timers: ForwardingTimers = {
    set: (fn, ms) => {
      // Handles start at 1, so a scheduled pass never has the falsy handle 0.
      pending.push({ fn, ms, handle: ++next });
      return next;
    },
    clear: (handle) => {
      // A handle that has already fired is no longer in the list and gives -1. Without the check,
      // `splice(-1, 1)` would drop the last pending pass instead.
      const i = pending.findIndex((p) => p.handle === handle);
      if (i >= 0) pending.splice(i, 1);
    },
  };
  return {
    timers,
    pending,
    /** Fires the one scheduled pass and waits until the worker has scheduled the next one. */
    async fire(): Promise<number> {
      expect(pending).toHaveLength(1);
      // Taken out before it runs; otherwise the wait below would be satisfied by the old entry and
      // not by the pass the worker schedules next.
      const { fn } = pending.shift()!;
      fn();
      // The callback returns no promise, so the appearance of the next timer is the sign that the
      // pass is over.
      await vi.waitFor(() => expect(pending).toHaveLength(1));
      return pending[0]!.ms;
    },
  };
}

/**
 * The server is built with its own forwarding off, so that it does not compete with the worker
 * made here for the same observations. `options` is spread last and can replace the log, the
 * timers or any other default.
 */
async function setup(options: Partial<ForwardingWorkerOptions> & { log?: Logger } = {}) {
  const { services } = await testServer({ forwarding: false });
  // An object and not a plain number, so that a test's `clock.now += ...` is seen by the closures
  // in both the recorder and the worker.
  const clock = { now: 0 };
  const quarn = new RecordingQuarn(() => clock.now);
  const worker = new ForwardingWorker({
    db: services.db,
    quarn: quarn as QuarnConnector,
    log: services.log,
    intervalMs: 5_000,
    backoff: BACKOFF,
    now: () => clock.now,
    ...options,
  });
  return { db: services.db, quarn, worker, clock };
}

/**
 * Works out the expected numbers apart from the worker. This holds only as long as the numbering
 * depends on kind and ids alone, since the comparison passes nothing but ids to a different
 * instance.
 */
const demo = new DemoDirectory({ locations: [], persons: [] });

describe("forwarding an observation", () => {
  it.each<[ObservationKind, string, string]>([
    ["VPC", "safety_observation_number", "hazard_identification_number"],
    ["HAZ", "hazard_identification_number", "safety_observation_number"],
  ])("a %s with its actions gets its reference in %s and a number on every action", async (kind, field, otherField) => {
    const { db, quarn, worker } = await setup();
    await put(db, observation("o1", { type: kind }), [action("a1", "o1", { type: kind }), action("a2", "o1", { type: kind })]);

    expect(await worker.runOnce()).toMatchObject({ forwarded: ["o1"], failed: [], outage: false });

    const expected = await demo.forwardObservation(kind, { id: "o1" }, [{ id: "a1" }, { id: "a2" }]);
    const obs = await doc(db, "observations/o1");
    expect(obs).toMatchObject({ [field]: expected.reference, quarn_sync_status: "SYNCED", description: "Guard rail loose at the kiln stairs", sync_status: "SYNCED" });
    // The other kind's number must be absent altogether; a null in that field would fail here.
    expect(obs).not.toHaveProperty(otherField);
    for (const id of ["a1", "a2"]) {
      expect(await doc(db, `observations/o1/actions/${id}`)).toMatchObject({
        action_number: expected.actionNumbers[id],
        // Its assignee reads the action, not the observation.
        observation_number: expected.reference,
        site_specific: "Kiln + Burner floor",
        quarn_sync_status: "SYNCED",
        actionSummary: "Bolt the rail",
      });
    }
    expect(quarn.sent).toHaveLength(1);
    expect(quarn.sent[0]!.observation).toMatchObject({ id: "o1", type: kind, email: WALKER });
    expect(quarn.sent[0]!.actions.map((a) => a.id).sort()).toEqual(["a1", "a2"]);
  });

  it("sends a synced observation only once and keeps its numbers when it is sent again", async () => {
    const { db, quarn, worker } = await setup();
    await put(db, observation("o1"), [action("a1", "o1")]);
    await worker.runOnce();
    const first = await doc(db, "observations/o1");
    const firstAction = await doc(db, "observations/o1/actions/a1");

    expect(await worker.runOnce()).toMatchObject({ forwarded: [], deferred: [], failed: [] });
    expect(quarn.sent).toHaveLength(1);

    // A write-back lost after Quarn took the observation: the resend must not create new numbers.
    await db.commit(SYSTEM, [{ op: "merge", path: "observations/o1", data: { quarn_sync_status: "UNSYNCED" } }]);
    await worker.runOnce();
    expect(quarn.sent).toHaveLength(2);
    // Compares whole documents, so the resend may not alter a number or leave any additional field
    // behind.
    expect(await doc(db, "observations/o1")).toEqual(first);
    expect(await doc(db, "observations/o1/actions/a1")).toEqual(firstAction);
  });

  it("forwards an observation without actions", async () => {
    const { db, worker } = await setup();
    await put(db, observation("o1", { type: "HAZ" }));
    await worker.runOnce();
    expect(await doc(db, "observations/o1")).toMatchObject({ quarn_sync_status: "SYNCED", hazard_identification_number: expect.stringMatching(/\S/) });
  });
});

describe("observations that are not ready", () => {
  it.each<[string, DocData, DocData[]]>([
    ["an observation waiting for its actions", observation("o1", { quarn_sync_status: "PENDING" }), [action("a1", "o1")]],
    ["an observation one of whose actions is still pending", observation("o1"), [action("a1", "o1"), action("a2", "o1", { quarn_sync_status: "PENDING" })]],
    ["an observation already synced", observation("o1", { quarn_sync_status: "SYNCED", safety_observation_number: "SO-1" }), []],
  ])("%s is not sent", async (_name, obs, actions) => {
    const { db, quarn, worker } = await setup();
    await put(db, obs, actions);
    // Kept to show that a skipped observation is not touched at all, not even with a note that it
    // was looked at.
    const before = await doc(db, "observations/o1");
    await worker.runOnce();
    expect(quarn.sent).toEqual([]);
    expect(await doc(db, "observations/o1")).toEqual(before);
  });

  it("sends a pending observation once the app releases it", async () => {
    const { db, quarn, worker } = await setup();
    await put(db, observation("o1", { quarn_sync_status: "PENDING" }), [action("a1", "o1")]);
    await worker.runOnce();
    // The clock has not moved since the first pass, so being skipped as pending must not start a
    // wait of its own.
    await db.commit(SYSTEM, [{ op: "update", path: "observations/o1", data: { quarn_sync_status: "UNSYNCED" } }]);
    expect((await worker.runOnce()).forwarded).toEqual(["o1"]);
    expect(quarn.sent).toHaveLength(1);
  });
});

describe("Quarn out of reach", () => {
  it("backs off with growing delays and loses nothing", async () => {
    const { db, quarn, worker, clock } = await setup();
    await put(db, observation("o1"), [action("a1", "o1")]);
    await put(db, observation("o2", { type: "HAZ" }));
    quarn.outages = 3;

    // Each failure doubles the wait; a pass before the wait is over does not call Quarn.
    for (const wait of [1_000, 2_000, 4_000]) {
      // Two observations are waiting, yet each round expects a single new send: an outage ends the
      // pass at the first failure, and the second observation is not tried.
      const sends = quarn.sent.length;
      expect(await worker.runOnce()).toMatchObject({ outage: true, forwarded: [] });
      expect(quarn.sent).toHaveLength(sends + 1);
      // Stops one millisecond short of the wait. In the first round the clock reads 999 and the
      // pass must still report an outage without calling Quarn; at 1000 the next round may send.
      clock.now += wait - 1;
      expect((await worker.runOnce()).outage).toBe(true);
      expect(quarn.sent).toHaveLength(sends + 1);
      clock.now += 1;
    }
    // The rounds start at 0, 0 + 1000 and 1000 + 2000. The clock now stands at 7000, when the last
    // wait of 4000 is over and the next pass succeeds.
    expect(quarn.sent.map((s) => s.at)).toEqual([0, 1_000, 3_000]);
    expect(await doc(db, "observations/o1")).toMatchObject({ quarn_sync_status: "UNSYNCED" });

    expect((await worker.runOnce()).forwarded.sort()).toEqual(["o1", "o2"]);
    expect(await doc(db, "observations/o1")).toMatchObject({ quarn_sync_status: "SYNCED", safety_observation_number: expect.any(String) });
    expect(await doc(db, "observations/o1/actions/a1")).toMatchObject({ quarn_sync_status: "SYNCED", action_number: expect.any(String) });
    expect(await doc(db, "observations/o2")).toMatchObject({ quarn_sync_status: "SYNCED", hazard_identification_number: expect.any(String) });
  });

  // The first failure waits the base, and each further one doubles it: four failures give 1000 × 2
  // × 2 × 2 = 8000, exactly the cap. Sixty failures must stay at the cap and not overflow.
  it.each([
    [1, 1_000],
    [2, 2_000],
    [4, 8_000],
    [60, 8_000],
  ])("after %i failures waits %i ms", (failures, ms) => {
    expect(backoffDelay(BACKOFF, failures)).toBe(ms);
  });

  it("a refused observation waits on its own while the others go through", async () => {
    const { db, quarn, worker, clock } = await setup();
    await put(db, observation("bad"));
    await put(db, observation("good"));
    quarn.refuses.add("bad");

    // A refusal concerns one observation and an outage concerns Quarn as a whole, so here the pass
    // goes on to "good" and reports no outage.
    expect(await worker.runOnce()).toMatchObject({ forwarded: ["good"], failed: ["bad"], outage: false });
    await worker.runOnce();
    // The second pass ran with the clock still at 0, inside the wait of "bad", so it must not have
    // sent it again.
    expect(quarn.sent.filter((s) => s.observation.id === "bad")).toHaveLength(1);

    quarn.refuses.clear();
    clock.now += BACKOFF.baseMs;
    expect((await worker.runOnce()).forwarded).toEqual(["bad"]);
  });

  it("an observation of unknown type is never sent and does not hold back the others", async () => {
    const { db, quarn, worker } = await setup();
    await put(db, observation("odd", { type: "AUDIT" }));
    await put(db, observation("good"));
    expect(await worker.runOnce()).toMatchObject({ forwarded: ["good"], failed: ["odd"] });
    expect(quarn.sent.map((s) => s.observation.id)).toEqual(["good"]);
    // The status stays as it was: the failure shows in the result of the pass, not in the
    // document.
    expect(await doc(db, "observations/odd")).toMatchObject({ quarn_sync_status: "UNSYNCED" });
  });
});

describe("changes while Quarn is answering", () => {
  it("keeps an edit made meanwhile and merges only the numbers and status", async () => {
    const { db, quarn, worker } = await setup();
    await put(db, observation("o1"), [action("a1", "o1")]);
    quarn.meanwhile = async () => {
      await db.commit(SYSTEM, [
        { op: "merge", path: "observations/o1", data: { description: "Guard rail missing", extra: { note: "seen twice" } } },
        { op: "merge", path: "observations/o1/actions/a1", data: { priority: "Urgent" } },
      ]);
    };
    await worker.runOnce();
    // Quarn received the old description, but the stored one is the edit. Writing back the copy
    // that was sent would undo it. A plain edit like this does not defer the observation, unlike
    // the changes in the next test.
    expect(await doc(db, "observations/o1")).toMatchObject({
      description: "Guard rail missing",
      extra: { note: "seen twice" },
      quarn_sync_status: "SYNCED",
      safety_observation_number: expect.any(String),
    });
    expect(await doc(db, "observations/o1/actions/a1")).toMatchObject({ priority: "Urgent", action_number: expect.any(String) });
  });

  // After each of these changes the answer no longer fits what is stored, so the numbers are
  // dropped for the observation and its actions alike, including those that did not change.
  it.each<[string, Write]>([
    ["the observation is deleted", { op: "delete", path: "observations/o1" }],
    ["an action is deleted", { op: "delete", path: "observations/o1/actions/a1" }],
    ["the observation goes back to waiting for actions", { op: "merge", path: "observations/o1", data: { quarn_sync_status: "PENDING" } }],
    ["another action arrives", { op: "set", path: "observations/o1/actions/a2", data: action("a2", "o1") }],
  ])("writes nothing back when %s", async (_name, change) => {
    const { db, quarn, worker } = await setup();
    await put(db, observation("o1"), [action("a1", "o1")]);
    quarn.meanwhile = async () => {
      // Cleared first, so the change happens once even if the worker sends the observation again.
      quarn.meanwhile = null;
      await db.commit(SYSTEM, [change]);
    };
    expect(await worker.runOnce()).toMatchObject({ forwarded: [], deferred: ["o1"] });
    const [obs, a1, a2] = await Promise.all(["o1", "o1/actions/a1", "o1/actions/a2"].map((p) => doc(db, `observations/${p}`)));
    for (const d of [obs, a1, a2]) {
      // `?? null` treats a missing document and a missing field alike, so the same checks serve
      // the deleted ones and a2, which exists in just one of the cases.
      expect(d?.quarn_sync_status ?? null).not.toBe("SYNCED");
      expect(d?.action_number ?? null).toBeNull();
      expect(d?.safety_observation_number ?? null).toBeNull();
    }
    // A write-back that sets or merges could bring the deleted document back to life.
    if (change.op === "delete") expect(await doc(db, change.path)).toBeNull();
  });

  it("forwards the new action with the others in a later pass", async () => {
    const { db, quarn, worker, clock } = await setup();
    await put(db, observation("o1"), [action("a1", "o1")]);
    quarn.meanwhile = async () => {
      quarn.meanwhile = null;
      await db.commit(SYSTEM, [{ op: "set", path: "observations/o1/actions/a2", data: action("a2", "o1") }]);
    };
    await worker.runOnce();
    clock.now += BACKOFF.baseMs;
    expect((await worker.runOnce()).forwarded).toEqual(["o1"]);
    // The resend carries a1 again along with a2; sending the newcomer alone would leave a1 without
    // a number, as nothing was written back the first time.
    expect(quarn.sent.at(-1)!.actions.map((a) => a.id).sort()).toEqual(["a1", "a2"]);
    for (const id of ["a1", "a2"]) expect(await doc(db, `observations/o1/actions/${id}`)).toMatchObject({ quarn_sync_status: "SYNCED" });
  });
});

describe("the worker's loop", () => {
  it("passes at once, then every interval, sooner when more is waiting and later while Quarn is out", async () => {
    const t = manualTimers();
    // Three observations against a limit of two per pass, so one is left over once Quarn answers.
    const { db, quarn, worker, clock } = await setup({ timers: t.timers, maxPerPass: 2 });
    for (const id of ["o1", "o2", "o3"]) await put(db, observation(id));
    quarn.outages = 1;

    worker.start();
    expect(t.pending.map((p) => p.ms)).toEqual([0]);
    // The failed first send of o1 sets the next pass to the backoff wait and not to the 5000 ms
    // interval.
    expect(await t.fire()).toBe(BACKOFF.baseMs);
    clock.now += BACKOFF.baseMs;
    expect(await t.fire()).toBe(0); // two forwarded, one left
    expect(await t.fire()).toBe(5_000);
    // o1 appears twice because its first send met the outage; the second pass then took o1 and o2,
    // and the third took o3.
    expect(quarn.sent.map((s) => s.observation.id)).toEqual(["o1", "o1", "o2", "o3"]);

    // A new observation need not wait for the interval.
    await put(db, observation("o4"));
    worker.wake();
    // Waking replaces the pass that was waiting for the interval. A second entry here would mean
    // two timers running side by side.
    expect(t.pending.map((p) => p.ms)).toEqual([0]);
    await t.fire();
    expect(await doc(db, "observations/o4")).toMatchObject({ quarn_sync_status: "SYNCED" });

    await worker.stop();
    expect(t.pending).toEqual([]);
  });

  it("logs outcomes without the walker's data", async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const { db, quarn, worker } = await setup({ log: createLogger("info", sink) });
    await put(db, observation("o1"), [action("a1", "o1")]);
    await put(db, observation("o2"));
    quarn.refuses.add("o2");
    await worker.runOnce();
    quarn.outages = 1;
    // Makes o1 ready again; otherwise the second pass would have nothing to send and the outage
    // would never reach the log.
    await db.commit(SYSTEM, [{ op: "merge", path: "observations/o1", data: { quarn_sync_status: "UNSYNCED" } }]);
    await worker.runOnce();

    const text = lines.join("");
    // The ids must be there, so an empty log cannot pass the checks below.
    expect(text).toContain("o1");
    expect(text).toContain("o2");
    for (const personal of [WALKER, "fixer@zef.example", "Guard rail", "Bolt the rail", "Kiln"]) expect(text).not.toContain(personal);
  });
});

describe("the server", () => {
  it("forwards an observation as soon as it is released, without waiting for the interval", async () => {
    // The interval is one hour, so the status can turn to "SYNCED" within the wait below only if
    // the commit itself sets off a pass.
    const { app, services, forwarding } = await testServer({ config: { quarnForwardIntervalMs: 3_600_000 } });
    await app.ready();
    // The pass made at start is over (passes run one after the other); the next one is an hour away.
    await new Promise((r) => setTimeout(r, 20));
    await forwarding!.runOnce();
    await put(services.db, observation("o1"), [action("a1", "o1")]);
    await vi.waitFor(async () => expect(await doc(services.db, "observations/o1")).toMatchObject({ quarn_sync_status: "SYNCED" }));
  });
});
