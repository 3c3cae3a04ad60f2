/*
 * Live queries keep their result and apply each commit's documents to it; this suite checks that what
 * they deliver always equals the query run afresh on the store. Every store adapter runs it
 * (`describeIncrementalLiveQueries(name, open)`), since the store decides order and matching.
 */
import { afterEach, describe, expect, it } from "vitest";
import pino from "pino";
import type { DocData, DocSnap, Query, Target, Write } from "@zefwalk/protocol";
import { collectionQuery } from "@zefwalk/protocol";
import { SYSTEM } from "../src/context";
import type { Caller } from "../src/context";
import { Database } from "../src/db/database";
import type { DocumentStore } from "../src/store/document-store";
import type { SnapSink } from "../src/live/live-registry";
import { fakeRules } from "./support/fake-rules";

const log = pino({ level: "silent" });
const walker: Caller = { uid: "w@x", anonymous: false, email: "w@x", user: null, locationActive: true };

/** A small deterministic generator, so that a failing sequence can be replayed from its seed. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number and belongs to this one generator. Each draw
  // advances it, so adding or reordering a call to next changes everything that follows for a
  // given seed.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives a number from 0 up to but
    // not including 1, so Math.floor(next() * n) stays within 0 to n - 1 and can serve as an
    // index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The position in this list doubles as the subscription id and as the index of the sink. The
 * limits of 2 to 6 are well below the 14 ids that randomWrite uses, so documents often wait behind
 * the limit and have to move up when one leaves.
 */
const TARGETS: Array<[string, Target]> = [
  ["all, by path", { kind: "query", query: collectionQuery("obs") }],
  ["newest 5 of one walker", { kind: "query", query: collectionQuery("obs", { where: [{ field: "email", op: "==", value: "a@x" }], orderBy: [{ field: "date", dir: "desc" }], limit: 5 }) }],
  ["lowest 3 scores", { kind: "query", query: collectionQuery("obs", { orderBy: [{ field: "score", dir: "asc" }], limit: 3 }) }],
  ["open ones by zone then date, 4", { kind: "query", query: collectionQuery("obs", { where: [{ field: "open", op: "==", value: true }], orderBy: [{ field: "zone", dir: "asc" }, { field: "date", dir: "desc" }], limit: 4 }) }],
  ["scores above 5, by score", { kind: "query", query: collectionQuery("obs", { where: [{ field: "score", op: ">", value: 5 }], orderBy: [{ field: "score", dir: "desc" }] }) }],
  ["tagged red, 2", { kind: "query", query: collectionQuery("obs", { where: [{ field: "tags", op: "array-contains", value: "red" }], limit: 2 }) }],
  ["actions of every observation, 6", { kind: "query", query: { path: "actions", group: true, where: [], orderBy: [{ field: "date", dir: "asc" }], limit: 6 } }],
  ["one document", { kind: "doc", path: "obs/o3" }],
];

const EMAILS = ["a@x", "b@x", "c@x"];
const ZONES = ["Zone 1", "Zone 2", "Zone 3"];

/**
 * Both forms of tags contain red, so array-contains misses only the documents without tags, about
 * half of them.
 */
function randomData(next: () => number): DocData {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!;
  const data: DocData = { email: pick(EMAILS), zone: pick(ZONES), open: next() < 0.5 };
  // Ordered fields are sometimes missing (such a document is in no result ordered by them), sometimes of another type.
  if (next() < 0.9) data["date"] = `2024-01-${String(1 + Math.floor(next() * 9)).padStart(2, "0")}`;
  // About one score in ten is the string "high"; the others are whole numbers from 0 to 9.
  // Ordering and the comparison with 5 thus meet mixed types.
  if (next() < 0.85) data["score"] = next() < 0.1 ? "high" : Math.floor(next() * 10);
  if (next() < 0.5) data["tags"] = next() < 0.5 ? ["red"] : ["blue", "red"];
  return data;
}

/**
 * Draws from a small set of paths, so that writes keep hitting the same documents, sometimes twice
 * within one commit.
 */
function randomWrite(next: () => number): Write {
  const docs = 14;
  const i = Math.floor(next() * docs);
  // Three quarters go to obs, the rest to actions below o0 to o3. An action id keeps its parent: i
  // = 13 gives obs/o1/actions/a13. The parent need not exist.
  const path = next() < 0.75 ? `obs/o${i}` : `obs/o${i % 4}/actions/a${i}`;
  // One draw decides the kind: 15% delete, 25% merge, 60% set. A delete may name a document that
  // is not there.
  const r = next();
  if (r < 0.15) return { op: "delete", path };
  if (r < 0.4) return { op: "merge", path, data: { score: Math.floor(next() * 10), date: `2024-01-0${1 + Math.floor(next() * 9)}` } };
  return { op: "set", path, data: randomData(next) };
}

