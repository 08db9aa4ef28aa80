// The console's one HTTP client: same-origin cookie session, the CSRF header on every write, and the
// server's error envelope turned into a typed error.

import { readProblem, type ConsoleProblem } from '@water/protocol/console';

export const API_BASE = '/console/api';

export type ApiFailure = {
  /** 0 when the server could not be reached. */
  status: number;
  /** The server's error code, or `network` / `bad-answer` for failures of our own. */
  code: string;
  message: string;
  /** What is wrong, as a code the console words itself, when the server names one this console knows. */
  problem?: ConsoleProblem | null;
};

export class ConsoleApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly problem: ConsoleProblem | null;
  constructor(failure: ApiFailure) {
    super(failure.message);
    this.name = 'ConsoleApiError';
    this.status = failure.status;
    this.code = failure.code;
    this.problem = failure.problem ?? null;
  }
}

export type Query = Record<string, string | number | boolean | undefined | null>;

/** `?a=1&b=x` of the values that are set; empty strings count as not set. */
export function queryString(query: Query | undefined): string {
  if (query === undefined) {
    return '';
  }
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') {
      params.set(key, String(value));
    }
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The failure an answer stands for: the envelope's code and message, or our own words for anything else. */
export function failureOf(status: number, body: string): ApiFailure {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed) && isRecord(parsed.error)) {
      const { code, message, problem, params } = parsed.error;
      if (typeof code === 'string') {
        const named = readProblem(problem, params);
        const failure = { status, code, message: typeof message === 'string' ? message : code };
        return named === null ? failure : { ...failure, problem: named };
      }
    }
  } catch {
    // not JSON: a proxy's page or a cut-off answer
  }
  return { status, code: 'bad-answer', message: `unexpected answer (HTTP ${status})` };
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export class ConsoleClient {
  private csrfToken: string | null = null;
  private onUnauthenticated: (() => void) | null = null;

  /** `origin` is empty in the browser (same origin); tests name a server. */
  constructor(
    private readonly origin = '',
    private readonly fetchImpl: FetchLike = (input, init) => fetch(input, init),
  ) {}

  setCsrfToken(token: string | null): void {
    this.csrfToken = token;
  }

  /** Called when a call answers 401 while a session was thought to be open (it expired). */
  setUnauthenticatedHandler(handler: (() => void) | null): void {
    this.onUnauthenticated = handler;
  }

  get<T>(path: string, query?: Query): Promise<T> {
    return this.request<T>('GET', path + queryString(query));
  }

  send<T>(method: 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown, query?: Query): Promise<T> {
    return this.request<T>(method, path + queryString(query), body);
  }

  /** A write whose body is a CSV text. */
  sendCsv<T>(path: string, csv: string, query?: Query): Promise<T> {
    return this.request<T>('POST', path + queryString(query), csv, 'text/csv; charset=utf-8');
  }

  /** A GET whose answer is a file: its bytes and the name the server gave it. */
  async download(path: string, query?: Query): Promise<{ blob: Blob; fileName: string | null }> {
    const response = await this.fetchOrFail('GET', path + queryString(query));
    if (!response.ok) {
      throw this.failed(response.status, await response.text());
    }
    const disposition = response.headers.get('content-disposition') ?? '';
    const name = /filename="?([^";]+)"?/i.exec(disposition)?.[1] ?? null;
    return { blob: await response.blob(), fileName: name };
  }

  private async fetchOrFail(method: string, path: string, body?: unknown, contentType?: string): Promise<Response> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (method !== 'GET' && this.csrfToken !== null) {
      headers['x-csrf-token'] = this.csrfToken;
    }
    let payload: string | undefined;
    if (body !== undefined) {
      headers['content-type'] = contentType ?? 'application/json';
      payload = typeof body === 'string' && contentType !== undefined ? body : JSON.stringify(body);
    }
    try {
      return await this.fetchImpl(this.origin + API_BASE + path, {
        method,
        headers,
        body: payload,
        credentials: 'same-origin',
      });
    } catch {
      throw new ConsoleApiError({ status: 0, code: 'network', message: 'the server could not be reached' });
    }
  }

  private failed(status: number, text: string): ConsoleApiError {
    const error = new ConsoleApiError(failureOf(status, text));
    if (status === 401 && this.csrfToken !== null) {
      this.onUnauthenticated?.();
    }
    return error;
  }

  private async request<T>(method: string, path: string, body?: unknown, contentType?: string): Promise<T> {
    const response = await this.fetchOrFail(method, path, body, contentType);
    const text = await response.text();
    if (!response.ok) {
      throw this.failed(response.status, text);
    }
    if (text === '') {
      return {} as T;
    }
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new ConsoleApiError({ status: response.status, code: 'bad-answer', message: 'unexpected answer' });
    }
  }
}
