/*
 * Drives the segment bar through a small host page, as a screen would use it. Clicks and key
 * presses go in at the rendered buttons, and the checks read the ARIA attributes, the focus and
 * the host's list of reported values. The host records a choice without applying it, which lets
 * the tests tell reporting a tap from changing the selection.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SegmentBarComponent, type Segment } from './segment-bar';

const SEGMENTS: Segment<string>[] = [
  { label: 'Tutti', value: 'all' },
  { label: 'Cani', value: 'cane' },
  { label: 'Gatti', value: 'gatto' },
];

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SegmentBarComponent],
  template: `<segment-bar
    label="Tipo di animale"
    [segments]="segments"
    [value]="value()"
    (chosen)="chosen.push($event)"
  />`,
})
class HostPage {
  readonly segments = SEGMENTS;
  readonly value = signal('all');
  /**
   * Choices collect here in order and never feed back into `value`, so the selection moves just
   * when a test sets `value` itself.
   */
  readonly chosen: string[] = [];
}

describe('SegmentBarComponent', () => {
  function render() {
    const fixture = TestBed.createComponent(HostPage);
    fixture.detectChanges();
    const bar = (fixture.nativeElement as HTMLElement).querySelector('segment-bar')!;
    const tabs = () => Array.from(bar.querySelectorAll<HTMLButtonElement>('[role="tab"]'));
    const tab = (label: string) => tabs().find((t) => t.textContent!.trim() === label)!;
    return { fixture, host: fixture.componentInstance, bar, tabs, tab };
  }

  it('is a labelled tab list whose selected tab follows the value, the only one reached by Tab', () => {
    const { fixture, host, bar, tabs } = render();
    expect(bar.getAttribute('role')).toBe('tablist');
    expect(bar.getAttribute('aria-label')).toBe('Tipo di animale');
    const state = () =>
      tabs().map((t) => [t.textContent!.trim(), t.getAttribute('aria-selected'), t.tabIndex]);
    expect(state()).toEqual([
      ['Tutti', 'true', 0],
      ['Cani', 'false', -1],
      ['Gatti', 'false', -1],
    ]);
    host.value.set('gatto');
    fixture.detectChanges();
    expect(state()).toEqual([
      ['Tutti', 'false', -1],
      ['Cani', 'false', -1],
      ['Gatti', 'true', 0],
    ]);
    expect(tabs()[2]!.classList).toContain('checked');
  });

  it('reports every tap, also on the selected segment, and leaves the selection to the screen', () => {
    const { fixture, host, tab } = render();
    tab('Cani').click();
    tab('Tutti').click();
    // The value stays 'all' throughout, so both taps on "Tutti" hit the segment that is already
    // selected, and both must be reported.
    tab('Tutti').click();
    fixture.detectChanges();
    expect(host.chosen).toEqual(['cane', 'all', 'all']);
    expect(tab('Tutti').getAttribute('aria-selected')).toBe('true');
  });

  // The arrows wrap at the ends: "Gatti" is at index 2, the last, so ArrowRight goes to index 0,
  // "Tutti". The key "a" has no entry in the bar's table and leaves the focus alone.
  it.each<{ from: string; key: string; to: string }>([
    { from: 'Tutti', key: 'ArrowRight', to: 'Cani' },
    { from: 'Gatti', key: 'ArrowRight', to: 'Tutti' },
    { from: 'Tutti', key: 'ArrowLeft', to: 'Gatti' },
    { from: 'Gatti', key: 'Home', to: 'Tutti' },
    { from: 'Tutti', key: 'End', to: 'Gatti' },
    { from: 'Cani', key: 'a', to: 'Cani' },
  ])('$key on "$from" moves the focus to "$to" and chooses nothing', ({ from, key, to }) => {
    const { host, tab } = render();
    tab(from).focus();
    tab(from).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(tab(to));
    expect(host.chosen).toEqual([]);
  });
});
