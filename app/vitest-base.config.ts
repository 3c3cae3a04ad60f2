import { defineConfig } from "vitest/config";

// Ionic's packages import directories, which Node's ES module loader refuses: let vitest bundle them.
export default defineConfig({
  test: {
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//, /@ngx-formly\//] } },
  },
});
