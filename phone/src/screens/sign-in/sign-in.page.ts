import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { Screen } from '../../app/screen';
import { TranslatePipe } from '../../i18n/translate.pipe';

@Component({
  selector: 'v-sign-in-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonHeader, IonTitle, IonToolbar, TranslatePipe],
  host: { class: 'ion-page page-sign-in' },
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>{{ 'login' | translate }}</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class SignInPage extends Screen {}
