/*
 * Runs the tag store against in-memory fakes and checks what it writes, what it caches in the app
 * data record and how it ends when the connection fails. Each test calls `setup` for the service
 * and handles on the fakes behind it, seeds documents straight into `backend.docs`, and then looks
 * at the write queue, the documents or the stored values. Full writes stay in the queue until
 * `acknowledgeAll` delivers them, while listings and deletions are answered by the replacements
 * that `setup` installs.
 */
import { TestBed } from "@angular/core/testing";
import { provideTranslateService } from "@ngx-translate/core";
import type { DocData, DocumentReference, QuerySnapshot } from "@zefwalk/sdk/api";
import { MemoryStore, coreTestProviders, fakeClient } from "../../../testing/fakes";
import { Subject } from "rxjs";
import { AppService } from "../../core/app.service";
import { ConnectionService } from "../../core/connectivity/connection.service";
import { NETWORK_STATUS } from "../../core/device/network-status";
import type { AppData } from "../../core/app-data";
import type { QrTag } from "./qr-tag";
import { LYON, appDataWith, headOfficeAppData, tag } from "./qr-tag.fixtures";
import { TagStoreService } from "./tag-store.service";

/**
 * Written out rather than built with `tagPlantPath`, so a change in the path's form makes these
 * tests fail.
 */
const ZONES = "region/europe/country/france/opco/opco-fr/plant/p1/zones";

/** A tag as generation makes it: no id and no position yet. */
function generatedOne(): QrTag {
  // Each call draws a new identifier from the fixture's counter, so two generated tags in one test
  // stay distinct.
  const { id: _id, latLong: _latLong, ...fields } = tag();
  return fields;
}

/** The fake database with a connection flag, plant listings from its documents, and deletions to hold or refuse. */
function setup(options: { network?: boolean; heartbeat?: () => Promise<void> } = {}) {
  const client = fakeClient();
  const store = new MemoryStore();
  const listeners = new Set<(connected: boolean) => void>();
  let connected = true;
  let cut = false;
  // Removes the document at once unless a test swaps this function; `void` drops the boolean that
  // the map's `delete` returns.
  let deletion: (path: string) => Promise<void> = async (path) => void client.db.backend.docs.delete(path);
  const db = client.db as unknown as Record<string, unknown>;
  // A getter, because the service must see the flag as it stands at the moment of each read, not
  // as it was during setup.
  Object.defineProperty(db, "connected", { get: () => connected });
  db["onConnectionChange"] = (listener: (c: boolean) => void) => (listeners.add(listener), () => listeners.delete(listener));
  // Keeps the original method, bound to its object, before the next statement replaces it; the
  // replacement still needs it for everything but `doc` and `onSnapshot`.
  const collection = client.db.collection.bind(client.db);
  db["collection"] = (path: string) => ({
    ...collection(path),
    // `deletion` is looked up when the delete runs, so `holdDeletes` works even after the service
    // has been created.
    doc: (id: string): DocumentReference => ({ ...client.db.doc(`${path}/${id}`), delete: () => deletion(`${path}/${id}`) }),
    // The first answer is delivered before this function returns, the case in which the service
    // has no stop function yet.
    onSnapshot: (next: (snap: QuerySnapshot) => void) => {
      // A live listing answers first from the device, then (online) from the server.
      next(listing(path, true));
      // The flag is checked when the listing opens: one opened offline gets no server answer
      // later, which leaves the end of the read to the service.
      if (connected) setTimeout(() => next(listing(path, false)), 0);
      return () => undefined;
    },
  });
  // Takes direct children only: under `.../p1/zones`, the rest `abc` is listed, but `abc/x/y` is
  // not, because it contains a slash.
  const listing = (path: string, fromCache: boolean): QuerySnapshot => {
    const docs = [...client.db.backend.docs].filter(([p]) => p.startsWith(`${path}/`) && !p.slice(path.length + 1).includes("/"));
    // The device's copy loses `last_scanned`, so a test can tell from the tag itself which of the
    // two answers the service used.
    const data = (d: DocData) => (fromCache ? Object.fromEntries(Object.entries(d).filter(([k]) => k !== "last_scanned")) : d);
    return {
      docs: docs.map(([p, d]) => ({ id: p.split("/").pop()!, path: p, exists: true, pendingWrites: false, data: () => data(d) })),
      size: docs.length,
      empty: docs.length === 0,
      fromCache,
      ...(cut && !fromCache ? { truncated: true } : {}),
    };
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      ...coreTestProviders({ client, store, ...(options.heartbeat ? { heartbeat: options.heartbeat } : {}) }),
      { provide: NETWORK_STATUS, useValue: { connected: () => options.network ?? true, changes$: new Subject<boolean>() } },
    ],
  });
  const app = TestBed.inject(AppService);
  app.connectionState = true;
  // The flag changes before the listeners hear of it, so one that reads `connected` finds the new
  // value.
  const setConnected = (value: boolean) => {
    connected = value;
    for (const l of listeners) l(value);
  };
  return {
    service: TestBed.inject(TagStoreService),
    client,
    app,
    store,
    backend: client.db.backend,
    setConnected,
    // Marks server answers from the next listing on; answers from the device's copy don't carry
    // the mark.
    cutListings: () => (cut = true),
    holdDeletes: (next: (path: string) => Promise<void>) => (deletion = next),
    generated: () => store.values.get("generatedQRLists") as QrTag[] | undefined,
    savedAppData: () => store.values.get("appData") as AppData | undefined,
  };
}

