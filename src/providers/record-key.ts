import { BackendError } from '../../backend/protocol';

/**
 * A record key as one node name. Keys are the database's push keys, but a record read back may
 * hold anything; a key that would reach another place of the tree or the storage is refused with
 * `message`.
 */
export function recordKey(post_uid: unknown, message: string): string {
  if (
    typeof post_uid !== 'string' ||
    post_uid === '' ||
    post_uid === '.' ||
    post_uid === '..' ||
    /[/\\\u0000-\u001f\u007f]/u.test(post_uid)
  ) {
    throw new BackendError('invalid-key', message);
  }
  return post_uid;
}
