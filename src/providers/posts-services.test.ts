/*
 * Exercises `PostsServices` against an in-memory backend under a fixed clock: full saves, banner
 * handling and removal, and the flag writes of the two expiry rules. Every test starts with a new
 * platform, and results are read from the backend's recorded calls, from the stored data or from
 * the captured warnings. The flag writes return nothing to wait for, so tests that depend on their
 * outcome call `settle()` first.
 */
import { TestBed } from '@angular/core/testing';
import { BackendError } from '../../backend/protocol';
import { Logger } from '../platform/logger';
import { createTestPlatform, settle, type TestPlatform } from '../testing';
import { PostsServices } from './posts-services';

const BANNER = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

describe('PostsServices', () => {
  let platform: TestPlatform;
  let service: PostsServices;
  const warnings: unknown[][] = [];

  beforeEach(() => {
    // Only `Date` is faked; real timers keep running, so asynchronous steps can still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March and today reads 10.03.2026 in the expectations.
    vi.setSystemTime(new Date(2026, 2, 10, 9, 0));
    warnings.length = 0;
    platform = createTestPlatform();
    // The `Logger` entry must follow the platform's providers: for a repeated token the last one
    // wins, and warnings then land in `warnings`.
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        { provide: Logger, useValue: { info: () => undefined, warn: (...p: unknown[]) => warnings.push(p) } },
      ],
    });
    service = TestBed.inject(PostsServices);
  });

  afterEach(() => vi.useRealTimers());

  // Defaults describe a new ad whose passed date differs from today, so the stored date reveals
  // its source. `??` lets an empty `post_uid` through, which the refused-key cases need.
  const save = (overrides: { is_edit?: boolean; post_uid?: string; post_date?: string } = {}) =>
    service.savePost(
      'Pet Shop Sole',
      'negozio.it',
      '070123456',
      '6',
      '10.09.2026',
      '',
      overrides.post_date ?? '01.01.2020',
      overrides.post_uid ?? 'a1',
      overrides.is_edit,
      true,
      'anna@example.it',
    );

  describe('savePost', () => {
    it('writes the ten fields in one merging update, post_nome as post_name, today as a new ad’s date', async () => {
      // `extra` is not among the saved fields, so it survives only if the update merges.
      platform.backend.seed('ads/a1', { extra: 'stays' });
      await save();
      expect(platform.backend.callsOf('database.update')).toEqual([
        [
          'ads/a1',
          {
            post_name: 'Pet Shop Sole',
            post_link: 'negozio.it',
            post_phone: '070123456',
            post_period: '6',
            post_expiration_date: '10.09.2026',
            post_image: '',
            post_date: '10.03.2026',
            post_uid: 'a1',
            post_active: true,
            author_email: 'anna@example.it',
          },
        ],
      ]);
      expect(platform.backend.database.peek('ads/a1')).toMatchObject({
        extra: 'stays',
        post_name: 'Pet Shop Sole',
      });
    });

    it.each([
      [true, '01.01.2020'],
      [false, '10.03.2026'],
      [undefined, '10.03.2026'],
    ])('with is_edit %j stores the post date %s', async (is_edit, date) => {
      await save({ is_edit });
      expect(platform.backend.database.peek('ads/a1')).toMatchObject({ post_date: date });
    });

    it('passes the backend error on unchanged', async () => {
      const error = new BackendError('permission-denied', 'Permesso negato.');
      platform.backend.failNext('database.update', error);
      // `toBe` demands the same error object; a wrapped or copied one would fail.
      await expect(save()).rejects.toBe(error);
    });

    // `adPath` throws inside `attempt`, so a bad key arrives as a rejected promise, before any
    // update is requested.
    it.each(['', 'a/b', '..', 'a\n1'])('refuses the key %j without writing', async (post_uid) => {
      await expect(save({ post_uid })).rejects.toMatchObject({ code: 'invalid-key' });
      expect(platform.backend.callsOf('database.update')).toEqual([]);
    });
  });

  describe('banners and removal', () => {
    it('uploads the banner to images/ads/<post_uid>.jpg and writes its address alone', async () => {
      platform.backend.seed('ads/a1', { post_name: 'Sole', post_image: BANNER });
      const { downloadURL } = await service.uploadPhotoStorage(BANNER, 'a1');
      expect([...platform.backend.storage.files.keys()]).toEqual(['images/ads/a1.jpg']);
      await service.updatePhotoDb(downloadURL, 'a1');
      // The exact match shows that `post_name` survived and only the picture's value was replaced.
      expect(platform.backend.database.peek('ads/a1')).toEqual({
        post_name: 'Sole',
        post_image: downloadURL,
      });
    });

    it('removes the whole ad and leaves its banner file', async () => {
      await save();
      await service.uploadPhotoStorage(BANNER, 'a1');
      await service.removePost('a1');
      expect(platform.backend.database.peek('ads/a1')).toBeNull();
      expect(platform.backend.storage.files.has('images/ads/a1.jpg')).toBe(true);
    });

    it('passes a failed upload on', async () => {
      const error = new BackendError('storage/unauthorized', 'Permesso negato.');
      platform.backend.failNext('storage.upload', error);
      await expect(service.uploadPhotoStorage(BANNER, 'a1')).rejects.toBe(error);
    });
  });

  // In these rows the board's rule writes only when the flag has to change, while the detail's
  // rule writes false even over false. With today at 10.03, the detail already switches off an ad
  // expiring on 11.03 but leaves 12.03 alone; an impossible or absent date writes nothing.
  describe('the flag writes of the expiry rules', () => {
    // The clock is 10.03.2026 09:00.
    it.each([
      ['applyListRule', '09.03.2026', true, [{ post_active: false }]],
      ['applyListRule', '10.03.2026', false, [{ post_active: true }]],
      ['applyListRule', '10.03.2026', true, []],
      ['applyListRule', '31.02.2026', true, []],
      ['applyDetailRule', '10.03.2026', true, [{ post_active: false }]],
      ['applyDetailRule', '11.03.2026', false, [{ post_active: false }]],
      ['applyDetailRule', '12.03.2026', true, []],
      ['applyDetailRule', undefined, true, []],
    ] as const)('%s with the expiry %j and the flag %j writes %j', async (rule, expiry, active, writes) => {
      platform.backend.seed('ads/a1', { post_uid: 'a1', post_active: active });
      service[rule]({ post_uid: 'a1', post_expiration_date: expiry, post_active: active });
      // No waiting is needed, because the update is requested before the rule returns.
      expect(platform.backend.callsOf('database.update')).toEqual(writes.map((fields) => ['ads/a1', fields]));
    });

    it('does not wait for the write, and only logs its failure', async () => {
      platform.backend.failNext('database.update', new BackendError('permission-denied', 'Permesso negato.'));
      expect(service.applyDetailRule({ post_uid: 'a1', post_expiration_date: '01.03.2026' })).toBeUndefined();
      await settle();
      expect(warnings).toHaveLength(1);
      expect(platform.feedback.toasts).toEqual([]);
    });

    it('sends a board switch once while it is on its way, and again after it failed', async () => {
      const expired = { post_uid: 'a1', post_expiration_date: '01.03.2026', post_active: true };
      platform.backend.seed('ads/a1', expired);
      const held = platform.backend.holdNext('database.update');
      service.applyListRule(expired);
      service.applyListRule(expired);
      expect(platform.backend.callsOf('database.update')).toHaveLength(1);
      held.fail(new BackendError('unavailable', 'Servizio non disponibile.'));
      // Lets the failure pass through the logging and then the cleanup that forgets the pending
      // switch; until then a repeat would be skipped.
      await settle();
      service.applyListRule(expired);
      await settle();
      service.applyDetailRule(expired);
      service.applyDetailRule(expired);
      // One board write that failed, one board retry and two detail writes make four; the detail's
      // rule does not consult the pending switches.
      expect(platform.backend.callsOf('database.update')).toHaveLength(4);
    });

    // The refused key becomes a rejection that `writeFlag` catches, hence one warning and no
    // request.
    it('only logs an ad whose post_uid cannot be a key', async () => {
      service.applyDetailRule({ post_uid: 'a/b', post_expiration_date: '01.03.2026' });
      await settle();
      expect(platform.backend.callsOf('database.update')).toEqual([]);
      expect(warnings).toHaveLength(1);
    });
  });
});
