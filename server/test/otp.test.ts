/*
 * Exercises OtpStore: how a sign-in code is issued, checked, used up, replaced and withdrawn, and
 * how sends, refusals and wrong tries are limited. Each test opens its own SQLite file in a
 * temporary folder and passes the time into the calls as a number, so hours and days go by without
 * waiting. The first group follows single codes through their outcomes; the second feeds series of
 * requests to a store and compares the answers in order. Most limits are left at the store's
 * defaults unless a test lowers one to reach it sooner.
 */
import { join } from "node:path";
import Sqlite from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { OtpLimits } from "../src/auth/otp-store";
import { OtpStore } from "../src/auth/otp-store";
import { tempDir } from "./support/test-server";

const SECRET = new TextEncoder().encode("a-test-secret-of-at-least-32-characters");
/**
 * Months count from zero in Date.UTC, so this is 10 March, 08:00 UTC.
 */
const T0 = Date.UTC(2025, 2, 10, 8, 0, 0);
const MIN = 60_000;
/** Requesting clients (network addresses). */
const C1 = "10.0.0.1";
const C2 = "10.0.0.2";
const C3 = "10.0.0.3";
/**
 * Stores opened during a test, closed after it. Two may be open on the same file at once, as in
 * the restart test.
 */
const open: OtpStore[] = [];

afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

function store(limits: Partial<OtpLimits> = {}, file = join(tempDir(), "otp.sqlite")): OtpStore {
  const s = new OtpStore(file, SECRET, limits);
  open.push(s);
  return s;
}

/**
 * Throws with the reason when the store refuses, so a limit hit by accident shows up here and not
 * as a puzzling outcome later on.
 */
async function issued(s: OtpStore, email = "ada@plant.example", client = "10.0.0.1", now = T0): Promise<string> {
  const r = await s.issue(email, client, now);
  if (!r.ok) throw new Error(`refused: ${r.reason}`);
  return r.code;
}

/** A four-digit code that is not this one. */
const other = (code: string): string => String((Number(code) + 1) % 10_000).padStart(4, "0");

