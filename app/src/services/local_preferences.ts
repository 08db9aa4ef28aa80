import type { PreferencesProvider, SharedPreferences } from './preferences';

/** What the store needs of the browser's storage (localStorage, or a stand-in in tests). */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear' | 'key' | 'length'>;

/**
 * Each key under its own name, booleans as "true"/"false" and strings as they are, so the
 * browser's tools show them plainly. A value that does not read as the asked type counts as absent.
 */
export class LocalPreferences implements SharedPreferences {
  constructor(private readonly storage: KeyValueStorage) {}

  getBool(key: string): boolean | null {
    const raw = this.read(key);
    return raw === 'true' ? true : raw === 'false' ? false : null;
  }

  getString(key: string): string | null {
    return this.read(key);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value ? 'true' : 'false');
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  clear(): Promise<boolean> {
    try {
      this.storage.clear();
      return Promise.resolve(true);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private read(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  private write(key: string, value: string): Promise<boolean> {
    try {
      this.storage.setItem(key, value);
      return Promise.resolve(true);
    } catch (error) {
      // A full or blocked storage: the caller learns it.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

/** One store for the process, handed out once the storage is reachable. */
export function localPreferencesProvider(
  storage: () => KeyValueStorage = () => window.localStorage,
): PreferencesProvider {
  let store: Promise<SharedPreferences> | null = null;
  return () => {
    store ??= Promise.resolve().then(() => new LocalPreferences(storage()));
    return store;
  };
}
