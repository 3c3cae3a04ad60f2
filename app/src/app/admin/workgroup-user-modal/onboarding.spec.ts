/*
 * Runs `onboardUser` and `plantsAssigned` against a fake backend and checks both the outcome and
 * what was written. Each onboarding case builds its own backend with `backend()`, seeds `docs`
 * where a record must already exist, and then reads three traces: `batches` and `paths()` for
 * commits, `calls` for server functions, and `docs` for the resulting records. The fake
 * `createUser` stores a record itself, so a new user shows up in `docs` without counting as a
 * batch. The cases cover both roles, new and complete users, refusals, and unreadable location
 * levels.
 */
import { FakeAdminBackend } from "../locations/fake-admin-backend";
import type { WorkgroupEntry } from "../workgroup-management/workgroups";
import { onboardUser, plantsAssigned } from "./onboarding";

const SETTAT = { location: "Settat Plant (North)", gru: "Atlas Ciments", unique_id: "Q-SET", location_code: "MA03" };
const MEKNES = { location: "Meknes Plant", gru: "Atlas Ciments", unique_id: "Q-MEK", location_code: "MA02" };
const mehdi = {
  unique_id: "P-MEH",
  person_auto_number: "N-MEH",
  first_name: "Mehdi",
  last_name: "Alaoui",
  email_address: "Mehdi.Alaoui@zefwalk.test",
  rel_department: { department: "Quality", department_code: "Q1" },
  rel_location: SETTAT,
};
/**
 * These names turn into the ids in `TREE`: "North Africa" becomes `northafrica` and "Morocco"
 * becomes `morocco`.
 */
const parents = { success: true, data: { regionData: { location: "North Africa" }, countryData: { location: "Morocco" } } };
const atlas: WorkgroupEntry = { gru: "Atlas Ciments", zef_status: "active" };
const meknesGroup: WorkgroupEntry = { gru: "Atlas Ciments", location: "Meknes Plant", unique_id: "Q-MEK", zef_status: "active" };
/**
 * Builds the expected plant entry independently of the code under test: "Settat Plant (North)"
 * goes to "settat plant-north" and, without spaces, to "settatplant-north". The string patterns
 * replace the first match, which is enough for names with one pair of brackets.
 */
const entry = (loc: { location: string; unique_id: string }) => ({ location: loc.location.toLowerCase().replace(" (", "-").replace(")", "").replace(/\s/g, ""), name: loc.location, unique_id: loc.unique_id });
const noop = () => undefined;
/**
 * Lower case on purpose, while Quarn's answer spells the address "Mehdi.Alaoui@…": records are
 * expected under the lower-cased form.
 */
const EMAIL = "mehdi.alaoui@zefwalk.test";
const TREE = "region/northafrica/country/morocco/opco/atlasciments";

/** The server's `createUser`: the record as sent, completed with what Quarn says of the person. */
function backend(quarn: unknown = { success: true, quarnUserInfo: mehdi }, created: object = { success: true }) {
  const b = new FakeAdminBackend({ getUserFromQuarn: quarn as object, getParentLocations: parents });
  // A refused call stores nothing, so a case can tell a refusal from a success by looking in
  // `docs`.
  b.answer("createUser", (data) => {
    const info = data["userInfo"] as Record<string, unknown>;
    if ((created as { success: boolean }).success) b.docs.set(`userCollection/${String(info["email"])}`, { ...info, id: info["email"], person_unique_id: mehdi.unique_id });
    return created;
  });
  return b;
}
/**
 * Fields that the server fills in from Quarn's answer; the client must send them neither to
 * `createUser` nor in a merge.
 */
const QUARN_FIELDS = ["person_unique_id", "person_auto_number", "Fname", "Lname", "location_unique_id"];
const createCalls = (b: FakeAdminBackend) => b.calls.filter(([name]) => name === "createUser").map(([, data]) => data["userInfo"] as Record<string, unknown>);

