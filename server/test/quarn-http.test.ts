/*
 * Checks the HTTP connector from the outside: the requests it sends, the error codes it makes of
 * failures, and when the configuration selects it. Most tests call setup, which starts a fake
 * server in a given mode, points a connector at it and captures its log. They then ask through the
 * connector and look at the requests the fake recorded, the error that came back or the log text.
 * The fakes are kept in one array and closed after each test.
 */
import { Writable } from "node:stream";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { QuarnConnector } from "../src/quarn/quarn-connector";
import { DATA, TOKEN, ada } from "./support/quarn-fixtures";
import { QuarnHttpConnector } from "../src/quarn/http-connector";
import { DemoDirectory } from "../src/quarn/demo-directory";
import { createQuarnConnector } from "../src/quarn/create-connector";
import { loadConfig } from "../src/config";
import { createLogger } from "../src/log";
import { fakeQuarn } from "./support/fake-quarn";
import type { FakeQuarn, FakeQuarnMode } from "./support/fake-quarn";
import { tempDir, testServer } from "./support/test-server";

const fakes: FakeQuarn[] = [];
afterEach(async () => {
  while (fakes.length) await fakes.pop()!.close();
});

function logSink() {
  let text = "";
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // The text grows with each chunk, so logSink hands out a function that reads it; a plain
      // string would stay empty as it was at the start.
      text += chunk.toString();
      // Tells the stream that the chunk is handled. Without it, later log lines would wait in the
      // buffer and not reach the text.
      done();
    },
  });
  return { log: createLogger("info", stream), text: () => text };
}

/**
 * The fake is always started with TOKEN, while the connector gets the `token` argument, so passing
 * another value produces a refused token.
 */
async function setup(mode: FakeQuarnMode = "ok", token = TOKEN) {
  const fake = await fakeQuarn(DATA, TOKEN);
  fakes.push(fake);
  fake.mode = mode;
  const logs = logSink();
  // The slash added to the base URL must not show up doubled in the request paths expected below.
  // The short timeout keeps the "hang" mode from holding up the tests.
  const quarn = new QuarnHttpConnector({ baseUrl: `${fake.url}/`, token, timeoutMs: 300, log: logs.log });
  return { fake, quarn, logs };
}

describe("Quarn over HTTP: requests", () => {
  it("sends the observation with its actions to the observation's own address, with the token", async () => {
    const { quarn, fake } = await setup();
    const observation = { id: "obs-7", plant: "Plant Nord", zone: "Zone 1" };
    const actions = [{ id: "act-1", summary: "Fix the railing" }];
    await quarn.forwardObservation("VPC", observation, actions);
    // Comparing the whole list also shows that one call makes exactly one request.
    expect(fake.requests).toEqual([
      { method: "PUT", url: "/api/observations/obs-7", authorization: `Bearer ${TOKEN}`, body: { kind: "VPC", observation, actions } },
    ]);
  });

  it("encodes names in paths and queries", async () => {
    const { quarn, fake } = await setup();
    await quarn.personsOfLocation("LOC/1001");
    await quarn.plantsOfOpco("Opco North & East");
    await quarn.personByEmail("Ada+Zef@Plant.Example");
    // A bare slash would split the id into two path segments, and a bare plus in a query is
    // commonly read as a space, so both have to be escaped. The e-mail is in lower case before it
    // is sent.
    expect(fake.requests.map((r) => r.url)).toEqual([
      "/api/locations/LOC%2F1001/persons",
      "/api/opcos/Opco%20North%20%26%20East/plants",
      "/api/persons?email=ada%2Bzef%40plant.example",
    ]);
  });
});

describe("Quarn over HTTP: failures", () => {
  // One lookup and one forward, so that both a question and a write are tried against each
  // failure.
  const reads: [string, (q: QuarnConnector) => Promise<unknown>][] = [
    ["personByEmail", (q) => q.personByEmail("ada.walker@plant.example")],
    ["forwardObservation", (q) => q.forwardObservation("HAZ", { id: "obs-1" }, [])],
  ];
  // "wrong-token" is not a mode of the fake. The test below turns it into mode "ok" with a
  // different token at the connector.
  const modes: [FakeQuarnMode | "wrong-token", string][] = [
    ["error-500", "a server error"],
    ["error-503", "maintenance"],
    ["hang", "no answer in time"],
    ["wrong-shape", "an answer of another shape"],
    ["not-json", "a login page instead of JSON"],
    ["redirect", "a redirect"],
    ["wrong-token", "a refused token"],
  ];
  // Seven failures times two calls give 14 tests; $name and $why in the title are filled from the
  // fields of each case.
  it.each(modes.flatMap(([mode, why]) => reads.map(([name, ask]) => ({ mode, why, name, ask }))))(
    "$name: $why is unavailable, and the token stays out of the log",
    async ({ mode, ask }) => {
      const { quarn, logs } = await setup(mode === "wrong-token" ? "ok" : mode, mode === "wrong-token" ? "stale-token" : TOKEN);
      // Code and message are the same for all the failures, so the caller cannot tell them apart.
      await expect(ask(quarn)).rejects.toMatchObject({ code: "unavailable", message: "QUARN.UNAVAILABLE" });
      // Checked before the token, so that the next line does not pass merely because nothing was
      // logged.
      expect(logs.text()).toContain("Quarn unavailable");
      expect(logs.text()).not.toContain(TOKEN);
    },
  );

  it("is unavailable when nothing listens", async () => {
    // Port 0 lets the system choose a free port. Closing the server again leaves a port number
    // where a connection should be refused.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const quarn = new QuarnHttpConnector({ baseUrl: `http://127.0.0.1:${port}/api`, token: TOKEN, log: logSink().log });
    await expect(quarn.opcos()).rejects.toMatchObject({ code: "unavailable" });
  });

  it("answers a refused observation as a failed precondition, not as a reason to retry", async () => {
    const { quarn } = await setup("refuse-422");
    await expect(quarn.forwardObservation("VPC", { id: "obs-1" }, [])).rejects.toMatchObject({ code: "failed-precondition" });
  });

  it("does not forward an observation without an id", async () => {
    const { quarn, fake } = await setup();
    await expect(quarn.forwardObservation("VPC", { plant: "Plant Nord" }, [])).rejects.toMatchObject({ code: "invalid-argument" });
    // The id is part of the request path, so the connector has to refuse before sending: the fake
    // saw nothing.
    expect(fake.requests).toEqual([]);
  });
});

describe("choosing the connector", () => {
  // Only the class of the connector is checked and no question is asked, so the URL need not
  // answer.
  it.each([
    ["QUARN_URL set", { QUARN_URL: "http://127.0.0.1:9/api" }, QuarnHttpConnector],
    ["QUARN_URL not set", {}, DemoDirectory],
  ])("%s", (_case, env, kind) => {
    const config = loadConfig(env, { dataDir: tempDir(), tokenSecret: "x".repeat(32) });
    expect(createQuarnConnector(config, logSink().log)).toBeInstanceOf(kind);
  });

  it("a server with QUARN_URL and QUARN_TOKEN asks that Quarn", async () => {
    const fake = await fakeQuarn(DATA, TOKEN);
    fakes.push(fake);
    // The settings come in as environment variables, so this covers the way from configuration to
    // a working service. The token has to match the fake's for the answer to be ada.
    const built = await testServer({ env: { QUARN_URL: fake.url, QUARN_TOKEN: TOKEN } });
    expect(await built.services.quarn.personByEmail("ada.walker@plant.example")).toEqual(ada);
  });
});
