/*
 * Renders the 112 page with the real Bulgarian and English catalogues and checks what ends up in
 * the DOM. The render helper sets the language before it creates the component, and hands back the
 * translator and fixture so that a test can switch language afterwards. One test runs per language
 * on the block's structure and wording; the other changes the language of a page already on
 * screen.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideToolkit } from '../../app/toolkit/provide-toolkit';
import bg from '../../assets/i18n/bg.json';
import en from '../../assets/i18n/en.json';
import { CatalogueLoader } from '../../i18n/catalogue-loader';
import { Translator } from '../../i18n/translator';
import { Call112Page } from './call112.page';

/**
 * The stub loader answers any code other than bg or en with an empty catalogue, so switching to
 * "de" still resolves.
 */
async function render(language: string) {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideToolkit({ useSetInputAPI: true }),
      { provide: CatalogueLoader, useValue: { load: async (code: string) => ({ bg, en })[code as 'bg' | 'en'] ?? {} } },
    ],
  });
  const translator = TestBed.inject(Translator);
  await translator.setFallbackLanguage('en');
  await translator.useLanguage(language);
  const fixture = TestBed.createComponent(Call112Page);
  // Without zones, nothing here calls detectChanges: the template is drawn by the scheduled
  // refresh, which has to finish before the DOM is read.
  await fixture.whenStable();
  return { element: fixture.nativeElement as HTMLElement, translator, fixture };
}

describe('Call112Page', () => {
  // Columns: language code, toolbar title, number of list items, article abbreviation, and the
  // fine of article 37. The item counts differ because the Bulgarian list has an entry for
  // breakdowns and industrial accidents that the English one lacks.
  it.each([
    ['bg', 'Кога звъним на 112', 7, 'Чл.', 'от 200 до 1000 лв. (от 102,26 до 511,29 евро)'],
    ['en', 'When to call 112', 6, 'Art.', '200 to 1,000 leva (EUR 102.26 to 511.29)'],
  ])('in %s shows its title and only its own block', async (language, title, items, article, fine) => {
    const { element } = await render(language);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe(title);
    const blocks = element.querySelectorAll('.language-block');
    expect(blocks).toHaveLength(1);
    expect(blocks[0].getAttribute('data-language')).toBe(language);
    expect(element.querySelectorAll('.language-block li')).toHaveLength(items);
    // The template ties numbers to their units with no-break spaces, as in "1000&nbsp;лв."; they
    // become plain spaces here so that the expected fine can be typed normally.
    const text = (blocks[0].textContent ?? '').replace(/\u00a0/g, ' ');
    expect(text).toContain(fine);
    expect(text).toContain('102');
    // Each article starts its paragraph with an em-space; the paragraphs continuing one do not.
    const articles = Array.from(element.querySelectorAll('.article')).map((p) => p.textContent ?? '');
    const starts = articles.filter((p) => p.startsWith('\u2003')).map((p) => p.slice(1).split(/[\s\u00a0]/)[1]);
    expect(starts).toEqual(['28.', '37.', '38.', '39.']);
    expect(articles.filter((p) => p.startsWith('\u2003')).every((p) => p.startsWith(`\u2003${article}`))).toBe(true);
  });

  it('follows a language switch and shows nothing for a language without a block', async () => {
    const { element, translator, fixture } = await render('bg');
    await translator.useLanguage('en');
    // The switch reaches the DOM only with the next scheduled refresh, so each language change is
    // followed by this wait.
    await fixture.whenStable();
    expect(element.querySelector('.language-block')?.getAttribute('data-language')).toBe('en');
    await translator.useLanguage('de');
    await fixture.whenStable();
    // "de" matches no case of the template's switch, so the block on screen is removed and no
    // other language takes its place.
    expect(element.querySelector('.language-block')).toBeNull();
  });
});
