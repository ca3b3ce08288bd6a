import { computed, signal } from '@angular/core';
import { AddressData, AddressMap, listingOrder } from '../../data/address-data';
import { SignUpFormStep2 } from '../sign-up-forms';

/**
 * The address lists of one form: the countries and regions of the catalogue, and the
 * municipalities and settlements that belong to the region and municipality the form holds.
 * Registration and the profile offer the address through the same cascade, so both narrow the
 * lists and forget a choice that no longer belongs in the same way.
 */
export class AddressCascade {
  private readonly catalogue = signal<AddressData | null>(null);
  /** The municipalities offered now: those of the region chosen, or none before a choice. */
  readonly municipality = signal<AddressMap | null>(null);
  /** The settlements offered now: those of the municipality chosen, or none before a choice. */
  readonly cities = signal<AddressMap | null>(null);

  readonly countryOptions = computed(() => listingOrder(this.catalogue()?.countries()));
  readonly regionOptions = computed(() => listingOrder(this.catalogue()?.regions()));
  readonly municipalityOptions = computed(() => listingOrder(this.municipality()));
  readonly townOptions = computed(() => listingOrder(this.cities()));

  /** Settles once the catalogue is read, with the lists of the choices the form holds then. */
  readonly loaded: Promise<AddressData>;

  constructor(private readonly form: SignUpFormStep2) {
    this.loaded = AddressData.load().then((catalogue) => {
      this.catalogue.set(catalogue);
      this.showChosenLists();
      return catalogue;
    });
    this.loaded.catch((failure: unknown) => console.error('The address catalogue could not be loaded:', failure));
  }

  /** The lists that belong to the region and municipality the form holds now, such as a stored address. */
  showChosenLists(): void {
    this.setDistrictValues();
    this.setTownValues();
  }

  /** Offers the municipalities of the region held; a region the catalogue lacks keeps the list. */
  setDistrictValues(): void {
    const list = this.catalogue()?.municipalitiesOf(this.form.controls.region.value());
    if (list) this.municipality.set(list);
  }

  /** Offers the settlements of the municipality held; a municipality the catalogue lacks keeps the list. */
  setTownValues(): void {
    const list = this.catalogue()?.settlementsOf(this.form.controls.municipality.value());
    if (list) this.cities.set(list);
  }

  /**
   * The user chose a region. Another region than the one whose list is offered makes the
   * municipality and settlement chosen before wrong, so they are cleared; the same region again
   * keeps them.
   */
  regionChosen(): void {
    const list = this.catalogue()?.municipalitiesOf(this.form.controls.region.value());
    if (!list) return;
    if (list !== this.municipality()) {
      this.form.controls.municipality.setValue('');
      this.form.controls.town.setValue('');
      this.cities.set(null);
    }
    this.municipality.set(list);
  }

  /** The user chose a municipality: as with the region, another one clears the settlement. */
  municipalityChosen(): void {
    const list = this.catalogue()?.settlementsOf(this.form.controls.municipality.value());
    if (!list) return;
    if (list !== this.cities()) this.form.controls.town.setValue('');
    this.cities.set(list);
  }
}
