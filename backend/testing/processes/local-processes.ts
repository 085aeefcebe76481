// What the tests and benchmarks that start servers of their own share: a free port of 127.0.0.1,
// a backend process's own settings, the wait for a child process's end, and temporary folders
// marked with their owner's process id, so that a later run clears away what a run killed before
// it could stop its servers left behind.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The settings of a backend process on 127.0.0.1:`port` over the data folder `dataDir`, with no
 * app to serve: one process, unless the caller sets WORKERS.
 */
export function backendSettings(port: number, dataDir: string): Record<string, string> {
  return {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    WORKERS: '1',
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/** Whether `child` has ended, waiting for it `ms` at most. */
export function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Whether the process runs (EPERM: it does, as another user). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A new temporary folder `<family><kind>…` marked with this process's id. First the folders of
 * the family whose owner has ended are cleared: `clearOrphan` stops what such a folder's owner
 * had started (by the process ids kept in it), then the folder is removed.
 */
export function ownedFolder(family: string, clearOrphan: (folder: string) => void, kind = ''): string {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(family)) continue;
    const folder = join(tmpdir(), name);
    try {
      if (alive(Number(readFileSync(join(folder, 'owner.pid'), 'utf8')))) continue;
      clearOrphan(folder);
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // Not one of ours, or being removed by its own run.
    }
  }
  const folder = mkdtempSync(join(tmpdir(), `${family}${kind}`));
  writeFileSync(join(folder, 'owner.pid'), String(process.pid));
  return folder;
}

/** Sends the signal `name` to process `pid` if it still runs. */
export function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}

/** Sends `name` to the process whose id begins the file, if there is one and it runs. */
export function signalFrom(pidFile: string, name: NodeJS.Signals): void {
  let pid: number;
  try {
    pid = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
  } catch {
    return;
  }
  if (pid > 0) signal(pid, name);
}
