/*
 * Runs one shared suite of live-query tests against the in-memory store and the SQLite store,
 * giving each opened SQLite store its own numbered file in a temporary folder removed at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { createMemoryStore } from "../src/store/memory-store";
import { openSqliteStore } from "../src/store/sqlite-store";
import { describeIncrementalLiveQueries } from "./live-incremental-suite";

const dir = mkdtempSync(join(tmpdir(), "zefwalk-live-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

describeIncrementalLiveQueries("memory", async () => createMemoryStore());
describeIncrementalLiveQueries("sqlite", async () => openSqliteStore({ file: join(dir, `live-${++n}.db`) }));
