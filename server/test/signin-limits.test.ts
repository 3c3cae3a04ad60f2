/*
 * Plays scripted requests against a server and compares each answer with the one written in the
 * script. An entry of `CASES` holds config overrides and a list of steps; `server` builds a fresh
 * server for it, `run` turns a step into one request and boils the answer down to a single string.
 * Steps run strictly in order, because each depends on the counts left by those before it. Two
 * further tests cover requests sent in parallel and the environment variables that set the
 * ceilings.
 */
import { describe, expect, it } from "vitest";
import { ROUTES } from "@zefwalk/protocol";
import type { Built } from "../src/app";
import type { ConfigOverrides } from "../src/config";
import { ConfigError, loadConfig } from "../src/config";
import { SYSTEM } from "../src/context";
import { call, codeIn, keptMail, session } from "./support/signin-support";
import { tempDir, testServer } from "./support/test-server";

// Every limit around sign-in, each shown with small ceilings: who is counted, what is refused, with
// which key, and what goes on meanwhile for the others.

const ADA = "ada@plant.example";
const BO = "bo@plant.example";
const CY = "cy@plant.example";
const DI = "di@plant.example";
const GONE = "gone@plant.example";
/**
 * Never written to the database by `server`, unlike `GONE`, which has a record with status
 * `inactive`.
 */
const NOBODY = "nobody@plant.example";
/** Client addresses. */
const C1 = "10.0.0.1";
const C2 = "10.0.0.2";
const C3 = "10.0.0.3";

/**
 * Successful answers carry no message key, so `run` returns these words for them.
 */
const SENT = "sent";
const SIGNED_IN = "signed in";
const TOO_MANY_REQUESTS = "LOGIN.MESSAGES.TOO_MANY_REQUESTS";
const ADDRESS_LOCKED = "LOGIN.MESSAGES.ADDRESS_LOCKED";
const NOT_REGISTERED = "LOGIN.MESSAGES.NOT_REGISTERED";
const INACTIVE = "LOGIN.MESSAGES.USER_INACTIVE";
const INVALID = "LOGIN.MESSAGES.INVALID_OTP";
const TOO_MANY_ATTEMPTS = "LOGIN.MESSAGES.TOO_MANY_ATTEMPTS";
/** Any answer of an auth route but the limit's. */
const ANSWERED = "answered";
/**
 * `run` puts this text together from the status and the error code, so it has to match that format
 * exactly.
 */
const EXHAUSTED = "429 resource-exhausted";

/**
 * One request: getOTP (`ask`), verifyOtp with a wrong code or with the right one (of the address's
 * newest mail), or a POST to an auth route; and the answer expected.
 */
type Step =
  | { kind: "ask" | "guess" | "right"; email: string; client: string; expect: string }
  | { kind: "route"; route: string; client: string; expect: string };

/**
 * In these helpers `expect` is the wanted answer and hides vitest's function of the same name, so
 * no assertion can be made inside them.
 */
const ask = (email: string, client: string, expect: string): Step => ({ kind: "ask", email, client, expect });
const guess = (email: string, client: string, expect: string): Step => ({ kind: "guess", email, client, expect });
const right = (email: string, client: string, expect: string): Step => ({ kind: "right", email, client, expect });
const route = (path: string, client: string, expect: string): Step => ({ kind: "route", route: path, client, expect });
/**
 * Repeats the same object `n` times, which works because steps are only read.
 */
const times = (n: number, step: Step): Step[] => Array.from({ length: n }, () => step);

/**
 * `limit` and `counted` go only into the test's title; `config` and `steps` decide what happens.
 */
interface LimitCase {
  limit: string;
  counted: string;
  config: ConfigOverrides;
  steps: Step[];
}

/**
 * An empty `config` keeps the defaults, which suffices for the limits of 3 and 6; the larger ones
 * are lowered. Ceilings overlap, so steps avoid the others: with 4 wrong tries per client, C2
 * spends two on ADA and two on BO, staying below three per code, so only its total can refuse the
 * right code for CY. After six wrong tries have voided ADA's code, a newly asked one signs in, so
 * the count belongs to the code and not to the address. Each auth route is followed by another
 * route from C1, to show separate counts.
 */
