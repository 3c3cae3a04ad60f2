/*
 * Runs the select rules over small tables, as plain function calls without a test bed. Select-all
 * must pick the enabled choices or clear them, and choices must match by value.
 */
import { applySelectAll, sameChoice } from "./select-options";

/**
 * The option's value is itself an object: choice("a") carries { value: "a", label: "A" }.
 */
const choice = (value: string, disabled = false) => ({ value: { value, label: value.toUpperCase() }, disabled });

describe("the select-all choice", () => {
  const choices = [choice("a"), choice("b"), choice("c", true)];

  it.each([
    { name: "nothing selected: selects every enabled choice", selected: [], expected: ["a", "b"] },
    { name: "some selected: selects every enabled choice", selected: ["a"], expected: ["a", "b"] },
    { name: "every enabled selected: clears", selected: ["a", "b"], expected: [] },
  ])("$name", ({ selected, expected }) => {
    // "stale label" differs from "A" and "B", so the clearing row passes only if labels and
    // references are ignored.
    const current = selected.map((v) => ({ value: v, label: "stale label" }));
    const next = applySelectAll(current, choices);
    expect(next.map((c) => c.value)).toEqual(expected);
  });
});

describe("choices compared by value", () => {
  it.each([
    { a: { value: "x", label: "old" }, b: { value: "x", label: "new" }, same: true },
    { a: { value: "x" }, b: { value: "y" }, same: false },
    { a: "user", b: { value: "user", label: "User" }, same: true },
    { a: "Yes", b: "Yes", same: true },
    { a: undefined, b: { value: undefined }, same: false },
    { a: null, b: null, same: true },
  ])("$a and $b: same $same", ({ a, b, same }) => {
    // undefined does not match { value: undefined }, because the empty check comes before any
    // unwrapping.
    expect(sameChoice(a, b)).toBe(same);
  });
});
