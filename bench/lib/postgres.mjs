// A throwaway PostgreSQL cluster for the bench (fsync on, as in production), and pgbench against it.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export function postgresBinDir() {
  // initdb on PATH may be a lone wrapper or link: its real directory holds pgbench and psql too.
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath !== '') {
    const dir = dirname(realpathSync(onPath));
    if (existsSync(join(dir, 'pgbench'))) {
      return dir;
    }
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) {
      if (existsSync(join(debian, v, 'bin', 'initdb'))) {
        return join(debian, v, 'bin');
      }
    }
  }
  return undefined;
}

// Below the ephemeral range, so that an outgoing connection does not hold the port picked.
function lowPort() {
  const port = 20000 + Math.floor(Math.random() * 12000);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(lowPort()));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(port)));
  });
}

/**
 * The bench cluster's settings beside PostgreSQL's defaults: those the README recommends to operators for this
 * load. With the default max_wal_size (1 GB) a checkpoint is forced after about every 530 MB of WAL, every 20–40 s
 * of readings at 64 clients, and runs during one can store fewer; these leave checkpoints to a 15-minute timer.
 * Durability is untouched: fsync, synchronous_commit and full_page_writes keep their defaults. pgbench runs on
 * the same cluster, so the baseline has the same settings.
 */
export const BENCH_CLUSTER_SETTINGS = ['max_wal_size=8GB', 'checkpoint_timeout=15min'];

/**
 * Starts a cluster; resolves `{ url, port, bin, stop() }`, or undefined when the binaries are missing.
 * `settings` adds server settings (`name=value`, as `postgres -c` takes them).
 */
export async function startCluster({ settings = [] } = {}) {
  const bin = postgresBinDir();
  if (bin === undefined) {
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'water-pg-bench-'));
  const isRoot = process.getuid?.() === 0;
  const asOwner = (cmd, args) =>
    isRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, cmd), args, { stdio: 'pipe' });
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  asOwner('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  let port;
  for (let attempt = 0; ; attempt++) {
    port = await lowPort();
    try {
      asOwner('pg_ctl', [
        '-D',
        data,
        '-o',
        [
          `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`,
          ...settings.map((s) => `-c ${s}`),
        ].join(' '),
        '-l',
        join(dir, 'log'),
        '-w',
        'start',
      ]);
      break;
    } catch (error) {
      if (attempt >= 3) {
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // The same database through the cluster's Unix socket, as the README advises when both share a machine.
    socketUrl: `postgres://postgres@/postgres?host=${encodeURIComponent(dir)}&port=${port}`,
    port,
    bin,
    dir,
    stop() {
      try {
        asOwner('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Checkpoints the cluster has begun so far: `{ timed, requested }` (requested: mostly forced by WAL volume). */
export function checkpointsSoFar(cluster) {
  const out = execFileSync(
    join(cluster.bin, 'psql'),
    [
      ...['-h', cluster.dir, '-p', String(cluster.port), '-U', 'postgres', '-At', '-F', ' '],
      ...['-c', 'SELECT checkpoints_timed, checkpoints_req FROM pg_stat_bgwriter', 'postgres'],
    ],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const [timed, requested] = out.trim().split(' ').map(Number);
  return { timed, requested };
}

// A table shaped like the documents table (same columns, key and indexes), one row per transaction.
const PGBENCH_TABLE = `
DROP TABLE IF EXISTS bench_inserts;
CREATE TABLE bench_inserts (
  collection TEXT NOT NULL, id TEXT NOT NULL, user_uid TEXT, sort_key BIGINT, fields TEXT NOT NULL,
  created_at BIGINT NOT NULL, PRIMARY KEY (collection, id)
);
CREATE INDEX bench_inserts_by_user_order ON bench_inserts (collection, user_uid, sort_key, id);
CREATE INDEX bench_inserts_by_user_id ON bench_inserts (collection, user_uid, id);
`;
const PGBENCH_SCRIPT = `\\set u random(1, 1000000)
INSERT INTO bench_inserts (collection, id, user_uid, sort_key, fields, created_at) VALUES ('waterMetersReadings', md5(random()::text || :client_id), 'user' || :u, (extract(epoch from clock_timestamp()) * 1000000)::bigint, '{"userUID":"user","userWaterAccountNumber":"1234567","userWaterMeterReading":"04321"}', (extract(epoch from clock_timestamp()) * 1000)::bigint);
`;

/**
 * pgbench's inserts per second at `concurrency` clients for `seconds`, through the Unix socket unless
 * `tcp` (the way the server under the bench connects, so that the baseline pays the same transport).
 */
export function pgbenchInserts(cluster, concurrency, seconds, { tcp = false } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'water-pgbench-'));
  try {
    const script = join(dir, 'insert.sql');
    writeFileSync(script, PGBENCH_SCRIPT);
    const common = ['-h', tcp ? '127.0.0.1' : cluster.dir, '-p', String(cluster.port), '-U', 'postgres'];
    execFileSync(
      join(cluster.bin, 'psql'),
      [...common, '-q', '-v', 'ON_ERROR_STOP=1', '-c', PGBENCH_TABLE, 'postgres'],
      {
        stdio: 'pipe',
      },
    );
    const out = execFileSync(
      join(cluster.bin, 'pgbench'),
      [
        ...common,
        '-n',
        '-f',
        script,
        '-c',
        String(concurrency),
        '-j',
        String(Math.min(concurrency, 8)),
        '-T',
        String(seconds),
        'postgres',
      ],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const tps = /tps = ([\d.]+)/.exec(out);
    if (tps === null) {
      throw new Error(`pgbench printed no tps:\n${out}`);
    }
    return Number(tps[1]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
