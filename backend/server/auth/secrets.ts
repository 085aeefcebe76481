// Secrets the server makes for itself at first start and keeps in DATA_DIR, readable by the
// server's own user only.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const AUTH_SECRET_FILE = 'auth-secret';
export const ADMIN_PASSWORD_FILE = 'admin-password.txt';
/** The uid of the account the server made (or was told to make) the administrator. */
export const ADMINISTRATOR_FILE = 'administrator';

/** AUTH_SECRET when set; otherwise the key in DATA_DIR/auth-secret, generated when missing. */
export function loadSigningKey(dataDir: string, configured?: string): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  const file = join(dataDir, AUTH_SECRET_FILE);
  try {
    writeFileSync(file, randomBytes(48).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds no usable key; delete it to have a new one made`);
  return new TextEncoder().encode(secret);
}

/** Writes a generated administrator password, replacing an older file; returns the file. */
export function writeAdminPassword(dataDir: string, password: string): string {
  const file = join(dataDir, ADMIN_PASSWORD_FILE);
  rmSync(file, { force: true });
  writeFileSync(file, password + '\n', { flag: 'wx', mode: 0o600 });
  return file;
}

/** The uid recorded as the administrator's, or undefined when none is recorded yet. */
export function readAdministrator(dataDir: string): string | undefined {
  try {
    return readFileSync(join(dataDir, ADMINISTRATOR_FILE), 'utf8').trim() || undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export function writeAdministrator(dataDir: string, uid: string): void {
  const file = join(dataDir, ADMINISTRATOR_FILE);
  const temporary = `${file}.tmp`;
  rmSync(temporary, { force: true });
  writeFileSync(temporary, uid + '\n', { flag: 'wx', mode: 0o600 });
  renameSync(temporary, file);
}
