import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "e2e",
    root: import.meta.dirname,
    include: ["**/*.e2e.ts"],
    // Every journey fails on a console error or an uncaught page error (support/console-watch.ts).
    setupFiles: ["./support/console-setup.ts"],
    // One browser and one server per file; journeys are slow by nature, never timed.
    fileParallelism: false,
    testTimeout: 90000,
    hookTimeout: 90000,
  },
});