describe("sign-in codes", () => {
  it("are four digits and work exactly once", async () => {
    const s = store();
    const code = await issued(s);
    expect(code).toMatch(/^\d{4}$/);
    expect(await s.check("ada@plant.example", code, C1, T0 + MIN)).toBe("ok");
    // A used code is gone, so the answer is the same "none" as for an address that never had one.
    expect(await s.check("ada@plant.example", code, C1, T0 + MIN)).toBe("none");
  });

  it("belong to one address", async () => {
    const s = store();
    const code = await issued(s, "ada@plant.example");
    // Both addresses could draw the same four digits, which would make ada's code right for bo
    // too, so bo's is drawn again until it differs. Withdrawing gives the send back, which keeps
    // the redraws from running into the hourly limit.
    while ((await issued(s, "bo@plant.example", "10.0.0.2")) === code) await s.withdraw("bo@plant.example");
    expect(await s.check("bo@plant.example", code, C1, T0)).not.toBe("ok");
    expect(await s.check("ada@plant.example", code, C1, T0)).toBe("ok");
  });

  // The life of a code excludes its last instant: at 599,999 ms it still works, at 600,000 ms it
  // is expired.
  it.each([
    ["just before the end of its life", 10 * MIN - 1, "ok"],
    ["at the end of its life", 10 * MIN, "expired"],
    ["an hour later", 60 * MIN, "expired"],
  ])("checked %s: %s", async (_when, after, outcome) => {
    const s = store();
    const code = await issued(s);
    expect(await s.check("ada@plant.example", code, C1, T0 + after)).toBe(outcome);
  });

  it("are voided for a client by its third wrong try, even for the right code, but not for the owner's client", async () => {
    const s = store();
    const code = await issued(s);
    const outcomes = [];
    for (let i = 0; i < 3; i++) outcomes.push(await s.check("ada@plant.example", other(code), C1, T0));
    // The third wrong try itself already answers "exhausted", not "wrong".
    expect(outcomes).toEqual(["wrong", "wrong", "exhausted"]);
    expect(await s.check("ada@plant.example", code, C1, T0)).toBe("exhausted");
    // Tries are held per client, so a stranger who uses up his three does not lock the owner out.
    expect(await s.check("ada@plant.example", code, C2, T0)).toBe("ok");
  });

  it("are voided for every client by the sixth wrong try over all clients", async () => {
    const s = store();
    const code = await issued(s);
    const outcomes = [];
    for (const client of [C1, C1, C1, C2, C2, C2]) outcomes.push(await s.check("ada@plant.example", other(code), client, T0));
    expect(outcomes).toEqual(["wrong", "wrong", "exhausted", "wrong", "wrong", "exhausted"]);
    // C2's third try is also the sixth of all, so its "exhausted" could come from either limit. C3
    // has tried nothing yet and is still turned away, which only the limit over all clients
    // explains.
    expect(await s.check("ada@plant.example", code, C3, T0)).toBe("exhausted");
  });

  it("are refused, even the right code, to a client past its wrong tries over all addresses; other clients go on", async () => {
    const s = store({ wrongTriesPerClient: 4 });
    // All codes are requested by C2, which leaves C1 with nothing but its tries. Two wrong ones
    // per address stay below the three that would void a code.
    const codes = { ada: await issued(s, "ada@plant.example", C2), bo: await issued(s, "bo@plant.example", C2), cy: await issued(s, "cy@plant.example", C2) };
    const outcomes = [];
    const tries: [string, string][] = [
      ["ada@plant.example", other(codes.ada)],
      ["ada@plant.example", other(codes.ada)],
      // An address without a code gives a guesser nothing: not counted.
      ["nobody@plant.example", "0000"],
      ["bo@plant.example", other(codes.bo)],
      ["bo@plant.example", other(codes.bo)],
      ["cy@plant.example", codes.cy],
      ["nobody@plant.example", "0000"],
    ];
    for (const [email, code] of tries) outcomes.push(await s.check(email, code, C1, T0 + MIN));
    // Two misses on ada and two on bo make four, with "nobody" in between not counted. From then
    // on the client is refused before its code is looked at: the right one for cy fails, and
    // "nobody" now answers "client-limit" in place of "none".
    expect(outcomes).toEqual(["wrong", "wrong", "none", "wrong", "wrong", "client-limit", "client-limit"]);
    // The refusal of C1 did not use up cy's code.
    expect(await s.check("cy@plant.example", codes.cy, C2, T0 + MIN)).toBe("ok");
    // Within the hour still refused; after it, the client's tries count again.
    const later = await issued(s, "ada@plant.example", C2, T0 + 50 * MIN);
    // The wrong tries were made at minute 1, so at minute 59 they are 58 minutes old and still
    // count; at minute 62 they are 61 minutes old and do not. Codes live ten minutes, hence a new
    // one for each of the two checks.
    expect(await s.check("ada@plant.example", later, C1, T0 + 59 * MIN)).toBe("client-limit");
    const fresh = await issued(s, "ada@plant.example", C2, T0 + 62 * MIN);
    expect(await s.check("ada@plant.example", fresh, C1, T0 + 62 * MIN)).toBe("ok");
  });

  it("keep working after fewer wrong tries", async () => {
    const s = store();
    const code = await issued(s);
    for (let i = 0; i < 2; i++) await s.check("ada@plant.example", other(code), C1, T0);
    expect(await s.check("ada@plant.example", code, C1, T0)).toBe("ok");
  });

  it("replace the earlier code of the address, with fresh tries", async () => {
    const s = store();
    const first = await issued(s);
    for (let i = 0; i < 2; i++) await s.check("ada@plant.example", other(first), C1, T0);
    let second = await issued(s, "ada@plant.example", "10.0.0.1", T0 + MIN);
    while (second === first) second = await issued(s, "ada@plant.example", "10.0.0.1", T0 + MIN);
    // Had the two earlier misses carried over, this would be the third and answer "exhausted";
    // "wrong" shows the count began anew with the second code.
    expect(await s.check("ada@plant.example", first, C1, T0 + MIN)).toBe("wrong");
    expect(await s.check("ada@plant.example", second, C1, T0 + MIN)).toBe("ok");
  });

  it("survive a restart of the server", async () => {
    const file = join(tempDir(), "otp.sqlite");
    const code = await issued(store({}, file));
    // A second store on the same file stands in for the restarted server. It has to use the same
    // secret, as the stored hash depends on it.
    expect(await store({}, file).check("ada@plant.example", code, C1, T0)).toBe("ok");
  });

  it("are kept only as keyed hashes", async () => {
    const file = join(tempDir(), "otp.sqlite");
    const code = await issued(store({}, file));
    const db = new Sqlite(file, { readonly: true });
    const rows = db.prepare(`SELECT * FROM otp_codes`).all() as Record<string, unknown>[];
    db.close();
    expect(rows).toHaveLength(1);
    // Every column is turned into text first, so a code stored as a number would be noticed as
    // well, unless it began with a zero.
    expect(Object.values(rows[0]!).map(String)).not.toContain(code);
    // Another server secret makes the same code a wrong one.
    const foreign = new OtpStore(file, new TextEncoder().encode("another-secret-of-at-least-32-characters"));
    open.push(foreign);
    // The row is found, or the answer would be "none", but the hash made with the other secret
    // does not match.
    expect(await foreign.check("ada@plant.example", code, C1, T0)).toBe("wrong");
  });

  it("can be withdrawn when the mail fails, without counting against the limit", async () => {
    const s = store({ perAddress: 1 });
    const code = await issued(s);
    await s.withdraw("ada@plant.example");
    expect(await s.check("ada@plant.example", code, C1, T0)).toBe("none");
    // With one send allowed per address, this request a millisecond later passes only because the
    // withdrawal took the first send off the count.
    expect((await s.issue("ada@plant.example", "10.0.0.1", T0 + 1)).ok).toBe(true);
  });
});

