import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { QUERY_LIMITS } from "./db/query-limits";
import type { CompanySignInSettings } from "./auth/oidc/settings";
import { COMPANY_SIGN_IN_ENV, companySignInSettings } from "./auth/oidc/settings";

/** The repository root, so that relative defaults do not depend on the working directory of a test run. */
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DEFAULT_CONTENT_TYPES = ["image/jpeg", "image/png", "image/webp", "image/gif", "image/heic"];

/** Shortest secret we sign tokens with: HS256 is only as strong as its key. */
const MIN_SECRET_LENGTH = 32;
const SECRET_FILE = "token-secret";

/** A domain as it follows the "@" of an address the mail functions take. */
const MAIL_DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

const int = (min: number, max: number = Number.MAX_SAFE_INTEGER) => z.coerce.number().int().min(min).max(max);

const EnvSchema = z.object({
  PORT: int(0, 65535).default(8080),
  HOST: z.string().min(1).default("0.0.0.0"),
  DATA_DIR: z.string().min(1).default("./data"),
  ZEF_TOKEN_SECRET: z
    .string()
    .min(MIN_SECRET_LENGTH, `ZEF_TOKEN_SECRET must hold at least ${MIN_SECRET_LENGTH} characters`)
    .optional(),
  LOG_LEVEL: z.enum(LOG_LEVELS).default("info"),
  APP_DIR: z.string().min(1).optional(),
  STORAGE_MAX_BYTES: int(1).default(10 * 1024 * 1024),
  STORAGE_CONTENT_TYPES: z.string().min(1).optional(),
  ID_TOKEN_TTL_SECONDS: int(30).default(60 * 60),
  CUSTOM_TOKEN_TTL_SECONDS: int(10).default(5 * 60),
  REFRESH_TOKEN_TTL_SECONDS: int(60).default(30 * 24 * 60 * 60),
  AUTH_RATE_LIMIT_PER_MINUTE: int(1).default(600),
  AUTH_ANONYMOUS_PER_HOUR: int(1).default(1200),
  OTP_CODES_PER_CLIENT_PER_HOUR: int(1).default(600),
  OTP_REFUSALS_PER_CLIENT_PER_HOUR: int(1).default(30),
  OTP_WRONG_TRIES_PER_CLIENT_PER_HOUR: int(1).default(60),
  TRUST_PROXY: z
    .string()
    .default("false")
    .transform((v, ctx) => {
      const trust = parseTrustProxy(v);
      if (trust === null) {
        ctx.addIssue({
          code: "custom",
          message:
            "give the number of proxies in front of the server (e.g. 1) or their addresses (e.g. 10.0.0.0/8,192.168.1.7); " +
            "\"true\" would take any X-Forwarded-For entry a client writes",
        });
        return false;
      }
      return trust;
    }),
  DOCUMENT_ORIGINS: z
    .string()
    .optional()
    .transform((v, ctx) => {
      const origins = (v ?? "").split(",").map((o) => o.trim()).filter(Boolean);
      for (const o of origins) {
        if (!isHttpsOrigin(o)) ctx.addIssue({ code: "custom", message: `${o} is not an https origin (https://host[:port])` });
      }
      return origins;
    }),
  MAIL_SMTP_URL: z.string().url().optional(),
  MAIL_FROM: z.string().min(3).default("Zefwalk <no-reply@zefwalk.local>"),
  MAIL_OUTBOX_DIR: z.string().min(1).optional(),
  MAIL_ALLOWED_DOMAINS: z
    .string()
    .optional()
    .transform((v, ctx) => {
      if (v === undefined) return null;
      const domains = v.split(",").map((d) => d.trim().toLowerCase()).filter(Boolean);
      for (const d of domains) {
        if (!MAIL_DOMAIN.test(d)) ctx.addIssue({ code: "custom", message: `${d} is not a mail domain (e.g. example.com)` });
      }
      return domains.length > 0 ? domains : null;
    }),
  PUBLIC_URL: z
    .string()
    .url()
    .regex(/^https?:\/\//, "PUBLIC_URL must be an http(s) address")
    .optional(),
  NOTIFY_QUARN_WAIT_SECONDS: int(0, 24 * 60 * 60).default(60),
  QUARN_URL: z.string().url().optional(),
  QUARN_TOKEN: z.string().min(1).optional(),
  QUARN_DIRECTORY_FILE: z.string().min(1).optional(),
  QUARN_FORWARD_INTERVAL_MS: int(10).default(2000),
  QUARN_FORWARD_CONCURRENCY: int(1, 1000).default(16),
  QUERY_MAX_RESULTS: int(1, 100_000).default(QUERY_LIMITS.maxQueryResults),
  LIVE_QUERIES_PER_SOCKET: int(1, 100_000).default(QUERY_LIMITS.maxLiveQueriesPerSocket),
  LIVE_DOCUMENTS_PER_SOCKET: int(1, 10_000_000).default(QUERY_LIMITS.maxLiveDocsPerSocket),
  USER_WRITES_PER_MINUTE: int(1).default(6000),
  USER_DOCUMENTS_PER_DAY: int(1).default(20_000),
  USER_UPLOADS_PER_MINUTE: int(1).default(60),
  USER_STORAGE_QUOTA_BYTES: int(1).default(1024 * 1024 * 1024),
  SOCKETS_PER_CLIENT: int(1).default(2000),
  SOCKETS_UNGREETED_PER_CLIENT: int(1).default(200),
  SOCKETS_ANONYMOUS_PER_CLIENT: int(1).default(500),
  SOCKETS_PER_USER: int(1).default(10),
  SOCKET_HELLO_TIMEOUT_MS: int(100).default(10_000),
  SOCKET_PING_INTERVAL_MS: int(100).default(30_000),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, "DATABASE_URL must be a postgres:// address")
    .optional(),
  DATABASE_POOL_SIZE: int(2, 500).default(20),
  STORAGE_S3_BUCKET: z.string().min(3).optional(),
  STORAGE_S3_REGION: z.string().min(1).default("us-east-1"),
  STORAGE_S3_ENDPOINT: z.string().url().optional(),
  STORAGE_S3_PREFIX: z.string().default(""),
  STORAGE_S3_ACCESS_KEY_ID: z.string().min(1).optional(),
  STORAGE_S3_SECRET_ACCESS_KEY: z.string().min(1).optional(),
  STORAGE_S3_FORCE_PATH_STYLE: z.enum(["true", "false"]).default("false"),
  DB_READ_WORKERS: int(0, 64).default(2),
  ...COMPANY_SIGN_IN_ENV,
});

