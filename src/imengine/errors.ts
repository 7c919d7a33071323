// The engine's two error types. Anything else that fails inside an operation is a plain
// Error and reaches the caller as an internal error (10006).

/** An engine failure with its error code: one of the engine's own codes or a server code. */
export class QuilloError extends Error {
  readonly errCode: number;
  constructor(errCode: number, message: string) {
    super(message);
    this.errCode = errCode;
    this.name = 'QuilloError';
  }
}

/**
 * A call the server answered with a refusal (a non-zero code in its envelope, or 0 when it
 * left out what was asked for): its final word, not a failure on the way.
 */
export class ServerRefusal extends Error {
  readonly refusalCode: number;
  constructor(refusalCode: number, message: string) {
    super(message);
    this.refusalCode = refusalCode;
    this.name = 'ServerRefusal';
  }
}

/** A non-success HTTP status from the IM API; statuses of 500 and above are retried. */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, statusText?: string) {
    super(statusText ? statusText : `HTTP_${status}`);
    this.status = status;
    this.name = 'HttpError';
  }
}

/** A payload that breaks the wire rules: a value that does not fit its field, or bytes that cannot be read. */
export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}

export function isQuilloError(e: unknown): e is QuilloError {
  return e instanceof QuilloError;
}
