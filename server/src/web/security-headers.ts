import type { FastifyInstance } from "fastify";
import helmet from "@fastify/helmet";
import type { FastifyHelmetRouteOptions } from "@fastify/helmet";

type Directives = Record<string, string[]>;

/**
 * What the app may load. Scripts only from its own files (the build has no inline script, see
 * angular.json's inlineCritical), and WebAssembly compiled from its own files (the scanner's QR
 * reader; 'wasm-unsafe-eval' allows WebAssembly only, never JavaScript's eval); inline styles because Ionic's components set them at run time;
 * pictures also as data and blob addresses (photos taken on the device); the socket and every call
 * go to its own origin. It frames only the server's own pages and the document origins set for it,
 * and no one frames it.
 */
export function appDirectives(documentOrigins: readonly string[]): Directives {
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", "'wasm-unsafe-eval'"],
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": ["'self'", "data:", "blob:"],
    "font-src": ["'self'", "data:"],
    "media-src": ["'self'", "blob:"],
    "connect-src": ["'self'"],
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "frame-src": ["'self'", ...documentOrigins],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

/** The terms and privacy pages are plain documents with their own styles, framed by the app alone. */
export const PAGE_DIRECTIVES: Directives = {
  "default-src": ["'none'"],
  "style-src": ["'unsafe-inline'"],
  "img-src": ["'self'", "data:"],
  "base-uri": ["'none'"],
  "form-action": ["'none'"],
  "frame-ancestors": ["'self'"],
};

/** Route options of the server's own pages: framed by the app on the same origin, nowhere else. */
export const PAGE_HEADERS: FastifyHelmetRouteOptions = {
  helmet: {
    contentSecurityPolicy: { useDefaults: false, directives: PAGE_DIRECTIVES },
    frameguard: { action: "sameorigin" },
  },
};

/**
 * Security headers on every answer (the app, its files, the pages and the API): the policy above,
 * nosniff, no referrer, no framing. Called on the root instance (not registered as a child plugin)
 * and before the routes, so that every route gets them and a route's own options apply.
 */
export async function registerSecurityHeaders(app: FastifyInstance, options: { documentOrigins: readonly string[] }): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives(options.documentOrigins) },
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    // Photos are shown by the app on its own origin; nothing else embeds the server's answers.
    crossOriginResourcePolicy: { policy: "same-origin" },
  });
}
