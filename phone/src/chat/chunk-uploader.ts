import { chatTimestamp } from './chat-message';
import { ChatSocket } from './chat-socket';

export type ClipType = 'video' | 'audio';

/** Raised when a data URL holds no base64 part to send. */
export class ClipDataError extends Error {
  override readonly name = 'ClipDataError';
}

/**
 * Chunks on their way at once where the center takes them so (`clipChunksInFlight`): on a mobile link
 * each round trip costs tens of milliseconds, and one chunk at a time would leave the link idle for
 * most of the upload. Eight keep it busy without holding much of the clip in the socket's buffers.
 */
export const CHUNKS_IN_FLIGHT = 8;

/**
 * Sends one recorded clip over the chat socket: a notice message, then the clip's base64 text in
 * chunks on "base", each only after the hub acknowledged the one before, then the end marker.
 * The hub tells clips apart only by their order on the socket, so one upload at a time.
 *
 * With `inFlight` above one (only for a center that announces `clipChunksInFlight`) the chunks follow
 * a start marker and each other up to that many unanswered; the center refuses the rest of an upload
 * once it refused one of its chunks, so those already on their way never make a clip of their own.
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
  /** Told when the hub refused a chunk or the end marker; the upload stops there. */
  errorCallback: (() => void) | null = null;

  /** Chunks sent and not yet answered. */
  private unanswered = 0;
  /** Chunks the center has taken. */
  private taken = 0;
  private stopped = false;

  /**
   * @param noticeText the notice the operator sees when the upload starts, in the user's language
   * @param inFlight how many chunks may be on their way unanswered; above one only where the center announces it
   */
  constructor(
    private readonly noticeText: string,
    private readonly inFlight = 1,
  ) {}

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
    if (this.inFlight > 1) this.sendInFlight();
    else this.sendChunk();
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
      this.sendEnd();
    });
  }

  private sendEnd(): void {
    // The end refused (the center could not keep the clip) is a refusal like a chunk's: without it the
    // upload would show as under way for ever, and no other clip could be recorded.
    this.socket?.emit('base', `--END_${this.type}`, (end: unknown) => {
      if (end === 'End') this.onEnd();
      else this.onError();
    });
  }

  /**
   * The start marker, then chunks while fewer than `inFlight` are unanswered; the end marker once all are
   * taken. The progress callback is told (n, `chunks`) once n chunks are taken, n from 0 to `chunks` - 1,
   * as one at a time tells it before chunk n goes: the bar shows what the center has, not what is on
   * its way.
   */
  private sendInFlight(): void {
    this.socket?.emit('base', `--START_${this.type}`, (answer: unknown) => this.answered(answer, false));
    this.progressCallback?.(0, this.chunks);
    this.sendMore();
  }

  private sendMore(): void {
    // An empty text still goes as one empty chunk, as one at a time does.
    const total = Math.max(this.chunks, 1);
    while (!this.stopped && this.taken + this.unanswered < total && this.unanswered < this.inFlight) {
      this.currentChunk = this.taken + this.unanswered;
      this.unanswered++;
      this.socket?.emit('base', this.sliceChunk(), (answer: unknown) => this.answered(answer, true));
    }
  }

  private answered(answer: unknown, chunk: boolean): void {
    if (this.stopped) return;
    if (answer === undefined || answer === null || answer === '' || answer === 'Error') {
      this.stopped = true;
      this.onError();
      return;
    }
    if (!chunk) return;
    this.unanswered--;
    this.taken++;
    if (this.taken === Math.max(this.chunks, 1)) return this.sendEnd();
    this.progressCallback?.(this.taken, this.chunks);
    this.sendMore();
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
