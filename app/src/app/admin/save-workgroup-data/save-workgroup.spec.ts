/*
 * Runs `saveWorkgroupData` against a fake backend and checks which calls and writes a selection
 * turns into. The parent look-up supplies region and country, and Quarn supplies the department.
 * People to activate who have no record go through `createUser`, while existing records and
 * deactivations share one batch. The tests seed `docs` before the save and afterwards read `docs`,
 * `calls` and `batches`, with the outcome telling a saved, refused or failed run apart.
 */
import { FakeAdminBackend } from "../locations/fake-admin-backend";
import type { PlantPerson } from "../workgroup-management-users/workgroup-users";
import { saveWorkgroupData } from "./save-workgroup";

/**
 * The expected ids come from these names in lower case without spaces: "Meknes Plant" gives the
 * plant "meknesplant", and `gru` "Atlas Ciments" gives the opco "atlasciments".
 */
const MEKNES = { location: "Meknes Plant", gru: "Atlas Ciments", unique_id: "Q-MEK", location_code: "MA02" };
const person = (id: string, status: string, email = `${id}@zef.test`): PlantPerson => ({
  unique_id: `P-${id}`,
  person_auto_number: `N-${id}`,
  first_name: id,
  last_name: "T",
  email_address: email,
  rel_location: MEKNES,
  zef_status: status,
});
const parents = { success: true, data: { regionData: { location: "North Africa" }, countryData: { location: "Morocco" } } };
/**
 * The start of the address decides the answer, as in `createUser` below, so one selection can mix
 * people who succeed with people who are turned down.
 */
const quarn = (data: Record<string, unknown>) =>
  String(data["email"]).startsWith("ghost")
    ? { success: false, errorMsg: "QUARN.USER_NOT_FOUND" }
    : { success: true, quarnUserInfo: { rel_department: { department: "Kiln", department_code: "K1" } } };
const noop = () => undefined;

/** The server's `createUser`: the record as sent, completed with what Quarn says of the person. */
function withCreateUser(backend: FakeAdminBackend): FakeAdminBackend {
  backend.answer("createUser", (data) => {
    const info = data["userInfo"] as Record<string, unknown>;
    if (String(info["email"]).startsWith("stranger")) return { success: false, errorMsg: "USER_MANAGEMENT.NOT_ALLOWED" };
    backend.docs.set(`userCollection/${String(info["email"])}`, { ...info, person_unique_id: "from Quarn" });
    return { success: true };
  });
  return backend;
}
/**
 * Fields that a batch write must not carry.
 */
const QUARN_FIELDS = ["person_unique_id", "person_auto_number", "Fname", "Lname", "location_unique_id"];

