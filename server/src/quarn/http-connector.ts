/*
 * Turns questions about persons and locations, and the forwarding of observations, into HTTP
 * requests to Quarn. The public methods build a path and hand it to one private method, which
 * sends it, sorts the outcome and checks the answer against a zod schema. A 404 comes back as
 * null, which each method translates for its caller. Of the errors, "failed-precondition" concerns
 * one request, whereas "unavailable" makes the forwarding worker pause altogether.
 */
import { z } from "zod";
import type { Logger } from "pino";
import type { DocData } from "@zefwalk/protocol";
import { ZefError } from "@zefwalk/protocol";
import type { ObservationKind, QuarnConnector, QuarnForwardResult, QuarnLocation, QuarnLocationRef, QuarnParents, QuarnPerson } from "./quarn-connector";
import { ForwardResultSchema as ForwardAnswer, LocationSchema, ParentsSchema, PersonSchema } from "./schemas";

const PersonAnswer = z.object({ person: PersonSchema });
const PersonsAnswer = z.object({ persons: z.array(PersonSchema) });
const OpcosAnswer = z.object({ opcos: z.array(z.string()) });
const PlantsAnswer = z.object({ plants: z.array(LocationSchema) });

/** The key our callers answer with when Quarn cannot be reached. */
export const QUARN_UNAVAILABLE = "QUARN.UNAVAILABLE";

export interface QuarnHttpOptions {
  /** Base address; the paths of the contract are appended to it. */
  baseUrl: string;
  /** Sent as a bearer token; never logged. */
  token: string | null;
  /** Longest wait for one answer. */
  timeoutMs?: number;
  log: Logger;
  fetch?: typeof fetch;
}

/** Quarn over its HTTP interface (docs/quarn-http-api.md). */
export class QuarnHttpConnector implements QuarnConnector {
  private readonly base: string;
  private readonly timeoutMs: number;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: QuarnHttpOptions) {
    // The paths start with a slash, so a base ending in "/api//" is cut to "/api" and "/opcos"
    // gives "/api/opcos".
    this.base = options.baseUrl.replace(/\/+$/, "");
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.fetch = options.fetch ?? fetch;
  }

  async personByEmail(email: string): Promise<QuarnPerson | null> {
    // URLSearchParams escapes the "+" an address may contain; sent bare, it would be read as a
    // space.
    const answer = await this.request("GET", `/persons?${new URLSearchParams({ email: email.trim().toLowerCase() })}`, PersonAnswer);
    return answer?.person ?? null;
  }

  async personsOfLocation(locationUniqueId: string): Promise<QuarnPerson[]> {
    // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
    const answer = await this.request("GET", `/locations/${encodeURIComponent(locationUniqueId)}/persons`, PersonsAnswer);
    // A 404 gives an empty list too, so callers cannot tell an unknown location from one without
    // persons.
    return answer?.persons ?? [];
  }

  async parentLocations(ref: QuarnLocationRef): Promise<QuarnParents | null> {
    const query = new URLSearchParams();
    // The unique id wins: with it set, plant name and opco are not sent. Empty strings count as
    // missing.
    if (ref.unique_id) query.set("unique_id", ref.unique_id);
    else {
      if (ref.location) query.set("location", ref.location);
      if (ref.gru) query.set("gru", ref.gru);
    }
    // With nothing to search by, no request is made and the result is the same null as for an
    // unknown location.
    if ([...query.keys()].length === 0) return null;
    return this.request("GET", `/locations/parents?${query}`, ParentsSchema);
  }

  async opcos(): Promise<string[]> {
    return (await this.request("GET", "/opcos", OpcosAnswer))?.opcos ?? [];
  }

  async plantsOfOpco(gru: string): Promise<QuarnLocation[]> {
    return (await this.request("GET", `/opcos/${encodeURIComponent(gru)}/plants`, PlantsAnswer))?.plants ?? [];
  }

  async forwardObservation(kind: ObservationKind, observation: DocData, actions: readonly DocData[]): Promise<QuarnForwardResult> {
    const id = observation["id"];
    if (typeof id !== "string" || id === "") throw new ZefError("invalid-argument", "an observation needs its id to be forwarded");
    const answer = await this.request("PUT", `/observations/${encodeURIComponent(id)}`, ForwardAnswer, { kind, observation, actions });
    // A 404 here is not a "not found" of the contract: the route itself is missing, so Quarn is misconfigured.
    if (answer === null) throw this.unavailable("PUT /observations", "no such route");
    return answer;
  }

  /** The validated answer; null on 404; ZefError for everything else that is not a 2xx. */
  private async request<S extends z.ZodType>(method: "GET" | "PUT", path: string, schema: S, body?: unknown): Promise<z.infer<S> | null> {
    // Goes into logs and error messages, so the query is cut off: it can hold an e-mail address.
    const what = `${method} ${path.split("?")[0]}`;
    let res: Response;
    try {
      res = await this.fetch(`${this.base}${path}`, {
        method,
        headers: {
          accept: "application/json",
          ...(body !== undefined ? { "content-type": "application/json" } : {}),
          ...(this.options.token ? { authorization: `Bearer ${this.options.token}` } : {}),
        },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        // A redirect would carry the token to wherever it points.
        redirect: "error",
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      // AbortSignal.timeout rejects with a TimeoutError; a refused redirect counts as unreachable.
      const name = (err as Error).name;
      throw this.unavailable(what, name === "TimeoutError" ? "timed out" : "unreachable");
    }
    if (res.status === 404) {
      // The body is not read, so cancelling it frees the connection.
      await res.body?.cancel();
      return null;
    }
    // These statuses judge the content sent, so the worker backs off this one observation and
    // carries on with the others.
    if (res.status === 400 || res.status === 422) {
      await res.body?.cancel();
      this.options.log.warn({ quarn: what, status: res.status }, "Quarn refused the request");
      throw new ZefError("failed-precondition", `Quarn refused ${what} (HTTP ${res.status})`);
    }
    // A 401, 429 or 500 ends here alike, and so pauses forwarding as an outage does.
    if (res.status < 200 || res.status >= 300) {
      await res.body?.cancel();
      throw this.unavailable(what, `HTTP ${res.status}`);
    }
    let json: unknown;
    try {
      json = await res.json();
    } catch {
      throw this.unavailable(what, "answer is not JSON");
    }
    const parsed = schema.safeParse(json);
    if (!parsed.success) throw this.unavailable(what, "answer does not fit the contract");
    // The parsed copy, not the raw JSON: zod has dropped the keys the schema does not name.
    return parsed.data;
  }

  /**
   * Returns the error instead of throwing it, so that the "throw" at each call site lets the
   * compiler narrow what follows.
   */
  private unavailable(what: string, why: string): ZefError {
    this.options.log.warn({ quarn: what, why }, "Quarn unavailable");
    return new ZefError("unavailable", QUARN_UNAVAILABLE);
  }
}
