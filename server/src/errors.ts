import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ZodError, z } from "zod";
import type { ErrorCode, WireError } from "@zefwalk/protocol";
import { ERROR_STATUS, ZefError } from "@zefwalk/protocol";

export { ZefError, ERROR_STATUS };
export type { ErrorCode };

/** The schema's own words, with the field each complaint is about. */
// The shared wire schemas are zod/mini ones, which say only "Invalid input" until a locale is loaded;
// the server answers bad input with the schema's own words.
z.config(z.locales.en());

export function zodMessage(err: { issues: readonly { path: readonly PropertyKey[]; message: string }[] }): string {
  return err.issues
    .map((i) => {
      const where = i.path.map(String).join(".");
      return where ? `${where}: ${i.message}` : i.message;
    })
    .join("; ");
}

/** Parses input at an entry point: invalid-argument with the schema's message when it does not fit. */
export function parseInput<S extends z.core.$ZodType>(schema: S, value: unknown): z.core.output<S> {
  // Shared wire schemas are zod/mini ones (small in the browser); both kinds parse the same way here.
  const r = z.safeParse(schema, value);
  if (!r.success) throw new ZefError("invalid-argument", zodMessage(r.error));
  return r.data;
}

const CODE_OF_STATUS: Record<number, ErrorCode> = Object.fromEntries(
  Object.entries(ERROR_STATUS).map(([code, status]) => [status, code as ErrorCode]),
);

function isFastifyError(err: unknown): err is FastifyError {
  return err instanceof Error && typeof (err as Partial<FastifyError>).statusCode === "number";
}

/**
 * Only the errors we raise on purpose (and the framework's answers to malformed requests) reach the
 * client with their message; anything else is a fault of ours and is answered without details.
 */
export function toWireError(err: unknown): { status: number; body: WireError; expected: boolean } {
  if (err instanceof ZefError) return { status: err.status, body: err.toWire(), expected: err.code !== "internal" };
  if (err instanceof ZodError) {
    return { status: 400, body: { code: "invalid-argument", message: zodMessage(err) }, expected: true };
  }
  if (isFastifyError(err) && err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
    const status = err.statusCode;
    const code: ErrorCode = CODE_OF_STATUS[status] ?? "invalid-argument";
    let message = err.message;
    if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE") message = "request body too large";
    else if (err instanceof SyntaxError || err.code === "FST_ERR_CTP_INVALID_JSON_BODY") message = "request body is not valid JSON";
    return { status: ERROR_STATUS[code], body: { code, message }, expected: true };
  }
  return { status: 500, body: { code: "internal", message: "internal error" }, expected: false };
}

export function errorHandler(this: FastifyInstance, err: unknown, request: FastifyRequest, reply: FastifyReply): void {
  const { status, body, expected } = toWireError(err);
  if (!expected) request.log.error({ err }, "request failed");
  void reply.status(status).send({ error: body });
}

export function notFoundHandler(request: FastifyRequest, reply: FastifyReply): void {
  void reply.status(404).send({ error: { code: "not-found", message: `no route ${request.method} ${request.url.split("?")[0]}` } });
}
