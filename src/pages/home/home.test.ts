import { TestBed } from '@angular/core/testing';
import { createTestPlatform, type TestPlatform } from '../../testing';
import { HomePage } from './home';

describe('HomePage', () => {
  let platform: TestPlatform;

  beforeEach(() => {
    platform = createTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
  });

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
});

describe('HomePage ahead of a tap', () => {
  it('asks for the code of the three screens its cards open once it has shown', async () => {
    const platform = createTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    await fixture.whenStable();
    expect(platform.navigation.prefetched).toEqual(['LostPage', 'FoundPage', 'ListPage']);
  });
});
