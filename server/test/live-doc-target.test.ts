import pino from "pino";
import { describe, expect, it } from "vitest";
import type { DocSnap } from "@zefwalk/protocol";
import { SYSTEM } from "../src/context";
import { Database } from "../src/db/database";
import type { DocumentStore } from "../src/store/document-store";
import { createMemoryStore } from "../src/store/memory-store";
import { fakeRules } from "./support/fake-rules";

const log = pino({ level: "silent" });
const walker = { uid: "w@x", anonymous: false, email: "w@x", user: null, locationActive: true };

describe("a live document", () => {
  it("shows a document created while its missing state was being sent", async () => {
    // A store whose sequence is read late, as a database over the network may answer.
    const inner = createMemoryStore();
    let gate: Promise<void> | null = null;
    let reads = 0;
    const store: DocumentStore = Object.assign(Object.create(inner) as DocumentStore, {
      // The evaluation's own read passes; the one taken for the missing document's version waits.
      async currentSeq() {
        if (gate && ++reads === 2) await gate;
        return inner.currentSeq();
      },
    });
    const db = new Database({ store, rules: fakeRules(), log });
    try {
      let open!: () => void;
      gate = new Promise<void>((r) => (open = r));
      const snaps: DocSnap[][] = [];
      db.live.subscribe({ snap: (_id, docs) => void snaps.push(docs), subError: (_id, err) => { throw err; } }, 1, walker, { kind: "doc", path: "t/a" });
      // The document appears while the answer for "missing" waits for the sequence.
      await new Promise((r) => setTimeout(r, 20));
      await db.commit(SYSTEM, [{ op: "set", path: "t/a", data: { n: 1 } }]);
      open();
      gate = null;
      await db.live.idle();
      expect(snaps.at(-1)).toEqual([{ path: "t/a", data: { n: 1 }, version: 1 }]);
    } finally {
      await db.close();
    }
  });
});
