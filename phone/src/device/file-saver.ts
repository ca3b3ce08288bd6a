import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { base64Of } from './blob-text';

/**
 * Keeps a file the app received for the user, where the user finds it again: the browser's downloads
 * on the web, the phone's Documents folder in the Android and iOS app, opened there in the phone's own
 * viewer.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new DocumentsFileSaver() : new BrowserFileSaver(inject(DOCUMENT))),
})
export abstract class FileSaver {
  /** Saves the file under the name; resolves once it is handed over, rejects when it cannot be kept. */
  abstract save(blob: Blob, name: string): Promise<void>;
}

class BrowserFileSaver extends FileSaver {
  constructor(private readonly document: Document) {
    super();
  }

  async save(blob: Blob, name: string): Promise<void> {
    const address = URL.createObjectURL(blob);
    const link = this.document.createElement('a');
    link.href = address;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.document.body.append(link);
    link.click();
    link.remove();
    // The browser has taken the file once the click's task is over; the address is no longer needed.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }
}

class DocumentsFileSaver extends FileSaver {
  async save(blob: Blob, name: string): Promise<void> {
    const [{ Filesystem, Directory }, { FileOpener }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor-community/file-opener'),
    ]);
    const saved = await Filesystem.writeFile({
      path: `Vestral/${name}`,
      data: await base64Of(blob),
      directory: Directory.Documents,
      recursive: true,
    });
    await FileOpener.open({ filePath: saved.uri, contentType: blob.type || 'application/zip', openWithDefault: true }).catch(
      () => undefined,
    );
  }
}
