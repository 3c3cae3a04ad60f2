/*
 * Drives the user-administration functions over HTTP against a test server and checks, role by
 * role, who may list, create, change, activate or delete whom. Every test builds its own `world`,
 * so no write carries over from one test to another. A call signs in as the named person, posts
 * the data and comes back with either a `result` or an error `code`. Refusals therefore take two
 * shapes: a function that says no answers `success: false` with a message key, while a caller
 * without standing or a malformed input gets an error code. Tests of writes also read
 * `userCollection` back, because an answer alone does not show what was stored.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "@zefwalk/protocol";
import type { Who } from "./admin-functions.world";
import { IDS, NEWCOMER, PEOPLE, QUARN_DOWN, REGISTERING, assigned, world } from "./admin-functions.world";

/** The record the location-selection screen sends for a create or an edit. */
function form(email: string, place: keyof typeof IDS, extra: DocData = {}): DocData {
  // The names and department are deliberately unlike the fixture's Quarn data, so a stored "typed"
  // or "x" would show that the form had been believed. `extra` is spread last and can replace
  // anything before it, the role and the location ids included.
  return { Fname: "typed", Lname: "typed", email, profile: "Field Supervisor", ...IDS[place], departmentId: "x", department: "x", role: "user", h_and_s: "No", status: "active", ...extra };
}

/**
 * The answer of a function that ran and said no: it arrives as a `result`, not as an error code.
 * The default key covers missing rights; other reasons pass their own key.
 */
const refused = (key = "USER_MANAGEMENT.NOT_ALLOWED") => ({ success: false, errorMsg: key });

describe("getUsers", () => {
  // The last column is either the expected users, by the part of their address before the "@", or
  // the kind of refusal. Inactive people stay listed: ivan and wendy appear although their status
  // is "inactive". Rita's unfinished record has no country or plant, and she is in none of the
  // lists.
  it.each<[string, Who, DocData, string[] | string]>([
    ["a super user: the users of the country asked for, below them", "superUser", { country: "unitedarabemirates" },
      ["carl", "ivan", "pat", "paul", "wade", "wendy", "will"]],
    ["a super user: another country", "superUser", { country: "morocco" }, ["mona", "yusuf"]],
    ["a super user: the plant she chose", "superUser", { country: "unitedarabemirates", location: "alainplant" }, ["carl", "ivan", "pat", "will"]],
    ["a country admin: their country, every opco, without peers", "countryAdmin", { country: "unitedarabemirates", location: "alainplant" },
      ["ivan", "pat", "paul", "wade", "wendy", "will"]],
    ["a country admin of another country", "otherCountryAdmin", { country: "morocco" }, ["yusuf"]],
    ["a plant admin: their home plant, without fellow admins", "plantAdmin", { location: "alainplant" }, ["will"]],
    ["a plant admin: an assigned plant", "plantAdmin", { location: "fujairahplant-kiln2" }, ["wendy"]],
    ["a plant admin without a plant sent: their own", "plantAdmin", {}, ["will"]],
    ["a plant admin asking for a plant not theirs", "plantAdmin", { location: "rasalkhaimah" }, "refused"],
    ["a country admin asking for another country", "countryAdmin", { country: "morocco" }, "refused"],
    ["a walker", "walker", { location: "alainplant" }, "refused"],
    ["an inactive admin", "inactiveAdmin", { location: "alainplant" }, "without standing"],
  ])("%s", async (_name, who, data, expected) => {
    const w = await world();
    // The row's data is spread last, so a row that names a country replaces the null. The plant
    // admins' rows leave it null and are judged by plant alone.
    const { result, code } = await w.call(who, "getUsers", { country: null, role: "ignored", opco: null, ...data });
    if (expected === "without standing") {
      // Ivan is an admin by role but inactive, so he gets an error code and no `result` to
      // compare.
      expect(code).toBe("permission-denied");
    } else if (expected === "refused") {
      expect(result).toEqual(refused());
    } else {
      const users = (result as { users: { id: string; data: DocData }[] }).users;
      expect(users.map((u) => u.id.split("@")[0])).toEqual(expected);
      // A user's document id is the address itself. Each list that reaches this line has at least
      // one entry, so the first one exists.
      expect(users[0]!.data.email).toBe(users[0]!.id);
    }
  });

});

