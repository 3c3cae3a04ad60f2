/*
 * Tests the three functions that answer from Quarn's records: looking up a person, finding the
 * region and country above a location, and listing opcos, plants or a plant's people. Each case
 * builds a world, calls one function as a given person and compares the reply. Two kinds of
 * failure are kept apart throughout: a refusal or an outage is a normal result with `success:
 * false` and a message key, while malformed input is an error with status 400. Switching the world
 * to `QUARN_DOWN` covers the outage.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "@zefwalk/protocol";
import type { Who } from "./admin-functions.world";
import { LOC, NEWCOMER, PEOPLE, QUARN_DOWN, REGISTERING, assigned, person, world } from "./admin-functions.world";

/**
 * The default key is the plain refusal for missing rights; other causes pass their own key.
 */
const refused = (key = "APP_ERROR.NOT_ALLOWED") => ({ success: false, errorMsg: key });
/**
 * Has a record in `userCollection` but none in Quarn, so it tells the two failures apart:
 * NOT_REGISTERED means no record here, NOT_REGISTERED_QUARN a record that Quarn cannot match.
 */
const GHOST = "ghost@zef.example";

describe("getUserFromQuarn", () => {
  // Anonymous callers may look up only an address they have proved, walkers only themselves,
  // active administrators anyone. The same unknown address gives an anonymous session a LOGIN key
  // and a country admin a QUARN key.
  it.each<[string, Who, string, object]>([
    ["an anonymous session: an address being registered", "anonymous", REGISTERING.email_address, { success: true, quarnUserInfo: REGISTERING }],
    ["an anonymous session: an address without a record", "anonymous", NEWCOMER.email_address, refused("LOGIN.MESSAGES.NOT_REGISTERED")],
    ["an anonymous session: a record Quarn does not know", "anonymous", GHOST, refused("LOGIN.MESSAGES.NOT_REGISTERED_QUARN")],
    ["an anonymous session that checked no code for the address", "anonymous", `!${REGISTERING.email_address}`, refused()],
    ["a walker: themselves", "walker", String(PEOPLE.walker.email), { success: true }],
    ["a walker: someone else", "walker", NEWCOMER.email_address, refused()],
    ["a plant admin: anyone, whatever the letter case", "plantAdmin", "Nina@Zef.Example", { success: true, quarnUserInfo: NEWCOMER }],
    ["a country admin: an address Quarn does not know", "countryAdmin", GHOST, refused("QUARN.USER_NOT_FOUND")],
    ["an inactive admin", "inactiveAdmin", NEWCOMER.email_address, refused()],
  ])("%s", async (_name, who, address, answer) => {
    const w = await world({ docs: { [`userCollection/${GHOST}`]: { email: GHOST } } });
    // "!" marks an address the anonymous session did not prove it holds.
    const email = address.replace(/^!/, "");
    // The proof must come before the call. For the `!` case it is skipped, so the same address
    // that succeeds in the first row is refused.
    if (who === "anonymous" && !address.startsWith("!")) await w.proveAddress(email);
    // A partial match: the walker's own row checks the success flag and nothing else of the reply.
    expect((await w.call(who, "getUserFromQuarn", { email })).result).toMatchObject(answer);
  });

  // All three rows run with Quarn down. The malformed ones still answer 400, so bad input is not
  // mistaken for an outage.
  it.each([
    ["Quarn out of reach", { email: NEWCOMER.email_address }, { result: refused("QUARN.UNAVAILABLE") }],
    ["no address", {}, { status: 400, code: "invalid-argument" }],
    ["an address that would split a path", { email: "x/y@zef.example" }, { status: 400, code: "invalid-argument" }],
  ])("answers %s", async (_name, data, outcome) => {
    const w = await world({ quarn: QUARN_DOWN });
    expect(await w.call("countryAdmin", "getUserFromQuarn", data)).toMatchObject(outcome);
  });
});

