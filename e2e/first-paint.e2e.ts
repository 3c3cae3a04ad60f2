import { describe, expect, it } from "vitest";
import { phoneContext, useJourney } from "./support/journey";

const journey = useJourney();

/** The attributes of the first picture inside `<app-root>`, as the page is served. */
function splashLogo(html: string): Record<string, string> {
  const tag = /<app-root>[\s\S]*?<img\s([^>]*)>/.exec(html)?.[1] ?? "";
  return Object.fromEntries([...tag.matchAll(/([\w-]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
}

// Handed to the page as text (functions compiled by tsx do not run there).
const TIMINGS = `new Promise((resolve) => new PerformanceObserver((list) => {
  const lcp = list.getEntries().at(-1);
  const scripts = performance.getEntriesByType("resource")
    .filter((e) => new URL(e.name).pathname.endsWith(".js"))
    .map((e) => ({ file: new URL(e.name).pathname.slice(1), start: e.startTime }));
  const paint = performance.getEntriesByName("first-contentful-paint")[0];
  resolve({ firstPaint: paint ? paint.startTime : null, scripts, lcp: { url: lcp.url, size: lcp.size } });
}).observe({ type: "largest-contentful-paint", buffered: true }))`;

interface Timings {
  firstPaint: number | null;
  scripts: { file: string; start: number }[];
  lcp: { url: string; size: number };
}

describe("a phone's first visit", () => {
  it("paints the login's logo from the page itself before it fetches any script but main, and the login shows the same picture", async () => {
    const served = await fetch(`${journey.server.url}/`).then((r) => r.text());
    const logo = splashLogo(served);
    // The picture the app ships as its icon, written into the page, at the size the login draws it.
    const iconFile: Response = await fetch(`${journey.server.url}/assets/icons/icon-192.png`);
    const icon = Buffer.from(await iconFile.arrayBuffer());
    expect(logo).toMatchObject({ src: `data:image/png;base64,${icon.toString("base64")}`, width: "96", height: "96" });

    const context = await phoneContext(journey.browser);
    try {
      const page = await context.newPage();
      await page.goto(`${journey.server.url}/#/login`);
      await page.locator("ion-input.login-email input").waitFor({ timeout: 20000 });
      const timings = (await page.evaluate(TIMINGS)) as Timings;
      expect(timings.firstPaint).not.toBeNull();
      const chunks = timings.scripts.filter((s) => !/^main-\w+\.js$/.test(s.file));
      // The app did start from them: Angular's start, the app's, and what they import.
      expect(chunks.length).toBeGreaterThan(10);
      expect(chunks.filter((s) => s.start <= timings.firstPaint!)).toEqual([]);
      // Nothing drawn later is larger: the page's logo stays its largest paint (chromium names a
      // data address by its first hundred characters).
      expect(timings.lcp.size).toBe(96 * 96);
      expect(timings.lcp.url).toMatch(/^data:image\/png;base64,/);
      expect(logo["src"]!.startsWith(timings.lcp.url)).toBe(true);
      // The login drawn over it shows the same picture, with no request to wait for.
      expect(await page.locator("img.login-logo").getAttribute("src")).toBe(logo["src"]);
    } finally {
      await context.close();
    }
  });
});
