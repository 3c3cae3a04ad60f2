/*
 * Exercises the client's sign-in, function calls and file storage against a real server.
 * `clients(...)` returns a factory that accepts a replacement clock and `fetch`: shifting the
 * clock stands in for time passing, and a recording `fetch` shows which requests went out. Calling
 * the factory again with the same name after `terminate` plays a restart of the app, which is how
 * the tests see what became of a stored session.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { ROUTES } from "@zefwalk/protocol";
import type { FunctionsError, User } from "../src/api";
import { clients, realServer } from "./support/real-server";
import { waitFor } from "./support/scenario";

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const srv = createServer();
  // Port 0 lets the system choose a free port, which is then read back from the address.
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const port = (srv.address() as { port: number }).port;
  // Waits until the port is released; returning earlier could hand out one that still accepts
  // connections.
  await new Promise((r) => srv.close(r));
  return port;
}

describe("auth", () => {
  it("signs in anonymously, then with a custom token as the lower-case e-mail, telling listeners", async () => {
    const server = await realServer();
    const client = clients(server.baseUrl)();
    const seen: Array<User | null> = [];
    client.auth.onAuthStateChanged((u) => seen.push(u));
    await client.auth.authStateReady();
    await waitFor(() => seen.length === 1, "the first report");
    expect(seen[0]).toBeNull();

    const anon = await client.auth.signInAnonymously();
    expect(anon.isAnonymous).toBe(true);
    const token = await server.built.services.auth.mintCustomToken("Walker@Example.com");
    const user = await client.auth.signInWithCustomToken(token);
    expect(user).toMatchObject({ uid: "walker@example.com", isAnonymous: false });
    expect(client.auth.currentUser?.uid).toBe("walker@example.com");
    // The exact list also rules out a repeated report, or a null between the two sign-ins.
    expect(seen.map((u) => u?.uid ?? null)).toEqual([null, anon.uid, "walker@example.com"]);
    // The socket now speaks for the user too.
    expect(await client.functions.call("echo", { text: "hi" })).toEqual({ text: "hi", uid: "walker@example.com" });
  });

  it("refreshes the ID token a minute before it expires, and the new one is accepted", async () => {
    const server = await realServer();
    // Added only to the clock handed to the client, so the test can age the token without waiting.
    let skew = 0;
    const client = clients(server.baseUrl, { now: () => Date.now() + skew })();
    await client.auth.signInAnonymously();
    const before = await client.auth.getIdToken();
    skew = 60 * 60 * 1000 - 30_000; // half a minute before the hour's token runs out
    const after = await client.auth.getIdToken();
    // The clock goes back to real time before the new token is used, so the call below tests the
    // token and not the shift.
    skew = 0;
    expect(after).not.toBe(before);
    expect(await client.functions.call("echo", { text: "x" })).toMatchObject({ text: "x" });
  });

  // A client that compared the server's expiry time with its own clock would go wrong here: 61
  // minutes ahead, a new one-hour token looks expired at once, and three hours behind, it looks
  // good for four hours. Only the time elapsed since the token arrived gives its true age.
  it.each([
    ["two hours ahead", 2 * 60 * 60 * 1000],
    ["an hour and a minute ahead", 61 * 60 * 1000],
    ["three hours behind", -3 * 60 * 60 * 1000],
  ])("judges the token's age from the server's answer on a device clock %s, also after a restart", async (_clock, offset) => {
    const server = await realServer();
    const refreshes: string[] = [];
    const recording: typeof fetch = (input, init) => {
      // Notes only refresh requests; each request is still passed on to the real `fetch`.
      if (String(input).endsWith(ROUTES.refresh)) refreshes.push(String(input));
      return fetch(input, init);
    };
    let elapsed = 0;
    const make = clients(server.baseUrl, { now: () => Date.now() + offset + elapsed, fetch: recording });
    const client = make("skewed");
    await client.auth.signInAnonymously();
    const fresh = await client.auth.getIdToken();
    // Of the token's 60 minutes 20 are left, so the same token must come back, both here and after
    // the restart.
    elapsed = 40 * 60 * 1000;
    expect(await client.auth.getIdToken()).toBe(fresh);
    await client.terminate();

    const restarted = make("skewed");
    expect(await restarted.auth.getIdToken()).toBe(fresh);
    // Also rules out a refresh that was requested but whose token was not used.
    expect(refreshes).toEqual([]);
    elapsed = 60 * 60 * 1000 - 30_000; // half a minute before the hour's token runs out, counted on the device
    const renewed = await restarted.auth.getIdToken();
    expect(renewed).not.toBe(fresh);
    expect(refreshes).toHaveLength(1);
    expect(await restarted.functions.call("echo", { text: "x" })).toMatchObject({ text: "x" });
  });

  it("signs out: the session is forgotten and its refresh token revoked on the server", async () => {
    const server = await realServer();
    const sent: Array<{ url: string; body: string }> = [];
    const recording: typeof fetch = (input, init) => {
      sent.push({ url: String(input), body: String(init?.body ?? "") });
      return fetch(input, init);
    };
    const make = clients(server.baseUrl, { fetch: recording });
    const client = make("a");
    await client.auth.signInAnonymously();
    await client.auth.signOut();
    expect(client.auth.currentUser).toBeNull();
    expect(await client.auth.getIdToken()).toBeNull();
    const signOut = sent.find((r) => r.url.endsWith(ROUTES.signOut))!;
    // Replays the body the client sent at sign-out against the refresh route. The 401 shows that
    // the server itself refuses the refresh token, beyond the client having forgotten it.
    const res = await fetch(server.baseUrl + ROUTES.refresh, { method: "POST", headers: { "content-type": "application/json" }, body: signOut.body });
    expect(res.status).toBe(401);
    await client.terminate();
    const again = make("a");
    await again.auth.authStateReady();
    expect(again.auth.currentUser).toBeNull();
  });

  it.each([
    ["local", "kept"],
    ["session", "forgotten"],
    ["none", "forgotten"],
  ] as const)("with persistence %s the session is %s across a restart", async (persistence, outcome) => {
    const server = await realServer();
    const make = clients(server.baseUrl);
    const first = make("p");
    // Chosen before signing in, so the session is created under the mode being tested.
    await first.auth.setPersistence(persistence);
    const user = await first.auth.signInAnonymously();
    await first.terminate();
    const second = make("p");
    // Without this wait a null user could mean that the session had not been read yet, and the
    // "forgotten" rows would pass without proving anything.
    await second.auth.authStateReady();
    expect(second.auth.currentUser?.uid ?? null).toBe(outcome === "kept" ? user.uid : null);
  });
});

describe("functions", () => {
  it("calls a function with the session's token and gets its result", async () => {
    const server = await realServer();
    const client = clients(server.baseUrl)();
    const user = await client.auth.signInAnonymously();
    // The uid in the answer comes from the server's side of the call, so it shows whose token
    // arrived.
    expect(await client.functions.call("echo", { text: "ping" })).toEqual({ text: "ping", uid: user.uid });
  });

  it.each([
    ["a coded error", "refuse", { code: "failed-precondition", status: 412, network: false }],
    ["bad input", "echo", { code: "invalid-argument", status: 400, network: false }],
    ["an unknown function", "nothere", { code: "not-found", status: 404, network: false }],
  ] as const)("reports %s with the server's code and status", async (_name, fn, expected) => {
    const server = await realServer();
    const client = clients(server.baseUrl)();
    await client.auth.signInAnonymously();
    // Turns the rejection into a value to compare. Should the call succeed, `err` would be the
    // plain result, and the missing code would fail the comparison. The number 5 is what makes the
    // input bad for `echo`.
    const err = (await client.functions.call(fn, { text: 5 }).catch((e: unknown) => e)) as FunctionsError;
    expect({ code: err.code, status: err.status, network: err.network }).toEqual(expected);
  });

  it("reports an unreachable server as a network failure", async () => {
    const client = clients(`http://127.0.0.1:${await closedPort()}`)();
    const err = (await client.functions.call("echo", { text: "x" }).catch((e: unknown) => e)) as FunctionsError;
    // A null status marks that no HTTP answer arrived, unlike the coded errors above, which carry
    // the server's status.
    expect({ code: err.code, network: err.network, status: err.status }).toEqual({ code: "unavailable", network: true, status: null });
  });
});

describe("storage", () => {
  it("stores base64 given as a data: URL and serves the same bytes from its download address", async () => {
    const server = await realServer();
    const client = clients(server.baseUrl)();
    await client.auth.signInAnonymously();
    // Values above 0x7f would not survive being handled as UTF-8 text, so equal bytes at the end
    // show that the content stayed binary throughout.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 250]);
    const segments = ["actionsImagesByPlants", "plant-1", "a@b.com", "photo.jpg"];
    const stored = await client.storage.uploadBase64(segments, `data:image/jpeg;base64,${bytes.toString("base64")}`, "image/jpeg");
    // The size counts decoded bytes: 8 here, not the 12 characters of their base64 form.
    expect(stored).toMatchObject({ segments, contentType: "image/jpeg", size: bytes.length });
    const url = await client.storage.getDownloadURL(segments);
    // A plain `fetch` without the client's session, so the address alone must be enough to read
    // the file.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });
});