/** An S3-compatible bucket holding the stored objects instead of DATA_DIR/storage. */
export interface S3Settings {
  bucket: string;
  region: string;
  /** For an S3-compatible service other than AWS; null for AWS itself. */
  endpoint: string | null;
  /** Prepended to every object key (e.g. "zefwalk/"). */
  prefix: string;
  /** Both or neither; when absent the SDK's own chain (environment, instance role) is used. Never logged. */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  forcePathStyle: boolean;
}


/** Names the proxy-addr library knows for whole address ranges. */
const PROXY_RANGE_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

/**
 * false; a hop count (the client is the entry that many proxies before the server saw); or the
 * proxies' own addresses and ranges. Null for anything else, "true" included: trusting every hop
 * means believing the leftmost X-Forwarded-For entry, which the client writes itself.
 */
export function parseTrustProxy(text: string): TrustProxy | null {
  const v = text.trim();
  if (v === "false" || v === "0") return false;
  if (/^\d{1,2}$/.test(v)) return Number(v);
  const entries = v.split(",").map((e) => e.trim());
  const valid = entries.every((e) => {
    if (PROXY_RANGE_NAMES.has(e)) return true;
    const [address, bits, ...rest] = e.split("/");
    const family = isIP(address ?? "");
    if (family === 0 || rest.length > 0) return false;
    if (bits === undefined) return true;
    return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
  });
  return entries.length > 0 && valid ? entries : null;
}

