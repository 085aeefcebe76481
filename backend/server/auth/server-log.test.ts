/*
 * Starts the server as a child process on a temporary data directory and searches everything it
 * prints for secrets. The setup gathers stdout and stderr in one shared string and finds the
 * server's address in it. The test then takes one account through sign-up, a mailed reset link and
 * a sign-in with the new password, and checks the gathered text last, once every secret has passed
 * through the server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_API_KEY } from '../../protocol';
import { backendSettings } from '../../testing/processes/local-processes';
import { readOutbox } from '../mail/outbox';

// The real program, with its real log: what it writes about accounts must hold no secret.
let dir: string;
let child: ChildProcess;
let output = '';
let url: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velkaro-log-'));
  child = spawn(process.execPath, ['--import', 'tsx', 'backend/server/main.ts'], {
    env: {
      ...process.env,
      ...backendSettings(0, join(dir, 'data')),
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  url = await new Promise<string>((resolve, reject) => {
    // The error carries the output so far, which is where a failed start explains itself.
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 20_000);
    const look = () => {
      const found = /Velkaro is running: open (\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      } else setTimeout(look, 50);
    };
    look();
  });
});

afterAll(async () => {
  if (child?.pid && child.exitCode === null) {
    // Listens before the signal is sent, so the exit cannot be missed; the directory is removed
    // only once the server has stopped using it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(child.pid, 'SIGTERM');
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

const post = (path: string, body: unknown) =>
  fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': DEFAULT_API_KEY },
    body: JSON.stringify(body),
  });

it('names the files of the administrator password and of mails, never the password or the reset link', async () => {
  const adminPassword = readFileSync(join(dir, 'data', 'admin-password.txt'), 'utf8').trim();
  expect(output).toContain(join(dir, 'data', 'admin-password.txt'));

  await post('/api/auth/sign-up', { email: 'diario@esempio.it', password: 'segreta123' });
  await post('/api/auth/reset-request', { email: 'diario@esempio.it' });
  // The reset request is answered before its mail is written, so the outbox is polled every 25 ms
  // for up to five seconds.
  const deadline = Date.now() + 5000;
  while (readOutbox(join(dir, 'data')).length === 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // `link[0]` is the whole address and `link[1]` only the token, which is searched for on its own
  // later.
  const link = /http\S+token=(\S+)/.exec(readOutbox(join(dir, 'data'))[0]!.text)!;
  const token = link[1]!;
  await fetch(link[0]);
  // Mail programs often check a link before anyone opens it.
  await fetch(link[0], { method: 'HEAD' });
  // Addresses that carry a token elsewhere: a mistyped link, a photo's download address.
  await fetch(`${url}/auth/reset/?token=${token}`);
  await fetch(`${url}/files/images/perfil/diario@esempio,it.jpg?x=1&token=${token}`);
  await fetch(`${url}/auth/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      token,
      password: 'nuova-password',
      confirmation: 'nuova-password',
    }).toString(),
  });
  await post('/api/auth/sign-in', { email: 'diario@esempio.it', password: 'nuova-password' });
  // Log lines reach this process through a pipe, possibly after the HTTP answer; the pause lets
  // the last ones arrive.
  await new Promise((resolve) => setTimeout(resolve, 200));

  // Shows that info lines really were captured; with an empty log the checks below would pass
  // without proving anything.
  expect(output).toContain('mail written to the outbox');
  for (const secret of [adminPassword, token, 'segreta123', 'nuova-password']) {
    expect(output).not.toContain(secret);
  }
});
