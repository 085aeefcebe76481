/*
 * Checks the match list under a case in two layers: the pure helpers that word a distance and
 * decide whether a case may have matches, then the component rendered against the in-memory
 * platform. A component test prepares the backend first, with seeded matches, a held answer or a
 * failure, because creating the component already starts the first read. It then acts through the
 * rendered buttons and checks the DOM, the recorded backend calls, the navigation stack or the
 * toasts. State changed by an answer reaches the DOM after settling and another round of change
 * detection, so those two steps come before the checks.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BackendError, type MatchCase } from '../../../backend/protocol';
import type { StoredCase } from '../../pages/case-list/case-text';
import { createTestPlatform, settle, type TestPlatform } from '../../testing';
import { CaseMatchesComponent, distanceText, matchesRef } from './case-matches';

/**
 * Meets every condition for having matches: a key, claimed as the number 0, not hidden, and a
 * position. Tests spread it and break one condition at a time.
 */
const LOST: StoredCase = {
  post_name: 'Fido',
  pet_type: 'cane',
  claimed: 0,
  post_uid: 'k1',
  post_date: '10.03.2026',
  author_email: 'anna@example.it',
  location: { lat: 45.46, lng: 9.19 },
};

/**
 * The defaults are of the other kind than LOST, as matches are; the fields passed come last and so
 * win over them.
 */
function match(key: string, name: string, fields: Partial<MatchCase> = {}): MatchCase {
  return {
    node: 'found',
    key,
    lat: 45.47,
    lng: 9.19,
    post_name: name,
    pet_type: 'cane',
    breed: 'labrador',
    post_date: '11.03.2026',
    distance_m: 1_234,
    score: 80,
    ...fields,
  };
}

describe('distanceText', () => {
  // The rows sit on the edges between units. 949 rounds to 95 tens, still "950 m", while 950 moves
  // to kilometres as 9.5 hundreds, rounded to 10, hence "1,0". 9 949 gives 99 hundreds, "9,9", and
  // 9 950 drops the decimal. 4 m would round to 0 and is raised to the minimum of 10.
  it.each([
    [4, 'a 10 m'],
    [347, 'a 350 m'],
    [949, 'a 950 m'],
    [950, 'a 1,0 km'],
    [1_234, 'a 1,2 km'],
    [9_949, 'a 9,9 km'],
    [9_950, 'a 10 km'],
    [19_600, 'a 20 km'],
  ])('%d m reads "%s"', (meters, text) => {
    expect(distanceText(meters)).toBe(text);
  });
});

describe('matchesRef', () => {
  // Every row but the first breaks a single condition and must give null. The comparison with 0 is
  // strict, so a claimed stored as the text '0' does not count as open.
  it.each([
    ['an open case at a position', {}, 'lost~k1'],
    ['a solved case', { claimed: 1 }, null],
    ['a case whose claimed is text', { claimed: '0' }, null],
    ['a hidden case', { hidden: true }, null],
    ['a case at the default position', { location: { lat: 39.223535, lng: 9.117562 } }, null],
    ['a case without a position', { location: undefined }, null],
    ['a case without a key', { post_uid: '' }, null],
  ])('%s: %s', (_what, fields, ref) => {
    expect(matchesRef('lost', { ...LOST, ...fields } as StoredCase)).toBe(ref);
  });
});

