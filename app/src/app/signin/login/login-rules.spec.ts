/*
 * Checks the rules a sign-in goes through: the form of the e-mail address, the completeness of the
 * user record, the state of the user's location levels and the screen that follows, and also what
 * data may leave the login screen. Many cases start from complete(), a full record, and change one
 * thing in it. The location tests build on each other: locationChain supplies the four document
 * paths, and the fake store answers and records reads by those paths.
 */
import {
  EMAIL_PATTERN,
  analyticsProperties,
  firstInactiveLevel,
  isCompleteUser,
  levelIsActive,
  levelName,
  locationChain,
  locationSelectionParams,
  signInDestination,
} from "./login-rules";
import type { SignedInUser } from "./login-rules";

/**
 * Returns a new object on each call, so a test that deletes a field does not spoil the record for
 * the next one.
 */
const complete = (): SignedInUser => ({
  email: "ana@plant.example",
  Fname: "Ana",
  Lname: "Silva",
  role: "user",
  profile: "Field Supervisor",
  region: "middleeast",
  country: "oman",
  opco: "gulfcement",
  plant: "sohar-north",
  department: "Kiln",
  departmentId: "K1",
  h_and_s: "No",
  token: "t0ken",
});

describe("the e-mail pattern", () => {
  // Capitals, blanks and a domain without a dot are refused. The last address is the one
  // complete() uses: it fails the pattern although that record passes isCompleteUser, so
  // completeness does not depend on this pattern.
  it.each([
    ["ana.silva@plant.test", true],
    ["a_b-c@sub.plant.co", true],
    ["Ana@plant.test", false],
    ["ana@plant", false],
    ["ana silva@plant.test", false],
    ["ana@plant.example", false],
  ])("%s matches: %s", (email, matches) => {
    expect(EMAIL_PATTERN.test(email)).toBe(matches);
  });
});

describe("a complete user record", () => {
  it("has every field the app works with", () => {
    expect(isCompleteUser(complete())).toBe(true);
  });

  it.each(["region", "plant", "departmentId", "h_and_s", "profile", "role", "Lname"])("lacks nothing: %s missing", (field) => {
    const user = complete();
    // Removes the key altogether; the next cases cover a key that is present but holds nothing
    // usable.
    delete user[field];
    expect(isCompleteUser(user)).toBe(false);
  });

  it.each([
    ["an empty text", ""],
    ["blanks", "  "],
    ["null", null],
  ])("counts %s as missing", (_name, value) => {
    // The cast only satisfies the type, so that null can be tried as well.
    expect(isCompleteUser({ ...complete(), opco: value as string })).toBe(false);
  });

  it("does not need the Quarn identifiers to sign in", () => {
    const user = complete();
    // Confirms the starting point: without this line the test would prove nothing if complete()
    // ever gained the identifier.
    expect(user["person_unique_id"]).toBeUndefined();
    expect(isCompleteUser(user)).toBe(true);
  });
});

describe("the location chain", () => {
  it("names the region, country, OpCo and plant documents from the top down", () => {
    // Each collection path is the path of the level above plus the next collection's name:
    // region/middleeast is followed by region/middleeast/country. The order matters, since the
    // location check reads along it.
    expect(locationChain(complete())).toEqual([
      { collection: "region", id: "middleeast" },
      { collection: "region/middleeast/country", id: "oman" },
      { collection: "region/middleeast/country/oman/opco", id: "gulfcement" },
      { collection: "region/middleeast/country/oman/opco/gulfcement/plant", id: "sohar-north" },
    ]);
  });

  // Only the exact lower-case text "active" counts. A missing status or document is treated as
  // inactive, and a missing document has an empty name.
  it.each([
    { name: "an active level", data: { status: "active", name: "Oman" }, active: true, shown: "Oman" },
    { name: "an inactive level", data: { status: "inactive", name: "Sohar North" }, active: false, shown: "Sohar North" },
    { name: "a level without status", data: { name: "Oman" }, active: false, shown: "Oman" },
    { name: "a status in capitals", data: { status: "ACTIVE", name: "Oman" }, active: false, shown: "Oman" },
    { name: "a missing document", data: undefined, active: false, shown: "" },
  ])("$name: active $active, named '$shown'", ({ data, active, shown }) => {
    expect(levelIsActive(data)).toBe(active);
    expect(levelName(data)).toBe(shown);
  });
});

