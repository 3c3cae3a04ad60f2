/*
 * Checks which client address a request is counted under when it comes through proxies, and how
 * the TRUST_PROXY text is read. clientSeen calls a small function on a server with a given trust
 * setting, peer and x-forwarded-for header, and returns the address that function saw. The later
 * cases give texts to parseTrustProxy and loadConfig.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { ROUTES } from "@zefwalk/protocol";
import type { TrustProxy } from "../src/config";
import { ConfigError, loadConfig, parseTrustProxy } from "../src/config";
import { defineFunction } from "../src/functions/registry";
import { session } from "./support/signin-support";
import { tempDir, testServer } from "./support/test-server";

/** Answers the address the per-client limits would count this call against. */
const whoAmI = defineFunction({ name: "whoAmI", input: z.unknown(), access: "anonymous", handler: (_data, ctx) => ctx.client ?? null });

async function clientSeen(trustProxy: TrustProxy, peer: string, forwardedFor: string | null): Promise<unknown> {
  const built = await testServer({ functions: [whoAmI], config: { trustProxy } });
  const token = await session(built, "anonymous");
  const res = await built.app.inject({
    method: "POST",
    url: `${ROUTES.functions}whoAmI`,
    payload: { data: null },
    headers: { authorization: `Bearer ${token}`, ...(forwardedFor === null ? {} : { "x-forwarded-for": forwardedFor }) },
    remoteAddress: peer,
  });
  return res.json<{ result: unknown }>().result;
}

describe("the client's address behind proxies", () => {
  it.each<[string, TrustProxy, string, string | null, string]>([
    ["no proxy trusted: the peer, whatever the header says", false, "203.0.113.9", "198.51.100.1", "203.0.113.9"],
    ["one hop: the entry the proxy added, not the one the client wrote", 1, "10.0.0.5", "6.6.6.6, 198.51.100.1", "198.51.100.1"],
    ["two hops: the entry the outer proxy added", 2, "10.0.0.5", "6.6.6.6, 198.51.100.1, 10.0.0.9", "198.51.100.1"],
    ["the proxy's range: the first entry not from it", ["10.0.0.0/8"], "10.0.0.5", "6.6.6.6, 198.51.100.1, 10.1.2.3", "198.51.100.1"],
    ["the proxy's range, asked by someone else directly: that peer", ["10.0.0.0/8"], "203.0.113.9", "198.51.100.1", "203.0.113.9"],
    ["one hop with no header: the peer", 1, "10.0.0.5", null, "10.0.0.5"],
  ])("%s", async (_case, trust, peer, header, seen) => {
    expect(await clientSeen(trust, peer, header)).toBe(seen);
  });

  // "0" must give false, not the number 0.
  it.each<[string, TrustProxy]>([
    ["false", false],
    ["0", false],
    ["1", 1],
    ["3", 3],
    ["10.0.0.0/8, 192.168.1.7", ["10.0.0.0/8", "192.168.1.7"]],
    ["loopback,fd00::/8", ["loopback", "fd00::/8"]],
  ])("reads TRUST_PROXY=%s", (text, trust) => {
    expect(parseTrustProxy(text)).toEqual(trust);
    expect(loadConfig({ DATA_DIR: tempDir(), TRUST_PROXY: text }).trustProxy).toEqual(trust);
  });

  // An IPv4 prefix ends at 32, hence "/33". One bad entry spoils a list, as "1,true" shows.
  it.each(["true", "yes", "10.0.0.0/33", "10.0.0.0/8/1", "proxy.internal", "1,true", ""])("stops on TRUST_PROXY=%s", (text) => {
    expect(parseTrustProxy(text)).toBeNull();
    // The empty text is checked against parseTrustProxy alone.
    if (text !== "") expect(() => loadConfig({ DATA_DIR: tempDir(), TRUST_PROXY: text })).toThrow(ConfigError);
  });
});
