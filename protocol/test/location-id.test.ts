/*
 * Runs locationId over pairs of display name and expected id. "A (B) / C" becomes "a (b) / c",
 * then "a-b) / c", "a-b / c" and last "a-b-c", so the order of replacements matters.
 */
import { describe, expect, it } from "vitest";
import { locationId } from "../src";

describe("location ids from display names", () => {
  it.each([
    ["Port Road", "portroad"],
    ["North Plant (Unit 2)", "northplant-unit2"],
    ["Zone A / Kiln", "zonea-kiln"],
    ["plant1", "plant1"],
    ["A (B) / C", "a-b-c"],
    ["Cement Plant (North)", "cementplant-north"],
    ["CEMENT PLANT (NORTH)", "cementplant-north"],
    // Without the space before "(" the bracket stays: a different document.
    ["Cement Plant(North)", "cementplant(north"],
    ["Region A / B", "regiona-b"],
    ["  Old\tWorks  ", "oldworks"],
  ])("%j gives %j", (name, id) => {
    expect(locationId(name)).toBe(id);
  });
});
