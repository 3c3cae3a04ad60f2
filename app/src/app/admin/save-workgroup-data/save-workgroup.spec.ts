/*
 * Runs the whole save against the in-memory backend, with canned answers for the parent look-up
 * and the Quarn look-up. The cases compare the returned outcome with the batches and documents the
 * backend kept, which shows both what was written and that nothing was written after a refusal or
 * a failed commit.
 */
import { FakeAdminBackend } from "../locations/fake-admin-backend";
import type { PlantPerson } from "../workgroup-management-users/workgroup-users";
import { saveWorkgroupData } from "./save-workgroup";

/**
 * Every person shares this location, so its `gru` gives the expected opco `atlasciments` and its
 * name the plant `meknesplant`.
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
 * Addresses beginning with "ghost" get a refusal; all others get the same department, so one
 * backend can serve a mixed selection.
 */
const quarn = (data: Record<string, unknown>) =>
  String(data["email"]).startsWith("ghost")
    ? { success: false, errorMsg: "QUARN.USER_NOT_FOUND" }
    : { success: true, quarnUserInfo: { rel_department: { department: "Kiln", department_code: "K1" } } };
const noop = () => undefined;

describe("saving a plant admin's selection", () => {
  it("writes activations completed from Quarn and deactivations, all in one batch, under lower-case addresses", async () => {
    const backend = new FakeAdminBackend({ getParentLocations: parents, getUserFromQuarn: quarn });
    // The mixed-case address must come out in lower case in the document id as well as in the
    // `email` and `id` fields.
    const outcome = await saveWorkgroupData(backend, { activate: [person("ines", "inactive", "Ines.Bouzid@ZEF.test"), person("omar", "inactive")], deactivate: [person("said", "active")] }, noop);
    expect(outcome).toEqual({ kind: "saved", skipped: [] });
    expect(backend.batches).toHaveLength(1);
    // Activations come first in selection order, then deactivations, however the look-ups finish.
    expect(backend.paths()).toEqual(["userCollection/ines.bouzid@zef.test", "userCollection/omar@zef.test", "userCollection/said@zef.test"]);
    expect(backend.docs.get("userCollection/ines.bouzid@zef.test")).toEqual({
      region: "northafrica",
      country: "morocco",
      opco: "atlasciments",
      plant: "meknesplant",
      role: "user",
      profile: "Field Supervisor",
      person_unique_id: "P-ines",
      person_auto_number: "N-ines",
      Fname: "ines",
      Lname: "T",
      location_unique_id: "Q-MEK",
      status: "active",
      email: "ines.bouzid@zef.test",
      id: "ines.bouzid@zef.test",
      department: "Kiln",
      departmentId: "K1",
      h_and_s: "No",
    });
    expect(backend.docs.get("userCollection/said@zef.test")).toMatchObject({ status: "inactive", role: "user" });
    // A deactivation carries no `h_and_s` or department fields, so the merge leaves whatever the
    // stored record already has there.
    expect(backend.docs.get("userCollection/said@zef.test")).not.toHaveProperty("h_and_s");
  });

  it("skips a person Quarn does not answer for, with its message, and still saves the others", async () => {
    const backend = new FakeAdminBackend({ getParentLocations: parents, getUserFromQuarn: quarn });
    const outcome = await saveWorkgroupData(backend, { activate: [person("ghost", "inactive"), person("omar", "inactive")], deactivate: [] }, noop);
    // A skipped person does not change the kind of the outcome; only the message in `skipped`
    // tells of it.
    expect(outcome).toEqual({ kind: "saved", skipped: ["QUARN.USER_NOT_FOUND"] });
    expect(backend.paths()).toEqual(["userCollection/omar@zef.test"]);
  });

  it.each<[string, FakeAdminBackend, string]>([
    ["a refused parent look-up writes nothing", new FakeAdminBackend({ getParentLocations: { success: false, errorMsg: "APP_ERROR.NOT_ALLOWED" } }), "refused"],
    ["a refused batch writes nobody", Object.assign(new FakeAdminBackend({ getParentLocations: parents, getUserFromQuarn: quarn }), { failCommit: new Error("denied") }), "failed"],
  ])("%s", async (_name, backend, kind) => {
    const outcome = await saveWorkgroupData(backend, { activate: [person("omar", "inactive")], deactivate: [person("said", "active")] }, noop);
    expect(outcome.kind).toBe(kind);
    // The refused case returns before any commit, and the failing commit throws before the fake
    // stores anything, so both leave the documents empty.
    expect(backend.docs.size).toBe(0);
  });
});
