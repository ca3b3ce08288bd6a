/**
 * The names of the screens, by which screens open one another. The screens themselves, and what loads
 * each, are in `screens.ts`: a screen that opens another names it, and does not import it.
 */
export const SCREEN_NAMES = [
  'SignInPage',
  'TabsPage',
  'SettingsPage',
  'HomePage',
  'HelpVideosPage',
  'SignUpPage',
  'ChattingPage',
  'ChatPage',
  'Step1Page',
  'Step2Page',
  'Step3Page',
  'Step4Page',
  'Call112Page',
  'InstructionsPage',
  'MyDataPage',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];
