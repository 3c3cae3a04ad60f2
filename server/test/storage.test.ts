/*
 * Exercises image upload and download through injected HTTP requests against a test server with a
 * two-rule rule set. setup signs one user in and hands back the server, a session token and a
 * function listing the files on disk; upload posts a body and photo builds a valid one, which a
 * case changes in the part it is about. Tests then follow the returned download URL, or look at
 * the disk or the log, to see what the server really kept. Rate and quota tests add a second user
 * to show that limits are counted per user.
 */
import { existsSync, readdirSync } from "node:fs";
import { Writable } from "node:stream";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { ROUTES } from "@zefwalk/protocol";
import type { StoredObject } from "@zefwalk/protocol";
import type { Built } from "../src/app";
import type { ConfigOverrides } from "../src/config";
import type { RuleSet } from "../src/rules/rules";
import type { Logger } from "../src/log";
import { createLogger } from "../src/log";
import { decodedLength } from "../src/storage/storage-service";
import { testServer } from "./support/test-server";

/** Uploads under one's own uid folder (the first segment); downloads for any signed-in user. */
const rules: RuleSet = {
  collections: {},
  upload: ({ caller, segments }) => caller.uid !== null && !caller.anonymous && segments[0] === caller.uid,
  download: (caller) => caller.uid !== null && !caller.anonymous,
};

/**
 * 33 bytes long; the size, quota and padding cases below build on that length.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
const ADA = "ada/x@plant.example"; // "/" is legal in an e-mail address, so it must stay inside one segment

async function setup(maxBytes?: number, log?: Logger, config: ConfigOverrides = {}): Promise<{ built: Built; token: string; files: () => string[] }> {
  // An absent maxBytes is left out instead of passed as undefined, and config is spread last, so
  // an override there wins.
  const built = await testServer({ rules, config: { ...(maxBytes === undefined ? {} : { storageMaxBytes: maxBytes }), ...config }, ...(log ? { log } : {}) });
  const custom = await built.services.auth.mintCustomToken(ADA);
  const token = (await built.app.inject({ method: "POST", url: ROUTES.customToken, payload: { token: custom } })).json<{ idToken: string }>().idToken;
  const root = join(built.services.config.dataDir, "storage");
  // Reads the disk anew at each call. A storage directory that does not exist counts as no files,
  // which lets a refusal test expect an empty list either way.
  const files = (): string[] =>
    existsSync(root) ? readdirSync(root, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => relative(root, join(d.parentPath, d.name))) : [];
  return { built, token, files };
}

/**
 * body is unknown so that a case may post something malformed; a null token sends the request
 * without an authorization header.
 */
async function upload(built: Built, token: string | null, body: unknown) {
  const res = await built.app.inject({
    method: "POST",
    url: ROUTES.upload,
    payload: body as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() as StoredObject & { error?: { code: string } } };
}

/**
 * extra comes last and so replaces a default: photo(s, { contentType }) still carries the PNG
 * data.
 */
const photo = (segments: string[], extra: object = {}) => ({ segments, contentType: "image/png", data: PNG.toString("base64"), ...extra });

describe("upload and download", () => {
  it("round-trips an object, with its content type, through an unguessable URL", async () => {
    const { built, token } = await setup();
    const up = await upload(built, token, photo([ADA, "tours", "p1.png"]));
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({ segments: [ADA, "tours", "p1.png"], contentType: "image/png", size: PNG.length });
    // The slash inside the user's address appears as %2F while slashes between segments stay
    // plain, so the URL splits back into the same three segments. The token has at least 20
    // URL-safe characters.
    expect(up.body.downloadUrl).toMatch(/^\/storage\/o\/ada%2Fx%40plant\.example\/tours\/p1\.png\?token=[\w-]{20,}$/);

    const down = await built.app.inject({ method: "GET", url: up.body.downloadUrl });
    expect(down.statusCode).toBe(200);
    expect(down.headers["content-type"]).toBe("image/png");
    expect(down.rawPayload.equals(PNG)).toBe(true);

    const url = await built.app.inject({
      method: "POST",
      url: ROUTES.downloadUrl,
      payload: { segments: [ADA, "tours", "p1.png"] },
      headers: { authorization: `Bearer ${token}` },
    });
    // Asking again yields the same URL, token included, so the token stays with the stored object
    // and is not made anew per request.
    expect(url.json()).toEqual({ downloadUrl: up.body.downloadUrl });
  });

  it("keeps the e-mail as one folder and encodes a leading dot on disk", async () => {
    const { built, token, files } = await setup();
    expect((await upload(built, token, photo([ADA, ".p.png"]))).status).toBe(200);
    // An upload also leaves a file ending in %meta.json, filtered out here. Only the leading dot
    // of .p.png becomes %2E; the one before png stays.
    expect(files().filter((f) => !f.endsWith("%meta.json"))).toEqual([join("ada%2Fx%40plant.example", "%2Ep.png")]);
  });

  it.each([
    ["base64 in a data: URL", `data:image/png;base64,${PNG.toString("base64")}`],
    ["URL-safe base64 without padding", PNG.toString("base64url")],
    ["base64 with line breaks", PNG.toString("base64").replace(/(.{8})/g, "$1\n")],
  ])("accepts %s", async (_name, data) => {
    const { built, token } = await setup();
    const up = await upload(built, token, photo([ADA, "p.png"], { data }));
    expect(up.status).toBe(200);
    const down = await built.app.inject({ method: "GET", url: up.body.downloadUrl });
    expect(down.rawPayload.equals(PNG)).toBe(true);
  });

  it("keeps the download URL when an object is replaced", async () => {
    const { built, token } = await setup();
    const first = await upload(built, token, photo([ADA, "p.png"]));
    const second = await upload(built, token, photo([ADA, "p.png"], { data: Buffer.from("GIF89a").toString("base64"), contentType: "image/gif" }));
    // Links handed out earlier must go on working, so a replacement keeps the token while bytes
    // and content type both change.
    expect(second.body.downloadUrl).toBe(first.body.downloadUrl);
    const down = await built.app.inject({ method: "GET", url: first.body.downloadUrl });
    expect(down.body).toBe("GIF89a");
    expect(down.headers["content-type"]).toBe("image/gif");
  });

  // One status and one body for the four cases, so the answer does not reveal whether the object
  // exists or the token was wrong. In the last case the encoded slashes keep the climbing path a
  // single URL segment.
  it.each([
    ["a wrong token", (url: string) => url.replace(/token=.*/, "token=guess")],
    ["no token", (url: string) => url.replace(/\?token=.*/, "")],
    ["a missing object", (url: string) => url.replace("p.png", "q.png")],
    ["a path that climbs out", (url: string) => url.replace(/\/p\.png/, "/..%2F..%2Ftoken-secret")],
  ])("answers %s with the same not-found", async (_name, change) => {
    const { built, token } = await setup();
    const up = await upload(built, token, photo([ADA, "p.png"]));
    const res = await built.app.inject({ method: "GET", url: change(up.body.downloadUrl) });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: { code: "not-found", message: "no such object" } });
  });
});

