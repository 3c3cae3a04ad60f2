/*
 * Checks the functions that turn an observation document into the texts of its card: the labelled
 * rows, the relates-to lines, the immediate action and whether Show Actions is offered. They are
 * plain functions of the document, so the tests need neither Angular nor a database. Labels and
 * verdicts are expected as translation keys and stored words untranslated, since translating is
 * left to the screen.
 */
import { hasActions, immediateAction, observationRows, relatesToLines } from "./observation-card";
import type { ListedObservation } from "./observation-card";

/**
 * The cast lets a case leave out or misshape fields, as stored documents may.
 */
const doc = (fields: Record<string, unknown>): ListedObservation => ({ id: "o1", pendingWrites: false, ...fields }) as ListedObservation;

describe("observation card", () => {
  it("a VPC shows its own fields, its reference number and where it was created, its stored words through their vocabularies", () => {
    const rows = observationRows(
      doc({ type: "VPC", locationType: "Onsite", description: "Ladder", vpcConducted: "Subject Driven", date_of_safety_observation: "2025-03-03", safety_observation_number: "VPC-7", selectedPlant: "Plant A" }),
    );
    // The order is checked too: it comes from the function's own list, not from the order of the
    // document's fields. Rows that do not apply, such as the Haz ID number, must be absent rather
    // than empty.
    expect(rows).toEqual([
      { label: "MY_OBSERVATIONS.LOCATION_TYPE", value: "Onsite", vocabulary: "locationType" },
      { label: "MY_OBSERVATIONS.DESCRIPTION", value: "Ladder" },
      { label: "MY_OBSERVATIONS.VPC_CONDUCTED", value: "Subject Driven", vocabulary: "vpcConducted" },
      { label: "MY_OBSERVATIONS.DATA_OF_OBSERVATION", value: "2025-03-03", kind: "date" },
      { label: "MY_OBSERVATIONS.OBSERVATION_REFERENCE_NO", value: "VPC-7" },
      { label: "MY_OBSERVATIONS.VPC_CREATED_FROM", value: "Plant A" },
    ]);
  });

  it("a Haz ID shows its location type, description, number and plant; no reference line before Quarn answered", () => {
    const fields = { type: "HAZ", hazard_location_type: "Offsite - Road", detailed_description: "Spill", selectedPlant: "Plant A" };
    // No number is stored yet, so its row is left out, while location type and description would
    // appear for a Haz ID even without a value.
    expect(observationRows(doc(fields)).map((r) => r.label)).toEqual(["MY_OBSERVATIONS.LOCATION_TYPE", "MY_OBSERVATIONS.DESCRIPTION", "MY_OBSERVATIONS.HAZ_CREATED_FROM"]);
    // The number alone brings the row in; toContainEqual does not care where it stands.
    expect(observationRows(doc({ ...fields, hazard_identification_number: "HZ-1" }))).toContainEqual({ label: "MY_OBSERVATIONS.HAZ_ID_NO", value: "HZ-1" });
  });

  // A ticked category means unsafe, so "Fire" with checked false reads as safe. Verdicts belong to
  // a VPC alone; a Haz ID gets the names. Without selectedRelatesTo the chosen categories are
  // joined into one line, "Spill, Dust", instead of one line each.
  it.each([
    {
      name: "a VPC with one category switched to safe",
      fields: { type: "VPC", selectedRelatesTo: [{ label: "Height", checked: true }, { label: "Fire", checked: false }, { label: "Noise", checked: true }] },
      lines: [
        { label: "Height", verdict: "MY_OBSERVATION.UNSAFE" },
        { label: "Fire", verdict: "MY_OBSERVATION.SAFE" },
        { label: "Noise", verdict: "MY_OBSERVATION.UNSAFE" },
      ],
    },
    { name: "a Haz ID, names alone", fields: { type: "HAZ", selectedRelatesTo: [{ label: "Spill" }, { label: "Dust" }] }, lines: [{ label: "Spill" }, { label: "Dust" }] },
    { name: "only the chosen list", fields: { type: "HAZ", relatesTo: [{ label: "Spill" }, { label: "Dust" }] }, lines: [{ label: "Spill, Dust" }] },
  ])("relates-to lines: $name", ({ fields, lines }) => {
    expect(relatesToLines(doc(fields))).toEqual(lines);
  });

  // The camel-case name is read when the first one is missing or empty. With neither, the result
  // is undefined rather than an empty text, so a caller can tell that there is nothing to show.
  it.each([
    { fields: { immediate_action_taken: "Cordoned off" }, expected: "Cordoned off" },
    { fields: { immediateActionTaken: "Older name" }, expected: "Older name" },
    { fields: {}, expected: undefined },
  ])("immediate action of $fields is $expected", ({ fields, expected }) => {
    expect(immediateAction(doc({ type: "HAZ", ...fields }))).toBe(expected);
  });

  it.each([
    { action: undefined, expected: false },
    { action: [], expected: false },
    { action: [{ id: "a1", pendingWrites: false }], expected: true },
  ])("offers Show Actions for $action: $expected", ({ action, expected }) => {
    // For the undefined case the action key is left out altogether, as in a document whose actions
    // were never attached; an empty list must give the same answer.
    expect(hasActions(doc({ type: "VPC", ...(action ? { action } : {}) }))).toBe(expected);
  });
});
