/*
 * Drives a real server through WebSocket clients to check which queries it admits, how much they
 * may return or hold, and what happens to live queries when rights change. Each test builds its
 * own world, a small tree of places with users, tours and one action, and connects as one of the
 * users. Requests go out with an id and the answer is picked from the client's inbox by that id.
 * Changes are committed as SYSTEM beside the socket, so a test can alter rights or data while live
 * queries are open. Several tests then look through the inbox from a marked position, to prove
 * what was not sent.
 */
import { describe, expect, it, vi } from "vitest";
import type { DocData, Query, ServerMessage, Write } from "@zefwalk/protocol";
import { collectionQuery } from "@zefwalk/protocol";
import { SYSTEM } from "../src/context";
import type { Built } from "../src/app";
import { testServer } from "./support/test-server";
import { session } from "./support/signin-support";
import { socketClient } from "./support/socket-client";

/**
 * User documents hold these ids, while tours and actions hold the display names in FUJ_NAMES. A
 * rule that compares a user's place with a tour's has to get from one form to the other.
 */
const FUJ = { region: "middleeast", country: "uae", opco: "gulfcement", plant: "fujairah" };
const FUJ_NAMES = { region: "Middle East", country: "UAE", opco: "Gulf Cement", plant: "Fujairah" };
const PLANT = "region/middleeast/country/uae/opco/gulfcement/plant/fujairah";
const WALKER = "walker@zef.test";
const COLLEAGUE = "colleague@zef.test";
const CADMIN = "cadmin@zef.test";
const LYON = "lyon@zef.test";

const set = (path: string, data: DocData): Write => ({ op: "set", path, data });
const user = (email: string, role: string): Write => set(`userCollection/${email}`, { email, id: email, role, status: "active", ...FUJ });
/**
 * The last digit of the date is the length of the id: t1 falls on day 02 and t10 on day 03. No
 * tour made here with a two or three character id falls on day 09, which a later test relies on.
 */
const tour = (id: string, email: string): Write => set(`userDataZef/${id}`, { id, email, ...FUJ_NAMES, date: `2024030${id.length}` });
/**
 * The id is the last segment of the path, so the tree's ids agree with the ones in FUJ.
 */
const level = (path: string, name: string): Write => set(path, { id: path.split("/").at(-1)!, name, status: "active" });

/** A UAE plant with two walkers and their country admin; the walker has five tours, her colleague one. */
async function world(config: { queryMaxResults?: number; liveQueriesPerSocket?: number; liveDocumentsPerSocket?: number } = {}) {
  // Through the read workers, as a deployed server runs its queries.
  const built = await testServer({ config: { authRateLimitPerMinute: 1000, dbReadWorkers: 1, ...config }, forwarding: false });
  // The users and their places have to exist before connect is called, since a session is made for
  // a stored user. Together the seeded tours of this country number six, five of the walker's and
  // one of her colleague's.
  await built.services.db.commit(SYSTEM, [
    level("region/middleeast", "Middle East"),
    level("region/middleeast/country/uae", "UAE"),
    level("region/middleeast/country/uae/opco/gulfcement", "Gulf Cement"),
    level(PLANT, "Fujairah"),
    user(WALKER, "user"),
    user(COLLEAGUE, "user"),
    user(CADMIN, "country_admin"),
    ...["t1", "t2", "t3", "t4", "t5"].map((id) => tour(id, WALKER)),
    tour("c1", COLLEAGUE),
    // A walker of another company, in another country.
    level("region/europe", "Europe"),
    level("region/europe/country/france", "France"),
    level("region/europe/country/france/opco/rhone", "Rhone"),
    level("region/europe/country/france/opco/rhone/plant/lyon", "Lyon"),
    set(`userCollection/${LYON}`, { email: LYON, id: LYON, role: "user", status: "active", region: "europe", country: "france", opco: "rhone", plant: "lyon" }),
    set("observations/o1", { id: "o1", type: "VPC", email: WALKER, ...FUJ_NAMES, quarn_sync_status: "UNSYNCED" }),
    set("observations/o1/actions/a1", { id: "a1", observationId: "o1", assignedTo: COLLEAGUE, priority: "High", images: ["/storage/o/x?token=t"], ...FUJ_NAMES }),
  ]);
  const address = await built.app.listen({ port: 0, host: "127.0.0.1" });
  // Signs in anew for every call, so each client has its own session and its own inbox.
  const connect = async (email: string) => socketClient(address, await session(built, email));
  return { built, connect };
}

