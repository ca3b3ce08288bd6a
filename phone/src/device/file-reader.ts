import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { RecordedClips } from './recorded-clips';

/** Reads a file as a base64 data URL: "data:" media type ";base64," then the file's bytes in base64. */
@Injectable({
  providedIn: 'root',
  useFactory: (): FileReading => (Capacitor.isNativePlatform() ? new DeviceFileReading() : new BrowserFileReading(inject(RecordedClips))),
})
export abstract class FileReading {
  /** @param directory a "file://" address ending in "/" @param name the file's own name, not escaped */
  abstract readAsDataURL(directory: string, name: string): Promise<string>;
}

class BrowserFileReading extends FileReading {
  constructor(private readonly clips: RecordedClips) {
    super();
  }

  async readAsDataURL(directory: string, name: string): Promise<string> {
    const clip = this.clips.take(directory + name);
    if (!clip) throw new Error('no such recording');
    return blobAsDataUrl(clip);
  }
}

interface FileSystemEntries {
  resolveLocalFileSystemURL(
    url: string,
    onEntry: (entry: {
      getFile(
        name: string,
        options: object,
        onFile: (file: { file(onBlob: (blob: Blob) => void, onError: (e: unknown) => void): void }) => void,
        onError: (e: unknown) => void,
      ): void;
    }) => void,
    onError: (e: unknown) => void,
  ): void;
}

/** On a device the file plugin resolves the directory and opens the file in it. */
class DeviceFileReading extends FileReading {
  readAsDataURL(directory: string, name: string): Promise<string> {
    const files = window as unknown as Partial<FileSystemEntries>;
    return new Promise<Blob>((resolve, reject) => {
      if (!files.resolveLocalFileSystemURL) {
        reject(new Error('the file plugin is not available'));
        return;
      }
      files.resolveLocalFileSystemURL(
        directory,
        (folder) => folder.getFile(name, {}, (entry) => entry.file(resolve, reject), reject),
        reject,
      );
    }).then(blobAsDataUrl);
  }
}

function blobAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the recording could not be read'));
    reader.readAsDataURL(blob);
  });
}
