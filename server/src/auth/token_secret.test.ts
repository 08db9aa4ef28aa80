/*
 * Loads the secret against real temporary directories, one or more per test, and looks at both the
 * returned bytes and the file left on disk. Loading twice from one directory stands for a restart,
 * and every directory is removed after its test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadTokenSecret, TOKEN_SECRET_FILE } from './token_secret';

describe('the token signing secret', () => {
  const dirs: string[] = [];
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'water-secret-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    for (const d of dirs.splice(0)) {
      rmSync(d, { recursive: true, force: true });
    }
  });

  it('is created on first start as a file only its owner can read, and reused afterwards', () => {
    const d = dir();
    const first = loadTokenSecret(undefined, d);
    const file = join(d, TOKEN_SECRET_FILE);
    // The mask keeps the permission bits and drops the file type that the mode also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(Buffer.from(loadTokenSecret(undefined, d)).equals(Buffer.from(first))).toBe(true);
  });

  it('differs between two data directories', () => {
    const a = Buffer.from(loadTokenSecret(undefined, dir()));
    const b = Buffer.from(loadTokenSecret(undefined, dir()));
    expect(a.equals(b)).toBe(false);
  });

  it('comes from TOKEN_SECRET when set, and then no file is written', () => {
    const d = dir();
    const secret = loadTokenSecret('configured-secret-of-enough-length-000', d);
    expect(new TextDecoder().decode(secret)).toBe('configured-secret-of-enough-length-000');
    // The read throws because the file does not exist.
    expect(() => readFileSync(join(d, TOKEN_SECRET_FILE))).toThrow();
  });

  it('tightens a file left readable by others, and refuses one that is too short', () => {
    const d = dir();
    const file = join(d, TOKEN_SECRET_FILE);
    // 40 characters pass the length check, so this load is about permissions only.
    writeFileSync(file, 'x'.repeat(40), { mode: 0o644 });
    loadTokenSecret(undefined, d);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Overwrites the same file with 5 characters, below the minimum of 32.
    writeFileSync(file, 'short');
    expect(() => loadTokenSecret(undefined, d)).toThrow(/shorter than 32/);
  });
});
