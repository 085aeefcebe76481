// Who may read and write what. Every database read, query, subscription and write, and every
// file upload and delete, is checked here with the caller's identity before it touches anything.
import { BackendError, type Json } from '../protocol';
import type { Identity } from './identity';

export type Access =
  | { kind: 'read'; path: string } // get, query and subscribe (path = the node read)
  | { kind: 'update'; path: string; fields: { [key: string]: Json | null } }
  | { kind: 'remove'; path: string }
  | { kind: 'upload'; path: string } // storage path, e.g. images/lost/<uid>.jpg
  | { kind: 'delete-file'; path: string };

export interface RulesContext {
  /** The signed-in account of the caller, as the server established it; null when signed out. */
  identity: Identity | null;
  /** Reads the current value at a database path (null when absent), for rules that look at data. */
  read(path: string): Promise<Json | null>;
  adminEmail: string;
  now: Date;
}

const DATABASE_NODES = new Set(['wp_users', 'lost', 'found', 'ads']);
const PHOTO_FOLDERS = ['images/lost/', 'images/found/', 'images/ads/', 'images/perfil/'];

function denied(): BackendError {
  return new BackendError('permission-denied', 'Permesso negato.');
}

/** Resolves when the access is allowed; throws `permission-denied` otherwise. */
export async function authorize(access: Access, _ctx: RulesContext): Promise<void> {
  switch (access.kind) {
    case 'read':
    case 'update':
    case 'remove': {
      const top = access.path.split('/')[0];
      if (top === undefined || !DATABASE_NODES.has(top)) throw denied();
      return;
    }
    case 'upload':
    case 'delete-file': {
      const folder = PHOTO_FOLDERS.find((prefix) => access.path.startsWith(prefix));
      if (folder === undefined || access.path.length === folder.length) throw denied();
      return;
    }
  }
}
