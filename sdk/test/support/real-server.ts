/*
 * The real server on a loopback port over a temp data folder, with permissive rules (except the
 * "secret" collection, which no one may read) and two test functions.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import WebSocket from "ws";
import { z } from "zod";
import { afterEach } from "vitest";
import { ZefError } from "@zefwalk/protocol";
import type { Built } from "../../../server/src/app";
import { build } from "../../../server/src/app";
import type { RuleSet } from "../../../server/src/rules/rules";
import { defineFunction } from "../../../server/src/functions/registry";
import type { SocketConstructor, Platform } from "../../src/platform";
import type { CreateClientOptions } from "../../src/index";
import { createClient } from "../../src/index";
import type { Client } from "../../src/api";

const anyone = () => true;
const open = { read: anyone, write: anyone, list: anyone };

export const testRules: RuleSet = {
  collections: { tours: open, observations: open, actions: open, bulk: open, secret: { write: anyone } },
  upload: anyone,
  download: anyone,
};

const testFunctions = [
  defineFunction({
    name: "echo",
    input: z.object({ text: z.string() }),
    access: "anonymous",
    // The uid comes from the call context and not from the input, so a test can tell which
    // identity the server resolved for the request.
    handler: (data, ctx) => ({ text: data.text, uid: ctx.caller.uid }),
  }),
  defineFunction({
    name: "refuse",
    input: z.object({}).passthrough(),
    access: "anonymous",
    handler: () => {
      throw new ZefError("failed-precondition", "ERRORS.NOT_NOW");
    },
  }),
];

/**
 * One stack shared by `realServer` and the client factories. It is emptied from the end, so a
 * client made after its server terminates while that server is still up, and the data folder is
 * removed after both.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

export interface RunningServer {
  built: Built;
  baseUrl: string;
  dataDir: string;
  port: number;
  /** Closes the server and builds it again on the same data folder and port. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Closes without waiting for keep-alive HTTP connections that fetch may still hold open. */
async function shut(built: Built): Promise<void> {
  // The close has to be under way before the connections are cut, and awaited only afterwards, or
  // it could hang on an idle one.
  const closing = built.app.close();
  built.app.server.closeAllConnections();
  await closing;
}

type ServerSettings = { queryMaxResults?: number };

async function listen(dataDir: string, port: number, settings: ServerSettings): Promise<{ built: Built; port: number }> {
  const built = await build({
    env: {},
    rules: testRules,
    functions: testFunctions,
    config: { dataDir, logLevel: "silent", appDir: join(tmpdir(), "zefwalk-no-app"), ...settings },
  });
  const address = await built.app.listen({ port, host: "127.0.0.1" });
  return { built, port: Number(new URL(address).port) };
}

export async function realServer(settings: ServerSettings = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "zefwalk-sdk-"));
  let current = await listen(dataDir, 0, settings);
  let closed = false;
  const server: RunningServer = {
    // A getter, because `restart` replaces `current`. A test that keeps the old `built` in a
    // variable holds a closed app.
    get built() {
      return current.built;
    },
    baseUrl: `http://127.0.0.1:${current.port}`,
    dataDir,
    port: current.port,
    async restart() {
      await shut(current.built);
      // Reusing the first port keeps `baseUrl` valid, so clients that already exist can reconnect.
      current = await listen(dataDir, server.port, settings);
    },
    async close() {
      if (closed) return;
      // Set before the await, so a test's own `close` and the later cleanup shut the app down once
      // between them.
      closed = true;
      await shut(current.built);
    },
  };
  cleanups.push(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return server;
}

export const NodeWebSocket = WebSocket as unknown as SocketConstructor;

/** A client factory over one fake IndexedDB: clients made by it with the same name share a local database. */
export function clients(baseUrl: string, platform: Partial<Platform> = {}): (name?: string, extra?: Partial<CreateClientOptions>) => Client {
  // Created once per `clients` call. A second factory therefore has separate storage, even for
  // clients of the same name.
  const indexedDB = new IDBFactory();
  return (name = "app", extra = {}) => {
    // `extra` may replace the base URL, name or persistence, but a `platform` inside it is
    // overwritten. Platform parts are replaced through the outer argument, field by field.
    const client = createClient({ baseUrl, name, persistence: "indexeddb", ...extra, platform: { WebSocket: NodeWebSocket, indexedDB, ...platform } });
    cleanups.push(() => client.terminate());
    return client;
  };
}
