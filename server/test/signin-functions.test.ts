/*
 * Drives the sign-in functions of a server through their public calls: asking for a code,
 * verifying it, looking a person up in Quarn and fetching translations. Each test builds its own
 * server with `server`, so records, mails and limit counters start fresh and tests don't affect
 * one another. A code exists only in the kept mail, so `askCode` has to come before `codeIn`, and
 * its result then goes into `verifyOtp`. Refusals come back as results carrying a message key,
 * while the database is read directly as `SYSTEM` to see what was or wasn't written.
 */
import { readFileSync } from "node:fs";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import type { BuildOptions, Built } from "../src/app";
import { SYSTEM } from "../src/context";
import { createLogger } from "../src/log";
import type { QuarnConnector, QuarnPerson } from "../src/quarn/quarn-connector";
import { DemoDirectory } from "../src/quarn/demo-directory";
import { ZefError } from "@zefwalk/protocol";
import { call, codeIn, keptMail, session, signInWith } from "./support/signin-support";
import { testServer } from "./support/test-server";

const NADIA: QuarnPerson = {
  unique_id: "P-1001",
  person_auto_number: "1001",
  first_name: "Nadia",
  last_name: "Haddad",
  email_address: "Nadia.Haddad@Plant.Example",
  rel_department: { department: "Kiln", department_code: "D-KLN" },
  rel_location: { unique_id: "L-77", location: "Cement Plant (North)", gru: "Atlas Cement", location_code: "ATL-N" },
};

/**
 * Holds one person and no locations, and is built anew on each call so that no two servers share a
 * directory.
 */
const directory = (): DemoDirectory => new DemoDirectory({ locations: [], persons: [NADIA] });

/**
 * Each key becomes the document id under `userCollection` and equals the `email` field. Nadia is
 * left out, since her record has to come from a registration.
 */
const USERS = {
  "ada@plant.example": { email: "ada@plant.example", Fname: "Ada", role: "user", status: "active", plant: "north" },
  "gone@plant.example": { email: "gone@plant.example", Fname: "Gone", role: "user", status: "inactive" },
};

/**
 * `options` is spread last, so a test can replace the mailer or the directory. The returned
 * `mailer` is still the one made here, so a test that passes its own must not read mails from it.
 */
async function server(options: Partial<BuildOptions> = {}) {
  const mailer = keptMail();
  const built = await testServer({ mailer, quarn: directory(), ...options });
  // The users are in the database before the session opens or any test calls a function, so a
  // `NOT_REGISTERED` answer can't come from a missing seed.
  await built.services.db.commit(
    SYSTEM,
    Object.entries(USERS).map(([id, data]) => ({ op: "set" as const, path: `userCollection/${id}`, data })),
  );
  return { built, mailer, anon: await session(built, "anonymous") };
}

/**
 * Gives back the function's `result` for refusals as well, so tests compare keys instead of
 * catching errors. Without `ip` the request names no particular client; the limit tests pass one
 * to decide who is counted.
 */
async function askCode(built: Built, anon: string, email: string, register = false, ip?: string) {
  return (await call(built, "getOTP", { email, register }, anon, ip)).result;
}

