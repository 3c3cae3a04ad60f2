/*
 * Everything the SDK needs from its host. This is the only module that reaches browser globals, so
 * the same code runs in Node (tests inject `ws` and fake-indexeddb) and in browsers.
 */

/** The part of the WebSocket interface we use; both the browser's and the `ws` package's fit it. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

/** Synchronous key-value storage scoped to a browser tab (sessionStorage). */
export interface TabStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type TimerHandle = unknown;

export interface Platform {
  WebSocket: SocketConstructor | null;
  indexedDB: IDBFactory | null;
  fetch: typeof fetch;
  sessionStorage: TabStorage | null;
  /** Origin used when `baseUrl` is "" (the page's own). */
  origin: string | null;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  now(): number;
  random(): number;
}

function global<T>(name: string): T | null {
  const value = (globalThis as Record<string, unknown>)[name];
  return value === undefined ? null : (value as T);
}

function pageOrigin(): string | null {
  const loc = global<{ origin?: string }>("location");
  return loc?.origin ?? null;
}

function tabStorage(): TabStorage | null {
  try {
    return global<TabStorage>("sessionStorage");
  } catch {
    // Some browsers throw on access when storage is disabled.
    return null;
  }
}

/** The host's facilities, overridden by whatever the caller injects. */
export function resolvePlatform(overrides: Partial<Platform> = {}): Platform {
  const fetchImpl = global<typeof fetch>("fetch");
  const base: Platform = {
    WebSocket: global<SocketConstructor>("WebSocket"),
    indexedDB: global<IDBFactory>("indexedDB"),
    fetch: fetchImpl
      ? (input, init) => fetchImpl(input, init)
      : () => Promise.reject(new Error("no fetch on this platform")),
    sessionStorage: tabStorage(),
    origin: pageOrigin(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
    now: () => Date.now(),
    random: () => Math.random(),
  };
  return { ...base, ...overrides };
}

/** Text of a socket message, whatever shape the socket implementation hands it over in. */
export function messageText(data: unknown): string | null {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return null;
}
