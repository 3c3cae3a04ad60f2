import * as z from "zod/mini";
import { JsonSchema, QuerySchema } from "./query";
import { WriteSchema } from "./writes";
import { ERROR_CODES } from "./errors";
import type { DocData } from "./values";

/*
 * The database socket: one WebSocket per client, JSON text frames.
 *
 * Client → server: hello first (client id, optional ID token), then auth / sub / unsub / get / write.
 * Server → client: ready (last batch applied for this client), snap, subError, result, ack, reject,
 * order (out-of-order batch: resend from `expected`), error (a malformed message).
 */

export const TargetSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("doc"), path: z.string().check(z.minLength(1)) }),
  z.object({ kind: z.literal("query"), query: QuerySchema }),
]);
export type Target = z.infer<typeof TargetSchema>;

const ClientIdSchema = z.string().check(z.minLength(8), z.maxLength(64), z.regex(/^[A-Za-z0-9_-]+$/));

export const ClientMessageSchema = z.discriminatedUnion("t", [
  z.object({ t: z.literal("hello"), clientId: ClientIdSchema, idToken: z.nullable(z.string().check(z.maxLength(8192))) }),
  z.object({ t: z.literal("auth"), idToken: z.nullable(z.string().check(z.maxLength(8192))) }),
  z.object({ t: z.literal("sub"), id: z.int().check(z.nonnegative()), target: TargetSchema }),
  z.object({ t: z.literal("unsub"), id: z.int().check(z.nonnegative()) }),
  z.object({ t: z.literal("get"), id: z.int().check(z.nonnegative()), target: TargetSchema }),
  z.object({
    t: z.literal("write"),
    batchId: z.int().check(z.positive()),
    writes: z.array(WriteSchema).check(z.minLength(1), z.maxLength(500)),
  }),
]);
export type ClientMessage = z.infer<typeof ClientMessageSchema>;

export const WireErrorSchema = z.object({ code: z.enum(ERROR_CODES as [string, ...string[]]), message: z.string() });

export const DocSnapSchema = z.object({
  path: z.string(),
  /** The document's fields; null when it does not exist. */
  data: z.nullable(z.record(z.string(), JsonSchema)),
  /** Commit sequence of the document's last write (of the read, for a missing document). */
  version: z.int().check(z.nonnegative()),
});
export type DocSnap = { path: string; data: DocData | null; version: number };

export const ServerMessageSchema = z.discriminatedUnion("t", [
  z.object({ t: z.literal("ready"), lastBatchId: z.int().check(z.nonnegative()), uid: z.nullable(z.string()) }),
  z.object({ t: z.literal("authed"), uid: z.nullable(z.string()) }),
  z.object({
    t: z.literal("snap"),
    id: z.int(),
    /** The whole current result, in query order. */
    docs: z.array(DocSnapSchema),
    /** Documents of the previous result that left it: their current state (data null when deleted). */
    left: z.array(DocSnapSchema),
    /** Set when the server's result cap cut this result: more documents match than `docs` holds. */
    truncated: z.optional(z.literal(true)),
  }),
  z.object({ t: z.literal("subError"), id: z.int(), error: WireErrorSchema }),
  z.object({
    t: z.literal("result"),
    id: z.int(),
    docs: z.optional(z.array(DocSnapSchema)),
    /** Set when the server's result cap cut the answer: more documents match than `docs` holds. */
    truncated: z.optional(z.literal(true)),
    error: z.optional(WireErrorSchema),
  }),
  z.object({ t: z.literal("ack"), batchId: z.int() }),
  z.object({ t: z.literal("reject"), batchId: z.int(), error: WireErrorSchema }),
  z.object({ t: z.literal("order"), batchId: z.int(), expected: z.int() }),
  z.object({ t: z.literal("error"), error: WireErrorSchema }),
]);
export type ServerMessage =
  | { t: "ready"; lastBatchId: number; uid: string | null }
  | { t: "authed"; uid: string | null }
  | { t: "snap"; id: number; docs: DocSnap[]; left: DocSnap[]; truncated?: true }
  | { t: "subError"; id: number; error: { code: string; message: string } }
  | { t: "result"; id: number; docs?: DocSnap[]; truncated?: true; error?: { code: string; message: string } }
  | { t: "ack"; batchId: number }
  | { t: "reject"; batchId: number; error: { code: string; message: string } }
  | { t: "order"; batchId: number; expected: number }
  | { t: "error"; error: { code: string; message: string } };

/** Largest frame the socket accepts (a batch of writes of large documents). */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
