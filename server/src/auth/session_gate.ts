/** Whether a session is still alive, asked of the database at most once per `ttlMs` per session. */
export type SessionLookup = (sessionId: string) => Promise<boolean>;

/**
 * Every signed-in request asks here. A short cache keeps the database out of most requests, and
 * bounds how long another process's sign-out or revocation goes unseen.
 */
export class SessionGate {
  private readonly known = new Map<string, { alive: boolean; at: number }>();
  /** Sessions this process ended, oldest first, kept while a token issued before the end is still fresh. */
  private readonly endedHere = new Map<string, number>();

  constructor(
    private readonly lookup: SessionLookup,
    private readonly now: () => number,
    readonly ttlMs = 5_000,
    private readonly maxCached = 10_000,
  ) {}

  /**
   * `issuedAtMs`: when the caller's ID token was issued. A token is issued only for a session just found
   * alive, so a fresh one counts as a cache entry made at that moment; a session ended here is still refused.
   */
  async isAlive(sessionId: string, issuedAtMs = Number.NaN): Promise<boolean> {
    const now = this.now();
    const hit = this.known.get(sessionId);
    if (hit !== undefined && now >= hit.at && now - hit.at < this.ttlMs) {
      return hit.alive;
    }
    if (now >= issuedAtMs && now - issuedAtMs < this.ttlMs && !this.endedHere.has(sessionId)) {
      return true;
    }
    const alive = await this.lookup(sessionId);
    this.remember(sessionId, alive, now);
    return alive;
  }

  /** This process ended the session: it is refused here at once. */
  ended(sessionId: string): void {
    const now = this.now();
    this.remember(sessionId, false, now);
    this.endedHere.delete(sessionId);
    this.endedHere.set(sessionId, now);
    // After the TTL no token issued before the end is fresh, and the database has the end.
    for (const [id, at] of this.endedHere) {
      if (now < at || now - at < this.ttlMs) {
        break;
      }
      this.endedHere.delete(id);
    }
  }

  private remember(sessionId: string, alive: boolean, at: number): void {
    this.known.delete(sessionId);
    this.known.set(sessionId, { alive, at });
    // Oldest first, a few at a time: the cache never empties all at once.
    for (const key of this.known.keys()) {
      if (this.known.size <= this.maxCached) {
        break;
      }
      this.known.delete(key);
    }
  }
}