describe("anonymous sessions", () => {
  const nina = NEWCOMER.email_address;
  it.each([
    ["getUsers", { country: "unitedarabemirates" }],
    ["createUser", { userInfo: form(nina, "ain") }],
    ["updateUsers", { userInfo: form(String(PEOPLE.walker.email), "ain") }],
    ["activateUser", { userInfo: PEOPLE.fujWalker }],
    ["deleteUser", { email: PEOPLE.walker.email }],
    ["getParentLocations", { locationType: { gru: "Emirates Cement" } }],
    ["getWorkgroupDetails", { type: "opco" }],
  ])("may not call %s", async (name, data) => {
    const w = await world();
    // An anonymous session holds a valid token, hence 403 and not 401. The `createUser` payload is
    // one that succeeds for a country admin further down, so it is the session that is refused and
    // not the input.
    expect(await w.call("anonymous", name, data)).toMatchObject({ status: 403, code: "permission-denied" });
  });
});

describe("createUser", () => {
  const nina = NEWCOMER.email_address;
  // The last column is matched as a subset, so `{ success: true }` is enough where the message
  // does not matter. Refusals give the whole answer, which pins the key as well.
  it.each<[string, Who, DocData, DocData]>([
    ["a plant admin: a walker at their plant", "plantAdmin", form(nina, "ain"), { success: true, successMsg: "USER_MANAGEMENT.USER_CREATED" }],
    ["a plant admin: an admin", "plantAdmin", form(nina, "ain", { role: "admin" }), refused()],
    ["a plant admin: at a plant not theirs", "plantAdmin", form(nina, "rak"), refused()],
    ["a country admin: an admin in another opco of their country", "countryAdmin", form(nina, "rak", { role: "admin" }), { success: true }],
    ["a country admin: a user in another country", "countryAdmin", form(nina, "settat"), refused()],
    ["a country admin: a country admin", "countryAdmin", form(nina, "ain", { role: "country_admin" }), refused()],
    ["a super user: a country admin anywhere", "superUser", form(nina, "settat", { role: "country_admin" }), { success: true }],
    ["a super user: another super user", "superUser", form(nina, "ain", { role: "super_user" }), refused()],
    ["a walker", "walker", form(nina, "ain"), refused()],
    ["a user who is already complete", "countryAdmin", form(String(PEOPLE.walker.email), "ain"), refused("USER_MANAGEMENT.USER_ALREADY_EXISTS")],
    ["an address Quarn does not know", "countryAdmin", form("ghost@zef.example", "ain"), refused("QUARN.USER_NOT_FOUND")],
  ])("%s", async (_name, who, userInfo, answer) => {
    const w = await world();
    // Null for nina and for the unknown address, but a full record for will, who is already
    // stored. Comparing with this covers both cases: a refusal must neither create a record nor
    // alter one.
    const before = await w.doc(`userCollection/${String(userInfo.email)}`);
    const { result } = await w.call(who, "createUser", { userInfo });
    expect(result).toMatchObject(answer);
    const after = await w.doc(`userCollection/${String(userInfo.email)}`);
    // The answer hands back the user as stored, not an echo of the form, so it has to equal the
    // document read afterwards.
    if (answer.success) expect((result as { user: DocData }).user).toEqual(after);
    else expect(after).toEqual(before);
  });

  it("takes names, department and Quarn ids from Quarn rather than from the form", async () => {
    const w = await world();
    // The address goes in as upper case and the record is looked up in lower case, so the function
    // must normalise it before using it as a document id.
    await w.call("plantAdmin", "createUser", { userInfo: form(nina.toUpperCase(), "ain", { h_and_s: "Yes" }) });
    // `toEqual` covers the whole record: `profile`, `role` and `h_and_s` come from the form, while
    // the keys after the spread replace "typed" and "x" with Quarn's values. A stray additional
    // field would fail here.
    expect(await w.doc(`userCollection/${nina}`)).toEqual({
      ...form(nina, "ain", { h_and_s: "Yes" }),
      id: nina,
      Fname: NEWCOMER.first_name,
      Lname: NEWCOMER.last_name,
      department: "Production",
      departmentId: "D-PRD",
      person_unique_id: NEWCOMER.unique_id,
      person_auto_number: NEWCOMER.person_auto_number,
      location_unique_id: NEWCOMER.rel_location.unique_id,
    });
  });

  it("onboards a plant admin with the plants she looks after, each entry of exactly its three fields", async () => {
    const w = await world();
    const plants = [{ ...assigned("ain"), extra: "dropped" }, assigned("fuj")];
    // Sent by a country admin because the table above has a plant admin refused when the form's
    // role is "admin".
    const { result } = await w.call("countryAdmin", "createUser", { userInfo: form(nina, "ain", { role: "admin", h_and_s: "Yes", plants_assigned: plants }) });
    expect(result).toMatchObject({ success: true });
    expect(await w.doc(`userCollection/${nina}`)).toMatchObject({ role: "admin", person_unique_id: NEWCOMER.unique_id, plants_assigned: [assigned("ain"), assigned("fuj")] });
  });

  it("completes a record waiting for registration", async () => {
    const w = await world();
    const email = REGISTERING.email_address;
    // Rita's record holds just an address and a first name, so it does not count as an existing
    // user. Will's full record, in the table above, is answered with USER_ALREADY_EXISTS.
    const { result } = await w.call("countryAdmin", "createUser", { userInfo: form(email, "fuj") });
    expect(result).toMatchObject({ success: true, user: { plant: IDS.fuj.plant, person_unique_id: REGISTERING.unique_id } });
  });

  it("answers Quarn's absence as a key and writes nothing", async () => {
    const w = await world({ quarn: QUARN_DOWN });
    // Every method of `QUARN_DOWN` rejects with an "unavailable" error. The function has to turn
    // that into a message key in its `result` instead of letting the error through.
    expect((await w.call("countryAdmin", "createUser", { userInfo: form(nina, "ain") })).result).toEqual(refused("QUARN.UNAVAILABLE"));
    expect(await w.doc(`userCollection/${nina}`)).toBeNull();
  });

  // Addresses and location ids become segments of document paths, so a "/" inside one would point
  // at another path. The undefined plant disappears when the body is written as JSON, so the
  // server sees no such field.
  it.each([
    ["an unknown role", form(nina, "ain", { role: "boss" })],
    ["an address that would split a path", form("a/b@zef.example", "ain")],
    ["a location id that would split a path", form(nina, "ain", { plant: "alain/zones" })],
    ["a missing plant", { ...form(nina, "ain"), plant: undefined }],
  ])("refuses %s as invalid input", async (_name, userInfo) => {
    const w = await world();
    // A super user asks, so that missing rights cannot be the reason for the refusal.
    expect(await w.call("superUser", "createUser", { userInfo })).toMatchObject({ status: 400, code: "invalid-argument" });
  });
});

