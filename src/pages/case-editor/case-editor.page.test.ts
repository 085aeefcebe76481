/*
 * Runs one suite against both concrete editors, once for each row of a twin table, so a shared
 * rule is checked on both pages. Each test gets a new test platform and a new map recorder; `open`
 * then fills the store and database, renders the page and waits for it to settle. From there a
 * test acts through the page's own methods and signals, and reads the effect in the database, the
 * platform log or the DOM. The variables `platform`, `maps`, `fixture` and `page` are shared by
 * the helpers, so `open` has to run before any helper that touches the page.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { backendError } from '../../../backend/protocol';
import type { Json } from '../../../backend/client/api';
import { MapViewFactory } from '../../platform/map-view';
import type { ScreenName } from '../../platform/navigation';
import { FakeMapViews, MemoryStorage, createTestPlatform, settle, type TestPlatform } from '../../testing';
import { dateStamp } from '../../utils/utils';
import type { StoredCase } from '../case-list/case-text';
import { AddfoundPage } from '../addfound/addfound';
import { AddlostPage } from '../addlost/addlost';
import { SMALL_MAP_ZOOM, type CaseEditorPage } from './case-editor.page';

/**
 * Has to equal the `adminEmail` that the platform's settings supply, because the editor compares
 * the two as exact strings.
 */
const ADMIN = 'admin@velkaro.local';
const AUTHOR = 'anna@example.it';
const OTHER = 'bruno@example.it';
/**
 * Written out as numbers instead of importing `DEFAULT_POSITION`, so a change to that constant
 * makes these tests fail.
 */
const DEFAULT = { lat: 39.223535, lng: 9.117562 };
/**
 * The camera answers with bare base64 text; the picture the page then holds has the data URL
 * prefix in front.
 */
const PHOTO_DATA = 'iVBORw0KGgo=';
/** The picture the camera gives for PHOTO_DATA. */
const PHOTO = `data:image/jpeg;base64,${PHOTO_DATA}`;

/**
 * Several values here differ from what a save writes, which makes the conversion visible:
 * `claimed` 1 becomes 0, the numeric telephone becomes text, and the empty `post_image` becomes
 * the logo path. The key `k1` also names the photo file in the deletion tests.
 */
const STORED: StoredCase = {
  post_name: 'Fido',
  pet_type: 'cane',
  claimed: 1,
  breed: 'labrador',
  city: 'Cagliari',
  post_phone: 3331112222,
  post_content: 'Collare rosso.',
  post_image: '',
  post_date: '05.03.2026',
  post_uid: 'k1',
  author_email: AUTHOR,
  location: { lat: 39.3, lng: 9.2 },
};

const TWINS = [
  {
    name: 'AddlostPage',
    page: AddlostPage,
    node: 'lost',
    newTitle: 'Inserisci Animale Smarrito',
    nameLabel: 'Name',
    smallTitle: false,
    list: 'LostPage',
    // The shared class keeps `saveCase` and `deleteCase` protected, so the tests go through each
    // twin's public operation, and the cast is needed because the shared type does not declare it.
    save: (p: CaseEditorPage) => (p as AddlostPage).editLost(),
    remove: (p: CaseEditorPage) => (p as AddlostPage).apagar(),
  },
  {
    name: 'AddfoundPage',
    page: AddfoundPage,
    node: 'found',
    newTitle: 'Inserisci Animale Trovato/In Adozione',
    nameLabel: 'Nome',
    smallTitle: true,
    list: 'FoundPage',
    save: (p: CaseEditorPage) => (p as AddfoundPage).editFound(),
    remove: (p: CaseEditorPage) => (p as AddfoundPage).apagar2(),
  },
] as const;

