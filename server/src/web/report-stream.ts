import { PassThrough } from "node:stream";
import type { Transform } from "node:stream";
import { constants, createBrotliCompress, createGzip } from "node:zlib";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type {} from "@fastify/rate-limit";
import type { Query, ReportStreamRequest } from "@zefwalk/protocol";
import { REPORT_STREAM_ROUTE, ReportStreamRequestSchema, ZefError, validateQuery } from "@zefwalk/protocol";
import type { Caller } from "../context";
import type { Database } from "../db/database";
import type { StoredDoc } from "../store/document-store";
import { refusal } from "../rules/standing";
import { bearerToken } from "../auth/routes";
import { parseInput, toWireError } from "../errors";
import { requireStanding } from "../functions/registry";
import { reportPage } from "./report-query";

export interface ReportStreamOptions {
  db: Database;
  /** Report requests per minute and client address, as the other authenticated routes count them. */
  perMinute: number;
  /** Reports one user reads at once (in this process). */
  perUser: number;
  /** Most documents one answer holds; past it the answer ends with resource-exhausted. */
  maxRows: number;
  /** Documents read at once inside the server. */
  pageSize: number;
}

/**
 * A year of every tour of a big country is about 100,000 documents; ten times that is more than any
 * report the dashboard offers, and bounds what one request can make the server read. Each read of a
 * page sorts every match of the report's filters by id (no index orders them so), so pages are
 * larger than the socket's 1,000: a tenth of the reads (each about as slow as one of 1,000: the
 * scan, not the page, costs), for some 30 MB held at a time.
 */
export const REPORT_STREAM_DEFAULTS = { perMinute: 60, perUser: 2, maxRows: 1_000_000, pageSize: 10_000 } as const;

/** Uncompressed text buffered ahead of the client: about one page of documents. */
const HIGH_WATER_BYTES = 512 * 1024;

function encodingFor(request: FastifyRequest): "br" | "gzip" | null {
  const accepted = String(request.headers["accept-encoding"] ?? "").toLowerCase();
  if (/\bbr\b/.test(accepted)) return "br";
  if (/\bgzip\b/.test(accepted)) return "gzip";
  return null;
}

function compressor(encoding: "br" | "gzip"): Transform {
  // Made per request, so quick settings: the text is repetitive and squeezes well even so.
  return encoding === "br"
    ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } })
    : createGzip({ level: 4 });
}

/**
 * POST /reports/stream: the documents of a report the caller may read, read inside the server page
 * by page (the socket's page queries, under the same rules, each judged for the caller as she stands
 * then) and written out as they come, compressed, while the client keeps up. A client that goes away
 * stops the reading at once.
 */
export async function reportStreamRoute(app: FastifyInstance, options: ReportStreamOptions): Promise<void> {
  const { db } = options;
  const reading = new Map<string, number>();

  /** The caller as she stands now: a deactivation or a sign-out ends a report being read. */
  const standingCaller = async (token: string | null): Promise<Caller> => {
    const caller = await db.rules.callerFromToken(token);
    if (caller.uid === null) throw new ZefError("unauthenticated", "reports need a signed-in user");
    if (caller.anonymous) throw new ZefError("permission-denied", "reports need a signed-in user");
    requireStanding(caller);
    return caller;
  };

  app.post(
    REPORT_STREAM_ROUTE,
    { bodyLimit: 16 * 1024, config: { rateLimit: { max: options.perMinute, timeWindow: 60_000 } } },
    async (request, reply) => {
      const token = bearerToken(request);
      const caller = await standingCaller(token);
      const input = parseInput(ReportStreamRequestSchema, request.body);
      const uid = caller.uid!;
      if ((reading.get(uid) ?? 0) >= options.perUser) throw new ZefError("resource-exhausted", "reports already being read; try again when they are done");
      const pageSize = options.pageSize;
      reading.set(uid, (reading.get(uid) ?? 0) + 1);
      let released = false;
      const release = (): void => {
        if (released) return;
        released = true;
        const n = (reading.get(uid) ?? 1) - 1;
        if (n > 0) reading.set(uid, n);
        else reading.delete(uid);
      };
      const encoding = encodingFor(request);
      const out = encoding === null ? new PassThrough({ highWaterMark: HIGH_WATER_BYTES }) : compressor(encoding);
      // Heard from the start: a client gone while the first page is read frees its place too.
      let gone = false;
      reply.raw.on("close", () => {
        // The client went away before the end: the reading stops with the answer.
        if (!reply.raw.writableFinished) {
          gone = true;
          out.destroy();
        }
        release();
      });
      let first: Page;
      try {
        // The first page is read before answering: a refused report is refused with its status.
        first = await readPage(db, caller, reportPage(input, "", pageSize));
      } catch (err) {
        release();
        throw err;
      }
      if (gone) return reply;
      // Nothing to save: the screen says so without asking where to save it.
      if (first.fetched === 0) {
        release();
        return reply.code(204).header("cache-control", "no-store").send();
      }
      const log = request.log.child({ report: input.kind, uid });
      const lines = documentLines(first, { db, token, input, pageSize, maxRows: options.maxRows, standingCaller, gone: () => gone, log });
      void pump(lines, out, encoding !== null).catch((err: unknown) => {
        if (!gone) log.warn({ err }, "report stream failed");
      });
      reply
        .code(200)
        .header("content-type", "application/x-ndjson; charset=utf-8")
        .header("cache-control", "no-store")
        .header("vary", "accept-encoding");
      if (encoding !== null) reply.header("content-encoding", encoding);
      return reply.send(out);
    },
  );
}

