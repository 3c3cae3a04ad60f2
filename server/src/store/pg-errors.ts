import { ZefError } from "@zefwalk/protocol";

/** SQLSTATE classes meaning the database cannot be reached or is restarting: worth a retry. */
const RETRYABLE_CLASSES = ["08", "53", "57", "40"];

function isConnectionError(err: NodeJS.ErrnoException): boolean {
  return ["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "ENOTFOUND", "EHOSTUNREACH"].includes(err.code ?? "");
}

/**
 * A PostgreSQL failure as the rest of the server understands it: "unavailable" (retry later) when
 * the database is down, restarting or overloaded; the protocol's own errors unchanged.
 */
export function pgError(err: unknown): unknown {
  if (err instanceof ZefError) return err;
  if (!(err instanceof Error)) return err;
  const code = (err as NodeJS.ErrnoException).code ?? "";
  if (isConnectionError(err as NodeJS.ErrnoException) || /Connection terminated|not queryable|Client has encountered a connection error/i.test(err.message)) {
    return new ZefError("unavailable", "the database cannot be reached");
  }
  if (code.length === 5 && RETRYABLE_CLASSES.includes(code.slice(0, 2))) return new ZefError("unavailable", "the database is busy or restarting");
  // A text holding NUL cannot be stored in JSONB.
  if (code === "22P05") return new ZefError("invalid-argument", "a text holds a character the database cannot store");
  return err;
}