describe("request logs", () => {
  it("leave out the download token and the uploaded data", async () => {
    let out = "";
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        out += chunk.toString();
        done();
      },
    });
    const { built, token } = await setup(undefined, createLogger("trace", sink));
    const up = await upload(built, token, photo([ADA, "p.png"]));
    expect((await built.app.inject({ method: "GET", url: up.body.downloadUrl })).statusCode).toBe(200);
    const downloadToken = new URL(up.body.downloadUrl, "http://x").searchParams.get("token")!;
    // Proves that requests did reach the log; without it the checks below would also pass on empty
    // output.
    expect(out).toContain("/storage/o/");
    for (const secret of [downloadToken, PNG.toString("base64"), token]) expect(out).not.toContain(secret);
  });
});

describe("upload rate", () => {
  it("refuses a user's uploads past the rate per minute, and another user's still go", async () => {
    const { built, token } = await setup(undefined, undefined, { userUploadsPerMinute: 2 });
    const statuses = [];
    for (const name of ["a.png", "b.png", "c.png"]) statuses.push((await upload(built, token, photo([ADA, name]))).status);
    expect(statuses).toEqual([200, 200, 429]);
    const bob = "bob@plant.example";
    const custom = await built.services.auth.mintCustomToken(bob);
    const bobToken = (await built.app.inject({ method: "POST", url: ROUTES.customToken, payload: { token: custom } })).json<{ idToken: string }>().idToken;
    expect((await upload(built, bobToken, photo([bob, "a.png"]))).status).toBe(200);
  });
});

describe("storage quota", () => {
  it("refuses an upload past the user's quota, counts a replaced object once, and leaves other users alone", async () => {
    const { built, token, files } = await setup(undefined, undefined, { userStorageQuotaBytes: 100 });
    // Pads to exactly 60 bytes, 33 of PNG and 27 of fill; two such objects come to 120, over the
    // quota of 100.
    const sixty = (fill: number) => ({ data: Buffer.concat([PNG, Buffer.alloc(60 - PNG.length, fill)]).toString("base64") });
    expect((await upload(built, token, photo([ADA, "a.png"], sixty(1)))).status).toBe(200);
    const over = await upload(built, token, photo([ADA, "b.png"], sixty(2)));
    expect([over.status, over.body.error?.code]).toEqual([429, "resource-exhausted"]);
    expect(files().some((f) => f.includes("b.png"))).toBe(false);
    // The replaced 60 bytes are given back: 60 - 60 + 60 is 60, within 100. Counting the new
    // version on top of the old would give 120 and refuse it.
    expect((await upload(built, token, photo([ADA, "a.png"], sixty(3)))).status).toBe(200);
    const bob = "bob@plant.example";
    const custom = await built.services.auth.mintCustomToken(bob);
    const bobToken = (await built.app.inject({ method: "POST", url: ROUTES.customToken, payload: { token: custom } })).json<{ idToken: string }>().idToken;
    expect((await upload(built, bobToken, photo([bob, "b.png"], sixty(4)))).status).toBe(200);
  });

  it("counts what was stored before a restart", async () => {
    const first = await setup(undefined, undefined, { userStorageQuotaBytes: 100 });
    // 33 + 40 is 73 bytes, which fits in 100; the second upload after the restart would make 146.
    expect((await upload(first.built, first.token, photo([ADA, "a.png"], { data: Buffer.concat([PNG, Buffer.alloc(40)]).toString("base64") }))).status).toBe(200);
    const dataDir = first.built.services.config.dataDir;
    await first.built.app.close();
    // The same dataDir is the only link to the first server, so the 73 bytes have to be counted
    // from what was left on disk.
    const built = await testServer({ rules, dataDir, config: { userStorageQuotaBytes: 100 } });
    const custom = await built.services.auth.mintCustomToken(ADA);
    const token = (await built.app.inject({ method: "POST", url: ROUTES.customToken, payload: { token: custom } })).json<{ idToken: string }>().idToken;
    expect((await upload(built, token, photo([ADA, "b.png"], { data: Buffer.concat([PNG, Buffer.alloc(40)]).toString("base64") }))).status).toBe(429);
  });
});

