import { afterAll, afterEach, expect } from "vitest";
import { takeConsoleErrors } from "./console-watch";

// Registered before any file's own hooks, so these run after them (vitest runs "after" hooks in the
// reverse order): what a file's own clean-up logs is still seen.
afterEach(() => {
  expect(takeConsoleErrors(), "console errors while the journey ran").toEqual([]);
});

afterAll(() => {
  expect(takeConsoleErrors(), "console errors after the file's last journey").toEqual([]);
});