const q = (path: string, extra: Partial<Query> = {}): Query => ({ ...collectionQuery(path), ...extra });
/**
 * Leaves the limit field out altogether when none is given, so the server sees a query without a
 * limit and not one whose limit is undefined.
 */
const mine = (email: string, limit?: number): Query =>
  q("userDataZef", { where: [{ field: "email", op: "==", value: email }], ...(limit === undefined ? {} : { limit }) });
/**
 * Asks by display names, because those are what the tours store; the admin's own document holds
 * the ids.
 */
const country: Query = q("userDataZef", {
  where: [
    { field: "region", op: "==", value: "Middle East" },
    { field: "country", op: "==", value: "UAE" },
  ],
});

/**
 * The spy records the calls and still passes them on to the real query, so admitted queries get
 * their documents. It sees only what happens after it is set.
 */
function queriesRun(built: Built) {
  return vi.spyOn(built.services.store, "query");
}

describe("the query decision, through the socket", () => {
  it("refuses a query that could match documents the caller may not read before it runs", async () => {
    const { built, connect } = await world();
    const walker = await connect(WALKER);
    // Set after the walker has connected, so nothing that signing in may have asked the store is
    // counted.
    const run = queriesRun(built);
    const refused: [string, Query][] = [
      ["every tour", q("userDataZef")],
      ["a colleague's tours", mine(COLLEAGUE)],
      ["her country's tours", country],
      ["every action", { ...q("actions"), group: true }],
      ["every user", q("userCollection")],
    ];
    for (const [i, [name, query]] of refused.entries()) {
      walker.send({ t: "get", id: i, target: { kind: "query", query } });
      const got = await walker.next((m) => m.t === "result" && m.id === i);
      expect(got, name).toMatchObject({ error: { code: "permission-denied" } });
      // The live form gets its own range of ids, 100 and up, so its answer cannot be confused with
      // that of the one-time read. The predicate accepts a snap too: a query wrongly let through
      // then fails the comparison below and does not leave the test waiting.
      walker.send({ t: "sub", id: 100 + i, target: { kind: "query", query } });
      const sub = await walker.next((m) => (m.t === "subError" || m.t === "snap") && m.id === 100 + i);
      expect(sub, name).toMatchObject({ t: "subError", error: { code: "permission-denied" } });
    }
    // Ten requests were refused without one call to the store: the decision is made from the query
    // itself, not by filtering what it found.
    expect(run).not.toHaveBeenCalled();

    walker.send({ t: "get", id: 50, target: { kind: "query", query: mine(WALKER) } });
    const own = (await walker.next((m) => m.t === "result" && m.id === 50)) as Extract<ServerMessage, { t: "result" }>;
    // The same collection without a colleague's c1: a query narrowed to her own email is admitted.
    expect(own.docs?.map((d) => d.path)).toEqual(["userDataZef/t1", "userDataZef/t2", "userDataZef/t3", "userDataZef/t4", "userDataZef/t5"]);
    walker.close();
  });

  it("lets a country admin query her country by its names", async () => {
    const { connect } = await world();
    const admin = await connect(CADMIN);
    admin.send({ t: "sub", id: 1, target: { kind: "query", query: country } });
    const snap = (await admin.next((m) => m.t === "snap" && m.id === 1)) as Extract<ServerMessage, { t: "snap" }>;
    // All six tours of the country, her walkers' as well as none of her own, found although her
    // user document names the places by id and the query by name.
    expect(snap.docs).toHaveLength(6);
    admin.close();
  });

  it("caps the documents a query returns, a query without a limit included", async () => {
    const { connect } = await world({ queryMaxResults: 3 });
    const walker = await connect(WALKER);
    // The walker has five tours: a one-time read says when the cap, not the data, ended its answer.
    const after = (id: string): Query => ({ ...mine(WALKER, 3), where: [...mine(WALKER).where, { field: "id", op: ">", value: id }], orderBy: [{ field: "id", dir: "asc" }] });
    // Each case gives the query, the number of documents and whether the answer is marked as cut,
    // under a cap of 3. A query's own limit of 2 or 3 is no cut. After t2 exactly three tours
    // remain, so the cap is reached but nothing is missing; after t1 there are four, and the
    // fourth is left out.
    const cases: [Query, number, boolean][] = [
      [mine(WALKER), 3, true],
      [mine(WALKER, 2), 2, false],
      [mine(WALKER, 3), 3, false],
      [mine(WALKER, 50), 3, true],
      [{ ...after("t2"), limit: 4 }, 3, false],
      [{ ...after("t1"), limit: 4 }, 3, true],
    ];
    for (const [i, [query, expected, truncated]] of cases.entries()) {
      walker.send({ t: "get", id: i, target: { kind: "query", query } });
      const got = (await walker.next((m) => m.t === "result" && m.id === i)) as Extract<ServerMessage, { t: "result" }>;
      expect(got.docs).toHaveLength(expected);
      // A one-time read may leave the field out, which counts as not cut.
      expect(got.truncated ?? false, `case ${i}`).toBe(truncated);
      walker.send({ t: "sub", id: 10 + i, target: { kind: "query", query } });
      const snap = (await walker.next((m) => m.t === "snap" && m.id === 10 + i)) as Extract<ServerMessage, { t: "snap" }>;
      expect(snap.docs).toHaveLength(expected);
      // A live query says it as the one-time read does, and leaves the field out when it is not cut.
      expect(snap.truncated, `live case ${i}`).toBe(truncated ? true : undefined);
    }
    walker.close();
  });

  it("holds at most so many live queries per socket", async () => {
    const { connect } = await world({ liveQueriesPerSocket: 3 });
    const walker = await connect(WALKER);
    // The id doubles as the limit, so the three live queries differ from one another and fill the
    // three places.
    for (const id of [1, 2, 3]) walker.send({ t: "sub", id, target: { kind: "query", query: mine(WALKER, id) } });
    walker.send({ t: "sub", id: 4, target: { kind: "query", query: mine(WALKER, 4) } });
    expect(await walker.next((m) => m.t === "subError" && m.id === 4)).toMatchObject({ error: { code: "resource-exhausted" } });
    // Asking again under an id it holds replaces that live query.
    walker.send({ t: "sub", id: 3, target: { kind: "query", query: mine(WALKER, 5) } });
    // Taken with no await after the send, so the answer cannot have come in yet; the search then
    // passes over any snapshot for id 3 received earlier.
    const from = walker.inbox.length;
    expect(await walker.next((m) => m.t === "snap" && m.id === 3, from)).toMatchObject({ docs: expect.any(Array) });
    // Messages of one socket are handled so that the place freed here is there for query 5.
    // Without the unsub it would be a fourth live query and be refused as query 4 was.
    walker.send({ t: "unsub", id: 1 });
    walker.send({ t: "sub", id: 5, target: { kind: "query", query: mine(WALKER, 1) } });
    expect(await walker.next((m) => (m.t === "snap" || m.t === "subError") && m.id === 5)).toMatchObject({ t: "snap" });
    walker.close();
  });
});

