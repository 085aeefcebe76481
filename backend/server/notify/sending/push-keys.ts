// What the sending of alerts makes for itself at first start and must find again at every start,
// as the accounts do their signing key: the VAPID key pair that the push services know the
// server by (unless the settings give one), and the key that signs the unsubscribe links of the
// alert mails. On SQLite they are a file in DATA_DIR readable by the server's own user only; on
// PostgreSQL rows of the table that every process shares (auth_server_secrets), made by
// whichever process starts first and found by the others.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Postgres } from '../../postgres';

export const ALERT_KEYS_FILE = 'alert-keys.json';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface AlertKeys {
  vapid: VapidKeys;
  /** The key of the unsubscribe links' signatures. */
  unsubscribeKey: Buffer;
}

/** A new set of keys, in the form it is kept. */
function newKeys(): { vapid: VapidKeys; unsubscribeKey: string } {
  return { vapid: generateVAPIDKeys(), unsubscribeKey: randomBytes(32).toString('base64url') };
}

/** The kept keys, checked; `where` names where they were found, for the error of spoilt ones. */
function parseKeys(text: string, where: string): { vapid: VapidKeys; unsubscribeKey: Buffer } {
  const spoilt = new Error(`${where} holds no usable alert keys; delete it to have new ones made`);
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    throw spoilt;
  }
  const { vapid, unsubscribeKey } = (kept ?? {}) as { vapid?: Partial<VapidKeys>; unsubscribeKey?: unknown };
  if (
    typeof vapid?.publicKey !== 'string' ||
    Buffer.from(vapid.publicKey, 'base64url').length !== 65 ||
    typeof vapid.privateKey !== 'string' ||
    Buffer.from(vapid.privateKey, 'base64url').length !== 32 ||
    typeof unsubscribeKey !== 'string' ||
    Buffer.from(unsubscribeKey, 'base64url').length < 32
  ) {
    throw spoilt;
  }
  return {
    vapid: { publicKey: vapid.publicKey, privateKey: vapid.privateKey },
    unsubscribeKey: Buffer.from(unsubscribeKey, 'base64url'),
  };
}

/** The keys kept in DATA_DIR, made at first start; `configured` VAPID keys win over the kept ones. */
export function fileAlertKeys(dataDir: string, configured?: VapidKeys): AlertKeys {
  const file = join(dataDir, ALERT_KEYS_FILE);
  try {
    writeFileSync(file, JSON.stringify(newKeys()) + '\n', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const kept = parseKeys(readFileSync(file, 'utf8'), file);
  return { vapid: configured ?? kept.vapid, unsubscribeKey: kept.unsubscribeKey };
}

const ROW = 'alert keys';

/** The keys kept in the shared PostgreSQL database (auth_server_secrets, migrated by the accounts). */
export async function postgresAlertKeys(pool: Postgres, configured?: VapidKeys): Promise<AlertKeys> {
  // Of two processes making keys at once, the second insert waits for the first one's commit
  // and then does nothing: both read back the first one's keys.
  await pool.query('INSERT INTO auth_server_secrets (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
    ROW,
    JSON.stringify(newKeys()),
  ]);
  const { rows } = await pool.query<{ value: string }>(
    'SELECT value FROM auth_server_secrets WHERE name = $1',
    [ROW],
  );
  const kept = parseKeys(rows[0]?.value ?? '', `The row "${ROW}" of auth_server_secrets`);
  return { vapid: configured ?? kept.vapid, unsubscribeKey: kept.unsubscribeKey };
}
