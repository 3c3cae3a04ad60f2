/*
 * Calls a named server function over HTTP with the current user's token and unwraps the result.
 * Failures leave as FunctionsError, whether they come from HTTP, the token lookup or elsewhere.
 */
import type { DocData } from "@zefwalk/protocol";
import { ROUTES } from "@zefwalk/protocol";
import type { Functions } from "./api";
import type { AuthService } from "./auth";
import type { HttpClient } from "./http";
import { HttpError } from "./http";
import { FunctionsError } from "./errors";

export class FunctionsService implements Functions {
  constructor(
    private readonly http: HttpClient,
    private readonly auth: AuthService,
  ) {}

  async call<T = DocData>(name: string, data: DocData = {}): Promise<T> {
    // Encoding keeps a name with a slash or question mark within one path segment.
    const route = ROUTES.functions + encodeURIComponent(name);
    try {
      let body: unknown;
      try {
        body = await this.http.post(route, { data }, await this.auth.getIdToken());
      } catch (err) {
        // A token refused by the server (revoked, clock skew): refresh once and try again.
        if (!(err instanceof HttpError) || err.code !== "unauthenticated" || !this.auth.currentUser) throw err;
        // A second refusal is not caught here, so it reaches the outer catch and there is no retry
        // loop.
        body = await this.http.post(route, { data }, await this.auth.getIdToken(true));
      }
      return (body as { result: T } | null)?.result as T;
    } catch (err) {
      if (err instanceof HttpError) throw new FunctionsError(err.code, err.message, err.status, err.network);
      throw new FunctionsError("internal", err instanceof Error ? err.message : String(err), null);
    }
  }
}
