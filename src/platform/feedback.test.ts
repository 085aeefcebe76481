/*
 * Checks how errors become text, how alert buttons are ordered, and how toasts, alerts, sheets and
 * loading overlays are created, shown and closed. Fake controllers, provided for Ionic's four,
 * record every overlay they create in `made` under its kind. A test acts through `feedback` and
 * then reads the recorded overlay: its options, its present and dismiss counts, its style. The
 * arrays in `made` are shared by the whole suite and emptied before each test. The toast tests
 * also put elements into the document, since the lift depends on what the page shows.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController, AlertController, LoadingController, ToastController } from '@ionic/angular';
import { BackendError } from '../../backend/protocol';
import { IonicFeedback, cancelFirst, errorText, type AlertButton } from './feedback';

describe('errorText', () => {
  // The rows go through errorText's branches: Error objects, a bare string, a plain object with a
  // message. An Error with an empty message passes the type test but fails the check for '', so it
  // ends at the general text, as undefined does.
  it.each([
    [new BackendError('auth/wrong-password', 'La password non è corretta.'), 'La password non è corretta.'],
    [new Error('User cancelled photos app'), 'User cancelled photos app'],
    ['No camera available', 'No camera available'],
    [{ message: 'plain object' }, 'plain object'],
    [new Error(''), 'Si è verificato un errore imprevisto.'],
    [undefined, 'Si è verificato un errore imprevisto.'],
  ])('shows %o as %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('cancelFirst', () => {
  it('puts the cancel-role button first and keeps the order of the others', () => {
    const handler = () => undefined;
    // The cancel button stands last, so it has to move from index 2 to 0, while the other two must
    // keep their order.
    const buttons: AlertButton[] = [
      { text: 'Rimuovi', handler },
      { text: 'Altro', handler },
      { text: 'Cancella', role: 'cancel' },
    ];
    expect(cancelFirst(buttons).map((b) => b.text)).toEqual(['Cancella', 'Rimuovi', 'Altro']);
  });
});

describe('IonicFeedback', () => {
  /** A stand-in for one Ionic overlay element. */
  class Overlay {
    presented = 0;
    /**
     * Counts the calls of dismiss(). A test may also set it by hand, to stand for an overlay that
     * has already closed.
     */
    dismissed = 0;
    /**
     * A real style declaration, so that custom properties written with setProperty can be read
     * back with getPropertyValue.
     */
    readonly style = document.createElement('div').style;
    /** Ends the showing, as the toolkit does when the toast's time is up. */
    closed!: () => void;
    /**
     * The executor runs during construction, so `closed` is ready as soon as the overlay exists.
     * Keep this field below `closed`: where class fields are defined natively, a declaration
     * without a value sets the field to undefined and would wipe out the resolver.
     */
    private readonly gone = new Promise<void>((resolve) => (this.closed = resolve));
    constructor(readonly options: Record<string, unknown>) {}
    onDidDismiss() {
      return this.gone;
    }
    async present() {
      this.presented += 1;
    }
    async dismiss() {
      this.dismissed += 1;
      // True for the first call only; when the count was preset to 1, the next call makes it 2 and
      // answers false.
      return this.dismissed === 1;
    }
  }
  const made: Record<'toast' | 'alert' | 'sheet' | 'loading', Overlay[]> = {
    toast: [],
    alert: [],
    sheet: [],
    loading: [],
  };
  // Hands back the same object that it records, so whatever the feedback code does to the overlay
  // afterwards can be seen in `made`.
  const controller = (kind: keyof typeof made) => ({
    create: async (options: Record<string, unknown>) => {
      const overlay = new Overlay(options);
      made[kind].push(overlay);
      return overlay;
    },
  });
  let feedback: IonicFeedback;

  beforeEach(() => {
    // Without this, index 0 would still be an overlay of an earlier test.
    for (const list of Object.values(made)) list.length = 0;
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastController, useValue: controller('toast') },
        { provide: AlertController, useValue: controller('alert') },
        { provide: ActionSheetController, useValue: controller('sheet') },
        { provide: LoadingController, useValue: controller('loading') },
      ],
    });
    // Injecting builds the test injector, so the providers have to be configured before this line.
    feedback = TestBed.inject(IonicFeedback);
  });

  it('shows toasts at the bottom for the given time, not lifted on a screen without a footer or add button', async () => {
    await feedback.toast('Caso Risolto.', 5000);
    expect(made.toast[0]!.options).toEqual({ message: 'Caso Risolto.', duration: 5000, position: 'bottom' });
    expect(made.toast[0]!.presented).toBe(1);
    // This test puts no screen into the document, so the clearance is 0; the value still carries
    // its unit, because the code appends "px" to the number.
    expect(made.toast[0]!.style.getPropertyValue('--velkaro-toast-lift')).toBe('0px');
  });

  describe('above what sits at the bottom of the screen on show', () => {
    /** Gives `element` a box whose top is `top` pixels above the window's lower edge. */
    function placeAbove(element: Element, top: number): void {
      // jsdom does no layout, so the box is made up. In a window 768 high, a `top` of 60 gives y =
      // 708, and the distance from the box's top to the lower edge is 60 again.
      const y = window.innerHeight - top;
      element.getBoundingClientRect = () => ({ top: y, bottom: window.innerHeight, height: top }) as DOMRect;
    }
    const lift = (toast: Overlay) => toast.style.getPropertyValue('--velkaro-toast-lift');
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

    // A footer or button left in the document could lift the toasts of later tests.
    afterEach(() => {
      document.body.innerHTML = '';
    });

    it("clears the shown footer, not a hidden screen's", async () => {
      document.body.innerHTML = `
        <div class="ion-page ion-page-hidden"><ion-footer id="below"></ion-footer></div>
        <div class="ion-page"><ion-footer id="shown"></ion-footer></div>`;
      // The hidden footer is both the first in the document and the taller one, so code that
      // ignored `ion-page-hidden` and took either the first or the tallest would give 200px
      // instead of 60px.
      placeAbove(document.querySelector('#below')!, 200);
      placeAbove(document.querySelector('#shown')!, 60);
      await feedback.toast('Caso Risolto.', 5000);
      expect(lift(made.toast[0]!)).toBe('60px');
      // With both screens hidden no footer counts any more, so the next toast, at index 1, starts
      // at 0px.
      document.querySelector('#shown')!.parentElement!.classList.add('ion-page-hidden');
      await feedback.toast('Caso Risolto.', 5000);
      expect(lift(made.toast[1]!)).toBe('0px');
    });

    it('clears an add button that appears while the toast shows, until the toast is gone', async () => {
      document.body.innerHTML = `<div class="ion-page" id="list"></div>`;
      await feedback.toast('Annuncio inserito.', 5000);
      const toast = made.toast[0]!;
      expect(lift(toast)).toBe('0px');

      const addFab = (id: string) => {
        const fab = document.createElement('ion-fab');
        fab.setAttribute('vertical', 'bottom');
        const button = document.createElement('ion-fab-button');
        button.id = id;
        // The box is set before the button enters the document, so that whoever reacts to the
        // insertion measures 72 and not jsdom's empty box.
        placeAbove(button, 72);
        fab.append(button);
        document.querySelector('#list')!.append(fab);
      };
      addFab('first');
      // The lift changes some time after the insertion, not during it, hence the repeated check
      // instead of a single one.
      await vi.waitFor(() => expect(lift(toast)).toBe('72px'));

      // Settles onDidDismiss(), whose continuation calls the stop function that
      // followBottomClearance returned. The frame after it lets this happen before the page
      // changes again.
      toast.closed();
      await frame();
      // If the toast were still followed, losing the button would bring the lift back to 0px. Two
      // frames leave time for such an update, so the 72px below shows that following has ended.
      document.querySelector('#first')!.remove();
      await frame();
      await frame();
      expect(lift(toast)).toBe('72px');
    });
  });

  it('gives alerts the cancel button first, without a handler, and runs the other handler', async () => {
    const remove = vi.fn();
    await feedback.alert('Cancella', 'Sei sicuro?', [
      { text: 'Rimuovi', handler: remove },
      { text: 'Cancella', role: 'cancel' },
    ]);
    const buttons = made.alert[0]!.options['buttons'] as Array<{
      text: string;
      role?: string;
      handler?: () => void;
    }>;
    expect(buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancella', 'cancel'],
      ['Rimuovi', undefined],
    ]);
    // No handler was given, so the conditional spread in alert() adds no such key to the cancel
    // button.
    expect(buttons[0]!.handler).toBeUndefined();
    // The overlay holds a wrapper around the caller's handler, so the test calls the wrapper, as a
    // press would.
    buttons[1]!.handler!();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  // LeaveGuard depends on this: its "Resta" button answers false from a cancel handler, and if
  // that handler were dropped, closing the question would leave the answer pending for good.
  it("keeps a cancel button's own handler, which the toolkit runs however the alert is cancelled", async () => {
    const stay = vi.fn();
    await feedback.alert('Vuoi uscire senza salvare?', '', [
      { text: 'Resta', role: 'cancel', handler: stay },
      { text: 'Esci', handler: () => undefined },
    ]);
    const [cancel] = made.alert[0]!.options['buttons'] as Array<{ role?: string; handler?: () => void }>;
    expect(cancel!.role).toBe('cancel');
    cancel!.handler!();
    expect(stay).toHaveBeenCalledTimes(1);
  });

  it('ends every action sheet with "Cancella", which has the cancel role and nothing else', async () => {
    const sheet = await feedback.actionSheet('Scatta Foto', [
      { text: 'Scegli foto', handler: () => undefined },
    ]);
    const buttons = made.sheet[0]!.options['buttons'] as Array<{
      text: string;
      role?: string;
      handler?: unknown;
    }>;
    expect(buttons.map((b) => b.text)).toEqual(['Scegli foto', 'Cancella']);
    // The comparison covers the whole object, so a handler added to this button would fail here.
    expect(buttons[1]).toEqual({ text: 'Cancella', role: 'cancel' });
    // The returned reference keeps no state: both calls reach the overlay, and its true or false
    // is discarded, which gives a count of 2.
    await sheet.dismiss();
    await sheet.dismiss();
    expect(made.sheet[0]!.dismissed).toBe(2);
  });

  describe('the loading overlay', () => {
    it('is made without showing, shows with its duration and the logo, and closes', async () => {
      const loading = feedback.loading(3000);
      // loading() only returns the two functions; a controller is first asked for an element in
      // present().
      expect(made.loading).toEqual([]);
      await loading.present();
      expect(made.loading[0]!.options).toMatchObject({ duration: 3000, cssClass: 'velkaro-loading' });
      expect(made.loading[0]!.style.getPropertyValue('--velkaro-loading-logo')).toBe(
        'url("assets/imgs/velkaro_logo_small.png")',
      );
      await loading.dismiss();
      expect(made.loading[0]!.dismissed).toBe(1);
    });

    it('is harmless to dismiss before it was shown, twice, or after it closed by itself', async () => {
      const loading = feedback.loading(3000);
      // Nothing has been shown yet, so there is no element to wait for and the call simply ends.
      await loading.dismiss();
      await loading.present();
      made.loading[0]!.dismissed = 1; // closed by its duration
      // With the count preset to 1 the overlay answers false, which is ignored. The call after it
      // finds no current showing, because dismiss() forgets the element before closing it.
      await expect(loading.dismiss()).resolves.toBeUndefined();
      await expect(loading.dismiss()).resolves.toBeUndefined();
    });

    it('closes when dismissed in the same step as it was presented', async () => {
      const loading = feedback.loading(3000);
      // Not awaited, so no overlay exists yet when dismiss() is called. present() has already
      // stored its promise by then, and dismiss() waits for it and closes the element that comes
      // out. If the promise were stored only after creation, the overlay would stay open.
      void loading.present();
      await loading.dismiss();
      expect(made.loading).toHaveLength(1);
      expect(made.loading[0]!.dismissed).toBe(1);
    });

    it('shows again after it closed, as a new overlay, closing any earlier one first', async () => {
      const loading = feedback.loading(5000);
      await loading.present();
      await loading.dismiss();
      await loading.present();
      await loading.present();
      expect(made.loading).toHaveLength(3);
      // The first overlay was closed by dismiss(), the second by the third present(), which closes
      // its predecessor before creating anything, and the third is still open. The first stays at
      // 1 because dismiss() had already let go of it.
      expect(made.loading.map((o) => o.dismissed)).toEqual([1, 1, 0]);
    });
  });
});
