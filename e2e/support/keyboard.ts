import type { Page } from '@playwright/test';

/**
 * Stands in for the on-screen keyboard of a browser that lays it over the page: the visual viewport
 * shrinks by the keyboard's height while the page keeps its size. Call before the page loads.
 */
export async function fakeOnScreenKeyboard(page: Page): Promise<{ open: (height: number) => Promise<void>; close: () => Promise<void> }> {
  await page.addInitScript(() => {
    const viewport = new EventTarget() as EventTarget & Record<string, number>;
    const layout = (): number => document.documentElement.clientHeight || innerHeight;
    let covered = 0;
    for (const [name, value] of Object.entries({
      scale: (): number => 1,
      offsetTop: (): number => 0,
      offsetLeft: (): number => 0,
      pageTop: (): number => 0,
      pageLeft: (): number => 0,
      width: (): number => innerWidth,
      height: (): number => layout() - covered,
    })) {
      Object.defineProperty(viewport, name, { get: value });
    }
    Object.defineProperty(window, 'visualViewport', { value: viewport });
    (window as unknown as { setKeyboard: (height: number) => void }).setKeyboard = (height: number) => {
      covered = height;
      viewport.dispatchEvent(new Event('resize'));
    };
  });
  const set = (height: number) =>
    page.evaluate((value) => (window as unknown as { setKeyboard: (h: number) => void }).setKeyboard(value), height);
  return { open: set, close: () => set(0) };
}
