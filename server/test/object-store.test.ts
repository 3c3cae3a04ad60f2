/*
 * Runs the same object store tests against a disk folder and a local S3 server, then checks a
 * whole server that is configured to use the bucket. An object is addressed by a list of path
 * segments, and storing it yields a token that is needed to open it again. The S3 server starts
 * once before the tests and is shared, so S3 stores are kept apart by a prefix of their own, while
 * each disk store gets a new temporary folder that is removed at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { text } from "node:stream/consumers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "@zefwalk/protocol";
import type { StoredObject } from "@zefwalk/protocol";
import type { ObjectStore } from "../src/storage/object-store";
import { FileObjectStore } from "../src/storage/object-store";
import { createS3ObjectStore } from "../src/storage/s3-object-store";
import type { S3Settings } from "../src/config";
import { startS3Server } from "./support/s3-server";
import { testServer } from "./support/test-server";

/**
 * Assigned in the setup hook, after the test tables have been built, so it may be read only inside
 * tests or in functions that they call.
 */
let s3: Awaited<ReturnType<typeof startS3Server>>;
beforeAll(async () => {
  s3 = await startS3Server();
});
afterAll(() => s3.close());

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
let n = 0;

/**
 * Holds functions and not finished stores, because the S3 settings do not exist yet when this
 * table is evaluated. Each call opens an empty store: a new folder, or a new prefix such as
 * "run-1/".
 */
const stores: [string, () => ObjectStore][] = [
  [
    "disk",
    () => {
      const dir = mkdtempSync(join(tmpdir(), "zefwalk-objects-"));
      dirs.push(dir);
      return new FileObjectStore(dir);
    },
  ],
  ["s3", () => createS3ObjectStore({ ...s3.settings, prefix: `run-${++n}/` })],
];

describe.each(stores)("object store: %s", (_name, open) => {
  it("keeps bytes, type and size, and opens them only with the object's token", async () => {
    const store = open();
    const meta = await store.put(["ada@x", "tours", "p1.png"], "image/png", Buffer.from("png bytes"));
    expect(meta).toMatchObject({ contentType: "image/png", size: 9 });
    // At least 20 letters, digits, underscores or hyphens, which fit into a URL without escaping.
    expect(meta.token).toMatch(/^[\w-]{20,}$/);
    expect(await store.meta(["ada@x", "tours", "p1.png"])).toMatchObject({ contentType: "image/png", size: 9, token: meta.token });

    const opened = await store.open(["ada@x", "tours", "p1.png"], meta.token);
    expect(opened).toMatchObject({ contentType: "image/png", size: 9 });
    expect(await text(opened!.stream)).toBe("png bytes");
    // The wrong token has the right length, so the refusal cannot rest on length alone. A wrong
    // token, an empty one and a missing object all answer null.
    expect(await store.open(["ada@x", "tours", "p1.png"], "a".repeat(meta.token.length))).toBeNull();
    expect(await store.open(["ada@x", "tours", "p1.png"], "")).toBeNull();
    expect(await store.open(["ada@x", "tours", "missing.png"], meta.token)).toBeNull();
    expect(await store.meta(["nobody"])).toBeNull();
  });

  it("keeps the token when an object is replaced, and a new object gets its own", async () => {
    const store = open();
    const first = await store.put(["a", "p.png"], "image/png", Buffer.from("one"));
    const second = await store.put(["a", "p.png"], "image/jpeg", Buffer.from("second"));
    // Keeping the token means that download URLs handed out earlier still work and now deliver the
    // new bytes and type.
    expect(second.token).toBe(first.token);
    const opened = await store.open(["a", "p.png"], first.token);
    expect(opened).toMatchObject({ contentType: "image/jpeg", size: 6 });
    expect(await text(opened!.stream)).toBe("second");
    expect((await store.put(["a", "q.png"], "image/png", Buffer.from("q"))).token).not.toBe(first.token);
  });

  it.each<[string, string[]]>([
    ["a slash inside a segment", ["ada/x@plant.example", "p.png"]],
    ["dot segments", ["..", ".", "p.png"]],
    ["a leading dot", [".hidden"]],
  ])("keeps %s inside one object", async (_label, segments) => {
    const store = open();
    const meta = await store.put(segments, "image/png", Buffer.from("x"));
    expect(await store.meta(segments)).toMatchObject({ token: meta.token });
    const neighbour = segments.join("/").split("/").filter(Boolean);
    // For the dot cases the split gives back the same segments, so there is no neighbour to look
    // up.
    if (neighbour.join("|") !== segments.join("|")) expect(await store.meta(neighbour)).toBeNull();
  });

  // Disk folders cannot hold a file and a folder of one name; the bucket store must refuse the
  // same cases so that both behave alike.
  it("refuses an object where a folder of objects is, and a folder where an object is", async () => {
    const store = open();
    await store.put(["f", "inner.png"], "image/png", Buffer.from("x"));
    await expect(store.put(["f"], "image/png", Buffer.from("x"))).rejects.toMatchObject({ code: "failed-precondition" });
    await store.put(["g"], "image/png", Buffer.from("x"));
    await expect(store.put(["g", "inner.png"], "image/png", Buffer.from("x"))).rejects.toMatchObject({ code: "failed-precondition" });
  });
});

describe("the server on an S3 bucket", () => {
  it("chooses the bucket by settings and serves uploads through unguessable URLs", async () => {
    const settings: S3Settings = { ...s3.settings, prefix: "server/" };
    const built = await testServer({
      config: { s3: settings },
      rules: { collections: {}, upload: ({ caller }) => caller.uid !== null, download: (caller) => caller.uid !== null },
    });
    const session = (await built.app.inject({ method: "POST", url: ROUTES.anonymous })).json<{ idToken: string }>();
    const auth = { authorization: `Bearer ${session.idToken}` };
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
    const up = await built.app.inject({ method: "POST", url: ROUTES.upload, headers: auth, payload: { segments: ["u", "p.png"], contentType: "image/png", data: png.toString("base64") } });
    expect(up.statusCode).toBe(200);
    const { downloadUrl } = up.json<StoredObject>();
    // Sent without an authorization header, so the token inside the URL is what grants access.
    const down = await built.app.inject({ method: "GET", url: downloadUrl });
    expect(down.statusCode).toBe(200);
    expect(down.headers["content-type"]).toBe("image/png");
    expect(down.rawPayload.equals(png)).toBe(true);
    // A wrong token answers 404, as for an object that is not there, so the reply does not reveal
    // that one exists.
    expect((await built.app.inject({ method: "GET", url: downloadUrl.replace(/token=[^&]+/, "token=guess") })).statusCode).toBe(404);
    // Nothing went to the data folder.
    expect(await createS3ObjectStore(settings).meta(["u", "p.png"])).toMatchObject({ contentType: "image/png", size: png.length });

    // The bytes are the same as in the accepted upload, so the name and declared type are what get
    // it refused.
    const refused = await built.app.inject({ method: "POST", url: ROUTES.upload, headers: auth, payload: { segments: ["u", "x.exe"], contentType: "application/x-msdownload", data: png.toString("base64") } });
    expect(refused.statusCode).toBe(400);
  });
});
