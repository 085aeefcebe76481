import type { Backend } from '../../backend/client/api';
import type { Json } from '../../backend/protocol';

/** What a record's screen opened by its key is showing. */
export type KeyedState = 'shown' | 'loading' | 'missing' | 'failed';

/**
 * The record at `path` as its screen shows it, or null when there is none (removed, or never
 * there). A record that lacks its `post_uid` gets its key, so that its screen's controls work.
 */
export async function readRecordByKey<T extends object>(
  backend: Backend,
  path: string,
  key: string,
): Promise<T | null> {
  const value: Json | null = await backend.database.get(path);
  if (typeof value !== 'object' || value === null) return null;
  return { post_uid: key, ...value } as T;
}

/** One read by key as its screen takes it: the record, that there is none, or why it failed. */
export type KeyedRead<T> =
  { state: 'shown'; record: T } | { state: 'missing' } | { state: 'failed'; error: unknown };

/**
 * Reads the record at `path` for the screen opened by its key: a key that names nothing, or that
 * cannot be a key at all (`invalid-path`), is a record that is not there.
 */
export async function readKeyed<T extends object>(
  backend: Backend,
  path: string,
  key: string,
): Promise<KeyedRead<T>> {
  try {
    const record = await readRecordByKey<T>(backend, path, key);
    return record ? { state: 'shown', record } : { state: 'missing' };
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'invalid-path') return { state: 'missing' };
    return { state: 'failed', error };
  }
}
