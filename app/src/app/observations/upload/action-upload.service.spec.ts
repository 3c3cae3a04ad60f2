/*
 * Drives ActionUploadService through whole passes, with the stored queue, the storage and the
 * database replaced by in-memory fakes. setup seeds the queue and the observations, and pass
 * starts a sync on one shared holder; the tests then compare what was tried in storage, what is
 * still queued, what was written and the observation's status. Tests that need a pass caught
 * midway set storage.hold before starting it and release it later. The last group checks the two
 * list helpers on their own.
 */
import { TestBed } from "@angular/core/testing";
import type { Client, StoredObject } from "@zefwalk/sdk/api";
import { MemoryStore, coreTestProviders, fakeClient } from "../../../testing/fakes";
import type { FakeClient } from "../../../testing/fakes";
import type { AppData, PendingAction } from "../../core/app-data";
import { DocumentStoreService } from "../../core/store/document-store.service";
import { ActionUploadService } from "./action-upload.service";
import type { UploadHolder } from "./action-upload.service";
import { allSettled, groupBy } from "./pending-actions";

/**
 * Different n give different payloads, JPEG(2) ending in /9j/AA. The tests rely on that: failures
 * are picked by payload, and the service finds the photo to replace by comparing its data.
 */
const JPEG = (n: number) => `data:image/jpeg;base64,/9j/${"A".repeat(n)}`;
const PNG = "data:image/png;base64,iVBORw0KGgo=";
const address = (segments: readonly string[]) => `http://127.0.0.1/storage/o/${segments.join("/")}`;

class FakeStorage {
  readonly uploads: { segments: string[]; base64: string; contentType: string }[] = [];
  /** Payloads whose upload fails. */
  readonly failing = new Set<string>();
  /** Held uploads wait for this before they complete. */
  hold: Promise<void> | undefined;

  async uploadBase64(segments: readonly string[], base64: string, contentType: string): Promise<StoredObject> {
    this.uploads.push({ segments: [...segments], base64, contentType });
    // The call is recorded before the wait and the refusal, so uploads counts attempts, failed and
    // held ones included.
    if (this.hold) await this.hold;
    if (this.failing.has(base64)) throw new Error("storage refused");
    return { segments: [...segments], contentType, size: base64.length, downloadUrl: address(segments) };
  }

  async getDownloadURL(segments: readonly string[]): Promise<string> {
    return address(segments);
  }
}

const appData = { userInfo: { email: "walker@plant.test", plant: "plant-a" } } as AppData;

function action(id: string, observationId: string, images: string[]): PendingAction {
  return { id, observationId, type: "HAZ", images, actionSummary: `fix ${id}` };
}

function setup(queue: PendingAction[], observations: string[] = ["o1", "o2"]) {
  const storage = new FakeStorage();
  const base = fakeClient();
  // Storage alone is replaced; database writes still go to the fake client's backend, where
  // written and status look them up.
  const client = { ...base, storage: storage as unknown as Client["storage"] } as FakeClient;
  // Starting at PENDING makes the later change to UNSYNCED visible.
  for (const id of observations) client.db.backend.docs.set(`observations/${id}`, { id, quarn_sync_status: "PENDING" });
  const store = new MemoryStore(new Map([["actions", queue]]));
  TestBed.configureTestingModule({ providers: coreTestProviders({ client, store }) });
  const holder: UploadHolder = { appData, pendingActions: [] };
  const service = TestBed.inject(ActionUploadService);
  // Looked up at each call, because the service stores a new array with every change and a kept
  // reference would go stale.
  const queued = () => store.values.get("actions") as PendingAction[];
  const written = () => client.db.backend.queue.map((w) => w.path);
  const status = (id: string) => client.db.backend.docs.get(`observations/${id}`)?.["quarn_sync_status"];
  return { service, storage, holder, queued, written, status, client, pass: () => service.syncActionImages(holder) };
}