describe("the location check", () => {
  type Doc = Record<string, unknown> | undefined;
  const active = (name: string): Doc => ({ status: "active", name });
  // The four full paths from region to plant; their positions match the order in which each case
  // lists its docs.
  const paths = locationChain(complete()).map((level) => `${level.collection}/${level.id}`);
  /** A store holding the region, country, OpCo and plant documents given, recording what is read. */
  const storeOf = (docs: Doc[]) => {
    const read: string[] = [];
    return {
      read,
      getDocument: async (collection: string, id: string) => {
        const path = `${collection}/${id}`;
        read.push(path);
        // The path's position selects the document. An undefined entry acts as a document that
        // does not exist, because data() then returns undefined.
        return { data: () => docs[paths.indexOf(path)] };
      },
    };
  };
  const region = active("Middle East");
  const country = active("Oman");
  const opco = active("Gulf Cement");
  const plant = active("Sohar North");

  // null means that no level was refused, while an empty text means a refused level without a
  // name, as with the missing OpCo. A caller must therefore compare with null and not test for
  // truthiness. In the second case the plant lacks a status too, but the country is found first,
  // so only two documents are read.
  it.each([
    { name: "every level active", docs: [region, country, opco, plant], refused: null, reads: 4 },
    { name: "an inactive country", docs: [region, { status: "inactive", name: "Oman" }, opco, { name: "Sohar North" }], refused: "Oman", reads: 2 },
    { name: "an inactive plant", docs: [region, country, opco, { status: "inactive", name: "Sohar North" }], refused: "Sohar North", reads: 4 },
    { name: "a missing OpCo document", docs: [region, country, undefined, plant], refused: "", reads: 3 },
  ])("with $name refuses '$refused', reading from the top down until then", async ({ docs, refused, reads }) => {
    const store = storeOf(docs);
    expect(await firstInactiveLevel(complete(), store)).toBe(refused);
    // Comparing the recorded paths, not just their number, proves both the order from the top down
    // and the stop at the first refused level.
    expect(store.read).toEqual(paths.slice(0, reads));
  });
});

describe("where a signed-in user goes", () => {
  // The role decides only on desktop: the same "user" who reaches the dashboard elsewhere is
  // refused there, while both admin roles go to the report dashboard.
  it.each([
    { desktop: false, role: "user", outcome: { kind: "navigate", url: "/dashboard" } },
    { desktop: false, role: "super_user", outcome: { kind: "navigate", url: "/dashboard" } },
    { desktop: true, role: "admin", outcome: { kind: "navigate", url: "/report-dashboard" } },
    { desktop: true, role: "country_admin", outcome: { kind: "navigate", url: "/report-dashboard" } },
    { desktop: true, role: "user", outcome: { kind: "admin-credentials-only" } },
  ])("desktop $desktop, role $role", ({ desktop, role, outcome }) => {
    expect(signInDestination(desktop, role)).toEqual(outcome);
  });
});

describe("what leaves the login screen", () => {
  it("puts neither the answer nor its sign-in token in the registration screen's address", () => {
    // The function takes no argument, so nothing of the user can enter the address; toEqual would
    // also fail on an added key.
    expect(locationSelectionParams()).toEqual({ fromPage: "login", fromRoute: "login" });
  });

  it("never gives the sign-in token to the usage analytics", () => {
    const properties = analyticsProperties(complete());
    // complete() does carry a token, so its absence here shows that it was left out. The e-mail
    // check below rules out an empty result passing the test.
    expect(properties).not.toHaveProperty("token");
    expect(properties["email"]).toBe("ana@plant.example");
  });
});
