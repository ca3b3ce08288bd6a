import { Page, expect } from '@playwright/test';

export interface FocusedElement {
  /** The page element (screen) the focused element belongs to, by tag name; 'body' when none. */
  screen: string;
  tag: string;
  text: string;
  /** The tab name when focus is on a tab of the tab bar. */
  tab: string | null;
}

/** What has focus now, looking through open shadow roots (the toolkit's controls keep theirs inside). */
export function focused(page: Page): Promise<FocusedElement> {
  return page.evaluate(() => {
    let element: Element | null = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return { screen: 'body', tag: 'body', text: '', tab: null };
    const host = (element.getRootNode() as ShadowRoot).host ?? element;
    const screen = host.closest('.ion-page')?.tagName.toLowerCase() ?? 'none';
    return {
      screen,
      tag: element.tagName.toLowerCase(),
      text: (element.textContent ?? '').replace(/\s+/g, ' ').trim(),
      tab: host.closest('ion-tab-button')?.id.replace('tab-button-', '') ?? null,
    };
  });
}

/** Waits until focus is on the heading of the given screen (its h1, or its header title). */
export async function expectFocusOnHeading(page: Page, screen: string, text: string | RegExp): Promise<void> {
  await expect
    .poll(
      async () => {
        const now = await focused(page);
        return now.screen === screen && ['h1', 'h2', 'span'].includes(now.tag) ? now.text : `${now.screen} ${now.tag} "${now.text}"`;
      },
      { message: `focus on the heading of ${screen}` },
    )
    .toMatch(text);
}

export interface RingMeasure {
  /** What took focus, as `focused` describes it. */
  control: string;
  /** Pixels around and on the control whose colour changed by at least 3:1 when it took focus. */
  ringPixels: number;
  /** The perimeter of the focused element's box, in CSS pixels. */
  perimeter: number;
}

/**
 * Presses Tab and measures the focus ring of the control it reaches, from screenshots taken just
 * before (with nothing focused) and after: the ring is what changed, and it counts where the change
 * is at least 3:1 in contrast.
 */
export async function tabAndMeasureRing(page: Page): Promise<RingMeasure> {
  // Nothing focused, but the next Tab goes on from where focus was.
  await page.evaluate(() => {
    let element = document.activeElement as HTMLElement | null;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement as HTMLElement;
    element?.blur();
  });
  const before = await page.screenshot({ scale: 'css', animations: 'disabled', caret: 'hide' });
  await page.keyboard.press('Tab');
  const now = await focused(page);
  const box = await page.evaluate(() => {
    let element: Element | null = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    // A text field's ring is on its frame, around its label too.
    const field = element?.closest('ion-input, ion-textarea');
    const rect = (field ?? element)?.getBoundingClientRect();
    return rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null;
  });
  const after = await page.screenshot({ scale: 'css', animations: 'disabled', caret: 'hide' });
  const where = box ? ` at ${Math.round(box.x)},${Math.round(box.y)}` : '';
  const control = `${now.screen} ${now.tag}${now.tab ? ` tab ${now.tab}` : ''} "${now.text.slice(0, 30)}"${where}`;
  if (!box) return { control, ringPixels: 0, perimeter: 0 };
  const ringPixels = await page.evaluate(
    async ({ before, after, box }) => {
      const pixels = async (png: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height);
      };
      const [a, b] = await Promise.all([pixels(before), pixels(after)]);
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (data: Uint8ClampedArray, i: number) =>
        0.2126 * channel(data[i]) + 0.7152 * channel(data[i + 1]) + 0.0722 * channel(data[i + 2]);
      const margin = 10;
      let count = 0;
      for (let y = Math.max(0, Math.floor(box.y - margin)); y < Math.min(a.height, Math.ceil(box.y + box.height + margin)); y++) {
        for (let x = Math.max(0, Math.floor(box.x - margin)); x < Math.min(a.width, Math.ceil(box.x + box.width + margin)); x++) {
          const i = (y * a.width + x) * 4;
          const [l1, l2] = [luminance(a.data, i), luminance(b.data, i)].sort((p, q) => q - p);
          if ((l1 + 0.05) / (l2 + 0.05) >= 3) count++;
        }
      }
      return count;
    },
    { before: before.toString('base64'), after: after.toString('base64'), box },
  );
  return { control, ringPixels, perimeter: Math.round(2 * (box.width + box.height)) };
}

/**
 * Tabs through the screen's controls (at most `limit` presses, once round) and fails on any whose ring is thinner than
 * 2 px of 3:1 change along its whole perimeter.
 */
export async function expectFocusRingsSeen(page: Page, limit: number): Promise<string[]> {
  const seen: string[] = [];
  const faint: string[] = [];
  for (let step = 0; step < limit; step++) {
    const ring = await tabAndMeasureRing(page);
    // Past the page's end focus rests on the window once, then starts again at the top.
    if (ring.control.startsWith('body')) continue;
    if (seen.includes(ring.control)) break;
    seen.push(ring.control);
    if (ring.ringPixels < 2 * ring.perimeter)
      faint.push(`${ring.control}: ${ring.ringPixels} px changed by 3:1, need ${2 * ring.perimeter}`);
  }
  expect(faint, 'focus rings too faint').toEqual([]);
  return seen;
}

/**
 * Presses Tab until focus is on an element that matches the selector (and holds the text, when one
 * is given), and fails unless that element shows a ring of 3:1 at least 2 px wide along its whole
 * perimeter. Elements of the toolkit that keep their control in a shadow root match by their host.
 */
export async function tabUntil(page: Page, selector: string, text?: string, limit = 25): Promise<void> {
  for (let step = 0; step < limit; step++) {
    const ring = await tabAndMeasureRing(page);
    const reached = await page.evaluate(
      ([selector, text]) => {
        const element = document.activeElement;
        return !!element?.matches(selector) && (text === undefined || (element.textContent ?? '').includes(text));
      },
      [selector, text] as const,
    );
    if (!reached) continue;
    expect(ring.ringPixels, `the focus ring of ${ring.control}`).toBeGreaterThanOrEqual(2 * ring.perimeter);
    return;
  }
  throw new Error(`Tab never reached ${selector}${text ? ` "${text}"` : ''}`);
}
