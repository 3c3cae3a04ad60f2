/** Every error the platform reports, with the HTTP status it travels with. */
export const ERROR_STATUS = {
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  "failed-precondition": 412,
  "too-large": 413,
  "resource-exhausted": 429,
  internal: 500,
  unavailable: 503,
} as const;

export type ErrorCode = keyof typeof ERROR_STATUS;

/**
 * Object.keys is typed as string[], hence the cast; WireErrorSchema builds its enum from this
 * list, so a code added to the table is accepted there too.
 */
export const ERROR_CODES = Object.keys(ERROR_STATUS) as ErrorCode[];

export interface WireError {
  code: ErrorCode;
  message: string;
}

export class ZefError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "ZefError";
  }

  get status(): number {
    return ERROR_STATUS[this.code];
  }

  /**
   * Leaves the status out, since ERROR_STATUS gives it back from the code.
   */
  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}

/**
 * The own-property test refuses inherited names: "toString" is no code, though `in` would find it.
 */
export function isErrorCode(v: unknown): v is ErrorCode {
  return typeof v === "string" && Object.prototype.hasOwnProperty.call(ERROR_STATUS, v);
}
