/*
 * Checks that a name comes back unchanged beside an id in lower case, without white space, whose
 * bracketed or slash-separated parts are joined by single hyphens.
 */
import { convertLocationString } from "./location-id";

describe("location ids from display names", () => {
  it.each([
    ["Port Road", "portroad"],
    ["North Plant (Unit 2)", "northplant-unit2"],
    ["Zone A / Kiln", "zonea-kiln"],
    ["plant1", "plant1"],
    ["A (B) / C", "a-b-c"],
    ["  Tabs\tand  Spaces ", "tabsandspaces"],
  ])("%j gives %j and keeps its name", (name, id) => {
    expect(convertLocationString(name)).toEqual({ name, id });
  });
});
