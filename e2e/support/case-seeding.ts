// Seeds pet cases for browser tests through the real backend client, signed in as a fresh test
// account, exactly as a poster's copy of the app would write them.
import type { Backend, Json } from '../../backend/client/api';
import type { CaseField } from '../../backend/records';
import { ACCOUNT_PASSWORD, connectClient, freshEmail } from './backend';
import { dateStamp } from '../../src/utils/date-stamp';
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

/** A poster: a client signed in as a new account, who writes cases as the app's editors do. */
export class Poster {
  private count = 0;

  private constructor(
    readonly backend: Backend,
    readonly email: string,
  ) {}

  /** A new account on the test server, or on the server at `url`. */
  static async create(email = freshEmail('autore'), url?: string): Promise<Poster> {
    const backend = connectClient(url);
    await backend.auth.createAccount(email, ACCOUNT_PASSWORD);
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
      post_date: dateStamp(new Date()),
      author_email: this.email,
      location: { lat: 39.2305, lng: 9.1213 },
      ...fields,
      post_uid,
    };
    await this.backend.database.update(`${node}/${post_uid}`, {
      ...record,
    } satisfies Record<CaseField, Json>);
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
