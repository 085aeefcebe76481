/*
 * Checks that input counts as unsaved only against its last clean point, and that leaving a
 * guarded screen asks the user only when such input exists. A small component registers itself as
 * a real screen would, and the test platform records the alerts so that a test can press their
 * buttons by text.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../testing';
import { LeaveGuard, UnsavedInput } from './leave-guard';

@Component({ selector: 'guarded-form', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class GuardedFormComponent {
  value = 'prima';
  readonly input = new UnsavedInput(() => this.value);
  constructor() {
    // guard() itself injects DestroyRef, so it has to run in an injection context such as this
    // constructor.
    inject(LeaveGuard).guard(inject(ElementRef).nativeElement, () => this.input.unsaved());
  }
}

describe('UnsavedInput', () => {
  it('holds nothing unsaved before its first clean point, then follows the values against it', () => {
    let value = 'a';
    const input = new UnsavedInput(() => ({ value }));
    // Changed before the first mark, so there is nothing to compare with yet. The mark then
    // records 'b': 'c' differs from it, and a return to 'b' is clean again, because the JSON texts
    // are compared and not the objects.
    value = 'b';
    expect(input.unsaved()).toBe(false);
    input.markClean();
    value = 'c';
    expect(input.unsaved()).toBe(true);
    value = 'b';
    expect(input.unsaved()).toBe(false);
  });
});

describe('LeaveGuard', () => {
  let platform: TestPlatform;

  beforeEach(() => {
    platform = createTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
  });

  function open() {
    const fixture = TestBed.createComponent(GuardedFormComponent);
    // Without this mark the form would never report unsaved input, whatever its value.
    fixture.componentInstance.input.markClean();
    return { form: fixture.componentInstance, element: fixture.nativeElement as HTMLElement, fixture };
  }

  it('lets a screen without unsaved input go at once, and any screen it does not guard', async () => {
    const { element } = open();
    const guard = TestBed.inject(LeaveGuard);
    expect(await guard.mayLeave(element)).toBe(true);
    expect(await guard.mayLeave(document.createElement('div'))).toBe(true);
    expect(platform.feedback.alerts).toEqual([]);
  });

  it.each([
    { press: 'Esci', leaves: true },
    { press: 'Resta', leaves: false },
  ])('asks before unsaved input is given up: "$press" → leaves $leaves', async ({ press, leaves }) => {
    const { form, element } = open();
    form.value = 'dopo';
    const guard = TestBed.inject(LeaveGuard);
    expect(guard.holdsUnsaved(element)).toBe(true);
    // Kept as a promise, since it settles only once a button is pressed.
    const answer = guard.mayLeave(element);
    await Promise.resolve();
    const alert = platform.feedback.lastAlert();
    expect([alert.title, alert.buttons.map((b) => b.text)]).toEqual([
      'Vuoi uscire senza salvare?',
      ['Resta', 'Esci'],
    ]);
    alert.press(press);
    expect(await answer).toBe(leaves);
  });

  it('forgets a screen once it is gone', () => {
    const { form, element, fixture } = open();
    form.value = 'dopo';
    // The value still differs from the clean one, so the false below can come only from the
    // entry's removal.
    fixture.destroy();
    expect(TestBed.inject(LeaveGuard).holdsUnsaved(element)).toBe(false);
  });
});
