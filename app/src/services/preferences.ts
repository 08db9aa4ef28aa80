/** The device's key-value store; every write completes with true when it was stored. */
export type SharedPreferences = {
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  setBool(key: string, value: boolean): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  clear(): Promise<boolean>;
};

/** Obtains the process-wide store; completes once it has been loaded. */
export type PreferencesProvider = () => Promise<SharedPreferences>;
