/*
 * Sends function calls through the server's HTTP routes and checks access, input validation, error
 * answers and compression; the last tests use the function registry directly. The small functions
 * defined first are handed to `testServer`, `session` obtains an id token, and `call` posts a body
 * under that token and returns status and parsed answer. What a user may do also depends on
 * documents in the database, the user's record and the region, country, opco and plant above it,
 * so tests commit those before the call they judge.
 */
import { Writable } from "node:stream";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { ROUTES, ZefError } from "@zefwalk/protocol";
import type { Built } from "../src/app";
import { SYSTEM } from "../src/context";
import { FunctionRegistry, defineFunction } from "../src/functions/registry";
import { createLogger } from "../src/log";
import { testServer } from "./support/test-server";

/**
 * Accepts at most 10 characters, so the 19 of "far too long for it" fail in the schema before the
 * handler runs.
 */
const echo = defineFunction({
  name: "echo",
  input: z.object({ text: z.string().max(10) }),
  access: "anonymous",
  handler: (data, { caller }) => ({ text: data.text, uid: caller.uid }),
});

const closeTour = defineFunction({
  name: "closeTour",
  input: z.object({ tourId: z.string() }),
  access: "user",
  handler: async ({ tourId }, { caller, db }) => {
    const tour = await db.data(SYSTEM, `tours/${tourId}`);
    // A coded error reaches the caller with its own code and, as the table below expects, as
    // status 412.
    if (!tour) throw new ZefError("failed-precondition", "ZEF_TOUR.MESSAGES.NO_TOUR");
    // Merges, so the tour's other fields, such as its zone, survive the closing.
    await db.commit(SYSTEM, [{ op: "merge", path: `tours/${tourId}`, data: { closedBy: caller.uid } }]);
    return { success: true };
  },
});

const adminOnly = defineFunction({
  name: "adminOnly",
  input: z.object({}),
  // The optional chaining turns a caller without a user record into a refusal instead of a crash.
  access: (caller) => caller.user?.["role"] === "admin",
  // Returns nothing, yet the answer must still have a `result` key, which JSON would drop if it
  // were left undefined.
  handler: () => undefined,
});

const crashes = defineFunction({
  name: "crashes",
  input: z.object({}),
  access: "anonymous",
  handler: () => {
    // A plain Error and not a ZefError, so the server has no code to pass on. The text is a marker
    // that must show up in the log and not in the answer.
    throw new Error("disk I/O error at page 7731");
  },
});

/** A plant's roster: an answer big enough to be worth compressing. */
const roster = defineFunction({
  name: "roster",
  input: z.object({ people: z.number().int().max(1000) }),
  access: (caller) => caller.user !== null,
  // An entry takes about 50 bytes as JSON, so 200 people make roughly 10 KB and 2 people about 100
  // bytes, one on each side of the size at which compression starts.
  handler: ({ people }) => Array.from({ length: people }, (_, i) => ({ email: `person${i}@plant.example`, role: "user" })),
});

/** A sign-in-like answer: big, anonymous, and holding what the caller sent. */
const signInLike = defineFunction({
  name: "signInLike",
  input: z.object({ email: z.string().max(100) }),
  access: "anonymous",
  // 2000 equal letters would shrink to almost nothing, so when this answer comes back
  // uncompressed, its size cannot be the reason.
  handler: ({ email }) => ({ email, token: "t".repeat(2000) }),
});

const functions = [echo, closeTour, adminOnly, crashes, roster, signInLike];

/**
 * Any value other than "anonymous" is taken as a user's address: a custom token is minted for it
 * and exchanged for an id token. No user record is needed for that, so tests can open a session
 * before or without one.
 */
async function session(built: Built, who: "anonymous" | string): Promise<string> {
  if (who === "anonymous") {
    return (await built.app.inject({ method: "POST", url: ROUTES.anonymous })).json<{ idToken: string }>().idToken;
  }
  const token = await built.services.auth.mintCustomToken(who);
  return (await built.app.inject({ method: "POST", url: ROUTES.customToken, payload: { token } })).json<{ idToken: string }>().idToken;
}

/**
 * Sends the body exactly as given, so a test can leave out `data`. Without a token there is no
 * Authorization header at all, which is a different case from a malformed one.
 */
