import type { Client, ClientOptions } from "./api";
import type { Platform } from "./platform";
import { resolvePlatform } from "./platform";
import type { LocalStore } from "./local/local-store";
import { MemoryStore } from "./local/memory-store";
import { openIdbStore } from "./local/idb-store";
import { LazyStore } from "./local/lazy-store";
import { HttpClient } from "./http";
import { AuthService } from "./auth";
import { SyncEngine } from "./sync-engine";
import { DatabaseImpl } from "./database";
import { FunctionsService } from "./functions";
import { StorageService } from "./storage";
import { ROUTES } from "@zefwalk/protocol";

export type * from "./api";
export type { Platform, SocketConstructor, SocketLike, TabStorage } from "./platform";
export { DbError, FunctionsError } from "./errors";

export interface CreateClientOptions extends ClientOptions {
  platform?: Partial<Platform>;
  /** Where diagnostics go; silent by default. Never receives tokens. */
  log?: (message: string, err?: unknown) => void;
}

function openStore(platform: Platform, options: ClientOptions): LocalStore {
  const persistence = options.persistence ?? (platform.indexedDB ? "indexeddb" : "memory");
  if (persistence === "memory") return new MemoryStore();
  if (!platform.indexedDB) throw new Error('persistence "indexeddb" needs an IndexedDB on this platform');
  return new LazyStore(openIdbStore(platform.indexedDB, options.name ?? "zefwalk"));
}

function origin(platform: Platform, baseUrl: string): string {
  const base = (baseUrl || platform.origin || "").replace(/\/+$/, "");
  return base;
}

function socketUrl(httpBase: string): string {
  return httpBase.replace(/^http/i, "ws") + ROUTES.socket;
}

/** A client of one server: database, auth, functions and storage over one local database. */
export function createClient(options: CreateClientOptions): Client {
  const platform = resolvePlatform(options.platform);
  const log = options.log ?? (() => undefined);
  const store = openStore(platform, options);
  const base = origin(platform, options.baseUrl);
  const http = new HttpClient(platform, base);
  const auth = new AuthService(http, store, platform, `zefwalk:${options.name ?? "zefwalk"}:session`);
  const engine = new SyncEngine({
    platform,
    store,
    socketUrl: socketUrl(base),
    log,
    tokens: {
      get: () => auth.getIdToken(),
      refresh: () => auth.getIdToken(true),
      uid: () => auth.authStateReady().then(() => auth.currentUser?.uid ?? null),
    },
  });
  auth.onIdTokenChanged((token, uid) => engine.tokenChanged(token, uid));
  engine.goOnline();
  let terminated: Promise<void> | null = null;
  return {
    auth,
    db: new DatabaseImpl(engine),
    functions: new FunctionsService(http, auth),
    storage: new StorageService(http, auth),
    terminate: () =>
      (terminated ??= (async () => {
        auth.close();
        await engine.terminate();
        store.close();
      })()),
  };
}