describe('CaseMatchesComponent', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<CaseMatchesComponent>;

  beforeEach(() => {
    platform = createTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
  });

  // The optional call covers a test that fails before it has created a fixture.
  afterEach(() => fixture?.destroy());

  // The inputs are set before the first change detection because node and record are required and
  // reading them unset throws. That first pass runs the effect that starts the load; settling lets
  // the answer arrive, and the second pass renders it.
  async function show(record: StoredCase, author = false): Promise<void> {
    fixture = TestBed.createComponent(CaseMatchesComponent);
    fixture.componentRef.setInput('node', 'lost');
    fixture.componentRef.setInput('record', record);
    fixture.componentRef.setInput('author', author);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  const $ = (selector: string) => fixture.nativeElement.querySelector(selector) as HTMLElement | null;
  const all = (selector: string) => [...fixture.nativeElement.querySelectorAll(selector)] as HTMLElement[];
  const names = () => all('.match .name').map((element) => element.textContent?.trim());
  // Collapses runs of whitespace, so that line breaks in the template do not matter to the
  // comparisons.
  const text = (element: HTMLElement | null) => element?.textContent?.replace(/\s+/g, ' ').trim();

  // Both matches keep the helper's score of 80, so the order checked is the one the backend gave:
  // the component filters the list but does not sort it.
  it('lists the matches best first, each with its photo or the placeholder, type, distance and date', async () => {
    platform.backend.seedMatches('lost~k1', [
      match('f1', 'Rex', { thumb: 'https://files.test/files/images/found/f1.jpg?token=t&w=240' }),
      match('f2', 'Lilli', { breed: '', distance_m: 300, post_date: '' }),
    ]);
    await show(LOST);
    expect(platform.backend.callsOf('matches.of')).toEqual([['lost~k1']]);
    expect(text($('h2'))).toBe('Possibili corrispondenze');
    expect(names()).toEqual(['Rex', 'Lilli']);
    const [rex, lilli] = all('.match');
    expect(rex!.querySelector('img')?.getAttribute('src')).toBe(
      'https://files.test/files/images/found/f1.jpg?token=t&w=240',
    );
    expect(text(rex!.querySelector('.line'))).toBe('Cane - Labrador');
    const meta = (row: HTMLElement) => [...row.querySelectorAll<HTMLElement>('.meta > span')].map(text);
    expect(meta(rex!)).toEqual(['a 1,2 km', '11.03.2026']);
    expect(lilli!.querySelector('img')).toBeNull();
    // An empty date leaves no element behind, so the distance stands alone.
    expect(meta(lilli!)).toEqual(['a 300 m']);
    // Only the author waves matches away.
    expect(all('.not-him')).toEqual([]);
  });

  it('shows the loading rows until the answer comes', async () => {
    // Held before the component exists, since its first load would otherwise be answered while
    // show settles.
    const held = platform.backend.holdNext('matches.of');
    await show(LOST);
    expect(all('.skeleton').length).toBe(2);
    expect($('.matches')!.getAttribute('aria-busy')).toBe('true');
    held.release();
    await settle();
    fixture.detectChanges();
    expect(all('.skeleton')).toEqual([]);
    expect(text($('.empty'))).toBe('Nessuna corrispondenza per ora.');
  });

  it('says why the matches could not be read, and tries again', async () => {
    // Only the next call fails, so the retry reaches the matches seeded below.
    platform.backend.failNext('matches.of', new BackendError('unavailable', 'Servizio non raggiungibile.'));
    platform.backend.seedMatches('lost~k1', [match('f1', 'Rex')]);
    await show(LOST);
    expect(text($('.failed p'))).toBe('Servizio non raggiungibile.');
    $('.retry')!.click();
    await settle();
    fixture.detectChanges();
    expect(names()).toEqual(['Rex']);
  });

  it('opens the detail of a match by its key', async () => {
    platform.backend.seedMatches('lost~k1', [match('f1', 'Rex')]);
    await show(LOST);
    $('.match .open')!.click();
    expect(platform.navigation.stack.at(-1)).toEqual({ screen: 'SingleFoundPage', params: { key: 'f1' } });
  });

  it('shows nothing for a case that cannot have matches, and asks nothing', async () => {
    // A solved case has a null reference, so the effect never calls load and the section is not
    // rendered at all.
    await show({ ...LOST, claimed: 1 });
    expect($('.matches')).toBeNull();
    expect(platform.backend.callsOf('matches.of')).toEqual([]);
  });

  describe('"Non è lui"', () => {
    beforeEach(() => {
      platform.backend.seedMatches('lost~k1', [match('f1', 'Rex'), match('f2', 'Lilli')]);
    });

    it('hides the match at once, before the server answers, and keeps it hidden', async () => {
      await show(LOST, true);
      // Taken after show, with the dismissal unanswered: the row can only vanish through the
      // component's own set of waved matches, which is updated before the request is awaited.
      const held = platform.backend.holdNext('matches.dismiss');
      all('.not-him')[0]!.click();
      fixture.detectChanges();
      expect(names()).toEqual(['Lilli']);
      held.release();
      await settle();
      fixture.detectChanges();
      expect(names()).toEqual(['Lilli']);
      // The case comes first and the match second, both as references of kind and key.
      expect(platform.backend.callsOf('matches.dismiss')).toEqual([['lost~k1', 'found~f1']]);
      expect(platform.feedback.toasts).toEqual([]);

      // The list read again lacks it too.
      await fixture.componentInstance.load();
      // Loading again replaces the matches found but leaves the waved set alone, so f1 stays
      // filtered out even if the backend still lists it.
      fixture.detectChanges();
      expect(names()).toEqual(['Lilli']);
    });

    it('puts the match back and says why when the server refuses', async () => {
      await show(LOST, true);
      platform.backend.failNext('matches.dismiss', new BackendError('permission-denied', 'Permesso negato.'));
      all('.not-him')[1]!.click();
      fixture.detectChanges();
      expect(names()).toEqual(['Rex']);
      await settle();
      fixture.detectChanges();
      // Lilli returns to her old place because a dismissal never touches the list found, only the
      // set that filters it.
      expect(names()).toEqual(['Rex', 'Lilli']);
      expect(platform.feedback.toasts).toEqual([{ message: 'Permesso negato.', durationMs: 5000 }]);
    });

    it('empties the list when the last match is waved away', async () => {
      // Takes the place of the two matches seeded for the group, so that one click leaves none.
      platform.backend.seedMatches('lost~k1', [match('f1', 'Rex')]);
      await show(LOST, true);
      $('.not-him')!.click();
      await settle();
      fixture.detectChanges();
      expect(text($('.empty'))).toBe('Nessuna corrispondenza per ora.');
    });
  });
});