async function call(built: Built, name: string, body: unknown, idToken?: string) {
  const res = await built.app.inject({
    method: "POST",
    url: `${ROUTES.functions}${name}`,
    payload: body as object,
    headers: idToken ? { authorization: `Bearer ${idToken}` } : {},
  });
  return { status: res.statusCode, body: res.json() as { result?: unknown; error?: { code: string; message: string } } };
}

describe("calling functions", () => {
  // A null code marks a call that must succeed. The last row shows the order of the checks: the
  // user gets past access and schema, and the error comes from the handler.
  it.each<[string, string, unknown, "none" | "anonymous" | "user" | "admin", number, string | null]>([
    ["unknown name", "nope", { data: {} }, "user", 404, "not-found"],
    ["no token", "echo", { data: { text: "hi" } }, "none", 401, "unauthenticated"],
    ["input that fails the schema", "echo", { data: { text: "far too long for it" } }, "anonymous", 400, "invalid-argument"],
    ["no data at all", "echo", {}, "anonymous", 400, "invalid-argument"],
    ["an anonymous session on a user function", "closeTour", { data: { tourId: "t1" } }, "anonymous", 403, "permission-denied"],
    ["a user the predicate refuses", "adminOnly", { data: {} }, "user", 403, "permission-denied"],
    ["a user the predicate accepts", "adminOnly", { data: {} }, "admin", 200, null],
    ["an anonymous function", "echo", { data: { text: "hi" } }, "anonymous", 200, null],
    ["a coded error from the handler", "closeTour", { data: { tourId: "missing" } }, "user", 412, "failed-precondition"],
  ])("%s", async (_name, fn, body, who, status, code) => {
    const built = await testServer({ functions });
    // The records hold a role but no status and no plant. Ada still reaches the handler of
    // `closeTour`, so missing fields do not count as inactive.
    await built.services.db.commit(SYSTEM, [
      { op: "set", path: "userCollection/boss@plant.example", data: { role: "admin" } },
      { op: "set", path: "userCollection/ada@plant.example", data: { role: "user" } },
    ]);
    const token =
      who === "none" ? undefined : await session(built, who === "user" ? "ada@plant.example" : who === "admin" ? "boss@plant.example" : who);
    const res = await call(built, fn, body, token);
    expect(res.status).toBe(status);
    if (code) expect(res.body.error?.code).toBe(code);
    else expect(res.body).toHaveProperty("result");
  });

  // Brotli wins when the caller accepts several encodings. An undefined encoding means the answer
  // must come back plain.
  it.each([
    { name: "a big answer, brotli asked", fn: "roster", data: { people: 200 }, accept: "gzip, deflate, br", encoding: "br" },
    { name: "a big answer, gzip asked", fn: "roster", data: { people: 200 }, accept: "gzip", encoding: "gzip" },
    { name: "a big answer, nothing asked", fn: "roster", data: { people: 200 }, accept: undefined, encoding: undefined },
    { name: "a small answer", fn: "roster", data: { people: 2 }, accept: "br", encoding: undefined },
    { name: "an anonymous (sign-in) answer", fn: "signInLike", data: { email: "ada@plant.example" }, accept: "br", encoding: undefined },
  ])("compresses answers: $name", async ({ fn, data, accept, encoding }) => {
    const built = await testServer({ functions });
    await built.services.db.commit(SYSTEM, [{ op: "set", path: "userCollection/ada@plant.example", data: { role: "user", status: "active" } }]);
    // `roster` refuses callers without a user record, so it needs Ada's session, while the sign-in
    // case has to run anonymously.
    const token = await session(built, fn === "roster" ? "ada@plant.example" : "anonymous");
    const res = await built.app.inject({
      method: "POST",
      url: `${ROUTES.functions}${fn}`,
      payload: { data },
      headers: { authorization: `Bearer ${token}`, ...(accept ? { "accept-encoding": accept } : {}) },
    });
    expect(res.statusCode).toBe(200);
    // For undefined this demands that the header is absent.
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    const raw = res.rawPayload;
    // `inject` hands over the bytes as they were sent, so the test has to undo the encoding
    // itself.
    const text = (encoding === "br" ? brotliDecompressSync(raw) : encoding === "gzip" ? gunzipSync(raw) : raw).toString("utf8");
    const answer = JSON.parse(text) as { result: unknown };
    if (fn === "roster") expect(answer.result).toHaveLength(data.people!);
    else expect(answer.result).toMatchObject({ email: "ada@plant.example" });
    // Guards against an encoding that is announced but gains little: 10 KB of roster must arrive
    // in less than 2.5 KB.
    if (encoding) expect(raw.length).toBeLessThan(text.length / 4);
  });

  it("gives the handler the caller and the database", async () => {
    const built = await testServer({ functions });
    await built.services.db.commit(SYSTEM, [
      { op: "set", path: "tours/t1", data: { zone: "Zone 1" } },
      { op: "set", path: "userCollection/ada@plant.example", data: { role: "user", status: "active" } },
    ]);
    // Signs in with capitals, while the record's path and the expected `closedBy` are in lower
    // case, so the address has to be normalised before it becomes the caller's uid.
    const res = await call(built, "closeTour", { data: { tourId: "t1" } }, await session(built, "Ada@Plant.Example"));
    expect(res.body).toEqual({ result: { success: true } });
    expect(await built.services.db.data(SYSTEM, "tours/t1")).toEqual({ zone: "Zone 1", closedBy: "ada@plant.example" });
  });

  const PLANT = "region/gulf/country/uae/opco/gulfcement/plant/fujairah";
  // Writes a document for each level above and including the plant; only the plant's status
  // varies.
  const levels = (plantStatus: string) => [
    { op: "set" as const, path: "region/gulf", data: { status: "active" } },
    { op: "set" as const, path: "region/gulf/country/uae", data: { status: "active" } },
    { op: "set" as const, path: "region/gulf/country/uae/opco/gulfcement", data: { status: "active" } },
    { op: "set" as const, path: PLANT, data: { status: plantStatus } },
  ];
  // The four place fields are the ids found in `PLANT`. If they stop matching, the lookup no
  // longer leads to the plant whose status the tests switch.
  const walker = (fields: Record<string, unknown> = {}) => ({
    op: "set" as const,
    path: "userCollection/ada@plant.example",
    data: { role: "user", status: "active", region: "gulf", country: "uae", opco: "gulfcement", plant: "fujairah", ...fields },
  });

  it.each([
    ["an active walker at an active plant", [...levels("active"), walker()], 200, null],
    ["a deactivated walker", [...levels("active"), walker({ status: "inactive" })], 403, "LOGIN.MESSAGES.USER_INACTIVE"],
    ["a deleted walker (no record)", levels("active"), 403, "LOGIN.MESSAGES.USER_NOT_EXIST"],
    ["a walker of an inactive plant", [...levels("inactive"), walker()], 403, "LOGIN.MESSAGES.USER_INACTIVE"],
  ])("with a session still open: %s", async (_case, docs, status, key) => {
    const built = await testServer({ functions });
    // Opened before any record exists, so a refusal can only come from the check made at the call,
    // not from signing in.
    const token = await session(built, "ada@plant.example");
    await built.services.db.commit(SYSTEM, [{ op: "set", path: "tours/t1", data: { zone: "Zone 1" } }, ...docs]);
    const res = await call(built, "closeTour", { data: { tourId: "t1" } }, token);
    expect(res.status).toBe(status);
    if (key) expect(res.body.error).toEqual({ code: "permission-denied", message: key });
    // A refused call must also leave the tour unchanged, which shows that the handler never ran.
    expect((await built.services.db.data(SYSTEM, "tours/t1"))?.["closedBy"]).toBe(key ? undefined : "ada@plant.example");
  });

  it.each([40, 10_000])("refuses data nested %i levels deep as invalid, before any schema walks it", async (depth) => {
    // `z.unknown()` accepts a value of any depth, so the refusal cannot come from the schema.
    const keep = defineFunction({ name: "keep", input: z.object({ doc: z.unknown() }), access: "anonymous", handler: () => ({ kept: true }) });
    const built = await testServer({ functions: [keep] });
    // Built as text, so the test needs no deeply nested object of its own. A depth of 2 gives
    // {"a":{"a":1}}.
    const doc = `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
    const res = await built.app.inject({
      method: "POST",
      url: `${ROUTES.functions}keep`,
      payload: `{"data":{"doc":${doc}}}`,
      headers: { "content-type": "application/json", authorization: `Bearer ${await session(built, "anonymous")}` },
    });
    expect([res.statusCode, res.json<{ error: { code: string } }>().error.code]).toEqual([400, "invalid-argument"]);
  });

  // One definition of a level on every path: the call's data map is the first, as a document's own map is.
  it.each([
    ["at the limit, 32 levels, is taken", 32, 200],
    ["one past it, 33 levels, is refused", 33, 400],
  ])("data %s", async (_case, levels, status) => {
    const keep = defineFunction({ name: "keep", input: z.object({ doc: z.unknown() }), access: "anonymous", handler: () => ({ kept: true }) });
    const built = await testServer({ functions: [keep] });
    // {"doc": ...} is the first level, then levels - 1 maps.
    const doc = `${'{"a":'.repeat(levels - 2)}{"n":1}${"}".repeat(levels - 2)}`;
    // For 32 levels the text has 30 "a" maps around {"n":1}, which makes 31, and the map holding
    // `doc` is the 32nd. The outer map with the `data` key is not counted.
    const res = await built.app.inject({
      method: "POST",
      url: `${ROUTES.functions}keep`,
      payload: `{"data":{"doc":${doc}}}`,
      headers: { "content-type": "application/json", authorization: `Bearer ${await session(built, "anonymous")}` },
    });
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.json<{ error: { message: string } }>().error.message).toBe("data nested deeper than 32 levels");
  });

  it("refuses the next call of a walker whose plant was switched off after her last one", async () => {
    const built = await testServer({ functions });
    await built.services.db.commit(SYSTEM, [{ op: "set", path: "tours/t1", data: { zone: "Zone 1" } }, ...levels("active"), walker()]);
    const token = await session(built, "ada@plant.example");
    expect((await call(built, "closeTour", { data: { tourId: "t1" } }, token)).status).toBe(200);
    // Her record and plant are now remembered as active; switching the plant off has to reach the next call.
    await built.services.db.commit(SYSTEM, [{ op: "merge", path: PLANT, data: { status: "inactive" } }]);
    // Same token and same user record as before; the plant's status is all that changed.
    const res = await call(built, "closeTour", { data: { tourId: "t1" } }, token);
    expect(res).toEqual({ status: 403, body: { error: { code: "permission-denied", message: "LOGIN.MESSAGES.USER_INACTIVE" } } });
  });

  it("answers the schema's message for bad input", async () => {
    const built = await testServer({ functions });
    const res = await call(built, "echo", { data: { text: 5 } }, await session(built, "anonymous"));
    // The message starts with the name of the failing field, so the caller can tell which input
    // was wrong.
    expect(res.body.error?.message).toMatch(/^text: /);
  });

  it("answers an unexpected failure as internal, without its details, and logs it", async () => {
    let out = "";
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        out += chunk.toString();
        done();
      },
    });
    // The log is limited to the error level, so the failure must be logged at least that high to
    // be found below.
    const built = await testServer({ functions, log: createLogger("error", sink) });
    const res = await call(built, "crashes", { data: {} }, await session(built, "anonymous"));
    expect(res).toEqual({ status: 500, body: { error: { code: "internal", message: "internal error" } } });
    expect(out).toContain("page 7731");
  });

  it("refuses a malformed Authorization header", async () => {
    const built = await testServer({ functions });
    const res = await built.app.inject({
      method: "POST",
      url: `${ROUTES.functions}echo`,
      payload: { data: { text: "hi" } },
      headers: { authorization: "Basic abc" },
    });
    expect(res.statusCode).toBe(401);
  });
});

describe("the function registry", () => {
  // The second case copies `echo` and changes nothing but the name, so the name alone can cause
  // the refusal.
  it.each([
    ["a name twice", [echo, echo]],
    ["a name that is no identifier", [{ ...echo, name: "../echo" }]],
  ])("refuses %s", (_name, defs) => {
    const registry = new FunctionRegistry();
    // The whole loop is wrapped because, for the duplicate, it is the second registration that has
    // to throw.
    expect(() => defs.forEach((d) => registry.register(d))).toThrow();
  });
});
