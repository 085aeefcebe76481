/*
 * Renders the privacy page once per case over the fake platform and checks its static structure
 * and its contact link. The contact address comes from the test settings, so the link assertions
 * also show that the page takes it from there.
 */
import { TestBed } from '@angular/core/testing';
import { createTestPlatform, type TestPlatform } from '../../testing';
import { PrivacyPage } from './privacy';

describe('PrivacyPage', () => {
  let platform: TestPlatform;
  let element: HTMLElement;

  beforeEach(() => {
    platform = createTestPlatform({ settings: { contactEmail: 'privacy@canile-esempio.it' } });
    TestBed.configureTestingModule({ providers: platform.providers });
    const fixture = TestBed.createComponent(PrivacyPage);
    fixture.detectChanges();
    element = fixture.nativeElement as HTMLElement;
  });

  // The first two characters of a heading are its number, so a missing or reordered section shows
  // up as a different array.
  it('has six numbered sections, seven purposes and eight rights', () => {
    expect([...element.querySelectorAll('h2')].map((h) => h.textContent?.slice(0, 2))).toEqual([
      '1.',
      '2.',
      '3.',
      '4.',
      '5.',
      '6.',
    ]);
    const lists = element.querySelectorAll('ol[type="a"]');
    expect([...lists].map((list) => list.children.length)).toEqual([7, 8]);
    expect(element.querySelector('strong')?.textContent).toContain('2016/679');
  });

  it('ends with the contact address as a link that opens the mail composer on it', () => {
    const link = element.querySelector<HTMLAnchorElement>('a.contact')!;
    expect(link.textContent).toBe('privacy@canile-esempio.it');
    expect(link.getAttribute('href')).toBe('mailto:privacy@canile-esempio.it');
    // The fake composer records the address it is asked to open, so no mail program is needed.
    link.click();
    expect(platform.mail.addresses).toEqual(['privacy@canile-esempio.it']);
  });
});
