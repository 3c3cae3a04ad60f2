/*
 * Checks that a query or trailing slash still counts as the login screen, while a longer name does
 * not.
 */
import { menuLessScreen } from "./app.component";

describe("menuLessScreen", () => {
  it.each([
    ["/login", true],
    ["/login?registered=1", true],
    ["/login/", true],
    ["/loginx", false],
    ["/dashboard", false],
    ["/location-selection", false],
    ["/", false],
  ])("%s -> %s", (url, expected) => {
    expect(menuLessScreen(url)).toBe(expected);
  });
});
