// The voice comments of a comments list (the reels comments sheet, a discussion's comments page): one
// recording at a time into a temporary file, a second counter that sends it at the limit, one send of it
// however many taps and ticks ask, and one voice comment playing at a time with its moving bars.
import { AudioPlayer } from '../platform/audio_player.ts';
import { AudioRecorder } from '../platform/audio_recorder.ts';
import { File, getTemporaryDirectory } from '../platform/files.ts';
import { Permission } from '../platform/permissions.ts';
import type { BuildContext } from '../toolkit/build_context.ts';
import { uuidV4 } from '../utils/uuid.ts';
import { showErrorSnack } from './snack.ts';
import { voiceRecorderOptions } from './voice_recording.ts';

const WAVEFORM_SIZE = 30;
const WAVEFORM_TICK_MS = 180;
const DENIED_SNACK_MS = 4000;

/** The screen state that shows the recording (a `State`). */
export interface VoiceCommentHost {
  readonly mounted: boolean;
  readonly context: BuildContext;
  setState(fn?: () => void): void;
}

export interface VoiceCommentOptions {
  /** The longest recording, s: the tick that reaches it calls `onLimit`. */
  maxSeconds: number;
  /** The temporary file's name is `<filePrefix><uuid>.m4a`. */
  filePrefix: string;
  /** How many bar heights each waveform step draws. */
  waveformValues: number;
  /** The limit was reached (the screen sends the recording). */
  onLimit: () => void;
}

export class VoiceComment {
  recorder = new AudioRecorder();
  player = new AudioPlayer();
  recorderReady = false;
  recording = false;
  /** Whole seconds recorded so far. */
  seconds = 0;
  /** The file of the recording in progress (or being sent). */
  path: string | null = null;
  /** The key of the voice comment playing. */
  playingKey: string | null = null;
  waveform: number[] = Array.from({ length: WAVEFORM_SIZE }, () => 0.2);

  private _timer: ReturnType<typeof setInterval> | null = null;
  private _waveformTimer: ReturnType<typeof setInterval> | null = null;
  private _send: Promise<void> | null = null;
  /** Files of recordings that were cancelled (or dropped), removed by `close`. */
  private readonly _leftFiles: string[] = [];

  constructor(
    private readonly _host: VoiceCommentHost,
    private readonly _options: VoiceCommentOptions,
  ) {}

  /** Opens the recorder and the player (the screen's `initState`). */
  open(): void {
    void this.recorder
      .openRecorder()
      .then(() => {
        this.recorderReady = true;
      })
      .catch((e: unknown) => console.debug(`Recorder open error: ${String(e)}`));
    void this.player.openPlayer().catch((e: unknown) => console.debug(`Player open error: ${String(e)}`));
  }

  /** The screen's `dispose`: a recording in progress is dropped, never sent, and its file removed. */
  close(): void {
    this._stopTimer();
    this._stopWaveformTimer();
    if (this.recording && this.path !== null) this._leftFiles.push(this.path);
    void this.recorder.closeRecorder().catch(() => {});
    void this.player.closePlayer().catch(() => {});
    for (const path of this._leftFiles.splice(0)) void new File(path).delete().catch(() => {});
  }

  /**
   * Asks for the microphone (a refusal says so in red) and starts recording from 0 s. A failure to
   * start leaves nothing recording and is thrown to the screen.
   */
  async start(): Promise<void> {
    if (this.recording) return;
    try {
      const status = await Permission.microphone.request();
      if (status !== 'granted') {
        if (this._host.mounted)
          showErrorSnack(this._host.context, 'Microphone permission denied', { duration: DENIED_SNACK_MS });
        return;
      }
      if (!this.recorderReady) {
        await this.recorder.openRecorder();
        this.recorderReady = true;
      }
      const dir = await getTemporaryDirectory();
      this.path = `${dir.path}/${this._options.filePrefix}${uuidV4()}.m4a`;
      await this.recorder.startRecorder(voiceRecorderOptions(this.path));
      if (!this._host.mounted) {
        this.recorder.discard();
        return;
      }
      this._host.setState(() => {
        this.seconds = 0;
        this.recording = true;
      });
      this._stopTimer();
      this._timer = setInterval(() => this._tick(), 1000);
    } catch (e) {
      this.path = null;
      this.recording = false;
      throw e;
    }
  }

