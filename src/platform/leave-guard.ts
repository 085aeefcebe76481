// Screens with a form ask before they are left with input that was not saved, whichever way
// the user leaves (the browser's or the phone's back, the header's back, a menu entry):
//
//   constructor() { inject(LeaveGuard).guard(inject(ElementRef).nativeElement, () => this.unsaved()); }
//
// The navigation asks the guard of the screen on show before it closes or replaces it.
import { DestroyRef, Injectable, inject } from '@angular/core';
import { Feedback } from './feedback';

export const LEAVE_QUESTION = 'Vuoi uscire senza salvare?';
export const STAY_TEXT = 'Resta';
export const LEAVE_TEXT = 'Esci';

interface Guarded {
  element: HTMLElement;
  unsaved: () => boolean;
}

@Injectable({ providedIn: 'root' })
export class LeaveGuard {
  private readonly feedback = inject(Feedback);
  private readonly screens: Guarded[] = [];

  /** Guards the screen of `element` while it exists (call it in the screen's constructor). */
  guard(element: HTMLElement, unsaved: () => boolean): void {
    const entry = { element, unsaved };
    this.screens.push(entry);
    inject(DestroyRef).onDestroy(() => this.screens.splice(this.screens.indexOf(entry), 1));
  }

  /** Whether the screen of `element` holds input that was not saved. */
  holdsUnsaved(element: Element | null): boolean {
    return this.screens.some((entry) => entry.element === element && entry.unsaved());
  }

  /**
   * Whether the screen of `element` may be left: at once when it holds no unsaved input, else
   * as the user answers the question ("Esci" leaves; "Resta", or closing the question, stays).
   */
  async mayLeave(element: HTMLElement | undefined): Promise<boolean> {
    if (!element || !this.holdsUnsaved(element)) return true;
    return new Promise<boolean>((resolve) => {
      void this.feedback.alert(LEAVE_QUESTION, '', [
        { text: STAY_TEXT, role: 'cancel', handler: () => resolve(false) },
        { text: LEAVE_TEXT, handler: () => resolve(true) },
      ]);
    });
  }
}

/**
 * Whether a form holds input that was not saved: its values now against those at its last clean
 * point (once it has loaded, after a save).
 */
export class UnsavedInput {
  private clean: string | null = null;

  constructor(private readonly values: () => unknown) {}

  /** What the form holds now counts as saved. */
  markClean(): void {
    this.clean = JSON.stringify(this.values());
  }

  /** True once marked clean and changed since; never before the first mark. */
  unsaved(): boolean {
    return this.clean !== null && JSON.stringify(this.values()) !== this.clean;
  }
}
