import { Pipe, PipeTransform, inject } from '@angular/core';
import { Translator } from './translator';

/**
 * Bound text: `{{ 'Help' | translate }}` shows the key's text in the language in use and follows
 * every switch. The lookup reads the translator's signals, so the view is refreshed when the
 * language or a catalogue changes; being impure, the pipe then looks the key up again.
 */
@Pipe({ name: 'translate', pure: false })
export class TranslatePipe implements PipeTransform {
  private readonly translator = inject(Translator);

  transform(key: string | null | undefined): string {
    return key ? this.translator.lookupText(key) : '';
  }
}
