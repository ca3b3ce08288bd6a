import { ChangeDetectionStrategy, Component, inject, input, linkedSignal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { call } from 'ionicons/icons';
import { injectNavStack } from '../../app/nav-stack';
import { Screen } from '../../app/screen';
import { Dialogs } from '../../device/dialogs';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { Translator } from '../../i18n/translator';
import { LocalStore } from '../../store/local-store';
import { ChatType } from '../../store/store-types';

/** The choice between the standard chat (messages sent whole) and the instant one (sent as typed). */
@Component({
  selector: 'v-chat-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonRadio, IonRadioGroup, IonToolbar, TranslatePipe],
  host: { class: 'ion-page page-chat' },
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
})
export class ChatPage extends Screen {
  private readonly navCtrl = injectNavStack();
  private readonly store = inject(LocalStore);
  private readonly dialogs = inject(Dialogs);
  private readonly translator = inject(Translator);

  /** The chat type stored now ("standart" when none is); any other value marks neither row. */
  readonly chat = input<ChatType | null>(null);
  /** The row marked: the stored type until the user confirms another. */
  readonly selected = linkedSignal<string | null>(() => this.chat());
  readonly phoneIcon = call;

  /** A row chosen by the user. */
  choose(value: unknown): void {
    if (value !== 'standart' && value !== 'instant') return;
    const before = this.selected();
    this.selected.set(value);
    void this.setChatType(value).then((stored) => {
      // Answered No: the mark goes back to what is stored, so that the same row can be chosen again.
      if (!stored) this.selected.set(before);
    });
  }

  /** Asks for confirmation; Yes stores the type and goes back at once, No changes nothing. */
  async setChatType(type: ChatType): Promise<boolean> {
    const role = await this.dialogs.alert({
      header: this.translator.lookupText('Confirm'),
      message: this.translator.lookupText('ChatConfirm'),
      buttons: [
        { text: this.translator.lookupText('No'), role: 'cancel' },
        { text: this.translator.lookupText('Yes'), role: 'confirm' },
      ],
    });
    if (role !== 'confirm') return false;
    // The chat screen reads the type when it next opens; the way back does not wait for the write.
    this.store.set('chat-selected', type).catch(() => undefined);
    void this.navCtrl.pop();
    return true;
  }
}
