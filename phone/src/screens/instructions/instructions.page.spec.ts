import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideToolkit } from '../../app/toolkit/provide-toolkit';
import bg from '../../assets/i18n/bg.json';
import en from '../../assets/i18n/en.json';
import { AlertOptions, Dialogs } from '../../device/dialogs';
import { DocumentViewer } from '../../device/document-viewer';
import { CatalogueLoader } from '../../i18n/catalogue-loader';
import { Translator } from '../../i18n/translator';
import { InstructionsPage } from './instructions.page';

async function render(language: string, open: (path: string) => Promise<void> = async () => {}) {
  const opened: string[] = [];
  const alerts: AlertOptions[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideToolkit({ useSetInputAPI: true }),
      { provide: CatalogueLoader, useValue: { load: async (code: string) => ({ bg, en })[code as 'bg' | 'en'] ?? {} } },
      { provide: DocumentViewer, useValue: { open: (path: string) => (opened.push(path), open(path)) } },
      { provide: Dialogs, useValue: { alert: async (options: AlertOptions) => (alerts.push(options), 'cancel') } },
    ],
  });
  const translator = TestBed.inject(Translator);
  await translator.setFallbackLanguage('en');
  await translator.useLanguage(language);
  const fixture = TestBed.createComponent(InstructionsPage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  return { element, opened, alerts, items: Array.from(element.querySelectorAll<HTMLIonItemElement>('ion-item')) };
}

const SHARED = ['Reg_instruction_bg.pdf', 'Reg_instruction_en.pdf', 'User_instruction_bg.pdf', 'User_instruction_en.pdf'];

describe('InstructionsPage', () => {
  it.each([
    ['bg', 'Инструкции', 'FAQ_bg.pdf', 'Често задавани въпроси'],
    ['en', 'Instructions', 'FAQ_en.pdf', 'Frequently Asked Questions'],
  ])('in %s links the five documents, the FAQ of its language last', async (language, title, faq, faqText) => {
    const { element, items } = await render(language);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe(title);
    expect(items.map((item) => item.href)).toEqual([...SHARED, faq].map((name) => `assets/files/${name}`));
    expect(items.every((item) => item.target === '_blank')).toBe(true);
    expect(items[4].textContent).toContain(faqText);
  });

  it('opens a document through the viewer instead of inside the app', async () => {
    const { items, opened } = await render('en');
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    items[4].dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(opened).toEqual(['assets/files/FAQ_en.pdf']);
  });

  it('tells the user when a document cannot be opened', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { items, alerts } = await render('bg', async () => {
      throw new Error('no viewer');
    });
    items[0].dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(alerts).toEqual([
      { header: 'Грешка!', message: 'Документът не може да бъде отворен.', buttons: [{ text: 'Добре', role: 'cancel' }] },
    ]);
    warn.mockRestore();
  });
});