describe("an action, to a walker of another company who knows its path", () => {
  it("is neither read, listed, closed, reassigned nor added to", async () => {
    const { built, connect } = await world();
    const lyon = await connect(LYON);
    lyon.send({ t: "get", id: 1, target: { kind: "doc", path: "observations/o1/actions/a1" } });
    expect(await lyon.next((m) => m.t === "result" && m.id === 1)).toMatchObject({ error: { code: "permission-denied" } });
    lyon.send({ t: "sub", id: 2, target: { kind: "query", query: q("observations/o1/actions") } });
    expect(await lyon.next((m) => m.t === "subError" && m.id === 2)).toMatchObject({ error: { code: "permission-denied" } });
    // Closing, reassigning to herself and adding an action go out as three separate batches, so
    // each has to be refused on its own and none hides behind another's refusal.
    const writes: Write[][] = [
      [{ op: "merge", path: "observations/o1/actions/a1", data: { priority: "Low", status: "CLOSED" } }],
      [{ op: "merge", path: "observations/o1/actions/a1", data: { assignedTo: LYON } }],
      [set("observations/o1/actions/a2", { id: "a2", observationId: "o1", assignedTo: LYON, images: [], ...FUJ_NAMES })],
    ];
    for (const [i, batch] of writes.entries()) {
      lyon.send({ t: "write", batchId: i + 1, writes: batch });
      expect(await lyon.next((m) => (m.t === "ack" || m.t === "reject") && m.batchId === i + 1)).toMatchObject({ t: "reject", error: { code: "permission-denied" } });
    }
    // The rejections alone would not prove that nothing was written, so the store is read
    // directly: the old priority and assignee stand, and a2 does not exist.
    expect((await built.services.store.get("observations/o1/actions/a1"))?.data).toMatchObject({ priority: "High", assignedTo: COLLEAGUE });
    expect(await built.services.store.get("observations/o1/actions/a2")).toBeNull();

    // Its observation's author and its assignee read it.
    for (const who of [WALKER, COLLEAGUE]) {
      const client = await connect(who);
      client.send({ t: "get", id: 1, target: { kind: "doc", path: "observations/o1/actions/a1" } });
      expect(await client.next((m) => m.t === "result" && m.id === 1), who).toMatchObject({ docs: [{ data: { id: "a1" } }] });
      client.close();
    }
    lyon.close();
  });
});