describe("sending limits", () => {
  /**
   * Outcomes of a series of requests: [address, client, minutes after T0]; the address "" stands for
   * a request refused for an unknown or inactive address, counted against the client ("refused").
   */
  async function series(s: OtpStore, requests: [string, string, number][]): Promise<string[]> {
    // Requests run strictly one after the other, since each answer depends on what the earlier
    // ones left counted.
    const out: string[] = [];
    for (const [email, client, at] of requests) {
      if (email === "") {
        // countRefusal answers true while the client may still be told of a refusal, and false
        // once it is over a ceiling.
        out.push((await s.countRefusal(client, T0 + at * MIN)) ? "refused" : "client-limit");
        continue;
      }
      const r = await s.issue(email, client, T0 + at * MIN);
      out.push(r.ok ? "ok" : r.reason);
    }
    return out;
  }

  // Each row holds a title, the limits it lowers, the requests and their expected answers. In the
  // last row the refusal at minute 0 blocks the code at 1; at 61 it has lapsed and a code is sent,
  // which in turn blocks the refusal at 62 until it lapses as well, by 122.
  it.each<[string, Partial<OtpLimits>, [string, string, number][], string[]]>([
    [
      "per address and client within the hour, leaving the address to other clients",
      {},
      [
        ["ada@x.example", "c1", 0],
        ["ada@x.example", "c1", 1],
        ["ada@x.example", "c1", 2],
        ["ada@x.example", "c1", 3],
        ["ada@x.example", "c2", 4],
        ["bo@x.example", "c1", 5],
      ],
      ["ok", "ok", "ok", "address-client-limit", "ok", "ok"],
    ],
    [
      "per address within the hour, over all clients",
      {},
      [
        ["ada@x.example", "c1", 0],
        ["ada@x.example", "c1", 1],
        ["ada@x.example", "c1", 2],
        ["ada@x.example", "c2", 3],
        ["ada@x.example", "c2", 4],
        ["ada@x.example", "c2", 5],
        ["ada@x.example", "c3", 6],
        ["bo@x.example", "c3", 7],
      ],
      ["ok", "ok", "ok", "ok", "ok", "ok", "address-limit", "ok"],
    ],
    [
      "per address, again after the hour",
      { perAddress: 2 },
      [
        ["ada@x.example", "c1", 0],
        ["ada@x.example", "c1", 10],
        ["ada@x.example", "c1", 59],
        ["ada@x.example", "c1", 61],
      ],
      ["ok", "ok", "address-limit", "ok"],
    ],
    [
      "per address and day",
      { perAddress: 2, perAddressPerDay: 3 },
      [
        ["ada@x.example", "c1", 0],
        ["ada@x.example", "c1", 1],
        ["ada@x.example", "c1", 70],
        ["ada@x.example", "c1", 140],
        ["ada@x.example", "c1", 24 * 60 + 1],
      ],
      ["ok", "ok", "ok", "address-limit", "ok"],
    ],
    [
      "codes sent per client, over many addresses",
      { codesPerClient: 3 },
      [
        ["a@x.example", "c1", 0],
        ["b@x.example", "c1", 1],
        ["c@x.example", "c1", 2],
        ["d@x.example", "c1", 3],
        ["d@x.example", "c2", 4],
      ],
      ["ok", "ok", "ok", "client-limit", "ok"],
    ],
    [
      "codes sent per client, which then learns nothing of unknown addresses either",
      { codesPerClient: 2 },
      [
        ["a@x.example", "c1", 0],
        ["b@x.example", "c1", 1],
        ["", "c1", 2],
        ["", "c2", 3],
      ],
      ["ok", "ok", "client-limit", "refused"],
    ],
    [
      "refusals per client, apart from its codes, then nothing more is sent to it",
      { refusalsPerClient: 2, codesPerClient: 3 },
      [
        ["", "c1", 0],
        ["a@x.example", "c1", 1],
        ["", "c1", 2],
        ["", "c1", 3],
        ["b@x.example", "c1", 4],
        ["", "c2", 5],
        ["b@x.example", "c2", 6],
      ],
      ["refused", "ok", "refused", "client-limit", "client-limit", "refused", "ok"],
    ],
    [
      "a client's ceilings again after the hour",
      { refusalsPerClient: 1, codesPerClient: 1 },
      [
        ["", "c1", 0],
        ["a@x.example", "c1", 1],
        ["a@x.example", "c1", 61],
        ["", "c1", 62],
        ["", "c1", 122],
      ],
      ["refused", "client-limit", "ok", "client-limit", "refused"],
    ],
  ])("%s", async (_name, limits, requests, outcomes) => {
    // Every row gets a new store, so names such as c1 carry no counts from one row to the next.
    expect(await series(store(limits), requests)).toEqual(outcomes);
  });

  it("per address and client and day, so one client alone cannot reach the address's daily ceiling", async () => {
    const s = store();
    // Three requests at the start of each given hour, so hour 1 gives minutes 60, 61 and 62. The
    // one at 60 passes because the send at 0, exactly an hour old, no longer counts.
    const hourly = (client: string, hours: number[]) => hours.flatMap((h) => [0, 1, 2].map((m): [string, string, number] => ["ada@x.example", client, h * 60 + m]));
    const outcomes = await series(s, [...hourly("c1", [0, 1, 2]), ...hourly("c2", [3, 4])]);
    // c1 gets six codes in two hours and is then stopped by its daily share, although its hourly
    // one is free again. c2 still gets six of its own.
    expect(outcomes).toEqual([...Array(6).fill("ok"), ...Array(3).fill("address-client-limit"), ...Array(6).fill("ok")]);
    // c3 has had no code, and only two sends fall within the past hour, so it is the address's
    // daily ceiling, filled by six and six, that refuses it.
    expect(await series(s, [["ada@x.example", "c3", 5 * 60]])).toEqual(["address-limit"]);
  });

  it("count refusals against the client, apart from the codes it had sent", async () => {
    const s = store({ refusalsPerClient: 3, codesPerClient: 3 });
    await s.countRefusal("c1", T0);
    await s.countRefusal("c1", T0 + MIN);
    expect(await s.clientAdmitted("c1", T0 + 2 * MIN)).toBe(true);
    // The two kinds are counted apart: after two refusals, two codes still go out, where a shared
    // count of three would have stopped the second. The third refusal, at minute 4, fills its
    // ceiling and closes the client to codes too, though it had only two of three.
    expect(await series(s, [["ada@x.example", "c1", 2], ["bo@x.example", "c1", 3], ["", "c1", 4], ["cy@x.example", "c1", 5], ["cy@x.example", "c2", 6]])).toEqual([
      "ok",
      "ok",
      "refused",
      "client-limit",
      "ok",
    ]);
    expect(await s.clientAdmitted("c1", T0 + 5 * MIN)).toBe(false);
    // By now the refusals of minutes 0 and 1 have lapsed, leaving one of three.
    expect(await s.clientAdmitted("c1", T0 + 61 * MIN)).toBe(true);
  });

  it("tell only as many parallel refusals as the ceiling allows", async () => {
    const s = store({ refusalsPerClient: 3 });
    const told = await Promise.all(Array.from({ length: 8 }, () => s.countRefusal("c1", T0)));
    // Counting and recording must happen as one step. If calls could read the count before the
    // others had recorded theirs, more than three of the eight would be told.
    expect(told.filter(Boolean)).toHaveLength(3);
  });

  it("forget old sends when purged, but not recent ones", async () => {
    const s = store({ perAddress: 1 });
    await issued(s, "ada@x.example", "c1", T0);
    await s.purge(T0 + 30 * MIN);
    // The send is 31 minutes old and must outlive the purge at minute 30, or the hourly limit of
    // one would let this second request through.
    expect((await s.issue("ada@x.example", "c1", T0 + 31 * MIN)).ok).toBe(false);
  });
});