describe("accepted uploads at the edges", () => {
  // 64 bytes encode to 88 characters with two padding signs, 63 to 84 with none. Taking three
  // quarters of the text length would give 66 for the first and wrongly refuse it.
  it.each([
    ["exactly the size limit, padded", 64],
    ["exactly the size limit, unpadded", 63],
  ])("takes an object of %s", async (_case, limit) => {
    const { built, token } = await setup(limit);
    const bytes = Buffer.concat([PNG, Buffer.alloc(limit - PNG.length, 7)]);
    const up = await upload(built, token, photo([ADA, "edge.png"], { data: bytes.toString("base64") }));
    expect([up.status, up.body.size]).toEqual([200, limit]);
    expect((await built.app.inject({ method: "GET", url: up.body.downloadUrl })).rawPayload.equals(bytes)).toBe(true);
  });

  // Case, surrounding spaces and parameters do not count towards the type, so both the reply and
  // the download show the plain form.
  it.each(["image/PNG", "image/png; x=y", " Image/Png ;charset=binary"])("takes the content type %j as image/png", async (contentType) => {
    const { built, token } = await setup();
    const up = await upload(built, token, photo([ADA, "typed.png"], { contentType }));
    expect([up.status, up.body.contentType]).toEqual([200, "image/png"]);
    const down = await built.app.inject({ method: "GET", url: up.body.downloadUrl });
    expect(down.headers["content-type"]).toBe("image/png");
  });
});

describe("refused uploads leave nothing on disk", () => {
  // With the limit at 64, 65 bytes is the smallest excess, and 200,000 characters stand for about
  // 150,000 bytes. The segment cases keep s[0], the user's own folder, so that the rules allow
  // them and only the odd segment can cause the refusal.
  it.each<[string, (segments: string[]) => object, number, string]>([
    ["a decoded size over the limit", (s) => photo(s, { data: Buffer.alloc(65).toString("base64") }), 413, "too-large"],
    ["a body far over the limit", (s) => photo(s, { data: "A".repeat(200_000) }), 413, "too-large"],
    ["a type that is no image", (s) => photo(s, { contentType: "text/html" }), 400, "invalid-argument"],
    ["data that is not base64", (s) => photo(s, { data: "<script>" }), 400, "invalid-argument"],
    ["a \"..\" segment", (s) => photo([s[0]!, "..", "x.png"]), 400, "invalid-argument"],
    ["a \".\" segment", (s) => photo([s[0]!, ".", "x.png"]), 400, "invalid-argument"],
    ["an empty segment", (s) => photo([s[0]!, "", "x.png"]), 400, "invalid-argument"],
    ["a folder the rules refuse", () => photo(["boss@plant.example", "x.png"]), 403, "permission-denied"],
  ])("%s", async (_name, body, status, code) => {
    const { built, token, files } = await setup(64);
    const res = await upload(built, token, body([ADA, "x.png"]));
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toBe(code);
    expect(files()).toEqual([]);
  });

  it("refuses a request without a session", async () => {
    const { built, files } = await setup();
    expect((await upload(built, null, photo([ADA, "x.png"]))).status).toBe(401);
    expect(files()).toEqual([]);
  });
});

describe("decoded length of base64", () => {
  // Texts of length 0 to 5 go through the three remainders modulo 3, on which padding depends: a
  // is YQ== or, unpadded, YQ, and both must count as 1. latin1 gives one byte per character, so
  // the last text is three bytes.
  it.each(["", "a", "ab", "abc", "abcd", "abcde", "\u00ff\u0000\u00fe"])("matches decoding for %j", (text) => {
    const bytes = Buffer.from(text, "latin1");
    expect(decodedLength(bytes.toString("base64"))).toBe(bytes.length);
    expect(decodedLength(bytes.toString("base64url"))).toBe(bytes.length);
  });
});
