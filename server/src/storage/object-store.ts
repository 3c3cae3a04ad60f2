import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import type { Readable } from "node:stream";
import { dirname, join, resolve, sep } from "node:path";
import { ZefError } from "@zefwalk/protocol";

export interface ObjectMeta {
  contentType: string;
  size: number;
  /** Capability carried by download URLs. */
  token: string;
  updated: string;
}

export interface OpenedObject {
  contentType: string;
  size: number;
  stream: Readable;
}

/** Where object bytes live. The filesystem one is the default; an S3-compatible one can stand in. */
export interface ObjectStore {
  /** Stores the bytes; an existing object keeps its token, so download URLs handed out stay valid. */
  put(segments: readonly string[], contentType: string, bytes: Buffer): Promise<ObjectMeta>;
  meta(segments: readonly string[]): Promise<ObjectMeta | null>;
  /** null when the object is missing or the token does not match (the two are not told apart). */
  open(segments: readonly string[], token: string): Promise<OpenedObject | null>;
}

/**
 * One folder per segment. Each segment is percent-encoded (a leading "." too), so "/" inside a
 * segment, "..", or hidden names cannot reach outside the root. The metadata sidecar and temporary
 * files end in "%" + letters that are not hex digits, which no encoded segment can produce.
 */
export function encodeSegment(segment: string): string {
  return encodeURIComponent(segment).replace(/^\./, "%2E");
}

const META_SUFFIX = "%meta.json";

export function newToken(): string {
  return randomBytes(24).toString("base64url");
}

export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function isErrno(err: unknown, ...codes: string[]): boolean {
  return err instanceof Error && codes.includes((err as NodeJS.ErrnoException).code ?? "");
}

export class FileObjectStore implements ObjectStore {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The object's file, checked to stay inside the root. */
  filePath(segments: readonly string[]): string {
    const p = resolve(this.root, ...segments.map(encodeSegment));
    if (!p.startsWith(this.root + sep)) throw new ZefError("invalid-argument", "object path leaves the storage folder");
    return p;
  }

  async put(segments: readonly string[], contentType: string, bytes: Buffer): Promise<ObjectMeta> {
    const file = this.filePath(segments);
    const previous = await this.meta(segments);
    const meta: ObjectMeta = {
      contentType,
      size: bytes.length,
      token: previous?.token ?? newToken(),
      updated: new Date().toISOString(),
    };
    const tmp = `${file}%tmp${randomBytes(6).toString("hex")}`;
    try {
      await mkdir(dirname(file), { recursive: true });
      await writeFile(tmp, bytes);
      await rename(tmp, file);
      await writeFile(`${tmp}m`, JSON.stringify(meta));
      await rename(`${tmp}m`, file + META_SUFFIX);
    } catch (err) {
      // Under a path that crosses an object, removing the temporary files fails as well (ENOTDIR).
      await rm(tmp, { force: true }).catch(() => undefined);
      await rm(`${tmp}m`, { force: true }).catch(() => undefined);
      if (isErrno(err, "EEXIST", "ENOTDIR", "EISDIR")) {
        throw new ZefError("failed-precondition", "an object and a folder of objects cannot share a path");
      }
      throw err;
    }
    return meta;
  }

  async meta(segments: readonly string[]): Promise<ObjectMeta | null> {
    try {
      return JSON.parse(await readFile(this.filePath(segments) + META_SUFFIX, "utf8")) as ObjectMeta;
    } catch (err) {
      if (isErrno(err, "ENOENT", "ENOTDIR")) return null;
      throw err;
    }
  }

  async open(segments: readonly string[], token: string): Promise<OpenedObject | null> {
    const meta = await this.meta(segments);
    if (!meta || !sameToken(meta.token, token)) return null;
    const file = this.filePath(segments);
    try {
      const s = await stat(file);
      if (!s.isFile()) return null;
      return { contentType: meta.contentType, size: s.size, stream: createReadStream(file) };
    } catch (err) {
      if (isErrno(err, "ENOENT", "ENOTDIR")) return null;
      throw err;
    }
  }
}

export function storageRoot(dataDir: string): string {
  return join(dataDir, "storage");
}
