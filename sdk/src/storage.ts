/*
 * Sends uploads and download-address requests to the server as JSON-like posts carrying the
 * current ID token, and checks each answer's shape before handing it to the caller.
 */
import type { StoredObject } from "@zefwalk/protocol";
import { ROUTES, StoredObjectSchema } from "@zefwalk/protocol";
import type { Storage } from "./api";
import type { AuthService } from "./auth";
import type { HttpClient } from "./http";

/** Base64 without a data: URL's prefix ("data:image/jpeg;base64,"). */
export function stripDataUrl(base64: string): string {
  // The match ends at the first comma, which base64 never contains, so bare base64 passes through
  // unchanged and "data:image/png;base64,AAAA" yields "AAAA".
  const m = /^data:[^,]*,/.exec(base64);
  return m ? base64.slice(m[0].length) : base64;
}

export class StorageService implements Storage {
  constructor(
    private readonly http: HttpClient,
    private readonly auth: AuthService,
  ) {}

  async uploadBase64(segments: readonly string[], base64: string, contentType: string): Promise<StoredObject> {
    const body = await this.http.post(ROUTES.upload, { segments: [...segments], contentType, data: stripDataUrl(base64) }, await this.auth.getIdToken());
    return StoredObjectSchema.parse(body);
  }

  async getDownloadURL(segments: readonly string[]): Promise<string> {
    const body = (await this.http.post(ROUTES.downloadUrl, { segments: [...segments] }, await this.auth.getIdToken())) as
      | { url?: unknown; downloadUrl?: unknown }
      | string
      | null;
    // The answer may be a bare string or an object, where `downloadUrl` wins over `url`; a null
    // body falls through to the error below.
    const url = typeof body === "string" ? body : (body?.downloadUrl ?? body?.url);
    if (typeof url !== "string") throw new Error("the server answered without a download address");
    return absolute(url, this.http.baseUrl);
  }
}

function absolute(url: string, base: string): string {
  // An address with a scheme is kept; otherwise the base is prepended with no slash added, and an
  // empty base leaves it relative.
  return /^[a-z]+:/i.test(url) || !base ? url : base + url;
}