describe("updateUsers", () => {
  const will = String(PEOPLE.walker.email);
  // The last column holds fields the record must have afterwards. On refused rows these are the
  // old values: will, sent to "rak", must still be at "alainplant". Pat is assigned "ain" and
  // "fuj", which is why the move to "fuj" passes and the one to "rak" does not.
  it.each<[string, Who, DocData, DocData, DocData]>([
    ["a plant admin: a walker of their plant", "plantAdmin", form(will, "ain", { h_and_s: "Yes" }),
      { success: true, successMsg: "USER_MANAGEMENT.USER_UPDATED" }, { h_and_s: "Yes" }],
    ["a plant admin: moving a walker to an assigned plant", "plantAdmin", form(will, "fuj"), { success: true }, { plant: IDS.fuj.plant }],
    ["a plant admin: moving a walker out of their plants", "plantAdmin", form(will, "rak"), refused(), { plant: IDS.ain.plant }],
    ["a plant admin: promoting a walker", "plantAdmin", form(will, "ain", { role: "admin" }), refused(), { role: "user" }],
    ["a plant admin: demoting a fellow admin", "plantAdmin", form(String(PEOPLE.inactiveAdmin.email), "ain"), refused(), { role: "admin" }],
    ["a country admin: demoting a plant admin", "countryAdmin", form(String(PEOPLE.plantAdmin.email), "ain"), { success: true }, { role: "user" }],
    ["a country admin: a user of another country", "countryAdmin", form(String(PEOPLE.moroccoWalker.email), "ain"), refused(), { plant: "settat" }],
    ["a country admin: themselves", "countryAdmin", form(String(PEOPLE.countryAdmin.email), "ain", { role: "user" }), refused(),
      { role: "country_admin" }],
    ["someone not stored", "countryAdmin", form(NEWCOMER.email_address, "ain"), refused("USER_MANAGEMENT.USER_NOT_FOUND"), {}],
  ])("%s", async (_name, who, userInfo, answer, stored) => {
    const w = await world();
    const { result } = await w.call(who, "updateUsers", { userInfo });
    expect(result).toMatchObject(answer);
    const after = await w.doc(`userCollection/${String(userInfo.email)}`);
    // An empty `stored` means that no document may exist: updating nina, whom Quarn knows but the
    // app does not, must not create her.
    if (Object.keys(stored).length) expect(after).toMatchObject(stored);
    else expect(after).toBeNull();
  });

  it("changes only the fields of the form", async () => {
    const w = await world();
    // Replaces will's record with one carrying a field the form lacks, to see whether it survives
    // the update.
    await w.put(`userCollection/${will}`, { ...PEOPLE.walker, terms_and_conditions: "3" });
    await w.call("plantAdmin", "updateUsers", { userInfo: form(will, "ain", { status: "inactive", plants_assigned: [] }) });
    // Of everything sent, the status alone changes. The typed names and department are not taken
    // over, and the empty `plants_assigned` is not stored on a plain user.
    expect(await w.doc(`userCollection/${will}`)).toEqual({ ...PEOPLE.walker, terms_and_conditions: "3", status: "inactive" });
  });
});

