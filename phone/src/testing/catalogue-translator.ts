import { TestBed } from '@angular/core/testing';
import bg from '../assets/i18n/bg.json';
import en from '../assets/i18n/en.json';
import { CatalogueLoader } from '../i18n/catalogue-loader';
import { Translator } from '../i18n/translator';

/** Provides a Translator over the app's own two catalogues, read without the network. */
export const catalogueLoaderProvider = {
  provide: CatalogueLoader,
  useValue: { load: (code: string) => Promise.resolve(code === 'bg' ? bg : en) },
};

/** The Translator set up as at start ("en" fallback, "bg" in use), both catalogues loaded. */
export async function catalogueTranslator(language: 'bg' | 'en' = 'bg'): Promise<Translator> {
  const translator = TestBed.inject(Translator);
  await translator.setFallbackLanguage('en');
  await translator.useLanguage(language);
  translator.addLanguages(['bg', 'en']);
  return translator;
}
