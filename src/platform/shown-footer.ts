// The footer of the screen or modal on show: toasts and the offline notice sit above it, never
// over its buttons.

/** The footer of the screen or modal on show, if it has one. */
export function shownFooter(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  const footers = [...document.querySelectorAll<HTMLElement>('ion-footer')].filter(
    (footer) => !footer.closest('.ion-page-hidden, .overlay-hidden'),
  );
  return footers.at(-1);
}

/** How far above the window's lower edge something must sit to clear the shown footer. */
export function footerClearance(): number {
  const footer = shownFooter();
  if (!footer || typeof window === 'undefined') return 0;
  return Math.max(0, window.innerHeight - footer.getBoundingClientRect().top);
}