/**
 * Holds what a client would currently see: the last delivery replaces the one before, and snaps
 * counts them. docs and truncated stay null until the first delivery.
 */
interface Latest extends SnapSink {
  docs: DocSnap[] | null;
  truncated: boolean | null;
  snaps: number;
}

function latest(): Latest {
  const sink: Latest = {
    docs: null,
    truncated: null,
    snaps: 0,
    snap: (_id, docs, _left, truncated) => {
      sink.docs = docs;
      sink.truncated = truncated;
      sink.snaps++;
    },
    // No subscription here is expected to fail, so an error is thrown on rather than recorded.
    subError: (_id, err) => {
      throw err;
    },
  };
  return sink;
}

/**
 * Asks the store directly, past the live registry, to get the expected answer. Versions are left
 * out, so comparisons cover path, data and order.
 */
async function fresh(store: DocumentStore, target: Target): Promise<Array<{ path: string; data: DocData | null }>> {
  if (target.kind === "doc") {
    const d = await store.get(target.path);
    // A missing document is one entry with null data, not an empty list, which is how a live
    // document is expected to report it.
    return [{ path: target.path, data: d?.data ?? null }];
  }
  return (await store.query(target.query)).map((d) => ({ path: d.path, data: d.data }));
}

/** The store, counting the queries it runs. */
function counting(store: DocumentStore): DocumentStore & { queries: number } {
  // The wrapper inherits everything from the store through its prototype and replaces only query,
  // so the database can use it like the store itself.
  const counted = Object.assign(Object.create(store) as DocumentStore, { queries: 0 });
  counted.query = (q: Query) => {
    counted.queries++;
    return store.query(q);
  };
  return counted;
}

/**
 * open has to give an empty store for each test: the expected results name exact documents, and
 * anything left over would appear among them.
 */
