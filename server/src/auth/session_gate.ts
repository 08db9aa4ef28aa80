/** Whether a session is still alive, asked of the database at most once per `ttlMs` per session. */
export type SessionLookup = (sessionId: string) => Promise<boolean>;

/**
 * Every signed-in request asks here. A short cache keeps the database out of most requests, and
 * bounds how long another process's sign-out or revocation goes unseen.
 */
export class SessionGate {
  private readonly known = new Map<string, { alive: boolean; at: number }>();

  constructor(
    private readonly lookup: SessionLookup,
    private readonly now: () => number,
    readonly ttlMs = 5_000,
    private readonly maxCached = 10_000,
  ) {}

  async isAlive(sessionId: string): Promise<boolean> {
    const now = this.now();
    const hit = this.known.get(sessionId);
    if (hit !== undefined && now >= hit.at && now - hit.at < this.ttlMs) {
      return hit.alive;
    }
    const alive = await this.lookup(sessionId);
    this.remember(sessionId, alive, now);
    return alive;
  }

  /** This process ended the session: it is refused here at once. */
  ended(sessionId: string): void {
    this.remember(sessionId, false, this.now());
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
