/*
 * Checks what a visitor meets when the app loads: first the sign-in screen with its title,
 * language and zoom settings, then the alert shown when config.json cannot be parsed.
 */
import { test, expect } from '../support/fixtures';

test.describe('start-up', () => {
  test('opens on the sign-in screen in Bulgarian, titled Vestral, and lets the user zoom', async ({ page, checkAccessibility }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Vestral');
    await expect(page.locator('v-sign-in-page.page-sign-in')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'bg');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // The web build zooms like any web page; the native apps lock it (see native-projects).
    expect(viewport).not.toMatch(/user-scalable=no|maximum-scale/);
    expect(viewport).toContain('viewport-fit=cover');
    await expect(page.locator('meta[name="format-detection"]')).toHaveAttribute('content', 'telephone=no');
    await checkAccessibility(page, 'sign-in');
  });

  test('a broken config.json stops start-up with a message, not a blank page', async ({ page }) => {
    // The route has to be in place before goto, or the page would load the real config. Status 200
    // makes the parsing fail, not the download.
    await page.route('**/config.json', (route) => route.fulfill({ status: 200, body: '{ not json' }));
    // Drops the listeners already watching this page, so the errors this broken start provokes do
    // not reach them.
    page.removeAllListeners('console');
    page.removeAllListeners('pageerror');
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText('The app cannot start');
    await expect(page.getByRole('alert')).toContainText('Приложението не може да стартира');
  });
});
