// The full-screen camera: one photo, or one video of at most 20 MB, popped to the opener as
// {"file", "isVideo"}. While a video records, a clock runs every second and the size of the growing
// recording in the temporary folder is checked every 500 ms; at 20 MB the recording stops itself.
import type { ReactNode } from 'react';
import {
  cameraComponent,
  type CameraController,
  type CameraDescription,
  type ResolutionPreset,
} from '../../platform/camera.ts';
import { CameraPreview } from '../../platform/camera_preview.tsx';
import { File, getTemporaryDirectory } from '../../platform/files.ts';
import { Permission } from '../../platform/permissions.ts';
import { SnackBarColors } from '../../toolkit/color.ts';
import { State, useStateObject } from '../../toolkit/state.ts';
import { ComposerIcons, StrokeIcon } from '../../widgets/icons.tsx';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import styles from './camera_screen.module.css';

export interface CameraScreenProps {
  startInVideoMode?: boolean;
}

/** What the camera screen pops: the captured file and whether it is a video. */
export interface CameraResult {
  file: File;
  isVideo: boolean;
}

/**
 * A binary megabyte, so a recording of 20,971,520 bytes measures exactly 20 and already meets the
 * limit.
 */
const BYTES_PER_MB = 1_048_576;
export const RECORDING_LIMIT_MB = 20;

declare global {
  /**
   * A lower recording limit in MB for test pages (set before the app starts, e.g. by a browser
   * init script), so a journey reaches the stop without recording 20 MB. Ignored unless a number
   * above 0 and below the normal limit.
   */
  var lumenfoldRecordingLimitMb: unknown;
}

/** The recording limit in MB: 20, or a test page's lower one. */
export function recordingLimitMb(): number {
  // The global is typed unknown, so it is tested before use: 5 gives 5, while "5", 0, -3, 20, NaN
  // and undefined all give 20. It can lower the limit but not raise it.
  const v = globalThis.lumenfoldRecordingLimitMb;
  return typeof v === 'number' && v > 0 && v < RECORDING_LIMIT_MB ? v : RECORDING_LIMIT_MB;
}
/**
 * The limit is noticed at a check and not at the exact byte, so a finished recording can be
 * somewhat larger than the limit.
 */
export const SIZE_CHECK_INTERVAL_MS = 500;
/** How long after the start the recording's file is looked for in the temporary folder. */
export const RECORDING_FILE_WAIT_MS = 300;
/**
 * The same text that limitReachedMessage gives for 20. The screen builds its message from the
 * limit in force instead.
 */
export const LIMIT_REACHED_MESSAGE = 'Maximum 20MB reached. Recording stopped.';

/** The snack bar text at the limit. */
export function limitReachedMessage(limitMb: number): string {
  return `Maximum ${limitMb}MB reached. Recording stopped.`;
}

/**
 * Pads to at least two digits and never cuts: 7 becomes 07, and 125 stays 125.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Whole minutes and the remaining seconds, "MM:SS". */
