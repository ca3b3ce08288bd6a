import { chatTimestamp } from './chat-message';
import { ChatSocket } from './chat-socket';

export type ClipType = 'video' | 'audio';

/** Raised when a data URL holds no base64 part to send. */
export class ClipDataError extends Error {
  override readonly name = 'ClipDataError';
}

/**
 * Sends one recorded clip over the chat socket: a notice message, then the clip's base64 text in
 * chunks on "base", each only after the hub acknowledged the one before, then the end marker.
 * The hub tells clips apart only by their order on the socket, so one upload at a time.
 */
export class ChunkUploader {
  readonly chunkSize = 25600;
  length = 0;
  chunks = 0;
  currentChunk = 0;
  fileData = '';
  type: ClipType | null = null;
  socket: ChatSocket | null = null;
  progressCallback: ((chunk: number, chunks: number) => void) | null = null;
  endCallback: (() => void) | null = null;
  /** Told when the hub refused a chunk; the upload stops there. */
  errorCallback: (() => void) | null = null;

  /** @param noticeText the notice the operator sees when the upload starts, in the user's language */
  constructor(private readonly noticeText: string) {}

  /** Starts the upload; throws ClipDataError, before sending anything, when the text holds no comma. */
  initUpload(
    socket: ChatSocket,
    dataUrl: string,
    type: ClipType,
    progressCallback?: ((chunk: number, chunks: number) => void) | null,
    endCallback?: (() => void) | null,
    errorCallback?: (() => void) | null,
  ): void {
    const comma = dataUrl.indexOf(',');
    if (comma < 0) throw new ClipDataError('the recording is not a data URL');
    this.socket = socket;
    this.progressCallback = progressCallback ?? null;
    this.endCallback = endCallback ?? null;
    this.errorCallback = errorCallback ?? null;
    const next = dataUrl.indexOf(',', comma + 1);
    this.fileData = dataUrl.slice(comma + 1, next < 0 ? undefined : next);
    this.length = this.fileData.length;
    this.chunks = Math.ceil(this.length / this.chunkSize);
    this.type = type;
    this.sendInitialMessage();
    this.sendChunk();
  }

  /** The notice on "message"; its members go out in the order message, userTimeStamp, type. */
  sendInitialMessage(): void {
    this.socket?.emit('message', { message: this.noticeText, userTimeStamp: chatTimestamp(), type: 'simple' });
  }

  sliceChunk(): string {
    const start = this.currentChunk * this.chunkSize;
    return this.fileData.slice(start, Math.min((this.currentChunk + 1) * this.chunkSize, this.length));
  }

  sendChunk(): void {
    this.onProgress();
    this.socket?.emit('base', this.sliceChunk(), (answer: unknown) => {
      if (answer === undefined || answer === null || answer === '' || answer === 'Error') {
        this.onError();
        return;
      }
      if (this.chunks > this.currentChunk + 1) {
        this.currentChunk++;
        this.sendChunk();
        return;
      }
      this.socket?.emit('base', `--END_${this.type}`, (end: unknown) => {
        if (end === 'End') this.onEnd();
      });
    });
  }

  onProgress(): void {
    this.progressCallback?.(this.currentChunk, this.chunks);
  }

  onEnd(): void {
    this.endCallback?.();
  }

  onError(): void {
    this.errorCallback?.();
  }
}
