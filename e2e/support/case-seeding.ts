// Seeds pet cases for browser tests through the real backend client, signed in as a fresh test
// account, exactly as a poster's copy of the app would write them.
import { randomUUID } from 'node:crypto';
import { connectBackend } from '../../backend/client/index';
import type { Backend, KeyValueStore } from '../../backend/client/api';
import { DEFAULT_API_KEY } from '../../backend/protocol';
import { PHOTOS } from './case-photos';

export type CaseNode = 'lost' | 'found';

export interface SeededCase {
  post_uid: string;
  post_name: string;
  pet_type: string;
  claimed: number;
  breed: string;
  city: string;
  post_phone: string;
  post_content: string;
  post_image: string;
  post_date: string;
  author_email: string;
  location: { lat: number; lng: number };
}

export const TEST_PASSWORD = 'prova-Velkaro-2026';

/** The address of the test server, from the Playwright configuration. */
export function serverUrl(): string {
  const port = process.env.E2E_PORT;
  if (!port) throw new Error('E2E_PORT is not set: run the tests through playwright.config.ts');
  return `http://127.0.0.1:${port}`;
}

/** A key-value store in memory, for a Node client's session. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

/** A client of the test server, like one more phone. */
export function connectTestClient(baseUrl = serverUrl(), store = new MemoryStore()): Backend {
  const host = new URL(baseUrl).hostname;
  return connectBackend(
    {
      apiKey: process.env.E2E_API_KEY ?? DEFAULT_API_KEY,
      authDomain: host,
      databaseURL: baseUrl,
      projectId: 'velkaro',
      storageBucket: host,
      messagingSenderId: '100000000001',
    },
    { store },
  );
}

/** A unique address for a test account. */
export function uniqueEmail(prefix = 'autore'): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@example.it`;
}

/** A poster: a client signed in as a new account, who writes cases as the app's editors do. */
export class Poster {
  private count = 0;

  private constructor(
    readonly backend: Backend,
    readonly email: string,
  ) {}

  static async create(email = uniqueEmail(), baseUrl = serverUrl()): Promise<Poster> {
    const backend = connectTestClient(baseUrl);
    await backend.auth.createAccount(email, TEST_PASSWORD);
    return new Poster(backend, email);
  }

  /**
   * Saves an open case with today's date and a position away from the default, then uploads
   * its photo to images/<node>/<uid>.jpg and writes the photo's address into the case.
   */
  async addCase(node: CaseNode, fields: Partial<SeededCase> = {}, photo = true): Promise<SeededCase> {
    const post_uid = this.backend.database.newKey(node);
    const record: SeededCase = {
      post_name: 'Fido',
      pet_type: 'cane',
      claimed: 0,
      breed: 'meticcio',
      city: 'Cagliari',
      post_phone: '3331234567',
      post_content: 'Visto l’ultima volta vicino al parco.',
      post_image: 'assets/imgs/no_avatar.jpg',
      post_date: today(),
      author_email: this.email,
      location: { lat: 39.2305, lng: 9.1213 },
      ...fields,
      post_uid,
    };
    await this.backend.database.update(`${node}/${post_uid}`, { ...record });
    if (photo) {
      const { downloadURL } = await this.backend.storage.upload(
        `images/${node}/${post_uid}.jpg`,
        PHOTOS[this.count++ % PHOTOS.length]!,
      );
      await this.backend.database.update(`${node}/${post_uid}`, { post_image: downloadURL });
      record.post_image = downloadURL;
    }
    return record;
  }

  async close(): Promise<void> {
    await this.backend.close();
  }
}

/** Today's stamp "DD.MM.YYYY", as the app writes it. */
export function today(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}
