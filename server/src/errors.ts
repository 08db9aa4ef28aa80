import { ERROR_STATUS, type ErrorBody, type ErrorCode } from '@water/protocol';
import { problemMessage, type ConsoleProblem } from '@water/protocol/console';

/** A refusal that reaches the client as `{"error":{"code","message"}}`. */
export class ApiError extends Error {
  readonly statusCode: number;
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** Seconds until the request can succeed; sent in the body and as `Retry-After`. */
    readonly retryAfter?: number,
    /** What is wrong as a code with parameters, for a client to word in its own language. */
    readonly problem?: ConsoleProblem,
  ) {
    super(message);
    this.statusCode = ERROR_STATUS[code];
  }

  /** A refusal whose English message is the problem's own. */
  static of(code: ErrorCode, problem: ConsoleProblem): ApiError {
    return new ApiError(code, problemMessage(problem), undefined, problem);
  }

  body(): ErrorBody {
    const error: ErrorBody['error'] = { code: this.code, message: this.message };
    if (this.retryAfter !== undefined) {
      error.retryAfter = this.retryAfter;
    }
    if (this.problem !== undefined) {
      error.problem = this.problem.problem;
      error.params = { ...this.problem.params };
    }
    return { error };
  }
}

export function errorBody(code: ErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

export function statusOf(code: ErrorCode): number {
  return ERROR_STATUS[code];
}
