/*
 * Exercises `DocumentStoreService` through the fakes: its writes, live queries and handling of
 * refusals. The write tests share one `FakeBackend` between calls of `startApp`, so the queue and
 * the stored documents outlive the client and services built over them. The other groups drive the
 * fake client's database directly, with `emit` for a snapshot and `refuse` for an error. A test
 * subscribes before it emits or refuses, because the service starts listening only on
 * subscription.
 */
import { TestBed } from "@angular/core/testing";
import { FakeBackend, coreTestProviders, fakeClient } from "../../../testing/fakes";
import { StandingRefusals } from "../session/standing-refusals";
import { DocumentStoreService } from "./document-store.service";

/** A fresh app (new client, new services) over the same backend and durable write queue. */
function startApp(backend: FakeBackend) {
  // Drops the previous injector, so the next `inject` builds new services. Only `backend` carries
  // state from one start to the next.
  TestBed.resetTestingModule();
  const client = fakeClient({ backend });
  TestBed.configureTestingModule({ providers: coreTestProviders({ client }) });
  return TestBed.inject(DocumentStoreService);
}

describe("writing documents", () => {
  it("add stamps UNSYNCED at once and SYNCED once the server has the write", () => {
    const backend = new FakeBackend();
    const qvFire = startApp(backend);

    // No await: `add` stamps the caller's own object and returns it before the server has
    // answered.
    const given = qvFire.add("observations", { id: "x", kind: "VPC" });

    expect(given).toEqual({ id: "x", kind: "VPC", sync_status: "UNSYNCED" });
    // The queued data still says UNSYNCED. The later stamp is not part of it but travels beside it
    // as the write's `onAck` merge, which is applied once the write is acknowledged.
    expect(backend.queue.map((w) => w.data)).toEqual([{ id: "x", kind: "VPC", sync_status: "UNSYNCED" }]);
    backend.acknowledgeAll();
    expect(backend.docs.get("observations/x")).toEqual({ id: "x", kind: "VPC", sync_status: "SYNCED" });
  });

  it("add's SYNCED stamp survives a restart of the app before the acknowledgement", () => {
    const backend = new FakeBackend();
    startApp(backend).add("userDataZef", { id: "t1", status: "COMPLETED" });

    // The service that made the write is gone from here on, so the SYNCED stamp can only come from
    // what was queued with the write, not from a callback in the service.
    startApp(backend);
    backend.acknowledgeAll();

    expect(backend.docs.get("userDataZef/t1")?.["sync_status"]).toBe("SYNCED");
  });

  it("a second add with the same id replaces the whole document", () => {
    const backend = new FakeBackend();
    const qvFire = startApp(backend);
    // `photos: 2` must be missing at the end: `add` calls `set` without the merge option, so the
    // second record replaces the first instead of being laid over it.
    qvFire.add("observations", { id: "x", description: "first", photos: 2 });
    qvFire.add("observations", { id: "x", description: "second" });
    backend.acknowledgeAll();
    expect(backend.docs.get("observations/x")).toEqual({ id: "x", description: "second", sync_status: "SYNCED" });
  });

  it("setMerge changes only the given fields", async () => {
    const backend = new FakeBackend();
    backend.docs.set("userCollection/a", { id: "a", role: "user", Fname: "Ana" });
    const qvFire = startApp(backend);
    // Not awaited here, since the acknowledgement is given only on the next line. The result has
    // no `sync_status`, because `setMerge` leaves the record unstamped, and `Fname` stays because
    // it was not among the given fields.
    void qvFire.setMerge("userCollection", { id: "a", role: "admin" });
    backend.acknowledgeAll();
    expect(backend.docs.get("userCollection/a")).toEqual({ id: "a", role: "admin", Fname: "Ana" });
  });

  it("update of a missing document fails", async () => {
    const qvFire = startApp(new FakeBackend());
    // Unlike `add`, which catches and logs a failure, `update` rethrows it, so the caller can
    // await the outcome.
    await expect(qvFire.update("userCollection", "nobody", { role: "admin" })).rejects.toThrow("not found");
  });
});

