/*
 * Checks where the home page's entries lead and what it prepares before a tap. The first group
 * clicks the cards and the map entry and compares the platform's navigation log. The second uses
 * fake timers to separate showing the page from its later idle work, then follows the live
 * subscriptions as the page is entered, left and destroyed.
 */
import { TestBed } from '@angular/core/testing';
import { createTestPlatform, type TestPlatform } from '../../testing';
import { HomePage } from './home';

describe('HomePage', () => {
  let platform: TestPlatform;

  beforeEach(() => {
    platform = createTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
  });

  // The number is the card's position in the DOM, so reordering the cards breaks these cases.
  it.each([
    [0, 'Animali Smarriti', 'assets/imgs/lost.jpg', 'LostPage'],
    [1, 'Animali Trovati e In Adozione', 'assets/imgs/found.jpg', 'FoundPage'],
    [2, 'Pet Shop', 'assets/imgs/ads.jpg', 'ListPage'],
  ])('card %i "%s" shows %s and pushes %s', async (index, label, picture, screen) => {
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    const card = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.card')[index]!;
    expect(card.textContent?.trim()).toBe(label);
    const img = card.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(picture);
    expect(img.getAttribute('srcset')).toContain(`${picture} 1080w`);
    expect(img.alt).toBe('');
    card.click();
    await fixture.whenStable();
    expect(platform.log).toEqual([`push ${screen}`]);
  });

  it('the map entry below the cards pushes the map', async () => {
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    const entry = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.map-entry')!;
    expect(entry.textContent?.trim()).toBe('Mappa');
    entry.click();
    await fixture.whenStable();
    expect(platform.log).toEqual(['push MapPage']);
  });
});

describe('HomePage ahead of a tap', () => {
  let platform: TestPlatform;

  beforeEach(() => {
    // Installed before the page exists, so that the idle work it schedules lands on the fake clock
    // and runs only when a test advances it.
    vi.useFakeTimers();
    platform = createTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
  });

  afterEach(() => vi.useRealTimers());

  // Enters the page but leaves the timers alone, so a test gets it shown and not yet idle.
  async function shown() {
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    return fixture;
  }

  const subscribed = () =>
    platform.backend.calls
      .filter((call) => call.operation === 'database.subscribe')
      .map((call) => call.args[0]);

  it('asks for the code of the screens its cards and its map entry open once it has shown', async () => {
    await shown();
    expect(platform.navigation.prefetched).toEqual(['LostPage', 'FoundPage', 'ListPage', 'MapPage']);
  });

  it('keeps the open cases of both lists coming once the page is idle, and lets them go when it is left', async () => {
    const fixture = await shown();
    // Being shown is not enough to subscribe; the two subscriptions appear only after the timers
    // have run.
    expect(subscribed()).toEqual([]);
    await vi.runAllTimersAsync();
    const open = (path: string) => ({ path, orderBy: 'claimed', equalTo: 0 });
    expect(subscribed()).toEqual([open('lost'), open('found')]);
    expect(platform.backend.database.liveSubscriptions).toBe(2);

    fixture.componentInstance.ionViewDidLeave();
    expect(platform.backend.database.liveSubscriptions).toBe(0);
    // Back on home, at once.
    fixture.componentInstance.ionViewWillEnter();
    // Advancing by 0 ms is enough here: on a return the subscriptions come back without the idle
    // wait of the first showing.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.backend.database.liveSubscriptions).toBe(2);
    // Destroyed without `ionViewDidLeave`, so destruction alone has to release both subscriptions.
    fixture.destroy();
    expect(platform.backend.database.liveSubscriptions).toBe(0);
  });

  // Both ways out happen while the idle work is still pending. Running every timer afterwards
  // shows that it no longer subscribes, which would otherwise leave subscriptions open behind a
  // page that is gone.
  it.each([
    ['left', (home: HomePage) => home.ionViewDidLeave()],
    ['closed', (_home: HomePage, fixture: { destroy(): void }) => fixture.destroy()],
  ])('keeps nothing coming when it was %s before the page was idle', async (_case, leave) => {
    const fixture = await shown();
    leave(fixture.componentInstance, fixture);
    await vi.runAllTimersAsync();
    expect(subscribed()).toEqual([]);
  });
});
