import type { Page } from "playwright-core";

/**
 * Records where the app tried to go. A screen whose route is not in this build cannot be
 * reached, but the attempt shows in the address (when it opens) or in the app's navigation log.
 */
export function watchNavigations(page: Page): { reached(path: string): boolean } {
  const logged: string[] = [];
  page.on("console", (message) => {
    const text = message.text();
    if (text.startsWith("navigation ")) logged.push(text);
  });
  return {
    reached(path: string) {
      const hash = new URL(page.url()).hash;
      return hash === `#${path}` || hash.startsWith(`#${path}?`) || logged.some((line) => line.startsWith(`navigation ${path} `));
    },
  };
}