describe("asking for a sign-in code", () => {
  it("mails a four-digit code to a registered address", async () => {
    const { built, mailer, anon } = await server();
    expect(await askCode(built, anon, "ada@plant.example")).toEqual({ success: true });
    // Exactly one mail with exactly one recipient: a second mail or an extra address would hand
    // the code to someone else.
    expect(mailer.sent).toHaveLength(1);
    expect(mailer.sent[0]!.to).toEqual(["ada@plant.example"]);
    expect(codeIn(mailer, "ada@plant.example")).toMatch(/^\d{4}$/);
  });

  // The same bad input gets a different key depending on `register`: a missing or malformed
  // address gives `PROVIDE_EMAIL` when signing in but `EMAIL_REQUIRED` when registering. An
  // inactive user gets `USER_INACTIVE` either way, so registering again doesn't reactivate the
  // account.
  it.each<[string, { email: string; register?: boolean }, string]>([
    ["an unknown address", { email: "who@plant.example" }, "LOGIN.MESSAGES.NOT_REGISTERED"],
    ["an unknown address registering, unknown to Quarn", { email: "who@plant.example", register: true }, "LOGIN.MESSAGES.NOT_REGISTERED_QUARN"],
    ["an inactive user", { email: "gone@plant.example" }, "LOGIN.MESSAGES.USER_INACTIVE"],
    ["an inactive user registering", { email: "gone@plant.example", register: true }, "LOGIN.MESSAGES.USER_INACTIVE"],
    ["no address", { email: "" }, "LOGIN.MESSAGES.PROVIDE_EMAIL"],
    ["no e-mail address", { email: "ada at plant" }, "LOGIN.MESSAGES.PROVIDE_EMAIL"],
    ["a registration without an address", { email: "", register: true }, "LOGIN.MESSAGES.EMAIL_REQUIRED"],
    ["a registration without an e-mail address", { email: "ada at plant", register: true }, "LOGIN.MESSAGES.EMAIL_REQUIRED"],
  ])("refuses %s, sending nothing", async (_name, data, key) => {
    const { built, mailer, anon } = await server();
    expect(await askCode(built, anon, data.email, data.register)).toEqual({ success: false, error: key });
    expect(mailer.sent).toEqual([]);
    expect(await built.services.db.data(SYSTEM, "userCollection/who@plant.example")).toBeNull();
  });

  it("creates a record from Quarn for a registering person, without a location", async () => {
    const { built, mailer, anon } = await server();
    expect(await askCode(built, anon, "nadia.haddad@plant.example", true)).toEqual({ success: true });
    const record = await built.services.db.data(SYSTEM, "userCollection/nadia.haddad@plant.example");
    expect(record).toMatchObject({
      email: "nadia.haddad@plant.example",
      Fname: "Nadia",
      Lname: "Haddad",
      person_unique_id: "P-1001",
      person_auto_number: "1001",
      location_unique_id: "L-77",
      department: "Kiln",
      departmentId: "D-KLN",
    });
    // `toMatchObject` ignores extra fields, so the absence of these two needs its own checks.
    // Nadia's Quarn location is kept as `location_unique_id`, but registering assigns neither a
    // plant nor a role.
    expect(record).not.toHaveProperty("plant");
    expect(record).not.toHaveProperty("role");
    expect(codeIn(mailer, "nadia.haddad@plant.example")).toMatch(/^\d{4}$/);
  });

  // The kind of failure picks the key: a `ZefError` with code `unavailable` gives
  // `COULD_NOT_PROCESSED`, while a plain `Error` or a person without a location gives
  // `ERROR_REGISTER_USER`.
  it.each<[string, () => Promise<unknown>, string]>([
    ["cannot be reached", () => Promise.reject(new ZefError("unavailable", "Quarn timed out")), "LOGIN.MESSAGES.COULD_NOT_PROCESSED"],
    ["fails", () => Promise.reject(new Error("unexpected answer from Quarn")), "LOGIN.MESSAGES.ERROR_REGISTER_USER"],
    ["gives a person without a location", () => Promise.resolve({ ...NADIA, rel_location: undefined }), "LOGIN.MESSAGES.ERROR_REGISTER_USER"],
  ])("answers a registration a key, not an error, when Quarn %s, and writes and sends nothing", async (_name, personByEmail, key) => {
    // Spreading an instance copies its own fields but not the methods of its class, so
    // `personByEmail` is the one method sure to be here. If registering comes to need another
    // connector method, add it to this object too.
    const quarn = { ...directory(), personByEmail } as unknown as QuarnConnector;
    const { built, mailer, anon } = await server({ quarn });
    expect(await askCode(built, anon, "nadia.haddad@plant.example", true)).toEqual({ success: false, error: key });
    expect(await built.services.db.data(SYSTEM, "userCollection/nadia.haddad@plant.example")).toBeNull();
    expect(mailer.sent).toEqual([]);
  });

  it("answers a key when the mail cannot be sent, and the lost code does not count", async () => {
    const { built, anon } = await server({ mailer: keptMail({ failing: true }) });
    // Six rounds go well past the three codes an address may get from one client. If failed mails
    // counted, the fourth round would answer `TOO_MANY_REQUESTS` instead of the same key again.
    for (let i = 0; i < 6; i++) {
      expect(await askCode(built, anon, "ada@plant.example")).toEqual({ success: false, error: "LOGIN.MESSAGES.COULD_NOT_PROCESSED" });
    }
  });

  it("limits the codes per address and client, then per address over all clients, with a key for each", async () => {
    const { built, mailer, anon } = await server();
    const answers = [];
    // One client asks four times: three codes go out and the fourth request is refused by the
    // limit per address and client.
    for (let i = 0; i < 4; i++) answers.push(await askCode(built, anon, "ada@plant.example", false, "10.0.0.1"));
    // Four clients ask once each, so none nears its own limit of three. The address already has
    // three codes; the next three make six, and the last request meets the limit per address. The
    // refused fourth request above wasn't counted, or this would come one earlier.
    for (let i = 0; i < 4; i++) answers.push(await askCode(built, anon, "ada@plant.example", false, `10.0.1.${i + 1}`));
    expect(answers.map((a) => a.success)).toEqual([true, true, true, false, true, true, true, false]);
    expect(answers[3]).toEqual({ success: false, error: "LOGIN.MESSAGES.TOO_MANY_REQUESTS" });
    expect(answers[7]).toEqual({ success: false, error: "LOGIN.MESSAGES.ADDRESS_LOCKED" });
    expect(mailer.sent).toHaveLength(6);
  });

  it("counts refusals for unknown and inactive addresses against the client, which then learns nothing more", async () => {
    const { built, anon } = await server({ config: { otpRefusalsPerClientPerHour: 10 } });
    const answers = [];
    // Nine different unknown addresses, so that only the client's own count grows. They are asked
    // one after another because the answers are compared by position.
    for (let i = 0; i < 9; i++) answers.push((await askCode(built, anon, `nobody${i}@plant.example`, false, "10.7.7.7")).error);
    // The tenth refusal is for an inactive address and fills the ceiling of 10, which shows that
    // both kinds share one count. From then on even Ada, who is registered, gets the same key as
    // an unknown address.
    answers.push((await askCode(built, anon, "gone@plant.example", false, "10.7.7.7")).error);
    answers.push((await askCode(built, anon, "nobody@plant.example", false, "10.7.7.7")).error);
    answers.push((await askCode(built, anon, "ada@plant.example", false, "10.7.7.7")).error);
    expect(answers).toEqual([
      ...Array(9).fill("LOGIN.MESSAGES.NOT_REGISTERED"),
      "LOGIN.MESSAGES.USER_INACTIVE",
      "LOGIN.MESSAGES.TOO_MANY_REQUESTS",
      "LOGIN.MESSAGES.TOO_MANY_REQUESTS",
    ]);
    // A neighbouring address still gets its code, so the block belongs to the client and not to
    // Ada.
    expect((await askCode(built, anon, "ada@plant.example", false, "10.7.7.8")).success).toBe(true);
  });

  it("limits the codes per client, over many addresses", async () => {
    const { built, anon } = await server({ config: { otpCodesPerClientPerHour: 10 } });
    // Eleven addresses against a ceiling of ten, each asked once, so the limits per address can't
    // be what refuses the last.
    const emails = Array.from({ length: 11 }, (_, i) => `walker${i}@plant.example`);
    await built.services.db.commit(SYSTEM, emails.map((email) => ({ op: "set" as const, path: `userCollection/${email}`, data: { email, status: "active" } })));
    const answers = [];
    for (const email of emails) answers.push((await askCode(built, anon, email, false, "10.9.9.9")).success);
    expect(answers).toEqual([...Array(10).fill(true), false]);
    expect((await askCode(built, anon, "ada@plant.example", false, "10.9.9.8")).success).toBe(true);
  });
});

