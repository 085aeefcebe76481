/*
 * Runs one set of tests over both case stores, which differ in method names and in the node they
 * write to. An adapter gives each store the same five operations, and the node name is put into
 * every expected path. Each test gets a new platform and a clock fixed at 5 March 2026, then
 * compares the requests sent with the records and files that remain.
 */
import { TestBed } from '@angular/core/testing';
import { BackendError } from '../../backend/protocol';
import { createTestPlatform, settle, type TestPlatform } from '../testing';
import type { Location } from '../models';
import { FoundServices } from './found-services';
import { LostServices } from './lost-services';
import type { SaveCaseArguments } from './case-services';

/**
 * Two different data URLs, so that a replaced file can be told from the one before it.
 */
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
const LATER_PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

/** The five operations of each twin, under neutral names. */
interface Twin {
  save(...args: SaveCaseArguments): Promise<void>;
  remove(uid: string): Promise<void>;
  upload(image: string, uid: string): Promise<{ downloadURL: string }>;
  updatePhoto(image: string, uid: string): Promise<void>;
  removePhoto(uid: string): Promise<void>;
}

/**
 * `node` serves twice: as the top of the database path and as the folder under `images/`.
 */
const twins = [
  {
    name: 'LostServices',
    node: 'lost',
    // A function and not a ready instance, because `TestBed.inject` must wait until `beforeEach`
    // has configured the providers of the current test.
    make: (): Twin => {
      const s = TestBed.inject(LostServices);
      return {
        save: (...a) => s.saveLostPost(...a),
        remove: (u) => s.removeLostPost(u),
        upload: (i, u) => s.uploadPhotoStorage(i, u),
        updatePhoto: (i, u) => s.updatePhotoDb(i, u),
        removePhoto: (u) => s.removePhotoStorage(u),
      };
    },
  },
  {
    name: 'FoundServices',
    node: 'found',
    make: (): Twin => {
      const s = TestBed.inject(FoundServices);
      return {
        save: (...a) => s.saveFoundPost(...a),
        remove: (u) => s.removeFoundPost(u),
        upload: (i, u) => s.uploadFoundPhotoStorage(i, u),
        updatePhoto: (i, u) => s.updateFoundPhotoDb(i, u),
        removePhoto: (u) => s.removeFoundPhotoStorage(u),
      };
    },
  },
] as const;

/**
 * Lets a test name just the arguments it cares about. The overrides are spread last, so an
 * explicit `undefined` replaces the default: `{ breed: undefined }` passes no breed, not
 * `labrador`.
 */
function args(overrides: Partial<Record<string, unknown>> = {}): SaveCaseArguments {
  const a = {
    post_nome: 'Fido',
    pet_type: 'cane',
    claimed: 0,
    breed: 'labrador',
    city: 'Cagliari',
    post_phone: '3331112222',
    post_conteudo: 'Collare rosso',
    post_image: 'assets/imgs/no_avatar.jpg',
    post_date: '01.01.2020',
    post_uid: 'k1',
    is_edit: false as boolean | undefined,
    author_email: 'anna@example.it',
    location: { lat: 39.3, lng: 9.2 } as Location,
    ...overrides,
  };
  // `save` takes its arguments by position, so this order must follow `SaveCaseArguments`; because
  // of the cast, the compiler does not check the values against it.
  return [
    a.post_nome,
    a.pet_type,
    a.claimed,
    a.breed,
    a.city,
    a.post_phone,
    a.post_conteudo,
    a.post_image,
    a.post_date,
    a.post_uid,
    a.is_edit,
    a.author_email,
    a.location,
  ] as SaveCaseArguments;
}

