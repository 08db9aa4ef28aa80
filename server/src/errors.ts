import { ERROR_STATUS, type ErrorBody, type ErrorCode } from '@water/protocol';

/** A refusal that reaches the client as `{"error":{"code","message"}}`. */
export class ApiError extends Error {
  readonly statusCode: number;
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** Seconds until the request can succeed; sent in the body and as `Retry-After`. */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.statusCode = ERROR_STATUS[code];
  }

  body(): ErrorBody {
    return this.retryAfter === undefined
      ? { error: { code: this.code, message: this.message } }
      : { error: { code: this.code, message: this.message, retryAfter: this.retryAfter } };
  }
}

export function errorBody(code: ErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

export function statusOf(code: ErrorCode): number {
  return ERROR_STATUS[code];
}
