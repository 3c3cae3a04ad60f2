import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "server",
    include: ["test/**/*.test.ts"],
    // Real processes killed and restarted: their own step of `npm test` (vitest.faults.config.ts).
    exclude: ["test/faults/**"],
    testTimeout: 20000,
  },
});