/** "https://docs.example.com" and nothing more: no path, query or credentials. */
function isHttpsOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" && url.origin === text;
  } catch {
    return false;
  }
}

/** Whom the server believes about the client's address: nobody, so many proxy hops, or these proxies. */
export type TrustProxy = false | number | readonly string[];

export interface Config {
  port: number;
  host: string;
  /** Absolute. */
  dataDir: string;
  /** Key of every token we sign. Never logged. */
  tokenSecret: Uint8Array;
  logLevel: LogLevel;
  /** The built app (absolute); served at / when it exists. */
  appDir: string;
  /** Largest object accepted by the storage, decoded. */
  storageMaxBytes: number;
  storageContentTypes: readonly string[];
  idTokenTtlSeconds: number;
  customTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Requests per minute and client on each auth route but the anonymous one (refresh, custom token, sign-out). */
  authRateLimitPerMinute: number;
  /** Anonymous sessions per hour and client (the login screen takes one). */
  authAnonymousPerHour: number;
  /** Sign-in codes sent per hour and client, over all addresses. */
  otpCodesPerClientPerHour: number;
  /** Sign-in code requests per hour and client refused for an unknown or inactive address. */
  otpRefusalsPerClientPerHour: number;
  /** Wrong sign-in code tries per hour and client, over all addresses. */
  otpWrongTriesPerClientPerHour: number;
  /** Behind a load balancer: which X-Forwarded-For entry is the client's address (rate limits are per client). */
  trustProxy: TrustProxy;
  /** https origins besides the server's own whose pages the app may show as its terms or privacy policy. */
  documentOrigins: readonly string[];
  /** SMTP server (smtp:// or smtps://, credentials inside); when null, mail goes to the outbox folder. */
  mailSmtpUrl: string | null;
  mailFrom: string;
  /** Folder of .eml files used when no SMTP server is set (absolute). */
  mailOutboxDir: string;
  /**
   * Domains users may mail reports and tag sheets to; null: the domains of the users the app's
   * directory holds.
   */
  mailAllowedDomains: readonly string[] | null;
  /** Where people open the app (links in mails), without a trailing slash. */
  publicUrl: string;
  /** How long an assignee's mail waits for Quarn's reference number before it goes without it. */
  notifyQuarnWaitSeconds: number;
  /** Base address of Quarn's HTTP interface; when null, the built-in demo directory answers. */
  quarnUrl: string | null;
  /** Bearer token for Quarn's HTTP interface. Never logged. */
  quarnToken: string | null;
  /** Data file of the demo directory (absolute). */
  quarnDirectoryFile: string;
  /** Pause between passes of the forwarding worker when nothing is waiting for Quarn. */
  quarnForwardIntervalMs: number;
  /** Most observations each process has on their way to Quarn at once (calls in flight). */
  quarnForwardConcurrency: number;
  /** Most documents a caller's query or live query returns (a query without a limit gets this one). */
  queryMaxResults: number;
  /** Documents one user may write per minute (over all their sockets); a minute's worth may come at once. */
  userWritesPerMinute: number;
  /** Documents one user may write over any 24 hours (over all their sockets); past it a batch is refused. */
  userDocumentsPerDay: number;
  /** Uploads one user may make per minute; a minute's worth may come at once. */
  userUploadsPerMinute: number;
  /** Bytes of photos one user may keep stored. */
  userStorageQuotaBytes: number;
  /** Open database sockets per client address. */
  socketsPerClient: number;
  /** Open sockets per client address that have not said hello yet. */
  socketsUngreetedPerClient: number;
  /** Open sockets per client address that said hello for no signed-in user (no token, an anonymous session). */
  socketsAnonymousPerClient: number;
  /** Open sockets speaking for one signed-in user, over all addresses. */
  socketsPerUser: number;
  /** A socket that has not said hello by then is closed. */
  socketHelloTimeoutMs: number;
  /** How often each socket is pinged; one that did not answer the previous ping is dropped. */
  socketPingIntervalMs: number;
  /** Most live queries one socket holds. */
  liveQueriesPerSocket: number;
  /** Most documents the live queries of one socket hold together. */
  liveDocumentsPerSocket: number;
  /**
   * PostgreSQL holding documents, sessions, codes and rate limits, shared by every server process;
   * null keeps them in SQLite files under DATA_DIR. Carries the password: never logged.
   */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** Object storage in an S3-compatible bucket; null keeps objects under DATA_DIR/storage. */
  s3: S3Settings | null;
  /** Worker threads running the embedded store's queries (0: on the event loop). */
  dbReadWorkers: number;
  /** Sign-in through the company's OpenID Connect provider; null: only the mailed codes. */
  companySignIn: CompanySignInSettings | null;
}

