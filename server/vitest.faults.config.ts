import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

/**
 * The several-process and fault tests: real server processes killed, PostgreSQL restarted. They take
 * a minute, so they run as their own step of `npm test` rather than with every unit test run.
 */
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  test: {
    name: "server-faults",
    include: ["test/faults/**/*.test.ts"],
    testTimeout: 90_000,
    hookTimeout: 60_000,
  },
});
