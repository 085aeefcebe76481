// Starts the real backend as its own process on a free port over a fresh data folder, as the
// benchmarks need it, and stops it again.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectBackend } from '../../backend/client/index';
import type { Backend } from '../../backend/client/api';
import { DEFAULT_API_KEY } from '../../backend/protocol';
import { backendSettings, exited, freePort } from '../../backend/testing/processes/local-processes';

export const ADMIN_EMAIL = 'admin@velkaro.local';
export const ADMIN_PASSWORD = 'bench-admin-password';

export interface ServerProcess {
  url: string;
  pid: number;
  dataDir: string;
  apiKey: string;
  /** Resident memory of the server now and at its peak, in MiB (Linux). */
  memory(): { rssMiB: number; peakMiB: number };
  stop(): Promise<void>;
}

export function makeDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'velkaro-bench-'));
}

/** `env` adds to or overrides the server's environment (e.g. `APP_DIR` to serve a built app). */
export async function startServerProcess(
  dataDir = makeDataDir(),
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // BENCH_SERVER_PROF=<folder> writes a CPU profile of the server there, to see where time goes.
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_SERVER_PROF
        ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_SERVER_PROF]
        : []),
      '--import',
      'tsx',
      'backend/server/main.ts',
    ],
    {
      // BENCH_SERVER_ROOT=<folder> runs the server of another copy of the code (say, an older
      // commit, to compare), with this copy's benchmark driving it.
      cwd: process.env.BENCH_SERVER_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        ...backendSettings(port, dataDir),
        LOG_LEVEL: 'error',
        ADMIN_EMAIL,
        ADMIN_PASSWORD,
        SIGNIN_LIMIT_PER_MINUTE: '100000',
        // The benchmarks stand for many phones from one address, each writing flat out.
        DB_CONNECTIONS_PER_ADDRESS: '100000',
        DB_WRITES_PER_SECOND: '1000000',
        DB_WRITE_BURST: '1000000',
        DB_WRITE_BYTES_PER_SECOND: '100000000000',
        DB_WRITE_BYTES_BURST: '100000000000',
        ...env,
      },
    },
  );
  // With WORKERS, the primary says when every worker listens (before, the first would get all).
  let output = '';
  child.stdout!.on('data', (chunk) => (output = (output + String(chunk)).slice(-10_000)));
  const allListening = () => !env.WORKERS || /all \d+ server processes are listening/.test(output);
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the server stopped while starting');
    try {
      if ((await fetch(`${url}/api/health`)).ok && allListening()) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error('the server did not start within 30 s');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    pid: child.pid!,
    dataDir,
    apiKey: DEFAULT_API_KEY,
    memory() {
      // The server and, with WORKERS, its worker processes together.
      let rss = 0;
      let peak = 0;
      for (const pid of processTree(child.pid!)) {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
        rss += kib('VmRSS');
        peak += kib('VmHWM');
      }
      return { rssMiB: rss / 1024, peakMiB: peak / 1024 };
    },
    async stop() {
      child.kill('SIGTERM');
      if (!(await exited(child, 10_000))) {
        child.kill('SIGKILL');
        await exited(child, 5_000);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `pid` and its descendants (Linux). */
function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    // gone meanwhile
  }
  return [pid, ...children.flatMap(processTree)];
}

/** A real client of the server; signed in as the administrator when `signIn` is set. */
export async function benchClient(url: string, signIn: boolean): Promise<Backend> {
  const client = connectBackend({
    apiKey: DEFAULT_API_KEY,
    databaseURL: url,
    authDomain: '127.0.0.1',
    projectId: 'velkaro',
    storageBucket: '127.0.0.1',
    messagingSenderId: '100000000001',
  });
  if (signIn) await client.auth.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
  return client;
}

/** Percentile of sorted figures (nearest rank). */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export function format(value: number, digits = 1): string {
  return value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
}
