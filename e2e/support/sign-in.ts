import { Page, Request, expect } from '@playwright/test';
import type { Account } from './fixtures';
import { PATIENCE_MS } from './patience';

/** The sign-in screen's controls, found by their kind so they work in either language. */
export function signInScreen(page: Page) {
  const screen = page.locator('v-sign-in-page');
  return {
    screen,
    email: screen.locator('input[inputmode="email"]'),
    password: screen.locator('input[type="password"]'),
    signInButton: screen.locator('ion-button.sign-in-button'),
    signUpButton: screen.locator('ion-button.sign-up-button'),
  };
}

/** Opens the app (in English when asked) and signs in; returns once the sign-in button was tapped. */
export async function signIn(page: Page, account: Account, options: { language?: 'bg' | 'en'; open?: boolean } = {}): Promise<void> {
  const { screen, email, password, signInButton } = signInScreen(page);
  if (options.open !== false) await page.goto('/');
  await expect(screen).toBeVisible();
  if (options.language === 'en') await switchToEnglish(page);
  await email.fill(account.email);
  await password.fill(account.password);
  await signInButton.click();
}

export async function switchToEnglish(page: Page): Promise<void> {
  await page.locator('v-sign-in-page').getByRole('button', { name: 'English' }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
}

/** The alert on screen: its title, message and buttons. */
export function alertDialog(page: Page) {
  const alert = page.locator('ion-alert');
  return {
    alert,
    title: alert.locator('.alert-title'),
    message: alert.locator('.alert-message'),
    buttons: alert.locator('button.alert-button'),
  };
}

/**
 * Watches for the next alert to finish coming in, its animation over: call it before what opens the
 * alert, and await what it returns. An alert checked while it still fades in has colours of neither state.
 */
export async function nextAlertPresented(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const flags = window as unknown as { alertPresented?: boolean };
    flags.alertPresented = false;
    document.addEventListener('ionAlertDidPresent', () => (flags.alertPresented = true), { once: true });
  });
  return async () => {
    await page.waitForFunction(() => (window as unknown as { alertPresented?: boolean }).alertPresented, undefined, {
      timeout: PATIENCE_MS,
    });
  };
}

/** The Authorization header of every token request, in order (null where there was none). */
export function watchTokenRequests(page: Page): Array<string | null> {
  const seen: Array<string | null> = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/oauth/token')) {
      seen.push(request.headers()['authorization'] ?? null);
    }
  });
  return seen;
}

/**
 * Fails on anything that cannot be read whole: an element reaching past the screen's sides, or text
 * cut off inside a box that hides its overflow. Looks into open shadow roots (Ionic's buttons).
 */
export async function expectNothingCut(page: Page, root: string): Promise<void> {
  const problems = await page.evaluate((selector) => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const visit = (element: Element) => {
      // A tap's ripple spreads past its button for a moment, drawn within the button's clip: no text.
      if (element.tagName === 'ION-RIPPLE-EFFECT') return;
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      // Text kept for screen readers only sits in a 1-pixel box on purpose.
      const forScreenReaders = rect.width <= 1 && rect.height <= 1;
      if (forScreenReaders) return;
      const shown = style.display !== 'none' && style.visibility !== 'hidden' && rect.width > 0 && rect.height > 0;
      if (shown) {
        const name = `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
        if (rect.left < -1 || rect.right > width + 1)
          found.push(`${name} reaches past the screen (${rect.left}..${rect.right} of ${width})`);
        const hides = (value: string) => value === 'hidden' || value === 'clip';
        if (hides(style.overflowX) && element.scrollWidth > element.clientWidth + 1) found.push(`${name} is cut at the side`);
        if (hides(style.overflowY) && element.scrollHeight > element.clientHeight + 1 && style.textOverflow !== 'clip') {
          found.push(`${name} is cut at the bottom`);
        }
        if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1) found.push(`${name} ends in an ellipsis`);
      }
      for (const child of element.children) visit(child);
      if (element.shadowRoot) for (const child of element.shadowRoot.children) visit(child);
    };
    const start = document.querySelector(selector);
    if (!start) return [`${selector} is not on the page`];
    for (const child of start.children) visit(child);
    return found;
  }, root);
  expect(problems, `text cut off or off screen in ${root}`).toEqual([]);
}
