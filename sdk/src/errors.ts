/*
 * Defines the two error classes callers see and the conversions into them. Validation failures
 * keep their code, while anything unrecognised becomes "internal", so callers can rely on a known
 * code.
 */
import type { ErrorCode } from "@zefwalk/protocol";
import { ZefError, isErrorCode } from "@zefwalk/protocol";
import type { DbError as DbErrorShape, FunctionsError as FunctionsErrorShape } from "./api";

export class DbError extends Error implements DbErrorShape {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "DbError";
  }
}

export class FunctionsError extends Error implements FunctionsErrorShape {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly status: number | null,
    readonly network = false,
  ) {
    super(message);
    this.name = "FunctionsError";
  }
}

export function codeOf(code: string): ErrorCode {
  // Guards against a code this build does not know, which would otherwise slip past the ErrorCode
  // type.
  return isErrorCode(code) ? code : "internal";
}

/** Any failure as a DbError: our own validation errors keep their code. */
export function toDbError(err: unknown): DbError {
  if (err instanceof DbError) return err;
  if (err instanceof ZefError) return new DbError(err.code, err.message);
  // Thrown values need not be Errors; a thrown string becomes the message itself.
  return new DbError("internal", err instanceof Error ? err.message : String(err));
}
