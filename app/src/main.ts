// The page paints the login's logo and name (static in index.html) before it fetches any of the app's
// scripts: their preload links wait in an inert template, and Angular's start is imported, after the
// first frame. Linked from the page itself, their downloads and evaluations came first on a phone, and
// the first paint waited for them. This file imports nothing, so nothing else loads with it.

/** Calls `then` once the page's first paint is on screen (at once when it is hidden: it paints none). */
function afterFirstPaint(then: () => void): void {
  let called = false;
  const once = (): void => {
    if (called) return;
    called = true;
    then();
  };
  if (document.visibilityState === "hidden") {
    once();
    return;
  }
  if (PerformanceObserver.supportedEntryTypes.includes("paint")) {
    // Reported once the frame is shown, which on a busy phone comes well after it was drawn.
    new PerformanceObserver((list, observer) => {
      observer.disconnect();
      once();
    }).observe({ type: "paint", buffered: true });
  } else {
    // A frame's callbacks run before it is drawn; one of the next frame's, after it was.
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(once)));
  }
  // A paint may never come (a page hidden meanwhile): the app starts anyway.
  setTimeout(once, 1000);
}

afterFirstPaint(() => {
  const preloads = document.getElementById("app-start-preloads");
  if (preloads instanceof HTMLTemplateElement) document.head.append(preloads.content);
  import("./start").catch((error: unknown) => console.error(error));
});
