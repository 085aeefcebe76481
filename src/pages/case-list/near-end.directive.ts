// Tells the list when its end comes near the visible part of the scrolling content, so that it
// can add the next rows before the user reaches them. Put it on an element after the last row.
import { Directive, ElementRef, inject, output, type AfterViewInit, type OnDestroy } from '@angular/core';

/** How far below the visible part the end may lie and still count as near, in pixels. */
export const NEAR_END_MARGIN_PX = 800;

@Directive({ selector: '[nearEnd]' })
export class NearEndDirective implements AfterViewInit, OnDestroy {
  /** The end came near; emitted again while it stays near after the rows grew. */
  readonly nearEnd = output<void>();

  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private observer?: IntersectionObserver;
  private frame?: number;
  private destroyed = false;

  async ngAfterViewInit(): Promise<void> {
    if (typeof IntersectionObserver === 'undefined') return;
    const content = this.element.closest('ion-content') as
      (HTMLElement & { getScrollElement?(): Promise<HTMLElement> }) | null;
    const root = (await content?.getScrollElement?.()) ?? null;
    if (this.destroyed) return;
    this.observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        this.nearEnd.emit();
        // Observing anew reports the state after the new rows, so that short rows keep growing.
        if (this.frame !== undefined) cancelAnimationFrame(this.frame);
        this.frame = requestAnimationFrame(() => {
          this.frame = undefined;
          this.observer?.unobserve(this.element);
          this.observer?.observe(this.element);
        });
      },
      { root, rootMargin: `0px 0px ${NEAR_END_MARGIN_PX}px 0px` },
    );
    this.observer.observe(this.element);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.observer?.disconnect();
  }
}