describe("createUser and updateUsers: only at a plant the location tree holds", () => {
  // Saudi Arabia shares the UAE's region; its opco and plant are real, just not under the UAE.
  const SAUDI = "region/middleeast/country/saudiarabia";
  // Added to the active levels `world` writes for the fixture's plants, and winning over them
  // where paths coincide: the Fujairah plant is active there and inactive here.
  const tree: Record<string, DocData> = {
    [SAUDI]: { id: "saudiarabia", status: "active" },
    [`${SAUDI}/opco/najdcement`]: { id: "najdcement", status: "active" },
    [`${SAUDI}/opco/najdcement/plant/riyadh`]: { id: "riyadh", status: "active" },
    // A plant document whose opco document was never written.
    "region/middleeast/country/unitedarabemirates/opco/orphanopco/plant/orphan": { id: "orphan", status: "active" },
    // Switched off: the screens still offer it, and whoever works there is shut out until it is on again.
    "region/middleeast/country/unitedarabemirates/opco/emiratescement/plant/fujairahplant-kiln2": { id: "fujairahplant-kiln2", status: "inactive" },
  };
  const uae = { region: "middleeast", country: "unitedarabemirates" };
  const notInTree = refused("USER_MANAGEMENT.PLANT_NOT_FOUND");
  const nina = NEWCOMER.email_address;
  const will = String(PEOPLE.walker.email);

  // Each row keeps the form and swaps its location. "rasalkhaimah" exists under "gulfaggregates",
  // so naming it under "emiratescement" leads to no document. The Saudi plant does exist under its
  // own country, so there the answer is missing rights, not a missing plant. A string in the last
  // column is an error code, an object the expected `result`.
  it.each<[string, Who, DocData, DocData | string]>([
    ["a plant of another company, under the caller's opco", "countryAdmin", { ...uae, opco: "emiratescement", plant: IDS.rak.plant }, notInTree],
    ["a plant that does not exist", "countryAdmin", { ...IDS.ain, plant: "nowhere" }, notInTree],
    ["a plant that does not exist, asked by a super user", "superUser", { ...IDS.ain, plant: "nowhere" }, notInTree],
    ["an opco and plant of another country of the region, under the caller's country", "countryAdmin", { ...uae, opco: "najdcement", plant: "riyadh" }, notInTree],
    ["a plant of another country of the region, named with that country", "countryAdmin", { ...uae, country: "saudiarabia", opco: "najdcement", plant: "riyadh" },
      refused()],
    ["a plant whose opco the tree does not hold", "countryAdmin", { ...uae, opco: "orphanopco", plant: "orphan" }, notInTree],
    ["a country the tree does not hold, by a super user", "superUser", { region: "middleeast", country: "atlantis", opco: "emiratescement", plant: IDS.ain.plant }, notInTree],
    ["a plant switched off", "countryAdmin", IDS.fuj, { success: true }],
    ["a real plant of another company in the caller's country", "countryAdmin", IDS.rak, { success: true }],
    ["a deactivated admin", "inactiveAdmin", IDS.ain, "permission-denied"],
  ])("%s", async (_name, who, place, expected) => {
    // Both functions must keep the same rule, each in a new world so that the first one's write
    // cannot influence the second. `fn` is passed to `expect` as a message and names the function
    // that failed.
    for (const [fn, email] of [["createUser", nina], ["updateUsers", will]] as const) {
      const w = await world({ docs: tree });
      const before = await w.doc(`userCollection/${email}`);
      const { result, code } = await w.call(who, fn, { userInfo: { ...form(email, "ain"), ...place } });
      if (typeof expected === "string") expect(code, fn).toBe(expected);
      else expect(result, fn).toMatchObject(expected);
      const after = await w.doc(`userCollection/${email}`);
      // On success the record carries the new location, whether it was just created (nina) or
      // moved (will). Otherwise it equals what was there before, which for nina is null.
      if (typeof expected !== "string" && expected.success) expect(after, fn).toMatchObject(place);
      else expect(after, fn).toEqual(before);
    }
  });

  it.each([
    ["the administrator's own plant switched off", { "region/middleeast/country/unitedarabemirates/opco/emiratescement/plant/alainplant": { id: "alainplant", status: "inactive" } }],
    ["the administrator's region switched off", { "region/middleeast": { id: "middleeast", status: "inactive" } }],
  ])("refuses an administrator whose location no longer stands: %s", async (_name, docs) => {
    const w = await world({ docs });
    for (const [fn, email] of [["createUser", nina], ["updateUsers", will]] as const) {
      // Carl works at "alainplant" but asks for "rak". In the first row that plant is still
      // active, so the refusal can only come from his own location.
      expect(await w.call("countryAdmin", fn, { userInfo: form(email, "rak") }), fn).toMatchObject({ status: 403, code: "permission-denied" });
    }
    expect(await w.doc(`userCollection/${nina}`)).toBeNull();
    expect(await w.doc(`userCollection/${will}`)).toMatchObject({ plant: IDS.ain.plant });
  });

  it("refuses a signed-out administrator's token", async () => {
    const w = await world();
    // Shows that the token works before the sign-out, and makes `world` remember the session. The
    // later calls send the same ID token, so the sign-out is what makes the difference.
    expect((await w.call("countryAdmin", "createUser", { userInfo: form(nina, "ain") })).result).toMatchObject({ success: true });
    await w.signOut("countryAdmin");
    // Nina was created by the call above, so the second attempt uses another address.
    for (const [fn, email] of [["createUser", "late@zef.example"], ["updateUsers", will]] as const) {
      expect(await w.call("countryAdmin", fn, { userInfo: form(email, "rak") }), fn).toMatchObject({ status: 401, code: "unauthenticated" });
    }
    expect(await w.doc(`userCollection/${will}`)).toMatchObject({ plant: IDS.ain.plant });
  });
});