  private _tick(): void {
    if (!this._host.mounted) return;
    this._host.setState(() => (this.seconds += 1));
    if (this.seconds >= this._options.maxSeconds) this._options.onLimit();
  }

  /**
   * Stops the recording and hands its file and length to `deliver`; any failure (the recorder's or
   * `deliver`'s) goes to `onFailure`. The file is deleted afterwards. While a send runs, a further call
   * (the limit's tick and a tap at once, a second tap) joins it instead of sending again.
   */
  send(
    deliver: (file: File, seconds: number) => Promise<void>,
    onFailure: (e: unknown) => void,
  ): Promise<void> {
    if (this._send) return this._send;
    this._send = this._sendOnce(deliver, onFailure).finally(() => (this._send = null));
    return this._send;
  }

  private async _sendOnce(
    deliver: (file: File, seconds: number) => Promise<void>,
    onFailure: (e: unknown) => void,
  ): Promise<void> {
    this._stopTimer();
    const path = this.path;
    try {
      if (this.recording) {
        this.recording = false;
        await this.recorder.stopRecorder();
      }
      this.recording = false;
      if (path === null) return;
      await deliver(new File(path), this.seconds);
    } catch (e) {
      onFailure(e);
    } finally {
      if (path !== null) await new File(path).delete().catch(() => {});
      if (this.path === path) this.path = null;
      if (this._host.mounted) this._host.setState();
    }
  }

  /** Drops the recording: nothing is sent, the shown time goes back to 0; its file goes with `close`. */
  cancel(): void {
    this._stopTimer();
    this.recorder.discard();
    this.recording = false;
    if (this.path !== null) this._leftFiles.push(this.path);
    this.path = null;
    if (this._host.mounted) this._host.setState(() => (this.seconds = 0));
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** A tap on the voice bubble of comment `key`: plays it (stopping another), or stops it. */
  async togglePlayback(key: string, url: string): Promise<void> {
    const finished = (): void => {
      if (this.playingKey !== key) return;
      this._stopWaveformTimer();
      if (this._host.mounted) this._host.setState(() => (this.playingKey = null));
      else this.playingKey = null;
    };
    try {
      if (this.playingKey === key) {
        await this.player.stopPlayer();
        this._stopWaveformTimer();
        if (this._host.mounted) this._host.setState(() => (this.playingKey = null));
        else this.playingKey = null;
        return;
      }
      if (this.playingKey !== null) {
        await this.player.stopPlayer();
        this._stopWaveformTimer();
      }
      this._host.setState(() => {
        this.playingKey = key;
        this._regenerateWaveform();
      });
      this._startWaveformTimer();
      await this.player.openPlayer();
      await this.player.startPlayer({ fromURI: url, codec: 'aacMP4', whenFinished: finished });
    } catch (e) {
      console.debug(`Audio play error: ${String(e)}`);
      finished();
    }
  }

  /** Bar `index`'s height of a bubble `px` high: moving while it plays, a fixed pattern otherwise. */
  barHeight(index: number, playing: boolean, px: number): number {
    return playing ? px * this.waveform[index % this.waveform.length] : px * (0.3 + 0.3 * (index % 3));
  }

  private _regenerateWaveform(): void {
    this.waveform = Array.from({ length: this._options.waveformValues }, () => 0.2 + 0.8 * Math.random());
  }

  private _startWaveformTimer(): void {
    this._stopWaveformTimer();
    this._waveformTimer = setInterval(() => {
      if (this._host.mounted) this._host.setState(() => this._regenerateWaveform());
    }, WAVEFORM_TICK_MS);
  }

  private _stopWaveformTimer(): void {
    if (this._waveformTimer !== null) clearInterval(this._waveformTimer);
    this._waveformTimer = null;
  }
}