/** What a caller of `build` may set directly; the secret as text, like the environment gives it. */
export type ConfigOverrides = Partial<Omit<Config, "tokenSecret">> & { tokenSecret?: string };

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigError";
  }
}

/**
 * Reads the settings from the environment (and the overrides), with defaults. Creates the data folder
 * and, when no secret is set, the generated secret inside it. Throws ConfigError with a readable message.
 */
export function loadConfig(env: Record<string, string | undefined> = process.env, overrides: ConfigOverrides = {}): Config {
  const cleaned = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ""));
  const parsed = EnvSchema.safeParse(cleaned);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join(".")}: ${i.message}`);
    throw new ConfigError(`invalid settings:\n${lines.join("\n")}`);
  }
  const e = parsed.data;
  const companySignIn = companySignInSettings(e, new Set(Object.keys(cleaned)));
  if (companySignIn !== null && "missing" in companySignIn) throw new ConfigError(`invalid settings:\n  ${companySignIn.missing}`);
  const dataDir = resolve(overrides.dataDir ?? e.DATA_DIR);
  const { tokenSecret: secretOverride, ...rest } = overrides;
  const config: Config = {
    port: e.PORT,
    host: e.HOST,
    logLevel: e.LOG_LEVEL,
    appDir: resolve(REPO_ROOT, e.APP_DIR ?? "app/dist/app/browser"),
    storageMaxBytes: e.STORAGE_MAX_BYTES,
    storageContentTypes: e.STORAGE_CONTENT_TYPES
      ? e.STORAGE_CONTENT_TYPES.split(",").map((t) => t.trim().toLowerCase()).filter(Boolean)
      : DEFAULT_CONTENT_TYPES,
    idTokenTtlSeconds: e.ID_TOKEN_TTL_SECONDS,
    customTokenTtlSeconds: e.CUSTOM_TOKEN_TTL_SECONDS,
    refreshTokenTtlSeconds: e.REFRESH_TOKEN_TTL_SECONDS,
    authRateLimitPerMinute: e.AUTH_RATE_LIMIT_PER_MINUTE,
    authAnonymousPerHour: e.AUTH_ANONYMOUS_PER_HOUR,
    otpCodesPerClientPerHour: e.OTP_CODES_PER_CLIENT_PER_HOUR,
    otpRefusalsPerClientPerHour: e.OTP_REFUSALS_PER_CLIENT_PER_HOUR,
    otpWrongTriesPerClientPerHour: e.OTP_WRONG_TRIES_PER_CLIENT_PER_HOUR,
    trustProxy: e.TRUST_PROXY,
    documentOrigins: e.DOCUMENT_ORIGINS,
    mailSmtpUrl: e.MAIL_SMTP_URL ?? null,
    mailFrom: e.MAIL_FROM,
    mailOutboxDir: resolve(dataDir, e.MAIL_OUTBOX_DIR ?? "outbox"),
    mailAllowedDomains: e.MAIL_ALLOWED_DOMAINS,
    publicUrl: (e.PUBLIC_URL ?? `http://localhost:${e.PORT}`).replace(/\/+$/, ""),
    notifyQuarnWaitSeconds: e.NOTIFY_QUARN_WAIT_SECONDS,
    quarnUrl: e.QUARN_URL ?? null,
    quarnToken: e.QUARN_TOKEN ?? null,
    quarnDirectoryFile: resolve(REPO_ROOT, e.QUARN_DIRECTORY_FILE ?? "server/src/quarn/demo-directory.json"),
    quarnForwardIntervalMs: e.QUARN_FORWARD_INTERVAL_MS,
    quarnForwardConcurrency: e.QUARN_FORWARD_CONCURRENCY,
    queryMaxResults: e.QUERY_MAX_RESULTS,
    userWritesPerMinute: e.USER_WRITES_PER_MINUTE,
    userDocumentsPerDay: e.USER_DOCUMENTS_PER_DAY,
    userUploadsPerMinute: e.USER_UPLOADS_PER_MINUTE,
    userStorageQuotaBytes: e.USER_STORAGE_QUOTA_BYTES,
    socketsPerClient: e.SOCKETS_PER_CLIENT,
    socketsUngreetedPerClient: e.SOCKETS_UNGREETED_PER_CLIENT,
    socketsAnonymousPerClient: e.SOCKETS_ANONYMOUS_PER_CLIENT,
    socketsPerUser: e.SOCKETS_PER_USER,
    socketHelloTimeoutMs: e.SOCKET_HELLO_TIMEOUT_MS,
    socketPingIntervalMs: e.SOCKET_PING_INTERVAL_MS,
    liveQueriesPerSocket: e.LIVE_QUERIES_PER_SOCKET,
    liveDocumentsPerSocket: e.LIVE_DOCUMENTS_PER_SOCKET,
    databaseUrl: e.DATABASE_URL ?? null,
    databasePoolSize: e.DATABASE_POOL_SIZE,
    s3: s3Settings(e),
    dbReadWorkers: e.DB_READ_WORKERS,
    companySignIn,
    ...rest,
    dataDir,
    tokenSecret: new Uint8Array(),
  };
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (err) {
    throw new ConfigError(`DATA_DIR ${dataDir} cannot be created: ${(err as Error).message}`);
  }
  const given = secretOverride ?? e.ZEF_TOKEN_SECRET;
  if (config.databaseUrl !== null && given === undefined) {
    // Processes sharing one database must sign with one key; a secret generated per data folder is not shared.
    throw new ConfigError("ZEF_TOKEN_SECRET must be set when DATABASE_URL is (every server process signs with it)");
  }
  if (given !== undefined && given.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`the token secret must hold at least ${MIN_SECRET_LENGTH} characters`);
  }
  config.tokenSecret = new TextEncoder().encode(given ?? storedSecret(dataDir));
  return config;
}

