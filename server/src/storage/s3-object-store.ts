import type { Readable } from "node:stream";
import { GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client, S3ServiceException } from "@aws-sdk/client-s3";
import { ZefError } from "@zefwalk/protocol";
import type { S3Settings } from "../config";
import type { ObjectMeta, ObjectStore, OpenedObject } from "./object-store";
import { encodeSegment, newToken, sameToken } from "./object-store";

function isMissing(err: unknown): boolean {
  return err instanceof S3ServiceException && (err.name === "NotFound" || err.name === "NoSuchKey" || err.$metadata.httpStatusCode === 404);
}

/** A bucket that cannot be reached is a retryable failure, like a database that cannot. */
function s3Error(err: unknown): unknown {
  if (err instanceof ZefError) return err;
  if (err instanceof S3ServiceException && (err.$metadata.httpStatusCode ?? 500) < 500) return err;
  return new ZefError("unavailable", "the object storage cannot be reached");
}

/**
 * Objects in an S3-compatible bucket, under the same keys the disk store uses as folders: each
 * segment percent-encoded, joined by "/". The download token and the time of the last write travel
 * as the object's own metadata, so a replaced object keeps the token its URLs carry.
 */
export class S3ObjectStore implements ObjectStore {
  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly prefix = "",
  ) {}

  key(segments: readonly string[]): string {
    if (segments.length === 0) throw new ZefError("invalid-argument", "an object needs a path");
    return this.prefix + segments.map(encodeSegment).join("/");
  }

  async put(segments: readonly string[], contentType: string, bytes: Buffer): Promise<ObjectMeta> {
    const key = this.key(segments);
    try {
      await this.refuseFolderClash(segments, key);
      const previous = await this.meta(segments);
      const meta: ObjectMeta = { contentType, size: bytes.length, token: previous?.token ?? newToken(), updated: new Date().toISOString() };
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: bytes,
          ContentType: contentType,
          ContentLength: bytes.length,
          Metadata: { token: meta.token, updated: meta.updated },
        }),
      );
      return meta;
    } catch (err) {
      throw s3Error(err);
    }
  }

  /** A bucket holds "a/b" and "a/b/c" side by side; the disk store cannot, and neither may this one. */
  private async refuseFolderClash(segments: readonly string[], key: string): Promise<void> {
    for (let i = 1; i < segments.length; i++) {
      if (await this.head(this.key(segments.slice(0, i)))) {
        throw new ZefError("failed-precondition", "an object and a folder of objects cannot share a path");
      }
    }
    const below = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: `${key}/`, MaxKeys: 1 }));
    if ((below.KeyCount ?? below.Contents?.length ?? 0) > 0) {
      throw new ZefError("failed-precondition", "an object and a folder of objects cannot share a path");
    }
  }

  private async head(key: string): Promise<ObjectMeta | null> {
    try {
      const h = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      const token = h.Metadata?.["token"];
      if (!token) return null;
      return { contentType: h.ContentType ?? "application/octet-stream", size: h.ContentLength ?? 0, token, updated: h.Metadata?.["updated"] ?? "" };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async meta(segments: readonly string[]): Promise<ObjectMeta | null> {
    try {
      return await this.head(this.key(segments));
    } catch (err) {
      throw s3Error(err);
    }
  }

  async open(segments: readonly string[], token: string): Promise<OpenedObject | null> {
    try {
      const meta = await this.head(this.key(segments));
      if (!meta || !sameToken(meta.token, token)) return null;
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(segments) }));
      if (!got.Body) return null;
      return { contentType: meta.contentType, size: got.ContentLength ?? meta.size, stream: got.Body as Readable };
    } catch (err) {
      if (isMissing(err)) return null;
      throw s3Error(err);
    }
  }
}

export function createS3ObjectStore(settings: S3Settings): S3ObjectStore {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
    // Checksums only where S3 requires them: S3-compatible services do not all read the newer
    // trailing-checksum uploads.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });
  return new S3ObjectStore(client, settings.bucket, settings.prefix);
}