describe("onboarding", () => {
  it("lists the own plant first and then the workgroup plant, and adds a plant only once", () => {
    expect(plantsAssigned([], SETTAT, meknesGroup)).toEqual([entry(SETTAT), entry(MEKNES)]);
    // With the own plant equal to the workgroup plant, the two entries share a name and collapse
    // into one.
    expect(plantsAssigned([], MEKNES, meknesGroup)).toEqual([entry(MEKNES)]);
    expect(plantsAssigned([entry(SETTAT), entry(MEKNES)], SETTAT, meknesGroup)).toEqual([entry(SETTAT), entry(MEKNES)]);
  });

  it("a super user makes a country admin: the missing levels first, then the record through createUser", async () => {
    const b = backend();
    // An existing region with an extra field: it must drop out of the missing levels, or the merge
    // would touch it.
    b.docs.set("region/northafrica", { name: "North Africa", status: "active", custom: 1 });
    expect(await onboardUser(b, "super_user", atlas, EMAIL, noop)).toEqual({ kind: "onboarded", levelsUnread: false });
    // The one batch holds the three missing levels; the user record goes through `createUser`
    // instead.
    expect(b.batches).toHaveLength(1);
    expect(b.paths()).toEqual(["region/northafrica/country/morocco", TREE, `${TREE}/plant/settatplant-north`]);
    const [sent] = createCalls(b);
    for (const field of QUARN_FIELDS) expect(sent).not.toHaveProperty(field);
    expect(b.docs.get("region/northafrica")).toEqual({ name: "North Africa", status: "active", custom: 1 });
    expect(b.docs.get(`${TREE}/plant/settatplant-north`)).toEqual({ location_unique_id: "Q-SET", name: "Settat Plant (North)", status: "active", radius: 400 });
    expect(b.docs.get(`userCollection/${EMAIL}`)).toMatchObject({
      email: EMAIL,
      id: EMAIL,
      role: "country_admin",
      profile: "Backoffice/Non-operational",
      h_and_s: "Yes",
      plant: "settatplant-north",
      department: "Quality",
      departmentId: "Q1",
    });
    // The list of plants belongs to plant admins, so a country admin's record has no such key at
    // all, not even an empty list.
    expect(b.docs.get(`userCollection/${EMAIL}`)).not.toHaveProperty("plants_assigned");
  });

  it("a country admin makes a complete user a plant admin of another plant, keeping their home plant", async () => {
    const b = backend();
    // A non-empty `plant` is what makes a user complete. No `plants_assigned` is stored, so the
    // list starts from the home plant.
    b.docs.set(`userCollection/${EMAIL}`, { plant: "settatplant-north", role: "user" });
    await onboardUser(b, "country_admin", meknesGroup, EMAIL, noop);
    // `plant` comes from the person's own Quarn location, not from the workgroup, which is why
    // Settat stays while Meknes is added to the list.
    expect(b.docs.get(`userCollection/${EMAIL}`)).toMatchObject({ role: "admin", profile: "Operational Management", plant: "settatplant-north", plants_assigned: [entry(SETTAT), entry(MEKNES)] });
    expect(createCalls(b)).toEqual([]);
    for (const field of QUARN_FIELDS) expect(b.docs.get(`userCollection/${EMAIL}`)).not.toHaveProperty(field);
  });

  it("a country admin makes a new person a plant admin through createUser, with the plants she will look after", async () => {
    const b = backend();
    await onboardUser(b, "country_admin", meknesGroup, EMAIL, noop);
    expect(createCalls(b)).toEqual([expect.objectContaining({ email: EMAIL, role: "admin", plant: "settatplant-north", plants_assigned: [entry(SETTAT), entry(MEKNES)] })]);
  });

  it("stops with createUser's message when it refuses the person", async () => {
    // Passing `undefined` keeps the default Quarn answer, so the refusal comes from `createUser`
    // alone.
    const b = backend(undefined, { success: false, errorMsg: "USER_MANAGEMENT.NOT_ALLOWED" });
    expect(await onboardUser(b, "super_user", atlas, EMAIL, noop)).toEqual({ kind: "stopped", key: "USER_MANAGEMENT.NOT_ALLOWED" });
    expect(b.docs.has(`userCollection/${EMAIL}`)).toBe(false);
  });

  // Columns after the name: role, workgroup, Quarn's answer (`undefined` means the default one),
  // whether the user is already complete, and the expected key. The last row holds because the
  // opco names are compared exactly, without folding case.
  it.each<[string, "super_user" | "country_admin", WorkgroupEntry, unknown, boolean, string]>([
    ["a super user meets a complete user", "super_user", atlas, undefined, true, "WORKGROUP_MANAGEMENT_USER_EXISTS"],
    ["Quarn does not know the address", "super_user", atlas, { success: false, errorMsg: "QUARN.USER_NOT_FOUND" }, false, "QUARN.USER_NOT_FOUND"],
    ["the person belongs to another opco", "super_user", { ...atlas, gru: "Gulf Cement" }, undefined, false, "WORKGROUP_MANAGEMENT_COUNTRY_ADMIN_OPCO_NOT_MATCHING"],
    ["the opco differs only in letter case", "country_admin", { ...meknesGroup, gru: "ATLAS CIMENTS" }, undefined, false, "WORKGROUP_MANAGEMENT_ADMIN_OPCO_NOT_MATCHING"],
  ])("stops when %s, writing nothing", async (_name, role, group, quarn, complete, key) => {
    const b = backend(quarn);
    if (complete) b.docs.set(`userCollection/${EMAIL}`, { plant: "settatplant-north" });
    const outcome = await onboardUser(b, role, group, EMAIL, noop);
    // A partial match, since some of these outcomes also carry `params` for the message.
    expect(outcome).toMatchObject({ kind: "stopped", key });
    expect(b.batches).toEqual([]);
    expect(createCalls(b)).toEqual([]);
  });

  it("still writes the record when the levels cannot be read", async () => {
    const b = backend();
    b.failReads = new Error("offline");
    expect(await onboardUser(b, "super_user", atlas, EMAIL, noop)).toEqual({ kind: "onboarded", levelsUnread: true });
    // A failed read leaves the list of missing levels empty, so no level is written on a guess;
    // `levelsUnread` tells the caller about it.
    expect(b.batches).toEqual([]);
    expect(createCalls(b)).toHaveLength(1);
  });
});
