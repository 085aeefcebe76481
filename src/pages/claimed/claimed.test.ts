/*
 * Exercises the solved-cases page against a test platform whose backend the tests seed, hold or
 * make fail. Records go in before a read starts; `open()` then creates the page, enters it and
 * lets the lost read settle. After that the tests compare the page's signals, the rendered rows
 * and the recorded backend calls. The platform is rebuilt before every test, so call lists and
 * overlay indexes start from zero. Two tests build the page by hand, because they need control
 * over which read comes first.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BackendError } from '../../../backend/protocol';
import { createTestPlatform, settle, type TestPlatform } from '../../testing';
import { ClaimedPage } from './claimed';

/**
 * A record that the page's query for `claimed` equal to 1 matches. `fields` is spread last, so it
 * wins over the defaults: `{ breed: undefined }` blanks the breed instead of keeping "meticcio".
 */
const solved = (uid: string, fields: object = {}) => ({
  post_uid: uid,
  post_name: `Caso ${uid}`,
  pet_type: 'cane',
  breed: 'meticcio',
  city: 'cagliari',
  claimed: 1,
  ...fields,
});

describe('ClaimedPage', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<ClaimedPage>;
  let screen: ClaimedPage;

  beforeEach(() => {
    platform = createTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
  });

  // The optional call covers a test that stops before it has created a fixture.
  afterEach(() => fixture?.destroy());

  // Calls `ionViewWillEnter` by hand, since creating the component does not start a read. The
  // second `detectChanges` has to follow `settle()`: the rows arrive with the read, and the DOM
  // shows them only after another pass.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(ClaimedPage);
    screen = fixture.componentInstance;
    fixture.detectChanges();
    screen.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
  }

  const shown = () => screen.rows().map((row) => row.key);
  const reads = () => platform.backend.callsOf('database.get').map((args) => args[0]);

  it('lists the solved lost cases in key order with the three-part line', async () => {
    platform.backend.seed('lost/k2', solved('k2', { breed: undefined }));
    platform.backend.seed(
      'lost/k1',
      solved('k1', { pet_type: 'gatto', breed: 'persiano', city: 'san sperate' }),
    );
    // These three must stay out of the list: 0 and `true` do not equal the number 1 in the query,
    // and `f1` lies under the other node.
    platform.backend.seed('lost/k3', { ...solved('k3'), claimed: 0 });
    platform.backend.seed('lost/k4', { ...solved('k4'), claimed: true });
    platform.backend.seed('found/f1', solved('f1'));
    await open();
    expect(screen.filterType()).toBe('lost');
    expect(shown()).toEqual(['k1', 'k2']);
    // A missing breed becomes empty text but keeps its separators, hence the two spaces in "Cane -
    // - Cagliari". Capitals apply to every word, so "san sperate" gives "San Sperate".
    expect(screen.rows().map((row) => row.line)).toEqual([
      'Gatto - Persiano - San Sperate',
      'Cane -  - Cagliari',
    ]);
    // A single read: entering the page does not fetch the found cases.
    expect(reads()).toEqual([{ path: 'lost', orderBy: 'claimed', equalTo: 1 }]);
    const rows = [...fixture.nativeElement.querySelectorAll('.case-row h2')].map(
      (h: Element) => h.textContent,
    );
    expect(rows).toEqual(['Caso k1', 'Caso k2']);
  });

  it('reads the found cases only when their segment is tapped, and the overlay is left to the lost read', async () => {
    platform.backend.seed('found/f1', solved('f1'));
    await open();
    expect(platform.feedback.loadings).toEqual([
      { durationMs: 3000, presented: 1, dismissed: 1, visible: false },
    ]);
    expect(shown()).toEqual([]);

    screen.selectSegment('found');
    await settle();
    expect(reads()).toEqual([
      { path: 'lost', orderBy: 'claimed', equalTo: 1 },
      { path: 'found', orderBy: 'claimed', equalTo: 1 },
    ]);
    expect(shown()).toEqual(['f1']);
    // Still 1 after the found read, because only a successful lost read dismisses the overlay.
    expect(platform.feedback.loadings[0].dismissed).toBe(1);
  });

  it('reads the kind of each segment tapped in the page once, also the selected one', async () => {
    platform.backend.seed('found/f1', solved('f1'));
    await open();
    // Clicks the rendered tab whose trimmed text equals the label, so the path from the segment
    // bar to `selectSegment` is covered too.
    const tap = (label: string) => {
      const segments = [
        ...fixture.nativeElement.querySelectorAll('segment-bar [role="tab"]'),
      ] as HTMLElement[];
      segments.find((segment) => segment.textContent!.trim() === label)!.click();
      fixture.detectChanges();
    };
    tap('Animali Trovati e In Adozione');
    await settle();
    expect(screen.filterType()).toBe('found');
    expect(shown()).toEqual(['f1']);

    tap('Animali Smarriti');
    tap('Animali Smarriti');
    await settle();
    // The first "lost" comes from `open()`, the last two from the double tap: choosing the segment
    // that is already selected reads again.
    expect(reads().map((read) => (read as { path: string }).path)).toEqual(['lost', 'found', 'lost', 'lost']);
    const selected = fixture.nativeElement.querySelector('segment-bar [aria-selected="true"]') as HTMLElement;
    expect(selected.textContent!.trim()).toBe('Animali Smarriti');
  });

  it('keeps the first read that returned cases, whatever later reads return', async () => {
    platform.backend.seed('lost/k1', solved('k1'));
    await open();
    platform.backend.seed('lost/k2', solved('k2'));
    // With `k1` gone and `k2` added, both later reads return only `k2`. The rows still come from
    // the first stored value, so `k1` stays on show while the later values are merely appended.
    platform.backend.seed('lost/k1', null);
    screen.selectSegment('lost');
    screen.ionViewWillEnter(); // back from a detail screen
    await settle();
    expect(shown()).toEqual(['k1']);
    expect(screen.getUserLost.map((value) => Object.keys(value))).toEqual([['k1'], ['k2'], ['k2']]);
  });

  it('says that nothing is solved yet once a kind was read and holds nothing, not before, not on a failed read', async () => {
    platform.backend.seed('lost/k1', solved('k1'));
    const text = () => fixture.nativeElement.querySelector('.empty-state')?.textContent ?? null;
    platform.backend.failNext(
      'database.get',
      new BackendError('unavailable', 'Connessione al server non disponibile.'),
    );
    // `open()` would not do here: its lost read would use up the prepared failure, which is meant
    // for the found read.
    fixture = TestBed.createComponent(ClaimedPage);
    screen = fixture.componentInstance;
    fixture.detectChanges();
    screen.selectSegment('found');
    await settle();
    fixture.detectChanges();
    // A failed read does not mark its kind as read, so the empty text stays hidden although there
    // are no rows.
    expect(text()).toBeNull();
    screen.selectSegment('found');
    await settle();
    fixture.detectChanges();
    // The second found read succeeds with nothing in it. The kind now counts as read and has no
    // rows, which together bring up the text.
    expect(text()).toBe('Nessun caso risolto ancora.');
    screen.selectSegment('lost');
    await settle();
    fixture.detectChanges();
    expect(text()).toBeNull();
  });

  it('shows a later read when the first ones returned nothing', async () => {
    await open();
    expect(shown()).toEqual([]);
    // An empty result is not stored. That leaves the first place free, so the later read holding
    // `k7` becomes the one shown.
    expect(screen.getUserLost).toEqual([]);
    platform.backend.seed('lost/k7', solved('k7'));
    screen.selectSegment('lost');
    await settle();
    expect(shown()).toEqual(['k7']);
  });

  it('fills the rows of its own kind when a read completes after a switch', async () => {
    platform.backend.seed('found/f1', solved('f1'));
    platform.backend.seed('lost/k1', solved('k1'));
    fixture = TestBed.createComponent(ClaimedPage);
    screen = fixture.componentInstance;
    // The hold has to be set before the page is entered, so that it catches the lost read and lets
    // the found read through.
    const lostRead = platform.backend.holdNext('database.get');
    screen.ionViewWillEnter();
    screen.selectSegment('found');
    await settle();
    expect(shown()).toEqual(['f1']);
    lostRead.release();
    await settle();
    expect(shown()).toEqual(['f1']);
    // The late result goes to the list of the kind that was asked for, not the kind on show, so
    // the found rows above are untouched.
    expect(screen.postListLost().map((row) => row.key)).toEqual(['k1']);
  });

  it('changes nothing and leaves the overlay to its duration when the lost read fails', async () => {
    platform.backend.seed('lost/k1', solved('k1'));
    await open();
    const error = new BackendError('unavailable', 'Connessione al server non disponibile.');
    platform.backend.failNext('database.get', error);
    screen.ionViewWillEnter();
    await settle();
    expect(shown()).toEqual(['k1']);
    expect(platform.logger.at('warn')).toEqual([['The solved cases of lost could not be read', error]]);
    // Index 1 is the overlay made by the second entry. The failed read never dismisses it, so it
    // stays visible until its 3000 ms run out.
    expect(platform.feedback.loadings[1]).toEqual({
      durationMs: 3000,
      presented: 1,
      dismissed: 0,
      visible: true,
    });
    expect(platform.feedback.toasts).toEqual([]);
  });

  it.each([
    { kind: 'lost', detail: 'SingleLostPage', key: 'k1' },
    { kind: 'found', detail: 'SingleFoundPage', key: 'f1' },
  ] as const)(
    'a tap on a $kind row pushes $detail with the record as read',
    async ({ kind, detail, key }) => {
      platform.backend.seed(`${kind}/${key}`, solved(key));
      await open();
      // The page starts on the lost kind, so only the found case needs a switch before its row
      // exists.
      if (kind === 'found') {
        screen.selectSegment('found');
        await settle();
      }
      fixture.detectChanges();
      (fixture.nativeElement.querySelector('.case-row') as HTMLElement).click();
      expect(platform.navigation.stack).toEqual([{ screen: detail, params: { post: solved(key) } }]);
    },
  );
});
