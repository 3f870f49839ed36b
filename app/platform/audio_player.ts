// Playback of one audio address at a time through an audio element.

export interface StartPlayerOptions {
  fromURI: string;
  codec: 'aacMP4';
  /** Called when playback reaches its end. */
  whenFinished?: () => void;
  /** Called when the address fails while it plays (a failure to start rejects `startPlayer`). */
  whenError?: (error: unknown) => void;
}

export class AudioPlayer {
  private _audio: HTMLAudioElement | null = null;
  private _open = false;

  get isOpen(): boolean {
    return this._open;
  }

  get isPlaying(): boolean {
    return this._audio !== null && !this._audio.paused;
  }

  async openPlayer(): Promise<void> {
    this._open = true;
  }

  /** Starts playing; fails when the address cannot be played. */
  async startPlayer(options: StartPlayerOptions): Promise<void> {
    if (!this._open) throw new Error('Player is not open');
    this._release();
    if (typeof Audio === 'undefined') throw new Error('No audio output on this device');
    const audio = new Audio();
    this._audio = audio;
    audio.preload = 'auto';
    audio.addEventListener('ended', () => {
      if (this._audio !== audio) return;
      this._audio = null;
      options.whenFinished?.();
    });
    let started = false;
    audio.addEventListener('error', () => {
      if (this._audio !== audio || !started) return;
      this._release();
      options.whenError?.(audio.error ?? new Error('Playback failed'));
    });
    audio.src = options.fromURI;
    try {
      await audio.play();
    } catch (e) {
      if (this._audio === audio) this._release();
      throw e;
    }
    started = true;
  }

  async stopPlayer(): Promise<void> {
    this._release();
  }

  async closePlayer(): Promise<void> {
    this._release();
    this._open = false;
  }

  private _release(): void {
    const audio = this._audio;
    this._audio = null;
    if (!audio) return;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }
}