describe("the documents a socket's live queries hold together", () => {
  it("are bounded: the live query that would pass the bound ends, the others go on", async () => {
    const { built, connect } = await world({ liveDocumentsPerSocket: 4 });
    const walker = await connect(WALKER);
    walker.send({ t: "sub", id: 1, target: { kind: "query", query: mine(WALKER, 3) } });
    expect(await walker.next((m) => m.t === "snap" && m.id === 1)).toMatchObject({ docs: { length: 3 } });
    // Three documents are held and two more would make five, past the bound of 4, so this query
    // ends. It leaves nothing counted: query 3 then fits with its one document, which makes
    // exactly four.
    walker.send({ t: "sub", id: 2, target: { kind: "query", query: mine(WALKER, 2) } });
    expect(await walker.next((m) => (m.t === "snap" || m.t === "subError") && m.id === 2)).toMatchObject({ t: "subError", error: { code: "resource-exhausted" } });
    walker.send({ t: "sub", id: 3, target: { kind: "query", query: mine(WALKER, 1) } });
    expect(await walker.next((m) => (m.t === "snap" || m.t === "subError") && m.id === 3)).toMatchObject({ t: "snap", docs: { length: 1 } });
    // A live query that grows past the bound ends too.
    walker.send({ t: "unsub", id: 3 });
    // No seeded tour has this date, so the live query starts empty and costs nothing until the
    // commit below adds two matching tours. With the three of query 1 that makes five, and the
    // query that grew is the one that ends.
    const later = q("userDataZef", { where: [{ field: "email", op: "==", value: WALKER }, { field: "date", op: "==", value: "20240309" }] });
    walker.send({ t: "sub", id: 6, target: { kind: "query", query: later } });
    expect(await walker.next((m) => m.t === "snap" && m.id === 6)).toMatchObject({ docs: [] });
    await built.services.db.commit(SYSTEM, ["t8", "t9"].map((id) => set(`userDataZef/${id}`, { id, email: WALKER, ...FUJ_NAMES, date: "20240309" })));
    // The last condition skips any snapshot and waits for the end of the query.
    expect(await walker.next((m) => (m.t === "snap" || m.t === "subError") && m.id === 6 && m.t === "subError")).toMatchObject({ error: { code: "resource-exhausted" } });
    // Dropping one frees its share.
    walker.send({ t: "unsub", id: 1 });
    // Four documents fill the whole bound, so this passes only if both query 1 and the ended query
    // 6 have given back their share.
    walker.send({ t: "sub", id: 5, target: { kind: "query", query: mine(WALKER, 4) } });
    expect(await walker.next((m) => (m.t === "snap" || m.t === "subError") && m.id === 5)).toMatchObject({ t: "snap", docs: { length: 4 } });
    walker.close();
  });
});