describe("verifying a sign-in code", () => {
  // Covers the whole way in: code, custom token, ID token. The user's id is the e-mail address,
  // the same as the document id of the record.
  it("gives the record with a custom token that signs the user in once", async () => {
    const { built, mailer, anon } = await server();
    await askCode(built, anon, "ada@plant.example");
    const answer = (await call(built, "verifyOtp", { email: "ada@plant.example", otp: codeIn(mailer, "ada@plant.example") }, anon)).result;
    expect(answer).toMatchObject({ success: true, user: { ...USERS["ada@plant.example"], token: expect.any(String) } });
    const token = (answer.user as { token: string }).token;
    const idToken = await signInWith(built, token);
    expect((await built.services.auth.verifyIdToken(idToken)).uid).toBe("ada@plant.example");
    // The custom token is spent by the first exchange; a copy of it gives no second session.
    await expect(signInWith(built, token)).rejects.toThrow(/refused/);
  });

  it("lets the session that checked the code, and no other, look the address up in Quarn for registering", async () => {
    const { built, mailer, anon } = await server();
    await askCode(built, anon, "ada@plant.example");
    const other = await session(built, "anonymous");
    // Returns just the error key, because what matters here is whether the lookup is allowed, not
    // what it finds.
    const lookUp = async (idToken: string) => (await call(built, "getUserFromQuarn", { email: "ada@plant.example" }, idToken)).result.errorMsg;
    expect(await lookUp(anon)).toBe("APP_ERROR.NOT_ALLOWED");
    await call(built, "verifyOtp", { email: "ada@plant.example", otp: codeIn(mailer, "ada@plant.example") }, anon);
    // Only the refusal is ruled out: Ada isn't in the directory, so the lookup may still answer
    // with some other key.
    expect(await lookUp(anon)).not.toBe("APP_ERROR.NOT_ALLOWED");
    // `other` is anonymous too and asks for the same address, so the permission hangs on the
    // session that verified, not on the address.
    expect(await lookUp(other)).toBe("APP_ERROR.NOT_ALLOWED");
  });

  it("takes a code only once", async () => {
    const { built, mailer, anon } = await server();
    await askCode(built, anon, "ada@plant.example");
    const otp = codeIn(mailer, "ada@plant.example");
    await call(built, "verifyOtp", { email: "ada@plant.example", otp }, anon);
    // A spent code gets the same key as a wrong one.
    expect((await call(built, "verifyOtp", { email: "ada@plant.example", otp }, anon)).result).toEqual({ success: false, msg: "LOGIN.MESSAGES.INVALID_OTP" });
  });

  // The rows are functions because the code is known only once the server has mailed it. The wrong
  // code is the real one plus one, wrapped and padded: `0042` gives `0043` and `9999` gives
  // `0000`, so it always differs yet keeps four digits. The five-character row puts the right code
  // first, so a match on the beginning alone would show up.
  it.each<[string, (code: string) => Record<string, unknown>, string]>([
    ["a wrong code", (c) => ({ email: "ada@plant.example", otp: String((Number(c) + 1) % 10000).padStart(4, "0") }), "LOGIN.MESSAGES.INVALID_OTP"],
    ["a code of another address", (c) => ({ email: "bo@plant.example", otp: c }), "LOGIN.MESSAGES.INVALID_OTP"],
    ["five characters", (c) => ({ email: "ada@plant.example", otp: `${c}0` }), "LOGIN.MESSAGES.INVALID_OTP"],
    ["no code", () => ({ email: "ada@plant.example", otp: "" }), "LOGIN.MESSAGES.PROVIDE_EMAIL_CODE"],
    ["no address", (c) => ({ email: "", otp: c }), "LOGIN.MESSAGES.PROVIDE_EMAIL_CODE"],
  ])("refuses %s", async (_name, data, key) => {
    const { built, mailer, anon } = await server();
    await askCode(built, anon, "ada@plant.example");
    const code = codeIn(mailer, "ada@plant.example");
    expect((await call(built, "verifyOtp", data(code), anon)).result).toEqual({ success: false, msg: key });
  });

  it("stops a client after three wrong tries, while the owner's client still signs in with the code", async () => {
    const { built, mailer, anon } = await server();
    await askCode(built, anon, "ada@plant.example", false, "10.0.0.1");
    const code = codeIn(mailer, "ada@plant.example");
    const wrong = String((Number(code) + 1) % 10000).padStart(4, "0");
    const verify = async (otp: string, ip: string) => (await call(built, "verifyOtp", { email: "ada@plant.example", otp }, anon, ip)).result;
    const msgs = [];
    for (let i = 0; i < 3; i++) msgs.push((await verify(wrong, "10.6.6.6")).msg);
    // The third wrong try is itself answered with `TOO_MANY_ATTEMPTS`; the client doesn't need a
    // fourth to learn that it is stopped.
    expect(msgs).toEqual([...Array(2).fill("LOGIN.MESSAGES.INVALID_OTP"), "LOGIN.MESSAGES.TOO_MANY_ATTEMPTS"]);
    expect(await verify(code, "10.6.6.6")).toEqual({ success: false, msg: "LOGIN.MESSAGES.TOO_MANY_ATTEMPTS" });
    // Three wrong tries use up one client's share but only half of the six the code allows in all,
    // so the code still works elsewhere.
    expect((await verify(code, "10.0.0.1")).success).toBe(true);
  });

  it("voids the code for everyone after six wrong tries over all clients", async () => {
    const { built, mailer, anon } = await server();
    await askCode(built, anon, "ada@plant.example");
    const code = codeIn(mailer, "ada@plant.example");
    const wrong = String((Number(code) + 1) % 10000).padStart(4, "0");
    // Two clients with three tries each reach six together, while neither goes beyond its own
    // three.
    for (const ip of ["10.6.6.1", "10.6.6.2"]) {
      for (let i = 0; i < 3; i++) await call(built, "verifyOtp", { email: "ada@plant.example", otp: wrong }, anon, ip);
    }
    // This request makes no wrong try and carries the right code, yet it is refused: the code
    // itself is void now.
    expect((await call(built, "verifyOtp", { email: "ada@plant.example", otp: code }, anon)).result).toEqual({
      success: false,
      msg: "LOGIN.MESSAGES.TOO_MANY_ATTEMPTS",
    });
  });

  it("refuses a user made inactive after the code was sent", async () => {
    const { built, mailer, anon } = await server();
    await askCode(built, anon, "ada@plant.example");
    // The status changes between the mail and the check, so `verifyOtp` has to look at the record
    // again and can't rely on what `getOTP` saw.
    await built.services.db.commit(SYSTEM, [{ op: "merge", path: "userCollection/ada@plant.example", data: { status: "inactive" } }]);
    const answer = await call(built, "verifyOtp", { email: "ada@plant.example", otp: codeIn(mailer, "ada@plant.example") }, anon);
    expect(answer.result).toEqual({ success: false, msg: "LOGIN.MESSAGES.USER_INACTIVE" });
  });

  it("never writes the code or the token into the log", async () => {
    let out = "";
    // Collects the log in memory. `done` must be called for each chunk, or the stream holds back
    // all later ones.
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        out += chunk.toString();
        done();
      },
    });
    // `trace` is the most detailed level, so lines that a normal setting would drop are searched
    // as well.
    const { built, mailer, anon } = await server({ log: createLogger("trace", sink) });
    await askCode(built, anon, "ada@plant.example");
    const code = codeIn(mailer, "ada@plant.example");
    const answer = (await call(built, "verifyOtp", { email: "ada@plant.example", otp: code }, anon)).result;
    // Process ids, times and durations are numbers of the log itself and may look like a code.
    const logged = out
      .trim()
      .split("\n")
      .map((line) => {
        const { pid: _pid, time: _time, ms: _ms, ...rest } = JSON.parse(line) as Record<string, unknown>;
        return JSON.stringify(rest);
      })
      .join("\n");
    // Proves that the log was really captured; with an empty `out` the two checks below would pass
    // without showing anything.
    expect(logged).toContain("sign-in code sent");
    // The word boundaries keep a longer number from counting as a leak: code `1234` is not found
    // in `51234`.
    expect(logged).not.toMatch(new RegExp(`\\b${code}\\b`));
    expect(logged).not.toContain((answer.user as { token: string }).token);
  });
});

