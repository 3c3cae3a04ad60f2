import type { FastifyInstance } from "fastify";
import { DownloadUrlRequestSchema, ROUTES, UploadRequestSchema, ZefError } from "@zefwalk/protocol";
import type { RulesEngine } from "../rules/rules-engine";
import { parseInput } from "../errors";
import { bearerToken } from "../auth/routes";
import type { StorageService } from "./storage-service";
import type { RateAllowance } from "../limits/rate-allowance";

export interface StorageRoutesOptions {
  storage: StorageService;
  rules: Pick<RulesEngine, "callerFromToken">;
  /** Uploads per user; without it, uploads are not rate limited. */
  uploads?: RateAllowance;
}

const NOT_FOUND = (): ZefError => new ZefError("not-found", "no such object");

/** Body limit of the upload route: the base64 of the largest object, line breaks, and the JSON around it. */
export function uploadBodyLimit(maxBytes: number): number {
  return Math.ceil(((maxBytes * 4) / 3) * 1.03) + 64 * 1024;
}

/** Splits "/storage/o/a/b%2Fc?token=x" into its decoded segments and token; null when malformed. */
export function parseDownloadUrl(url: string): { segments: string[]; token: string } | null {
  const q = url.indexOf("?");
  const path = q < 0 ? url : url.slice(0, q);
  if (!path.startsWith(ROUTES.download)) return null;
  const token = new URLSearchParams(q < 0 ? "" : url.slice(q + 1)).get("token") ?? "";
  try {
    return { segments: path.slice(ROUTES.download.length).split("/").map(decodeURIComponent), token };
  } catch {
    return null;
  }
}

export async function storageRoutes(app: FastifyInstance, options: StorageRoutesOptions): Promise<void> {
  const { storage, rules } = options;

  app.post(ROUTES.upload, { bodyLimit: uploadBodyLimit(storage.maxBytes) }, async (request) => {
    const caller = await rules.callerFromToken(bearerToken(request));
    if (caller.uid !== null && options.uploads && !(await options.uploads.tryTake(caller.uid))) {
      throw new ZefError("resource-exhausted", "too many uploads; try again in a minute");
    }
    const input = parseInput(UploadRequestSchema, request.body);
    return storage.upload(caller, input);
  });

  app.post(ROUTES.downloadUrl, async (request) => {
    const caller = await rules.callerFromToken(bearerToken(request));
    const { segments } = parseInput(DownloadUrlRequestSchema, request.body);
    return { downloadUrl: await storage.downloadUrl(caller, segments, `${request.protocol}://${request.host}`) };
  });

  // The token in the URL is the permission, so that <img src> works without an Authorization header.
  app.get(`${ROUTES.download}*`, async (request, reply) => {
    const parsed = parseDownloadUrl(request.url);
    if (!parsed) throw NOT_FOUND();
    const obj = await storage.open(parsed.segments, parsed.token);
    if (!obj) throw NOT_FOUND();
    return reply
      .header("content-type", obj.contentType)
      .header("content-length", String(obj.size))
      .header("cache-control", "private, max-age=3600")
      .header("x-content-type-options", "nosniff")
      .send(obj.stream);
  });
}
