/**
 * Where focus goes when a screen comes into view. A screen reader reads what has focus, so a new
 * screen whose focus stays on the page body (or on a control of the screen just left) is silent.
 */

/** Overlays that hold focus while open; the screen below takes focus once they close. */
const FOCUS_HOLDING_OVERLAYS = 'ion-alert, ion-loading, ion-modal, ion-popover, ion-action-sheet, ion-picker';

/**
 * Moves focus to the screen's heading, unless the screen has already put focus on one of its own
 * controls or a dialog is open over it. The heading is the screen's first shown `h1`, else its header
 * title, else its first shown `h2`; headings of screens nested inside it (the tabs' screens) are theirs.
 */
export function focusScreenHeading(screen: HTMLElement, closing: Element | null = null, framesToWait = 3): void {
  const focused = screen.ownerDocument.activeElement;
  if (focused && focused !== screen.ownerDocument.body && screen.contains(focused) && focused.isConnected) return;
  if (openOverlay(screen.ownerDocument, closing)) return;
  const heading = screenHeading(screen);
  if (!heading) {
    // A tab's screen is told it shows a moment before its tab is drawn.
    if (framesToWait > 0 && screen.isConnected) requestAnimationFrame(() => focusScreenHeading(screen, closing, framesToWait - 1));
    return;
  }
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

export function screenHeading(screen: HTMLElement): HTMLElement | null {
  for (const selector of ['h1', 'ion-header ion-title .title-text', 'h2']) {
    const found = Array.from(screen.querySelectorAll<HTMLElement>(selector)).find(
      (element) => element.closest('.ion-page') === screen && shown(element),
    );
    if (found) return found;
  }
  return null;
}

/** The open overlay that holds focus, if any, apart from one that is closing. */
export function openOverlay(document: Document, closing: Element | null = null): HTMLElement | null {
  return (
    Array.from(document.querySelectorAll<HTMLElement>(FOCUS_HOLDING_OVERLAYS)).find(
      (overlay) => overlay !== closing && !overlay.classList.contains('overlay-hidden') && shown(overlay),
    ) ?? null
  );
}

function shown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0;
}

const OVERLAY_KINDS = ['Alert', 'Loading', 'Modal', 'Popover', 'ActionSheet', 'Picker'];

/**
 * After a dialog closes, focus goes back to where it was before it opened; where that control is
 * gone (the dialog told of a screen that closed), to the heading of the screen now shown.
 */
export function keepFocusAcrossOverlays(document: Document): void {
  const before = new WeakMap<EventTarget, Element | null>();
  for (const kind of OVERLAY_KINDS) {
    document.addEventListener(`ion${kind}WillPresent`, (event) => {
      if (event.target) before.set(event.target, document.activeElement);
    });
    document.addEventListener(`ion${kind}DidDismiss`, (event) => {
      const closed = event.target instanceof HTMLElement ? event.target : null;
      const previous = closed ? before.get(closed) : null;
      // The toolkit puts focus back itself where it can; this runs after it.
      setTimeout(() => {
        if (openOverlay(document, closed)) return;
        const focused = document.activeElement;
        const lost = !focused || focused === document.body || !focused.isConnected || !!closed?.contains(focused);
        if (!lost) return;
        if (previous instanceof HTMLElement && previous !== document.body && previous.isConnected && shown(previous)) {
          previous.focus({ preventScroll: true });
          return;
        }
        const screen = shownScreen(document);
        if (screen) focusScreenHeading(screen, closed);
      });
    });
  }
}

/** The innermost screen in view: the top of the shown tab's stack inside the tabs, for instance. */
function shownScreen(document: Document): HTMLElement | null {
  const pages = Array.from(document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden)')).filter(shown);
  return pages.filter((page) => !pages.some((other) => other !== page && page.contains(other))).at(-1) ?? null;
}
