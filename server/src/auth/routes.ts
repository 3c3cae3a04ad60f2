import type { FastifyInstance, FastifyRequest } from "fastify";
import type {} from "@fastify/rate-limit";
import { CustomTokenRequestSchema, RefreshRequestSchema, ROUTES, ZefError } from "@zefwalk/protocol";
import { parseInput } from "../errors";
import type { AuthService } from "./auth-service";

export interface AuthRoutesOptions {
  auth: AuthService;
  /** Requests per minute and client on each route but the anonymous one. */
  rateLimitPerMinute: number;
  /** Anonymous sessions per hour and client. */
  anonymousPerHour: number;
}

/** The bearer token of a request, or null when it carries none. */
export function bearerToken(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (h === undefined || h === "") return null;
  // The scheme matches in any letter case and the token may hold no spaces: "bearer abc" gives
  // abc, while "Bearer a b" throws instead of passing as no token.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  if (!m) throw new ZefError("unauthenticated", "Authorization header must be \"Bearer <ID token>\"");
  return m[1]!;
}

export async function authRoutes(app: FastifyInstance, options: AuthRoutesOptions): Promise<void> {
  const { auth } = options;
  // A plant's phones share one address: a shift opening the app, refreshing its sessions as the app
  // starts or signing out at its end comes as hundreds of requests within minutes.
  const config = { rateLimit: { max: options.rateLimitPerMinute, timeWindow: 60_000 } };
  // Each anonymous session is a stored row for a month, so these are counted over the hour: the
  // shift's burst passes, a steady stream stays small.
  const anonymous = { rateLimit: { max: options.anonymousPerHour, timeWindow: 60 * 60_000 } };

  app.post(ROUTES.anonymous, { config: anonymous }, async () => auth.signInAnonymously());

  app.post(ROUTES.customToken, { config }, async (request) => {
    const { token } = parseInput(CustomTokenRequestSchema, request.body);
    return auth.signInWithCustomToken(token);
  });

  app.post(ROUTES.refresh, { config }, async (request) => {
    const { refreshToken } = parseInput(RefreshRequestSchema, request.body);
    return auth.refresh(refreshToken);
  });

  app.post(ROUTES.signOut, { config }, async (request) => {
    const { refreshToken } = parseInput(RefreshRequestSchema, request.body);
    await auth.signOut(refreshToken);
    return { ok: true };
  });
}
