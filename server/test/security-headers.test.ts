/*
 * Requests pages from a test server without opening a port and checks the security headers on the
 * answers. The app itself may not be framed, while the legal pages may be framed by the app's own
 * origin, and the configured document origins widen what the app may frame. The last tests check
 * how loadConfig reads and refuses those origins.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config";
import { tempDir, testServer } from "./support/test-server";

/**
 * A minimal app folder with an index page and one script, enough for the server to have something
 * to serve.
 */
function appDir(): string {
  const dir = tempDir();
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Zefwalk</title>");
  writeFileSync(join(dir, "main-3XK2DEMB.js"), "console.log(1)");
  return dir;
}

/** The directives of a Content-Security-Policy header, by name. */
function policy(header: string | string[] | number | undefined): Map<string, string[]> {
  // Fails early when the header is missing, since String(undefined) would otherwise be parsed as a
  // directive.
  expect(typeof header).toBe("string");
  // Splits "object-src 'none'; base-uri 'self'" into two entries, each a name with its list of
  // values. The filter drops the empty piece a trailing semicolon leaves.
  return new Map(
    String(header)
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0] !== "")
      .map(([name, ...values]) => [name!, values]),
  );
}

describe("security headers", () => {
  // No file exists for /take-zef-tour, yet it must answer 200 with the same headers as the index
  // page.
  it.each(["/", "/take-zef-tour", "/main-3XK2DEMB.js"])("%s: scripts from the app only, no framing of the app", async (url) => {
    const { app } = await testServer({ config: { appDir: appDir() } });
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    const csp = policy(res.headers["content-security-policy"]);
    // Compares the whole list, so any further source, such as 'unsafe-inline', fails the test.
    expect(csp.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp.get("object-src")).toEqual(["'none'"]);
    expect(csp.get("base-uri")).toEqual(["'self'"]);
    expect(csp.get("frame-ancestors")).toEqual(["'none'"]);
    expect(csp.get("frame-src")).toEqual(["'self'"]);
    expect(csp.get("connect-src")).toEqual(["'self'"]);
    // Ionic's components set inline styles as they run.
    expect(csp.get("style-src")).toContain("'unsafe-inline'");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
  });

  it.each(["/pages/terms-and-conditions.html", "/pages/privacy-policy.html"])("%s may be framed by the app's own origin alone and runs no script", async (url) => {
    const { app } = await testServer({ config: { appDir: appDir() } });
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    const csp = policy(res.headers["content-security-policy"]);
    expect(csp.get("frame-ancestors")).toEqual(["'self'"]);
    expect(csp.get("default-src")).toEqual(["'none'"]);
    // Without a script-src the browser falls back to default-src, which is 'none', so scripts are
    // blocked.
    expect(csp.has("script-src")).toBe(false);
    expect(res.headers["x-frame-options"]).toBe("SAMEORIGIN");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("lets the app frame pages of the configured document origins", async () => {
    const { app } = await testServer({ config: { appDir: appDir(), documentOrigins: ["https://legal.example"] } });
    const res = await app.inject({ method: "GET", url: "/" });
    // The configured origin is added after 'self' and does not replace it.
    expect(policy(res.headers["content-security-policy"]).get("frame-src")).toEqual(["'self'", "https://legal.example"]);
  });

  it("answers the API with nosniff too", async () => {
    const { app } = await testServer();
    const res = await app.inject({ method: "POST", url: "/functions/nope" });
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  // The values fail for a plain http scheme, a path after the host, a missing scheme, and one bad
  // entry in a list whose first entry is fine.
  it.each(["http://legal.example", "https://legal.example/terms", "legal.example", "https://legal.example,javascript:x"])(
    "stops on DOCUMENT_ORIGINS %s, which is no https origin",
    (value) => {
      expect(() => loadConfig({ DATA_DIR: tempDir(), DOCUMENT_ORIGINS: value })).toThrow(ConfigError);
    },
  );

  it("reads DOCUMENT_ORIGINS as a list", () => {
    // The space after the comma is trimmed and a port is kept as part of the origin.
    expect(loadConfig({ DATA_DIR: tempDir(), DOCUMENT_ORIGINS: "https://a.example, https://b.example:8443" }).documentOrigins).toEqual([
      "https://a.example",
      "https://b.example:8443",
    ]);
  });
});
