import { ChangeDetectorRef, DestroyRef, PendingTasks, inject, signal } from '@angular/core';

/**
 * A screen drawn part after part, each part in a task of its own: a whole screen of the toolkit's
 * fields and buttons made in one go holds a tap back longer than any single part does. `count` tells
 * the template how many parts to show; `done` resolves once all of them are drawn (or the screen is
 * gone). Made in a component's constructor.
 */
export class DrawnInParts {
  readonly count = signal(1);
  readonly done: Promise<void>;

  constructor(parts: number) {
    const view = inject(ChangeDetectorRef);
    const finished = inject(PendingTasks).add();
    let destroyed = false;
    inject(DestroyRef).onDestroy(() => (destroyed = true));
    this.done = (async () => {
      try {
        for (let part = 2; part <= parts; part++) {
          await afterDrawing();
          if (destroyed) return;
          this.count.set(part);
          // Drawn here, in this task, rather than in the next frame along with the style and layout
          // of the parts before it.
          view.detectChanges();
        }
      } finally {
        finished();
      }
    })();
  }
}

/**
 * Resolves in a later task of ordinary priority, so that a frame due meanwhile is drawn first: the
 * style and layout of each part are then worked out in a frame of their own rather than all at once.
 */
function afterDrawing(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
