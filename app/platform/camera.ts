// The camera component: the device's cameras, a controller per camera with a resolution preset, a
// live preview, photos and video recordings. On this platform it is the browser's getUserMedia;
// photos are JPEG frames of the live stream written to the temporary folder, and recordings are
// MediaRecorder chunks streamed to the host's camera_recording channel, which grows them as an MP4
// file in the temporary folder (converting on the fly when the browser can only record WebM) and
// hands back a finished H.264/AAC MP4 at the stop.
import {
  CAMERA_RECORDING_CHANNEL,
  type CameraRecordingClosed,
  type CameraRecordingOpened,
} from './channels.ts';
import { File, getTemporaryDirectory } from './files.ts';
import { MethodChannel } from './method_channel.ts';

export { CAMERA_RECORDING_CHANNEL };

export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The platform's id of the camera. */
  readonly name: string;
  readonly label: string;
  readonly lensDirection: CameraLensDirection;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

/** The frame size each preset asks the camera for; the camera gives the nearest it has. */
export const RESOLUTION_PRESETS: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 352, height: 288 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: { width: 4096, height: 2160 },
};

export type FlashMode = 'off' | 'auto' | 'always' | 'torch';
export type ExposureMode = 'auto' | 'locked';
export type FocusMode = 'auto' | 'locked';

export interface CameraControllerOptions {
  enableAudio?: boolean;
  flashMode?: FlashMode;
  exposureMode?: ExposureMode;
  focusMode?: FocusMode;
}

export interface CameraValue {
  readonly isInitialized: boolean;
  readonly isRecordingVideo: boolean;
  readonly isTakingPicture: boolean;
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly resolutionPreset: ResolutionPreset;
  readonly options: CameraControllerOptions;
  readonly value: CameraValue;
  /** The live stream for the preview, once initialised. */
  readonly stream: MediaStream | null;
  initialize(): Promise<void>;
  /** A JPEG of the current frame, as a new file in the temporary folder. */
  takePicture(): Promise<File>;
  /** Resolves once the recording has started and its file exists. */
  startVideoRecording(): Promise<void>;
  /** Stops the recording; answers the finished MP4. */
  stopVideoRecording(): Promise<File>;
  /** Stops the camera (and drops a recording in progress). */
  dispose(): Promise<void>;
}

/** What the camera screen uses of the platform: replaceable as a whole (tests, other platforms). */
export interface CameraComponent {
  availableCameras(): Promise<CameraDescription[]>;
  createController(
    camera: CameraDescription,
    preset: ResolutionPreset,
    options?: CameraControllerOptions,
  ): CameraController;
}

export class CameraException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CameraException';
  }
  override toString(): string {
    return `CameraException(${this.code}, ${this.message})`;
  }
}

function lensOf(label: string): CameraLensDirection {
  const l = label.toLowerCase();
  if (/front|user|facetime/.test(l)) return 'front';
  if (/back|rear|environment/.test(l)) return 'back';
  return 'external';
}

function mediaDevices(): MediaDevices {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia)
    throw new CameraException('cameraNotSupported', 'This device has no camera access');
  return navigator.mediaDevices;
}

// What the host can take: MP4 as it is, WebM converted. H.264 keeps the video a plain copy at the end.
const RECORDING_TYPES: Array<{ mimeType: string; format: 'mp4' | 'webm' }> = [
  { mimeType: 'video/mp4;codecs=avc1,mp4a.40.2', format: 'mp4' },
  { mimeType: 'video/mp4;codecs=avc1,opus', format: 'mp4' },
  { mimeType: 'video/mp4;codecs=avc1', format: 'mp4' },
  { mimeType: 'video/webm;codecs=vp8,opus', format: 'webm' },
  { mimeType: 'video/webm;codecs=vp9,opus', format: 'webm' },
  { mimeType: 'video/webm', format: 'webm' },
];

/** The recorder's format on this browser, or null when it records none the host takes. */
export function recordingType(): { mimeType: string; format: 'mp4' | 'webm' } | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return RECORDING_TYPES.find((t) => MediaRecorder.isTypeSupported(t.mimeType)) ?? null;
}

