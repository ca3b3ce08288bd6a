import { maxLengthOf } from '@vestral/contract';
import { ChangeDetectionStrategy, Component, OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Checks } from '../../forms/checks';
import { AddressCascade } from '../../forms/blocks/address-cascade';
import { AddressFields } from '../../forms/blocks/address-fields';
import { PersonalDataFields } from '../../forms/blocks/personal-data-fields';
import { FormsByName } from '../../forms/error-text';
import { SignUpFormStep2, signUpFormStep2 } from '../../forms/sign-up-forms';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { provideOwnUserSettings } from '../../server/user-settings.service';
import { ProfileScreen, fieldText, isBulgarianUser } from '../settings/profile-screen';

/** The country every form starts with where the record names none of the catalogue's. */
const HOME_COUNTRY = 'Bulgaria';

/**
 * The personal data: names, the personal id (shown, not editable) and the current address. A
 * Bulgarian citizen chooses region, municipality and settlement from the catalogue; anyone else
 * chooses a country.
 */
@Component({
  selector: 'v-step2-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonToolbar, AddressFields, PersonalDataFields, TranslatePipe],
  providers: [provideOwnUserSettings()],
  host: { class: 'ion-page page-step2' },
  templateUrl: './step2.page.html',
  styleUrl: '../settings/profile-screen.scss',
})
export class Step2Page extends ProfileScreen implements OnInit {
  signUpFormStep2!: SignUpFormStep2;
  /** "bg" for a Bulgarian citizen, "en" for anyone else; the language in use plays no part. */
  currentLanguage: 'bg' | 'en' = 'en';
  /** The address lists, narrowed by the region and municipality chosen. */
  address!: AddressCascade;

  ngOnInit(): void {
    const user = this.user();
    const bulgarian = isBulgarianUser(user);
    this.currentLanguage = bulgarian ? 'bg' : 'en';
    this.signUpFormStep2 = signUpFormStep2({
      bulgarian,
      values: {
        firstName: fieldText(user?.first_name),
        middleName: fieldText(user?.middle_name),
        lastName: fieldText(user?.last_name),
        personalId: fieldText(user?.egn),
        country: HOME_COUNTRY,
        region: fieldText(user?.region),
        municipality: fieldText(user?.municipality),
        town: fieldText(user?.city),
        addressInfo: fieldText(user?.street),
      },
    });
    // The id is shown as registered and cannot be changed here, so its form is not checked again.
    const personalId = this.signUpFormStep2.controls.personalId;
    personalId.setChecks([Checks.required, Checks.maxLength(maxLengthOf('egn'))]);
    personalId.evaluate();

    // The stored region, municipality and settlement appear chosen, each with its list.
    this.address = new AddressCascade(this.signUpFormStep2);
    this.address.loaded.then(
      (catalogue) => {
        // A foreign user keeps the country registered; only a name the catalogue lacks falls back.
        const registered = fieldText(user?.country);
        if (!bulgarian && catalogue.countries().has(registered)) this.signUpFormStep2.controls.country.setValue(registered);
      },
      () => undefined,
    );
  }

  override willEnter(): void {
    super.willEnter();
    this.address.showChosenLists();
  }

  protected forms(): FormsByName {
    return { signUpFormStep2: this.signUpFormStep2 };
  }

  async save(): Promise<void> {
    await this.submit(this.signUpFormStep2, () => this.userSettings.updatePersolalInfo(this.signUpFormStep2.values()));
  }
}
