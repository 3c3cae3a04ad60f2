import { constants } from "node:zlib";
import type { FastifyInstance } from "fastify";
import compress from "@fastify/compress";
import { CallRequestSchema, ROUTES, ZefError } from "@zefwalk/protocol";
import type { Services } from "../services";
import { parseInput } from "../errors";
import { bearerToken } from "../auth/routes";
import { requireStanding } from "./registry";
import { FUNCTION_CALL_LEVELS, MAX_JSON_DEPTH, nestedDeeperThan } from "../limits/json-depth";
import { actingFor } from "../db/commit-origin";

/** Tag sheets travel as base64 PDFs in one call (up to 15 MB decoded), so calls may be larger than other bodies. */
export const FUNCTION_BODY_LIMIT = 24 * 1024 * 1024;

/** POST /functions/<name> with {data} → {result}. */
export async function functionsRoute(app: FastifyInstance, options: { services: Services }): Promise<void> {
  const { services } = options;
  // Answers such as a plant's users run to megabytes on a phone's network. Fast brotli: these are
  // made per call, not once at build time like the app's files.
  await app.register(compress, {
    global: false,
    threshold: 1024,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  app.post<{ Params: { name: string } }>(`${ROUTES.functions}:name`, { bodyLimit: FUNCTION_BODY_LIMIT }, async (request, reply) => {
    const fn = services.functions.get(request.params.name);
    if (!fn) throw new ZefError("not-found", `no function ${request.params.name}`);
    const caller = await services.rules.callerFromToken(bearerToken(request));
    fn.authorize(caller);
    if (!fn.anonymous) requireStanding(caller);
    if (nestedDeeperThan(request.body, MAX_JSON_DEPTH + FUNCTION_CALL_LEVELS)) throw new ZefError("invalid-argument", `data nested deeper than ${MAX_JSON_DEPTH} levels`);
    const { data } = parseInput(CallRequestSchema, request.body ?? {});
    const log = services.log.child({ fn: fn.name, reqId: request.id });
    // The function commits as the server, on the caller's behalf: the audit log names both.
    const result = await actingFor({ caller, via: fn.name }, () => fn.run(data, { caller, db: services.db, services, log, client: request.ip }));
    const answer = { result: result === undefined ? null : result };
    // Sign-in answers carry tokens beside what the caller sent: never compressed, so their size
    // tells nothing of the secret (BREACH).
    if (fn.anonymous) return answer;
    reply.type("application/json; charset=utf-8");
    reply.compress(JSON.stringify(answer));
    return reply;
  });
}
