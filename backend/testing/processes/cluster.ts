// For the two-process test: real backend processes (the server's entry point, as `npm start`
// runs it, through the TypeScript loader) and an nginx in front of them, configured from
// docs/nginx.conf with the test's ports, each started as a child of the test, tracked by its
// process id and always stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { backendSettings, exited, freePort, ownedFolder, signalFrom } from './local-processes';

const START_MS = 30_000;
const STOP_MS = 10_000;
const PREFIX = 'velkaro-cluster-';

/**
 * A folder for one child, marked with the test runner's process id (and later the child's), so
 * that a later run stops the children of a runner that was killed before it could.
 */
function childFolder(kind: string): string {
  return ownedFolder(PREFIX, (orphan) => signalFrom(join(orphan, 'child.pid'), 'SIGKILL'), `${kind}-`);
}

/** A child process, with what it wrote (for the message of a failing test). */
export interface Child {
  pid: number;
  port: number;
  url: string;
  output(): string;
  /** Sends `signal` and waits for the process to end (SIGKILL after 10 s). */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Waits for `url`/api/health to answer 200, while the child runs, for 30 s at most. */
async function healthy(child: ChildProcess, url: string, output: () => string): Promise<void> {
  const deadline = Date.now() + START_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the process stopped while starting:\n${output()}`);
    }
    const answer = await fetch(`${url}/api/health`).catch(() => undefined);
    if (answer?.ok) return;
    if (Date.now() > deadline)
      throw new Error(`no health answer at ${url} within ${START_MS} ms:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function started(child: ChildProcess, port: number, folder: string): Promise<Child> {
  writeFileSync(join(folder, 'child.pid'), String(child.pid));
  const cleanup = () => rmSync(folder, { recursive: true, force: true });
  let output = '';
  child.stdout?.on('data', (chunk) => (output = (output + String(chunk)).slice(-20_000)));
  child.stderr?.on('data', (chunk) => (output = (output + String(chunk)).slice(-20_000)));
  const url = `http://127.0.0.1:${port}`;
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      if (!(await exited(child, STOP_MS))) {
        child.kill('SIGKILL');
        await exited(child, STOP_MS);
      }
    }
    cleanup();
  };
  try {
    await healthy(child, url, () => output);
  } catch (error) {
    await stop('SIGKILL');
    throw error;
  }
  return { pid: child.pid!, port, url, output: () => output, stop };
}

/**
 * A backend process on a free port of 127.0.0.1, over a data folder of its own; `env` adds
 * settings, `entry` is the script it runs (the server's own entry point unless a test has its own).
 */
export async function startBackend(
  env: Record<string, string>,
  entry = 'backend/server/main.ts',
): Promise<Child> {
  const port = await freePort();
  const dataDir = childFolder('backend');
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...backendSettings(port, dataDir),
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  return started(child, port, dataDir);
}

/**
 * The configuration of docs/nginx.conf with the test's ports, inside a main configuration that
 * keeps everything (pid, logs, temporary files) in `prefix` and stays in the foreground.
 */
export function nginxConfig(prefix: string, port: number, backends: readonly number[]): string {
  const shipped = readFileSync('docs/nginx.conf', 'utf8');
  const servers = shipped.match(/^\s*server 127\.0\.0\.1:\d+/gm) ?? [];
  if (servers.length !== backends.length) {
    throw new Error(`docs/nginx.conf names ${servers.length} backends, the test ${backends.length}`);
  }
  let i = 0;
  const site = shipped
    .replace(/^(\s*)server 127\.0\.0\.1:\d+(.*)$/gm, (_, indent: string, rest: string) => {
      return `${indent}server 127.0.0.1:${backends[i++]}${rest}`;
    })
    .replace(/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${port};`);
  if (!site.includes(`listen 127.0.0.1:${port};`)) throw new Error('docs/nginx.conf has no "listen 80;"');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `    ${kind}_temp_path ${join(prefix, `${kind}_temp`)};`)
    .join('\n');
  return `daemon off;
worker_processes 1;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
events { worker_connections 1024; }
http {
    access_log off;
${temp}
${site}
}
`;
}

/** nginx (`binary`) on a free port in front of the backends, in a temporary folder of its own. */
export async function startNginx(binary: string, backends: readonly number[]): Promise<Child> {
  const port = await freePort();
  const prefix = childFolder('nginx');
  // Run as root, nginx's workers run as an unprivileged user: they must reach the folder.
  chmodSync(prefix, 0o755);
  const conf = join(prefix, 'nginx.conf');
  writeFileSync(conf, nginxConfig(prefix, port, backends));
  const child = spawn(binary, ['-p', prefix, '-c', conf, '-e', join(prefix, 'error.log')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // TERM (the default signal of `stop`) is nginx's fast stop, which ends its workers too.
  return started(child, port, prefix);
}
