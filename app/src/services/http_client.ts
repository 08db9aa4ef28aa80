import { API, isErrorBody, type ErrorCode, type SessionResponse, type SessionUser } from '@water/protocol';

/** A refused or failed request: the server's error code, or "network-error" / "bad-response". */
export type HttpErrorCode = ErrorCode | 'network-error' | 'bad-response';

export class HttpError extends Error {
  constructor(
    readonly code: HttpErrorCode,
    message: string,
    /** 0 when no answer came. */
    readonly status: number,
    /** With a refusal for too many requests: the seconds until a new attempt can succeed, when the server says. */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
  override toString(): string {
    return `HttpError(${this.status}, ${this.code}): ${this.message}`;
  }
}

/** The signed-in session as the client holds it; the ID token never leaves memory. */
export type Session = { readonly idToken: string; readonly expiresAt: number; readonly user: SessionUser };

export type HttpClientOptions = {
  /** Where the server is; empty means the page's own origin. */
  baseUrl: string;
  fetch?: typeof fetch;
  now?: () => number;
  /** A token this close to its expiry is refreshed before it is used. */
  refreshMarginMs?: number;
  /** Serialises refreshes across tabs (the server revokes a refresh token presented twice). */
  locks?: Pick<LockManager, 'request'> | null;
};

export type RequestOptions = {
  /** Send the ID token when there is a session (default true). */
  auth?: boolean;
  /** Send cookies (the refresh cookie travels only to the sign-in routes). */
  withCookies?: boolean;
  signal?: AbortSignal;
};

const DEFAULT_MARGIN_MS = 60_000;

/**
 * The app's one HTTP client: JSON in and out, typed errors, the ID token attached and
 * refreshed before it expires, and a lost session (401) handled here and nowhere else.
 */
/** Whole seconds from the body's `retryAfter` or else the `Retry-After` header (seconds form only). */
function retryAfterOf(body: unknown, header: string | null): number | undefined {
  if (typeof body === 'number' && Number.isFinite(body) && body >= 0) {
    return Math.ceil(body);
  }
  if (header !== null && /^\s*\d+\s*$/.test(header)) {
    return Number(header);
  }
  return undefined;
}

export class HttpClient {
  private session: Session | null = null;
  private refreshing: Promise<Session | null> | null = null;
  private readonly listeners = new Set<(session: Session | null) => void>();
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly margin: number;
  private readonly locks: Pick<LockManager, 'request'> | null;
  readonly baseUrl: string;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
    this.margin = options.refreshMarginMs ?? DEFAULT_MARGIN_MS;
    this.locks =
      options.locks !== undefined
        ? options.locks
        : typeof navigator !== 'undefined' && 'locks' in navigator
          ? navigator.locks
          : null;
  }

  /** An absolute URL for a path on our server; absolute URLs pass unchanged. */
  resolveUrl(path: string): string {
    if (/^[a-z][a-z0-9+.-]*:/i.test(path)) {
      return path;
    }
    const base = this.baseUrl !== '' ? this.baseUrl : typeof location !== 'undefined' ? location.origin : '';
    return `${base}${path.startsWith('/') ? '' : '/'}${path}`;
  }

  getJson<T>(path: string, options?: RequestOptions): Promise<T> {
    return this.request<T>('GET', path, undefined, options);
  }

  postJson<T>(path: string, body: unknown, options?: RequestOptions): Promise<T> {
    return this.request<T>('POST', path, body, options);
  }

  get currentSession(): Session | null {
    return this.session;
  }

  /** Takes a session the server has just issued, or drops it (null). */
  setSession(response: SessionResponse | null): void {
    this.session =
      response === null ? null : { idToken: response.idToken, expiresAt: response.expiresAt, user: response.user };
    for (const listener of [...this.listeners]) {
      listener(this.session);
    }
  }

  onSessionChange(listener: (session: Session | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A new ID token from the refresh cookie. Resolves null when there is no session to restore
   * (and drops the one held); other failures (no network) reject and keep it.
   */
  refreshSession(): Promise<Session | null> {
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  async request<T>(method: string, path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    const auth = options.auth ?? true;
    if (auth && this.session !== null && this.session.expiresAt - this.margin <= this.now()) {
      await this.refreshSession();
    }
    const token = auth ? this.session?.idToken : undefined;
    try {
      return await this.send<T>(method, path, body, token, options);
    } catch (error) {
      // An expired or revoked token: one refresh and one retry; a refresh the server refuses ends the session.
      if (error instanceof HttpError && error.status === 401 && token !== undefined) {
        const renewed = await this.refreshSession();
        if (renewed === null) {
          throw error;
        }
        return this.send<T>(method, path, body, renewed.idToken, options);
      }
      throw error;
    }
  }

  private async runRefresh(): Promise<Session | null> {
    const attempt = async () => {
      try {
        const response = await this.send<SessionResponse>('POST', API.refresh, {}, undefined, { withCookies: true });
        this.setSession(response);
        return this.session;
      } catch (error) {
        if (error instanceof HttpError && (error.status === 401 || error.code === 'unauthenticated')) {
          if (this.session !== null) {
            this.setSession(null);
          }
          return null;
        }
        throw error;
      }
    };
    return this.locks !== null ? this.locks.request('water-session-refresh', attempt) : attempt();
  }

  private async send<T>(
    method: string,
    path: string,
    body: unknown,
    token: string | undefined,
    options: RequestOptions,
  ): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
    }
    if (token !== undefined) {
      headers['Authorization'] = `Bearer ${token}`;
    }
    let response: Response;
    try {
      response = await this.fetchImpl(this.resolveUrl(path), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: options.withCookies === true ? 'include' : 'same-origin',
        signal: options.signal,
      });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') {
        throw error;
      }
      throw new HttpError('network-error', 'The server could not be reached.', 0);
    }
    const text = await response.text();
    let parsed: unknown = undefined;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new HttpError(
          'bad-response',
          `The server answered ${response.status} with a body that is not JSON.`,
          response.status,
        );
      }
    }
    if (!response.ok) {
      if (isErrorBody(parsed)) {
        throw new HttpError(
          parsed.error.code,
          parsed.error.message,
          response.status,
          retryAfterOf(parsed.error.retryAfter, response.headers.get('retry-after')),
        );
      }
      throw new HttpError(
        response.status === 401 ? 'unauthenticated' : 'bad-response',
        `The server answered ${response.status}.`,
        response.status,
      );
    }
    return parsed as T;
  }
}
