import cluster, { type Worker } from 'node:cluster';

/** The pause before a process that stopped while serving is replaced. */
const RESTART_DELAY_MS = 1_000;

/**
 * The primary process of `WORKERS`: starts that many server processes, which share the listening port
 * (Node's cluster hands out the connections), restarts one that stops while serving, and stops them all
 * on SIGINT or SIGTERM. A process that fails before it listens (a configuration or database it cannot
 * use) stops the whole server with its exit code, as a single process would. `afterStop` runs once every
 * server process has stopped, before the primary exits.
 */
export function superviseWorkers(count: number, afterStop: () => Promise<void> = () => Promise.resolve()): void {
  const listening = new Set<number>();
  let stopping = false;
  let exitCode = 0;

  let exiting = false;
  const exit = () => {
    if (exiting) {
      return;
    }
    exiting = true;
    afterStop().then(
      () => process.exit(exitCode),
      (error: unknown) => {
        process.stderr.write(`stopping failed: ${error instanceof Error ? error.message : String(error)}\n`);
        process.exit(exitCode === 0 ? 1 : exitCode);
      },
    );
  };
  const alive = (): Worker[] => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
  const stopAll = (code: number) => {
    if (!stopping) {
      stopping = true;
      exitCode = code;
    }
    const workers = alive();
    if (workers.length === 0) {
      exit();
      return;
    }
    for (const w of workers) {
      w.process.kill('SIGTERM');
    }
  };

  cluster.on('listening', (worker) => listening.add(worker.id));
  cluster.on('exit', (worker, code, signal) => {
    const served = listening.delete(worker.id);
    if (stopping) {
      if (alive().length === 0) {
        exit();
      }
      return;
    }
    if (!served) {
      process.stderr.write(`a server process stopped before it listened (exit ${code}); stopping\n`);
      stopAll(code === 0 || code === null ? 1 : code);
      return;
    }
    process.stderr.write(
      `server process ${worker.process.pid ?? '?'} stopped (${signal ?? `exit ${code}`}); starting another\n`,
    );
    setTimeout(() => {
      if (!stopping) {
        cluster.fork();
      }
    }, RESTART_DELAY_MS).unref();
  });
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
  for (let i = 0; i < count; i++) {
    cluster.fork();
  }
}
