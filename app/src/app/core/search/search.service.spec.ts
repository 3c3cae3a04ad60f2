/*
 * Checks the list filter: the term matches anywhere in the field, whatever its case, and the list
 * order is kept.
 */
import { filterByField } from "./search.service";

describe("filtering a list by a field", () => {
  // The null and missing emails never match a real term, but a blank term gives the whole list,
  // them included.
  const users = [
    { email: "Ana.Lopez@example.com", name: "Ana" },
    { email: "bob@example.com", name: "Bob" },
    { email: null, name: "No mail" },
    { name: "Missing field" },
  ];

  it.each([
    { term: "lopez", field: "email", names: ["Ana"] },
    { term: "EXAMPLE", field: "email", names: ["Ana", "Bob"] },
    { term: "zzz", field: "email", names: [] },
    { term: "  ", field: "email", names: ["Ana", "Bob", "No mail", "Missing field"] },
    { term: "o", field: "name", names: ["Bob", "No mail"] },
  ])("$term on $field", ({ term, field, names }) => {
    expect(filterByField(users, term, field).map((u) => u.name)).toEqual(names);
  });
});
