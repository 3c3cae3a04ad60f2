/*
 * Sends JSON posts and reduces each outcome to parsed JSON or an HttpError. A failed fetch gives a
 * null status and network set to true; a refused request keeps its status and takes its code from
 * the error body, or from the status when the body has another shape.
 */
import type { ErrorCode } from "@zefwalk/protocol";
import { ErrorBodySchema } from "@zefwalk/protocol";
import type { Platform } from "./platform";
import { codeOf } from "./errors";

/** A failed HTTP call: the server's coded error, or `network` when it could not be reached. */
export class HttpError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly status: number | null,
    readonly network: boolean,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** JSON over HTTP to the server. */
export class HttpClient {
  constructor(
    private readonly platform: Platform,
    readonly baseUrl: string,
  ) {}

  async post(route: string, body: unknown, idToken?: string | null): Promise<unknown> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (idToken) headers["authorization"] = `Bearer ${idToken}`;
    let res: Response;
    try {
      res = await this.platform.fetch(this.baseUrl + route, { method: "POST", headers, body: JSON.stringify(body) });
    } catch (err) {
      throw new HttpError("unavailable", `the server cannot be reached: ${err instanceof Error ? err.message : String(err)}`, null, true);
    }
    // An unreadable or non-JSON body ends up as null. On a success status the caller therefore
    // gets null and no error.
    const text = await res.text().catch(() => "");
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    if (res.ok) return json;
    const parsed = ErrorBodySchema.safeParse(json);
    if (parsed.success) throw new HttpError(codeOf(parsed.data.error.code), parsed.data.error.message, res.status, false);
    throw new HttpError(statusCode(res.status), `request failed with status ${res.status}`, res.status, false);
  }
}

function statusCode(status: number): ErrorCode {
  if (status === 401) return "unauthenticated";
  if (status === 403) return "permission-denied";
  if (status === 404) return "not-found";
  if (status === 429) return "resource-exhausted";
  if (status === 413) return "too-large";
  // Must follow the specific codes above, or it would swallow them. So 404 gives "not-found", 409
  // "invalid-argument", 503 "unavailable" and 500 "internal".
  if (status >= 400 && status < 500) return "invalid-argument";
  return status === 503 || status === 502 || status === 504 ? "unavailable" : "internal";
}
