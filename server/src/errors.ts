import type { ErrorBody, ErrorCode } from '@water/protocol';

const STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'failed-precondition': 409,
  'payload-too-large': 413,
  'unsupported-media-type': 415,
  'invalid-phone-number': 400,
  'invalid-verification-code': 400,
  'invalid-verification-id': 400,
  'session-expired': 400,
  'too-many-requests': 429,
  'sms-send-failed': 502,
  unavailable: 503,
  internal: 500,
};

/** A refusal that reaches the client as `{"error":{"code","message"}}`. */
export class ApiError extends Error {
  readonly statusCode: number;
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.statusCode = STATUS[code];
  }

  body(): ErrorBody {
    return { error: { code: this.code, message: this.message } };
  }
}

export function errorBody(code: ErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

export function statusOf(code: ErrorCode): number {
  return STATUS[code];
}
