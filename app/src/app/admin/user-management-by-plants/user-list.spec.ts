/*
 * Tests the plain functions behind the user list with no Angular set up. One group follows a list
 * from the scope sent with the request, through the users kept from the answer, to the copies made
 * after a deletion or a status change, and also covers card texts and query parameters. The other
 * group turns a width into a number of columns and a list into rows. The shared array `three` is
 * read by several expectations, so the functions must return new lists and leave it as it was.
 */
import type { ListedUser } from "./user-list";
import { vocabularyKey } from "../../core/i18n/vocabulary";
import { cardColumns, getUsersArgs, handedOverPlant, inRows, locationSelectionParams, userCardLines, usersToShow, withStatus, withoutUser } from "./user-list";

/**
 * The address doubles as the id, so expectations can compare ids alone.
 */
const user = (id: string, status = "active"): ListedUser => ({ id, data: { email: id, Fname: "F", Lname: "L", status } });
const three = [user("a@zef.test"), user("b@zef.test", "inactive"), user("c@zef.test")];

describe("the user list of a plant", () => {
  it("asks for the plant chosen on the plant list, else the administrator's own", () => {
    const own = { email: "me@zef.test", country: "morocco", role: "admin", plant: "meknes", opco: "atlas" };
    // The administrator's `plant` goes out under the name `location`, and the address is not sent
    // at all.
    expect(getUsersArgs(own, undefined)).toEqual({ country: "morocco", role: "admin", location: "meknes", opco: "atlas" });
    // This entry has no country, so only the location is replaced; the country would still be the
    // administrator's.
    expect(getUsersArgs(own, { location: "settat", name: "Settat", unique_id: "L" }).location).toBe("settat");
    // A super user works at the head office: the plant she chose in the tree names its own country.
    const superUser = { ...own, role: "super_user", country: "headoffice", plant: "headoffice" };
    const chosen = handedOverPlant({ country: "france", plant: "lyonplant", name: "Lyon Plant" });
    // Country and location come from the chosen plant, while role and opco stay those of the
    // caller.
    expect(getUsersArgs(superUser, chosen)).toEqual({ country: "france", role: "super_user", location: "lyonplant", opco: "atlas" });
  });

  it.each<[string, Parameters<typeof usersToShow>[0], string[]]>([
    ["never lists the administrator themself, keeps the order received", { success: true, users: [user("b@zef.test"), user("me@zef.test"), user("a@zef.test")] }, ["b@zef.test", "a@zef.test"]],
    ["a refused load lists nobody", { success: false, users: [user("a@zef.test")], errorMsg: "X" }, []],
    ["an answer without users lists nobody", { success: true }, []],
  ])("%s", (_name, answer, ids) => {
    // The administrator is recognised by comparing the id with the address passed here.
    expect(usersToShow(answer, "me@zef.test").map((u) => u.id)).toEqual(ids);
  });

  it("deleting the second of three leaves the first and the third; a refused activation stays inactive", () => {
    expect(withoutUser(three, "b@zef.test").map((u) => u.id)).toEqual(["a@zef.test", "c@zef.test"]);
    expect(withStatus(three, "b@zef.test", "active")[1]!.data.status).toBe("active");
    expect(withStatus(three, "b@zef.test", "inactive")[1]!.data.status).toBe("inactive");
    // The source list still says inactive after the activation above, because `withStatus` copies
    // the changed user.
    expect(three[1]!.data.status).toBe("inactive");
  });

  it("shows absent values as empty on the card, its labels and stored words as keys of the tables", () => {
    // Without a last name the joined name would be "Ana " with a trailing space, which the trim
    // removes.
    const card = userCardLines({ email: "a@zef.test", Fname: "Ana", role: "country_admin", status: "inactive" });
    expect(card.header).toEqual({ label: "USER_MANAGEMENT.CARD_NAME", value: "Ana" });
    expect(card.lines.map((l) => [l.label, l.value && l.vocabulary ? vocabularyKey(l.vocabulary, l.value) : l.value])).toEqual([
      ["USER_MANAGEMENT.CARD_EMAIL", "a@zef.test"],
      ["USER_MANAGEMENT.CARD_PROFILE", ""],
      ["USER_MANAGEMENT.CARD_ROLE", "USER_MANAGEMENT_COUNTRYADMIN"],
      ["USER_MANAGEMENT.CARD_DEPARTMENT", ""],
      ["USER_MANAGEMENT.CARD_STATUS", "USER_MANAGEMENT.INACTIVE"],
    ]);
  });

  it("opens the create mode with the empty text and the edit mode with the record", () => {
    // The empty text is sent as JSON, two quote characters, so the receiver can parse both modes
    // alike.
    expect(locationSelectionParams()).toEqual({ userInfo: '""', fromPage: "userManagement", fromRoute: "user-management-by-plants" });
    expect(JSON.parse(locationSelectionParams({ email: "a@zef.test" }).userInfo)).toEqual({ email: "a@zef.test" });
  });
});

describe("the user cards side by side at a desk", () => {
  // At 775 px, (775 + 16) / 396 is just under 2 and rounds down to one column. NaN fails the
  // `width > 0` test and also gives one.
  it.each([
    { width: 0, columns: 1 },
    { width: 358, columns: 1 },
    { width: 775, columns: 1 },
    // 380 + 16 + 380: two fit exactly.
    { width: 776, columns: 2 },
    { width: 952, columns: 2 },
    { width: 1248, columns: 3 },
    { width: 1580, columns: 4 },
    { width: Number.NaN, columns: 1 },
  ])("a list $width px wide holds $columns a row", ({ width, columns }) => {
    expect(cardColumns(width)).toBe(columns);
  });

  // Zero columns count as one; a step of zero would keep the slicing loop from ever advancing.
  it.each([
    { list: [1, 2, 3, 4, 5], columns: 2, rows: [[1, 2], [3, 4], [5]] },
    { list: [1, 2, 3], columns: 1, rows: [[1], [2], [3]] },
    { list: [1, 2, 3], columns: 4, rows: [[1, 2, 3]] },
    { list: [], columns: 3, rows: [] },
    { list: [1, 2], columns: 0, rows: [[1], [2]] },
  ])("$list in rows of $columns: $rows", ({ list, columns, rows }) => {
    expect(inRows(list, columns)).toEqual(rows);
  });

  it("keeps every one of 2,000 users, in order, in rows of three", () => {
    const users = Array.from({ length: 2000 }, (_, i) => i);
    const rows = inRows(users, 3);
    // 666 full rows hold 1,998 users, and the last row holds the remaining two.
    expect(rows).toHaveLength(667);
    expect(rows.flat()).toEqual(users);
  });
});
