import type { PreferencesProvider, SharedPreferences } from '../preferences';

export type FakePreferencesOperation = 'load' | 'setBool' | 'setString' | 'clear';

/** The preference store over a Map; the provider hands out the same store every time. */
export class FakePreferences implements SharedPreferences {
  readonly values = new Map<string, boolean | string>();
  private readonly failures = new Map<FakePreferencesOperation, Error[]>();

  constructor(initial: Record<string, boolean | string> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.values.set(key, value);
    }
  }

  /** The next call of that operation fails ('load' fails obtaining the store). */
  failNext(operation: FakePreferencesOperation, error: Error = new Error(`preferences ${operation} failed`)): void {
    const queue = this.failures.get(operation) ?? [];
    queue.push(error);
    this.failures.set(operation, queue);
  }

  readonly provider: PreferencesProvider = async () => {
    await Promise.resolve();
    this.throwIfFailing('load');
    return this;
  };

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    await Promise.resolve();
    this.throwIfFailing('setBool');
    this.values.set(key, value);
    return true;
  }

  async setString(key: string, value: string): Promise<boolean> {
    await Promise.resolve();
    this.throwIfFailing('setString');
    this.values.set(key, value);
    return true;
  }

  async clear(): Promise<boolean> {
    this.throwIfFailing('clear');
    // Removed at once; the completion comes later, as with the real store.
    this.values.clear();
    await Promise.resolve();
    return true;
  }

  /** The stored values as a plain record. */
  snapshot(): Record<string, boolean | string> {
    return Object.fromEntries(this.values);
  }

  private throwIfFailing(operation: FakePreferencesOperation): void {
    const error = this.failures.get(operation)?.shift();
    if (error !== undefined) {
      throw error;
    }
  }
}
