// What the server makes for itself at first start and must find again at every start: the key
// that signs access tokens (unless AUTH_SECRET gives one) and the record of which account it made
// the administrator. On SQLite they are files in DATA_DIR, readable by the server's own user only
// (here); on PostgreSQL they are rows of the database that every process shares
// (postgres-secrets.ts). The generated first administrator password is always a file in the
// DATA_DIR of the process that made the account.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const AUTH_SECRET_FILE = 'auth-secret';
export const ADMIN_PASSWORD_FILE = 'admin-password.txt';
/** The uid of the account the server made (or was told to make) the administrator. */
export const ADMINISTRATOR_FILE = 'administrator';

/** A key kept by the server is at least this long (characters of base64url). */
const MIN_KEY_LENGTH = 32;

export interface ServerSecrets {
  /** The key that signs access tokens: AUTH_SECRET when set, otherwise the kept one, made once. */
  signingKey(configured?: string): Promise<Uint8Array>;
  /** The uid recorded as the administrator's, or undefined when none is recorded yet. */
  administrator(): Promise<string | undefined>;
  recordAdministrator(uid: string): Promise<void>;
  /**
   * Runs `work` (the making and checking of the administrator's account) while no other process
   * of the same data runs its own.
   */
  exclusively<T>(work: () => Promise<T>): Promise<T>;
}

/** A new key, in the form it is kept. */
export function newSigningKey(): string {
  return randomBytes(48).toString('base64url');
}

/** The kept key as bytes; `where` names where it was found, for the error of a spoilt one. */
export function usableKey(secret: string, where: string): Uint8Array {
  if (secret.length < MIN_KEY_LENGTH)
    throw new Error(`${where} holds no usable key; delete it to have a new one made`);
  return new TextEncoder().encode(secret);
}

/** The secrets of a server that is alone on its data: files in DATA_DIR. */
export class FileSecrets implements ServerSecrets {
  constructor(private readonly dataDir: string) {}

  async signingKey(configured?: string): Promise<Uint8Array> {
    if (configured) return new TextEncoder().encode(configured);
    const file = join(this.dataDir, AUTH_SECRET_FILE);
    try {
      writeFileSync(file, newSigningKey() + '\n', { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    return usableKey(readFileSync(file, 'utf8').trim(), file);
  }

  async administrator(): Promise<string | undefined> {
    try {
      return readFileSync(join(this.dataDir, ADMINISTRATOR_FILE), 'utf8').trim() || undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async recordAdministrator(uid: string): Promise<void> {
    const file = join(this.dataDir, ADMINISTRATOR_FILE);
    const temporary = `${file}.tmp`;
    rmSync(temporary, { force: true });
    writeFileSync(temporary, uid + '\n', { flag: 'wx', mode: 0o600 });
    renameSync(temporary, file);
  }

  /** One server per DATA_DIR: nobody to wait for. */
  exclusively<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }
}

/** Writes a generated administrator password, replacing an older file; returns the file. */
export function writeAdminPassword(dataDir: string, password: string): string {
  const file = join(dataDir, ADMIN_PASSWORD_FILE);
  rmSync(file, { force: true });
  writeFileSync(file, password + '\n', { flag: 'wx', mode: 0o600 });
  return file;
}
