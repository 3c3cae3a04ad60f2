/*
 * Checks zoneAreaErrors against a table of values and compares the whole error object, so the
 * error key and the lengths it reports are both pinned. The long texts are built from the imported
 * limit, so they move with it.
 */
import { ZONE_AREA_MAX_LENGTH, zoneAreaErrors } from "./zone-area";

describe("a typed zone area", () => {
  const long = "x".repeat(ZONE_AREA_MAX_LENGTH);
  it.each<[string, unknown, unknown]>([
    ["a name", "Packing Hall", null],
    ["a name with blanks around it", "  Packing Hall ", null],
    ["blanks only, as no zone area", "   ", { required: true }],
    ["a tab and a line break only", "\t\n", { required: true }],
    ["at the limit", long, null],
    ["at the limit once the blanks around it are dropped", ` ${long}  `, null],
    ["one past the limit", `${long}x`, { maxlength: { requiredLength: ZONE_AREA_MAX_LENGTH, actualLength: ZONE_AREA_MAX_LENGTH + 1 } }],
    // No value yet: the field's own required check speaks.
    ["nothing yet", undefined, null],
  ])("%s", (_name, value, errors) => {
    expect(zoneAreaErrors(value)).toEqual(errors);
  });
});
