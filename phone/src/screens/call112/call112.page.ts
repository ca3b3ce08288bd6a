/*
 * Draws a static information page whose body is picked by the translator's current language. The
 * toolbar texts go through the translate pipe, while the body is written out in the template,
 * under a switch on language(). That switch has no default case: for a code other than bg or en
 * the toolbar stays and the content area is empty. Both blocks use the id call112-lead for their
 * heading, which stays unique only because one block is rendered at a time. Nothing links the two
 * blocks, so a change to the law's text or to an amount has to be made in each by hand.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Screen } from '../../app/screen';
import { Translator } from '../../i18n/translator';
import { TranslatePipe } from '../../i18n/translate.pipe';

/**
 * When 112 is the number to use, and what the law says about its misuse. The text is the screen's
 * own, one block per language; the amounts are the law's, in leva, with their euro value beside them.
 */
@Component({
  selector: 'v-call112-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, TranslatePipe],
  host: { class: 'ion-page page-call112' },
  styles: `
    h2 {
      margin-top: 0.5rem;
      font-size: 1.25rem;
    }
    p,
    li {
      line-height: 1.45;
    }
    li {
      margin-bottom: 0.25rem;
    }
    .law {
      margin-top: 1.5rem;
    }
    .article {
      margin: 0 0 1.2em;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button [attr.aria-label]="'BACK_BUTTON_TEXT' | translate"></ion-back-button></ion-buttons>
        <ion-title><span class="title-text" role="heading" aria-level="1">{{ 'WhenCall112' | translate }}</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @switch (language()) {
        @case ('bg') {
          <article class="language-block" data-language="bg" tabindex="0" aria-labelledby="call112-lead">
            <h2 id="call112-lead">Кога се използва телефонният номер 112?</h2>
            <p>
              Използвайте номер 112 при внезапна и реална заплаха за живота, здравето, сигурността или имуществото,
              например при:
            </p>
            <ul>
              <li>нужда от спешна медицинска помощ;</li>
              <li>пожар;</li>
              <li>земетресение;</li>
              <li>тежко пътнотранспортно произшествие;</li>
              <li>бедствие;</li>
              <li>авария или промишлена злополука;</li>
              <li>всеки друг инцидент с човешки и материални загуби.</li>
            </ul>
            <p>
              Номер 112 не е справочна линия и не приема сигнали, които не са спешни – например за неработещ
              светофар, за проблеми с електрозахранването или водоснабдяването, за повредени участъци от пътя. С
              такива въпроси се обръщайте към общината или към дружеството, което предоставя услугата.
            </p>
            <p class="law">
              Системата за спешни повиквания се урежда от Закона за Националната система за спешни повиквания с
              единен европейски номер 112, обнародван в „Държавен вестник“, бр.&nbsp;102 от 28&nbsp;ноември 2008&nbsp;г.
              Законът дава на всеки на територията на България непрекъснат, бърз и безплатен достъп до спешните
              служби. За злоупотребата с номера той предвижда следното (сумите са в левове, както са обнародвани, а в
              скоби е равностойността им в евро по фиксирания курс 1&nbsp;евро = 1,95583&nbsp;лв.):
            </p>
            <p class="article">&emsp;Чл.&nbsp;28. (1) Забранено е: номер 112 да се използва за цели, различни от предназначението му;
              електронни устройства да го набират автоматично (освен при повиквания eCall) и да възпроизвеждат
              предварително записани съобщения; да се подават неверни или заблуждаващи съобщения и сигнали за помощ.
            </p>
            <p class="article">(2) Който наруши тези забрани, носи административнонаказателна отговорност по закона.</p>
            <p class="article">&emsp;Чл.&nbsp;37. Който използва номер 112 не по предназначение, се наказва с глоба от 200 до
              1000&nbsp;лв. (от 102,26 до 511,29&nbsp;евро).
            </p>
            <p class="article">&emsp;Чл.&nbsp;38. (1) Който чрез номер 112 подаде неверни или заблуждаващи съобщения и сигнали за
              помощ, се наказва с глоба от 2000 до 5000&nbsp;лв. (от 1022,58 до 2556,46&nbsp;евро), ако не подлежи на
              по-тежко наказание. (2) Когато заради такова съобщение са задействани сили и средства на спешните
              служби, глобата е от 10&nbsp;000 до 20&nbsp;000&nbsp;лв. (от 5112,92 до 10&nbsp;225,84&nbsp;евро), ако не
              подлежи на по-тежко наказание, а нарушителят обезщетява и вредите, причинени на службите.
            </p>
            <p class="article">
              (3) Който чрез електронно устройство, набиращо автоматично номер 112, възпроизведе предварително
              записано съобщение, се наказва с глоба 1000&nbsp;лв. (511,29&nbsp;евро), ако не подлежи на по-тежко
              наказание.
            </p>
            <p class="article">&emsp;Чл.&nbsp;39. При повторно нарушение глобата или имуществената санкция се налага в двоен размер.
            </p>
          </article>
        }
        @case ('en') {
          <article class="language-block" data-language="en" tabindex="0" aria-labelledby="call112-lead">
            <h2 id="call112-lead">When should the telephone number 112 be used?</h2>
            <p>
              Use 112 when there is a sudden, real threat to life, health, safety or property, for example:
            </p>
            <ul>
              <li>you need urgent medical help;</li>
              <li>a fire;</li>
              <li>an earthquake;</li>
              <li>a serious road accident;</li>
              <li>a disaster;</li>
              <li>any other incident with human and material losses.</li>
            </ul>
            <p>
              112 is not an information line and does not take calls that are not urgent – for example about
              traffic lights that are out of order, problems with the electricity or water supply, or damaged
              stretches of road. For such matters, contact the municipality or the company that provides the service.
            </p>
            <p class="law">
              The emergency call system is governed by the Act on the National System for Emergency Calls with the
              Single European Emergency Number 112, published in the State Gazette (Darzhaven Vestnik), issue
              No.&nbsp;102 of 28&nbsp;November 2008. The Act gives everyone on the territory of Bulgaria continuous,
              fast and free access to the emergency services. On misuse of the number it provides as follows (the
              amounts are in leva, as published; in brackets is their value in euro at the fixed rate of
              1.95583&nbsp;leva to the euro):
            </p>
            <p class="article">&emsp;Art.&nbsp;28. (1) It is prohibited to use the number 112 for any purpose other than the one it is
              intended for; to have electronic devices dial it automatically (except eCall calls) and play
              pre-recorded messages; and to pass false or misleading messages and calls for help.
            </p>
            <p class="article">(2) Anyone who breaks these prohibitions bears administrative-penal liability under the Act.</p>
            <p class="article">&emsp;Art.&nbsp;37. Anyone who uses the number 112 for a purpose other than its intended one is fined
              200 to 1,000&nbsp;leva (EUR&nbsp;102.26 to 511.29).
            </p>
            <p class="article">&emsp;Art.&nbsp;38. (1) Anyone who passes false or misleading messages or calls for help through the
              number 112 is fined 2,000 to 5,000&nbsp;leva (EUR&nbsp;1,022.58 to 2,556.46), unless a heavier penalty
              applies. (2) Where such a message made the emergency services send out their forces and resources, the
              fine is 10,000 to 20,000&nbsp;leva (EUR&nbsp;5,112.92 to 10,225.84), unless a heavier penalty applies,
              and the offender also compensates the services for the damage caused.
            </p>
            <p class="article">
              (3) Anyone who plays a pre-recorded message through an electronic device that dials 112 automatically
              is fined 1,000&nbsp;leva (EUR&nbsp;511.29), unless a heavier penalty applies.
            </p>
            <p class="article">&emsp;Art.&nbsp;39. For a repeated violation, the fine or property sanction is doubled.
            </p>
          </article>
        }
      }
    </ion-content>
  `,
})
export class Call112Page extends Screen {
  /**
   * Holds the translator's language reader itself, not its value at creation: the template calls
   * it, so the switch follows a later language change even with OnPush. A new language needs its
   * own case in the template as well as a catalogue. The euro figures there are typed in, not
   * computed: 200 / 1.95583 = 102.258, written 102.26, and 1000 / 1.95583 = 511.292, written
   * 511.29. In the same template, the em-space directly after the opening tag marks a paragraph
   * that begins an article; paragraphs (2) of article 28 and (3) of article 38 go without it, and
   * the spec tells the two kinds apart by that character.
   */
  readonly language = inject(Translator).language;
}
