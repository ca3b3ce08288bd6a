import { Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';

/**
 * The part of the screen the user still sees. Where the on-screen keyboard covers the page without
 * making it smaller (browsers that shrink only the visual viewport), the app is fitted to the part
 * above the keyboard: the root element gets its height and top as `--v-visible-height` and
 * `--v-visible-top`, and the class `v-keyboard-open`. A page zoomed in by the user is left alone.
 */
@Injectable({ providedIn: 'root' })
export class VisibleArea {
  private readonly document = inject(DOCUMENT);

  follow(): void {
    const viewport = this.document.defaultView?.visualViewport;
    if (!viewport) return;
    const update = () => this.fit(viewport);
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    update();
  }

  private fit(viewport: VisualViewport): void {
    const root = this.document.documentElement;
    const layoutHeight = root.clientHeight;
    const covered = viewport.scale < 1.01 && viewport.height < layoutHeight - 1;
    if (covered) {
      root.style.setProperty('--v-visible-height', `${viewport.height}px`);
      root.style.setProperty('--v-visible-top', `${viewport.offsetTop}px`);
    } else {
      root.style.removeProperty('--v-visible-height');
      root.style.removeProperty('--v-visible-top');
    }
    root.classList.toggle('v-keyboard-open', covered);
  }
}