describe("getParentLocations", () => {
  // Shared by two rows, since `rak` and `fuj` lie in different opcos of the same country and so
  // have the same parents.
  const uae = { success: true, data: { regionData: { location: "Middle East" }, countryData: { location: "United Arab Emirates" } } };
  // The limit is the country for country and plant admins alike: a plant admin may ask about `fuj`
  // but not about `settat`. Walkers are refused even for their own plant. The super user's row
  // sends an opco entry, which names its place by `gru` alone.
  it.each<[string, Who, DocData, DocData]>([
    ["a super user: an opco entry of another country", "superUser", { gru: "Atlas Ciments", zef_status: "inactive", usersExists: false },
      { success: true, data: { regionData: { location: "North Africa" }, countryData: { location: "Morocco" } } }],
    ["a country admin: a plant of another opco of their country", "countryAdmin", LOC.rak, uae],
    ["a country admin: a plant of another country", "countryAdmin", LOC.settat, refused()],
    ["a plant admin: a person's location in their country", "plantAdmin", LOC.fuj, uae],
    ["a plant admin: a location abroad", "plantAdmin", LOC.settat, refused()],
    ["a walker", "walker", LOC.ain, refused()],
    ["a location Quarn does not know", "superUser", { unique_id: "Q-NONE" }, refused("QUARN.LOCATION_NOT_FOUND")],
  ])("%s", async (_name, who, locationType, answer) => {
    const w = await world();
    expect((await w.call(who, "getParentLocations", { locationType })).result).toEqual(answer);
  });

  // A status by itself does not say which location is meant, so this is malformed input (400) and
  // not the LOCATION_NOT_FOUND result.
  it("refuses an entry that names no location", async () => {
    const w = await world();
    expect(await w.call("superUser", "getParentLocations", { locationType: { zef_status: "active" } })).toMatchObject({ status: 400 });
  });
});

