/*
 * Checks both outcomes of each account status side by side, since the chat button tells fewer
 * alerts apart than sign-in does. "Active" with a capital counts as unknown, because the
 * comparison is exact.
 */
import { chatButtonOutcome, signInOutcome } from './account-status';

describe('account status', () => {
  it.each([
    ['active', 'tabs', 'chat'],
    ['confirmed', 'UserStatusAlertActive', 'UserStatusAlertActive'],
    ['denied', 'UserStatusAlertDenied', 'UserStatusAlert'],
    ['deactivated', 'UserStatusAlertDeactivated', 'UserStatusAlert'],
    ['pending', 'UserStatusAlert', 'UserStatusAlert'],
    ['', 'UserStatusAlert', 'UserStatusAlert'],
    ['Active', 'UserStatusAlert', 'UserStatusAlert'],
    [undefined, 'UserStatusAlert', 'UserStatusAlert'],
  ])('%j: sign-in leads to %s, the chat button to %s', (status, atSignIn, onHome) => {
    expect(signInOutcome(status)).toBe(atSignIn);
    expect(chatButtonOutcome(status)).toBe(onHome);
  });
});
