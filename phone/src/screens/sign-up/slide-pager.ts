import { Signal, signal } from '@angular/core';

/**
 * The wizard's pager: one slide shown at a time, moved only by the screen's buttons. It has no
 * swipe gesture at all, so swiping by hand is always locked.
 */
export class SlidePager {
  private readonly current = signal(0);

  /** Index of the slide shown, from 0. */
  readonly index: Signal<number> = this.current.asReadonly();

  constructor(readonly length: number) {}

  getActiveIndex(): number {
    return this.current();
  }

  /** Shows the slide of that index; an index outside the pager is held at its ends. */
  slideTo(index: number): void {
    this.current.set(Math.min(Math.max(index, 0), this.length - 1));
  }
}
