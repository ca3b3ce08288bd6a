import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppSettings, HelpVideos } from '../../app/app-settings';
import { Dialogs } from '../../device/dialogs';
import { chatButtonOutcome } from '../../server/account-status';
import { LocalStore } from '../../store/local-store';
import type { UserRecord } from '@vestral/contract';
import { injectNavStack } from '../../app/nav-stack';
import { Screen } from '../../app/screen';
import { Translator } from '../../i18n/translator';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { embeddableVideoAddress } from './embeddable-video';

/** One slot of a language block: a player for a usable address, a notice for none. */
export interface HelpVideoSlot {
  /** 1 or 2: the order within the block. */
  position: number;
  src: SafeResourceUrl | null;
}

type BlockLanguage = keyof HelpVideos;

/**
 * The help videos: root of the help tab (no title bar) and, with `hasHeader`, a screen of its own
 * opened from sign-in. Only the block of the language in use is shown. As the help tab's root it
 * also leads to "When to call 112" and the instructions, which sign-in offers beside it.
 */
@Component({
  selector: 'v-help-videos-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar, TranslatePipe],
  host: { class: 'ion-page page-help-videos' },
  styles: `
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip: rect(0 0 0 0);
      white-space: nowrap;
    }
    .language-block {
      display: contents;
    }
    .help-links {
      margin: 0 0 1rem;
      padding: 0;
    }
    .help-links ion-item {
      --min-height: 3.25rem;
      font-size: 1.1rem;
    }
    .practice-hint {
      display: block;
      margin-top: 0.2rem;
      font-size: 0.95rem;
      color: var(--v-text-muted);
    }
    .player {
      display: block;
      width: 100%;
      height: 40%;
      border: 0;
    }
    .player-missing {
      display: flex;
      align-items: center;
      justify-content: center;
      box-sizing: border-box;
      padding: 1rem;
      text-align: center;
      border-radius: 0.5rem;
      background: var(--ion-color-light, #f4f5f8);
      color: var(--ion-color-dark, #222428);
    }
  `,
  template: `
    @if (hasHeader()) {
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button [attr.aria-label]="'BACK_BUTTON_TEXT' | translate"></ion-back-button></ion-buttons>
          <ion-title><span class="title-text" role="heading" aria-level="1">{{ 'HelpVideos' | translate }}</span></ion-title>
        </ion-toolbar>
      </ion-header>
    }
    <ion-content class="ion-padding">
      @if (!hasHeader()) {
        <!-- The tab root has no title bar; its name is still what a screen reader first says of it. -->
        <h1 class="visually-hidden">{{ 'HelpVideos' | translate }}</h1>
        <ion-list class="help-links" lines="full">
          <ion-item class="call112-link" button [detail]="true" (click)="gotoCall112()">
            <ion-label class="ion-text-wrap">{{ 'WhenCall112' | translate }}</ion-label>
          </ion-item>
          <ion-item class="instructions-link" button [detail]="true" (click)="gotoInstructions()">
            <ion-label class="ion-text-wrap">{{ 'Instructions' | translate }}</ion-label>
          </ion-item>
          @if (offersPractice) {
            <ion-item class="practice-link" button [detail]="true" (click)="practise()">
              <ion-label class="ion-text-wrap">
                {{ 'Practice.offer' | translate }}
                <span class="practice-hint">{{ 'Practice.offerHint' | translate }}</span>
              </ion-label>
            </ion-item>
          }
        </ion-list>
      } @else {
        <br />
      }
      @if (block(); as shown) {
        <div class="language-block" [attr.data-language]="shown.language">
          @for (video of shown.videos; track video.position) {
            @if (!$first) {
              <br /><br />
            }
            @if (video.src) {
              <iframe
                class="player"
                [src]="video.src"
                [title]="('HelpScreens.videoTitle' | translate) + ' ' + video.position"
                width="100%"
                frameborder="0"
                allow="autoplay; encrypted-media; picture-in-picture; fullscreen"
                allowfullscreen
              ></iframe>
            } @else {
              <p class="player player-missing" role="note">{{ 'HelpScreens.videoMissing' | translate }}</p>
            }
          }
        </div>
      }
    </ion-content>
  `,
})
export class HelpVideosPage extends Screen {
  /** True when opened from sign-in: the screen then has a title bar with a back button. */
  readonly hasHeader = input<boolean | null>(null);

  private readonly translator = inject(Translator);
  private readonly navCtrl = injectNavStack();
  private readonly slots = helpVideoSlots(inject(AppSettings).get('HELP_VIDEOS'), inject(DomSanitizer));
  private readonly dialogs = inject(Dialogs);
  private readonly store = inject(LocalStore);
  /** Only a center that keeps practice apart gets it: any other would take the chat for a real one. */
  readonly offersPractice = AppSettings.hasFeature('practiceChat');

  /** The block of the language in use; none for a language without one. */
  readonly block = computed(() => {
    const language = this.translator.language();
    return language === 'bg' || language === 'en' ? { language, videos: this.slots[language] } : null;
  });

  gotoCall112(): void {
    void this.navCtrl.push('Call112Page');
  }

  gotoInstructions(): void {
    void this.navCtrl.push('InstructionsPage');
  }

  /** Says what a practice chat is before it opens; an account that may not chat yet is told why not. */
  async practise(): Promise<void> {
    if (!this.offersPractice) return;
    const user = await this.store.get<UserRecord>('user').catch(() => null);
    if (chatButtonOutcome(user?.status) !== 'chat') {
      await this.dialogs.alert({
        message: this.translator.lookupText('Practice.notActive'),
        buttons: [{ text: this.translator.lookupText('OK') }],
      });
      return;
    }
    const role = await this.dialogs.alert({
      header: this.translator.lookupText('Practice.introHeader'),
      message: this.translator.lookupText('Practice.introMessage'),
      buttons: [
        { text: this.translator.lookupText('Practice.cancel'), role: 'cancel' },
        { text: this.translator.lookupText('Practice.start'), role: 'confirm' },
      ],
    });
    if (role === 'confirm') void this.navCtrl.push('ChattingPage', { coordinates: null, practice: true });
  }
}

/** Validates the configured addresses once; the sanitizer only ever sees an address that passed. */
export function helpVideoSlots(videos: HelpVideos, sanitizer: DomSanitizer): Record<BlockLanguage, HelpVideoSlot[]> {
  const slots = (language: BlockLanguage): HelpVideoSlot[] =>
    videos[language].map((address, index) => {
      const safe = embeddableVideoAddress(address);
      return { position: index + 1, src: safe ? sanitizer.bypassSecurityTrustResourceUrl(safe) : null };
    });
  return { bg: slots('bg'), en: slots('en') };
}
