/** Alerts that turn an account away, by their catalogue group. */
export type StatusAlert = 'UserStatusAlert' | 'UserStatusAlertActive' | 'UserStatusAlertDenied' | 'UserStatusAlertDeactivated';

/**
 * What a sign-in leads to: the tabs for an active account, otherwise the alert for its status.
 * Any value the app does not know means the registration still waits for review.
 */
export function signInOutcome(status: unknown): 'tabs' | StatusAlert {
  switch (status) {
    case 'active':
      return 'tabs';
    case 'confirmed':
      return 'UserStatusAlertActive';
    case 'denied':
      return 'UserStatusAlertDenied';
    case 'deactivated':
      return 'UserStatusAlertDeactivated';
    default:
      return 'UserStatusAlert';
  }
}

/** What the chat button leads to: the chat for an active account; the home screen knows only two alerts. */
export function chatButtonOutcome(status: unknown): 'chat' | 'UserStatusAlertActive' | 'UserStatusAlert' {
  if (status === 'active') return 'chat';
  if (status === 'confirmed') return 'UserStatusAlertActive';
  return 'UserStatusAlert';
}