export function durationText(seconds: number): string {
  // 125 seconds give 02:05. Minutes do not roll over into hours, so 3,725 seconds give 62:05.
  // Expects whole, non-negative seconds.
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class _CameraScreenState extends State<CameraScreenProps> {
  /**
   * Null before the first set-up, while an old controller is being released, and after dispose.
   * Steps that resume after an await compare their own controller with this field to learn whether
   * it is still the current one.
   */
  _controller: CameraController | null = null;
  _cameras: CameraDescription[] = [];
  /**
   * Index into _cameras. Changing between photo and video keeps it, so the same camera is opened
   * again.
   */
  _cameraIndex = 0;
  _isVideoMode = false;
  /**
   * Turns true at the first successful initialize and is not set back, so it does not tell whether
   * the present controller is ready.
   */
  _isReady = false;
  _isCapturing = false;
  _isRecording = false;
  /**
   * Null when no new .mp4 file was seen after the start. _checkRecordingSize then returns at once
   * and the shown size stays at 0.0 MB.
   */
  _recordingPath: string | null = null;
  _recordedMB = 0;
  _recordSeconds = 0;
  _durationText = '00:00';
  _durationTimer: ReturnType<typeof setInterval> | undefined;
  _sizeTimer: ReturnType<typeof setInterval> | undefined;
  /** The size at which a recording stops itself, in MB of 1,048,576 bytes. */
  readonly _limitMb = recordingLimitMb();

  override initState(): void {
    this._isVideoMode = this.widget.startInVideoMode === true;
    // Not awaited, because _initCameras catches its own errors and closes the screen itself.
    void this._initCameras();
  }

  override dispose(): void {
    this._cancelTimers();
    // The field is cleared before the release starts, so an _initCamera still waiting for
    // initialize finds that its controller is no longer the current one. Errors of the release are
    // dropped, since no screen is left to react to them.
    const controller = this._controller;
    this._controller = null;
    void controller?.dispose().catch(() => {});
  }

  /** Closes this screen's own page (once: a second close finds it gone). */
  _pop(result?: CameraResult): void {
    const navigator = this.context.navigator;
    const route = this.context.route;
    // If another page lies on top, or this page has already gone, a plain pop would take away the
    // wrong page. Removing by route touches this one only.
    if (route && navigator.currentRoute !== route) navigator.removeRoute(route, result);
    else navigator.pop(result);
  }

  /**
   * Setting the handles to undefined matters as much as stopping the timers: a size check that is
   * still reading the file compares its handle with _sizeTimer to see whether its recording is
   * over.
   */
  private _cancelTimers(): void {
    this.clearInterval(this._sizeTimer);
    this.clearInterval(this._durationTimer);
    this._sizeTimer = undefined;
    this._durationTimer = undefined;
  }

  /**
   * Asks for permission, lists the cameras, then opens the one at _cameraIndex. A refusal, an
   * empty list or an error closes the screen without a result.
   */
  async _initCameras(): Promise<void> {
    try {
      const status = await Permission.camera.request();
      if (status !== 'granted') {
        if (this.mounted) this._pop();
        return;
      }
      this._cameras = await cameraComponent().availableCameras();
      if (this._cameras.length === 0) {
        if (this.mounted) this._pop();
        return;
      }
      // Awaited so that the error _initCamera rethrows on a failed first set-up reaches the catch
      // below, which closes the screen.
      await this._initCamera(this._cameras[this._cameraIndex]);
    } catch (e) {
      console.debug(`Camera init error: ${String(e)}`);
      if (this.mounted) this._pop();
    }
  }

  async _initCamera(camera: CameraDescription): Promise<void> {
    try {
      const old = this._controller;
      if (old) {
        // Cleared before the wait, so a render in between shows the spinner and not a preview of a
        // controller being released. The old camera is let go before the new controller is
        // created.
        this._controller = null;
        await old.dispose();
      }
      if (!this.mounted) return;
      // The preset is handed over when the controller is created, which is why _toggleMode has to
      // build a new controller and cannot just flip the mode.
      const preset: ResolutionPreset = this._isVideoMode ? 'high' : 'max';
      const controller = cameraComponent().createController(camera, preset, {
        enableAudio: true,
        flashMode: 'auto',
        exposureMode: 'auto',
        focusMode: 'auto',
      });
      this._controller = controller;
      await controller.initialize();
      // During the wait the screen may have closed, or another call may have put its own
      // controller in place. Only the current controller may mark the screen ready.
      if (this.mounted && this._controller === controller) this.setState(() => (this._isReady = true));
    } catch (e) {
      console.debug(`Camera controller init error: ${String(e)}`);
      // Before the first success the screen has nothing but its spinner and no close button: a
      // failed first set-up closes it (through _initCameras). Later failures keep what it shows.
      if (!this._isReady) throw e;
    }
  }

  async _takePicture(): Promise<void> {
    const controller = this._controller;
    // _isCapturing turns away a second tap while the first picture is still being taken.
    if (!controller?.value.isInitialized || this._isCapturing) return;
    this.setState(() => (this._isCapturing = true));
    try {
      const file = await controller.takePicture();
      if (this.mounted) this._pop({ file, isVideo: false });
    } catch (e) {
      console.debug(`Take picture error: ${String(e)}`);
    } finally {
      // After a failed capture the screen stays open, and this lets the shutter work again. After
      // a pop the state may already be unmounted, hence the check.
      if (this.mounted) this.setState(() => (this._isCapturing = false));
    }
  }

  async _startRecording(): Promise<void> {
    const controller = this._controller;
    if (!controller?.value.isInitialized || controller.value.isRecordingVideo) return;
    try {
      const temp = await getTemporaryDirectory();
      // Must be read before the recording starts: the recording is recognised as the .mp4 path
      // that was not there before. With a.mp4 before and a.mp4, b.mp4 after, b.mp4 is taken.
      const before = new Set((await temp.list()).map((e) => e.path));
      await controller.startVideoRecording();
      // The clock and the size timer start only after this wait, so the shown time runs a little
      // behind the real length.
      await wait(RECORDING_FILE_WAIT_MS);
      if (!this.mounted) return;
      const after = await temp.list();
      const found = after.map((e) => e.path).find((p) => !before.has(p) && p.endsWith('.mp4'));
      if (!this.mounted) return;
      this._recordingPath = found ?? null;
      this.setState(() => {
        this._isRecording = true;
        this._recordedMB = 0;
        this._recordSeconds = 0;
        this._durationText = '00:00';
      });
      // Seconds are counted by ticks and not read from a clock, so delayed ticks make the display
      // lag.
      this._durationTimer = this.setInterval(() => {
        this._recordSeconds += 1;
        this._durationText = durationText(this._recordSeconds);
        if (this.mounted) this.setState();
      }, 1000);
      this._sizeTimer = this.setInterval(() => void this._checkRecordingSize(), SIZE_CHECK_INTERVAL_MS);
    } catch (e) {
      console.debug(`Start recording error: ${String(e)}`);
    }
  }

  async _checkRecordingSize(): Promise<void> {
    const path = this._recordingPath;
    if (!this._isRecording || !path) return;
    // Marks the recording this check belongs to. Stopping clears the field and a new start stores
    // another handle, so a late answer cannot be taken for the new recording's size.
    const timer = this._sizeTimer;
    try {
      const file = new File(path);
      // A file that is not there yet is no error; the next tick looks again.
      if (!(await file.exists())) return;
      const size = (await file.length()) / BYTES_PER_MB;
      // a check still under way when the recording stopped has nothing more to say
      if (!this._isRecording || this._sizeTimer !== timer) return;
      if (this.mounted) this.setState(() => (this._recordedMB = size));
      if (size >= this._limitMb) {
        // Not awaited: _stopRecording cancels both timers before its first wait, so no further
        // tick follows, and the message below can be shown before the page is popped.
        void this._stopRecording();
        if (this.mounted)
          this.context.messenger.showSnackBar({
            content: limitReachedMessage(this._limitMb),
            backgroundColor: SnackBarColors.failure,
            duration: 4000,
          });
      }
    } catch (e) {
      console.debug(`Size check error: ${String(e)}`);
    }
  }

  async _stopRecording(): Promise<void> {
    const controller = this._controller;
    if (!this._isRecording || !controller) return;
    this._cancelTimers();
    try {
      // The popped file is the one the controller returns. _recordingPath serves only to measure
      // the size.
      const file = await controller.stopVideoRecording();
      if (this.mounted) this.setState(() => (this._isRecording = false));
      if (this.mounted) this._pop({ file, isVideo: true });
    } catch (e) {
      console.debug(`Stop recording error: ${String(e)}`);
      if (this.mounted) this.setState(() => (this._isRecording = false));
    }
  }

  _toggleMode(): void {
    // A mode change replaces the controller, so it is refused during a recording. It also needs a
    // camera to reopen.
    if (this._isRecording || this._cameras.length === 0) return;
    this.setState(() => (this._isVideoMode = !this._isVideoMode));
    void this._initCamera(this._cameras[this._cameraIndex]);
  }

  async _switchCamera(): Promise<void> {
    if (this._cameras.length <= 1) return;
    // Releasing the controller would throw the running recording away: the switch waits for its end.
    if (this._isRecording) return;
    // Wraps round: with three cameras the index runs 0, 1, 2, 0.
    this._cameraIndex = (this._cameraIndex + 1) % this._cameras.length;
    await this._initCamera(this._cameras[this._cameraIndex]);
  }

  /**
   * One button serves three actions, chosen by the mode and then by whether a recording runs. None
   * is awaited, as each catches its own errors.
   */
  _onShutter(): void {
    if (!this._isVideoMode) void this._takePicture();
    else if (this._isRecording) void this._stopRecording();
    else void this._startRecording();
  }
}

const switchIcon = () => (
  <StrokeIcon size={24} color="#fff">
    <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
    <path d="M9 12.5a3 3 0 0 1 5.2-2M15 13.5a3 3 0 0 1-5.2 2" />
    <path d="M14.5 8.8v1.9h-1.9M9.5 17.2v-1.9h1.9" />
  </StrokeIcon>
);

const videoIcon = () => (
  <StrokeIcon size={24} color="#fff">
    <rect x="3" y="6" width="13" height="12" rx="2" />
    <path d="M16 10.5l5-3v9l-5-3z" />
  </StrokeIcon>
);

function CircleButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className={styles.circleButton} aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

export function CameraScreen(props: CameraScreenProps) {
  const s = useStateObject(() => new _CameraScreenState(), props);
  const controller = s._controller;
  // Both tests are needed: _isReady stays true after the first success, while the controller is
  // null again during a camera or mode change.
  if (!s._isReady || !controller) {
    return (
      <div className={styles.screen} data-testid="camera-screen">
        <div className={styles.loading}>
          <CircularProgress size={36} strokeWidth={2} color={0xffffffff} />
        </div>
      </div>
    );
  }
  const recording = s._isRecording;
  return (
    <div className={styles.screen} data-testid="camera-screen">
      <div className={styles.preview}>
        <CameraPreview controller={controller} />
      </div>
      {recording && (
        <div className={styles.recordingInfo} data-testid="recording-info">
          <div className={styles.clockRow}>
            <span className={styles.recDot} />
            <span className={styles.clock} data-testid="recording-clock">
              {s._durationText}
            </span>
          </div>
          <div className={styles.sizeBadge} data-testid="recording-size">
            {`${s._recordedMB.toFixed(1)} MB / ${s._limitMb} MB`}
          </div>
        </div>
      )}
      <div className={styles.closeButton}>
        <CircleButton label="Close" onClick={() => s._pop()}>
          {ComposerIcons.close({ size: 24 })}
        </CircleButton>
      </div>
      <div className={styles.switchButton}>
        <CircleButton label="Switch camera" onClick={() => void s._switchCamera()}>
          {switchIcon()}
        </CircleButton>
      </div>
      <div className={styles.bottomPanel}>
        {s._isVideoMode && <div className={styles.modePill}>Video Mode</div>}
        <div className={styles.controls}>
          {recording ? (
            <div className={styles.slot} />
          ) : (
            <button
              type="button"
              className={styles.modeToggle}
              aria-label={s._isVideoMode ? 'Photo mode' : 'Video mode'}
              onClick={() => s._toggleMode()}
            >
              {s._isVideoMode ? ComposerIcons.camera({ size: 24 }) : videoIcon()}
            </button>
          )}
          <button
            type="button"
            className={styles.shutter}
            style={{ borderWidth: recording ? 4 : 3 }}
            aria-label={!s._isVideoMode ? 'Take picture' : recording ? 'Stop recording' : 'Start recording'}
            data-recording={recording}
            onClick={() => s._onShutter()}
          >
            <span
              className={recording ? `${styles.shutterShape} ${styles.recordingShape}` : styles.shutterShape}
            />
          </button>
          <div className={styles.slot} />
        </div>
      </div>
    </div>
  );
}
