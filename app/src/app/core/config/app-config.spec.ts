/*
 * Checks how serverAddress joins a server and a path: one slash between them whichever side
 * brought it, and a path within the server's address kept.
 */
import { serverAddress } from "./app-config";

describe("addresses on the server", () => {
  // With an empty server the address comes back unchanged, before any slash is touched.
  it.each([
    { server: "", address: "/ping", result: "/ping" },
    { server: "https://zef.example.com", address: "/ping", result: "https://zef.example.com/ping" },
    { server: "https://zef.example.com/", address: "ping", result: "https://zef.example.com/ping" },
    { server: "https://zef.example.com/api", address: "/ping", result: "https://zef.example.com/api/ping" },
    { server: "https://zef.example.com", address: "https://status.example.com/up", result: "https://status.example.com/up" },
  ])("$address on $server is $result", ({ server, address, result }) => {
    expect(serverAddress(server, address)).toBe(result);
  });
});
