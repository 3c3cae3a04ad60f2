import type { FastifyInstance } from "fastify";
import { CallRequestSchema, ROUTES, ZefError } from "@zefwalk/protocol";
import type { Services } from "../services";
import { parseInput } from "../errors";
import { bearerToken } from "../auth/routes";
import { requireStanding } from "./registry";
import { MAX_JSON_DEPTH, nestedDeeperThan } from "../limits/json-depth";

/** Tag sheets travel as base64 PDFs in one call (up to 15 MB decoded), so calls may be larger than other bodies. */
export const FUNCTION_BODY_LIMIT = 24 * 1024 * 1024;

/** POST /functions/<name> with {data} → {result}. */
export async function functionsRoute(app: FastifyInstance, options: { services: Services }): Promise<void> {
  const { services } = options;
  app.post<{ Params: { name: string } }>(`${ROUTES.functions}:name`, { bodyLimit: FUNCTION_BODY_LIMIT }, async (request) => {
    const fn = services.functions.get(request.params.name);
    if (!fn) throw new ZefError("not-found", `no function ${request.params.name}`);
    const caller = await services.rules.callerFromToken(bearerToken(request));
    fn.authorize(caller);
    if (!fn.anonymous) requireStanding(caller);
    if (nestedDeeperThan(request.body, MAX_JSON_DEPTH + 1)) throw new ZefError("invalid-argument", `data nested deeper than ${MAX_JSON_DEPTH} levels`);
    const { data } = parseInput(CallRequestSchema, request.body ?? {});
    const log = services.log.child({ fn: fn.name, reqId: request.id });
    const result = await fn.run(data, { caller, db: services.db, services, log, client: request.ip });
    return { result: result === undefined ? null : result };
  });
}
