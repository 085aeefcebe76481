// An acknowledged write survives the writing process being killed at any moment.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSqliteStore } from './sqlite-store';

/**
 * The writer runs as a process of its own, its TypeScript loaded through tsx, so SIGKILL ends it
 * without touching the test runner.
 */
const WRITER = join(import.meta.dirname, '..', '..', 'testing', 'processes', 'crash-writer.ts');

/** Starts the writer, kills it with SIGKILL after `acks` acknowledgements; returns them. */
function runAndKill(
  mode: string,
  dataDir: string,
  prefix: string,
  acks: number,
): Promise<Map<string, number>> {
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, mode, dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const acknowledged = new Map<string, number>();
  let errors = '';
  return new Promise((resolve, reject) => {
    // On a timeout this rejection settles the promise first, so the exit that the kill causes can
    // no longer resolve it.
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the writer did not reach ${acks} writes in time: ${errors}`));
    }, 30_000);
    // A chunk may end in the middle of a line: the unfinished tail waits here for the next chunk,
    // and a line cut off by the kill never counts as acknowledged.
    let pending = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const [, key, n] = line.split(' ');
        acknowledged.set(key!, Number(n));
      }
      if (acknowledged.size >= acks && child.exitCode === null) child.kill('SIGKILL');
    });
    child.on('exit', (_, signal) => {
      clearTimeout(guard);
      // An exit without SIGKILL fails the round, even with code 0: nothing would have been
      // interrupted.
      if (signal === 'SIGKILL') resolve(acknowledged);
      else reject(new Error(`the writer stopped by itself: ${errors}`));
    });
  });
}

describe('durability', () => {
  it.each([
    ['the store', 'store'],
    ['the server', 'server'],
  ])(
    'keeps every write that %s acknowledged before it was killed',
    async (_, mode) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velkaro-crash-'));
      try {
        // Kill at a different moment each round, in the middle of a stream of writes.
        for (const [round, acks] of [150, 600 + Math.floor(Math.random() * 400)].entries()) {
          const acknowledged = await runAndKill(mode, dataDir, `r${round}-`, acks);
          expect(acknowledged.size).toBeGreaterThanOrEqual(acks);
          const store = openSqliteStore(dataDir);
          const stored = store.sqlite
            .prepare("SELECT key, json_extract(value, '$.n') AS n FROM tree WHERE top = 'lost'")
            .all() as {
            key: string;
            n: number;
          }[];
          await store.close();
          const found = new Map(stored.map((row) => [row.key, row.n]));
          // The comparison goes one way: a stored record that was never acknowledged is allowed,
          // since the kill can fall between the commit and its acknowledgement.
          const missing = [...acknowledged].filter(([key, n]) => found.get(key) !== n);
          expect(missing).toEqual([]);
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    90_000,
  );
});
