/*
 * Renders the pipe in an OnPush component and follows the shown text through a catalogue load and
 * two language switches. The loader answers English at once and holds Bulgarian back until the
 * test releases it, so the fallback stage can be seen first.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CatalogueLoader } from './catalogue-loader';
import { TranslatePipe } from './translate.pipe';
import { Translator } from './translator';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `<h1>{{ 'Help' | translate }}</h1><p>{{ 'LoginErrorAlert' | translate }}</p><b>{{ null | translate }}</b>`,
})
class Labelled {}

describe('TranslatePipe', () => {
  it('shows the text in the language in use and follows loads and every switch', async () => {
    // Assigned when useLanguage('bg') calls load, because a promise's executor runs synchronously.
    let serveBg!: (document: unknown) => void;
    const loader: CatalogueLoader = {
      load: (code) =>
        code === 'bg'
          ? new Promise((resolve) => (serveBg = resolve))
          : Promise.resolve({ Help: 'Help', LoginErrorAlert: { title: 'Error' } }),
    };
    TestBed.configureTestingModule({ providers: [{ provide: CatalogueLoader, useValue: loader }] });
    const translator = TestBed.inject(Translator);
    translator.setFallbackLanguage('en');
    translator.useLanguage('bg');
    const fixture = TestBed.createComponent(Labelled);
    const view: HTMLElement = fixture.nativeElement;
    await fixture.whenStable();
    expect(view.querySelector('h1')!.textContent).toBe('Help');
    // The key names a group in English, so the pipe shows the key itself.
    expect(view.querySelector('p')!.textContent).toBe('LoginErrorAlert');
    expect(view.querySelector('b')!.textContent).toBe('');

    serveBg({ Help: 'Помощ' });
    // The load is still pending here, so this call returns its promise and serves as a way to wait
    // for it; no second load starts.
    await translator.useLanguage('bg');
    await fixture.whenStable();
    expect(view.querySelector('h1')!.textContent).toBe('Помощ');

    // Both catalogues are loaded by now, so only the language signal changes and must refresh the
    // view.
    await translator.useLanguage('en');
    await fixture.whenStable();
    expect(view.querySelector('h1')!.textContent).toBe('Help');
    await translator.useLanguage('bg');
    await fixture.whenStable();
    expect(view.querySelector('h1')!.textContent).toBe('Помощ');
  });
});
