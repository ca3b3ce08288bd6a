import { Injectable, Signal, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { RecordedClips } from './recorded-clips';

/** One recorded file: its own name and its full path or address, the name included. */
export interface CapturedFile {
  name: string;
  fullPath: string;
}

export interface VideoCaptureOptions {
  limit: number;
  /** Longest recording, in seconds. */
  duration: number;
  quality?: number;
}

export interface AudioCaptureOptions {
  limit: number;
  duration: number;
}

/** A recording under way in the browser, which the chat screen shows with its own controls. */
export interface LiveRecording {
  kind: 'video' | 'audio';
  /** The camera's or microphone's stream, for a preview. */
  stream: MediaStream;
  /** Date.now() when recording began. */
  startedAt: number;
  maxSeconds: number;
  /** Ends the recording and keeps the clip. */
  stop(): void;
  /** Ends the recording and throws the clip away. */
  cancel(): void;
}

/** Why nothing was recorded: the user cancelled, or nothing could be recorded. */
export interface CaptureFailure {
  code: number;
  message: string;
}

/** The capture codes in use: no clip was made, or the user cancelled. */
export const CAPTURE_NO_MEDIA_FILES = 3;

/**
 * Records one clip. On a device the platform's own recorder does it, with its own controls; in a
 * browser the camera or microphone is recorded here and `recording` tells the screen to show
 * its controls until the user stops, cancels, or the longest duration is reached.
 */
@Injectable({
  providedIn: 'root',
  useFactory: (): MediaCapture =>
    Capacitor.isNativePlatform() ? new DeviceMediaCapture() : new BrowserMediaCapture(inject(RecordedClips)),
})
export abstract class MediaCapture {
  /** The browser's recording under way; always null on a device. */
  abstract readonly recording: Signal<LiveRecording | null>;
  /** Resolves with the recorded files; rejects with a CaptureFailure. */
  abstract captureVideo(options: VideoCaptureOptions): Promise<CapturedFile[]>;
  abstract captureAudio(options: AudioCaptureOptions): Promise<CapturedFile[]>;
}

interface DeviceCapture {
  captureVideo(onFiles: (files: CapturedFile[]) => void, onError: (error: unknown) => void, options: object): void;
  captureAudio(onFiles: (files: CapturedFile[]) => void, onError: (error: unknown) => void, options: object): void;
}

/** The device's recorder, reached through the capture plugin. */
class DeviceMediaCapture extends MediaCapture {
  readonly recording = signal<LiveRecording | null>(null).asReadonly();

  captureVideo(options: VideoCaptureOptions): Promise<CapturedFile[]> {
    return this.capture((device, onFiles, onError) => device.captureVideo(onFiles, onError, options));
  }

  captureAudio(options: AudioCaptureOptions): Promise<CapturedFile[]> {
    return this.capture((device, onFiles, onError) => device.captureAudio(onFiles, onError, options));
  }

  private capture(
    run: (device: DeviceCapture, onFiles: (files: CapturedFile[]) => void, onError: (error: unknown) => void) => void,
  ): Promise<CapturedFile[]> {
    return new Promise((resolve, reject) => {
      const device = (navigator as unknown as { device?: { capture?: DeviceCapture } }).device?.capture;
      if (!device) {
        reject({ code: CAPTURE_NO_MEDIA_FILES, message: 'the capture plugin is not available' } satisfies CaptureFailure);
        return;
      }
      run(device, resolve, reject);
    });
  }
}

const VIDEO_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];

/**
 * A clip must reach the operator over a weak mobile link within moments: about 480p at 500 kbit/s, with
 * speech-quality sound, keeps 30 seconds of video near 2 MB, and is still clear enough to see a scene.
 */
const VIDEO_CONSTRAINTS: MediaTrackConstraints = {
  width: { ideal: 854, max: 854 },
  height: { ideal: 480, max: 480 },
  frameRate: { ideal: 24, max: 30 },
};
const AUDIO_CONSTRAINTS: MediaTrackConstraints = { channelCount: { ideal: 1 }, echoCancellation: true, noiseSuppression: true };
export const VIDEO_BITS_PER_SECOND = 500_000;
export const AUDIO_BITS_PER_SECOND = 32_000;
const AUDIO_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg'];

/** Records in the browser with the camera or microphone and MediaRecorder. */
class BrowserMediaCapture extends MediaCapture {
  private readonly live = signal<LiveRecording | null>(null);
  readonly recording = this.live.asReadonly();

  constructor(private readonly clips: RecordedClips) {
    super();
  }

  captureVideo(options: VideoCaptureOptions): Promise<CapturedFile[]> {
    return this.record('video', { video: VIDEO_CONSTRAINTS, audio: AUDIO_CONSTRAINTS }, options.duration);
  }

  captureAudio(options: AudioCaptureOptions): Promise<CapturedFile[]> {
    return this.record('audio', { audio: AUDIO_CONSTRAINTS }, options.duration);
  }

  private async record(kind: 'video' | 'audio', constraints: MediaStreamConstraints, seconds: number): Promise<CapturedFile[]> {
    if (this.live()) throw failure('a recording is already under way');
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      throw failure('this browser cannot record');
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia(constraints);
    } catch (error) {
      throw failure(error instanceof Error ? error.message : String(error));
    }
    const mimeType = (kind === 'video' ? VIDEO_TYPES : AUDIO_TYPES).find((type) => MediaRecorder.isTypeSupported(type));
    const bits =
      kind === 'video'
        ? { videoBitsPerSecond: VIDEO_BITS_PER_SECOND, audioBitsPerSecond: AUDIO_BITS_PER_SECOND }
        : { audioBitsPerSecond: AUDIO_BITS_PER_SECOND };
    const recorder = new MediaRecorder(stream, mimeType ? { mimeType, ...bits } : bits);
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) parts.push(event.data);
    };
    return new Promise<CapturedFile[]>((resolve, reject) => {
      let cancelled = false;
      const limit = setTimeout(() => stop(), seconds * 1000);
      const stop = () => {
        if (recorder.state !== 'inactive') recorder.stop();
      };
      recorder.onstop = () => {
        clearTimeout(limit);
        stream.getTracks().forEach((track) => track.stop());
        this.live.set(null);
        if (cancelled) {
          reject({ code: CAPTURE_NO_MEDIA_FILES, message: 'Canceled.' } satisfies CaptureFailure);
          return;
        }
        // The bare media type, without codec parameters: a comma there would split the data URL.
        const type = (recorder.mimeType || mimeType || `${kind}/webm`).split(';')[0];
        const clip = new Blob(parts, { type });
        if (clip.size === 0) {
          reject(failure('nothing was recorded'));
          return;
        }
        resolve([this.clips.keep(clip, type.split('/')[1] ?? 'webm')]);
      };
      recorder.start();
      this.live.set({
        kind,
        stream,
        startedAt: Date.now(),
        maxSeconds: seconds,
        stop,
        cancel: () => {
          cancelled = true;
          stop();
        },
      });
    });
  }
}

function failure(message: string): CaptureFailure {
  return { code: CAPTURE_NO_MEDIA_FILES, message };
}
