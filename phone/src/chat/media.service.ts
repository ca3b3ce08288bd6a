import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import { Translator } from '../i18n/translator';
import { Dialogs } from '../device/dialogs';
import { AppPermissionSettings } from '../device/app-permission-settings';
import { CapturedFile, MediaCapture } from '../device/media-capture';
import { MediaPermissions } from '../device/media-permissions';
import { FileReading } from '../device/file-reader';
import { ChatSocket } from './chat-socket';
import { AppSettings } from '../app/app-settings';
import { CHUNKS_IN_FLIGHT, ChunkUploader, ClipType } from './chunk-uploader';

/** How the clip being sent is doing: `chunk` of `chunks` is going out, or it ended one way or the other. */
export interface UploadProgress {
  type: ClipType;
  chunk: number;
  chunks: number;
  state: 'sending' | 'sent' | 'refused';
}

/** Both recorders stop after this long. */
const LONGEST_CLIP_SECONDS = 30;
/** The device recorder's low quality: a clip small enough to send over a weak mobile link in an emergency. */
const VIDEO_QUALITY = 0;
/** How often an upload's progress bar is redrawn at most. */
const PROGRESS_EVERY_MS = 250;

/**
 * Records a clip and sends it on the chat socket. One clip at a time: while a recording or an
 * upload is under way, asking for another only tells the user to wait, since the hub tells clips
 * apart by their order on the socket alone.
 */
@Injectable({ providedIn: 'root' })
export class MediaService {
  socket: ChatSocket | null = null;
  private readonly translator = inject(Translator);
  private readonly dialogs = inject(Dialogs);
  private readonly permissions = inject(MediaPermissions);
  private readonly capture = inject(MediaCapture);
  private readonly files = inject(FileReading);
  private readonly appSettingsPage = inject(AppPermissionSettings);
  private readonly progress = signal<UploadProgress | null>(null);
  private readonly starting = signal(false);

  /** The clip being sent, or the outcome of the last one until it is dismissed. */
  readonly upload: Signal<UploadProgress | null> = this.progress.asReadonly();
  /** True from asking for a recording until its upload has ended. */
  readonly busy = computed(() => this.starting() || this.progress()?.state === 'sending');

  /** Keeps the chat socket for the next upload. */
  init(socket: ChatSocket): void {
    this.socket = socket;
  }

  captureVideo(): Promise<void> {
    return this.record('video');
  }

  captureAudio(): Promise<void> {
    return this.record('audio');
  }

  /** Reads the first recorded file and starts sending it. */
  async uploadFile(result: CapturedFile[], type: ClipType): Promise<void> {
    const file = result[0];
    let dataUrl: string;
    try {
      if (!file) throw new Error('nothing was recorded');
      dataUrl = await this.files.readAsDataURL(clipDirectory(file), file.name);
    } catch (failure) {
      console.warn('The recording could not be read', failure);
      this.showAlert(this.translator.lookupText('FileError'));
      return;
    }
    this.send(dataUrl, type);
  }

  /** An alert without a title, the text and one OK button. */
  showAlert(text: string): void {
    void this.dialogs.alert({ message: text, buttons: [{ text: this.translator.lookupText('OK') }] });
  }

  /** Forgets the outcome of the last upload once the user has read it. */
  dismissUpload(): void {
    if (this.progress()?.state !== 'sending') this.progress.set(null);
  }

  private async record(type: ClipType): Promise<void> {
    if (this.busy()) {
      this.showAlert(this.translator.lookupText('Chat.recordingBusy'));
      return;
    }
    if (!this.socket?.connected) {
      this.showAlert(this.translator.lookupText('Chat.recordingOffline'));
      return;
    }
    this.starting.set(true);
    try {
      if (!(await this.allowed(type))) return;
      let result: CapturedFile[];
      try {
        result =
          type === 'video'
            ? await this.capture.captureVideo({ limit: 1, duration: LONGEST_CLIP_SECONDS, quality: VIDEO_QUALITY })
            : await this.capture.captureAudio({ limit: 1, duration: LONGEST_CLIP_SECONDS });
      } catch (failure) {
        console.warn(`The ${type} recording ended without a clip`, failure);
        return;
      }
      await this.uploadFile(result, type);
    } finally {
      this.starting.set(false);
    }
  }

  /** Checks access, asks for it when needed; on a refusal offers the app's settings page. */
  private async allowed(type: ClipType): Promise<boolean> {
    const video = type === 'video';
    if (await (video ? this.permissions.isCameraAuthorized() : this.permissions.isMicrophoneAuthorized())) return true;
    try {
      await (video ? this.permissions.requestCameraAuthorization() : this.permissions.requestMicrophoneAuthorization());
      return true;
    } catch (refusal) {
      void this.dialogs.alert({
        header: this.translator.lookupText('CameraError'),
        message: JSON.stringify(refusal) ?? String(refusal),
        buttons: [
          { text: this.translator.lookupText('LocationAlert.buttonCancel'), role: 'cancel' },
          { text: this.translator.lookupText('OK'), handler: () => void this.appSettingsPage.open() },
        ],
      });
      return false;
    }
  }

  private send(dataUrl: string, type: ClipType): void {
    const socket = this.socket;
    if (!socket?.connected) {
      this.progress.set({ type, chunk: 0, chunks: 0, state: 'refused' });
      return;
    }
    const uploader = new ChunkUploader(
      this.translator.lookupText('SendingMedia'),
      AppSettings.hasFeature('clipChunksInFlight') ? CHUNKS_IN_FLIGHT : 1,
    );
    let state: UploadProgress['state'] = 'sending';
    const finish = (outcome: 'sent' | 'refused') => {
      if (state !== 'sending') return;
      state = outcome;
      socket.off('disconnect', dropped);
      this.progress.update((p) => ({ type, chunk: p?.chunks ?? 0, chunks: p?.chunks ?? 0, state: outcome }));
    };
    let drawnAt = -Infinity;
    // A dropped connection loses the acknowledgements under way: the upload can never finish.
    const dropped = () => finish('refused');
    socket.on('disconnect', dropped);
    try {
      uploader.initUpload(
        socket,
        dataUrl,
        type,
        (chunk, chunks) => {
          if (state !== 'sending') return;
          // The first and the last chunk are always shown; between them, redrawing the bar for every
          // chunk cost the phone more than sending it.
          const now = Date.now();
          if (chunk > 0 && chunk < chunks - 1 && now - drawnAt < PROGRESS_EVERY_MS) return;
          drawnAt = now;
          this.progress.set({ type, chunk, chunks, state });
        },
        () => finish('sent'),
        () => finish('refused'),
      );
    } catch (failure) {
      socket.off('disconnect', dropped);
      console.warn('The recording could not be sent', failure);
      this.showAlert(this.translator.lookupText('FileError'));
    }
  }
}

/** A file name as the capture service writes it in a path: blanks as %20, the first comma as %2C. */
export function escapeClipName(name: string): string {
  return name.replace(/ /g, '%20').replace(',', '%2C');
}

/** The "file://" directory of a recorded file: its full path without the escaped name. */
export function clipDirectory(file: CapturedFile): string {
  const directory = file.fullPath.replace(escapeClipName(file.name), '');
  return directory.startsWith('file') ? directory : `file://${directory}`;
}
