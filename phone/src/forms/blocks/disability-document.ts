import { PHOTO_SLOTS } from '@vestral/contract';
import { signal } from '@angular/core';
import { PhotoPicker } from '../../device/photo-picker';
import { SignUpFormStep3, telcDateChecks } from '../sign-up-forms';

/** Photographs of the decision one record may carry: one per slot of the record. */
export const MAX_PHOTOS = PHOTO_SLOTS.length;
const JPEG_PREFIX = 'data:image/jpeg;base64,';
/** The form's photograph controls, in the order of the record's slots. */
const PHOTO_CONTROLS = ['telcImage', 'telcImage2', 'telcImage3', 'telcImage4'] as const;

/**
 * The disability decision of one form: its photographs and the lifetime box with the date it
 * sets aside. Registration and the profile add, remove and send photographs through this one
 * place, so that the slots sent always follow the thumbnails shown.
 */
export class DisabilityDocument {
  /** What the thumbnails show, in slot order: stored photographs by address, new ones as data URLs. */
  readonly telksImages = signal<readonly string[]>([]);
  /** The decision is valid for life: the date is set aside and the lifetime date goes in its place. */
  readonly disableDateUntil = signal(false);
  readonly maxPhotos = MAX_PHOTOS;
  /** The last pick brought no usable picture (a file that is no picture, or the photos refused to the app). */
  readonly pickFailed = signal(false);
  /** A pick under way, so that a second tap does not open a second picker. */
  private picking = false;

  /**
   * @param storedAt the address stored photographs are shown from: a thumbnail of a stored photograph
   * is this followed by its file name, and goes back to the server as the file name alone.
   */
  constructor(
    private readonly form: SignUpFormStep3,
    private readonly picker: PhotoPicker,
    private readonly storedAt = '',
  ) {}

  /** Shows a record's stored photographs (file names, in slot order) and its lifetime choice. */
  showStored(fileNames: readonly string[], lifetime: boolean): void {
    this.telksImages.set(fileNames.map((name) => this.storedAt + name));
    this.setLifetime(lifetime);
  }

  /** Adds one picture from the phone's library while there is a free slot. */
  async selectImage(): Promise<void> {
    if (this.telksImages().length >= MAX_PHOTOS || this.picking) return;
    this.picking = true;
    this.pickFailed.set(false);
    try {
      const base64 = await this.picker.pickFromLibrary({ quality: 50 });
      if (!base64 || this.telksImages().length >= MAX_PHOTOS) return;
      this.telksImages.update((images) => [...images, JPEG_PREFIX + base64]);
      this.writePhotos();
    } catch (failure) {
      // A failed pick changes nothing, but is said: a user who chose a file and sees no thumbnail
      // appear would not know why, nor that another picture, or access to the photos, is needed.
      this.pickFailed.set(true);
      console.warn('No picture was picked:', failure instanceof Error ? failure.message : failure);
    } finally {
      this.picking = false;
    }
  }

  deleteTelkImage(position: number): void {
    this.telksImages.update((images) => images.filter((_, index) => index !== position));
    this.writePhotos();
    this.form.controls.telcImage.markAsTouched();
  }

  /**
   * The photographs go into the slots position by position: a stored one as its file name, a new
   * one as its data URL. Slots past the list are emptied, so that a removed photograph is removed
   * on the server too, and a required first photograph is missing as soon as no thumbnail is left.
   */
  writePhotos(): void {
    const images = this.telksImages();
    PHOTO_CONTROLS.forEach((name, position) => {
      const image = images[position];
      const value = image === undefined ? '' : this.storedAt ? image.replace(this.storedAt, '') : image;
      const control = this.form.controls[name];
      if (control.value() !== value) control.setValue(value);
    });
  }

  /** The lifetime box changed: a lifelong decision needs no date, any other one a future date. */
  updateValidUntil(): void {
    const { telcDateForever, telcDate } = this.form.controls;
    telcDate.setChecks(telcDateForever.value() ? [] : telcDateChecks());
    this.setLifetime(telcDateForever.value());
    telcDate.evaluate();
  }

  /**
   * While the decision is lifelong the date field cannot be used: its control is set aside, and a
   * date picked before comes back when the box is cleared.
   */
  private setLifetime(lifetime: boolean): void {
    this.disableDateUntil.set(lifetime);
    const { telcDate } = this.form.controls;
    if (lifetime) telcDate.disable();
    else telcDate.enable();
  }
}
