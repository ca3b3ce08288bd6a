import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

export interface PhotoRequest {
  /** JPEG quality on the scale 0 to 100. */
  quality: number;
}

/**
 * The longest side, in pixels, of a picture handed over. A phone's camera takes 48 or more megapixels,
 * and such a photograph, even at JPEG quality 50, is larger than the center takes for one picture (5 MB):
 * the whole registration would be refused. 3000 pixels keep a photographed A4 decision readable (about
 * 250 dots per inch) at a few megabytes at most.
 */
export const LONGEST_SIDE = 3000;

/** One picture from the phone's photo library, as JPEG. */
@Injectable({
  providedIn: 'root',
  useFactory: (): PhotoPicker => (Capacitor.isNativePlatform() ? new CameraPhotoPicker() : new BrowserPhotoPicker()),
})
export abstract class PhotoPicker {
  /**
   * Lets the user pick one picture from the library (not the camera), turned upright by its
   * orientation data and encoded as JPEG. Resolves with the base64 text of the JPEG (without a
   * data-URL prefix), or null when the user cancels; rejects when the picture cannot be had.
   */
  abstract pickFromLibrary(request: PhotoRequest): Promise<string | null>;
}

/** The device's own photo library through the camera plugin. */
class CameraPhotoPicker extends PhotoPicker {
  async pickFromLibrary({ quality }: PhotoRequest): Promise<string | null> {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality,
        width: LONGEST_SIDE,
        height: LONGEST_SIDE,
        correctOrientation: true,
        allowEditing: false,
      });
      return photo.base64String ?? null;
    } catch (failure) {
      // The plugin reports a cancelled pick as an error ("User cancelled photos app").
      if (failure instanceof Error && /cancel/i.test(failure.message)) return null;
      throw failure;
    }
  }
}

/**
 * In a browser: a file chooser for images, and the chosen picture drawn onto a canvas (no larger
 * than `LONGEST_SIDE`) and encoded as JPEG there, whatever format it came in (the browser applies
 * its orientation data).
 */
class BrowserPhotoPicker extends PhotoPicker {
  async pickFromLibrary({ quality }: PhotoRequest): Promise<string | null> {
    const file = await chooseImageFile();
    if (!file) return null;
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const scale = Math.min(1, LONGEST_SIDE / Math.max(bitmap.width, bitmap.height));
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      const context = canvas.getContext('2d');
      if (!context) throw new Error('the picture cannot be drawn in this browser');
      // JPEG has no transparency: what was transparent becomes white, not black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const dataUrl = canvas.toDataURL('image/jpeg', quality / 100);
      const prefix = 'data:image/jpeg;base64,';
      if (!dataUrl.startsWith(prefix)) throw new Error('this browser cannot encode JPEG pictures');
      return dataUrl.slice(prefix.length);
    } finally {
      bitmap.close();
    }
  }
}

function chooseImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
