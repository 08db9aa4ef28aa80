// Gives the server tests a real PostgreSQL: TEST_DATABASE_URL when it is set,
// otherwise a throwaway cluster made with initdb and stopped at the end.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

/**
 * Adds the key to Vitest's types, so that project.provide and inject accept databaseUrl as a
 * string.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrl: string;
  }
}

/**
 * Tries the PATH, then pg_config, then the Debian directory, and returns the first directory found
 * to hold initdb. Throws when none does.
 */
function findBinDir(): string {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath !== '') {
    // command -v prints the path of the program, and joining '..' drops its last part:
    // /usr/bin/initdb becomes /usr/bin.
    return join(onPath, '..');
  }
  const fromPgConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const dir = fromPgConfig.status === 0 ? fromPgConfig.stdout.trim() : '';
  if (dir !== '' && existsSync(join(dir, 'initdb'))) {
    return dir;
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    // Compares as numbers to try the newest version first; as text, 9 would come before 16.
    const versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      if (existsSync(join(debian, v, 'bin', 'initdb'))) {
        return join(debian, v, 'bin');
      }
    }
  }
  throw new Error('PostgreSQL server binaries not found: install them or set TEST_DATABASE_URL');
}

function freePort(): Promise<number> {
  // Below the ephemeral range, so that a port picked here is not taken by an outgoing connection.
  const port = 20000 + Math.floor(Math.random() * 12000);
  // Binds the port briefly to see that it is free and tries another on error. The port is released
  // before it is returned, so another process can still take it and the caller must be ready to
  // retry.
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', () => {
      freePort().then(resolve, reject);
    });
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(port)));
  });
}

export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.TEST_DATABASE_URL;
  if (given !== undefined && given !== '') {
    project.provide('databaseUrl', given);
    return () => {};
  }
  const bin = findBinDir();
  const dir = mkdtempSync(join(tmpdir(), 'water-pg-'));
  const isRoot = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root, so under root its commands run as the postgres user, who
  // must then own the directory.
  const asOwner = (cmd: string, args: string[]) =>
    isRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, cmd), args, { stdio: 'pipe' });
  if (isRoot) {
    const ids = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
    const gid = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim();
    chownSync(dir, Number(ids), Number(gid));
  }
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  asOwner('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  let port: number;
  // Makes up to four attempts, each with a new port, and passes on the error of the last.
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      asOwner('pg_ctl', [
        '-D',
        data,
        '-o',
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
        '-l',
        join(dir, 'log'),
        '-w',
        'start',
      ]);
      break;
    } catch (error) {
      if (attempt >= 3) {
        throw error;
      }
    }
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  process.env.TEST_DATABASE_URL = url;
  project.provide('databaseUrl', url);
  // Vitest calls this after the run. The directory is removed even when stopping the cluster
  // fails.
  return () => {
    try {
      asOwner('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}
