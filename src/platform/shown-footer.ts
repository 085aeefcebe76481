// What sits at the bottom of the screen or modal on show: its footer, and a list's or board's
// add button (ion-fab). Toasts sit above both and the offline notice above the footer, never
// over their buttons.

/** Whether `element` is part of the screen or modal on show. */
function onShow(element: Element): boolean {
  return !element.closest('.ion-page-hidden, .overlay-hidden');
}

/** The footer of the screen or modal on show, if it has one. */
export function shownFooter(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  return [...document.querySelectorAll<HTMLElement>('ion-footer')].filter(onShow).at(-1);
}

/** How far above the window's lower edge something must sit to clear the shown footer. */
export function footerClearance(): number {
  const footer = shownFooter();
  if (!footer || typeof window === 'undefined') return 0;
  return Math.max(0, window.innerHeight - footer.getBoundingClientRect().top);
}

/**
 * How far above the window's lower edge something as wide as the screen must sit to clear both
 * the shown footer and the add buttons at the bottom of the screen on show.
 */
export function bottomClearance(): number {
  if (typeof document === 'undefined' || typeof window === 'undefined') return 0;
  let clearance = footerClearance();
  for (const button of document.querySelectorAll('ion-fab[vertical="bottom"] > ion-fab-button')) {
    if (!onShow(button)) continue;
    const box = button.getBoundingClientRect();
    if (box.height === 0) continue;
    clearance = Math.max(clearance, window.innerHeight - box.top);
  }
  return clearance;
}

/** What makes the bottom obstacles move or appear: another screen, a modal, a new element. */
const SCREEN_CHANGES = ['ionNavDidChange', 'ionModalDidPresent', 'ionModalDidDismiss'] as const;

/**
 * Calls `place` with the bottom clearance now and again whenever it changes (a screen shown, an
 * add button that appears once its screen has read what it needs) until the returned stop.
 */
export function followBottomClearance(place: (clearance: number) => void): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => undefined;
  let last = bottomClearance();
  place(last);
  let frame: number | undefined;
  const measure = () => {
    frame ??= requestAnimationFrame(() => {
      frame = undefined;
      const now = bottomClearance();
      if (now === last) return;
      last = now;
      place(now);
    });
  };
  const observer = new MutationObserver(measure);
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  for (const name of SCREEN_CHANGES) document.addEventListener(name, measure);
  window.addEventListener('resize', measure);
  return () => {
    observer.disconnect();
    if (frame !== undefined) cancelAnimationFrame(frame);
    for (const name of SCREEN_CHANGES) document.removeEventListener(name, measure);
    window.removeEventListener('resize', measure);
  };
}