/** Chunk length of a recording: the file grows about this often. */
export const RECORDING_TIMESLICE_MS = 250;

/**
 * A key frame a second. The recorder hands over MP4 only fragment by fragment, and a fragment runs
 * from one key frame to the next: with the encoder's own spacing the file stood still for seconds
 * at a time, and the camera screen's size check saw nothing grow.
 */
export const RECORDING_KEY_FRAME_INTERVAL_MS = 1000;

/** The recorder's options; browsers without the key frame setting ignore it. */
export function recorderOptions(mimeType: string): MediaRecorderOptions {
  return { mimeType, videoKeyFrameIntervalDuration: RECORDING_KEY_FRAME_INTERVAL_MS } as MediaRecorderOptions;
}

interface Recording {
  recorder: MediaRecorder;
  id: string;
  path: string;
  /** Chunks go to the host one after another; the first failure is kept. */
  writes: Promise<void>;
  failure: unknown;
  stopped: Promise<void>;
}

class BrowserCameraController implements CameraController {
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _recording: Recording | null = null;
  private _takingPicture = false;
  private _starting = false;
  private _disposed = false;
  private readonly _channel = new MethodChannel(CAMERA_RECORDING_CHANNEL);

  constructor(
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset,
    readonly options: CameraControllerOptions,
  ) {}

  get value(): CameraValue {
    return {
      isInitialized: this._stream !== null,
      isRecordingVideo: this._recording !== null,
      isTakingPicture: this._takingPicture,
    };
  }

  get stream(): MediaStream | null {
    return this._stream;
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw new CameraException('disposed', 'The camera was released');
    if (this._stream) return;
    const size = RESOLUTION_PRESETS[this.resolutionPreset];
    let stream: MediaStream;
    try {
      stream = await mediaDevices().getUserMedia({
        video: {
          deviceId: { exact: this.description.name },
          width: { ideal: size.width },
          height: { ideal: size.height },
        },
        audio: this.options.enableAudio !== false,
      });
    } catch (e) {
      if (e instanceof CameraException) throw e;
      const name = e instanceof Error ? e.name : 'Error';
      throw new CameraException(
        name === 'NotAllowedError' ? 'CameraAccessDenied' : 'cameraInitFailed',
        e instanceof Error ? e.message : String(e),
      );
    }
    if (this._disposed) {
      for (const t of stream.getTracks()) t.stop();
      throw new CameraException('disposed', 'The camera was released');
    }
    // frames for pictures come from a player of our own, whatever the screen shows
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play().catch(() => {});
    this._video = video;
    this._stream = stream;
  }

  private _requireInitialized(): void {
    if (!this._stream || this._disposed)
      throw new CameraException('Uninitialized CameraController', 'The camera is not initialised');
  }