const CASES: LimitCase[] = [
  {
    limit: "codes for one address from one client, 3 an hour",
    counted: "e-mail address and client",
    config: {},
    steps: [...times(3, ask(ADA, C1, SENT)), ask(ADA, C1, TOO_MANY_REQUESTS), ask(ADA, C2, SENT), ask(BO, C1, SENT)],
  },
  {
    limit: "codes for one address over all clients, 6 an hour",
    counted: "e-mail address",
    config: {},
    steps: [...times(3, ask(ADA, C1, SENT)), ...times(3, ask(ADA, C2, SENT)), ask(ADA, C3, ADDRESS_LOCKED), ask(BO, C3, SENT)],
  },
  {
    limit: "codes sent by one client over all addresses (600 an hour by default)",
    counted: "client",
    config: { otpCodesPerClientPerHour: 3 },
    steps: [
      ask(ADA, C1, SENT),
      ask(BO, C1, SENT),
      ask(CY, C1, SENT),
      ask(DI, C1, TOO_MANY_REQUESTS),
      // Past it the client is not told whether an address is registered.
      ask(NOBODY, C1, TOO_MANY_REQUESTS),
      ask(DI, C2, SENT),
    ],
  },
  {
    limit: "refusals for unknown or inactive addresses to one client (30 an hour by default)",
    counted: "client",
    config: { otpRefusalsPerClientPerHour: 2 },
    steps: [
      ask(ADA, C1, SENT),
      ask(NOBODY, C1, NOT_REGISTERED),
      ask(GONE, C1, INACTIVE),
      ask(NOBODY, C1, TOO_MANY_REQUESTS),
      // Nor is anything sent to it any more.
      ask(BO, C1, TOO_MANY_REQUESTS),
      ask(NOBODY, C2, NOT_REGISTERED),
      ask(BO, C2, SENT),
    ],
  },
  {
    limit: "wrong tries of one code from one client, 3",
    counted: "code and client",
    config: {},
    steps: [
      ask(ADA, C1, SENT),
      guess(ADA, C2, INVALID),
      guess(ADA, C2, INVALID),
      guess(ADA, C2, TOO_MANY_ATTEMPTS),
      right(ADA, C2, TOO_MANY_ATTEMPTS),
      right(ADA, C1, SIGNED_IN),
    ],
  },
  {
    limit: "wrong tries of one code over all clients, 6",
    counted: "code",
    config: {},
    steps: [
      ask(ADA, C1, SENT),
      guess(ADA, C2, INVALID),
      guess(ADA, C2, INVALID),
      guess(ADA, C2, TOO_MANY_ATTEMPTS),
      guess(ADA, C3, INVALID),
      guess(ADA, C3, INVALID),
      guess(ADA, C3, TOO_MANY_ATTEMPTS),
      right(ADA, C1, TOO_MANY_ATTEMPTS),
      ask(ADA, C1, SENT),
      right(ADA, C1, SIGNED_IN),
    ],
  },
  {
    limit: "wrong tries of one client over all addresses (60 an hour by default)",
    counted: "client",
    config: { otpWrongTriesPerClientPerHour: 4 },
    steps: [
      ask(ADA, C1, SENT),
      ask(BO, C1, SENT),
      ask(CY, C1, SENT),
      guess(ADA, C2, INVALID),
      guess(ADA, C2, INVALID),
      guess(BO, C2, INVALID),
      guess(BO, C2, INVALID),
      // Not even the right code: the client learns nothing more.
      right(CY, C2, TOO_MANY_ATTEMPTS),
      right(CY, C1, SIGNED_IN),
    ],
  },
  {
    limit: "anonymous sessions of one client (1,200 an hour by default)",
    counted: "client",
    config: { authAnonymousPerHour: 2 },
    steps: [...times(2, route(ROUTES.anonymous, C1, ANSWERED)), route(ROUTES.anonymous, C1, EXHAUSTED), route(ROUTES.anonymous, C2, ANSWERED), route(ROUTES.refresh, C1, ANSWERED)],
  },
  ...[ROUTES.refresh, ROUTES.customToken, ROUTES.signOut].map(
    (path): LimitCase => ({
      limit: `${path} requests of one client (600 a minute by default)`,
      counted: "route and client",
      config: { authRateLimitPerMinute: 2 },
      steps: [
        ...times(2, route(path, C1, ANSWERED)),
        route(path, C1, EXHAUSTED),
        route(path, C2, ANSWERED),
        route(path === ROUTES.refresh ? ROUTES.signOut : ROUTES.refresh, C1, ANSWERED),
        route(ROUTES.anonymous, C1, ANSWERED),
      ],
    }),
  ),
];

async function server(config: ConfigOverrides) {
  const mailer = keptMail();
  const built = await testServer({ mailer, config, forwarding: false });
  // Everyone but `NOBODY` gets a record. The four active users let a case spread its requests so
  // that no limit per address gets in the way.
  const users = [ADA, BO, CY, DI].map((email) => ({ email, status: "active" })).concat({ email: GONE, status: "inactive" });
  await built.services.db.commit(SYSTEM, users.map((data) => ({ op: "set" as const, path: `userCollection/${data.email}`, data })));
  return { built, mailer };
}

