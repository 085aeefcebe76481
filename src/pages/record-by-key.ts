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
