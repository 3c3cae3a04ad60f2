/*
 * Puts the same questions to the demo directory and to the HTTP connector and expects the same
 * answers. A table pairs each connector's name with a factory, and the contract block runs once
 * for each entry; the HTTP connector talks to a fake server loaded with the same DATA as the
 * directory. Fake servers are collected in one array and closed after each test. The last block
 * writes directory files and checks what loading them accepts and refuses.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import pino from "pino";
import type { QuarnConnector } from "../src/quarn/quarn-connector";
import { QuarnHttpConnector } from "../src/quarn/http-connector";
import { DemoDirectory } from "../src/quarn/demo-directory";
import { fakeQuarn } from "./support/fake-quarn";
import type { FakeQuarn } from "./support/fake-quarn";
import { tempDir } from "./support/test-server";
import { DATA, TOKEN, ada, nord, person, sued } from "./support/quarn-fixtures";

// Both connectors answer the same questions the same way: the demo directory stands in for Quarn.
const fakes: FakeQuarn[] = [];
afterEach(async () => {
  // Popping empties the array as it closes, so no server is closed twice. For the demo directory
  // there is nothing to do.
  while (fakes.length) await fakes.pop()!.close();
});

/**
 * Factories, not instances: a fake server starts only inside the test that needs it, and each test
 * gets a connector without earlier requests.
 */
const connectors: [string, () => Promise<QuarnConnector>][] = [
  ["demo directory", async () => new DemoDirectory(DATA)],
  [
    "HTTP",
    async () => {
      const fake = await fakeQuarn(DATA, TOKEN);
      fakes.push(fake);
      return new QuarnHttpConnector({ baseUrl: fake.url, token: TOKEN, log: pino({ level: "silent" }) });
    },
  ],
];

describe.each(connectors)("Quarn connector: %s", (_name, connect) => {
  // Each row is a title, a question and the expected answer. The unknown cases fix a rule for both
  // connectors: a question about one thing answers null, a question for a list answers an empty
  // list, and neither throws.
  it.each<[string, (q: QuarnConnector) => Promise<unknown>, unknown]>([
    ["a person by e-mail, whatever its case", (q) => q.personByEmail(" Ada.Walker@Plant.Example "), ada],
    ["the persons of a location", (q) => q.personsOfLocation("LOC/1001"), [ada, person("Bob", nord)]],
    ["the parents of a location by id", (q) => q.parentLocations({ unique_id: "LOC-1002" }), { region: "Europe", country: "Austria" }],
    ["the parents by plant and opco", (q) => q.parentLocations({ location: "Plant Nord", gru: "Opco South" }), { region: "Africa", country: "Morocco" }],
    ["the opcos", (q) => q.opcos(), ["Opco North & East", "Opco South"]],
    ["the plants of an opco", (q) => q.plantsOfOpco("Opco North & East"), [nord]],
    ["an unknown person", (q) => q.personByEmail("nobody@plant.example"), null],
    ["the parents of an unknown location", (q) => q.parentLocations({ unique_id: "LOC-9" }), null],
    ["the parents of a plant in an opco it is not in", (q) => q.parentLocations({ location: "Plant Süd", gru: "Opco North & East" }), null],
    ["the parents of a location named by nothing", (q) => q.parentLocations({}), null],
    ["the persons of an unknown location", (q) => q.personsOfLocation("LOC-9"), []],
    ["the plants of an unknown opco", (q) => q.plantsOfOpco("Opco Nowhere"), []],
  ])("%s", async (_case, ask, expected) => {
    expect(await ask(await connect())).toEqual(expected);
  });

  it("numbers a forwarded observation and each action, and gives the same numbers when sent again", async () => {
    const quarn = await connect();
    const actions = [{ id: "act-1", summary: "Fix the railing" }, { id: "act-2", summary: "Mark the spill" }];
    const first = await quarn.forwardObservation("VPC", { id: "obs-7", plant: sued.location }, actions);
    const again = await quarn.forwardObservation("VPC", { id: "obs-7", plant: sued.location }, actions);
    // Another kind and id, without actions: it must get a reference of its own and an empty set of
    // action numbers.
    const other = await quarn.forwardObservation("HAZ", { id: "obs-8", plant: sued.location }, []);
    expect(Object.keys(first.actionNumbers).sort()).toEqual(["act-1", "act-2"]);
    // One reference, two action numbers and the other reference make four values; a Set of size 4
    // means that no two are equal, even between references and actions.
    expect(new Set([first.reference, ...Object.values(first.actionNumbers), other.reference]).size).toBe(4);
    expect(again).toEqual(first);
    expect(other.actionNumbers).toEqual({});
  });
});

describe("demo directory data file", () => {
  it("reads a file that fits, and is empty without one", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "directory.json"), JSON.stringify(DATA));
    expect(await DemoDirectory.fromFile(join(dir, "directory.json")).personByEmail(ada.email_address)).toEqual(ada);
    // A path with no file gives an empty directory, while the unreadable files further down throw.
    expect(await DemoDirectory.fromFile(join(dir, "missing.json")).opcos()).toEqual([]);
  });

  it("keeps a person's further opcos, which the profile's OpCo switch offers", async () => {
    const dir = tempDir();
    // Compared whole below, so the test fails if loading drops the further locations from the
    // person.
    const traveller = { ...ada, rel_secondary_locations: [sued] };
    writeFileSync(join(dir, "directory.json"), JSON.stringify({ ...DATA, persons: [traveller] }));
    expect(await DemoDirectory.fromFile(join(dir, "directory.json")).personByEmail(ada.email_address)).toEqual(traveller);
  });

  // JSON.stringify leaves out keys that are undefined, so the second file has a person with no
  // rel_location key at all. The expected message gives its place in the file, with 0 as the index
  // of the first person.
  it.each([
    ["not JSON", "{ persons: ", /not JSON/],
    ["a person without a location", JSON.stringify({ locations: [], persons: [{ ...ada, rel_location: undefined }] }), /persons\.0\.rel_location/],
    ["no locations list", JSON.stringify({ persons: [] }), /locations/],
  ])("refuses %s, naming the file", (_case, text, message) => {
    const file = join(tempDir(), "directory.json");
    writeFileSync(file, text);
    // fromFile throws at once instead of returning a rejected promise, hence the wrapping
    // function. The pattern checks the reason; the plain string in the next check has to appear in
    // the message as it is, which proves that the path is named.
    expect(() => DemoDirectory.fromFile(file)).toThrow(message);
    expect(() => DemoDirectory.fromFile(file)).toThrow(file);
  });
});