describe("activateUser and deleteUser", () => {
  const wendy = PEOPLE.fujWalker;
  // The last column is the stored status afterwards, null where no record exists. Wendy and ivan
  // both start as "inactive", so "active" can only come from the call.
  it.each<[string, Who, DocData, DocData, string | null]>([
    ["a plant admin: a walker of an assigned plant", "plantAdmin", wendy, { success: true, successMsg: "USER_MANAGEMENT.USER_ACTIVATED" }, "active"],
    ["a plant admin of another opco", "otherPlantAdmin", wendy, refused(), "inactive"],
    ["a country admin: a plant admin", "countryAdmin", PEOPLE.inactiveAdmin, { success: true }, "active"],
    ["a plant admin: a fellow admin", "plantAdmin", PEOPLE.inactiveAdmin, refused(), "inactive"],
    ["a walker", "walker", wendy, refused(), "inactive"],
    ["someone not stored", "superUser", { email: NEWCOMER.email_address }, refused("USER_MANAGEMENT.USER_NOT_FOUND"), null],
  ])("activating, %s", async (_name, who, userInfo, answer, status) => {
    const w = await world();
    expect((await w.call(who, "activateUser", { userInfo })).result).toMatchObject(answer);
    expect((await w.doc(`userCollection/${String(userInfo.email)}`))?.status ?? null).toBe(status);
  });

  it.each<[string, Who, DocData, boolean]>([
    ["a plant admin: a walker of their plant", "plantAdmin", PEOPLE.walker, true],
    ["a plant admin of another plant", "otherPlantAdmin", PEOPLE.walker, false],
    ["a country admin: a walker of another opco", "countryAdmin", PEOPLE.rakWalker, true],
    ["a country admin: a super user", "countryAdmin", PEOPLE.superUser, false],
    ["a super user: a country admin of another country", "superUser", PEOPLE.otherCountryAdmin, true],
    ["a walker: another walker", "walker", PEOPLE.rakWalker, false],
    ["an inactive admin", "inactiveAdmin", PEOPLE.walker, false],
  ])("deleting, %s", async (_name, who, target, deleted) => {
    const w = await world();
    // Only the address is sent, so the target's role and plant have to be judged from the stored
    // record.
    const { result, code } = await w.call(who, "deleteUser", { email: target.email });
    // An inactive administrator is refused before the function runs.
    if (who === "inactiveAdmin") expect(code).toBe("permission-denied");
    else expect(result).toMatchObject({ success: deleted });
    // A refused deletion must leave the record exactly as the fixture wrote it, not merely
    // present.
    expect(await w.doc(`userCollection/${String(target.email)}`)).toEqual(deleted ? null : target);
  });
});