describe("the generated list on the device", () => {
  it("appends, replaces and removes whole-list, leaving the screens' display fields out", async () => {
    const { service, generated } = setup();
    const [a, b] = [generatedOne(), generatedOne()];
    // `isChecked` is a display field that `storedTag` strips on writing, which is why the stored
    // entry equals plain `a`.
    await service.appendGenerated({ ...a, isChecked: true });
    await service.appendGenerated(b);
    expect(generated()).toEqual([a, b]);

    expect(await service.replaceGenerated({ ...a, zoneArea: "Cooler" })).toBe(true);
    // A fresh tag has an identifier the list does not hold, so nothing is replaced and the list
    // keeps its two entries.
    expect(await service.replaceGenerated(tag())).toBe(false);
    expect(generated()?.map((t) => t.zoneArea)).toEqual(["Cooler", b.zoneArea]);

    expect(await service.removeGenerated(a.uniqueId)).toBe(true);
    expect(await service.removeGenerated(a.uniqueId)).toBe(false);
    expect(generated()).toEqual([b]);
  });
});

describe("registered tags", () => {
  it("registration writes the whole record under its identifier, caches it, and takes it off the generated list", async () => {
    const { service, backend, generated, savedAppData } = setup();
    const fresh = generatedOne();
    await service.appendGenerated(fresh);
    const appData = appDataWith([]);

    await service.register(appData, { ...fresh, created: "2024-03-04T10:00:00.000Z" });

    expect(backend.queue).toHaveLength(1);
    const [write] = backend.queue;
    expect(write!.path).toBe(`${ZONES}/${fresh.uniqueId}`);
    // No merge: registration replaces whatever document might already stand under that identifier.
    expect(write!.options?.merge).toBeUndefined();
    // The tag handed in had neither an `id` nor a status. The write starts as UNSYNCED, and its
    // acknowledgement merges SYNCED onto the document.
    expect(write!.data).toMatchObject({ uniqueId: fresh.uniqueId, id: fresh.uniqueId, sync_status: "UNSYNCED" });
    expect(write!.options?.onAck?.merge).toEqual({ sync_status: "SYNCED" });
    expect(savedAppData()?.zones?.["p1"]?.map((t) => t["uniqueId"])).toEqual([fresh.uniqueId]);
    expect(generated()).toEqual([]);
  });

  it("a tag registered offline is queued at once and reaches the plant's collection on reconnect", async () => {
    const { service, backend, setConnected } = setup();
    setConnected(false);
    const fresh = tag();
    await service.register(appDataWith([]), fresh);
    // `register` has resolved although nothing reached the server: it waits for the device's own
    // storage, not for delivery.
    expect(backend.docs.size).toBe(0);

    setConnected(true);
    backend.acknowledgeAll();
    expect(backend.docs.get(`${ZONES}/${fresh.uniqueId}`)).toMatchObject({ uniqueId: fresh.uniqueId, sync_status: "SYNCED" });
  });

  it("a rewrite replaces the document whole: the scan stamp and registration time are gone", async () => {
    const { service, backend } = setup();
    const old = tag({ last_scanned: "2024-03-04T10:00:00.000Z", created: "2024-01-01T00:00:00.000Z", region: "Europe" });
    backend.docs.set(`${ZONES}/${old.uniqueId}`, old as DocData);
    const { last_scanned: _s, created: _c, region: _r, ...description } = old;

    service.rewrite(appDataWith([old]), { ...description, zoneArea: "Cooler", incorrect: false });
    backend.acknowledgeAll();

    const stored = backend.docs.get(`${ZONES}/${old.uniqueId}`)!;
    expect(stored).toMatchObject({ zoneArea: "Cooler", incorrect: false });
    // `toMatchObject` ignores extra fields, so the absence of the old stamps needs checks of its
    // own.
    expect(Object.keys(stored)).not.toContain("last_scanned");
    expect(Object.keys(stored)).not.toContain("created");
  });

  it("a listing reads the plant's documents with their ids from the server, and the cache takes them stored-shape", async () => {
    const { service, backend, savedAppData } = setup();
    const one = tag({ last_scanned: "2024-03-04T10:00:00.000Z" });
    backend.docs.set(`${ZONES}/${one.uniqueId}`, { ...one } as DocData);
    // Same path except for the plant, to show that another plant's tags stay out of the listing.
    backend.docs.set(`region/europe/country/france/opco/opco-fr/plant/p2/zones/other`, tag() as DocData);
    const appData = appDataWith([]);

    const { tags: listed } = await service.readRegistered(appData);
    expect(listed.map((t) => t.id)).toEqual([one.uniqueId]);

    // Only the server's answer has this stamp, so the read did not settle for the earlier answer
    // from the device.
    expect(listed[0]!.last_scanned).toBe("2024-03-04T10:00:00.000Z");
    service.cacheRegistered(appData, listed.map((t) => ({ ...t, color: "Red", isChecked: false })));
    await Promise.resolve();
    expect(appData.zones?.["p1"]).toEqual([one]);
    // `cacheRegistered` starts its save without waiting for it, so the test saves the record again
    // to have something to await.
    await TestBed.inject(AppService).updateAppData(appData);
    expect(savedAppData()?.zones?.["p1"]).toEqual([one]);
  });

  it.each([
    { truncated: false, cached: ["moved"], why: "a whole listing replaces the cache: a tag gone from it was deleted" },
    { truncated: true, cached: ["moved", "past-cut"], why: "a cut listing keeps the tags past the cut, so a tour still finds them" },
  ])("$why", ({ truncated, cached }) => {
    const { service } = setup();
    const pastCut = tag({ uniqueId: "past-cut" });
    const moved = tag({ uniqueId: "moved", zoneArea: "Kiln" });
    // The listing holds only `moved`, now at "Kiln". Uncut, it leaves just that tag; cut,
    // `past-cut` is kept and goes behind the listed tags, although it stood first before.
    const appData = appDataWith([pastCut, { ...moved, zoneArea: "Cooler" }]);
    service.cacheRegistered(appData, [moved], truncated);
    expect(appData.zones?.["p1"]?.map((t) => t.uniqueId)).toEqual(cached);
    expect(appData.zones?.["p1"]?.[0]?.zoneArea).toBe("Kiln");
  });

  it("a listing the server's cap cut says so; a whole one does not", async () => {
    const { service, backend, cutListings } = setup();
    backend.docs.set(`${ZONES}/${tag().uniqueId}`, tag() as DocData);
    expect((await service.readRegistered(appDataWith([]))).truncated).toBe(false);
    cutListings();
    expect(await service.readRegistered(appDataWith([]))).toMatchObject({ tags: [expect.anything()], truncated: true });
  });

  it.each([
    { why: "right after a start, before any heartbeat settled, a listing waits for the server", socket: true, fromServer: true },
    { why: "a device without a network takes its own copy at once", network: false, fromServer: false },
    { why: "after an unanswered heartbeat the device's copy comes at once", heartbeat: () => Promise.reject(new Error("unreachable")), fromServer: false },
    { why: "a server that does not answer within the wait leaves the device's copy", fromServer: false },
  ])("$why", async ({ socket, network, heartbeat, fromServer }) => {
    const { service, backend, setConnected, app } = setup({ ...(network === undefined ? {} : { network }), ...(heartbeat ? { heartbeat } : {}) });
    const one = tag({ last_scanned: "2024-03-04T10:00:00.000Z" });
    backend.docs.set(`${ZONES}/${one.uniqueId}`, { ...one } as DocData);
    // What the app knows of the connection before the first heartbeat report.
    app.connectionState = false;
    // True in the first row only; in the others the fake listing sends nothing but the device's
    // copy.
    setConnected(socket === true);
    TestBed.inject(ConnectionService);
    // Lets a rejected heartbeat settle first, because the service decides once, at the start of a
    // read, whether the server is out of reach.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // The device's copy lacks the latest scan stamp; the server's answer has it.
    const read = await service.readRegistered(appDataWith([]), 50);
    // With no network or an unanswered heartbeat, the first snapshot ends the read. In the last
    // row the service holds that snapshot until the 50 ms run out.
    expect(read.fromServer).toBe(fromServer);
    expect(read.tags.map((t) => [t.id, t.last_scanned])).toEqual([[one.uniqueId, fromServer ? one.last_scanned : undefined]]);
  });
});

