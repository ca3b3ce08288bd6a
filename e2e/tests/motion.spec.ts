/*
 * Measures how much the screens move, with and without the reduced-motion preference, and what
 * assistive technology meets during a slide. Counters planted in the page before it loads collect
 * scripted and looping animations while a fixed walk passes through the screens, and the tests
 * read them afterwards. The last test uses no counters; it freezes a transition through the
 * browser's debugging protocol and inspects both screens.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, untilStill } from '../support/fixtures';
import { SOFIA, chatScreen } from '../support/chat-screen';
import { alertDialog, signIn } from '../support/sign-in';

test.use({ geolocation: SOFIA, permissions: ['geolocation'] });

/** Counts every animation the page starts, whether from the toolkit's code or from CSS. */
async function countAnimations(page: Page): Promise<void> {
  // Has to be called before the first navigation. Each full page load runs the script again and
  // starts both counts from zero.
  await page.addInitScript(() => {
    const started = { scripted: 0, looping: 0 };
    (window as unknown as { motion: typeof started }).motion = started;
    // The original is kept so that the wrapper can count a call and still run it on the same
    // element.
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      const timing = args[1];
      // Only animations that last are counted: `300` and `{ duration: 300 }` add one, while a
      // missing or zero duration adds nothing.
      if (typeof timing === 'number' ? timing > 0 : (Number(timing?.duration) || 0) > 0) started.scripted++;
      return animate.apply(this, args);
    };
    // CSS animations never pass through `Element.animate`, so they are sampled every 50 ms. A loop
    // running for 200 ms adds about four, which makes `looping` meaningful as zero or not zero,
    // not as a number of animations.
    setInterval(() => {
      for (const animation of document.getAnimations()) {
        if (animation.effect?.getComputedTiming().iterations === Infinity && animation.playState === 'running') started.looping++;
      }
    }, 50);
  });
}

const motion = (page: Page) => page.evaluate(() => (window as unknown as { motion: { scripted: number; looping: number } }).motion);

/** Through sign-up and back, into the tabs, a tab change, the chat's waiting view and its leave dialog. */
async function walkThrough(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto('/');
  await page.locator('v-sign-in-page ion-button.sign-up-button').click();
  await expect(page.locator('v-sign-up-page')).toBeVisible();
  await page.locator('v-sign-up-page ion-back-button').click();
  // The sign-up screen must be gone from the page, not just covered, before the sign-in begins.
  await expect(page.locator('v-sign-up-page')).toHaveCount(0);
  await signIn(page, account, { open: false });
  await page.locator('#tab-button-help').click();
  await page.locator('#tab-button-chat').click();
  await page.locator('v-home-page button.chat-button').click();
  const chat = chatScreen(page);
  // The walk ends on this view, because answering "Не" keeps the user in the chat; the tests then
  // read the waiting picture there.
  await expect(chat.waiting).toBeVisible();
  await chat.back.click();
  await alertDialog(page).buttons.filter({ hasText: 'Не' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test.describe('motion', () => {
  test('with reduced motion asked for, screens and dialogs change without sliding or fading, and nothing loops', async ({
    page,
    createAccount,
  }) => {
    // Set before the walk loads the page, so the preference already holds at start-up.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await countAnimations(page);
    await walkThrough(page, createAccount({ status: 'active' }));
    // `currentSrc` gives the image the browser really chose, which the `src` attribute alone may
    // not show.
    const still = await page
      .locator('v-chatting-page .waiting-picture img.progress')
      .evaluate((image: HTMLImageElement) => image.currentSrc);
    expect(still).toMatch(/progress-still\.png$/);
    expect(await motion(page)).toEqual({ scripted: 0, looping: 0 });
  });

  test('without it, the screens slide and the waiting picture moves', async ({ page, createAccount }) => {
    await countAnimations(page);
    await walkThrough(page, createAccount({ status: 'active' }));
    const moving = await page
      .locator('v-chatting-page .waiting-picture img.progress')
      .evaluate((image: HTMLImageElement) => image.currentSrc);
    expect(moving).toMatch(/progress\.gif$/);
    // Guards the test above as well: if the counter had stopped working, its zero would prove
    // nothing.
    expect((await motion(page)).scripted).toBeGreaterThan(0);
  });

  test('while a screen slides away, a screen reader finds only the screen that comes, with one main landmark', async ({
    page,
    createAccount,
  }) => {
    await signIn(page, createAccount({ status: 'active' }));
    await page.locator('v-home-page button.chat-button').click();
    const chat = chatScreen(page);
    await expect(chat.waiting).toBeVisible();

    await untilStill(page);
    await chat.back.click();
    const leave = alertDialog(page).buttons.filter({ hasText: 'Да' });
    await expect(leave).toBeVisible();
    // The alert's own opening has to finish first, or the freeze below would hold it too.
    await untilStill(page);

    // The slide back is held half way, so that what a screen reader meets during it can be looked at.
    const animations = await page.context().newCDPSession(page);
    await animations.send('Animation.enable');
    // At rate 0 the slide starts but never ends, so the checks that follow do not race against it.
    // CDP sessions exist only in Chromium.
    await animations.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await leave.click();
    // Both screens are in the page now; the leaving one is inert and the arriving one is not.
    await expect(page.locator('v-chatting-page')).toHaveAttribute('inert', '');
    await expect(page.locator('v-home-page')).toBeVisible();
    await expect(page.locator('v-home-page')).not.toHaveAttribute('inert');
    const landmarks = await new AxeBuilder({ page }).withRules(['landmark-no-duplicate-main', 'landmark-one-main']).analyze();
    expect(landmarks.violations.map((violation) => violation.id)).toEqual([]);

    // Restoring the rate lets the slide end, and only then can the old screen be removed.
    await animations.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await expect(page.locator('v-chatting-page')).toHaveCount(0);
    await expect(page.locator('v-home-page')).not.toHaveAttribute('inert');
  });
});
