/*
 * Checks the pure rules behind the location-selection screen without building a component. The
 * cases follow the order in which the screen uses the rules: the navigation parameters become a
 * mode, a user and a return address, then come the role choices, and at the end the record to
 * write. Tables of cases carry the mode-dependent rules, since one function often serves
 * registration, create and edit.
 */
import type { HandedUser, LocationFormModel, LocationSelectionMode } from "./location-selection-rules";
import { buildUserRecord, levelRestriction, openedScreen, quarnFormFields, registrationLost, roleOptions } from "./location-selection-rules";

describe("the location-selection screen's rules", () => {
  // The mode depends on `fromPage` first and then on whether the decoded `userInfo` is an object
  // with keys. The add button's JSON text decodes to no object, so it counts as no user and gives
  // create. The last row also leaves out `fromRoute`, which shows the fallback return address.
  it.each<[string, Parameters<typeof openedScreen>[0], LocationSelectionMode, string]>([
    ["the sign-in opens the registration", { fromPage: "login", fromRoute: "login" }, "registration", "/login"],
    ["the user list's add button opens the create mode", { fromPage: "userManagement", fromRoute: "user-management-by-plants", userInfo: JSON.stringify("") }, "create", "/user-management-by-plants"],
    ["an edit icon opens the edit mode", { fromPage: "userManagement", fromRoute: "user-management-by-plants", userInfo: JSON.stringify({ email: "a@b.cd" }) }, "edit", "/user-management-by-plants"],
    ["an unreadable hand-over is a create", { fromPage: "userManagement", userInfo: "{not json" }, "create", "/user-management-by-plants"],
  ])("%s", (_name, params, mode, returnUrl) => {
    expect(openedScreen(params)).toMatchObject({ mode, returnUrl });
  });

  // An empty role is a valid answer of the sign-in, so it must not make the registration count as
  // lost.
  const signedIn = { email: "a@b.cd", role: "", token: "t" };
  // Both the address and the token must be present in the in-memory answer. The third row puts a
  // complete answer into the query parameter and still expects a loss, which pins the rule that a
  // token from a link is ignored.
  it.each<[string, Parameters<typeof openedScreen>[0], object | undefined, boolean]>([
    ["the sign-in's answer handed over in memory", { fromPage: "login" }, signedIn, false],
    ["nothing in hand (the page was reloaded)", { fromPage: "login" }, undefined, true],
    ["an answer and token in the address only", { fromPage: "login", userInfo: JSON.stringify(signedIn) }, undefined, true],
    ["an answer without its token", { fromPage: "login" }, { email: "a@b.cd" }, true],
    ["a token without the address", { fromPage: "login" }, { token: "t" }, true],
  ])("registration with %s: lost %s", (_name, params, handed, lost) => {
    const screen = openedScreen(params, handed);
    expect(screen.mode).toBe("registration");
    expect(registrationLost(screen)).toBe(lost);
    if (!lost) expect(screen.user).toEqual(signedIn);
  });

  // The in-memory answer is passed in although the caller is the user list. The record must come
  // from the parameter, and no token may slip into it.
  it("an edit takes the record from the address, never a sign-in answer left in memory", () => {
    const screen = openedScreen({ fromPage: "userManagement", userInfo: JSON.stringify({ email: "e@b.cd" }) }, signedIn);
    expect(screen).toMatchObject({ mode: "edit", user: { email: "e@b.cd" } });
    expect(screen.user).not.toHaveProperty("token");
    expect(registrationLost(screen)).toBe(false);
  });

  // Each list holds roles strictly below the giver's own, in display order; a plain user gets an
  // empty list.
  it.each([
    ["super_user", ["user", "admin", "country_admin"]],
    ["country_admin", ["user", "admin"]],
    ["admin", ["user"]],
    ["user", []],
  ])("a %s gives the roles %j", (role, values) => {
    expect(roleOptions(role).map((o) => o.value)).toEqual(values);
  });

  // A fully filled form. Its role and status differ from what a registrant gets, so the table
  // below can tell whether the form or the mode decided.
  const model: LocationFormModel = {
    email: "ines@zef.test",
    Fname: "Ines",
    Lname: "Bouzid",
    profile: { value: "p1", label: "Field Supervisor" },
    role: { value: "admin", label: "Plant Admin" },
    h_and_s: "Yes",
    department: "Production",
    departmentId: "D-7",
    region: { value: "northafrica", label: "North Africa" },
    country: { value: "morocco", label: "Morocco" },
    opco: { value: "atlasciments", label: "Atlas Ciments" },
    plant: { value: "meknesplant", label: "Meknes Plant" },
    status: "inactive",
  };

  // Each row lays `change` over the model. In the first row the form says inactive, yet the record
  // says active, because registration ignores the form's status.
  it.each<[string, LocationSelectionMode, HandedUser, Partial<LocationFormModel>, { role: string; status: string }]>([
    ["a registrant keeps the role the sign-in gave and is active", "registration", { role: "admin" }, {}, { role: "admin", status: "active" }],
    ["a registrant without a role is a walker", "registration", { role: "" }, {}, { role: "user", status: "active" }],
    ["an edit sends the chosen role and status", "edit", { role: "user" }, {}, { role: "admin", status: "inactive" }],
    ["a create without a role choice makes a walker", "create", {}, { role: null }, { role: "user", status: "inactive" }],
  ])("%s", (_name, mode, handed, change, expected) => {
    const record = buildUserRecord({ ...model, ...change }, mode, handed);
    expect(record).toMatchObject(expected);
    // Comparing the key list fixes the order of the fields as well as their presence, so adding or
    // moving a field in the record fails here.
    expect(Object.keys(record)).toEqual(["Fname", "Lname", "email", "profile", "region", "country", "opco", "plant", "departmentId", "department", "role", "h_and_s", "status"]);
    // The profile is stored by its label, while the locations are stored by their value.
    expect(record).toMatchObject({ profile: "Field Supervisor", region: "northafrica", plant: "meknesplant" });
  });

  // The person's location has no `location_code`, so that field must come out as an empty text and
  // not be absent.
  it("fills the read-only fields from Quarn, leaving what Quarn lacks empty", () => {
    expect(
      quarnFormFields({
        first_name: "Ines",
        last_name: "Bouzid",
        unique_id: "P-1",
        person_auto_number: "1001",
        rel_department: { department: "Production", department_code: "D-7" },
        rel_location: { unique_id: "LOC-1" },
      }),
    ).toEqual({
      Fname: "Ines",
      Lname: "Bouzid",
      department: "Production",
      departmentId: "D-7",
      person_auto_number: "1001",
      person_unique_id: "P-1",
      location_unique_id: "LOC-1",
      location_code: "",
    });
  });

  // Undefined means that a level is unrestricted. The administrator has an opco too, but the
  // expected result leaves opco and plant open.
  it("restricts an administrator to their own region and country, not a registrant", () => {
    const admin = { region: "northafrica", country: "morocco", opco: "atlasciments" };
    expect(["region", "country", "opco", "plant"].map((l) => levelRestriction("edit", admin, l as "region"))).toEqual(["northafrica", "morocco", undefined, undefined]);
    expect(levelRestriction("registration", admin, "region")).toBeUndefined();
  });
});
