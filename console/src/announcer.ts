import { h } from './dom.ts';

/** How long texts said together are gathered before they are read out as one. */
const GATHER_MS = 50;

/**
 * The page's spoken notices: an assertive live region that a screen reader reads out as it changes.
 * Texts said within a moment of each other are read together, so that none replaces another before it
 * was ever on the page (a new waiting chat and a message in a held one often come at once).
 */
export class Announcer {
  readonly element = h('div', { class: 'visually-hidden', 'aria-live': 'assertive', 'aria-atomic': 'true' });
  private pending: string[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  say(text: string): void {
    if (text === '') return;
    this.pending.push(text);
    if (this.timer !== undefined) return;
    // Emptied first, so that the same text twice is announced twice.
    this.element.textContent = '';
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.element.textContent = this.pending.splice(0).join(' ');
    }, GATHER_MS);
  }
}
