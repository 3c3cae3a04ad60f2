import type { StoredObject } from "@zefwalk/protocol";
import { ROUTES, ZefError, segmentProblem } from "@zefwalk/protocol";
import type { Caller } from "../context";
import type { RulesEngine } from "../rules/rules-engine";
import type { ObjectStore, OpenedObject } from "./object-store";
import type { StorageQuota } from "./storage-quota";

export interface StorageServiceOptions {
  objects: ObjectStore;
  rules: Pick<RulesEngine, "canUpload" | "canDownload">;
  /** Largest object, decoded. */
  maxBytes: number;
  /** Content types accepted at all, lower case, before any rule is asked. */
  contentTypes: readonly string[];
  /**
   * Whether the caller may read a document that carries one of these download addresses (an action
   * holding the photo); asked when the download rule itself refuses.
   */
  mayReadHolder?: (caller: Caller, addresses: readonly string[]) => Promise<boolean>;
  /** Bytes each user may keep stored; without it, no quota. */
  quota?: Pick<StorageQuota, "reserve" | "record">;
}

export interface UploadInput {
  segments: readonly string[];
  contentType: string;
  data: string;
}

const DATA_URL = /^data:[^,]*?;base64,/i;
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** Bytes that a base64 text decodes to, without decoding it. */
export function decodedLength(base64: string): number {
  let pad = 0;
  while (pad < 2 && base64.charCodeAt(base64.length - 1 - pad) === 61 /* = */) pad++;
  return Math.floor(((base64.length - pad) * 3) / 4);
}

/** "image/JPEG; foo=bar" → "image/jpeg". */
export function normaliseContentType(contentType: string): string {
  return contentType.split(";")[0]!.trim().toLowerCase();
}

export function validateSegments(segments: readonly string[]): void {
  for (const s of segments) {
    const problem = segmentProblem(s);
    if (problem) throw new ZefError("invalid-argument", problem);
  }
}

export function downloadUrl(segments: readonly string[], token: string): string {
  return `${ROUTES.download}${segments.map(encodeURIComponent).join("/")}?token=${encodeURIComponent(token)}`;
}

function requireSession(caller: Caller): void {
  if (caller.uid === null) throw new ZefError("unauthenticated", "sign in first");
}

/** Uploads and downloads with every check made before a byte is decoded or written. */
export class StorageService {
  constructor(private readonly options: StorageServiceOptions) {}

  get maxBytes(): number {
    return this.options.maxBytes;
  }

  async upload(caller: Caller, input: UploadInput): Promise<StoredObject> {
    requireSession(caller);
    validateSegments(input.segments);
    const contentType = normaliseContentType(input.contentType);
    if (!this.options.contentTypes.includes(contentType)) {
      throw new ZefError("invalid-argument", `content type ${contentType} is not accepted`);
    }
    const text = input.data.replace(DATA_URL, "").replace(/\s+/g, "");
    const size = decodedLength(text);
    if (size > this.options.maxBytes) {
      throw new ZefError("too-large", `object larger than ${this.options.maxBytes} bytes`);
    }
    if (!BASE64.test(text)) throw new ZefError("invalid-argument", "data is not base64");
    if (size === 0) throw new ZefError("invalid-argument", "data is empty");
    if (!this.options.rules.canUpload({ caller, segments: input.segments, contentType, size })) {
      throw new ZefError("permission-denied", "no permission to upload here");
    }
    const { quota } = this.options;
    const object = JSON.stringify(input.segments);
    const reserved = quota ? await quota.reserve(caller.uid!, object, size) : null;
    if (reserved === false) throw new ZefError("resource-exhausted", "storage quota reached");
    const bytes = Buffer.from(text, "base64");
    let meta: Awaited<ReturnType<ObjectStore["put"]>>;
    try {
      meta = await this.options.objects.put(input.segments, contentType, bytes);
    } catch (err) {
      if (reserved) await quota?.record(caller.uid!, object, reserved.before).catch(() => undefined);
      throw err;
    }
    if (quota && meta.size !== size) await quota.record(caller.uid!, object, meta.size);
    return { segments: [...input.segments], contentType, size: meta.size, downloadUrl: downloadUrl(input.segments, meta.token) };
  }

  /**
   * A stored object's download address, anew: for whom the download rule allows, or who may read a
   * document holding the address (as the app stores it: relative, or behind `origin`).
   */
  async downloadUrl(caller: Caller, segments: readonly string[], origin?: string): Promise<string> {
    requireSession(caller);
    validateSegments(segments);
    const refused = (): ZefError => new ZefError("permission-denied", "no permission to read this object");
    const allowed = this.options.rules.canDownload(caller, segments);
    if (!allowed && !this.options.mayReadHolder) throw refused();
    const meta = await this.options.objects.meta(segments);
    // A missing object looks refused to whom the rule does not allow.
    if (!meta) throw allowed ? new ZefError("not-found", "no such object") : refused();
    const url = downloadUrl(segments, meta.token);
    if (!allowed) {
      const addresses = origin ? [url, `${origin}${url}`] : [url];
      if (!(await this.options.mayReadHolder!(caller, addresses))) throw refused();
    }
    return url;
  }

  /** The object behind a download URL, or null (missing object and wrong token look the same). */
  async open(segments: readonly string[], token: string): Promise<OpenedObject | null> {
    if (token === "" || segments.length === 0 || segments.some((s) => segmentProblem(s) !== null)) return null;
    return this.options.objects.open(segments, token);
  }
}