describe("reading documents", () => {
  it("a watched collection delivers ids, fields and pending-write flags on every change", () => {
    const client = fakeClient();
    TestBed.configureTestingModule({ providers: coreTestProviders({ client }) });
    const qvFire = TestBed.inject(DocumentStoreService);
    const seen: unknown[] = [];
    qvFire.watchCollection$("remoteConfig").subscribe((docs) => seen.push(docs));

    client.db.emit("remoteConfig", [{ id: "a", app_version: "1.4.6" }]);
    client.db.emit("remoteConfig", []);

    // The emitted row held no flag: `pendingWrites: false` is added from the snapshot. An empty
    // result is delivered as an empty list, so a screen learns that the last document went.
    expect(seen).toEqual([[{ id: "a", app_version: "1.4.6", pendingWrites: false }], []]);
  });
});

describe("the live queries of a session that ends", () => {
  it("all end at once: their subscribers complete and the database stops delivering to them", () => {
    const client = fakeClient();
    TestBed.configureTestingModule({ providers: coreTestProviders({ client }) });
    const qvFire = TestBed.inject(DocumentStoreService);
    const ended: string[] = [];
    const delivered: string[] = [];
    for (const path of ["region", "profiles", "userDataZef"]) {
      qvFire.watchCollection$(path).subscribe({ next: () => delivered.push(path), complete: () => ended.push(path) });
    }
    qvFire.endLiveQueries();
    for (const path of ["region", "profiles", "userDataZef"]) {
      client.db.emit(path, [{ id: "x" }]);
      // These subscribers pass no error handler, so a refusal that still reached one would surface
      // as an unhandled RxJS error.
      client.db.refuse(path, Object.assign(new Error("no permission"), { code: "permission-denied" }));
    }
    // The queries end in the order they were opened, as the service keeps them in a `Set` and
    // walks a copy of it.
    expect(ended).toEqual(["region", "profiles", "userDataZef"]);
    expect(delivered).toEqual([]);
    // One opened afterwards, under the next session, listens as usual.
    qvFire.watchCollection$("region").subscribe({ next: () => delivered.push("region") });
    client.db.emit("region", [{ id: "x" }]);
    expect(delivered).toEqual(["region"]);
  });
});

describe("refusals met while reading and writing", () => {
  // The three cases share this code, so only the message can tell a shut-out user from one who
  // merely lacks a right.
  const refused = (message: string) => Object.assign(new Error(message), { code: "permission-denied" });

  // The session signs out a user the server shut out and says why: her screens only see their list end.
  it.each([
    ["a live query of a deactivated user", refused("LOGIN.MESSAGES.USER_INACTIVE"), ["LOGIN.MESSAGES.USER_INACTIVE"], "ended"],
    ["a live query of a deleted user", refused("LOGIN.MESSAGES.USER_NOT_EXIST"), ["LOGIN.MESSAGES.USER_NOT_EXIST"], "ended"],
    ["a live query outside her rights", refused("no permission to query userDataZef"), [], "failed"],
  ])("%s reaches the session only when it shuts her out", (_case, error, reported, outcome) => {
    const client = fakeClient();
    TestBed.configureTestingModule({ providers: coreTestProviders({ client }) });
    const qvFire = TestBed.inject(DocumentStoreService);
    const seen: string[] = [];
    TestBed.inject(StandingRefusals).refused$.subscribe((reason) => seen.push(reason));
    const screen: string[] = [];
    qvFire.watchCollection$("userDataZef").subscribe({ error: () => screen.push("failed"), complete: () => screen.push("ended") });
    client.db.refuse("userDataZef", error);
    expect(seen).toEqual(reported);
    // "ended" shows that `report` returned true and the query completed; "failed" shows that it
    // returned false and the error went on to the subscriber.
    expect(screen).toEqual([outcome]);
  });

  it("a write refused because she was deactivated reaches the session", async () => {
    const client = fakeClient();
    TestBed.configureTestingModule({ providers: coreTestProviders({ client }) });
    const seen: string[] = [];
    TestBed.inject(StandingRefusals).refused$.subscribe((reason) => seen.push(reason));
    client.db.doc = ((path: string) => ({ path, set: () => Promise.reject(refused("LOGIN.MESSAGES.USER_INACTIVE")) })) as unknown as typeof client.db.doc;
    TestBed.inject(DocumentStoreService).add("userDataZef", { id: "t1" });
    // `add` has already returned when its rejection is handled, so the report has to be waited
    // for.
    await vi.waitFor(() => expect(seen).toEqual(["LOGIN.MESSAGES.USER_INACTIVE"]));
  });
});
