import type { Browser, BrowserContext, ConsoleMessage } from "playwright-core";

/**
 * Console errors and uncaught page errors of every browser context the journeys open. The app logs
 * its diagnostics with `console.error`, so a refused query, a failed call or a broken element shows
 * here as much as an exception does; a journey that ends with any of them fails.
 */
const seen: string[] = [];

/**
 * What a journey causes on purpose, outside the app's control. Each entry says why it is allowed;
 * keep the list short and each pattern narrow.
 */
const EXPECTED: readonly { pattern: RegExp; why: string }[] = [
  {
    pattern: /^console\.error: WebSocket connection to '[^']*\/db' failed: .*net::ERR_(INTERNET_DISCONNECTED|CONNECTION_RESET|CONNECTION_REFUSED|SOCKET_NOT_CONNECTED)\b/,
    why: "the offline journeys cut the network (offline emulation, or the relay refusing connections); chromium reports each refused socket itself, and the app reconnects on its own",
  },
  {
    pattern: /^console\.error: Failed to load resource: the server responded with a status of 504 \(Gateway Timeout\) \(\/ping:0\)$/,
    why: "with the network cut, the service worker answers the heartbeat with 504, which is how the app learns that it is offline; chromium logs the answer",
  },
  {
    pattern: /^console\.error: document address refused javascript:\(window\.zefInjected=1,/,
    why: "the security journey hands the policy screen a crafted script address on purpose; the screen refuses it and logs what it refused",
  },
];

function expected(line: string): boolean {
  return EXPECTED.some(({ pattern }) => pattern.test(line));
}

function record(line: string): void {
  if (!expected(line)) seen.push(line);
}

function describeMessage(message: ConsoleMessage): string {
  const { url, lineNumber } = message.location();
  const where = url ? ` (${url.replace(/^https?:\/\/[^/]+/, "")}:${lineNumber})` : "";
  return `console.error: ${message.text()}${where}`;
}

/** Records the context's console errors and page errors from now on. */
export function watchConsole(context: BrowserContext): void {
  context.on("console", (message) => {
    if (message.type() === "error") record(describeMessage(message));
  });
  context.on("weberror", (error) => record(`page error: ${error.error().message}`));
}

/** Every context the browser opens from now on is watched. */
export function watchEveryContext(browser: Browser): Browser {
  const open = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await open(options);
    watchConsole(context);
    return context;
  };
  return browser;
}

/** The errors seen since the last call, which forgets them. */
export function takeConsoleErrors(): string[] {
  return seen.splice(0);
}
