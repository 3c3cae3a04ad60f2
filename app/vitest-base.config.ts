import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // Each spec file gets its own document: Ionic defines custom elements globally, and a page test
    // that renders plain elements must not see the ones another file defined.
    isolate: true,
    // Ionic's packages import directories, which Node's ES module loader refuses: let vitest bundle them.
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//, /@ngx-formly\//] } },
  },
});