describe("the plant a super user chose", () => {
  it("is the plant of every tag read and written, kept on the device with its default segment", async () => {
    const { service, client, backend, savedAppData } = setup();
    const segment = { location_code: LYON.location_code, plant: LYON.name, segment: "Cement", segmentId: "SEG-1" };
    client.functions.answers.set("getSegmentDetails", () => segment);
    const appData = headOfficeAppData();
    // The head office is not a plant of the tree, so there is no collection before the choice.
    expect(service.path(appData)).toBeUndefined();

    await service.choosePlant(appData, LYON);

    expect(client.functions.calls).toEqual([{ name: "getSegmentDetails", data: { location_code: LYON.location_code, name: LYON.name } }]);
    expect(savedAppData()).toMatchObject({ chosenPlant: LYON, defaultSegments: [segment] });
    const lyonZones = "region/europe/country/france/opco/rhone/plant/lyon/zones";
    expect(service.path(appData)).toBe(lyonZones);
    const hung = tag({ zoneArea: "Mill" });
    backend.docs.set(`${lyonZones}/${hung.uniqueId}`, { ...hung } as DocData);
    const { tags: listed } = await service.readRegistered(appData);
    expect(listed.map((t) => t.uniqueId)).toEqual([hung.uniqueId]);

    await service.register(appData, generatedOne());
    // Compares only the leading part of the path, since the rest is the new tag's identifier.
    expect(backend.queue.map((w) => w.path.slice(0, lyonZones.length))).toEqual([lyonZones]);
    // The cache started empty, so its single key shows that the tag was filed under the chosen
    // plant and not under the head office.
    expect(Object.keys(appData.zones ?? {})).toEqual(["lyon"]);
  });
});

