/*
 * Checks how a workgroup is switched and where a plant admin's plants are looked up, against a
 * fake backend instead of a real one. The fake is given canned answers by function name, keeps its
 * documents under their full paths, and records calls and committed batches. Most checks therefore
 * compare paths and batch contents, which shows both what was written and what was written
 * together.
 */
import type { UserInfo } from "../../core/app-data";
import { FakeAdminBackend } from "../locations/fake-admin-backend";
import { changeWorkgroupStatus, plantAdminWorkgroups, statusWrites } from "./workgroups";
import type { WorkgroupEntry } from "./workgroups";

/**
 * The ids in the expected paths come from these names: "Middle East" becomes middleeast and "Saudi
 * Arabia" becomes saudiarabia.
 */
const parents = { success: true, data: { regionData: { location: "Middle East" }, countryData: { location: "Saudi Arabia" } } };
/**
 * Inactive, so switching it means activating it; the deactivation row below overrides the status.
 */
const najd: WorkgroupEntry = { gru: "Najd Building Materials", zef_status: "inactive", usersExists: false };
const riyadh: WorkgroupEntry = { gru: "Najd Building Materials", location: "Riyadh Clinker Plant", location_code: "SA01", unique_id: "Q-RIY", zef_status: "inactive" };
const plants = { success: true, data: [riyadh, { ...riyadh, location: "Jeddah Plant", location_code: "SA02" }] };
const noop = () => undefined;
const OPCO = "region/middleeast/country/saudiarabia/opco/najdbuildingmaterials";

describe("switching a workgroup", () => {
  // The target status is not passed in but follows from the entry: "inactive" turns to "active",
  // and "active" to "inactive". An opco's activation gives three paths, its deactivation one, and
  // a plant's switch one.
  it.each<[string, "super_user" | "country_admin", WorkgroupEntry, string[], string]>([
    ["a super user activates an opco with its region and country, in that order", "super_user", najd,
      ["region/middleeast", "region/middleeast/country/saudiarabia", OPCO], "WORKGROUP_MANAGEMENT.OPCO_ACTIVATED"],
    ["a super user deactivates the opco alone", "super_user", { ...najd, zef_status: "active" }, [OPCO], "WORKGROUP_MANAGEMENT.OPCO_DEACTIVATED"],
    ["a country admin switches a plant", "country_admin", riyadh, [`${OPCO}/plant/riyadhclinkerplant`], "WORKGROUP_MANAGEMENT.PLANT_ACTIVATED"],
  ])("%s, in one batch", async (_name, role, entry, paths, message) => {
    const backend = new FakeAdminBackend({ getParentLocations: parents, getWorkgroupDetails: plants });
    expect(await changeWorkgroupStatus(backend, role, entry, noop)).toEqual({ kind: "done", message });
    // Only the first batch is compared, because a super user's activation may add a second one for
    // the plant master list.
    expect(backend.paths(0)).toEqual(paths);
  });

  it("writes the plant with the app's radius and its location code, replacing another radius", async () => {
    const backend = new FakeAdminBackend({ getParentLocations: parents });
    // The stored radius of 900 must end as 400, since each plant write carries the radius along
    // with the status.
    backend.docs.set(`${OPCO}/plant/riyadhclinkerplant`, { radius: 900, status: "inactive" });
    await changeWorkgroupStatus(backend, "country_admin", riyadh, noop);
    expect(backend.docs.get(`${OPCO}/plant/riyadhclinkerplant`)).toEqual({ id: "riyadhclinkerplant", status: "active", name: "Riyadh Clinker Plant", radius: 400, location_code: "SA01" });
  });

  it("refreshes the plant master list after an opco's activation, keyed by location code", async () => {
    const backend = new FakeAdminBackend({ getParentLocations: parents, getWorkgroupDetails: plants });
    await changeWorkgroupStatus(backend, "super_user", najd, noop);
    // The refresh is started but not awaited by changeWorkgroupStatus, so the second batch can
    // arrive after that promise has resolved and has to be waited for.
    await vi.waitFor(() => expect(backend.batches).toHaveLength(2));
    expect(backend.batches[1]).toEqual([
      { collection: "location_masters", id: "SA01", data: { location_unique_id: "SA01", id: "SA01", plant: "Riyadh Clinker Plant" } },
      { collection: "location_masters", id: "SA02", data: { location_unique_id: "SA02", id: "SA02", plant: "Jeddah Plant" } },
    ]);
  });

  // The first row stops before the commit is tried; in the second the look-up succeeds and the
  // commit itself throws. The two must stay distinguishable as "refused" and "failed".
  it.each<[string, FakeAdminBackend, string]>([
    ["a refused parent look-up writes nothing", new FakeAdminBackend({ getParentLocations: { success: false, errorMsg: "APP_ERROR.NOT_ALLOWED" } }), "refused"],
    ["a failed batch leaves nothing half-activated", Object.assign(new FakeAdminBackend({ getParentLocations: parents }), { failCommit: new Error("refused") }), "failed"],
  ])("%s", async (_name, backend, kind) => {
    expect((await changeWorkgroupStatus(backend, "super_user", najd, noop)).kind).toBe(kind);
    expect(backend.docs.size).toBe(0);
    // The master list is fetched only after a successful commit, so neither row may ask for the
    // plants.
    expect(backend.calls.map(([n]) => n)).not.toContain("getWorkgroupDetails");
  });

  it("builds every write of an opco's activation so that one commit carries them all", () => {
    // statusWrites needs no backend, so the region, country and opco writes can be checked
    // directly, before any commit.
    const writes = statusWrites("super_user", najd, { region: "Middle East", country: "Saudi Arabia" }, "active");
    expect(writes.map((w) => w.data["status"])).toEqual(["active", "active", "active"]);
  });
});

describe("a plant admin's workgroups", () => {
  const me: UserInfo = { email: "pa@zef.test", role: "admin", plant: "settatplant" };
  const entry = { location: "settatplant", name: "Settat Plant", unique_id: "Q-SET" };

  // The rows walk down the fallback order. An empty plants_assigned counts as none at all, which
  // is why the third row, with a stored but empty list, goes on to Quarn.
  it.each<[string, UserInfo, Record<string, unknown> | undefined, string]>([
    ["the plants in memory", { ...me, plants_assigned: [entry] }, undefined, "none"],
    ["else those of the stored record, kept on the device", me, { plants_assigned: [entry] }, "local"],
    ["else the plant of the Quarn location, stored with the record", me, { plants_assigned: [] }, "record"],
  ])("%s", async (_name, userInfo, stored, store) => {
    const backend = new FakeAdminBackend({ getUserFromQuarn: { success: true, quarnUserInfo: { rel_location: { location: "Settat Plant", unique_id: "Q-SET" } } } });
    if (stored) backend.docs.set("userCollection/pa@zef.test", stored);
    // All three sources yield the same plant here, so the store value alone tells which one was
    // used.
    expect(await plantAdminWorkgroups(backend, userInfo)).toEqual({ kind: "plants", plants: [entry], store });
  });
});
