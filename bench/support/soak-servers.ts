// The soak run's servers: backend processes that keep their port and their data across a kill
// and a restart, can be paused and resumed, and are sampled for memory and open files; and, on
// PostgreSQL, nginx in front of them, configured from docs/nginx.conf.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nginxConfig } from '../../backend/testing/processes/cluster';
import { backendSettings, exited, freePort } from '../../backend/testing/processes/local-processes';
import { ensureNginx } from '../../scripts/nginx';
import { machineProbes } from '../../scripts/chromium';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from './server';

const START_MS = 60_000;

/** Many phones from one address, writing and signing in far beyond a person's pace. */
const SOAK_LIMITS = {
  SIGNIN_LIMIT_PER_MINUTE: '100000',
  SIGNIN_SUCCESS_LIMIT_PER_HOUR: '100000',
  SESSIONS_PER_ACCOUNT: '100000',
  DB_CONNECTIONS_PER_ADDRESS: '100000',
  DB_WRITES_PER_SECOND: '1000000',
  DB_WRITE_BURST: '1000000',
  DB_WRITE_BYTES_PER_SECOND: '100000000000',
  DB_WRITE_BYTES_BURST: '100000000000',
};

export interface Sample {
  rssMiB: number;
  fds: number;
}

function sampleOf(pid: number): Sample | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rss = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    // A process killed and not yet reaped has no memory left to tell.
    if (rss === undefined) return null;
    return { rssMiB: Number(rss) / 1024, fds: readdirSync(`/proc/${pid}/fd`).length };
  } catch {
    return null;
  }
}

async function answering(url: string, child: ChildProcess, what: string): Promise<void> {
  const deadline = Date.now() + START_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`${what} stopped while starting`);
    const ok = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(2_000) }).then(
      (answer) => answer.ok,
      () => false,
    );
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`${what} did not answer within ${START_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A backend process on a fixed port over a fixed data folder; its stderr goes to `logFile`. */
export class SoakServer {
  readonly url: string;
  private child: ChildProcess | null = null;
  /** From answering its health check until it is killed or stopped. */
  private serving = false;
  /** Every process id it ran as. */
  readonly pids: number[] = [];

  constructor(
    readonly port: number,
    private readonly dataDir: string,
    private readonly env: Record<string, string>,
    private readonly logFile: string,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** Starts the process and resolves once it answers its health check. */
  async start(): Promise<void> {
    const log = openSync(this.logFile, 'a');
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/server/main.ts'], {
      stdio: ['ignore', 'ignore', log],
      env: {
        ...process.env,
        ...backendSettings(this.port, this.dataDir),
        LOG_LEVEL: 'warn',
        ADMIN_EMAIL,
        ADMIN_PASSWORD,
        ...SOAK_LIMITS,
        ...this.env,
      },
    });
    closeSync(log);
    this.child = child;
    this.pids.push(child.pid!);
    await answering(this.url, child, `the server on port ${this.port}`);
    this.serving = true;
  }

  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.serving = false;
    child.kill('SIGKILL');
    await exited(child, 10_000);
  }

  pause(): void {
    this.child?.kill('SIGSTOP');
  }

  resume(): void {
    this.child?.kill('SIGCONT');
  }

  /** Memory and open files while it serves (not while it starts again). */
  sample(): Sample | null {
    return this.serving && this.child ? sampleOf(this.child.pid!) : null;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    this.serving = false;
    child.kill('SIGCONT');
    child.kill('SIGTERM');
    if (!(await exited(child, 15_000))) {
      child.kill('SIGKILL');
      await exited(child, 5_000);
    }
  }
}

export async function soakServer(
  dataDir: string,
  env: Record<string, string>,
  logFile: string,
): Promise<SoakServer> {
  return new SoakServer(await freePort(), dataDir, env, logFile);
}

/** nginx in front of `backends` as docs/nginx.conf sets it up, with room for thousands of WebSockets. */
export async function startSoakNginx(
  backends: readonly number[],
): Promise<{ url: string; errors(): string[]; stop(): Promise<void> }> {
  const found = ensureNginx(machineProbes());
  if ('missing' in found) throw new Error(found.missing);
  const port = await freePort();
  const prefix = mkdtempSync(join(tmpdir(), 'velkaro-soak-nginx-'));
  // Run as root, nginx's workers run as an unprivileged user: they must reach the folder.
  chmodSync(prefix, 0o755);
  let config = nginxConfig(prefix, port, backends)
    .replace('worker_processes 1;', 'worker_processes 4;')
    .replace('worker_connections 1024;', 'worker_connections 16384;');
  // SOAK_NGINX_MAX_FAILS=<n> tries another max_fails on the backends' lines than the shipped one.
  const maxFails = process.env.SOAK_NGINX_MAX_FAILS;
  if (maxFails !== undefined) config = config.replace(/max_fails=\d+/g, `max_fails=${Number(maxFails)}`);
  const conf = join(prefix, 'nginx.conf');
  writeFileSync(conf, config);
  const child = spawn(found.path, ['-p', prefix, '-c', conf, '-e', join(prefix, 'error.log')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await answering(url, child, 'nginx');
  return {
    url,
    /** nginx's error log, each kind of line once with its count, most frequent first. */
    errors() {
      const counts = new Map<string, number>();
      for (const line of readFileSync(join(prefix, 'error.log'), 'utf8').split('\n')) {
        const kind = line
          .replace(/^\S+ \S+ /, '')
          .replace(/\d+#\d+: (\*\d+ )?/, '')
          .replace(/, client: .*?(upstream: "[^"]*")?, host: .*$/, ' $1');
        if (kind) counts.set(kind, (counts.get(kind) ?? 0) + 1);
      }
      return [...counts].sort((a, b) => b[1] - a[1]).map(([kind, n]) => `${n} × ${kind}`);
    },
    async stop() {
      child.kill('SIGTERM');
      if (!(await exited(child, 10_000))) child.kill('SIGKILL');
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}