function s3Settings(e: z.infer<typeof EnvSchema>): S3Settings | null {
  if (!e.STORAGE_S3_BUCKET) return null;
  const id = e.STORAGE_S3_ACCESS_KEY_ID;
  const secret = e.STORAGE_S3_SECRET_ACCESS_KEY;
  if ((id === undefined) !== (secret === undefined)) {
    throw new ConfigError("STORAGE_S3_ACCESS_KEY_ID and STORAGE_S3_SECRET_ACCESS_KEY are set together or not at all");
  }
  return {
    bucket: e.STORAGE_S3_BUCKET,
    region: e.STORAGE_S3_REGION,
    endpoint: e.STORAGE_S3_ENDPOINT ?? null,
    prefix: e.STORAGE_S3_PREFIX,
    credentials: id !== undefined && secret !== undefined ? { accessKeyId: id, secretAccessKey: secret } : null,
    forcePathStyle: e.STORAGE_S3_FORCE_PATH_STYLE === "true",
  };
}

/** The generated secret of this data folder: made once at first start (owner-only), reused after. */
function storedSecret(dataDir: string): string {
  const file = join(dataDir, SECRET_FILE);
  try {
    // "wx": when two processes start at once, only one creates the file and both read the same secret.
    writeFileSync(file, randomBytes(32).toString("base64url"), { flag: "wx", mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") {
      throw new ConfigError(`cannot write the token secret ${file}: ${(err as Error).message}`);
    }
  }
  const secret = readFileSync(file, "utf8").trim();
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`the token secret in ${file} is too short; remove the file to generate a new one`);
  }
  return secret;
}