describe("a live query delivered again at the same size", () => {
  it("holds its share once: each change sends it again, under a bound above its size and below twice it", async () => {
    // The bound of 5 lies between 3 and 6. If a new delivery were added to the share without
    // taking off the previous one, the first change would already count six and end the query.
    const { built, connect } = await world({ liveDocumentsPerSocket: 5 });
    const walker = await connect(WALKER);
    walker.send({ t: "sub", id: 1, target: { kind: "query", query: mine(WALKER, 3) } });
    const first = await walker.next((m) => m.t === "snap" && m.id === 1);
    const paths = (first as { docs: { path: string }[] }).docs.map((d) => d.path);
    expect(paths).toHaveLength(3);
    const from = walker.inbox.length;
    for (const [i, path] of paths.slice(0, 2).entries()) {
      await built.services.db.commit(SYSTEM, [{ op: "merge", path, data: { totalTime: `0${i}:45` } }]);
      // Waits until the live queries have dealt with one change before the next is committed;
      // otherwise both could arrive in a single snapshot and the count of two below would not
      // hold.
      await built.services.db.live.idle();
    }
    // The second pass writes 01:45 and the first 00:45, so this value marks the snapshot that
    // includes the second change.
    const secondChange = (m: ServerMessage) => m.t === "snap" && (m as { docs: { data: DocData }[] }).docs.some((d) => d.data.totalTime === "01:45");
    // Stops at an ended query as well, so a failure shows up in the list compared below.
    await walker.next((m) => (m.t === "subError" || secondChange(m)) && (m as { id?: number }).id === 1, from);
    const about = walker.inbox.slice(from).filter((m) => (m.t === "snap" || m.t === "subError") && m.id === 1);
    expect(about.map((m) => m.t)).toEqual(["snap", "snap"]);
    expect(about.map((m) => (m as { docs: unknown[] }).docs.length)).toEqual([3, 3]);
    walker.close();
  });
});

