/*
 * Checks for both staff roles that the header keeps to one line within a 1280 px window in either
 * language, and that focus can be seen on the controls reached by keyboard. A loop over the roles
 * makes one test for each.
 */
import { devices } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { signInToConsole } from '../support/console';
import { expectFocusRingsSeen } from '../support/focus';

const SHOTS = process.env.SHOTS_DIR;

// A desk's window 1280 px wide, used with a keyboard.
test.use({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } });

test.describe('the console from the keyboard', () => {
  for (const role of ['operator', 'admin'] as const) {
    test(`${role}: the header stays on one line at 1280 px in both languages, and every control shows its focus`, async ({
      page,
      createAccount,
    }) => {
      await signInToConsole(page, createAccount({ role }));
      for (const language of ['English', 'Български']) {
        await page.locator('header.top button.lang', { hasText: language }).click();
        const rows = await page.locator('header.top').evaluate((header) => {
          // Each child is reduced to the middle of its height, then the middles are grouped in
          // steps of 12 px. Middles at 30 and 34 both give 3, hence one line; 30 and 62 give 3 and
          // 5, hence two.
          const tops = Array.from(header.children).map((child) =>
            Math.round(child.getBoundingClientRect().top + child.getBoundingClientRect().height / 2),
          );
          return new Set(tops.map((top) => Math.round(top / 12))).size;
        });
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-${role}-${language}.png` });
        expect(rows, `the header of the ${role} in ${language} is on one line`).toBe(1);
        const overflow = await page.locator('header.top').evaluate((header) => header.scrollWidth - header.clientWidth);
        expect(overflow, `the header of the ${role} in ${language} fits the window`).toBeLessThanOrEqual(0);
      }
      await page.locator('header.top button.lang', { hasText: 'English' }).focus();
      const controls = await expectFocusRingsSeen(page, 40);
      expect(controls.length).toBeGreaterThan(3);
    });
  }
});
