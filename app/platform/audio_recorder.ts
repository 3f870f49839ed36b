// Voice recording: the microphone through the browser's MediaRecorder, written into the device
// sandbox as AAC in an MP4 container. Browsers that cannot encode AAC record their own format
// (Opus in WebM or MP4) to a side file, which the host's audio_convert channel turns into the
// requested AAC/MP4 file, so the stored recording is the same on every platform.
import { File } from './files.ts';
import { MethodChannel } from './method_channel.ts';
import { AUDIO_CONVERT_CHANNEL, type AudioConvertRequest } from './channels.ts';

export { AUDIO_CONVERT_CHANNEL };

export type AudioCodec = 'aacMP4';

export interface StartRecorderOptions {
  toFile: string;
  codec: AudioCodec;
  numChannels?: number;
  bitRate?: number;
  /** Hz; the device's default (16,000 when it reports none) when absent. */
  sampleRate?: number;
}

const AAC_MP4 = 'audio/mp4;codecs=mp4a.40.2';
const FALLBACK_TYPES = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm', 'audio/ogg;codecs=opus'];
const DEFAULT_SAMPLE_RATE = 16_000;

function supported(type: string): boolean {
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
}

function extensionFor(type: string): string {
  if (type.startsWith('audio/mp4')) return 'mp4';
  if (type.startsWith('audio/ogg')) return 'ogg';
  return 'webm';
}

interface Session {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  options: StartRecorderOptions;
  mimeType: string;
  sampleRate: number;
  stopped: Promise<void>;
}

export class AudioRecorder {
  private _open = false;
  private _session: Session | null = null;
  private readonly _convert = new MethodChannel(AUDIO_CONVERT_CHANNEL);

  get isOpen(): boolean {
    return this._open;
  }

  get isRecording(): boolean {
    return this._session !== null;
  }

  async openRecorder(): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia)
      throw new Error('No microphone on this device');
    this._open = true;
  }

  async startRecorder(options: StartRecorderOptions): Promise<void> {
    if (!this._open) throw new Error('Recorder is not open');
    if (this._session) throw new Error('Recorder is already recording');
    const channels = options.numChannels ?? 1;
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: channels } });
    try {
      const mimeType = supported(AAC_MP4) ? AAC_MP4 : (FALLBACK_TYPES.find(supported) ?? '');
      const recorder = new MediaRecorder(stream, {
        mimeType: mimeType || undefined,
        audioBitsPerSecond: options.bitRate,
      });
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      });
      const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve()));
      const settings = stream.getAudioTracks()[0]?.getSettings();
      const sampleRate = options.sampleRate ?? settings?.sampleRate ?? DEFAULT_SAMPLE_RATE;
      recorder.start(250);
      this._session = {
        recorder,
        stream,
        chunks,
        options,
        mimeType: recorder.mimeType || mimeType,
        sampleRate,
        stopped,
      };
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw e;
    }
  }

  /** Stops and writes the recording; answers its path, or null when nothing was recording. */
  async stopRecorder(): Promise<string | null> {
    const session = this._session;
    if (!session) return null;
    this._session = null;
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    await session.stopped;
    for (const t of session.stream.getTracks()) t.stop();
    const bytes = new Uint8Array(await new Blob(session.chunks).arrayBuffer());
    const { toFile, numChannels, bitRate } = session.options;
    if (session.mimeType.startsWith(AAC_MP4)) {
      await new File(toFile).writeAsBytes(bytes);
      return toFile;
    }
    const source = new File(`${toFile}.source.${extensionFor(session.mimeType)}`);
    await source.writeAsBytes(bytes);
    try {
      await this._convert.invokeMethod('toAacMp4', {
        inputPath: source.path,
        outputPath: toFile,
        channels: numChannels ?? 1,
        bitRate: bitRate ?? 16_000,
        sampleRate: session.sampleRate,
      } satisfies AudioConvertRequest);
    } finally {
      await source.delete().catch(() => {});
    }
    return toFile;
  }

  /** Stops without writing anything (a cancelled recording). */
  discard(): void {
    const session = this._session;
    this._session = null;
    if (!session) return;
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    for (const t of session.stream.getTracks()) t.stop();
  }

  async closeRecorder(): Promise<void> {
    this.discard();
    this._open = false;
  }
}
