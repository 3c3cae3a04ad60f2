import pino from "pino";
import type { Logger } from "pino";
import type { FastifyRequest } from "fastify";
import type { LogLevel } from "./config";

export type { Logger };

const CENSOR = "[redacted]";

/** Fields that may hold secrets, wherever a log call puts them (top level or one or two levels down). */
const SECRET_KEYS = [
  "authorization",
  "cookie",
  "token",
  "idToken",
  "refreshToken",
  "customToken",
  "otp",
  "secret",
  "tokenSecret",
  "password",
  "databaseUrl",
  "secretAccessKey",
  "data64",
  "base64",
  "accessToken",
  "access_token",
  "refresh_token",
  "id_token",
  "clientSecret",
  "handoff",
  "binding",
];

export const REDACT_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  ...SECRET_KEYS.flatMap((k) => [k, `*.${k}`, `*.*.${k}`]),
];

/** Query parameters that carry capabilities (download tokens, the provider's codes and states). */
const SECRET_QUERY = /([?&](?:token|otp|code|state|session_state|id_token|access_token)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, `$1${CENSOR}`);
}

export function createLogger(level: LogLevel, destination?: pino.DestinationStream): Logger {
  const options: pino.LoggerOptions = {
    level,
    redact: { paths: REDACT_PATHS, censor: CENSOR },
    serializers: {
      err: pino.stdSerializers.err,
      // Only what tells requests apart; headers and bodies are left out of request logs altogether.
      req: (req: Pick<FastifyRequest, "method" | "url"> & { ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
  return destination ? pino(options, destination) : pino(options);
}
