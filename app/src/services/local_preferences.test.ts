/*
 * Checks the preference store against the test environment's localStorage, and against a storage
 * that throws. Reads and writes differ on failure: a read falls back to null, a write rejects. The
 * real storage is shared between cases, so those that use it clear it first.
 */
import { describe, expect, it } from 'vitest';
import { LocalPreferences, localPreferencesProvider } from './local_preferences';

describe('preferences over localStorage', () => {
  it('stores each key under its own name: booleans as "true"/"false", strings as they are', async () => {
    localStorage.clear();
    const prefs = await localPreferencesProvider()();
    await prefs.setBool('signed_in', true);
    await prefs.setBool('guest_user', false);
    await prefs.setString('language', 'en');
    // Spreading the storage copies all its keys, so an unexpected extra key or prefix would fail
    // the comparison too.
    expect({ ...localStorage }).toEqual({ signed_in: 'true', guest_user: 'false', language: 'en' });
  });

  // Boolean reading is exact: 'TRUE' and '1' give null, not true. The string read returns the same
  // text untouched, and an empty string stays '' rather than becoming null.
  it.each([
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['TRUE', null, 'TRUE'],
    ['1', null, '1'],
    ['', null, ''],
    ['{"v":true}', null, '{"v":true}'],
  ])('reads the stored text %j as boolean %s and string %j', (stored, asBool, asString) => {
    localStorage.clear();
    localStorage.setItem('k', stored);
    const prefs = new LocalPreferences(localStorage);
    expect(prefs.getBool('k')).toBe(asBool);
    expect(prefs.getString('k')).toBe(asString);
  });

  it('an absent key reads as null', () => {
    localStorage.clear();
    const prefs = new LocalPreferences(localStorage);
    expect(prefs.getBool('theme')).toBeNull();
    expect(prefs.getString('language')).toBeNull();
  });

  it('clear removes every key', async () => {
    localStorage.clear();
    localStorage.setItem('theme', 'true');
    localStorage.setItem('other', 'x');
    await new LocalPreferences(localStorage).clear();
    expect(localStorage.length).toBe(0);
  });

  it('a storage that refuses reads gives absent values; a refused write fails the write', async () => {
    const blocked = {
      getItem: () => {
        throw new DOMException('blocked', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
      clear: () => {},
      key: () => null,
      length: 0,
    };
    const prefs = new LocalPreferences(blocked);
    expect(prefs.getBool('signed_in')).toBeNull();
    // The error must arrive as a rejected promise, although `setItem` throws synchronously.
    await expect(prefs.setBool('signed_in', true)).rejects.toThrow('full');
  });

  it('hands out one store for the process', async () => {
    const provider = localPreferencesProvider();
    // `toBe` compares identity: both calls must yield the same instance, not two equal stores.
    expect(await provider()).toBe(await provider());
  });
});