describe("getWorkgroupDetails", () => {
  // Only these levels: an opco or plant the tree lacks is listed as inactive.
  const docs = {
    "region/middleeast": { name: "Middle East", status: "active" },
    "region/middleeast/country/unitedarabemirates": { name: "United Arab Emirates", status: "active" },
    "region/middleeast/country/unitedarabemirates/opco/emiratescement": { name: "Emirates Cement", status: "active" },
    "region/middleeast/country/unitedarabemirates/opco/emiratescement/plant/alainplant": { name: "Al Ain Plant", status: "active" },
    "region/middleeast/country/unitedarabemirates/opco/emiratescement/plant/fujairahplant-kiln2": { name: "Fujairah Plant (Kiln 2)", status: "inactive" },
    // An entry with a fourth field is not the plant's entry: the app's admin list would not find it either.
    "userCollection/otto@zef.example": { role: "admin", plants_assigned: [{ ...assigned("rak"), gru: "Gulf Aggregates" }] },
  };
  // The expected row for one plant: Quarn's location fields plus the two the function adds, the
  // app's status and whether the plant has users.
  const plant = (loc: (typeof LOC)[keyof typeof LOC], zef_status: string, usersExists: boolean) => ({ ...loc, zef_status, usersExists });

  // The status comes from the levels stored above: Atlas Ciments is inactive because the tree
  // lacks it, the plant `fuj` because its document says so. `usersExists` is independent of that:
  // Atlas Ciments has true although it is inactive. For Gulf Aggregates it stays false, both as an
  // opco and for its plant, despite the assignment with the extra field. The row pairing `Q-RAK`
  // with `alainplant` shows that the Quarn location must belong to the plant named, or rights to
  // one plant would open another's list.
  it.each<[string, Who, DocData, DocData]>([
    ["opcos for a super user", "superUser", { type: "opco" }, {
      success: true,
      data: [
        { gru: "Atlas Ciments", zef_status: "inactive", usersExists: true },
        { gru: "Emirates Cement", zef_status: "active", usersExists: true },
        { gru: "Gulf Aggregates", zef_status: "inactive", usersExists: false },
      ],
    }],
    ["opcos for a country admin", "countryAdmin", { type: "opco" }, refused()],
    ["plants of their own opco for a country admin", "countryAdmin", { type: "plants", opco: "Emirates Cement" },
      { success: true, data: [plant(LOC.ain, "active", true), plant(LOC.fuj, "inactive", true)] }],
    ["plants of another opco for a country admin", "countryAdmin", { type: "plants", opco: "Gulf Aggregates" }, refused()],
    ["plants of any opco for a super user", "superUser", { type: "plants", opco: "Gulf Aggregates" },
      { success: true, data: [plant(LOC.rak, "inactive", false)] }],
    ["plants for a plant admin", "plantAdmin", { type: "plants", opco: "Emirates Cement" }, refused()],
    ["persons of another plant for a plant admin", "plantAdmin", { type: "getUsersByLocation", location_unique_id: "Q-RAK", userPlant: "rasalkhaimah" }, refused()],
    ["persons of a Quarn location that is not the plant named", "plantAdmin",
      { type: "getUsersByLocation", location_unique_id: "Q-RAK", userPlant: "alainplant" }, refused()],
    ["persons of another opco's plant for a country admin", "countryAdmin",
      { type: "getUsersByLocation", location_unique_id: "Q-RAK", userPlant: "rasalkhaimah" }, { success: true }],
    ["persons for a walker", "walker", { type: "getUsersByLocation", location_unique_id: "Q-AIN", userPlant: "alainplant" }, refused()],
  ])("%s", async (_name, who, data, answer) => {
    // `tree: false` leaves out the world's own location tree, so that the levels in `docs` alone
    // decide what is active.
    const w = await world({ docs, tree: false });
    expect((await w.call(who, "getWorkgroupDetails", data)).result).toMatchObject(answer);
  });

  it("refuses a country admin the persons of a plant abroad", async () => {
    // Her own Moroccan levels are in the tree, so the refusal is the function's and not her standing's.
    const w = await world({ docs });
    // The same request succeeds for the country admin in the table above; only the caller's
    // country differs.
    const data = { type: "getUsersByLocation", location_unique_id: "Q-RAK", userPlant: "rasalkhaimah" };
    expect((await w.call("otherCountryAdmin", "getWorkgroupDetails", data)).result).toMatchObject(refused());
  });

  it("gives a plant admin the Quarn persons of an assigned plant with their standing in the app", async () => {
    const w = await world({ docs });
    const { result } = await w.call("plantAdmin", "getWorkgroupDetails", {
      type: "getUsersByLocation",
      location_unique_id: "Q-FUJ",
      userPlant: "fujairahplant-kiln2",
    });
    // An exact, ordered list of the plant's two people. The one being registered has no `role`
    // yet, the other has one but is inactive, and `checked` is false for both.
    expect(result).toEqual({
      success: true,
      data: [
        { ...person(String(PEOPLE.fujWalker.email), "fuj"), zef_status: "inactive", role: "user", checked: false },
        { ...REGISTERING, zef_status: "inactive", checked: false },
      ],
    });
    const home = await w.call("plantAdmin", "getWorkgroupDetails", { type: "getUsersByLocation", location_unique_id: "Q-AIN", userPlant: "alainplant" });
    // Picked by address because others may be listed at this plant. An active user is the case
    // where `checked` is true.
    const will = (home.result as { data: DocData[] }).data.find((p) => p.email_address === PEOPLE.walker.email);
    expect(will).toMatchObject({ zef_status: "active", role: "user", checked: true });
  });

  it.each([
    ["an unknown type", { type: "everything" }, { status: 400, code: "invalid-argument" }],
    ["plants without an opco", { type: "plants" }, { status: 400, code: "invalid-argument" }],
  ])("refuses %s", async (_name, data, outcome) => {
    // Called as a super user, who may list everything, so the refusal can only come from the
    // input.
    const w = await world();
    expect(await w.call("superUser", "getWorkgroupDetails", data)).toMatchObject(outcome);
  });

  it("answers Quarn's absence as a key", async () => {
    const w = await world({ quarn: QUARN_DOWN });
    // The outage must arrive as a result the app can translate, not as a failed call.
    expect((await w.call("superUser", "getWorkgroupDetails", { type: "opco" })).result).toEqual(refused("QUARN.UNAVAILABLE"));
  });
});
