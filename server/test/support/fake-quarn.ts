/*
 * Runs an HTTP server on loopback that answers directory look-ups from the given data and numbers
 * the observations put to it. A request is recorded first, then `mode` may replace the answer with
 * a broken one, then the bearer token is checked, and only after that is the route matched. `mode`
 * is read from the returned object on each request, so a test can switch it while the server runs.
 */
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { QuarnDirectoryData } from "../../src/quarn/quarn-connector";

/** How the fake misbehaves: "ok" speaks the contract; the others break it in one way each. */
export type FakeQuarnMode = "ok" | "error-500" | "error-503" | "hang" | "wrong-shape" | "not-json" | "redirect" | "refuse-422";

export interface FakeQuarn {
  url: string;
  mode: FakeQuarnMode;
  /** Method, path with query, and the Authorization header of every request. */
  requests: { method: string; url: string; authorization: string | undefined; body: unknown }[];
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
}

/** A Quarn of ours on a loopback port that speaks docs/quarn-http-api.md over the given data. */
export async function fakeQuarn(data: QuarnDirectoryData, token: string): Promise<FakeQuarn> {
  const numbers = new Map<string, string>();
  // The counter is the map's size, shared by all prefixes: a first VPC observation with one action
  // gets SO-0000001 and ACT-0000002. A key seen before keeps its number, so repeating a PUT gives
  // the same answer.
  const number = (key: string, prefix: string) => {
    if (!numbers.has(key)) numbers.set(key, `${prefix}-${String(numbers.size + 1).padStart(7, "0")}`);
    return numbers.get(key)!;
  };
  const fake: FakeQuarn = { url: "", mode: "ok", requests: [], close: async () => undefined };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let text = "";
    for await (const chunk of req) text += String(chunk);
    // Parsing comes before recording, so a body that is not JSON ends in the 500 below and leaves
    // no entry in `requests`.
    const body: unknown = text ? JSON.parse(text) : undefined;
    fake.requests.push({ method: req.method ?? "", url: req.url ?? "", authorization: req.headers.authorization, body });
    // The response is never ended, so the client waits until it gives up or `close` cuts the
    // connection.
    if (fake.mode === "hang") return;
    if (fake.mode === "error-500" || fake.mode === "error-503") return send(res, fake.mode === "error-500" ? 500 : 503, { error: "down" });
    if (fake.mode === "redirect") return void res.writeHead(302, { location: "http://127.0.0.1:9/elsewhere" }).end();
    if (fake.mode === "not-json") return void res.writeHead(200, { "content-type": "text/html" }).end("<html>login</html>");
    if (fake.mode === "wrong-shape") return send(res, 200, { persons: "none", person: { name: "x" }, opcos: [1], plants: {}, region: 5 });
    if (fake.mode === "refuse-422") return send(res, 422, { error: "missing field" });
    // Checked after the modes, so a chosen failure shows whatever token was sent.
    if (req.headers.authorization !== `Bearer ${token}`) return send(res, 401, { error: "bad token" });

    const url = new URL(req.url ?? "/", "http://quarn");
    // "/api/opcos/A%2FB/plants" becomes ["opcos", "A/B", "plants"]: decoding after the split keeps
    // an escaped slash inside its part.
    const parts = url.pathname.split("/").slice(2).map(decodeURIComponent); // after the /api base
    const q = url.searchParams;
    if (req.method === "GET" && parts[0] === "persons" && parts.length === 1) {
      const person = data.persons.find((p) => p.email_address.toLowerCase() === q.get("email")?.toLowerCase());
      return person ? send(res, 200, { person }) : send(res, 404, { error: "not found" });
    }
    if (req.method === "GET" && parts[0] === "locations" && parts[1] === "parents") {
      // A `unique_id` in the query decides alone; without one, `location` and `gru` must both
      // match.
      const loc = data.locations.find((l) => (q.has("unique_id") ? l.unique_id === q.get("unique_id") : l.location === q.get("location") && l.gru === q.get("gru")));
      return loc ? send(res, 200, { region: loc.region, country: loc.country, extra: "ignored" }) : send(res, 404, {});
    }
    if (req.method === "GET" && parts[0] === "locations" && parts[2] === "persons") {
      // An unknown location is a 404, while a known one without persons gives 200 with an empty
      // list.
      if (!data.locations.some((l) => l.unique_id === parts[1])) return send(res, 404, {});
      return send(res, 200, { persons: data.persons.filter((p) => p.rel_location.unique_id === parts[1]) });
    }
    if (req.method === "GET" && parts[0] === "opcos" && parts.length === 1) {
      return send(res, 200, { opcos: [...new Set(data.locations.map((l) => l.gru))] });
    }
    if (req.method === "GET" && parts[0] === "opcos" && parts[2] === "plants") {
      const plants = data.locations.filter((l) => l.gru === parts[1]).map(({ region: _r, country: _c, ...plant }) => plant);
      return plants.length ? send(res, 200, { plants }) : send(res, 404, {});
    }
    if (req.method === "PUT" && parts[0] === "observations" && parts.length === 2) {
      const { kind, actions } = body as { kind: string; actions: { id: string }[] };
      const id = parts[1]!;
      const reference = number(id, kind === "VPC" ? "SO" : "HI");
      // The observation's id is part of the key, so equal action ids under two observations get
      // different numbers.
      const actionNumbers = Object.fromEntries(actions.map((a) => [a.id, number(`${id}/${a.id}`, "ACT")]));
      return send(res, 200, { reference, actionNumbers });
    }
    send(res, 404, { error: "no route" });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => send(res, 500, { error: "fake failed" }));
  });
  // Port 0 lets the system pick a free port, which is known only once listening; hence `url` is
  // filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      // `server.close` calls back only when no connection is left, so a request held by "hang"
      // would block it without this.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
