/*
 * Lists packaged PDF documents as links in the language in use and hands each tap to the document
 * viewer. The links are fixed data, one block per language; the page picks a block from the
 * translator's language, and the template draws it, or leaves the content empty when there is
 * none. A tap cancels the anchor's own navigation first and then passes the path on. A document
 * that cannot be opened ends in a console warning and an alert, and the list stays usable.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Screen } from '../../app/screen';
import { Dialogs } from '../../device/dialogs';
import { DocumentViewer } from '../../device/document-viewer';
import { Translator } from '../../i18n/translator';
import { TranslatePipe } from '../../i18n/translate.pipe';

/**
 * One row of the list. The path serves as the link's href, as the argument to the viewer and as
 * the key the template tracks rows by, so it must be unique within a block.
 */
export interface InstructionLink {
  /** Relative to the app: the documents are packaged under assets/files/. */
  path: string;
  /**
   * Shown as it stands, without the translate pipe, so each block has to carry it in its own
   * language.
   */
  text: string;
}

/**
 * Has no leading slash, so the links resolve against the app's base address and not the root of
 * the host: FILES + 'FAQ_bg.pdf' gives 'assets/files/FAQ_bg.pdf'.
 */
const FILES = 'assets/files/';

/** The five documents of each language block; both link the same files except the FAQ. */
export const INSTRUCTION_LINKS: Readonly<Record<'bg' | 'en', readonly InstructionLink[]>> = {
  bg: [
    {
      path: FILES + 'Reg_instruction_bg.pdf',
      text: 'Инструкция за регистрация на български граждани със слухови и/или говорни увреждания',
    },
    {
      path: FILES + 'Reg_instruction_en.pdf',
      text: 'Инструкция за регистрация на чужди граждани със слухови и/или говорни увреждания',
    },
    { path: FILES + 'User_instruction_bg.pdf', text: 'Инструкция за използване на приложението – българска версия' },
    { path: FILES + 'User_instruction_en.pdf', text: 'Инструкция за използване на приложението – английска версия' },
    { path: FILES + 'FAQ_bg.pdf', text: 'Често задавани въпроси' },
  ],
  en: [
    {
      path: FILES + 'Reg_instruction_bg.pdf',
      text: 'Instruction for registration of Bulgarian citizens with hearing and / or speech disabilities',
    },
    {
      path: FILES + 'Reg_instruction_en.pdf',
      text: 'Instruction for registration of foreigners with hearing and / or speech disabilities',
    },
    { path: FILES + 'User_instruction_bg.pdf', text: 'Instruction for using the application - Bulgarian version' },
    { path: FILES + 'User_instruction_en.pdf', text: 'Instruction for using the application - English version' },
    { path: FILES + 'FAQ_en.pdf', text: 'Frequently Asked Questions' },
  ],
};

/** Links to the instruction documents, each opened outside the app's screens. */
@Component({
  selector: 'v-instructions-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar, TranslatePipe],
  host: { class: 'ion-page page-instructions' },
  styles: `
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip: rect(0 0 0 0);
      white-space: nowrap;
    }
    ion-label {
      line-height: 1.4;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button [attr.aria-label]="'BACK_BUTTON_TEXT' | translate"></ion-back-button></ion-buttons>
        <ion-title><span class="title-text" role="heading" aria-level="1">{{ 'Instructions' | translate }}</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (block(); as shown) {
        <ion-list class="language-block" [attr.data-language]="shown.language" lines="full">
          @for (link of shown.links; track link.path) {
            <ion-item [href]="link.path" target="_blank" rel="noopener" [detail]="true" (click)="open($event, link)">
              <ion-label class="ion-text-wrap">
                {{ link.text }}
                <span class="visually-hidden">({{ 'HelpScreens.documentOpens' | translate }})</span>
              </ion-label>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
  `,
})
export class InstructionsPage extends Screen {
  private readonly translator = inject(Translator);
  private readonly viewer = inject(DocumentViewer);
  private readonly dialogs = inject(Dialogs);

  /** The block of the language in use; none for a language without one. */
  readonly block = computed(() => {
    // Held in a local so that the comparison below narrows it to 'bg' | 'en', which is what lets
    // it index INSTRUCTION_LINKS.
    const language = this.translator.language();
    return language === 'bg' || language === 'en' ? { language, links: INSTRUCTION_LINKS[language] } : null;
  });

  /** The link itself would open the file inside the app's web view on a device; the viewer decides instead. */
  open(event: Event, link: InstructionLink): void {
    // Must run synchronously, before any waiting: the browser follows the href as soon as the
    // handlers have returned.
    event.preventDefault();
    // Not awaited, so the click handler returns at once; the catch is what keeps a rejected
    // opening from ending as an unhandled rejection.
    this.viewer.open(link.path).catch((failure: unknown) => {
      // A rejection can carry anything, so an Error is logged by its message and any other value
      // as it is.
      console.warn('The document could not be opened:', failure instanceof Error ? failure.message : failure);
      // The texts are looked up at the moment of the failure, so the alert speaks the language in
      // use then.
      void this.dialogs.alert({
        header: this.translator.lookupText('Error'),
        message: this.translator.lookupText('HelpScreens.documentError'),
        buttons: [{ text: this.translator.lookupText('OK'), role: 'cancel' }],
      });
    });
  }
}