describe.each(twins)('$name', ({ node, make }) => {
  let platform: TestPlatform;
  let service: Twin;

  beforeEach(() => {
    // Only `Date` is faked, so promises and real timers still run while today's date stays
    // `05.03.2026`.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 5, 9, 0));
    platform = createTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
    service = make();
  });

  afterEach(() => vi.useRealTimers());

  const stored = (uid = 'k1') => platform.backend.database.peek(`${node}/${uid}`);

  describe('save', () => {
    it('writes the twelve fields in one update, without is_edit', async () => {
      await service.save(...args());
      // The argument names differ from the stored ones: `post_nome` becomes `post_name` and
      // `post_conteudo` becomes `post_content`. The passed date 01.01.2020 is replaced, as
      // `is_edit` is false by default.
      expect(platform.backend.callsOf('database.update')).toEqual([
        [
          `${node}/k1`,
          {
            post_name: 'Fido',
            pet_type: 'cane',
            claimed: 0,
            breed: 'labrador',
            city: 'Cagliari',
            post_phone: '3331112222',
            post_content: 'Collare rosso',
            post_image: 'assets/imgs/no_avatar.jpg',
            post_date: '05.03.2026',
            post_uid: 'k1',
            author_email: 'anna@example.it',
            location: { lat: 39.3, lng: 9.2 },
          },
        ],
      ]);
    });

    // Only an exact `true` counts as an edit; a missing flag is treated as a new case and gets
    // today's date.
    it.each([
      { is_edit: false, date: '05.03.2026' },
      { is_edit: undefined, date: '05.03.2026' },
      { is_edit: true, date: '01.01.2020' },
    ])('is_edit $is_edit stores the date $date', async ({ is_edit, date }) => {
      await service.save(...args({ is_edit }));
      expect((stored() as { post_date: string }).post_date).toBe(date);
    });

    it('merges: other children stay, a field without a value is removed, empty text is kept', async () => {
      platform.backend.seed(`${node}/k1`, { post_name: 'Vecchio', breed: 'meticcio', extra: 'resta' });
      await service.save(...args({ breed: undefined, city: '', is_edit: true }));
      const record = stored() as Record<string, unknown>;
      expect(record['extra']).toBe('resta');
      // Tests for the key itself, since reading `record['breed']` would give `undefined` for a
      // removed field and for one stored without a value alike.
      expect('breed' in record).toBe(false);
      expect(record['city']).toBe('');
      expect(record['post_name']).toBe('Fido');
    });

    // Text and booleans go beyond the declared number type; they must come out with the same type,
    // so `'0'` does not turn into 0.
    it.each([0, 1, '0', false])('stores claimed %j exactly as passed', async (claimed) => {
      await service.save(...args({ claimed }));
      expect((stored() as { claimed: unknown }).claimed).toBe(claimed);
    });

    it('passes the backend error on unchanged', async () => {
      const error = new BackendError('permission-denied', 'Permesso negato.');
      platform.backend.failNext('database.update', error);
      await expect(service.save(...args())).rejects.toBe(error);
    });

    // The key becomes one part of a path, so empty text, a slash, dots alone and a line break are
    // refused. The path is built before the request, which is why no update is recorded, and the
    // throw reaches the caller as a rejection.
    it.each(['', 'a/b', '..', 'k\n1'])('refuses the key %j without writing anything', async (post_uid) => {
      await expect(service.save(...args({ post_uid }))).rejects.toMatchObject({
        code: 'invalid-key',
        message: 'Chiave del caso non valida.',
      });
      expect(platform.backend.callsOf('database.update')).toEqual([]);
    });
  });

  describe('photos and removal', () => {
    it('uploads to one file per case, the later upload replacing the earlier', async () => {
      const first = await service.upload(PHOTO, 'k1');
      const second = await service.upload(LATER_PHOTO, 'k1');
      // The path depends on the key alone: it ends in `.jpg` even for the PNG data URL, so a
      // change of image type leaves no second file behind.
      expect(platform.backend.storage.files).toEqual(new Map([[`images/${node}/k1.jpg`, LATER_PHOTO]]));
      expect(second.downloadURL).not.toBe(first.downloadURL);
    });

    it('writes post_image alone', async () => {
      platform.backend.seed(`${node}/k1`, { post_name: 'Fido', post_image: PHOTO });
      await service.updatePhoto('https://files.test/x.jpg', 'k1');
      expect(stored()).toEqual({ post_name: 'Fido', post_image: 'https://files.test/x.jpg' });
    });

    it('removes the case with all its fields, then its photo', async () => {
      await service.save(...args());
      await service.upload(PHOTO, 'k1');
      // Removing the case leaves its photo file in place; the file needs the separate call that
      // follows.
      await service.remove('k1');
      await service.removePhoto('k1');
      expect(stored()).toBeNull();
      expect(platform.backend.storage.files.size).toBe(0);
    });

    it('fails with the storage error when the case never had a photo', async () => {
      await expect(service.removePhoto('k1')).rejects.toBeInstanceOf(BackendError);
    });

    it('returns at once with a pending completion', async () => {
      // Holds the request open, so the test decides when the backend answers.
      const held = platform.backend.holdNext('database.remove');
      let done = false;
      void service.remove('k1').then(() => (done = true));
      // Gives pending promise steps a chance to run first, so a `done` that is still false means
      // the completion really waits for the backend.
      await settle();
      expect(done).toBe(false);
      held.release();
      await settle();
      expect(done).toBe(true);
    });
  });
});
