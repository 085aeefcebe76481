/*
 * Runs one suite of behaviour tests against both `LostPage` and `FoundPage`, driving them through
 * the members they inherit from `CaseListPage`. Tests put cases and a stored e-mail into a fake
 * platform, create the page, and then compare its signals, its DOM and what the platform recorded.
 * Seeding comes before creation, because the page subscribes during its first change detection.
 * After an asynchronous step such as a backend update, `settle` has to run before the result can
 * be read. Tests about the delayed return to the full list replace the clock before the page
 * exists, so that its timers belong to the fake one.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BackendError } from '../../../backend/protocol';
import { createTestPlatform, settle, type TestPlatform } from '../../testing';
import { FoundPage } from '../found/found';
import { LostPage } from '../lost/lost';
import { IonFab } from '@ionic/angular';
import { FIRST_ROWS, ROWS_PER_STEP, type CaseListPage } from './case-list.page';
import type { CaseTypeFilter } from './case-text';

// Keys sort in creation order: k1 is the oldest case.
const OPEN_CASES = {
  k1: {
    post_uid: 'k1',
    post_name: 'Fido',
    pet_type: 'cane',
    breed: 'labrador',
    city: 'Cagliari',
    claimed: 0,
  },
  k2: {
    post_uid: 'k2',
    post_name: 'Micia',
    pet_type: 'gatto',
    breed: 'persiano',
    city: 'Sassari',
    claimed: 0,
  },
  k3: { post_uid: 'k3', post_name: 'Rex', pet_type: 'Cane', city: 'Nuoro', claimed: 0 },
  k4: {
    post_uid: 'k4',
    post_name: 'Coco',
    pet_type: 'altro',
    breed: 'pappagallo',
    city: 'Cagliari',
    claimed: 0,
  },
};

// The whole suite runs once per entry. `node` goes into seeded paths and expected log lines, while
// `detail` and `empty` hold the values that differ between the twins.
describe.each([
  {
    name: 'LostPage',
    page: LostPage,
    node: 'lost',
    detail: 'SingleLostPage',
    empty: 'Nessun animale smarrito al momento.',
  },
  {
    name: 'FoundPage',
    page: FoundPage,
    node: 'found',
    detail: 'SingleFoundPage',
    empty: 'Nessun animale trovato o in adozione al momento.',
  },
] as const)('$name', ({ page, node, detail, empty }) => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<CaseListPage>;
  let screen: CaseListPage;

  // Writes each case under the node of the twin being tested. Called before `open`, so the cases
  // are already there for the first delivery.
  function seed(cases: Record<string, object>) {
    for (const [key, value] of Object.entries(cases)) platform.backend.seed(`${node}/${key}`, value as never);
  }

  // Brings the page to the state a user sees after the first entry. The first change detection
  // runs `ngOnInit`, which subscribes. The entry hook is called by hand, since no Ionic outlet
  // drives the page here. `settle` lets the delivery and the e-mail read finish, and the last
  // change detection puts their results in the DOM.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(page as new () => CaseListPage);
    screen = fixture.componentInstance;
    fixture.detectChanges();
    screen.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
  }

  /** The rows as shown, top first. */
  const shown = () => screen.rows().map((row) => row.post.post_uid);

  // A new platform for each test keeps seeded cases, recorded calls, toasts and log entries from
  // leaking into the next one. The providers must be set before `createComponent` builds the page.
  beforeEach(() => {
    platform = createTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
  });

  afterEach(() => {
    // Destroyed while a test's fake clock is still installed, so that `ngOnDestroy` clears its
    // timers with the same clock that made them. Tests that destroyed the fixture themselves lose
    // nothing, because a second `destroy` has no effect.
    fixture?.destroy();
    vi.useRealTimers();
  });

  describe('the live list', () => {
    it('shows only the cases whose claimed is the number 0, newest first, with their lines', async () => {
      // Four near misses surround the open cases: the number 1, the boolean false, the text '0'
      // and no `claimed` at all. A loose comparison would let false and '0' through.
      seed({
        ...OPEN_CASES,
        k5: { post_uid: 'k5', post_name: 'Chiuso', claimed: 1 },
        k6: { post_uid: 'k6', post_name: 'Falso', claimed: false },
        k7: { post_uid: 'k7', post_name: 'Testo', claimed: '0' },
        k8: { post_uid: 'k8', post_name: 'Senza stato' },
      });
      await open();
      expect(shown()).toEqual(['k4', 'k3', 'k2', 'k1']);
      // The stored 'Cane' and 'cane' give the same label. The case without a breed, k3, keeps the
      // separator and its trailing space.
      expect(screen.renderedRows().map((row) => row.line)).toEqual([
        'Altro - Pappagallo',
        'Cane - ',
        'Gatto - Persiano',
        'Cane - Labrador',
      ]);
      expect(platform.backend.callsOf('database.subscribe')[0][0]).toEqual({
        path: node,
        orderBy: 'claimed',
        equalTo: 0,
      });
    });

    it('shows an empty list for an empty node', async () => {
      await open();
      expect(shown()).toEqual([]);
    });

    it('puts a new case at the top, keeps an edited case in place and drops a closed one', async () => {
      seed(OPEN_CASES);
      await open();
      // k5 sorts after k4, so it is delivered last and the reversal in `rows` puts it first.
      await platform.backend.database.update(`${node}/k5`, {
        post_uid: 'k5',
        post_name: 'Nuovo',
        claimed: 0,
      });
      // The update names one field and the others stay, so k2 still has `claimed` 0 and keeps its
      // place. Closing k1 then removes the last row, which leaves k2 at index 3.
      await platform.backend.database.update(`${node}/k2`, { post_name: 'Micia bianca' });
      await platform.backend.database.update(`${node}/k1`, { claimed: 1 });
      await settle();
      expect(shown()).toEqual(['k5', 'k4', 'k3', 'k2']);
      expect(screen.rows()[3].post.post_name).toBe('Micia bianca');
    });

    it('stops listening when the screen is destroyed', async () => {
      seed(OPEN_CASES);
      await open();
      expect(platform.backend.database.liveSubscriptions).toBe(1);
      // The count is read with no `settle` in between, so the page has to cancel its query
      // synchronously in `ngOnDestroy`.
      fixture.destroy();
      expect(platform.backend.database.liveSubscriptions).toBe(0);
    });

    it('keeps what it showed when the live query fails, and only writes the failure to the log', async () => {
      seed(OPEN_CASES);
      await open();
      expect(shown()).toEqual(['k4', 'k3', 'k2', 'k1']);
      const error = new BackendError('permission-denied', 'Permesso negato.');
      // Ends the running query with an error. The page's error callback writes a log line and
      // touches no list signal, which is why the four rows survive.
      platform.backend.database.endSubscriptions(error, node);
      await settle();
      fixture.detectChanges();
      expect(shown()).toEqual(['k4', 'k3', 'k2', 'k1']);
      expect(platform.feedback.toasts).toEqual([]);
      expect(platform.logger.at('warn')).toEqual([[`The live list of ${node} failed`, error]]);
    });

    it('shows an empty list when the live query is refused at once, and only logs it', async () => {
      const error = new BackendError('permission-denied', 'Permesso negato.');
      // Must be armed before `open`, since the subscription is made in the first change detection
      // there.
      platform.backend.failNext('database.subscribe', error);
      await open();
      expect(shown()).toEqual([]);
      expect(platform.feedback.toasts).toEqual([]);
      expect(platform.logger.at('warn')).toEqual([[`The live list of ${node} failed`, error]]);
    });

    it('makes the first rows, and the next ones as the end comes near, down to the oldest case', async () => {
      const many: Record<string, object> = {};
      // With 8 first rows and 8 per step this makes 8 + 16 + 5 = 29 cases, numbered 0 to 28. The
      // extra 5 make the last step a partial one.
      for (let i = 0; i < FIRST_ROWS + ROWS_PER_STEP * 2 + 5; i++) {
        // Keys are ordered as text, so the padding is needed: without it m10 would come before m9
        // and the newest case would not be the highest number.
        const key = `m${String(i).padStart(3, '0')}`;
        many[key] = { post_uid: key, post_name: `Caso ${i}`, claimed: 0 };
      }
      seed(many);
      await open();
      const rendered = () => fixture.nativeElement.querySelectorAll('.case-row').length;
      expect(rendered()).toBe(FIRST_ROWS);
      expect(screen.renderedRows()[0]!.post.post_name).toBe(`Caso ${FIRST_ROWS + ROWS_PER_STEP * 2 + 4}`);
      screen.showMoreRows();
      fixture.detectChanges();
      expect(rendered()).toBe(FIRST_ROWS + ROWS_PER_STEP);
      // The limit goes from 16 to 24 and then to 32. From there `hasMoreRows` is false for 29
      // rows, so the remaining three calls change nothing.
      for (let i = 0; i < 5; i++) screen.showMoreRows();
      fixture.detectChanges();
      expect(rendered()).toBe(FIRST_ROWS + ROWS_PER_STEP * 2 + 5);
      expect(screen.renderedRows().at(-1)!.post.post_name).toBe('Caso 0');
      expect(fixture.nativeElement.querySelector('.more-rows')).toBeNull();

      // Every name contains the searched word, so all 29 cases still match. The drop back to 8
      // rendered rows comes from `getItems` resetting `rowLimit`.
      screen.getItems('caso');
      fixture.detectChanges();
      expect(rendered()).toBe(FIRST_ROWS);
      screen.selectSegment('all'); // the entry's re-selection keeps what the user scrolled to
      screen.showMoreRows();
      fixture.detectChanges();
      expect(rendered()).toBe(FIRST_ROWS + ROWS_PER_STEP);
    });

    it('opens the detail screen of a tapped row with its whole record', async () => {
      seed(OPEN_CASES);
      await open();
      // `onRowTap` is protected, hence the cast. Index 1 is k3, because the rows run k4, k3, k2,
      // k1.
      (screen as unknown as { onRowTap(row: unknown): void }).onRowTap(screen.rows()[1]);
      expect(platform.navigation.stack).toEqual([{ screen: detail, params: { post: OPEN_CASES.k3 } }]);
    });
  });

  describe('what the list says when it shows no row', () => {
    it('says nothing before the first result, then that the board is empty', async () => {
      // Does not use `open`, which would settle and hide the moment before the first delivery.
      // `loaded` is still false there, and `emptyLine` stays null until it turns true.
      fixture = TestBed.createComponent(page as new () => CaseListPage);
      screen = fixture.componentInstance;
      fixture.detectChanges();
      expect(screen.emptyLine()).toBeNull();
      await settle();
      fixture.detectChanges();
      expect(screen.emptyLine()).toBe(empty);
      expect(fixture.nativeElement.querySelector('.empty-state').textContent).toBe(empty);
    });

    // The last case picks cats on a board holding two dogs. No row is left, yet no line appears:
    // `searchedFor` is null and the full list is not empty, so neither message would be true.
    it.each<{ why: string; search?: string; segment?: CaseTypeFilter; line: string | null }>([
      { why: 'rows shown', line: null },
      { why: 'a search without a match', search: 'zebra', line: 'Nessun risultato per «zebra»' },
      { why: 'a search with a match', search: 'rex', line: null },
      { why: 'a segment without a match, on a board with cases', segment: 'gatto', line: null },
    ])('$why: $line', async ({ search, segment, line }) => {
      seed({ k1: OPEN_CASES.k1, k3: OPEN_CASES.k3 });
      await open();
      if (search !== undefined) screen.getItems(search);
      if (segment !== undefined) screen.selectSegment(segment);
      expect(screen.emptyLine()).toBe(line);
    });

    it('says the board is empty again once its last case is solved', async () => {
      seed({ k1: OPEN_CASES.k1 });
      await open();
      // Leaves a search message on screen first. The delivery caused by closing k1 must clear
      // `searchedFor`, otherwise the page would go on reporting the failed search instead of the
      // empty board.
      screen.getItems('zebra');
      await platform.backend.database.update(`${node}/k1`, { claimed: 1 });
      await settle();
      expect(screen.emptyLine()).toBe(empty);
    });
  });

  describe('search and type segments', () => {
    type Step = { search: string } | { segment: CaseTypeFilter };
    // Each step selects from the full list and never narrows the previous selection. Searching
    // 'fido' leaves k1, but choosing 'cane' afterwards gives k3 and k1. In the same way 'o' under
    // 'gatto' finds all four cases, not just the cat.
    it.each<{ why: string; steps: Step[]; rows: string[] }>([
      { why: 'capitals find small letters', steps: [{ search: 'LAB' }], rows: ['k1'] },
      { why: 'the city matches, newest first', steps: [{ search: 'cagliari' }], rows: ['k4', 'k1'] },
      { why: 'a case without breed is found by its name', steps: [{ search: 'rex' }], rows: ['k3'] },
      {
        why: 'an emptied search shows everything',
        steps: [{ search: 'rex' }, { search: '' }],
        rows: ['k4', 'k3', 'k2', 'k1'],
      },
      { why: 'a stored "Cane" is a dog', steps: [{ segment: 'cane' }], rows: ['k3', 'k1'] },
      {
        why: '"Cani" after a search shows every dog',
        steps: [{ search: 'fido' }, { segment: 'cane' }],
        rows: ['k3', 'k1'],
      },
      {
        why: 'typing under "Gatti" searches every kind',
        steps: [{ segment: 'gatto' }, { search: 'o' }],
        rows: ['k4', 'k3', 'k2', 'k1'],
      },
      {
        why: '"Tutti" after a search shows everything',
        steps: [{ search: 'coco' }, { segment: 'all' }],
        rows: ['k4', 'k3', 'k2', 'k1'],
      },
      { why: '"Altri" shows the other animals', steps: [{ segment: 'altro' }], rows: ['k4'] },
      { why: 'nothing matches', steps: [{ search: 'zebra' }], rows: [] },
    ])('$why', async ({ steps, rows }) => {
      seed(OPEN_CASES);
      await open();
      for (const step of steps) {
        if ('search' in step) screen.getItems(step.search);
        else screen.selectSegment(step.segment);
      }
      expect(shown()).toEqual(rows);
    });

    it('a tap on the selected segment runs the filter again', async () => {
      seed(OPEN_CASES);
      await open();
      screen.selectSegment('gatto');
      // The search replaces the list with k1 but leaves `filterType` at 'gatto'. The next call
      // therefore passes the value already selected, and has to filter again even though the
      // signal does not change.
      screen.getItems('fido');
      screen.selectSegment('gatto');
      expect(shown()).toEqual(['k2']);
      expect(screen.filterType()).toBe('gatto');
    });

    it.each<{ why: string; step: Step }>([
      { why: 'a search', step: { search: 'rex' } },
      { why: 'a segment', step: { segment: 'gatto' } },
    ])('a delivery after $why shows the full list and keeps the segment selected', async ({ step }) => {
      seed(OPEN_CASES);
      await open();
      if ('search' in step) screen.getItems(step.search);
      else screen.selectSegment(step.segment);
      // Any change to the open cases delivers the whole list again, and the page shows it
      // unfiltered. `filterType` is left alone, so after the 'gatto' step that segment stays
      // selected above all five rows.
      await platform.backend.database.update(`${node}/k9`, {
        post_uid: 'k9',
        post_name: 'Ultimo',
        claimed: 0,
      });
      await settle();
      expect(shown()).toEqual(['k9', 'k4', 'k3', 'k2', 'k1']);
      expect(screen.filterType()).toBe('segment' in step ? step.segment : 'all');
    });

    it('the search button shows and hides the bar without touching the list', async () => {
      seed(OPEN_CASES);
      await open();
      screen.getItems('rex');
      // Showing and hiding the bar changes only `searchMade` and `searchShown`, so the result of
      // the search for 'rex' stays in place.
      screen.showSearch();
      expect(screen.searchShown()).toBe(true);
      screen.showSearch();
      expect(screen.searchShown()).toBe(false);
      expect(shown()).toEqual(['k3']);
    });
  });

  describe('entry', () => {
    it('makes the frame first, the segments in a task of their own, and the search bar when first asked for', async () => {
      // Installed before the page is created, because the first render schedules the segments with
      // `setTimeout`. On the real clock the test could not stop between the frame and the
      // segments.
      vi.useFakeTimers();
      fixture = TestBed.createComponent(page as new () => CaseListPage);
      fixture.detectChanges();
      // Counts, in this order, the header, the content, the segment tabs and the search bar found
      // in the DOM.
      const made = () =>
        ['ion-header', 'ion-content', 'segment-bar [role="tab"]', 'ion-searchbar'].map(
          (selector) => fixture.nativeElement.querySelectorAll(selector).length,
        );
      expect(made()).toEqual([1, 1, 0, 0]);
      await vi.advanceTimersToNextTimerAsync();
      fixture.detectChanges();
      expect(made()).toEqual([1, 1, 4, 0]);
      // A further timer step shows that the search bar does not arrive by itself with time. It
      // waits for `showSearch`.
      await vi.advanceTimersToNextTimerAsync();
      fixture.detectChanges();
      expect(made()).toEqual([1, 1, 4, 0]);

      fixture.componentInstance.showSearch();
      fixture.detectChanges();
      expect(made()).toEqual([1, 1, 4, 1]);
      // Hiding the bar leaves its element in the DOM, since `searchMade` never goes back to false.
      fixture.componentInstance.showSearch();
      fixture.detectChanges();
      expect(made()).toEqual([1, 1, 4, 1]);
    });

    it('flashes the loading overlay and selects "Tutti" at once, the full list one second later', async () => {
      vi.useFakeTimers();
      seed(OPEN_CASES);
      await open();
      expect(platform.feedback.loadings).toEqual([
        { durationMs: 3000, presented: 1, dismissed: 1, visible: false },
      ]);

      // The search runs last, so the list holds k3 while 'gatto' is selected. The entry then
      // resets the segment at once but leaves the list, and the two disagree until the timer
      // fires.
      screen.selectSegment('gatto');
      screen.getItems('rex');
      screen.ionViewWillEnter(); // back from a detail screen
      expect(screen.filterType()).toBe('all');
      expect(shown()).toEqual(['k3']);

      // Checks both sides of `RESELECT_ALL_MS`: at 999 ms the search result is still shown, and at
      // 1000 ms the full list replaces it.
      vi.advanceTimersByTime(999);
      expect(shown()).toEqual(['k3']);
      vi.advanceTimersByTime(1);
      expect(shown()).toEqual(['k4', 'k3', 'k2', 'k1']);
      expect(screen.filterType()).toBe('all');
    });

    it('re-selects "Tutti" one second after each entry, also when two entries come close together', async () => {
      vi.useFakeTimers();
      seed(OPEN_CASES);
      await open();
      // Marked on the page from the start, so that a test can wait for the first one too.
      expect((fixture.nativeElement as HTMLElement).hasAttribute('data-reselecting')).toBe(true);
      // Lets the timer of the entry made in `open` fire, so that only the two entries below are
      // pending. Counting from here, they fall due at 1000 ms and 1500 ms.
      vi.advanceTimersByTime(1000);

      expect(screen.reselecting()).toBe(false);

      screen.ionViewWillEnter(); // back from a detail screen ...
      expect(screen.reselecting()).toBe(true);
      vi.advanceTimersByTime(500);
      screen.ionViewWillEnter(); // ... and back again half a second later
      screen.selectSegment('gatto');
      // Reaches 1000 ms, where the first entry's timer undoes the 'gatto' choice. The second timer
      // is still in the set, so `reselecting` must stay true.
      vi.advanceTimersByTime(500);
      expect(shown()).toEqual(['k4', 'k3', 'k2', 'k1']);
      // The second entry's re-selection is still due.
      expect(screen.reselecting()).toBe(true);

      screen.getItems('rex');
      // Reaches 1500 ms. The second timer overrides the search too, and with the set now empty
      // `reselecting` turns false.
      vi.advanceTimersByTime(500);
      expect(shown()).toEqual(['k4', 'k3', 'k2', 'k1']);
      expect(screen.reselecting()).toBe(false);
    });

    it('does nothing when the timer fires after the screen is gone', async () => {
      vi.useFakeTimers();
      seed(OPEN_CASES);
      await open();
      screen.getItems('rex');
      // Spied on only after the search, whose own writes to `postList` would otherwise be counted.
      const set = vi.spyOn(screen.postList, 'set');
      fixture.destroy();
      vi.advanceTimersByTime(1000);
      expect(set).not.toHaveBeenCalled();
    });

    it('a delivery between a search and the timer is shown, and the timer shows it again', async () => {
      vi.useFakeTimers();
      seed(OPEN_CASES);
      await open();
      screen.getItems('rex');
      await platform.backend.database.update(`${node}/k9`, {
        post_uid: 'k9',
        post_name: 'Ultimo',
        claimed: 0,
      });
      await settle();
      // Narrows the list to k9, so the full list seen afterwards can only come from the timer. It
      // reads `loadedPostList` when it fires, which is why the newly delivered k9 is included.
      screen.getItems('ultimo');
      vi.advanceTimersByTime(1000);
      expect(shown()).toEqual(['k9', 'k4', 'k3', 'k2', 'k1']);
    });
  });

  describe('the add button', () => {
    const fab = () => fixture.nativeElement.querySelector('ion-fab') as HTMLElement | null;

    it.each([
      { stored: undefined, shown: false },
      { stored: '', shown: false },
      { stored: 'anna@example.it', shown: true },
    ])('stored e-mail $stored: button shown $shown', async ({ stored, shown }) => {
      // An undefined entry leaves the key unset, which is a different case from a stored empty
      // text. `canAdd` treats both as no e-mail.
      if (stored !== undefined) platform.store.values.set('email', stored);
      await open();
      expect(fab() !== null).toBe(shown);
    });

    it('shows only once the stored e-mail has been read, and is gone at the next entry after a sign-out', async () => {
      platform.store.values.set('email', 'anna@example.it');
      // Built by hand so the DOM can be checked between the entry and the end of the asynchronous
      // read, while `email` is still null.
      fixture = TestBed.createComponent(page as new () => CaseListPage);
      screen = fixture.componentInstance;
      fixture.detectChanges();
      screen.ionViewWillEnter();
      fixture.detectChanges();
      expect(fab()).toBeNull();
      await settle();
      fixture.detectChanges();
      expect(fab()).not.toBeNull();

      // The page does not watch the store. The emptied value takes effect only because the next
      // entry reads it again.
      platform.store.values.set('email', '');
      screen.ionViewWillEnter();
      await settle();
      fixture.detectChanges();
      expect(fab()).toBeNull();
    });

    it('keeps no button when the stored e-mail cannot be read, and logs why', async () => {
      const error = new Error('storage unavailable');
      platform.store.failNext(error);
      await open();
      expect(fab()).toBeNull();
      expect(platform.logger.at('warn')).toEqual([['The stored e-mail could not be read', error]]);
    });

    it('closes its list of actions at every entry, as after coming back from an editor', async () => {
      platform.store.values.set('email', 'anna@example.it');
      await open();
      // The page keeps its menu in a private field, so the method is watched on the prototype. The
      // spy starts after `open`, so just the second entry is counted.
      const close = vi.spyOn(IonFab.prototype, 'close');
      try {
        screen.ionViewWillEnter();
        expect(close).toHaveBeenCalledTimes(1);
      } finally {
        // The prototype is shared by every `IonFab`, so the spy must be removed even when the
        // expectation fails.
        close.mockRestore();
      }
    });

    it('pushes the two editors for new cases, with no parameters', async () => {
      // Without a stored e-mail there would be no add button, and so no actions to click.
      platform.store.values.set('email', 'anna@example.it');
      await open();
      const actions = [...fixture.nativeElement.querySelectorAll('ion-fab-list ion-button')] as HTMLElement[];
      expect(actions.map((a) => a.textContent?.trim())).toEqual([
        'Inserisci Animale Smarrito',
        'Inserisci Animale Trovato/In Adozione',
      ]);
      actions[0].click();
      actions[1].click();
      expect(platform.navigation.stack).toEqual([
        { screen: 'AddlostPage', params: {} },
        { screen: 'AddfoundPage', params: {} },
      ]);
    });
  });
});