describe.each(TWINS)('$name', (twin) => {
  let platform: TestPlatform;
  let maps: FakeMapViews;
  let fixture: ComponentFixture<CaseEditorPage>;
  let page: CaseEditorPage;

  // The map factory is listed after the platform's providers because Angular lets the later
  // provider win when a token is given twice.
  beforeEach(() => {
    platform = createTestPlatform();
    maps = new FakeMapViews();
    TestBed.configureTestingModule({
      providers: [...platform.providers, { provide: MapViewFactory, useValue: maps }],
    });
  });

  // The optional call covers a test that fails before the first `open` has assigned a fixture.
  afterEach(() => fixture?.destroy());

  // Order matters: `ngOnInit` runs in the first `detectChanges` and reads the inputs and the
  // stored e-mail, so all of them must be in place by then. `settle` lets the e-mail read
  // complete, and the second `detectChanges` renders what depends on it, such as the delete
  // button. A null `email` stores nothing, while an empty string is stored as such. Without `post`
  // the page opens in new mode.
  async function open(email: string | null, post?: StoredCase): Promise<void> {
    if (email !== null) platform.store.values.set('email', email);
    if (post) platform.backend.seed(`${twin.node}/${post.post_uid}`, post as unknown as Json);
    fixture = TestBed.createComponent(twin.page as new () => CaseEditorPage);
    page = fixture.componentInstance;
    if (post) {
      fixture.componentRef.setInput('is_edit', true);
      fixture.componentRef.setInput('post', post);
    }
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  /** A picture from the photo library through the photo sheet. */
  async function takePhoto(): Promise<void> {
    // The answer is set before the sheet button is pressed, since that press is what starts the
    // camera request.
    platform.camera.answerWith(PHOTO_DATA);
    await page.photo.addPhoto();
    platform.feedback.lastSheet().press('Scegli foto');
    await settle();
    platform.log.splice(0); // the outcomes below start from here
  }

  const $ = (selector: string) =>
    (fixture.nativeElement as HTMLElement).querySelector(selector) as HTMLElement | null;
  // Signals reach the DOM only with change detection, so it runs before each look at the button;
  // otherwise `disabled` would show the previous state.
  const saveButton = () => {
    fixture.detectChanges();
    return $('ion-button.save') as HTMLIonButtonElement;
  };
  // Looks the case up under the page's current key, which also works in new mode, where the key is
  // made at load. Gives null when nothing is stored there.
  const stored = () => platform.backend.database.peek(`${twin.node}/${page.post_uid()}`) as StoredCase | null;
  // Writes straight to the signals, not through the input elements. The cast to one name only
  // gives TypeScript a single type: all three are writable string signals.
  const fill = (fields: Partial<Record<'post_name' | 'pet_type' | 'post_phone', string>>) => {
    for (const [name, value] of Object.entries(fields)) page[name as 'post_name'].set(value);
  };
  /** The log without what every save or removal does on the way (reads, the overlay's showing). */
  const outcome = () => platform.log.filter((line) => !line.startsWith('loading'));

  describe('new mode', () => {
    it('makes a key of its node at load, starts empty at the default position, and shows its own texts', async () => {
      await open(AUTHOR);
      expect($('ion-title')?.textContent?.trim()).toBe(twin.newTitle);
      expect(($('ion-title') as HTMLIonTitleElement).size).toBe(twin.smallTitle ? 'small' : undefined);
      expect(($('ion-input[name="post_name"]') as HTMLIonInputElement).label).toBe(twin.nameLabel);
      // At least ten letters, digits, underscores or hyphens; the next check shows that making the
      // key writes no record.
      expect(page.post_uid()).toMatch(/^[\w-]{10,}$/);
      expect(stored()).toBeNull();
      expect(page.photo.picture()).toBe('assets/imgs/no_avatar.jpg');
      expect(($('photo-area img') as HTMLImageElement).getAttribute('src')).toBe('assets/imgs/no_avatar.jpg');
      expect({ ...page.location() }).toEqual(DEFAULT);
      expect($('.small-map')).toBeNull();
      // The overlay is made at load but not presented until a save starts, hence `presented: 0`.
      expect(platform.feedback.loadings).toEqual([
        expect.objectContaining({ durationMs: 5000, presented: 0 }),
      ]);
    });

    // A new case has an empty `author_email`, so no signed-in user matches it as author and only
    // the administrator passes `canDelete`.
    it.each([
      { who: 'a user', email: AUTHOR, shown: false },
      { who: 'the administrator', email: ADMIN, shown: true },
    ])('"Cancella" is shown to $who: $shown', async ({ email, shown }) => {
      await open(email);
      expect($('ion-button.delete') !== null).toBe(shown);
    });

    it('keeps "Inserisci annuncio" disabled until name, type and telephone have values', async () => {
      await open(AUTHOR);
      expect(saveButton().disabled).toBe(true);
      fill({ post_name: 'Fido', pet_type: 'cane' });
      expect(saveButton().disabled).toBe(true);
      fill({ post_phone: '070 123456' });
      expect(saveButton().disabled).toBe(false);
      fill({ post_name: '' });
      expect(saveButton().disabled).toBe(true);
    });

    // The editor hands the store an empty date for a new case, yet today's stamp is stored, so the
    // date is filled in on the store's side of the call.
    it('saves the whole case: claimed 0, today, the saver as author, the phone as typed, the default position', async () => {
      await open(AUTHOR);
      fill({ post_name: 'Fido', pet_type: 'gatto', post_phone: '+39 070 123456' });
      await twin.save(page);
      await settle();
      expect(stored()).toEqual({
        post_name: 'Fido',
        pet_type: 'gatto',
        claimed: 0,
        breed: '',
        city: '',
        post_phone: '+39 070 123456',
        post_content: '',
        post_image: 'assets/imgs/no_avatar.jpg',
        post_date: dateStamp(new Date()),
        post_uid: page.post_uid(),
        author_email: AUTHOR,
        location: DEFAULT,
      });
      // The default picture is only an asset path: `captureDataUrl` is undefined, so the save
      // finishes without the upload step.
      expect(platform.backend.callsOf('storage.upload')).toEqual([]);
      expect(outcome()).toEqual([`toast Informazioni aggiornate con successo.`, `setRoot ${twin.list}`]);
      expect(platform.feedback.toasts[0]?.durationMs).toBe(5000);
      expect(platform.feedback.loadings[0]).toMatchObject({ presented: 1, dismissed: 1 });
    });

    it('uploads a photo taken here to its own path and writes the address into the case', async () => {
      await open(AUTHOR);
      fill({ post_name: 'Fido', pet_type: 'cane', post_phone: '070' });
      await takePhoto();
      expect(page.photo.picture()).toBe(PHOTO);
      await twin.save(page);
      await settle();
      const path = `images/${twin.node}/${page.post_uid()}.jpg`;
      expect(platform.backend.storage.files.get(path)).toBe(PHOTO);
      // The first write stores the data URL as the picture; finding the storage address here shows
      // that the second write, after the upload, replaced it.
      expect(stored()?.post_image).toBe(MemoryStorage.urlOf(path, 1));
      expect(outcome()).toEqual([`toast Informazioni aggiornate con successo.`, `setRoot ${twin.list}`]);
    });
  });

  describe('edit mode', () => {
    it('seeds the form from the record and heads it with "Modifica " and the name as it opened', async () => {
      await open(AUTHOR, STORED);
      expect($('ion-title')?.textContent?.trim()).toBe('Modifica Fido');
      // The title was set once from the name at load, so typing another name must not change it.
      page.post_name.set('Rex');
      fixture.detectChanges();
      expect($('ion-title')?.textContent?.trim()).toBe('Modifica Fido');
      expect(page.post_phone()).toBe('3331112222');
      expect(page.photo.picture()).toBe('assets/imgs/logo.png');
      expect(maps.last().options).toEqual({
        center: STORED.location,
        zoom: SMALL_MAP_ZOOM,
        marker: STORED.location,
      });
    });

    // The comparison is exact, so a capital letter is enough to lose the button, and an empty
    // e-mail is refused before any comparison.
    it.each([
      { who: 'the author', email: AUTHOR, shown: true },
      { who: 'the administrator', email: ADMIN, shown: true },
      { who: 'another user', email: OTHER, shown: false },
      { who: 'the author in other capitals', email: 'Anna@example.it', shown: false },
      { who: 'nobody signed in', email: '', shown: false },
    ])('"Cancella" is shown to $who: $shown', async ({ email, shown }) => {
      await open(email, STORED);
      expect($('ion-button.delete') !== null).toBe(shown);
    });

    it("the administrator's save of a solved case reopens it, keeps its author, date and key", async () => {
      await open(ADMIN, STORED);
      // An emptied field must be stored as an empty string, not left at its old value `labrador`.
      page.breed.set('');
      await twin.save(page);
      await settle();
      expect(stored()).toEqual({
        ...STORED,
        claimed: 0,
        breed: '',
        post_phone: '3331112222',
        post_image: 'assets/imgs/logo.png',
        author_email: AUTHOR,
      });
    });

    // Covers both ways a position comes back: as a new object in the modal's result, and as a
    // change made in place to the object handed to the picker.
    it('takes a position from the picker, and shows the one that "Individuami" wrote without a result', async () => {
      await open(AUTHOR, STORED);
      platform.navigation.modalResult = { location: { lat: 40, lng: 8 } };
      await page.onOpenMap();
      fixture.detectChanges();
      expect(platform.navigation.modals.at(-1)).toEqual({
        screen: 'SetLocationPage',
        params: { location: { lat: 39.3, lng: 9.2 }, isSet: true },
      });
      expect(maps.last()).toMatchObject({ center: { lat: 40, lng: 8 }, marker: { lat: 40, lng: 8 } });

      // Held open, the modal leaves time to write into its `location` parameter before `onOpenMap`
      // continues.
      platform.navigation.holdModals = true;
      const opening = page.onOpenMap();
      // This is the very object the editor's `location` signal holds, so the two writes below move
      // the editor's own position.
      const own = platform.navigation.modals.at(-1)!.params['location'] as { lat: number; lng: number };
      own.lat = 45.5;
      own.lng = 9.2;
      // With no result, the editor sets its signal to the same object again. The map still
      // follows, because that signal's `equal` always answers false; with the default equality the
      // effect would not run.
      await platform.navigation.closeModal();
      await opening;
      fixture.detectChanges();
      expect(maps.last()).toMatchObject({ center: { lat: 45.5, lng: 9.2 }, marker: { lat: 45.5, lng: 9.2 } });
      // The existing map is moved each time; a second one is not created.
      expect(maps.maps).toHaveLength(1);
    });
  });

  // Without a picker result `locationIsSet` stays false, which keeps the small map away, but
  // `saveCase` reads `location` whatever that flag says.
  it('"Individuami" and "Cancella" in new mode: no small map, yet the save stores the device position', async () => {
    await open(AUTHOR);
    platform.navigation.holdModals = true;
    const opening = page.onOpenMap();
    expect(platform.navigation.modals.at(-1)?.params['isSet']).toBe(false);
    Object.assign(platform.navigation.modals.at(-1)!.params['location'] as object, { lat: 45.5, lng: 9.2 });
    await platform.navigation.closeModal();
    await opening;
    fixture.detectChanges();
    expect($('.small-map')).toBeNull();
    fill({ post_name: 'Fido', pet_type: 'cane', post_phone: '070' });
    await twin.save(page);
    await settle();
    expect(stored()?.location).toEqual({ lat: 45.5, lng: 9.2 });
  });

  describe('deleting', () => {
    it('asks first, with the name as the editor opened; "Cancella" only closes the alert', async () => {
      await open(AUTHOR, STORED);
      page.post_name.set('Rex');
      twin.remove(page);
      await settle();
      const alert = platform.feedback.lastAlert();
      expect(alert.title).toBe('Cancella');
      // The question uses the name kept at load, so it says Fido although the field now holds Rex.
      expect(alert.message).toBe('Sei sicuro di voler rimuovere il post Fido?');
      expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Cancella', 'cancel'],
        ['Rimuovi', undefined],
      ]);
      alert.press('Cancella');
      await settle();
      expect(platform.backend.callsOf('database.remove')).toEqual([]);
      expect(stored()).not.toBeNull();
    });

    it('removes the case, toasts for 3000 ms, sets the list as root, then deletes the photo', async () => {
      await open(AUTHOR, STORED);
      // Seeding the record puts no file in storage, so one is added here for the removal to
      // delete.
      platform.backend.storage.files.set(`images/${twin.node}/k1.jpg`, PHOTO);
      twin.remove(page);
      await settle();
      platform.feedback.lastAlert().press('Rimuovi');
      await settle();
      expect(stored()).toBeNull();
      expect(platform.backend.storage.files.size).toBe(0);
      // The record goes first and the file second, so a failed record removal leaves the photo
      // untouched.
      expect(platform.backend.calls.map((c) => c.operation).slice(-2)).toEqual([
        'database.remove',
        'storage.delete',
      ]);
      expect(outcome()).toEqual([
        'alert Cancella',
        'toast Post rimosso con successo.',
        `setRoot ${twin.list}`,
      ]);
      expect(platform.feedback.toasts).toEqual([{ message: 'Post rimosso con successo.', durationMs: 3000 }]);
    });
  });

  it('a failed camera request shows its own text and leaves the picture as it was', async () => {
    await open(AUTHOR, STORED);
    // An `Error` as the answer makes the request fail; its message is the text the toast must
    // show.
    platform.camera.answerWith(new Error('User cancelled photos app'));
    await page.photo.addPhoto();
    expect(platform.feedback.lastSheet().buttons.map((b) => b.text)).toEqual([
      'Scegli foto',
      'Scatta foto',
      'Cancella',
    ]);
    platform.feedback.lastSheet().press('Scatta foto');
    await settle();
    expect(platform.feedback.toasts).toEqual([{ message: 'User cancelled photos app', durationMs: 5000 }]);
    expect(page.photo.picture()).toBe('assets/imgs/logo.png');
    // With no capture recorded, a later save would not try to upload anything.
    expect(page.photo.captureDataUrl()).toBeUndefined();
  });

  // Each row breaks one step of a save or removal and states what the user sees, where the
  // navigation ends and what picture the record keeps.
  describe('every failure ending', () => {
    const FAILED = backendError('permission-denied', 'Permesso negato.');
    type Ending = {
      what: string;
      act: 'save' | 'saveWithPhoto' | 'remove';
      /** Sets the failure up; what it returns runs once the operation has started. */
      arrange: (p: TestPlatform) => void | (() => void);
      /**
       * The expected `outcome()` lines, with LIST in place of the twin's own list page.
       */
      log: string[];
      /** The case's picture afterwards, or null when the case is gone / was never stored. */
      image: 'photo' | 'unchanged' | 'gone';
    };
    it.each<Ending>([
      {
        what: 'the save of the case',
        act: 'saveWithPhoto',
        // The first write fails, so the upload is not reached and the record keeps its empty
        // `post_image`.
        arrange: (p) => p.backend.failNext('database.update', FAILED),
        log: ['toast Permesso negato.'],
        image: 'unchanged',
      },
      {
        what: 'the photo upload',
        act: 'saveWithPhoto',
        // No toast is expected: the case is already stored with the data URL as its picture, so
        // the editor goes on to the list.
        arrange: (p) => p.backend.failNext('storage.upload', backendError('invalid-file')),
        log: ['setRoot LIST'],
        image: 'photo',
      },
      {
        what: 'the write of the photo address',
        act: 'saveWithPhoto',
        // A save with a photo updates the database twice, and the second update is the one to
        // fail. A failure queued at once would hit the first, so that one is held; once it is
        // under way, the failure is queued for the next update and the first is released.
        arrange: (p) => {
          const save = p.backend.holdNext('database.update');
          return () => {
            p.backend.failNext('database.update', FAILED);
            save.release();
          };
        },
        log: ['toast Permesso negato.'],
        image: 'photo',
      },
      {
        what: 'the removal of the case',
        act: 'remove',
        arrange: (p) => p.backend.failNext('database.remove', FAILED),
        log: ['alert Cancella', 'toast Permesso negato.'],
        image: 'unchanged',
      },
      {
        what: 'the deletion of the photo file',
        act: 'remove',
        // The case is already removed and the list set as root when the file deletion fails, so
        // the error toast follows the success toast.
        arrange: (p) =>
          p.backend.failNext('storage.delete', backendError('unavailable', 'Servizio non disponibile.')),
        log: [
          'alert Cancella',
          'toast Post rimosso con successo.',
          'setRoot LIST',
          'toast Servizio non disponibile.',
        ],
        image: 'gone',
      },
      {
        what: 'a photo file that never existed (shows nothing)',
        act: 'remove',
        // Storage has no file for this case; the editor swallows the `file-not-found` error, so no
        // further toast appears.
        arrange: () => undefined,
        log: ['alert Cancella', 'toast Post rimosso con successo.', 'setRoot LIST'],
        image: 'gone',
      },
    ])('$what', async ({ act, arrange, log, image }) => {
      await open(AUTHOR, STORED);
      if (act === 'remove') {
        arrange(platform);
        // Only the row whose file deletion fails gets a file; adding one for the last row would
        // defeat its purpose.
        if (log.includes('toast Servizio non disponibile.')) {
          platform.backend.storage.files.set(`images/${twin.node}/k1.jpg`, PHOTO);
        }
        twin.remove(page);
        await settle();
        platform.feedback.lastAlert().press('Rimuovi');
      } else {
        await takePhoto();
        const started = arrange(platform);
        // Not awaited yet: with the first update held, the save cannot finish until `started`
        // releases it, and awaiting here would hang.
        const saving = twin.save(page);
        await settle();
        started?.();
        await saving;
      }
      await settle();
      expect(outcome()).toEqual(log.map((line) => line.replace('LIST', twin.list)));
      // The removal's success toast lasts 3000 ms and is left out; the toasts that remain must
      // last 5000 ms.
      for (const toast of platform.feedback.toasts.filter(
        (t) => t.message !== 'Post rimosso con successo.',
      )) {
        expect(toast.durationMs).toBe(5000);
      }
      // The overlay made at load is the one a save presents, so it must be hidden again after
      // every ending; a removal does not present it.
      const loading = platform.feedback.loadings[0]!;
      expect(loading.visible).toBe(false);
      if (image === 'gone') expect(stored()).toBeNull();
      if (image === 'unchanged') expect(stored()?.post_image).toBe('');
      // The data URL from the first write is still there, because the storage address was never
      // written over it.
      if (image === 'photo') expect(stored()?.post_image).toBe(PHOTO);
      // An empty stack means the user stayed on the editor; a `setRoot` line in the log must leave
      // exactly the twin's list.
      expect(platform.navigation.stack.map((s) => s.screen as ScreenName)).toEqual(
        log.some((line) => line.startsWith('setRoot')) ? [twin.list] : [],
      );
    });
  });
});
