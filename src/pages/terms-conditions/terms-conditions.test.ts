/*
 * Renders the terms page with the fake platform's providers and reads its structure back from the
 * DOM, so a paragraph that moves to another section shows up as a changed count.
 */
import { TestBed } from '@angular/core/testing';
import { createTestPlatform } from '../../testing';
import { TermsConditionsPage } from './terms-conditions';

describe('TermsConditionsPage', () => {
  it('has ten numbered sections with their paragraphs, and names Velkaro', () => {
    TestBed.configureTestingModule({ providers: createTestPlatform().providers });
    const fixture = TestBed.createComponent(TermsConditionsPage);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const headings = [...element.querySelectorAll('.heading')];
    expect(headings.map((h) => Number.parseInt(h.textContent ?? '', 10))).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
    // Needs each heading's list to be its next sibling; `:scope > li` counts that list's own items
    // and leaves nested ones out.
    const paragraphs = headings.map(
      (h) => (h.nextElementSibling as HTMLElement).querySelectorAll(':scope > li').length,
    );
    expect(paragraphs).toEqual([1, 1, 1, 4, 3, 3, 2, 3, 1, 2]);
    expect(element.querySelectorAll('ol[type="a"] > li')).toHaveLength(3);
    expect(element.textContent).toContain('Velkaro');
  });
});