export function describeIncrementalLiveQueries(name: string, open: () => Promise<DocumentStore>): void {
  describe(`live queries kept up to date over the ${name} store`, () => {
    const opened: Database[] = [];
    afterEach(async () => {
      // splice empties the list while handing over its databases, so a later test does not close
      // them a second time.
      for (const db of opened.splice(0)) await db.close();
    });

    it.each([1, 2, 3, 4, 5, 6])("deliver what a fresh run of the query gives, after every commit of random sequence %i", async (seed) => {
      const store = await open();
      const db = new Database({ store, rules: fakeRules(), log });
      opened.push(db);
      const next = random(seed);
      // These commits come before the subscriptions, so the first results already have documents
      // to work with.
      for (let i = 0; i < 10; i++) await db.commit(SYSTEM, [randomWrite(next)]);
      const sinks = TARGETS.map(([, target], id) => {
        const sink = latest();
        db.live.subscribe(sink, id, walker, target);
        return sink;
      });
      for (let round = 0; round < 40; round++) {
        // Some rounds hand over several commits at once, as many sockets writing together do.
        const commits = Array.from({ length: 1 + Math.floor(next() * 4) }, () => Array.from({ length: 1 + Math.floor(next() * 3) }, () => randomWrite(next)));
        await Promise.all(commits.map((writes) => db.commit(SYSTEM, writes)));
        // Deliveries follow the commits asynchronously; without this wait a sink could still hold
        // an earlier result.
        await db.live.idle();
        for (const [i, [label, target]] of TARGETS.entries()) {
          const delivered = (sinks[i]!.docs ?? []).map((d) => ({ path: d.path, data: d.data }));
          expect(delivered, `seed ${seed}, round ${round}: ${label}`).toEqual(await fresh(store, target));
        }
      }
    });

    it.each([7, 8, 9, 10])("says whether the result cap cut the result, on the first result and after every commit of random sequence %i", async (seed) => {
      // With so low a cap, the 14 possible documents cross it in both directions often.
      const cap = 3;
      const store = await open();
      const db = new Database({ store, rules: fakeRules(), log, maxQueryResults: cap });
      opened.push(db);
      const next = random(seed);
      for (let i = 0; i < 10; i++) await db.commit(SYSTEM, [randomWrite(next)]);
      // Without a limit or with one past the cap the result can be cut; with one within it, never.
      const cases: Array<[string, Query]> = [
        ["all, by path", collectionQuery("obs")],
        ["open ones, newest first", collectionQuery("obs", { where: [{ field: "open", op: "==", value: true }], orderBy: [{ field: "date", dir: "desc" }] })],
        ["scores above 5, by score, 8", collectionQuery("obs", { where: [{ field: "score", op: ">", value: 5 }], orderBy: [{ field: "score", dir: "desc" }], limit: 8 })],
        ["lowest scores, as many as the cap", collectionQuery("obs", { orderBy: [{ field: "score", dir: "asc" }], limit: cap })],
        ["one walker's, 2", collectionQuery("obs", { where: [{ field: "email", op: "==", value: "a@x" }], limit: 2 })],
      ];
      const sinks = cases.map(([, query], id) => {
        const sink = latest();
        db.live.subscribe(sink, id, walker, { kind: "query", query });
        return sink;
      });
      // Works out the expected result and flag from the store's uncut answer. It runs once before
      // the rounds too, since the first result is built by a query and not from a commit.
      const check = async (when: string) => {
        await db.live.idle();
        for (const [i, [label, query]] of cases.entries()) {
          // The limit is overridden with undefined to learn how many documents match in all, which
          // a limited answer could not tell.
          const all = await fresh(store, { kind: "query", query: { ...query, limit: undefined } });
          // The cap matters only without a limit or with a larger one. With 5 matches, limit 8
          // delivers 3 documents and truncated true; limit 3 also delivers 3, but truncated is
          // false, because the client asked for no more.
          const cut = query.limit === undefined || query.limit > cap;
          const sink = sinks[i]!;
          expect((sink.docs ?? []).map((d) => ({ path: d.path, data: d.data })), `seed ${seed}, ${when}: ${label}`).toEqual(all.slice(0, cut ? cap : query.limit));
          expect(sink.truncated, `seed ${seed}, ${when}: ${label}`).toBe(cut && all.length > cap);
        }
      };
      await check("first result");
      for (let round = 0; round < 30; round++) {
        const commits = Array.from({ length: 1 + Math.floor(next() * 3) }, () => [randomWrite(next)]);
        await Promise.all(commits.map((writes) => db.commit(SYSTEM, writes)));
        await check(`round ${round}`);
      }
    });

    it("sends the result again when only the cut changes: a document past the cap leaves or comes back", async () => {
      const store = await open();
      const db = new Database({ store, rules: fakeRules(), log, maxQueryResults: 2 });
      opened.push(db);
      await db.commit(SYSTEM, ["o1", "o2", "o3"].map((id, i) => ({ op: "set", path: `obs/${id}`, data: { n: i } })));
      const sink = latest();
      db.live.subscribe(sink, 1, walker, { kind: "query", query: collectionQuery("obs", { orderBy: [{ field: "n", dir: "asc" }] }) });
      await db.live.idle();
      expect([sink.docs?.map((d) => d.path), sink.truncated]).toEqual([["obs/o1", "obs/o2"], true]);
      // o4 stands third in steps 1 and 2, behind the cap of 2. The last set replaces its data, so
      // the field n is gone and o4 drops out of a result ordered by n, which ends the cut.
      const steps: Array<[Write, boolean]> = [
        [{ op: "delete", path: "obs/o3" }, false],
        [{ op: "set", path: "obs/o4", data: { n: 9 } }, true],
        [{ op: "merge", path: "obs/o4", data: { n: 10 } }, true],
        [{ op: "set", path: "obs/o4", data: { unordered: true } }, false],
      ];
      for (const [i, [write, truncated]] of steps.entries()) {
        // Taken before the commit, so the difference below counts the deliveries of this step
        // alone.
        const before = sink.snaps;
        await db.commit(SYSTEM, [write]);
        await db.live.idle();
        expect([sink.docs?.map((d) => d.path), sink.truncated], `step ${i}`).toEqual([["obs/o1", "obs/o2"], truncated]);
        // The same two documents: sent only when what the client is told changes.
        expect(sink.snaps - before, `step ${i}`).toBe(i === 2 ? 0 : 1);
      }
    });

    it("runs an unlimited query once, however many documents enter, change and leave it", async () => {
      const store = counting(await open());
      const db = new Database({ store, rules: fakeRules(), log });
      opened.push(db);
      const sink = latest();
      db.live.subscribe(sink, 1, walker, { kind: "query", query: collectionQuery("obs", { where: [{ field: "open", op: "==", value: true }], orderBy: [{ field: "date", dir: "desc" }] }) });
      await db.live.idle();
      // Read after the first result has arrived, so the query that built it is already counted and
      // any later one would show.
      const before = store.queries;
      for (let i = 0; i < 12; i++) {
        // Ids repeat every 5 writes and every third write is closed, so documents come and go: o1
        // enters at i = 1, leaves at 6 and returns at 11.
        await db.commit(SYSTEM, [{ op: "set", path: `obs/o${i % 5}`, data: { open: i % 3 !== 0, date: `2024-01-${10 + i}` } }]);
        await db.live.idle();
      }
      expect(store.queries).toBe(before);
      // The last write to each id decides: o1 has date 21, o0 has 20, o3 has 18 and o2 has 17,
      // newest first. o4 was closed at i = 9 and is gone.
      expect(sink.docs?.map((d) => d.path)).toEqual(["obs/o1", "obs/o0", "obs/o3", "obs/o2"]);
    });
  });
}
