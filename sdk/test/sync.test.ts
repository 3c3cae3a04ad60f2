import { describe, expect, it } from "vitest";
import { FakeServer } from "./support/fake-server";
import { scenario } from "./support/scenario";

describe("sync against the fake server", () => {
  it("shows an offline write at once with pendingWrites, delivers it on reconnect and confirms it", async () => {
    await scenario()
      .listen("tours")
      .offline()
      .set("tours/a", { n: 1 })
      .expectLatest("tours", [{ id: "a", pendingWrites: true, data: { n: 1 } }], true)
      .expectServer("tours/a", null)
      .online()
      .expectOutcome("tours/a", "ok")
      .expectServer("tours/a", { n: 1 })
      .expectLatest("tours", [{ id: "a", pendingWrites: false, data: { n: 1 } }], false)
      .run();
  });

  it("runs the follow-up of a write acknowledged before a restart lost the acknowledgement", async () => {
    const server = new FakeServer();
    await scenario(server)
      .do(() => {
        server.dropAcks = true;
      })
      .set("obs/x", { sync_status: "UNSYNCED", v: 1 }, { onAck: { merge: { sync_status: "SYNCED" } } })
      .expectServer("obs/x", { sync_status: "UNSYNCED", v: 1 })
      .offline()
      .do(() => {
        server.dropAcks = false;
      })
      .restart()
      .online()
      .settle()
      .expectServer("obs/x", { sync_status: "SYNCED", v: 1 })
      .do(() => {
        expect(server.applied.length).toBe(2);
      })
      .run();
  });
});