describe("upload pass of pending actions", () => {
  it("an empty queue does nothing", async () => {
    const { storage, written, pass } = setup([]);
    await pass();
    expect(storage.uploads).toEqual([]);
    expect(written()).toEqual([]);
  });

  it("retries only the failed photo, and writes the action in the pass that uploads its last photo", async () => {
    const photos = [JPEG(1), JPEG(2), JPEG(3)];
    const { storage, queued, written, status, holder, pass } = setup([action("a1", "o1", photos)]);
    // The fake compares bare payloads, so the data URL's prefix is cut off: the second photo fails
    // as /9j/AA.
    storage.failing.add(photos[1]!.split(",")[1]!);

    await pass();
    const [first, second, third] = queued()[0]!["images"] as string[];
    expect(first).toMatch(/^http:\/\/127\.0\.0\.1\/storage\/o\/actionsImagesByPlants\/plant-a\/walker@plant\.test\/walker@plant\.test/);
    // The refused photo keeps its data in its own place between two addresses, which lets the next
    // pass pick it out.
    expect(second).toBe(photos[1]);
    expect(third).toMatch(/^http:/);
    expect(written()).toEqual([]);
    expect(status("o1")).toBe("PENDING");
    expect(holder.pendingActions).toEqual(queued());

    storage.failing.clear();
    // Emptied so that the next expectation counts the second pass alone.
    storage.uploads.length = 0;
    await pass();
    expect(storage.uploads.map((u) => u.base64)).toEqual([photos[1]!.split(",")[1]]);
    expect(written()).toEqual(["observations/o1/actions/a1"]);
    expect(queued()).toEqual([]);
    expect(status("o1")).toBe("UNSYNCED");
  });

  it("carries two actions of one observation from photos to written actions in one pass, then marks the observation complete", async () => {
    const { written, status, queued, storage, pass } = setup([action("a1", "o1", [JPEG(1)]), action("a2", "o1", [JPEG(2)])]);
    await pass();
    expect(storage.uploads).toHaveLength(2);
    expect(written()).toEqual(["observations/o1/actions/a1", "observations/o1/actions/a2"]);
    expect(queued()).toEqual([]);
    expect(status("o1")).toBe("UNSYNCED");
  });

  it("never writes an action with inline photo data", async () => {
    const { service, written, holder, client } = setup([action("a1", "o1", [JPEG(1)])]);
    await service.syncActionImages(holder);
    const [write] = client.db.backend.queue;
    expect(written()).toEqual(["observations/o1/actions/a1"]);
    expect((write!.data["images"] as string[]).every((photo) => photo.startsWith("http:"))).toBe(true);
  });

  it("runs a pass asked for during another right after it, uploading each photo once", async () => {
    const { service, storage, holder, written, pass } = setup([action("a1", "o1", [JPEG(1)])]);
    let release!: () => void;
    storage.hold = new Promise<void>((resolve) => (release = resolve));
    // The first call starts a pass, the second books a follow-up, and the third receives the same
    // booked promise. When the follow-up reads the queue, the first pass has already removed a1,
    // so it finds nothing to upload.
    const first = pass();
    const second = pass();
    const third = service.syncActionImages(holder);
    // A timer turn lets the pending promise steps run, so the pass has read the queue and is
    // waiting inside its upload.
    await new Promise((resolve) => setTimeout(resolve));
    expect(storage.uploads).toHaveLength(1);
    release();
    await Promise.all([first, second, third]);
    expect(storage.uploads).toHaveLength(1);
    expect(written()).toEqual(["observations/o1/actions/a1"]);
  });

  it("handles the actions of two observations independently", async () => {
    const stuck = JPEG(7);
    // b1 already holds an address, so it needs no upload and can be written although a1's photo is
    // refused.
    const { storage, written, status, queued, pass } = setup([
      action("a1", "o1", [stuck]),
      action("b1", "o2", ["http://127.0.0.1/storage/o/already"]),
    ]);
    storage.failing.add(stuck.split(",")[1]!);
    await pass();
    expect(written()).toEqual(["observations/o2/actions/b1"]);
    expect(status("o2")).toBe("UNSYNCED");
    expect(status("o1")).toBe("PENDING");
    expect(queued().map((a) => a["id"])).toEqual(["a1"]);
  });

  it("leaves the observation unchanged when one of its action writes fails", async () => {
    const { status, pass } = setup([action("a1", "o1", ["http://x/1"]), action("a2", "o1", ["http://x/2"])]);
    const store = TestBed.inject(DocumentStoreService);
    const real = store.add.bind(store);
    // Replaced on the injected instance that the service also uses. It throws synchronously, which
    // is how writeAction notices a failure; a1 gives true and a2 false, so the status update is
    // skipped.
    store.add = (path, record) => {
      if (record.id === "a2") throw new Error("refused");
      return real(path, record);
    };
    await pass();
    expect(status("o1")).toBe("PENDING");
  });

  it("stores a PNG chosen in a phone browser as image/png, without the data URL's prefix", async () => {
    const { storage, pass } = setup([action("a1", "o1", [PNG])]);
    await pass();
    expect(storage.uploads).toHaveLength(1);
    const [upload] = storage.uploads;
    expect(upload!.contentType).toBe("image/png");
    expect(upload!.base64).toBe("iVBORw0KGgo=");
    expect(upload!.segments.slice(0, 3)).toEqual(["actionsImagesByPlants", "plant-a", "walker@plant.test"]);
    // The name is the e-mail followed directly by a 36-character UUID, 32 hex digits and 4
    // hyphens.
    expect(upload!.segments[3]).toMatch(/^walker@plant\.test[0-9a-f-]{36}$/);
  });

  it("keeps an action queued while a pass's uploads are under way, and loses no address", async () => {
    const { service, storage, holder, queued, written, client, pass } = setup([action("a1", "o1", [JPEG(1)])]);
    let release!: () => void;
    storage.hold = new Promise<void>((resolve) => (release = resolve));
    const running = pass();
    await new Promise((resolve) => setTimeout(resolve));
    // Possible during the held upload because uploads run outside the queue's turns. The later
    // address change rereads the queue, finds a1 and a2, and alters a1 alone.
    await service.enqueueActions(holder, [action("a2", "o1", [JPEG(2)])]);
    release();
    await running;
    expect(written()).toEqual(["observations/o1/actions/a1"]);
    expect((client.db.backend.queue[0]!.data["images"] as string[])[0]).toMatch(/^http:/);
    // a2 was not among the actions the pass started with, so it stays for a later pass with its
    // photo still inline.
    expect(queued().map((a) => a["id"])).toEqual(["a2"]);
    expect(queued()[0]!["images"]).toEqual([JPEG(2)]);
  });
});

describe("groupBy and allSettled", () => {
  it("groups in the order of each group's first entry, entries in list order", () => {
    const list = [
      { id: "1", o: "b" },
      { id: "2", o: "a" },
      { id: "3", o: "b" },
    ];
    // b comes first because entry 1 opens its group; entry 3 joins it later without moving it.
    expect([...groupBy(list, "o")].map(([k, v]) => [k, v.map((e) => e.id)])).toEqual([
      ["b", ["1", "3"]],
      ["a", ["2"]],
    ]);
  });

  it("reports every outcome in the order of the operations", async () => {
    const failure = new Error("no");
    // The rejection settles before the timer does, yet each result stays at its operation's index.
    const results = await allSettled([Promise.resolve(1), Promise.reject(failure), new Promise((r) => setTimeout(() => r(3)))]);
    expect(results).toEqual([
      { status: "fulfilled", value: 1 },
      { status: "rejected", reason: failure },
      { status: "fulfilled", value: 3 },
    ]);
  });
});
