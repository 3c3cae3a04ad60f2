import * as z from "zod/mini";

/* HTTP endpoints shared by the SDK and the server. */

export const ROUTES = {
  ping: "/ping",
  anonymous: "/auth/anonymous",
  customToken: "/auth/token",
  refresh: "/auth/refresh",
  signOut: "/auth/signout",
  functions: "/functions/",
  upload: "/storage/upload",
  downloadUrl: "/storage/url",
  download: "/storage/o/",
  socket: "/db",
} as const;

export const SessionSchema = z.object({
  uid: z.string(),
  anonymous: z.boolean(),
  email: z.nullable(z.string()),
  idToken: z.string(),
  refreshToken: z.string(),
  /** Milliseconds since the epoch when the ID token expires, on the server's clock. */
  expiresAt: z.number(),
  /**
   * Seconds the ID token has left when the answer is sent. Clients count it from the answer's
   * arrival, so a device whose clock is off still judges the token's age right.
   */
  expiresIn: z.optional(z.number().check(z.nonnegative())),
});
export type Session = z.infer<typeof SessionSchema>;

export const CustomTokenRequestSchema = z.object({ token: z.string().check(z.minLength(1), z.maxLength(8192)) });
export const RefreshRequestSchema = z.object({ refreshToken: z.string().check(z.minLength(1), z.maxLength(512)) });

export const CallRequestSchema = z.object({ data: z.unknown() });

/** Object paths travel as segments so that a segment holding "/" (an e-mail, say) stays one segment. */
export const StorageSegmentsSchema = z.array(z.string().check(z.minLength(1), z.maxLength(512))).check(z.minLength(1), z.maxLength(32));

export const UploadRequestSchema = z.object({
  segments: StorageSegmentsSchema,
  contentType: z.string().check(z.minLength(1), z.maxLength(255)),
  /** Base64 (standard or URL-safe, optionally a data: URL). */
  data: z.string().check(z.minLength(1)),
});
export const DownloadUrlRequestSchema = z.object({ segments: StorageSegmentsSchema });
export const StoredObjectSchema = z.object({
  segments: z.array(z.string()),
  contentType: z.string(),
  size: z.number(),
  downloadUrl: z.string(),
});
export type StoredObject = z.infer<typeof StoredObjectSchema>;

/** Error body of every HTTP endpoint. */
export const ErrorBodySchema = z.object({ error: z.object({ code: z.string(), message: z.string() }) });
