import { Writable } from "node:stream";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { QuarnConnector, QuarnDirectoryData, QuarnLocation, QuarnPerson } from "../src/quarn/quarn-connector";
import { QuarnHttpConnector } from "../src/quarn/http-connector";
import { DemoDirectory } from "../src/quarn/demo-directory";
import { createQuarnConnector } from "../src/quarn/create-connector";
import { loadConfig } from "../src/config";
import { createLogger } from "../src/log";
import { fakeQuarn } from "./support/fake-quarn";
import type { FakeQuarn, FakeQuarnMode } from "./support/fake-quarn";
import { tempDir, testServer } from "./support/test-server";

const TOKEN = "quarn-token-5d1f";

const nord: QuarnLocation = { unique_id: "LOC/1001", location: "Plant Nord", gru: "Opco North & East", location_code: "PN01" };
const sued: QuarnLocation = { unique_id: "LOC-1002", location: "Plant Süd", gru: "Opco South", location_code: "PS01" };

function person(first: string, location: QuarnLocation): QuarnPerson {
  return {
    unique_id: `PER-${first}`,
    person_auto_number: `1000-${first}`,
    first_name: first,
    last_name: "Walker",
    email_address: `${first.toLowerCase()}.walker@plant.example`,
    rel_department: { department: "Maintenance", department_code: "MNT" },
    rel_location: location,
  };
}

const ada = person("Ada", nord);
const DATA: QuarnDirectoryData = {
  locations: [
    { ...nord, region: "Europe", country: "Germany" },
    { ...sued, region: "Europe", country: "Austria" },
  ],
  persons: [ada, person("Bob", nord), person("Cem", sued)],
};

const fakes: FakeQuarn[] = [];
afterEach(async () => {
  while (fakes.length) await fakes.pop()!.close();
});

function logSink() {
  let text = "";
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString();
      done();
    },
  });
  return { log: createLogger("info", stream), text: () => text };
}

async function setup(mode: FakeQuarnMode = "ok", token = TOKEN) {
  const fake = await fakeQuarn(DATA, TOKEN);
  fakes.push(fake);
  fake.mode = mode;
  const logs = logSink();
  const quarn = new QuarnHttpConnector({ baseUrl: `${fake.url}/`, token, timeoutMs: 300, log: logs.log });
  return { fake, quarn, logs };
}

describe("Quarn over HTTP: answers", () => {
  it.each<[string, (q: QuarnConnector) => Promise<unknown>, unknown]>([
    ["a person by e-mail, whatever its case", (q) => q.personByEmail(" Ada.Walker@Plant.Example "), ada],
    ["the persons of a location with a slash in its id", (q) => q.personsOfLocation("LOC/1001"), [ada, person("Bob", nord)]],
    ["the parents of a location by id", (q) => q.parentLocations({ unique_id: "LOC-1002" }), { region: "Europe", country: "Austria" }],
    ["the parents of a location by plant and opco", (q) => q.parentLocations({ location: "Plant Nord", gru: "Opco North & East" }), { region: "Europe", country: "Germany" }],
    ["the opcos", (q) => q.opcos(), ["Opco North & East", "Opco South"]],
    ["the plants of an opco with an ampersand in its name", (q) => q.plantsOfOpco("Opco North & East"), [nord]],
  ])("%s", async (_case, ask, expected) => {
    const { quarn } = await setup();
    expect(await ask(quarn)).toEqual(expected);
  });

  it.each<[string, (q: QuarnConnector) => Promise<unknown>, unknown]>([
    ["an unknown person", (q) => q.personByEmail("nobody@plant.example"), null],
    ["the parents of an unknown location", (q) => q.parentLocations({ unique_id: "LOC-9" }), null],
    ["a location named by nothing", (q) => q.parentLocations({}), null],
    ["the persons of an unknown location", (q) => q.personsOfLocation("LOC-9"), []],
    ["the plants of an unknown opco", (q) => q.plantsOfOpco("Opco Nowhere"), []],
  ])("not found: %s", async (_case, ask, expected) => {
    const { quarn } = await setup();
    expect(await ask(quarn)).toEqual(expected);
  });

  it("forwards an observation with its actions and gets the same numbers when sent again", async () => {
    const { quarn, fake } = await setup();
    const observation = { id: "obs-7", plant: "Plant Nord", zone: "Zone 1" };
    const actions = [{ id: "act-1", summary: "Fix the railing" }, { id: "act-2", summary: "Mark the spill" }];
    const first = await quarn.forwardObservation("VPC", observation, actions);
    const again = await quarn.forwardObservation("VPC", observation, actions);
    expect(first).toEqual({ reference: "SO-0000001", actionNumbers: { "act-1": "ACT-0000002", "act-2": "ACT-0000003" } });
    expect(again).toEqual(first);
    expect(fake.requests[0]).toEqual({
      method: "PUT",
      url: "/api/observations/obs-7",
      authorization: `Bearer ${TOKEN}`,
      body: { kind: "VPC", observation, actions },
    });
  });
});

describe("Quarn over HTTP: failures", () => {
  const reads: [string, (q: QuarnConnector) => Promise<unknown>][] = [
    ["personByEmail", (q) => q.personByEmail("ada.walker@plant.example")],
    ["forwardObservation", (q) => q.forwardObservation("HAZ", { id: "obs-1" }, [])],
  ];
  const modes: [FakeQuarnMode | "wrong-token", string][] = [
    ["error-500", "a server error"],
    ["error-503", "maintenance"],
    ["hang", "no answer in time"],
    ["wrong-shape", "an answer of another shape"],
    ["not-json", "a login page instead of JSON"],
    ["redirect", "a redirect"],
    ["wrong-token", "a refused token"],
  ];
  it.each(modes.flatMap(([mode, why]) => reads.map(([name, ask]) => ({ mode, why, name, ask }))))(
    "$name: $why is unavailable, and the token stays out of the log",
    async ({ mode, ask }) => {
      const { quarn, logs } = await setup(mode === "wrong-token" ? "ok" : mode, mode === "wrong-token" ? "stale-token" : TOKEN);
      await expect(ask(quarn)).rejects.toMatchObject({ code: "unavailable", message: "QUARN.UNAVAILABLE" });
      expect(logs.text()).toContain("Quarn unavailable");
      expect(logs.text()).not.toContain(TOKEN);
    },
  );

  it("is unavailable when nothing listens", async () => {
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
    expect(fake.requests).toEqual([]);
  });
});

describe("choosing the connector", () => {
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
    const built = await testServer({ env: { QUARN_URL: fake.url, QUARN_TOKEN: TOKEN } });
    expect(await built.services.quarn.personByEmail("ada.walker@plant.example")).toEqual(ada);
  });
});
