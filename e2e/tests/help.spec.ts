/*
 * Checks the help videos, the advice on calling 112 and the instructions, both as screens pushed
 * over sign-in and as content of the help tab after signing in. Most tests open a screen, wait for
 * it to settle, compare its content with the language in use and run an accessibility check. Going
 * back to sign-in matters as much as arriving, because the language is switched there and the next
 * screen is opened from there. Video addresses come from the center's settings, and two tests
 * override those settings in the browser by rewriting config.json.
 */
import type { Page } from '@playwright/test';
import { expect, withCenter } from '../support/fixtures';
import { expectNothingCut, signIn, switchToEnglish } from '../support/sign-in';

/**
 * The same object configures the center and supplies the expected frame addresses, so the two
 * cannot drift apart. The host must keep matching the pattern in serveVideoHost, or the frames
 * would go out to the network.
 */
const VIDEOS = {
  HELP_VIDEO_BG_1: 'https://video.example/embed/bg-1',
  HELP_VIDEO_BG_2: 'https://video.example/embed/bg-2',
  HELP_VIDEO_EN_1: 'https://video.example/embed/en-1',
  HELP_VIDEO_EN_2: 'https://video.example/embed/en-2',
};
/**
 * Screenshots are taken only when SHOTS_DIR is set; unset or empty, every screenshot step is
 * skipped.
 */
const SHOTS = process.env.SHOTS_DIR;

/** These screens need a center whose deployment has its four help videos set. */
const test = withCenter(VIDEOS);

/** The video host is outside this machine's reach: it answers with a bare player page. */
async function serveVideoHost(page: Page): Promise<void> {
  // A route affects only requests made after it is registered, so callers run this before the app
  // is opened.
  await page.route('https://video.example/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="en"><head><title>Player</title></head><body><p>Player</p></body></html>',
    }),
  );
}

/**
 * The locator is resolved again at each use, so it still finds the links after the language has
 * changed their labels.
 */
const signInLinks = (page: Page) => page.locator('v-sign-in-page .top-links');
const infoButtons = (page: Page) => page.locator('v-sign-in-page ion-button.info');

/** A screen pushed over sign-in has finished coming in once the sign-in screen is hidden beneath it. */
async function pushedOverSignIn(page: Page): Promise<void> {
  await expect(page.locator('v-sign-in-page')).toHaveAttribute('aria-hidden', 'true');
}

/**
 * Reads the frames at once without waiting and returns an empty list when there are none yet,
 * which is why callers poll it. A frame without a src gives an empty string, so it still shows up
 * as a mismatch.
 */
async function frameAddresses(page: Page, root: string): Promise<string[]> {
  return page.locator(`${root} iframe`).evaluateAll((frames) => frames.map((frame) => frame.getAttribute('src') ?? ''));
}

