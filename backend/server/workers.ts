// Several server processes on one machine, sharing its port: this process (the primary) starts
// the workers with node:cluster, which hands each new connection to the next worker in turn, and
// each worker is a whole server on the shared PostgreSQL database (its changes reach the others
// through the change log). A worker that dies is replaced; SIGINT and SIGTERM stop them all.
import cluster, { type Worker } from 'node:cluster';

/** Pause before a worker that died is replaced, so that one failing at once does not spin. */
const RESTART_MS = 1_000;
/** Time the workers have to stop on SIGINT or SIGTERM before the primary gives up on them. */
const STOP_MS = 15_000;

export interface WorkersLog {
  info(message: string): void;
  error(message: string): void;
}

/** Starts `count` workers running this same program, and keeps them running until stopped. */
export function runWorkers(count: number, log: WorkersLog = console): void {
  let stopping = false;
  /** The primary's exit status once it stops: 1 when the workers could not start. */
  let status = 0;
  const listened = new WeakSet<Worker>();
  let listening = 0;
  const fork = () => {
    const worker = cluster.fork();
    worker.once('listening', () => {
      listened.add(worker);
      if (++listening === count) log.info(`all ${count} server processes are listening`);
    });
  };
  for (let i = 0; i < count; i++) fork();

  const running = () => Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (running().length === 0) process.exit(status);
      return;
    }
    const how = signal ?? `exit code ${code}`;
    if (!listened.has(worker)) {
      // It stopped while starting (a refused configuration or database: it said why), and so
      // would the others: nothing is served.
      log.error(`a server process stopped while starting (${how}): stopping`);
      stop('SIGTERM', 1);
      return;
    }
    log.error(`server process ${worker.process.pid} ended (${how}); another one starts`);
    setTimeout(() => stopping || fork(), RESTART_MS).unref();
  });

  const stop = (signal: NodeJS.Signals, exitStatus = 0) => {
    if (stopping) return;
    stopping = true;
    status = exitStatus;
    const workers = running();
    if (workers.length === 0) process.exit(status);
    for (const worker of workers) worker.process.kill(signal);
    setTimeout(() => process.exit(1), STOP_MS).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** Whether this process is one of the workers of a primary (and not the only server). */
export function isWorker(): boolean {
  return cluster.isWorker;
}

/** Whether this process should start the workers instead of serving itself. */
export function startsWorkers(workers: number): boolean {
  return cluster.isPrimary && workers > 1;
}
