/*
 * Checks the reports screen at two levels: the pure grouping of raw children into open and hidden
 * items, then the rendered page over a test platform. The page tests share seeded records, click
 * through the DOM, and read the outcome from the backend's recorded calls, the toasts and the
 * navigation stack.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Report } from '../../../backend/community';
import type { Child } from '../../../backend/protocol';
import { createTestPlatform, renderSettled, type TestPlatform } from '../../testing';
import { groupReports, HIDDEN_TOAST, ReportsPage } from './reports';

/**
 * `fields` is spread last, so a test overrides only what it is about; otherwise the report is
 * open, for spam, made at 09:30 UTC.
 */
function report(target: Report['target'], fields: Partial<Report> = {}): Report {
  return {
    target,
    reason: 'spam',
    note: '',
    reporter_email: 'bruno@example.it',
    created_at: Date.UTC(2027, 0, 2, 9, 30),
    state: 'open',
    ...fields,
  };
}

const CASE = { node: 'lost', key: 'k1' } as const;
const AD = { node: 'ads', key: 'a1' } as const;
/**
 * A sighting has no title of its own: the page reads `found/k2/post_name` for it.
 */
const SIGHTING = { node: 'sightings', key: 's1', case_node: 'found', case_key: 'k2' } as const;

describe('groupReports', () => {
  it('groups by item, newest report first, hidden items apart and dismissed reports left out', () => {
    // r4 is skipped before an item is made for it, and r6, a bare string, fails the shape check.
    const children: Child[] = [
      { key: 'r1', value: report(CASE, { reason: 'false', note: 'Foto rubata' }) as never },
      { key: 'r2', value: report(CASE, { reason: 'offensive', created_at: Date.UTC(2027, 0, 3) }) as never },
      { key: 'r3', value: report(AD, { state: 'hidden' }) as never },
      { key: 'r4', value: report(SIGHTING, { state: 'dismissed' }) as never },
      {
        key: 'r5',
        value: report({ node: 'lost', key: 'k9' }, { created_at: Date.UTC(2027, 0, 4) }) as never,
      },
      { key: 'r6', value: 'non un report' },
    ];
    const { open, hidden } = groupReports(children);
    // Items sort by their latest report: k9 (4 January) precedes k1 (3 January, from r2). Within
    // k1 the lines keep the order of the children.
    expect(open.map((item) => [item.path, item.reports.map((line) => line.reason)])).toEqual([
      ['lost/k9', ['Pubblicità o spam']],
      ['lost/k1', ['Falso o truffa', 'Contenuto offensivo']],
    ]);
    // Times are formatted for Rome, one hour ahead of UTC in January, so 09:30 becomes 10:30 in
    // whatever zone the test runs.
    expect(open[1]!.reports[0]).toEqual({
      key: 'r1',
      reason: 'Falso o truffa',
      note: 'Foto rubata',
      reporter: 'bruno@example.it',
      time: '02/01/2027, 10:30',
    });
    expect(hidden.map((item) => [item.path, item.kind])).toEqual([['ads/a1', 'Pet Shop']]);
  });
});

describe('ReportsPage', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<ReportsPage>;

  beforeEach(async () => {
    platform = createTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
    platform.backend.seed('lost/k1', { post_name: 'Fido', post_uid: 'k1' });
    platform.backend.seed('found/k2', { post_name: 'Micia', post_uid: 'k2' });
    platform.backend.seed('reports/r1', report(CASE) as never);
    platform.backend.seed('reports/r2', report(SIGHTING, { state: 'hidden' }) as never);
    fixture = TestBed.createComponent(ReportsPage);
    await renderSettled(fixture);
    // Titles are read one after another once the reports have arrived, hence a second round of
    // settling.
    await renderSettled(fixture);
  });

  afterEach(() => fixture.destroy());

  const element = () => fixture.nativeElement as HTMLElement;
  // Collapses whitespace, so line breaks in the template don't affect the comparison.
  const texts = (selector: string) =>
    [...element().querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  const button = (item: Element, text: string) =>
    [...item.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent?.trim() === text)!;

  it('names each item by its title, a sighting by its case’s', () => {
    expect(texts('[data-testid="reported-item"] .title')).toEqual(['Smarrito Fido']);
    expect(texts('[data-testid="hidden-item"] .title')).toEqual(['Avvistamento Micia']);
  });

  it('hides an item with "Nascondi" and shows one again with "Mostra di nuovo"', async () => {
    button(element().querySelector('[data-testid="reported-item"]')!, 'Nascondi').click();
    // Settling between the clicks matters: `decide` ignores a call while another is under way.
    await renderSettled(fixture);
    button(element().querySelector('[data-testid="hidden-item"]')!, 'Mostra di nuovo').click();
    await renderSettled(fixture);
    // Showing an item again is sent as `dismiss`, the same action that closes open reports.
    expect(platform.backend.callsOf('reports.decide')).toEqual([
      [{ target: CASE, action: 'hide' }],
      [{ target: SIGHTING, action: 'dismiss' }],
    ]);
    expect(platform.feedback.toasts[0]?.message).toBe(HIDDEN_TOAST);
  });

  it('opens a sighting’s case at its screen', () => {
    (element().querySelector('[data-testid="hidden-item"] .title') as HTMLElement).click();
    expect(platform.navigation.stack.at(-1)).toEqual({ screen: 'SingleFoundPage', params: { key: 'k2' } });
  });
});
