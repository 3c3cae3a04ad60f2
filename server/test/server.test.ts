import { describe, expect, it } from "vitest";
import { ROUTES } from "@zefwalk/protocol";
import { testServer } from "./support/test-server";

describe("ping", () => {
  it.each(["GET", "HEAD"] as const)("answers %s /ping with 200 and no token", async (method) => {
    const { app } = await testServer();
    const res = await app.inject({ method, url: ROUTES.ping });
    expect(res.statusCode).toBe(200);
  });

  it("answers on a real loopback port", async () => {
    const { app } = await testServer();
    const address = await app.listen({ port: 0, host: "127.0.0.1" });
    const res = await fetch(`${address}${ROUTES.ping}`);
    expect(res.status).toBe(200);
  });
});

describe("error answers", () => {
  it.each([
    ["malformed JSON", "{ not json", "application/json", 400, "invalid-argument"],
    ["empty JSON body", "", "application/json", 400, "invalid-argument"],
    ["body that fails the schema", JSON.stringify({ refreshToken: 5 }), "application/json", 400, "invalid-argument"],
  ])("answers a %s with a coded error and goes on serving", async (_name, payload, contentType, status, code) => {
    const { app } = await testServer();
    const res = await app.inject({ method: "POST", url: ROUTES.refresh, payload, headers: { "content-type": contentType } });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: { code, message: expect.any(String) } });
    expect((await app.inject({ method: "GET", url: ROUTES.ping })).statusCode).toBe(200);
  });

  it("answers an unknown route with not-found", async () => {
    const { app } = await testServer();
    const res = await app.inject({ method: "GET", url: "/nowhere" });
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe("not-found");
  });

  it("says the app is not built when there is no app folder", async () => {
    const { app } = await testServer();
    const res = await app.inject({ method: "GET", url: "/" });
    expect(res.statusCode).toBe(200);
    expect(res.body).toMatch(/not built/);
  });
});
