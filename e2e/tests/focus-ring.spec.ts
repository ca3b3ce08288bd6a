/*
 * Takes one page through sign-in, home, settings and a chat held by an operator, and checks the
 * focus rings on each screen it reaches. The order is fixed: the later screens need the signed-in
 * account, and the chat needs an operator connected to the same center.
 */
import { test, expect } from '../support/fixtures';
import { SOFIA, operatorTakes } from '../support/chat-screen';
import { expectFocusRingsSeen } from '../support/focus';
import { OperatorClient } from '../support/operator';
import { signIn } from '../support/sign-in';

test.use({ geolocation: SOFIA, permissions: ['geolocation'] });

test.describe('the focus ring', () => {
  test('every control of sign-in, the tabs, home, settings and the chat shows a ring of at least 3:1', async ({
    page,
    center,
    createAccount,
  }) => {
    await page.goto('/');
    await expect(page.locator('v-sign-in-page')).toBeVisible();
    const signInControls = await expectFocusRingsSeen(page, 14);
    // The joined list is the failure message, so a shortfall shows which controls were reached.
    expect(signInControls.length, signInControls.join('\n')).toBeGreaterThanOrEqual(8);

    const operator = await OperatorClient.connect(center.url, createAccount({ role: 'operator' }));
    try {
      const account = createAccount({ status: 'active' });
      await signIn(page, account, { open: false });
      await expect(page.locator('v-home-page')).toBeVisible();
      const home = await expectFocusRingsSeen(page, 8);
      expect(home.some((control) => control.includes('tab settings'))).toBe(true);

      await page.locator('#tab-button-settings').click();
      await expect(page.locator('v-settings-page')).toBeVisible();
      await expectFocusRingsSeen(page, 14);

      await page.locator('#tab-button-chat').click();
      await page.locator('v-home-page button.chat-button').click();
      await operatorTakes(page, operator, account);
      await expectFocusRingsSeen(page, 18);
    } finally {
      // Runs even when an expectation above throws, so the operator's connection does not outlive
      // the test.
      operator.disconnect();
    }
  });
});
