import { maxLengthOf } from '@vestral/contract';
import { ChangeDetectionStrategy, Component, OnInit, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AddressData, AddressEntry, listingOrder } from '../../data/address-data';
import { Checks } from '../../forms/checks';
import { PersonalDataFields } from '../../forms/blocks/personal-data-fields';
import { ControlBinding } from '../../forms/control-binding';
import { SearchSelect } from '../../forms/search-select';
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
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonToolbar,
    ControlBinding,
    PersonalDataFields,
    SearchSelect,
    TranslatePipe,
  ],
  providers: [provideOwnUserSettings()],
  host: { class: 'ion-page page-step2' },
  templateUrl: './step2.page.html',
  styleUrl: '../settings/profile-screen.scss',
})
export class Step2Page extends ProfileScreen implements OnInit {
  signUpFormStep2!: SignUpFormStep2;
  /** "bg" for a Bulgarian citizen, "en" for anyone else; the language in use plays no part. */
  currentLanguage: 'bg' | 'en' = 'en';
  readonly countries = signal<readonly AddressEntry[]>([]);
  readonly regions = signal<readonly AddressEntry[]>([]);
  /** The municipalities and settlements now offered. */
  readonly municipality = signal<readonly AddressEntry[]>([]);
  readonly cities = signal<readonly AddressEntry[]>([]);
  private catalogue: AddressData | null = null;
  private readonly catalogueLoad = AddressData.load();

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

    this.catalogueLoad.then(
      (catalogue) => {
        this.catalogue = catalogue;
        this.countries.set(listingOrder(catalogue.countries()));
        this.regions.set(listingOrder(catalogue.regions()));
        // A foreign user keeps the country registered; only a name the catalogue lacks falls back.
        const registered = fieldText(user?.country);
        if (!bulgarian && catalogue.countries().has(registered)) this.signUpFormStep2.controls.country.setValue(registered);
        this.showAddressLists();
      },
      () => undefined,
    );
  }

  override willEnter(): void {
    super.willEnter();
    this.showAddressLists();
  }

  protected forms(): FormsByName {
    return { signUpFormStep2: this.signUpFormStep2 };
  }

  /** The lists that belong to the region and municipality the form holds now. */
  private showAddressLists(): void {
    this.setDistrictValues();
    this.setTownValues();
  }

  /** Offers the municipalities of the chosen region; a region the catalogue lacks keeps the list. */
  setDistrictValues(): void {
    const list = this.catalogue?.municipalitiesOf(this.signUpFormStep2.controls.region.value());
    if (list) this.municipality.set(listingOrder(list));
  }

  /** Offers the settlements of the chosen municipality; a municipality the catalogue lacks keeps the list. */
  setTownValues(): void {
    const list = this.catalogue?.settlementsOf(this.signUpFormStep2.controls.municipality.value());
    if (list) this.cities.set(listingOrder(list));
  }

  /** Another region: its municipalities, and municipality and settlement to choose again. */
  regionChosen(): void {
    const { municipality, town } = this.signUpFormStep2.controls;
    municipality.setValue('');
    town.setValue('');
    this.cities.set([]);
    this.setDistrictValues();
  }

  /** Another municipality: its settlements, and the settlement to choose again. */
  municipalityChosen(): void {
    this.signUpFormStep2.controls.town.setValue('');
    this.setTownValues();
  }

  async save(): Promise<void> {
    await this.submit(this.signUpFormStep2, () => this.userSettings.updatePersolalInfo(this.signUpFormStep2.values()));
  }
}
