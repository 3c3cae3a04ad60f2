/*
 * Gathers the package suites and the script tests into one Vitest run.
 */
import { defineConfig } from "vitest/config";

/**
 * A folder entry loads that folder's default config, so the server's fault tests stay out.
 */
export default defineConfig({
  test: {
    projects: ["protocol", "sdk", "server", { test: { name: "scripts", include: ["scripts/**/*.test.mjs"] } }],
  },
});
