type Entry<K, V> = { key: K; value: V; older: Entry<K, V> | undefined; newer: Entry<K, V> | undefined };

/**
 * A bounded map that forgets the least recently used entry when full, one at a time,
 * so a busy server never loses its whole cache at once.
 *
 * The order is a linked list beside the map: finding the oldest entry of a Map by iterating it walks past
 * every entry deleted since its last rehash (the front of a map used this way is mostly holes), which cost
 * microseconds per request once full.
 */
export class LruCache<K, V> {
  private readonly entries = new Map<K, Entry<K, V>>();
  private oldest: Entry<K, V> | undefined;
  private newest: Entry<K, V> | undefined;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new RangeError('the capacity must be a positive whole number');
    }
  }

  get size(): number {
    return this.entries.size;
  }

  /** The value, now counted as the most recently used. */
  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) {
      return undefined;
    }
    this.unlink(entry);
    this.append(entry);
    return entry.value;
  }

  /** The value, leaving the order as it is. */
  peek(key: K): V | undefined {
    return this.entries.get(key)?.value;
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  set(key: K, value: V): void {
    const known = this.entries.get(key);
    if (known !== undefined) {
      this.unlink(known);
      known.value = value;
      this.append(known);
      return;
    }
    const entry: Entry<K, V> = { key, value, older: undefined, newer: undefined };
    this.entries.set(key, entry);
    this.append(entry);
    if (this.entries.size > this.capacity && this.oldest !== undefined) {
      this.delete(this.oldest.key);
    }
  }

  delete(key: K): void {
    const entry = this.entries.get(key);
    if (entry !== undefined) {
      this.entries.delete(key);
      this.unlink(entry);
    }
  }

  /** Forgets entries from the least recently used on, while `drop` says so; stops at the first it keeps. */
  dropOldestWhile(drop: (key: K, value: V) => boolean): void {
    while (this.oldest !== undefined && drop(this.oldest.key, this.oldest.value)) {
      this.delete(this.oldest.key);
    }
  }

  private unlink(entry: Entry<K, V>): void {
    if (entry.older === undefined) {
      this.oldest = entry.newer;
    } else {
      entry.older.newer = entry.newer;
    }
    if (entry.newer === undefined) {
      this.newest = entry.older;
    } else {
      entry.newer.older = entry.older;
    }
    entry.older = undefined;
    entry.newer = undefined;
  }

  private append(entry: Entry<K, V>): void {
    entry.older = this.newest;
    if (this.newest === undefined) {
      this.oldest = entry;
    } else {
      this.newest.newer = entry;
    }
    this.newest = entry;
  }
}