describe("saving a plant admin's selection", () => {
  it("makes new users through createUser, and writes the records that exist in one batch, under lower-case addresses", async () => {
    const backend = withCreateUser(new FakeAdminBackend({ getParentLocations: parents, getUserFromQuarn: quarn }));
    // This record is what sends omar to the batch; ines has none and goes to `createUser`.
    backend.docs.set("userCollection/omar@zef.test", { plant: "meknesplant", status: "inactive", person_unique_id: "P-omar" });
    const outcome = await saveWorkgroupData(backend, { activate: [person("ines", "inactive", "Ines.Bouzid@ZEF.test"), person("omar", "inactive")], deactivate: [person("said", "active")] }, noop);
    expect(outcome).toEqual({ kind: "saved", skipped: [] });
    // The address is lower-cased in both `email` and `id`, and no department is sent, whereas
    // omar's batch write includes it.
    expect(backend.calls.filter(([name]) => name === "createUser")).toEqual([
      ["createUser", { userInfo: { region: "northafrica", country: "morocco", opco: "atlasciments", plant: "meknesplant", role: "user", profile: "Field Supervisor", status: "active", email: "ines.bouzid@zef.test", id: "ines.bouzid@zef.test", h_and_s: "No" } }],
    ]);
    expect(backend.batches).toHaveLength(1);
    expect(backend.paths()).toEqual(["userCollection/omar@zef.test", "userCollection/said@zef.test"]);
    // `person_unique_id` is still "P-omar" although the write itself does not contain it, as
    // checked at the end, so the batch merges into the record instead of replacing it.
    expect(backend.docs.get("userCollection/omar@zef.test")).toEqual({
      region: "northafrica",
      country: "morocco",
      opco: "atlasciments",
      plant: "meknesplant",
      role: "user",
      profile: "Field Supervisor",
      person_unique_id: "P-omar",
      status: "active",
      email: "omar@zef.test",
      id: "omar@zef.test",
      department: "Kiln",
      departmentId: "K1",
      h_and_s: "No",
    });
    expect(backend.docs.get("userCollection/said@zef.test")).toMatchObject({ status: "inactive", role: "user" });
    // `h_and_s` is set on activation only; a deactivation leaves it out.
    expect(backend.docs.get("userCollection/said@zef.test")).not.toHaveProperty("h_and_s");
    for (const write of backend.batches[0]!) for (const field of QUARN_FIELDS) expect(write.data).not.toHaveProperty(field);
  });

  it("skips a person Quarn does not answer for, or whom createUser refuses, with its message, and still saves the others", async () => {
    const backend = withCreateUser(new FakeAdminBackend({ getParentLocations: parents, getUserFromQuarn: quarn }));
    const outcome = await saveWorkgroupData(backend, { activate: [person("ghost", "inactive"), person("stranger", "inactive"), person("omar", "inactive")], deactivate: [] }, noop);
    // ghost drops out at the Quarn look-up and stranger at `createUser`. Each leaves its message,
    // and the run still counts as saved.
    expect(outcome).toEqual({ kind: "saved", skipped: ["QUARN.USER_NOT_FOUND", "USER_MANAGEMENT.NOT_ALLOWED"] });
    expect([...backend.docs.keys()]).toEqual(["userCollection/omar@zef.test"]);
  });

  // An answer with `success: false` from the parent look-up ends as "refused"; a commit that
  // throws ends as "failed".
  it.each<[string, FakeAdminBackend, string]>([
    ["a refused parent look-up writes nothing", new FakeAdminBackend({ getParentLocations: { success: false, errorMsg: "APP_ERROR.NOT_ALLOWED" } }), "refused"],
    ["a refused batch writes nobody", Object.assign(new FakeAdminBackend({ getParentLocations: parents, getUserFromQuarn: quarn }), { failCommit: new Error("denied") }), "failed"],
  ])("%s", async (_name, backend, kind) => {
    // Because omar has a record, his activation goes into the batch and `createUser` is not
    // needed. The checks below want this record unchanged and none added for said.
    backend.docs.set("userCollection/omar@zef.test", { plant: "meknesplant", status: "inactive" });
    const outcome = await saveWorkgroupData(backend, { activate: [person("omar", "inactive")], deactivate: [person("said", "active")] }, noop);
    expect(outcome.kind).toBe(kind);
    expect([...backend.docs.keys()]).toEqual(["userCollection/omar@zef.test"]);
    expect(backend.docs.get("userCollection/omar@zef.test")).toEqual({ plant: "meknesplant", status: "inactive" });
  });

  it("a createUser that cannot be reached leaves the save failed", async () => {
    const backend = new FakeAdminBackend({ getParentLocations: parents, getUserFromQuarn: quarn });
    // A rejected call is not a refusal: a refused person is skipped and the save goes on, but here
    // the whole outcome is "failed".
    backend.answer("createUser", () => Promise.reject(new Error("offline")));
    const outcome = await saveWorkgroupData(backend, { activate: [person("ines", "inactive")], deactivate: [person("said", "active")] }, noop);
    expect(outcome.kind).toBe("failed");
  });
});
