// The server's SQLite database is opened so that a commit is on the disk when it returns: an
// acknowledged write survives a power cut, not only the process being killed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openSqliteStore } from './store/sqlite-store';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('keeps the write-ahead log and flushes it at every commit (synchronous FULL)', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velkaro-sqlite-'));
  dirs.push(dir);
  // The store the server opens, whose connection the accounts share.
  const store = openSqliteStore(dir);
  try {
    expect(store.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    // 0 OFF, 1 NORMAL (a power cut may lose the last commits in WAL mode), 2 FULL, 3 EXTRA.
    expect(store.sqlite.pragma('synchronous', { simple: true })).toBe(2);
  } finally {
    await store.close();
  }
});