test.describe('help screens', () => {
  test.use({ geolocation: { latitude: 42.6977, longitude: 23.3219 }, permissions: ['geolocation'] });

  test('help videos from sign-in have a title bar, only the videos of the language in use, and lead back', async ({
    page,
    checkAccessibility,
  }) => {
    await serveVideoHost(page);
    await page.goto('/');
    await signInLinks(page).getByRole('button', { name: 'Помощ' }).click();
    const help = page.locator('v-help-videos-page');
    await expect(help.locator('ion-header ion-title')).toHaveText('Помощни видеа');
    await expect(help.locator('ion-header ion-back-button')).toBeVisible();
    await pushedOverSignIn(page);
    // Comparing the whole list checks the order too, and fails if a video of the other language is
    // also present.
    await expect.poll(() => frameAddresses(page, 'v-help-videos-page')).toEqual([VIDEOS.HELP_VIDEO_BG_1, VIDEOS.HELP_VIDEO_BG_2]);
    const frame = help.locator('iframe').first();
    await expect(frame).toHaveAttribute('allow', 'autoplay; encrypted-media; picture-in-picture; fullscreen');
    // A boolean attribute that is present without a value reads as an empty string.
    await expect(frame).toHaveAttribute('allowfullscreen', '');
    await expect(frame).toHaveAttribute('frameborder', '0');
    await expect(frame).toHaveAccessibleName('Помощно видео 1');
    // As wide as the content area, and 40 % of its height.
    const sizes = await help.evaluate((screen) => {
      const content = screen.querySelector('ion-content')!;
      // The top padding is doubled to stand for top and bottom together: a value of 16px is parsed
      // to 16 and takes 32 off the height. A property that is not set counts as 0.
      const padding = parseFloat(getComputedStyle(content).getPropertyValue('--padding-top') || '0') * 2;
      // The scrolling box lives in the shadow root of ion-content, where a plain querySelector on
      // the screen would not find it.
      const area = content.shadowRoot!.querySelector('.inner-scroll')!.getBoundingClientRect();
      const player = screen.querySelector('iframe')!.getBoundingClientRect();
      return { ratio: player.height / (area.height - padding), width: player.width, room: area.width };
    });
    // The band of two points either side allows for rounding: with 700px of usable height, a
    // player between 266px and 294px passes.
    expect(sizes.ratio).toBeGreaterThan(0.38);
    expect(sizes.ratio).toBeLessThan(0.42);
    // The remaining 15 % leaves room for padding at the sides: in an area 400px wide the player
    // must be wider than 340px.
    expect(sizes.width).toBeGreaterThan(sizes.room * 0.85);
    await checkAccessibility(page, 'help videos in Bulgarian');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/help-videos-bg.png` });

    await help.locator('ion-header ion-back-button').click();
    // The screen has to be gone before the language is switched, since the switch and the links
    // used next belong to the sign-in screen beneath.
    await expect(page.locator('v-help-videos-page')).toHaveCount(0);
    await expect(page.locator('v-sign-in-page')).toBeVisible();

    await switchToEnglish(page);
    await signInLinks(page).getByRole('button', { name: 'Help' }).click();
    await expect(page.locator('v-help-videos-page ion-header ion-title')).toHaveText('Help videos');
    await pushedOverSignIn(page);
    await expect.poll(() => frameAddresses(page, 'v-help-videos-page')).toEqual([VIDEOS.HELP_VIDEO_EN_1, VIDEOS.HELP_VIDEO_EN_2]);
    await expect(page.locator('v-help-videos-page iframe').nth(1)).toHaveAccessibleName('Help video 2');
    await checkAccessibility(page, 'help videos in English');
  });

  test('a screen opened from sign-in reads its title bar as its heading, and its back button in the language in use', async ({ page }) => {
    await serveVideoHost(page);
    await page.goto('/');
    for (const [language, back] of [
      ['bg', 'Назад'],
      ['en', 'Back'],
    ] as const) {
      // Bulgarian comes first because the app starts in it here. The second round continues on the
      // same page, which the first round left at sign-in.
      if (language === 'en') await switchToEnglish(page);
      const screens = [
        { open: signInLinks(page).getByRole('button').nth(1), screen: 'v-help-videos-page' },
        { open: infoButtons(page).first(), screen: 'v-call112-page' },
        { open: infoButtons(page).nth(1), screen: 'v-instructions-page' },
      ];
      for (const { open, screen } of screens) {
        await open.click();
        const shown = page.locator(screen);
        await pushedOverSignIn(page);
        // The expected heading is read from the screen's own title bar, so the same check works in
        // both languages without listing the wording.
        const title = (await shown.locator('ion-header ion-title').textContent())!.trim();
        await expect(shown.getByRole('heading', { level: 1 })).toHaveText(title);
        await expect(shown.getByRole('button', { name: back, exact: true })).toBeVisible();
        await shown.locator('ion-header ion-back-button').click();
        // Waiting for removal keeps the next click from landing while the old screen still covers
        // sign-in.
        await expect(shown).toHaveCount(0);
      }
    }
  });

  test('the help tab shows the videos without a title bar', async ({ page, createAccount, checkAccessibility }) => {
    await serveVideoHost(page);
    await signIn(page, createAccount({ status: 'active', firstName: 'Ана' }));
    await page.locator('v-tabs-page').getByRole('tab', { name: 'Помощ' }).click();
    const help = page.locator('ion-tab[tab="help"] v-help-videos-page');
    await expect(help).toBeVisible();
    // A count of zero would also hold before anything is drawn, so the visibility check above has
    // to come first.
    await expect(help.locator('ion-header')).toHaveCount(0);
    await expect
      .poll(() => frameAddresses(page, 'ion-tab[tab="help"] v-help-videos-page'))
      .toEqual([VIDEOS.HELP_VIDEO_BG_1, VIDEOS.HELP_VIDEO_BG_2]);
    await checkAccessibility(page, 'help tab');
  });

  test('the help tab leads to when to call 112 and the instructions, and back, without any video configured', async ({
    page,
    createAccount,
    checkAccessibility,
  }) => {
    // The real settings are fetched and only HELP_VIDEOS is replaced, so the rest of the app runs
    // as deployed. The route is set before signIn so that it is in place when the app asks for its
    // settings.
    await page.route('**/config.json', async (route) => {
      const settings = await (await route.fetch()).json();
      settings.HELP_VIDEOS = { bg: ['', ''], en: ['', ''] };
      await route.fulfill({ json: settings });
    });
    await signIn(page, createAccount({ status: 'active', firstName: 'Ана' }), { language: 'en' });
    const tabs = page.locator('v-tabs-page');
    await tabs.getByRole('tab', { name: 'Help' }).click();
    const help = page.locator('ion-tab[tab="help"] v-help-videos-page');
    const links = help.locator('.help-links ion-item');
    // An array demands exactly three items in this order. The two strings must match the whole
    // text of their items, while the pattern lets the third carry more text.
    await expect(links).toHaveText(['When to call 112', 'Instructions', /Practice a chat/]);
    await checkAccessibility(page, 'help tab with its links');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/help-tab-en.png` });

    await links.filter({ hasText: 'When to call 112' }).click();
    const call112 = page.locator('ion-tab[tab="help"] v-call112-page');
    await expect(call112.locator('ion-header ion-title')).toHaveText('When to call 112');
    await expect(call112.locator('.language-block[data-language="en"] li')).toHaveCount(6);
    // A screen of its own: the tab bar makes way for its back button, which leads back to the tab.
    await expect(tabs.locator('ion-tab-bar')).toBeHidden();
    await call112.locator('ion-header ion-back-button').click();
    await expect(call112).toHaveCount(0);
    // The tab's own list must be back before the second link is followed.
    await expect(links.first()).toBeVisible();

    await links.filter({ hasText: 'Instructions' }).click();
    const instructions = page.locator('ion-tab[tab="help"] v-instructions-page');
    await expect(instructions.locator('ion-item')).toHaveCount(5);
    await expect(instructions.locator('ion-item').last()).toContainText('Frequently Asked Questions');
    await instructions.locator('ion-header ion-back-button').click();
    await expect(instructions).toHaveCount(0);
    await expect(tabs.locator('ion-tab-bar')).toBeVisible();
  });

  test('without usable addresses the players give way to a notice', async ({ page, checkAccessibility }) => {
    await page.route('**/config.json', async (route) => {
      const settings = await (await route.fetch()).json();
      // Covers two kinds of unusable address in one language: an empty one and one with plain
      // http. Each must give its own notice, hence the same sentence twice in the expectation
      // below.
      settings.HELP_VIDEOS = { bg: ['', 'http://video.example/plain'], en: ['', ''] };
      await route.fulfill({ json: settings });
    });
    await page.goto('/');
    await signInLinks(page).getByRole('button', { name: 'Помощ' }).click();
    const help = page.locator('v-help-videos-page');
    await pushedOverSignIn(page);
    await expect(help.locator('.player-missing')).toHaveText([
      'Това помощно видео все още не е налично.',
      'Това помощно видео все още не е налично.',
    ]);
    await expect(help.locator('iframe')).toHaveCount(0);
    await checkAccessibility(page, 'help videos without addresses');
  });

  test('when to call 112: the text of the language in use, readable at twice the size', async ({ page, checkAccessibility }) => {
    await page.goto('/');
    await infoButtons(page).filter({ hasText: 'Кога звъним на 112' }).click();
    const screen = page.locator('v-call112-page');
    await expect(screen.locator('ion-header ion-title')).toHaveText('Кога звъним на 112');
    await pushedOverSignIn(page);
    // One block in total means the other language is absent from the page, not merely hidden.
    await expect(screen.locator('.language-block')).toHaveCount(1);
    // The two texts are not item-for-item translations: the Bulgarian list has 7 points and the
    // English one 6.
    await expect(screen.locator('.language-block[data-language="bg"] li')).toHaveCount(7);
    await expect(screen.locator('.language-block')).toContainText('Закона за Националната система за спешни повиквания');
    await expect(screen.locator('.language-block')).toContainText('бр. 102 от 28 ноември 2008 г.');
    await checkAccessibility(page, 'when to call 112 in Bulgarian');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/call112-bg.png` });
    // Sizes given in rem follow the root element, so with a browser default of 16px, 1rem becomes
    // 32px. The style is cleared afterwards so that the English half runs at normal size.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await expectNothingCut(page, 'v-call112-page');
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));

    await screen.locator('ion-header ion-back-button').click();
    await switchToEnglish(page);
    await infoButtons(page).filter({ hasText: 'When to call 112' }).click();
    await expect(page.locator('v-call112-page ion-header ion-title')).toHaveText('When to call 112');
    await pushedOverSignIn(page);
    await expect(page.locator('v-call112-page .language-block')).toHaveCount(1);
    await expect(page.locator('v-call112-page .language-block[data-language="en"] li')).toHaveCount(6);
    await expect(page.locator('v-call112-page .language-block')).toContainText('200 to 1,000 leva (EUR 102.26 to 511.29)');
    await checkAccessibility(page, 'when to call 112 in English');
  });

  // Each language becomes a test of its own, with a fresh page, so a failure in one does not hide
  // the other.
  for (const language of ['bg', 'en'] as const) {
    test(`instructions in ${language}: every link opens a real PDF of the right language in a new window`, async ({
      page,
      context,
      checkAccessibility,
    }) => {
      await page.goto('/');
      if (language === 'en') await switchToEnglish(page);
      await infoButtons(page).nth(1).click();
      const screen = page.locator('v-instructions-page');
      await expect(screen.locator('ion-header ion-title')).toHaveText(language === 'bg' ? 'Инструкции' : 'Instructions');
      await pushedOverSignIn(page);
      const links = screen.locator('ion-item');
      await expect(links).toHaveCount(5);
      await expect(links.nth(4)).toContainText(language === 'bg' ? 'Често задавани въпроси' : 'Frequently Asked Questions');
      await checkAccessibility(page, `instructions in ${language}`);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/instructions-${language}.png` });

      // Rows follow the order of the links on the screen. The first four are the same in either
      // language, and only the last follows the language in use: FAQ_bg.pdf or FAQ_en.pdf.
      const expected = [
        ['Reg_instruction_bg.pdf', 'bg'],
        ['Reg_instruction_en.pdf', 'en'],
        ['User_instruction_bg.pdf', 'bg'],
        ['User_instruction_en.pdf', 'en'],
        [`FAQ_${language}.pdf`, language],
      ];
      for (const [index, [file, documentLanguage]] of expected.entries()) {
        // Listening starts before the click, because a window that opened first would be missed
        // and the wait would run until it timed out.
        const [window] = await Promise.all([context.waitForEvent('page'), links.nth(index).click()]);
        // A new window can report a blank address before its navigation commits, so the address is
        // polled.
        await expect.poll(() => window.url()).toMatch(new RegExp(`/assets/files/${file}$`));
        // The file is requested again to get its raw bytes, which the browser's own view of a PDF
        // does not offer.
        const answer = await page.request.get(window.url());
        expect(answer.status()).toBe(200);
        const pdf = await answer.body();
        // A web page served in place of a missing file could also answer 200, but it would not
        // begin with these five bytes.
        expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
        // Latin-1 maps every byte to one character, so binary content can be searched as text
        // without loss. The language entry must therefore stand uncompressed in the file to be
        // found.
        expect(pdf.toString('latin1')).toContain(`/Lang (${documentLanguage})`);
        await window.close();
        // The app itself stays where it was.
        await expect(screen).toBeVisible();
      }
    });
  }
});