describe("rights that change under a live query", () => {
  /** Every message for live query `id` from inbox index `from` on. */
  const about = (inbox: ServerMessage[], id: number, from: number) =>
    inbox.slice(from).filter((m) => (m.t === "snap" || m.t === "subError") && m.id === id);

  // A user who may no longer act at all is told why (a translation key her app shows); one who only
  // lost these rights is refused the query.
  it.each<[string, Write, RegExp]>([
    ["demoted", { op: "merge", path: `userCollection/${CADMIN}`, data: { role: "user" } }, /^no permission/],
    ["deactivated", { op: "merge", path: `userCollection/${CADMIN}`, data: { status: "inactive" } }, /^LOGIN\.MESSAGES\.USER_INACTIVE$/],
    ["deleted", { op: "delete", path: `userCollection/${CADMIN}` }, /^LOGIN\.MESSAGES\.USER_NOT_EXIST$/],
    // A country the tree does not hold: no location she could work at.
    ["moved to another country", { op: "merge", path: `userCollection/${CADMIN}`, data: { country: "saudiarabia" } }, /^LOGIN\.MESSAGES\.USER_INACTIVE$/],
    ["under a plant switched off", { op: "merge", path: PLANT, data: { status: "inactive" } }, /^LOGIN\.MESSAGES\.USER_INACTIVE$/],
  ])("a country admin %s gets not one more snapshot of her country", async (_name, change, reason) => {
    const { built, connect } = await world();
    const admin = await connect(CADMIN);
    admin.send({ t: "sub", id: 1, target: { kind: "query", query: country } });
    await admin.next((m) => m.t === "snap" && m.id === 1);
    // The first snapshot lies before this mark, so whatever is found from here on was sent after
    // the change of rights.
    const from = admin.inbox.length;
    // The change of rights and a new tour of her country commit together.
    await built.services.db.commit(SYSTEM, [change, tour("t9", COLLEAGUE)]);
    // A second tour of her country, in a commit of its own, would bring a further snapshot if the
    // query had merely skipped one delivery and not ended.
    await built.services.db.commit(SYSTEM, [tour("t10", COLLEAGUE)]);
    expect(await admin.next((m) => m.t === "subError" && m.id === 1, from)).toMatchObject({ error: { code: "permission-denied", message: expect.stringMatching(reason) } });
    await built.services.db.live.idle();
    // Exactly one message: no snapshot from either commit, and the end of the query is not
    // reported twice.
    expect(about(admin.inbox, 1, from).map((m) => m.t)).toEqual(["subError"]);
    admin.close();
  });

  it("a walker whose plant is switched off gets not one more snapshot of her own tours", async () => {
    const { built, connect } = await world();
    const walker = await connect(WALKER);
    walker.send({ t: "sub", id: 1, target: { kind: "query", query: mine(WALKER) } });
    walker.send({ t: "sub", id: 2, target: { kind: "doc", path: "userDataZef/t1" } });
    await walker.next((m) => m.t === "snap" && m.id === 2);
    const from = walker.inbox.length;
    // The switch-off and a new tour of hers share one commit, so her query has something to
    // deliver at the very moment she loses the right to it.
    await built.services.db.commit(SYSTEM, [{ op: "merge", path: PLANT, data: { status: "inactive" } }, tour("t11", WALKER)]);
    for (const id of [1, 2]) {
      expect(await walker.next((m) => m.t === "subError" && m.id === id, from)).toMatchObject({ error: { code: "permission-denied" } });
    }
    await built.services.db.live.idle();
    // Looks at snapshots under any id, so it covers the live document as well as the query.
    expect(walker.inbox.slice(from).filter((m) => m.t === "snap")).toEqual([]);
    walker.close();
  });

  it.each<[string, Write, string]>([
    ["deactivated", { op: "merge", path: `userCollection/${WALKER}`, data: { status: "inactive" } }, "LOGIN.MESSAGES.USER_INACTIVE"],
    ["deleted", { op: "delete", path: `userCollection/${WALKER}` }, "LOGIN.MESSAGES.USER_NOT_EXIST"],
    ["under a plant switched off", { op: "merge", path: PLANT, data: { status: "inactive" } }, "LOGIN.MESSAGES.USER_INACTIVE"],
  ])("a walker %s while her session lasts is told why by every read and write she then tries", async (_name, change, reason) => {
    const { built, connect } = await world();
    const walker = await connect(WALKER);
    // Comes after the connection is made, so the session is a valid one and the refusal has to
    // come from looking at the user and her plant again.
    await built.services.db.commit(SYSTEM, [change]);
    const refused = { code: "permission-denied", message: reason };
    // Asks for her own user document. When it has been deleted she must still get the reason, not
    // an answer that the document is missing.
    walker.send({ t: "get", id: 1, target: { kind: "doc", path: `userCollection/${WALKER}` } });
    expect(await walker.next((m) => m.t === "result" && m.id === 1)).toMatchObject({ error: refused });
    walker.send({ t: "get", id: 2, target: { kind: "query", query: mine(WALKER) } });
    expect(await walker.next((m) => m.t === "result" && m.id === 2)).toMatchObject({ error: refused });
    walker.send({ t: "sub", id: 3, target: { kind: "query", query: mine(WALKER) } });
    expect(await walker.next((m) => (m.t === "snap" || m.t === "subError") && m.id === 3)).toMatchObject({ t: "subError", error: refused });
    // A new tour under her own email, so the write is one about her own data, and it is refused
    // with the same reason as the reads.
    walker.send({ t: "write", batchId: 1, writes: [tour("t20", WALKER)] });
    expect(await walker.next((m) => (m.t === "ack" || m.t === "reject") && m.batchId === 1)).toMatchObject({ t: "reject", error: refused });
    walker.close();
  });

  it("a change that leaves her rights as they were keeps the live query going", async () => {
    const { built, connect } = await world();
    const admin = await connect(CADMIN);
    admin.send({ t: "sub", id: 1, target: { kind: "query", query: country } });
    await admin.next((m) => m.t === "snap" && m.id === 1);
    const from = admin.inbox.length;
    // Touches her user document, the same one the cases above change, but leaves role, status and
    // place alone. Ending live queries on every change of that document would fail here.
    await built.services.db.commit(SYSTEM, [{ op: "merge", path: `userCollection/${CADMIN}`, data: { terms_and_conditions: 3 } }]);
    await built.services.db.commit(SYSTEM, [tour("t12", COLLEAGUE)]);
    // Waits for the snapshot that contains the new tour, since one without it would not prove that
    // the query still follows changes. It holds the six seeded tours and t12, seven in all.
    const snap = (await admin.next((m) => m.t === "snap" && m.id === 1 && m.docs.some((d) => d.path === "userDataZef/t12"), from)) as Extract<
      ServerMessage,
      { t: "snap" }
    >;
    expect(snap.docs).toHaveLength(7);
    expect(about(admin.inbox, 1, from).some((m) => m.t === "subError")).toBe(false);
    admin.close();
  });
});
