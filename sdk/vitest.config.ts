import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "sdk",
    include: ["test/**/*.test.ts"],
    // idb recognises requests by the global IDB classes, so Node tests need them installed.
    setupFiles: ["fake-indexeddb/auto"],
    testTimeout: 20000,
  },
});