/**
 * Writes the lines into the answer while the client keeps up (waiting while its buffers are full),
 * each page flushed through the compressor so that it reaches the client as soon as it is read.
 * Ends the lines (and so the reading) as soon as the answer is gone.
 */
async function pump(lines: AsyncGenerator<string>, out: Transform, compressed: boolean): Promise<void> {
  try {
    for await (const text of lines) {
      if (out.destroyed) return;
      const more = out.write(text);
      if (compressed) (out as Transform & { flush(): void }).flush();
      if (!more) await roomOrGone(out);
    }
    if (!out.destroyed) out.end();
  } finally {
    // Leaving the loop early returns the generator, which stops before its next page.
    await lines.return(undefined);
  }
}

function roomOrGone(out: Transform): Promise<void> {
  if (out.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      out.off("drain", done);
      out.off("close", done);
      resolve();
    };
    out.on("drain", done);
    out.on("close", done);
  });
}

/** The documents of a page the caller may read, and the id of the last one the store gave. */
interface Page {
  docs: StoredDoc[];
  fetched: number;
  lastId: string | undefined;
}

/**
 * One page as the socket reads a query (`Database.queryResult`): the query judged by the rules
 * before it runs, each document judged again; without the socket's cap on one answer, the page's
 * own limit being the bound.
 */
async function readPage(db: Database, caller: Caller, q: Query): Promise<Page> {
  validateQuery(q);
  if (!(await db.rules.canList(caller, q))) throw refusal(caller, `no permission to query ${q.path}`);
  const found = await db.store.query(q);
  const readable = await db.rules.canReadAll(caller, found);
  return { docs: found.filter((_d, i) => readable[i]), fetched: found.length, lastId: found[found.length - 1]?.id };
}

interface LineContext {
  db: Database;
  token: string | null;
  input: ReportStreamRequest;
  pageSize: number;
  maxRows: number;
  standingCaller: (token: string | null) => Promise<Caller>;
  gone: () => boolean;
  log: FastifyRequest["log"];
}

/**
 * The answer's lines, a page of documents at a time: the same pages the report dashboard reads
 * through the socket, ending where it ends (a short page the server's cap did not cut).
 */
async function* documentLines(first: Page, ctx: LineContext): AsyncGenerator<string> {
  let page = first;
  let afterId = "";
  let rows = 0;
  try {
    for (;;) {
      if (ctx.gone()) return;
      if (rows + page.docs.length > ctx.maxRows) throw new ZefError("resource-exhausted", `a report holds at most ${ctx.maxRows} documents`);
      let text = "";
      for (const d of page.docs) text += `{"d":${JSON.stringify({ ...d.data, id: d.id })}}\n`;
      rows += page.docs.length;
      if (text !== "") yield text;
      if (page.fetched < ctx.pageSize) break;
      const last = page.lastId;
      // Ids only grow along the pages; a page that does not move on would be read for ever.
      if (last === undefined || last <= afterId) throw new Error("report pages do not advance");
      afterId = last;
      if (ctx.gone()) return;
      page = await readPage(ctx.db, await ctx.standingCaller(ctx.token), reportPage(ctx.input, afterId, ctx.pageSize));
    }
    yield `{"end":{"rows":${rows}}}\n`;
  } catch (err) {
    if (ctx.gone()) return;
    const { body, expected } = toWireError(err);
    if (!expected) ctx.log.error({ err }, "report stream failed");
    yield `${JSON.stringify({ error: body })}\n`;
  }
}
