/*
 * Tests the assembled server through its outer surface: ping, coded errors, delivery of a built
 * app folder and the database socket, along with the settings it starts from. Most requests go
 * through `app.inject`, which needs no open port; the tests that call `listen` do so because
 * `fetch` and WebSocket need a real one. The settings tests start no server and pass `loadConfig`
 * a plain object with a new temporary folder, so nothing carries over between them. The app tests
 * write a small folder of files and compare what is served with what was written.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ROUTES } from "@zefwalk/protocol";
import type { ServerMessage } from "@zefwalk/protocol";
import { SYSTEM } from "../src/context";
import { ConfigError, loadConfig } from "../src/config";
import { tempDir, testServer } from "./support/test-server";

describe("ping", () => {
  it.each(["GET", "HEAD"] as const)("answers %s /ping with 200 and no token", async (method) => {
    const { app } = await testServer();
    const res = await app.inject({ method, url: ROUTES.ping });
    expect(res.statusCode).toBe(200);
  });

  it("answers on a real loopback port", async () => {
    const { app } = await testServer();
    // Port 0 lets the system choose a free port, so test files running side by side do not
    // collide. `listen` returns the address with the chosen port in it.
    const address = await app.listen({ port: 0, host: "127.0.0.1" });
    const res = await fetch(`${address}${ROUTES.ping}`);
    expect(res.status).toBe(200);
  });
});

describe("error answers", () => {
  // The bodies fail at different points: the first two are not valid JSON, while the third parses
  // and then carries a number as `refreshToken`. The code must be the same for all three.
  it.each([
    ["malformed JSON", "{ not json", "application/json", 400, "invalid-argument"],
    ["empty JSON body", "", "application/json", 400, "invalid-argument"],
    ["body that fails the schema", JSON.stringify({ refreshToken: 5 }), "application/json", 400, "invalid-argument"],
  ])("answers a %s with a coded error and goes on serving", async (_name, payload, contentType, status, code) => {
    const { app } = await testServer();
    const res = await app.inject({ method: "POST", url: ROUTES.refresh, payload, headers: { "content-type": contentType } });
    expect(res.statusCode).toBe(status);
    // The whole body is compared, so an extra field beside `code` and `message` would fail, while
    // the wording of the message stays free.
    expect(res.json()).toEqual({ error: { code, message: expect.any(String) } });
    expect((await app.inject({ method: "GET", url: ROUTES.ping })).statusCode).toBe(200);
  });

  it("answers an unknown route with not-found", async () => {
    const { app } = await testServer();
    const res = await app.inject({ method: "GET", url: "/nowhere" });
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe("not-found");
  });

  it("says the app is not built when there is no app folder", async () => {
    const { app } = await testServer();
    const res = await app.inject({ method: "GET", url: "/" });
    // The notice is an ordinary page with status 200, unlike the unknown route above, which gets
    // 404.
    expect(res.statusCode).toBe(200);
    expect(res.body).toMatch(/not built/);
  });
});

describe("settings", () => {
  it("generates the token secret once, owner-only, and reuses it", () => {
    const dataDir = tempDir();
    const first = loadConfig({ DATA_DIR: dataDir });
    const file = join(dataDir, "token-secret");
    // `mode` also holds the file type bits, so the mask keeps just the permissions. 0o600 means
    // read and write for the owner and nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const second = loadConfig({ DATA_DIR: dataDir });
    expect(Buffer.from(second.tokenSecret).equals(Buffer.from(first.tokenSecret))).toBe(true);
    expect(first.tokenSecret.length).toBeGreaterThanOrEqual(32);
    // A second folder must yield a different secret, which shows that the value is generated per
    // data folder and is not a built-in constant.
    expect(loadConfig({ DATA_DIR: tempDir() }).tokenSecret).not.toEqual(first.tokenSecret);
  });

  it("takes the secret from the setting and then writes none", () => {
    const dataDir = tempDir();
    const secret = "s".repeat(40);
    const config = loadConfig({ DATA_DIR: dataDir, ZEF_TOKEN_SECRET: secret });
    // The setting's text becomes the secret byte for byte, with no hex or base64 decoding in
    // between.
    expect(new TextDecoder().decode(config.tokenSecret)).toBe(secret);
    expect(existsSync(join(dataDir, "token-secret"))).toBe(false);
  });

  it("applies defaults", () => {
    const dataDir = tempDir();
    const c = loadConfig({ DATA_DIR: dataDir });
    expect(c).toMatchObject({ port: 8080, host: "0.0.0.0", dataDir, storageMaxBytes: 10 * 1024 * 1024, customTokenTtlSeconds: 300 });
    // Only the end of the path is checked, since its start depends on where the project lies on
    // disk.
    expect(c.appDir).toMatch(/app\/dist\/app\/browser$/);
    expect(c).toMatchObject({ databaseUrl: null, s3: null });
  });

  it("reads the shared database and the bucket", () => {
    // The token secret has to be here, because a database address without one is refused (see the
    // table below). Its 32 characters are the shortest length accepted.
    const c = loadConfig({
      DATA_DIR: tempDir(),
      DATABASE_URL: "postgres://zef:pw@db:5432/zefwalk",
      ZEF_TOKEN_SECRET: "s".repeat(32),
      STORAGE_S3_BUCKET: "photos",
      STORAGE_S3_ENDPOINT: "http://s3.local:9000",
      STORAGE_S3_ACCESS_KEY_ID: "id",
      STORAGE_S3_SECRET_ACCESS_KEY: "secret",
      STORAGE_S3_FORCE_PATH_STYLE: "true",
    });
    expect(c.databaseUrl).toBe("postgres://zef:pw@db:5432/zefwalk");
    // Region and prefix are not in the environment above, so this also fixes their defaults. The
    // path style setting arrives as text and must come out as a boolean.
    expect(c.s3).toEqual({
      bucket: "photos",
      region: "us-east-1",
      endpoint: "http://s3.local:9000",
      prefix: "",
      credentials: { accessKeyId: "id", secretAccessKey: "secret" },
      forcePathStyle: true,
    });
  });

  // Some values are bad in themselves: 70000 is a number but lies above 65535, the highest port.
  // Others lack a partner: the second database address has an accepted scheme and fails because no
  // token secret goes with it, and the access key id fails without its secret key.
  it.each([
    ["PORT", "eighty", /PORT/],
    ["PORT", "70000", /PORT/],
    ["LOG_LEVEL", "loud", /LOG_LEVEL/],
    ["STORAGE_MAX_BYTES", "-1", /STORAGE_MAX_BYTES/],
    ["ZEF_TOKEN_SECRET", "short", /at least 32/],
    ["DATABASE_URL", "mysql://db/zefwalk", /DATABASE_URL/],
    ["DATABASE_URL", "postgres://db/zefwalk", /ZEF_TOKEN_SECRET must be set/],
    ["STORAGE_S3_ACCESS_KEY_ID", "key-without-secret", /together/],
  ])("stops on a bad %s (%s) with a message naming it", (name, value, message) => {
    const env = { DATA_DIR: tempDir(), STORAGE_S3_BUCKET: "photos", [name]: value };
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe("the built app", () => {
  // Writes a minimal build: an entry page, the service worker's `ngsw.json` and a script with a
  // hash in its name. Their contents differ, so a test can tell which file was served.
  function appDir(): string {
    const dir = tempDir();
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Zefwalk</title>");
    writeFileSync(join(dir, "ngsw.json"), "{}");
    writeFileSync(join(dir, "main-3XK2DEMB.js"), "console.log(1)");
    return dir;
  }

  // Only the hashed script may be kept for a year (365 × 24 × 3600 = 31536000 s), since changed
  // content gets a new name. The other two keep their names, so a browser must check them again or
  // it would stay on an old build. The last path has no file and gets the entry page, which lets a
  // route of the app be opened directly.
  it.each([
    ["/", "no-cache", /Zefwalk/],
    ["/ngsw.json", "no-cache", /\{\}/],
    ["/main-3XK2DEMB.js", "public, max-age=31536000, immutable", /console/],
    ["/take-zef-tour", "no-cache", /Zefwalk/],
  ])("serves %s with Cache-Control %s", async (url, cache, body) => {
    const { app } = await testServer({ config: { appDir: appDir() } });
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cache);
    expect(res.body).toMatch(body);
  });

  describe("precompressed copies", () => {
    function compressedAppDir(): string {
      const dir = appDir();
      // The web manifest written below gets no compressed copies, so the table can show a file
      // sent plain to a client that accepts brotli.
      for (const name of ["index.html", "main-3XK2DEMB.js"]) {
        const body = readFileSync(join(dir, name));
        writeFileSync(join(dir, `${name}.br`), brotliCompressSync(body));
        writeFileSync(join(dir, `${name}.gz`), gzipSync(body));
      }
      writeFileSync(join(dir, "manifest.webmanifest"), '{"name":"Zefwalk"}');
      return dir;
    }

    // Brotli wins whenever the client accepts it, whatever its place in the header: "gzip,
    // deflate, br" still gives `br`. An undefined encoding means that the header is absent. The
    // caching rule follows the requested file, not the copy that is sent.
    it.each([
      ["/main-3XK2DEMB.js", "br, gzip", "br", "public, max-age=31536000, immutable"],
      ["/main-3XK2DEMB.js", "gzip", "gzip", "public, max-age=31536000, immutable"],
      ["/main-3XK2DEMB.js", "identity", undefined, "public, max-age=31536000, immutable"],
      ["/index.html", "gzip, deflate, br", "br", "no-cache"],
      ["/", "br", "br", "no-cache"],
      ["/manifest.webmanifest", "br", undefined, "no-cache"],
    ])("GET %s accepting %s: sent as %s with Cache-Control %s", async (url, accept, encoding, cache) => {
      const dir = compressedAppDir();
      const { app } = await testServer({ config: { appDir: dir } });
      const res = await app.inject({ method: "GET", url, headers: { "accept-encoding": accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers["cache-control"]).toBe(cache);
      // The raw bytes are needed here, because reading compressed data as text would corrupt it.
      // Unpacked, they must equal the plain file, which proves that the copy belongs to the
      // requested name.
      const raw = res.rawPayload;
      const body = encoding === "br" ? brotliDecompressSync(raw) : encoding === "gzip" ? gunzipSync(raw) : raw;
      const file = url === "/" ? "index.html" : url.slice(1);
      expect(body.equals(readFileSync(join(dir, file)))).toBe(true);
    });
  });

  // These are the limits of the fallback to the entry page. A function call or a missing script
  // must get an error, or the caller would receive HTML where it expects JSON or code.
  it.each(["/functions/nope", "/missing.js"])("still answers %s with a coded not-found", async (url) => {
    const { app } = await testServer({ config: { appDir: appDir() } });
    const res = await app.inject({ method: url.startsWith("/functions") ? "POST" : "GET", url });
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe("not-found");
  });
});

describe("the database socket", () => {
  it("serves an anonymous session the remote configuration and nothing else", async () => {
    const { app, services } = await testServer();
    await services.db.commit(SYSTEM, [{ op: "set", path: "remoteConfig/app", data: { forceUpdate: false } }]);
    const address = await app.listen({ port: 0, host: "127.0.0.1" });
    const session = (await (await fetch(`${address}${ROUTES.anonymous}`, { method: "POST" })).json()) as { idToken: string };

    const socket = new WebSocket(`${address.replace("http", "ws")}${ROUTES.socket}`);
    // Frames can arrive before the test asks for them, so they are stored here, and each arrival
    // wakes whoever is waiting to search again.
    const inbox: ServerMessage[] = [];
    const waiters: (() => void)[] = [];
    socket.on("message", (raw: Buffer) => {
      inbox.push(JSON.parse(raw.toString()) as ServerMessage);
      waiters.splice(0).forEach((w) => w());
    });
    // Removes and returns the oldest frame of the given kind, leaving other kinds for later calls.
    // No `await` lies between the search and joining the waiters, so no frame can slip past
    // unseen. If the kind never arrives, the test's time limit ends the wait.
    const next = async (t: ServerMessage["t"]): Promise<ServerMessage> => {
      for (;;) {
        const i = inbox.findIndex((m) => m.t === t);
        if (i >= 0) return inbox.splice(i, 1)[0]!;
        await new Promise<void>((r) => waiters.push(r));
      }
    };
    // The socket must be open first, as `send` throws while it is still connecting.
    await new Promise((r) => socket.once("open", r));
    socket.send(JSON.stringify({ t: "hello", clientId: "client-0001", idToken: session.idToken }));
    expect(await next("ready")).toMatchObject({ uid: expect.stringMatching(/^anon-/) });

    socket.send(JSON.stringify({ t: "sub", id: 1, target: { kind: "doc", path: "remoteConfig/app" } }));
    expect(await next("snap")).toMatchObject({ id: 1, docs: [{ path: "remoteConfig/app", data: { forceUpdate: false } }] });
    // The refusal must name subscription 2 and arrive as a message on the same socket that has
    // just delivered subscription 1.
    socket.send(JSON.stringify({ t: "sub", id: 2, target: { kind: "doc", path: "userCollection/ada@plant.example" } }));
    expect(await next("subError")).toMatchObject({ id: 2, error: { code: "permission-denied" } });
    socket.close();
  });
});
