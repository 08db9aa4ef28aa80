import { LruCache } from './lru_cache';

/** Whether a session is still alive, asked of the database at most once per `ttlMs` per session. */
export type SessionLookup = (sessionId: string) => Promise<boolean>;

/**
 * Every signed-in request asks here. A short cache keeps the database out of most requests, and
 * bounds how long another process's sign-out or revocation goes unseen.
 */
export class SessionGate {
  // Oldest first, forgotten one at a time when full: the cache never empties all at once.
  private readonly known: LruCache<string, { alive: boolean; at: number }>;
  /** Sessions this process ended, oldest first, kept while a token issued before the end is still fresh. */
  private readonly endedHere = new LruCache<string, number>(Number.MAX_SAFE_INTEGER);

  constructor(
    private readonly lookup: SessionLookup,
    private readonly now: () => number,
    readonly ttlMs = 5_000,
    maxCached = 10_000,
  ) {
    this.known = new LruCache(maxCached);
  }

  /**
   * `issuedAtMs`: when the caller's ID token was issued. A token is issued only for a session just found
   * alive, so a fresh one counts as a cache entry made at that moment; a session ended here is still refused.
   */
  async isAlive(sessionId: string, issuedAtMs = Number.NaN): Promise<boolean> {
    const known = this.cached(sessionId, issuedAtMs);
    if (known !== undefined) {
      return known;
    }
    const now = this.now();
    return this.settle(sessionId, await this.lookup(sessionId), now);
  }

  /** What `isAlive` answers without asking the database; undefined when only the database can tell. */
  cached(sessionId: string, issuedAtMs = Number.NaN): boolean | undefined {
    const now = this.now();
    const hit = this.known.peek(sessionId);
    if (hit !== undefined && now >= hit.at && now - hit.at < this.ttlMs) {
      return hit.alive;
    }
    if (now >= issuedAtMs && now - issuedAtMs < this.ttlMs && !this.endedHere.has(sessionId)) {
      return true;
    }
    return undefined;
  }

  /**
   * The database's answer, read by a caller that folded the lookup into a read of its own; `askedAt` is when
   * that read was asked for, so that the answer is not kept longer than one of the gate's own.
   */
  learned(sessionId: string, alive: boolean, askedAt: number): boolean {
    return this.settle(sessionId, alive, askedAt);
  }

  /** A read that began before this process ended the session may have seen it alive: the end wins. */
  private settle(sessionId: string, read: boolean, askedAt: number): boolean {
    const endedAt = this.endedHere.peek(sessionId);
    const alive = read && !(endedAt !== undefined && endedAt >= askedAt);
    this.remember(sessionId, alive, askedAt);
    return alive;
  }

  /** This process ended the session: it is refused here at once. */
  ended(sessionId: string): void {
    const now = this.now();
    this.remember(sessionId, false, now);
    this.endedHere.set(sessionId, now);
    // After the TTL no token issued before the end is fresh, and the database has the end.
    this.endedHere.dropOldestWhile((_id, at) => now >= at && now - at >= this.ttlMs);
  }

  private remember(sessionId: string, alive: boolean, at: number): void {
    this.known.set(sessionId, { alive, at });
  }
}
