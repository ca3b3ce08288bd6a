import { Type } from '@angular/core';
import { SignInPage } from '../screens/sign-in/sign-in.page';
import type { ScreenName } from './screen-names';

/**
 * Every screen of the app with its loader. Only the sign-in screen is part of the first download,
 * so that it can always be shown again, also without a network; the others are fetched the first
 * time they are opened.
 */
const loaders = {
  SignInPage: () => Promise.resolve(SignInPage),
  TabsPage: () => import('./tabs.page').then((m) => m.TabsPage),
  SettingsPage: () => import('../screens/settings/settings.page').then((m) => m.SettingsPage),
  HomePage: () => import('../screens/home/home.page').then((m) => m.HomePage),
  HelpVideosPage: () => import('../screens/help-videos/help-videos.page').then((m) => m.HelpVideosPage),
  SignUpPage: () => import('../screens/sign-up/sign-up.page').then((m) => m.SignUpPage),
  ChattingPage: () => import('../screens/chatting/chatting.page').then((m) => m.ChattingPage),
  ChatPage: () => import('../screens/chat/chat.page').then((m) => m.ChatPage),
  Step1Page: () => import('../screens/step1/step1.page').then((m) => m.Step1Page),
  Step2Page: () => import('../screens/step2/step2.page').then((m) => m.Step2Page),
  Step3Page: () => import('../screens/step3/step3.page').then((m) => m.Step3Page),
  Step4Page: () => import('../screens/step4/step4.page').then((m) => m.Step4Page),
  Call112Page: () => import('../screens/call112/call112.page').then((m) => m.Call112Page),
  InstructionsPage: () => import('../screens/instructions/instructions.page').then((m) => m.InstructionsPage),
  MyDataPage: () => import('../screens/my-data/my-data.page').then((m) => m.MyDataPage),
} satisfies Record<ScreenName, () => Promise<Type<unknown>>>;

/** Style names scope each screen's styles; they are the host classes of the screens. */
export const screenStyleNames: Record<ScreenName, string> = {
  SignInPage: 'page-sign-in',
  TabsPage: 'page-tabs',
  SettingsPage: 'page-settings',
  HomePage: 'page-home',
  HelpVideosPage: 'page-help-videos',
  SignUpPage: 'page-sign-up',
  ChattingPage: 'page-chatting',
  ChatPage: 'page-chat',
  Step1Page: 'page-step1',
  Step2Page: 'page-step2',
  Step3Page: 'page-step3',
  Step4Page: 'page-step4',
  Call112Page: 'page-call112',
  InstructionsPage: 'page-instructions',
  MyDataPage: 'page-my-data',
};

export function loadScreen(name: ScreenName): Promise<Type<unknown>> {
  return loaders[name]();
}
