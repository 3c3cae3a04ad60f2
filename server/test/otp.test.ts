import { join } from "node:path";
import Sqlite from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { OtpLimits } from "../src/auth/otp-store";
import { OtpStore } from "../src/auth/otp-store";
import { tempDir } from "./support/test-server";

const SECRET = new TextEncoder().encode("a-test-secret-of-at-least-32-characters");
const T0 = Date.UTC(2025, 2, 10, 8, 0, 0);
const MIN = 60_000;
const open: OtpStore[] = [];

afterEach(() => {
  while (open.length) open.pop()!.close();
});

function store(limits: Partial<OtpLimits> = {}, file = join(tempDir(), "otp.sqlite")): OtpStore {
  const s = new OtpStore(file, SECRET, limits);
  open.push(s);
  return s;
}

function issued(s: OtpStore, email = "ada@plant.example", client = "10.0.0.1", now = T0): string {
  const r = s.issue(email, client, now);
  if (!r.ok) throw new Error(`refused: ${r.reason}`);
  return r.code;
}

/** A four-digit code that is not this one. */
const other = (code: string): string => String((Number(code) + 1) % 10_000).padStart(4, "0");

describe("sign-in codes", () => {
  it("are four digits and work exactly once", () => {
    const s = store();
    const code = issued(s);
    expect(code).toMatch(/^\d{4}$/);
    expect(s.check("ada@plant.example", code, T0 + MIN)).toBe("ok");
    expect(s.check("ada@plant.example", code, T0 + MIN)).toBe("none");
  });

  it("belong to one address", () => {
    const s = store();
    const code = issued(s, "ada@plant.example");
    while (issued(s, "bo@plant.example", "10.0.0.2") === code) s.withdraw("bo@plant.example");
    expect(s.check("bo@plant.example", code, T0)).not.toBe("ok");
    expect(s.check("ada@plant.example", code, T0)).toBe("ok");
  });

  it.each([
    ["just before the end of its life", 10 * MIN - 1, "ok"],
    ["at the end of its life", 10 * MIN, "expired"],
    ["an hour later", 60 * MIN, "expired"],
  ])("checked %s: %s", (_when, after, outcome) => {
    const s = store();
    const code = issued(s);
    expect(s.check("ada@plant.example", code, T0 + after)).toBe(outcome);
  });

  it("are voided by the fifth wrong try, even for the right code afterwards", () => {
    const s = store();
    const code = issued(s);
    const outcomes = [1, 2, 3, 4, 5].map(() => s.check("ada@plant.example", other(code), T0));
    expect(outcomes).toEqual(["wrong", "wrong", "wrong", "wrong", "exhausted"]);
    expect(s.check("ada@plant.example", code, T0)).toBe("exhausted");
  });

  it("keep working after fewer wrong tries", () => {
    const s = store();
    const code = issued(s);
    for (let i = 0; i < 4; i++) s.check("ada@plant.example", other(code), T0);
    expect(s.check("ada@plant.example", code, T0)).toBe("ok");
  });

  it("replace the earlier code of the address, with fresh tries", () => {
    const s = store();
    const first = issued(s);
    for (let i = 0; i < 4; i++) s.check("ada@plant.example", other(first), T0);
    let second = issued(s, "ada@plant.example", "10.0.0.1", T0 + MIN);
    while (second === first) second = issued(s, "ada@plant.example", "10.0.0.1", T0 + MIN);
    expect(s.check("ada@plant.example", first, T0 + MIN)).toBe("wrong");
    expect(s.check("ada@plant.example", second, T0 + MIN)).toBe("ok");
  });

  it("survive a restart of the server", () => {
    const file = join(tempDir(), "otp.sqlite");
    const code = issued(store({}, file));
    expect(store({}, file).check("ada@plant.example", code, T0)).toBe("ok");
  });

  it("are kept only as keyed hashes", () => {
    const file = join(tempDir(), "otp.sqlite");
    const code = issued(store({}, file));
    const db = new Sqlite(file, { readonly: true });
    const rows = db.prepare(`SELECT * FROM otp_codes`).all() as Record<string, unknown>[];
    db.close();
    expect(rows).toHaveLength(1);
    expect(Object.values(rows[0]!).map(String)).not.toContain(code);
    // Another server secret makes the same code a wrong one.
    const foreign = new OtpStore(file, new TextEncoder().encode("another-secret-of-at-least-32-characters"));
    open.push(foreign);
    expect(foreign.check("ada@plant.example", code, T0)).toBe("wrong");
  });

  it("can be withdrawn when the mail fails, without counting against the limit", () => {
    const s = store({ perAddress: 1 });
    const code = issued(s);
    s.withdraw("ada@plant.example");
    expect(s.check("ada@plant.example", code, T0)).toBe("none");
    expect(s.issue("ada@plant.example", "10.0.0.1", T0 + 1).ok).toBe(true);
  });
});

describe("sending limits", () => {
  /** Outcomes of a series of requests: [address, client, minutes after T0]. */
  function series(s: OtpStore, requests: [string, string, number][]): string[] {
    return requests.map(([email, client, at]) => {
      const r = s.issue(email, client, T0 + at * MIN);
      return r.ok ? "ok" : r.reason;
    });
  }

  it.each<[string, Partial<OtpLimits>, [string, string, number][], string[]]>([
    [
      "per address within the hour, from any client",
      {},
      [
        ["ada@x.example", "c1", 0],
        ["ada@x.example", "c2", 1],
        ["ada@x.example", "c3", 2],
        ["ada@x.example", "c4", 3],
        ["ada@x.example", "c5", 4],
        ["bo@x.example", "c5", 5],
      ],
      ["ok", "ok", "ok", "ok", "address-limit", "ok"],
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
      "per client, over many addresses",
      { perClient: 3 },
      [
        ["a@x.example", "c1", 0],
        ["b@x.example", "c1", 1],
        ["c@x.example", "c1", 2],
        ["d@x.example", "c1", 3],
        ["d@x.example", "c2", 4],
      ],
      ["ok", "ok", "ok", "client-limit", "ok"],
    ],
  ])("%s", (_name, limits, requests, outcomes) => {
    expect(series(store(limits), requests)).toEqual(outcomes);
  });

  it("forget old sends when purged, but not recent ones", () => {
    const s = store({ perAddress: 1 });
    issued(s, "ada@x.example", "c1", T0);
    s.purge(T0 + 30 * MIN);
    expect(s.issue("ada@x.example", "c1", T0 + 31 * MIN).ok).toBe(false);
  });
});
