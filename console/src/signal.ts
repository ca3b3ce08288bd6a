/**
 * The signal of a waiting chat: a beep made with Web Audio (no sound file to load or lose) and a title
 * that alternates while any chat waits. Browsers start audio only after a key or click in the page, so
 * the audio is prepared at sign-in and on every later key or click.
 */
export class WaitingSignal {
  private audio: AudioContext | null = null;
  private flash: number | undefined;
  private flashOn = false;
  private baseTitle = '';
  private attentionTitle = '';
  private waiting = 0;
  /** Told when the sound goes from blocked to allowed or back. */
  onSoundChange: () => void = () => undefined;

  constructor() {
    const unlock = () => this.unlock();
    document.addEventListener('keydown', unlock, true);
    document.addEventListener('pointerdown', unlock, true);
  }

  unlock(): void {
    try {
      const created = this.audio === null;
      this.audio ??= new AudioContext();
      if (this.audio.state === 'suspended') void this.audio.resume().then(() => this.onSoundChange());
      else if (created) this.onSoundChange();
    } catch {
      this.audio = null;
    }
  }

  get soundBlocked(): boolean {
    return this.audio === null || this.audio.state !== 'running';
  }

  /** Three rising tones, loud enough to be heard across a room. */
  beep(): void {
    const audio = this.audio;
    if (!audio || audio.state !== 'running') return;
    const start = audio.currentTime + 0.02;
    [660, 880, 1100].forEach((frequency, index) => {
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.type = 'square';
      oscillator.frequency.value = frequency;
      const at = start + index * 0.22;
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.35, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.18);
      oscillator.connect(gain).connect(audio.destination);
      oscillator.start(at);
      oscillator.stop(at + 0.2);
    });
  }

  /** The page title as it stands without a waiting chat, and the one it alternates with. */
  setTitles(base: string, attention: string): void {
    this.baseTitle = base;
    this.attentionTitle = attention;
    this.showTitle();
  }

  setWaiting(count: number): void {
    this.waiting = count;
    if (count > 0 && this.flash === undefined) {
      this.flash = window.setInterval(() => {
        this.flashOn = !this.flashOn;
        this.showTitle();
      }, 1000);
    } else if (count === 0 && this.flash !== undefined) {
      window.clearInterval(this.flash);
      this.flash = undefined;
      this.flashOn = false;
    }
    this.showTitle();
  }

  stop(): void {
    this.setWaiting(0);
  }

  private showTitle(): void {
    const prefix = this.waiting > 0 ? `(${this.waiting}) ` : '';
    document.title = prefix + (this.waiting > 0 && this.flashOn ? this.attentionTitle : this.baseTitle);
  }
}
