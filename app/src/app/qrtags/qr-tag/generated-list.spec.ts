/*
 * Checks that changes to the generated list return a new whole list, or undefined when no entry
 * matches and there is nothing to write.
 */
import { appendTag, asTagList, removeTag, replaceTag, storedTag } from "./generated-list";
import { tag } from "./qr-tag.fixtures";

describe("the device's generated list", () => {
  const [a, b, c] = [tag(), tag(), tag()];

  it("appends at the end; an absent list counts as empty", () => {
    expect(appendTag(undefined, a)).toEqual([a]);
    expect(appendTag([a, b], c)).toEqual([a, b, c]);
  });

  it("replaces the entry of the same identifier in place, and writes nothing when there is none", () => {
    const changed = { ...b, zoneArea: "Cooler" };
    // `changed` keeps the identifier of `b`, which is what the lookup matches; the other fields
    // may differ.
    expect(replaceTag([a, b, c], changed)).toEqual([a, changed, c]);
    expect(replaceTag([a, c], changed)).toBeUndefined();
    expect(replaceTag(undefined, changed)).toBeUndefined();
  });

  it("removes the first entry of an identifier only", () => {
    // The duplicate of `a` at the end survives, as only the index found first is cut out.
    expect(removeTag([a, b, a], a.uniqueId)).toEqual([b, a]);
    expect(removeTag([b], a.uniqueId)).toBeUndefined();
  });

  it("reads a stored value that is not a list as an empty one", () => {
    expect(asTagList(undefined)).toEqual([]);
    expect(asTagList("x")).toEqual([]);
    // Inside a real array, entries that are null or not objects are dropped singly.
    expect(asTagList([a, null])).toEqual([a]);
  });

  it("stores records without the screens' display fields", () => {
    expect(storedTag({ ...a, isChecked: true, color: "Red", sort_order: 1, pendingWrites: false })).toEqual(a);
  });
});
