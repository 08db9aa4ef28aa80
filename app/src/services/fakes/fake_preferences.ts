import type { PreferencesProvider, SharedPreferences } from '../preferences';
import { FailureQueue } from './failure_queue';

export type FakePreferencesOperation = 'load' | 'setBool' | 'setString' | 'clear';

/** The preference store over a Map; the provider hands out the same store every time. */
export class FakePreferences implements SharedPreferences {
  readonly values = new Map<string, boolean | string>();
  private readonly failures = new FailureQueue<FakePreferencesOperation>();

  constructor(initial: Record<string, boolean | string> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.values.set(key, value);
    }
  }

  /** The next call of that operation fails ('load' fails obtaining the store). */
  failNext(operation: FakePreferencesOperation, error: Error = new Error(`preferences ${operation} failed`)): void {
    this.failures.add(operation, error);
  }

  readonly provider: PreferencesProvider = async () => {
    await Promise.resolve();
    this.failures.throwIfQueued('load');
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
    this.failures.throwIfQueued('setBool');
    this.values.set(key, value);
    return true;
  }

  async setString(key: string, value: string): Promise<boolean> {
    await Promise.resolve();
    this.failures.throwIfQueued('setString');
    this.values.set(key, value);
    return true;
  }

  async clear(): Promise<boolean> {
    this.failures.throwIfQueued('clear');
    // Removed at once; the completion comes later, as with the real store.
    this.values.clear();
    await Promise.resolve();
    return true;
  }

  /** The stored values as a plain record. */
  snapshot(): Record<string, boolean | string> {
    return Object.fromEntries(this.values);
  }
}