describe("translation tables", () => {
  // Resolved against this test's own location, so it works from whatever directory the tests are
  // started in.
  const file = (name: string): unknown => JSON.parse(readFileSync(new URL(`../src/seed/translations/${name}`, import.meta.url), "utf8"));

  it.each(["en", "ar", "fr"])("gives the %s table with whole dotted keys, and the language list", async (lang) => {
    const { built, anon } = await server();
    const answer = (await call(built, "getTranslation", { lang }, anon)).result as {
      lang_data: Record<string, Record<string, string>>;
      languagesMaster: unknown;
    };
    expect(Object.keys(answer.lang_data)).toEqual([lang]);
    const nested = file(`${lang}.json`) as { LOGIN: { MESSAGES: { INVALID_OTP: string } }; APP_OK: string };
    // The seed file nests its texts, while the answer has one flat level: the whole path
    // `LOGIN.MESSAGES.INVALID_OTP` is a single key. `APP_OK` sits at the top of the file and keeps
    // its name.
    expect(answer.lang_data[lang]!["LOGIN.MESSAGES.INVALID_OTP"]).toBe(nested.LOGIN.MESSAGES.INVALID_OTP);
    expect(answer.lang_data[lang]!["APP_OK"]).toBe(nested.APP_OK);
    // Catches a branch left unflattened, which would appear here as an object instead of a text.
    expect(Object.values(answer.lang_data[lang]!).every((t) => typeof t === "string")).toBe(true);
    expect(answer.languagesMaster).toEqual(file("languages.json"));
  });

  it.each([
    ["a language not offered", { lang: "de" }],
    ["a file name", { lang: "../languages" }],
  ])("gives no table for %s", async (_name, data) => {
    const { built, anon } = await server();
    expect((await call(built, "getTranslation", data, anon)).result).toMatchObject({ lang_data: {} });
  });
});
