/*
 * Checks both edges of each greeting's hour range: 0 and 11, 12 and 17, 18 and 23.
 */
import { greetingKey } from "./greeting";

describe("side menu greeting", () => {
  it.each([
    [0, "APP_GREET_GM"],
    [11, "APP_GREET_GM"],
    [12, "APP_GREET_GA"],
    [17, "APP_GREET_GA"],
    [18, "APP_GREET_GE"],
    [23, "APP_GREET_GE"],
  ])("at %i o'clock the key is %s", (hour, key) => {
    expect(greetingKey(hour)).toBe(key);
  });
});
