import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { openSqliteStore } from "../src/store/sqlite-store";
import { describeStoreConformance } from "./store-conformance";

const dir = mkdtempSync(join(tmpdir(), "zefwalk-sqlite-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

describeStoreConformance("sqlite", async () => {
  const file = join(dir, `store-${++n}.db`);
  let store = openSqliteStore({ file });
  return {
    store,
    reopen: async () => {
      await store.close();
      store = openSqliteStore({ file });
      return store;
    },
  };
});
