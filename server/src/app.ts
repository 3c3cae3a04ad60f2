import { existsSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import Fastify, { LogController } from "fastify";
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from "fastify";
import websocket from "@fastify/websocket";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import type { Logger } from "pino";
import { MAX_FRAME_BYTES, ROUTES, ZefError } from "@zefwalk/protocol";
import type { Config, ConfigOverrides, TrustProxy } from "./config";
import { loadConfig } from "./config";
import { createLogger, redactUrl } from "./log";
import { errorHandler, notFoundHandler } from "./errors";
import type { DocumentStore } from "./store/document-store";
import { openSqliteStore } from "./store/sqlite-store";
import { openPgStore } from "./store/pg-store";
import { openPgDb } from "./sql/pg-db";
import { sqlRateLimitStore } from "./sql/sql-rate-limit-store";
import { SqliteReadPool } from "./store/sqlite-read-pool";
import { Database } from "./db/database";
import type { Services } from "./services";
import type { RuleSet } from "./rules/rules";
import { RuleEngine } from "./rules/rule-engine";
import { appRules } from "./rules/app-rules";
import { AuthService } from "./auth/auth-service";
import { authRoutes } from "./auth/routes";
import { socketRoute } from "./live/socket-route";
import { RateLimiter } from "./limits/rate-limiter";
import { SharedRateLimiter } from "./limits/shared-rate-limiter";
import { SharedSocketCount } from "./limits/shared-socket-count";
import { LocalSocketCounts } from "./limits/socket-counts";
import { isSocketKey } from "./live/socket-session";
import type { FunctionDefinition } from "./functions/registry";
import { FunctionRegistry } from "./functions/registry";
import { functionsRoute } from "./functions/route";
import { appFunctions } from "./functions/app-functions";
import { FileObjectStore, storageRoot } from "./storage/object-store";
import { createS3ObjectStore } from "./storage/s3-object-store";
import { StorageService } from "./storage/storage-service";
import { StorageQuota } from "./storage/storage-quota";
import { readsActionHolding } from "./storage/action-photos";
import { storageRoutes } from "./storage/routes";
import { pagesRoute } from "./seed/pages-route";
import { registerSecurityHeaders } from "./web/security-headers";
import type { ReportStreamOptions } from "./web/report-stream";
import { REPORT_STREAM_DEFAULTS, reportStreamRoute } from "./web/report-stream";
import type { Mailer } from "./mail/mailer";
import { createMailer } from "./mail/create-mailer";
import type { QuarnConnector } from "./quarn/quarn-connector";
import { createQuarnConnector } from "./quarn/create-connector";
import type { ForwardingWorker } from "./quarn/forwarding-worker";
import { setUpForwarding } from "./quarn/forwarding";
import { closeOtpStoreOf } from "./auth/otp-store";
import type { CompanySignIn } from "./auth/oidc/company-sign-in";
import { companySignInRoutes } from "./auth/oidc/routes";
import type { NotificationOptions } from "./notify/notifications";
import { setUpNotifications } from "./notify/notifications";
import type { NotifyWorker } from "./notify/notify-worker";
import { auditFollower } from "./audit/audit-follower";

export interface BuildOptions {
  /** Where settings are read from; process.env by default. */
  env?: Record<string, string | undefined>;
  /** Settings that win over the environment. */
  config?: ConfigOverrides;
  /**
   * The document store; by default PostgreSQL when DATABASE_URL is set, else SQLite at
   * DATA_DIR/zefwalk.sqlite (closed with the app).
   */
  store?: DocumentStore;
  /** Access rules; the app's own by default. */
  rules?: RuleSet;
  log?: Logger;
  /** Functions registered besides the app's own. */
  functions?: readonly FunctionDefinition[];
  /** Outgoing mail; by default SMTP when MAIL_SMTP_URL is set, else the outbox folder. */
  mailer?: Mailer;
  /** Quarn; by default HTTP when QUARN_URL is set, else the demo directory. */
  quarn?: QuarnConnector;
  /** Forward observations to Quarn in the background; on by default. */
  forwarding?: boolean;
  /** Mail assignees and administrators after the commits that concern them; on by default (false: off). */
  notifications?: boolean | NotificationOptions;
  /** Keep the audit log of administrative changes; on by default (off only to measure what it costs). */
  audit?: boolean;
  /**
   * With `DATABASE_URL`, count the per-user and per-address limits in the shared database; on by
   * default (off only to compare, in a benchmark, with counting in each process).
   */
  sharedLimits?: boolean;
  /** Bounds of the report stream (tests lower them). */
  reportStream?: Partial<Omit<ReportStreamOptions, "db">>;
}

/** The limits counted over every process sharing the database. */
export interface SharedLimits {
  writes: SharedRateLimiter;
  documents: SharedRateLimiter;
  uploads: SharedRateLimiter;
  sockets: SharedSocketCount;
}

export interface Built {
  app: FastifyInstance;
  services: Services;
  /** The worker forwarding observations to Quarn, running while the server is; null when turned off. */
  forwarding: ForwardingWorker | null;
  /** The worker sending this process's share of the notification mails; null when turned off. */
  notifications: NotifyWorker | null;
  /** Null when this process counts its limits alone (SQLite). */
  limits: SharedLimits | null;
}

/** Answered without any other work: load balancers and the app's heartbeat call it often. */
const QUIET_ROUTES = new Set<string>([ROUTES.ping]);

/** Files that must be fetched again on every visit so that a new release is picked up. */
/** Files that name the current version of the app (or are found under a fixed name): always revalidated. */
const NO_CACHE_FILES = new Set(["index.html", "ngsw.json", "ngsw-worker.js", "safety-worker.js", "worker-basic.min.js", "manifest.webmanifest"]);
/** The build writes a brotli and a gzip copy beside each compressible file. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;
/** Output names of the app build carry a content hash, e.g. main-3XK2DEMB.js. */
const HASHED_FILE = /[-.][A-Za-z0-9]{8,}\.(?:js|mjs|css|woff2?|ttf|png|jpe?g|svg|webp|gif|ico)$/;

/** Builds the server without listening. */
export async function build(options: BuildOptions = {}): Promise<Built> {
  const config = loadConfig(options.env ?? process.env, options.config);
  const log = options.log ?? createLogger(config.logLevel);
  const ownsStore = options.store === undefined;
  // Queries of the embedded store run in worker threads, so that none holds up the event loop.
  const readPool = ownsStore && config.databaseUrl === null && config.dbReadWorkers > 0 ? new SqliteReadPool(config.dbReadWorkers) : null;
  const store = options.store ?? (await openStore(config, readPool));
  let auth: AuthService | undefined;
  let companySignIn: CompanySignIn | null = null;
  const shared = config.databaseUrl !== null ? openPgDb(config.databaseUrl) : null;
  try {
    auth = new AuthService(config, shared);
    // A provider that cannot be read stops the start. Loaded only when set up, so that a server
    // without it never loads the OpenID Connect client.
    if (config.companySignIn) {
      const { CompanySignIn: Sso } = await import("./auth/oidc/company-sign-in");
      companySignIn = await Sso.open(config.companySignIn, { config, shared, log });
      auth.useSessionGate(companySignIn);
    }
    const rules = new RuleEngine({ rules: options.rules ?? appRules, auth, store });
    const db = new Database({
      store,
      rules,
      log,
      maxQueryResults: config.queryMaxResults,
      maxLiveQueriesPerSocket: config.liveQueriesPerSocket,
      maxLiveDocsPerSocket: config.liveDocumentsPerSocket,
    });
    const functions = new FunctionRegistry();
    for (const f of [...appFunctions, ...(options.functions ?? [])]) functions.register(f);
    const quota = new StorageQuota(shared ?? join(config.dataDir, "storage-usage.sqlite"), config.userStorageQuotaBytes);
    const storage = new StorageService({
      objects: config.s3 ? createS3ObjectStore(config.s3) : new FileObjectStore(storageRoot(config.dataDir)),
      rules,
      maxBytes: config.storageMaxBytes,
      contentTypes: config.storageContentTypes,
      mayReadHolder: readsActionHolding(db),
      quota,
    });
    const mailer = options.mailer ?? createMailer(config, log);
    const quarn = options.quarn ?? createQuarnConnector(config, log);
    const services: Services = { config, store, db, rules, auth, functions, storage, mailer, quarn, log, shared, companySignIn };
    const limits = options.sharedLimits === false ? null : sharedLimits(services);
    const app = await createApp(services, limits, { ...REPORT_STREAM_DEFAULTS, ...options.reportStream });
    const forwarding = options.forwarding === false ? null : setUpForwarding(services);
    if (forwarding) {
      app.addHook("onReady", async () => forwarding.start());
      app.addHook("onClose", () => forwarding.stop());
    }
    if (options.audit !== false) db.follow(auditFollower());
    const notifications =
      options.notifications === false ? null : setUpNotifications(services, typeof options.notifications === "object" ? options.notifications : {});
    if (notifications) {
      app.addHook("onReady", async () => notifications.start());
      app.addHook("onClose", () => notifications.stop());
    }
    const authService = auth;
    app.addHook("onClose", async () => {
      await db.close();
      await mailer.close();
      await closeOtpStoreOf(services);
      if (ownsStore) await store.close();
      await readPool?.close();
      await authService.close();
      await companySignIn?.close();
      await quota.close();
      await shared?.close();
    });
    return { app, services, forwarding, notifications, limits };
  } catch (err) {
    await companySignIn?.close();
    await auth?.close();
    await shared?.close();
    if (ownsStore) await store.close();
    await readPool?.close();
    throw err;
  }
}

function openStore(config: Config, readPool: SqliteReadPool | null): Promise<DocumentStore> {
  if (config.databaseUrl !== null) return openPgStore({ url: config.databaseUrl, poolSize: config.databasePoolSize });
  return Promise.resolve(openSqliteStore({ file: join(config.dataDir, "zefwalk.sqlite"), ...(readPool ? { readPool } : {}) }));
}

async function createApp(services: Services, shared: SharedLimits | null, reports: Omit<ReportStreamOptions, "db">): Promise<FastifyInstance> {
  const { config, log } = services;
  // Typed as Fastify's own logger so that plugins see the plain FastifyInstance.
  const loggerInstance: FastifyBaseLogger = log;
  const app = Fastify({
    loggerInstance,
    // Requests are logged by the onResponse hook below, with secrets taken out of the URL.
    logController: new LogController({ disableRequestLogging: true }),
    return503OnClosing: true,
    trustProxy: fastifyTrustProxy(config.trustProxy),
  });
  app.setErrorHandler(errorHandler);
  app.addHook("onResponse", async (request, reply) => {
    if (QUIET_ROUTES.has(request.routeOptions.url ?? "")) return;
    log.info(
      { reqId: request.id, method: request.method, url: redactUrl(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      "request",
    );
  });

  app.route({
    method: ["GET", "HEAD"],
    url: ROUTES.ping,
    logLevel: "silent",
    config: { rateLimit: false },
    handler: (_request, reply) => reply.type("text/plain").send("ok"),
  });

  await registerSecurityHeaders(app, { documentOrigins: config.documentOrigins });
  await app.register(rateLimit, {
    global: false,
    // Shared by every process when they share a database; else counted in this process.
    ...(services.shared ? { store: sqlRateLimitStore(services.shared) } : {}),
    errorResponseBuilder: (_request, context) =>
      new ZefError("resource-exhausted", `too many requests; retry in ${context.after}`),
  });
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  if (shared) {
    app.addHook("onClose", async () => {
      await Promise.all([shared.writes.close(), shared.documents.close(), shared.uploads.close(), shared.sockets.stop()]);
    });
  }
  await app.register(socketRoute, {
    db: services.db,
    auth: services.auth,
    limits: {
      ceilings: {
        perClient: config.socketsPerClient,
        ungreetedPerClient: config.socketsUngreetedPerClient,
        anonymousPerClient: config.socketsAnonymousPerClient,
        perUser: config.socketsPerUser,
      },
      counts: shared?.sockets ?? new LocalSocketCounts(),
      helloTimeoutMs: config.socketHelloTimeoutMs,
      pingIntervalMs: config.socketPingIntervalMs,
      writes: shared?.writes ?? new RateLimiter({ perMinute: config.userWritesPerMinute }),
      documentsPerDay: shared?.documents ?? new RateLimiter(dailyQuota(config.userDocumentsPerDay)),
    },
  });
  await app.register(authRoutes, {
    auth: services.auth,
    rateLimitPerMinute: config.authRateLimitPerMinute,
    anonymousPerHour: config.authAnonymousPerHour,
  });
  if (services.companySignIn) {
    await app.register(companySignInRoutes, { companySignIn: services.companySignIn, rateLimitPerMinute: config.authRateLimitPerMinute });
  }
  await app.register(functionsRoute, { services });
  await app.register(storageRoutes, {
    storage: services.storage,
    rules: services.rules,
    uploads: shared?.uploads ?? new RateLimiter({ perMinute: config.userUploadsPerMinute }),
  });
  await app.register(reportStreamRoute, { db: services.db, ...reports });
  await app.register(pagesRoute);
  const servesApp = await registerAppFiles(app, config.appDir);
  app.setNotFoundHandler((request, reply) => {
    if (servesApp && isAppRoute(request)) return reply.header("cache-control", "no-cache").sendFile("index.html");
    return notFoundHandler(request, reply);
  });
  return app;
}

/**
 * The per-user write and upload allowances and the open sockets (per address, per user), counted in the database
 * every process shares (with `DATABASE_URL`), so that N processes allow what one would; null on
 * SQLite, where one process counts them itself.
 */
function sharedLimits(services: Services): SharedLimits | null {
  const { shared, config } = services;
  if (!shared) return null;
  const writes = new SharedRateLimiter(shared, {
    name: "writes",
    perMinute: config.userWritesPerMinute,
    // A twentieth of the allowance at a time: a phone's batches then ask the database about once in 300 documents.
    lease: Math.floor(config.userWritesPerMinute / 20),
    localKey: isSocketKey,
  });
  const documents = new SharedRateLimiter(shared, {
    name: "documents",
    ...dailyQuota(config.userDocumentsPerDay),
    lease: Math.floor(config.userDocumentsPerDay / 100),
    localKey: isSocketKey,
  });
  // Uploads are few and large: each asks the database.
  const uploads = new SharedRateLimiter(shared, { name: "uploads", perMinute: config.userUploadsPerMinute });
  const sockets = new SharedSocketCount(shared);
  return { writes, documents, uploads, sockets };
}

/** A day's documents at once, coming back over the day (a quota over any 24 hours, not per calendar day). */
function dailyQuota(perDay: number): { perMinute: number; burst: number } {
  return { perMinute: perDay / (24 * 60), burst: perDay };
}

/**
 * Fastify refuses to count hops (it believes no entry then), so a hop count is given as the
 * function it stands for: the first so many addresses, the peer first, are proxies. That holds only
 * when nothing but the proxies can reach the server, as docs/security.md says.
 */
function fastifyTrustProxy(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  return trust === false ? false : [...trust];
}

const API_PREFIXES = ["/auth/", "/functions/", "/storage/", "/reports/", ROUTES.socket, ROUTES.ping];

/** A page of the app (a deep link or a reload) rather than a file or an API call. */
function isAppRoute(request: FastifyRequest): boolean {
  const path = request.url.split("?")[0]!;
  return (
    (request.method === "GET" || request.method === "HEAD") &&
    !API_PREFIXES.some((p) => path.startsWith(p)) &&
    !/\.[A-Za-z0-9]+$/.test(path)
  );
}

/** The built app at /; false when it is not built (then / says so). */
async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<boolean> {
  const built = existsSync(join(appDir, "index.html")) && statSync(appDir).isDirectory();
  if (!built) {
    app.get("/", (_request, reply) =>
      reply.type("text/plain").send("Zefwalk server is running, but the app is not built. Run `npm start` to build and serve it.\n"),
    );
    return false;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    index: ["index.html"],
    // Sends index.html.br / .gz when the browser accepts them (made once by the build).
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      const name = basename(path).replace(COMPRESSED_COPY, "");
      if (NO_CACHE_FILES.has(name)) res.setHeader("cache-control", "no-cache");
      else if (HASHED_FILE.test(name)) res.setHeader("cache-control", "public, max-age=31536000, immutable");
      else res.setHeader("cache-control", "public, max-age=3600");
    },
  });
  return true;
}