/** The answer to one step, in the words of the table. */
async function run(built: Built, mailer: ReturnType<typeof keptMail>, anon: string, step: Step): Promise<string> {
  // Every status but 429 counts as answered, even an error about the token, because it shows that
  // the request got past the limit.
  if (step.kind === "route") {
    // A refresh token or custom token that is no one's: only the limit decides whether it is looked at.
    const res = await built.app.inject({ method: "POST", url: step.route, payload: { refreshToken: "nobody's", token: "nobody's" }, remoteAddress: step.client });
    return res.statusCode === 429 ? `429 ${res.json<{ error: { code: string } }>().error.code}` : ANSWERED;
  }
  if (step.kind === "ask") {
    const answer = (await call(built, "getOTP", { email: step.email }, anon, step.client)).result;
    // `getOTP` puts its key into `error`, whereas `verifyOtp` below puts it into `msg`.
    return answer["success"] === true ? SENT : String(answer["error"]);
  }
  // Needs a mail to that address, so in a script an `ask` answered with `SENT` must come before
  // the first `guess` or `right` for the same address.
  const code = codeIn(mailer, step.email);
  // The wrong code is the right one plus one, wrapped to four digits: `0099` becomes `0100` and
  // `9999` becomes `0000`. It can never be the right one by chance.
  const otp = step.kind === "right" ? code : String((Number(code) + 1) % 10_000).padStart(4, "0");
  const answer = (await call(built, "verifyOtp", { email: step.email, otp }, anon, step.client)).result;
  return answer["success"] === true ? SIGNED_IN : String(answer["msg"]);
}

const described = (s: Step): string => `${s.kind} ${s.kind === "route" ? s.route : s.email} from ${s.client}`;

describe("sign-in limits", () => {
  // The first two elements fill the title; the third is the case itself.
  it.each(CASES.map((c) => [c.limit, c.counted, c] as const))("%s, counted per %s", async (_limit, _counted, c) => {
    const { built, mailer } = await server(c.config);
    // One session serves all steps, so where a case switches between C1, C2 and C3, the client
    // address is what differs and not the session.
    const anon = await session(built, "anonymous");
    const outcomes = [];
    // Awaited one by one to keep the counts in script order. The step's description goes in front
    // of the answer, so a failing comparison names the request that went differently.
    for (const step of c.steps) outcomes.push(`${described(step)}: ${await run(built, mailer, anon, step)}`);
    expect(outcomes).toEqual(c.steps.map((s) => `${described(s)}: ${s.expect}`));
  });

  it("tells parallel requests for unknown addresses from one client no more than its ceiling allows", async () => {
    const { built } = await server({ otpRefusalsPerClientPerHour: 3 });
    const anon = await session(built, "anonymous");
    // All twelve start before any has answered. If the count were checked first and raised only
    // after the lookup, more than three could slip through.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => call(built, "getOTP", { email: `nobody${i}@plant.example` }, anon, C1)));
    const keys = answers.map((a) => String(a.result["error"]));
    // Which three get the real answer isn't fixed, so the keys are counted by kind and not
    // compared by position: 3 told, 9 refused.
    expect(keys.filter((k) => k === NOT_REGISTERED)).toHaveLength(3);
    expect(keys.filter((k) => k !== NOT_REGISTERED)).toEqual(Array(9).fill(TOO_MANY_REQUESTS));
  });

  // Each row ties a variable to its config field and default, the same defaults that the titles in
  // `CASES` mention.
  it.each<[string, keyof ReturnType<typeof loadConfig>, number]>([
    ["AUTH_RATE_LIMIT_PER_MINUTE", "authRateLimitPerMinute", 600],
    ["AUTH_ANONYMOUS_PER_HOUR", "authAnonymousPerHour", 1200],
    ["OTP_CODES_PER_CLIENT_PER_HOUR", "otpCodesPerClientPerHour", 600],
    ["OTP_REFUSALS_PER_CLIENT_PER_HOUR", "otpRefusalsPerClientPerHour", 30],
    ["OTP_WRONG_TRIES_PER_CLIENT_PER_HOUR", "otpWrongTriesPerClientPerHour", 60],
  ])("reads %s (default %s: %i), and stops on a value below 1", (name, key, fallback) => {
    expect(loadConfig({ DATA_DIR: tempDir() })[key]).toBe(fallback);
    // Environment values are strings; the field must come out as a number.
    expect(loadConfig({ DATA_DIR: tempDir(), [name]: "5000" })[key]).toBe(5000);
    // Zero is the nearest whole number below the minimum. The call is wrapped in a function so
    // that `toThrow` can catch the error.
    expect(() => loadConfig({ DATA_DIR: tempDir(), [name]: "0" })).toThrow(ConfigError);
  });
});