describe("deleting a registered tag", () => {
  it("waits for the server, then drops the tag from the cache", async () => {
    const { service, backend, savedAppData } = setup();
    const [keep, gone] = [tag(), tag()];
    backend.docs.set(`${ZONES}/${gone.uniqueId}`, gone as DocData);
    const appData = appDataWith([keep, gone]);

    expect(await service.deleteRegistered(appData, gone.uniqueId)).toBe("deleted");

    expect(backend.docs.has(`${ZONES}/${gone.uniqueId}`)).toBe(false);
    expect(savedAppData()?.zones?.["p1"]).toEqual([keep]);
  });

  it("offline, says so and writes nothing", async () => {
    const { service, backend, setConnected, holdDeletes } = setup();
    const gone = tag();
    backend.docs.set(`${ZONES}/${gone.uniqueId}`, gone as DocData);
    let asked = false;
    // Records any attempt to delete, to prove that nothing is left to be delivered after a
    // reconnect.
    holdDeletes(async () => void (asked = true));
    setConnected(false);
    const appData = appDataWith([gone]);

    expect(await service.deleteRegistered(appData, gone.uniqueId)).toBe("offline");
    expect(asked).toBe(false);
    expect(appData.zones?.["p1"]).toEqual([gone]);
  });

  it("a connection lost while waiting ends the wait; the cache keeps the tag", async () => {
    const { service, setConnected, holdDeletes } = setup();
    const gone = tag();
    // This deletion never settles, so only the loss of the connection can end the wait.
    holdDeletes(() => new Promise<void>(() => undefined));
    const appData = appDataWith([gone]);

    // Not awaited yet: the call runs as far as its race and has its connection listener in place
    // by the time the next line cuts the connection.
    const outcome = service.deleteRegistered(appData, gone.uniqueId);
    setConnected(false);

    expect(await outcome).toBe("connection-lost");
    expect(appData.zones?.["p1"]).toEqual([gone]);
  });

  it("a refusal of the server keeps the tag", async () => {
    const { service, holdDeletes } = setup();
    const gone = tag();
    // The service turns the rejection into an outcome, so the caller gets "refused" instead of an
    // exception.
    holdDeletes(() => Promise.reject(Object.assign(new Error("denied"), { code: "permission-denied" })));
    const appData = appDataWith([gone]);

    expect(await service.deleteRegistered(appData, gone.uniqueId)).toBe("refused");
    expect(appData.zones?.["p1"]).toEqual([gone]);
  });
});
