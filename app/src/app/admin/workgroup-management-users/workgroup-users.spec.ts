/*
 * Checks the rules for a workgroup's people on plain records: who may be selected, how checkbox
 * changes add up to a selection, and which plant entry a de-assignment removes. The selection
 * cases replay sequences of changes, since what matters is the net result and not the single step.
 */
import type { PlantPerson } from "./workgroup-users";
import { emptySelection, hasSelection, selectablePersons, toggleSelection, withoutLastAssigned, workgroupPlantEntry } from "./workgroup-users";

/**
 * The extra fields are spread last, so a case can add a role or override a default.
 */
const person = (id: string, zef_status: string, extra: Partial<PlantPerson> = {}): PlantPerson => ({ unique_id: id, email_address: `${id}@zef.test`, zef_status, ...extra });

describe("a workgroup's people", () => {
  it("leaves the plant admin and every administrator out of the persons to select", () => {
    const persons = [person("me", "active"), person("ines", "inactive"), person("boss", "active", { role: "country_admin" }), person("pa", "active", { role: "admin" }), person("walker", "active", { role: "user" })];
    // The caller is found although the case of the address differs; boss and pa drop out by role.
    // Ines has no role at all and stays, like walker with the role "user".
    expect(selectablePersons(persons, "ME@zef.test").map((p) => p.unique_id)).toEqual(["ines", "walker"]);
  });

  // Each row holds the changes in order, then the ids expected under activate and under
  // deactivate.
  it.each<[string, [PlantPerson, boolean][], string[], string[]]>([
    ["checking an inactive person activates them", [[person("a", "inactive"), true]], ["a"], []],
    ["unchecking an active person deactivates them", [[person("b", "active"), false]], [], ["b"]],
    ["checking and unchecking again leaves both lists empty", [[person("a", "inactive"), true], [person("a", "inactive"), false]], [], []],
    ["unchecking and checking again too", [[person("b", "active"), false], [person("b", "active"), true]], [], []],
  ])("%s", (_name, changes, activate, deactivate) => {
    // The rows build a fresh object for every change, so undoing works only because persons are
    // compared by unique_id and not as objects.
    const selection = changes.reduce((s, [p, checked]) => toggleSelection(s, p, checked), emptySelection());
    expect(selection.activate.map((p) => p.unique_id)).toEqual(activate);
    expect(selection.deactivate.map((p) => p.unique_id)).toEqual(deactivate);
    expect(hasSelection(selection)).toBe(activate.length + deactivate.length > 0);
  });

  it("de-assigns one entry of a plant listed twice, and nothing when the plant is not listed", () => {
    const settat = workgroupPlantEntry({ location: "Settat Plant (North)", unique_id: "Q-SET" });
    // The location is the id form of the name, which itself is kept unchanged for display and for
    // the comparison on removal.
    expect(settat).toEqual({ location: "settatplant-north", name: "Settat Plant (North)", unique_id: "Q-SET" });
    const meknes = { location: "meknesplant", name: "Meknes Plant", unique_id: "Q-MEK" };
    // Of the two equal entries the last goes, and the order of the others is kept.
    expect(withoutLastAssigned([settat, meknes, settat], "Settat Plant (North)")).toEqual([settat, meknes]);
    expect(withoutLastAssigned([meknes], "Settat Plant (North)")).toEqual([meknes]);
  });
});
