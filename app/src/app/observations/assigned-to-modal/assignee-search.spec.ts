/*
 * Tests the two steps behind the assignee picker together: users without a usable person id are
 * dropped first, then a delayed search filters the rest by email. Fake timers let the delay be
 * stepped through to the exact millisecond.
 */
import { filterByField } from "../../core/search/search.service";
import { DelayedSearch, assignableUsers } from "./assignee-search";

const USERS = assignableUsers([
  { email: "anna@plant.test", person_unique_id: "P1" },
  { email: "ben@plant.test", person_unique_id: "" },
  { email: "carl@plant.test" },
  { email: "annette@other.test", person_unique_id: "P4" },
]);

describe("assignee picker search", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("offers only users with a person id in Quarn", () => {
    expect(USERS.map((u) => u.email)).toEqual(["anna@plant.test", "annette@other.test"]);
  });

  it("shows the result 700 ms after the last change of the text, pending until then", () => {
    const search = new DelayedSearch((term) => filterByField(USERS, term, "email").map((u) => u.email));
    expect(search.shown).toHaveLength(2);

    search.input("ann");
    vi.advanceTimersByTime(500);
    // This second input restarts the 700 ms wait, so at the next check the search has not run,
    // although 500 + 699 ms have passed since "ann".
    search.input("anna");
    vi.advanceTimersByTime(699);
    expect(search.pending).toBe(true);
    expect(search.shown).toHaveLength(2);

    vi.advanceTimersByTime(1);
    expect(search.pending).toBe(false);
    expect(search.shown).toEqual(["anna@plant.test"]);

    search.input("");
    vi.advanceTimersByTime(700);
    expect(search.shown).toEqual(["anna@plant.test", "annette@other.test"]);
  });
});