  async takePicture(): Promise<File> {
    this._requireInitialized();
    if (this._takingPicture) throw new CameraException('Previous capture has not returned yet.', 'Busy');
    this._takingPicture = true;
    try {
      const video = this._video!;
      if (video.videoWidth === 0)
        await new Promise<void>((resolve) =>
          video.addEventListener('loadeddata', () => resolve(), { once: true }),
        );
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const g = canvas.getContext('2d');
      if (!g) throw new CameraException('captureFailed', 'No canvas to draw the picture on');
      g.drawImage(video, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
      if (!blob) throw new CameraException('captureFailed', 'The picture could not be encoded');
      const dir = await getTemporaryDirectory();
      const file = new File(`${dir.path}/CAP_${Date.now()}_${randomSuffix()}.jpg`);
      await file.writeAsBytes(new Uint8Array(await blob.arrayBuffer()));
      return file;
    } finally {
      this._takingPicture = false;
    }
  }

  async startVideoRecording(): Promise<void> {
    this._requireInitialized();
    if (this._recording || this._starting)
      throw new CameraException('videoRecordingFailed', 'A video is already recording');
    const type = recordingType();
    if (!type) throw new CameraException('videoRecordingFailed', 'This browser cannot record video');
    this._starting = true;
    try {
      await this._start(type);
    } finally {
      this._starting = false;
    }
  }

  private async _start(type: { mimeType: string; format: 'mp4' | 'webm' }): Promise<void> {
    const opened = await this._channel.invokeMethod<CameraRecordingOpened>('open', {
      format: type.format,
    });
    let recorder: MediaRecorder;
    try {
      if (!this._stream) throw new Error('The camera was released');
      recorder = new MediaRecorder(this._stream, recorderOptions(type.mimeType));
    } catch (e) {
      await this._channel.invokeMethod('discard', { id: opened.id }).catch(() => {});
      throw new CameraException('videoRecordingFailed', e instanceof Error ? e.message : String(e));
    }
    const rec: Recording = {
      recorder,
      id: opened.id,
      path: opened.path,
      writes: Promise.resolve(),
      failure: null,
      stopped: new Promise((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true })),
    };
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size === 0) return;
      const data = e.data;
      rec.writes = rec.writes.then(async () => {
        if (rec.failure) return;
        try {
          const bytes = new Uint8Array(await data.arrayBuffer());
          await this._channel.invokeMethod('append', { id: rec.id, bytes });
        } catch (err) {
          rec.failure = err;
        }
      });
    });
    const started = new Promise<void>((resolve, reject) => {
      recorder.addEventListener('start', () => resolve(), { once: true });
      recorder.addEventListener('error', (e) => reject(new Error(String((e as ErrorEvent).message))), {
        once: true,
      });
    });
    try {
      recorder.start(RECORDING_TIMESLICE_MS);
      await started;
    } catch (e) {
      if (recorder.state !== 'inactive') recorder.stop();
      await this._channel.invokeMethod('discard', { id: rec.id }).catch(() => {});
      throw new CameraException('videoRecordingFailed', e instanceof Error ? e.message : String(e));
    }
    if (this._disposed) {
      recorder.stop();
      await this._channel.invokeMethod('discard', { id: rec.id }).catch(() => {});
      throw new CameraException('disposed', 'The camera was released');
    }
    this._recording = rec;
  }

  async stopVideoRecording(): Promise<File> {
    const rec = this._recording;
    if (!rec) throw new CameraException('videoRecordingFailed', 'No video is recording');
    this._recording = null;
    if (rec.recorder.state !== 'inactive') rec.recorder.stop();
    await rec.stopped;
    await rec.writes;
    if (rec.failure) {
      await this._channel.invokeMethod('discard', { id: rec.id }).catch(() => {});
      throw new CameraException(
        'videoRecordingFailed',
        `The recording could not be stored: ${String(rec.failure)}`,
      );
    }
    const closed = await this._channel.invokeMethod<CameraRecordingClosed>('close', { id: rec.id });
    return new File(closed.path);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const rec = this._recording;
    this._recording = null;
    if (rec) {
      if (rec.recorder.state !== 'inactive') rec.recorder.stop();
      void this._channel.invokeMethod('discard', { id: rec.id }).catch(() => {});
    }
    for (const t of this._stream?.getTracks() ?? []) t.stop();
    if (this._video) this._video.srcObject = null;
    this._video = null;
    this._stream = null;
  }
}

function randomSuffix(): string {
  return Math.random().toString(36).slice(2, 8);
}

/** The browser's cameras and controllers. */
export const browserCameraComponent: CameraComponent = {
  async availableCameras() {
    const devices = await mediaDevices().enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput' && d.deviceId !== '')
      .map((d, i) => ({
        name: d.deviceId,
        label: d.label || `Camera ${i + 1}`,
        lensDirection: lensOf(d.label),
      }));
  },
  createController(camera, preset, options = {}) {
    return new BrowserCameraController(camera, preset, options);
  },
};

let component: CameraComponent = browserCameraComponent;

/** The camera component in use. */
export function cameraComponent(): CameraComponent {
  return component;
}

/** Replaces the camera component (null restores the browser's). */
export function setCameraComponent(c: CameraComponent | null): void {
  component = c ?? browserCameraComponent;
}

export function availableCameras(): Promise<CameraDescription[]> {
  return component.availableCameras();
}
