import { Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { Capacitor } from '@capacitor/core';
import { base64Of } from './blob-text';

/**
 * Opens a document packaged with the app outside the app's own screens: a new browser window on the
 * web, the phone's own viewer in the Android and iOS app (a web view shows no PDF by itself).
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform() ? new SystemDocumentViewer(inject(DOCUMENT)) : new BrowserDocumentViewer(inject(DOCUMENT)),
})
export abstract class DocumentViewer {
  /** `path` is relative to the app, such as "assets/files/FAQ_en.pdf"; rejects when it cannot be shown. */
  abstract open(path: string, mimeType?: string): Promise<void>;
}

class BrowserDocumentViewer extends DocumentViewer {
  constructor(private readonly document: Document) {
    super();
  }

  async open(path: string): Promise<void> {
    const address = new URL(path, this.document.baseURI).href;
    // No opener: the document's window gets no handle back into the app.
    this.document.defaultView?.open(address, '_blank', 'noopener');
  }
}

class SystemDocumentViewer extends DocumentViewer {
  constructor(private readonly document: Document) {
    super();
  }

  async open(path: string, mimeType = 'application/pdf'): Promise<void> {
    const [{ Filesystem, Directory }, { FileOpener }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor-community/file-opener'),
    ]);
    // The packaged file lives inside the app bundle, out of other apps' reach: hand them a copy.
    const response = await fetch(new URL(path, this.document.baseURI).href);
    if (!response.ok) throw new Error(`the document ${path} is missing (HTTP ${response.status})`);
    const name = path.split('/').pop() || 'document.pdf';
    const copy = await Filesystem.writeFile({
      path: `documents/${name}`,
      data: await base64Of(await response.blob()),
      directory: Directory.Cache,
      recursive: true,
    });
    await FileOpener.open({ filePath: copy.uri, contentType: mimeType, openWithDefault: true });
  }
}
