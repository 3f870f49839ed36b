// The camera screen as its opener and its user see it, pushed through the app's "/camera" route,
// with a scripted camera component and the real host's temporary folder: permission and camera
// checks, the presets of the two modes, the photo, the recording clock, the size badge and the
// 20 MB stop, a recording without a file to watch, and the camera switch. Timers are fake; host
// file calls complete in real time between the steps.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestHost, type TestHost } from '../../../host/testing.ts';
import { generateRoute } from '../../app.tsx';
import {
  setCameraComponent,
  type CameraComponent,
  type CameraController,
  type CameraControllerOptions,
  type CameraDescription,
  type ResolutionPreset,
} from '../../platform/camera.ts';
import { File } from '../../platform/files.ts';
import { Permission, type PermissionStatus } from '../../platform/permissions.ts';
import { AppRoot } from '../../toolkit/app_root.tsx';
import { useNavigator } from '../../toolkit/navigator.tsx';
import { durationText, LIMIT_REACHED_MESSAGE } from './camera_screen.tsx';

/**
 * Drives the camera route from a button page beneath it and checks what the user sees and what the
 * route hands back. The fake camera records its controllers and writes real files into the test
 * host's temporary folder, while the tests change its flags and file sizes between steps. Two
 * clocks run side by side: the screen's timers move only through `advance`, and file calls finish
 * in real time, awaited with `eventually`. A step that fires a timer leading to a file call
 * therefore needs `advance` first and `eventually` after it. Every test starts from the state
 * rebuilt in `beforeEach`.
 */
const MB = 1_048_576;
/**
 * Taken when the module loads, before `beforeEach` replaces the global timers, so it keeps waiting
 * in real time while the screen's own timers stand still.
 */
const realSetTimeout = globalThis.setTimeout;
/**
 * The wait runs inside `act`, so state updates caused by file calls that finish meanwhile are
 * applied before the next look at the page.
 */
const realSleep = (ms: number) => act(() => new Promise<void>((r) => realSetTimeout(r, ms)));
/** Retries `check` in real time, the fake clock standing still, until it holds (or fails after 10 s). */
async function eventually(check: () => unknown): Promise<void> {
  // `performance` is not among the faked functions, so this deadline is real. One taken from
  // `Date` would never arrive while the fake clock stands still.
  const end = performance.now() + 10_000;
  for (;;) {
    try {
      const ok = check();
      // Only a literal `false` asks for another try. A block of `expect` calls returns `undefined`
      // and so passes as soon as it stops throwing; `null` ends the wait as well.
      if (ok !== false) return;
      // This is thrown inside the `try`, so the `catch` below receives it first and, the deadline
      // being past, throws it on to the test.
      if (performance.now() > end) throw new Error('the condition did not come true');
    } catch (e) {
      if (performance.now() > end) throw e;
    }
    await realSleep(10);
  }
}
/**
 * Fires the fake timers that fall due and lets promise callbacks run between them. It does not
 * wait for the host's file calls, which is why callers follow it with `eventually`.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

let host: TestHost;
/**
 * Set once in `beforeAll` and read by the fake controllers only when they write a file, so they
 * can be declared before the host exists.
 */
let tmp: string;

/** A scripted camera: every controller it makes, what they were asked, and files in the temporary folder. */
class FakeCamera implements CameraComponent {
  /**
   * One camera by default. A test that needs two or none replaces the list before the screen
   * opens.
   */
  cameras: CameraDescription[] = [{ name: 'back-1', label: 'Back camera', lensDirection: 'back' }];
  /**
   * Kept in order of creation and never shortened, so a test can still inspect a controller after
   * the screen has released it.
   */
  controllers: FakeController[] = [];
  /** Name of the file a recording grows in the temporary folder; null: the recording leaves none there. */
  growingName: string | null = 'REC_growing.mp4';
  /**
   * The three failure flags are read at the moment of each call, so a test can let one attempt
   * succeed and the next fail, or the reverse, on the same camera.
   */
  failStop = false;
  failPicture = false;
  failInit = false;

  async availableCameras() {
    return this.cameras;
  }
  createController(
    camera: CameraDescription,
    preset: ResolutionPreset,
    options: CameraControllerOptions = {},
  ) {
    const c = new FakeController(this, camera, preset, options);
    this.controllers.push(c);
    return c;
  }
  /**
   * Meaningful only once a controller exists; before that the index is -1 and the result is
   * `undefined` despite the declared type.
   */
  get last(): FakeController {
    return this.controllers[this.controllers.length - 1];
  }
}

class FakeController implements CameraController {
  initialized = false;
  recording = false;
  disposed = false;
  stream = null;

  constructor(
    private readonly camera: FakeCamera,
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset,
    readonly options: CameraControllerOptions,
  ) {}

  /**
   * Built afresh on each read, so the screen sees the present flags; an object it kept from an
   * earlier read would not change.
   */
  get value() {
    return { isInitialized: this.initialized, isRecordingVideo: this.recording, isTakingPicture: false };
  }
  async initialize() {
    // Thrown before the flag is set, so a controller that failed to start never reports itself as
    // initialized.
    if (this.camera.failInit) throw new Error('camera busy');
    this.initialized = true;
  }
  async takePicture() {
    if (this.camera.failPicture) throw new Error('no frame');
    const p = path.join(tmp, 'CAP_1.jpg');
    fs.writeFileSync(p, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    return new File(p);
  }
  async startVideoRecording() {
    this.recording = true;
    // The file is created empty before the start resolves, so a listing taken after the start
    // finds it and one taken before does not. Tests then enlarge it to imitate a growing
    // recording.
    if (this.camera.growingName) fs.writeFileSync(path.join(tmp, this.camera.growingName), '');
  }
  async stopVideoRecording() {
    // Thrown before `recording` is cleared, so after a failed stop the controller still claims to
    // record and the screen has to leave its recording view by itself.
    if (this.camera.failStop) throw new Error('encoder gone');
    this.recording = false;
    // the camera's own answer, deliberately another file than the one that grew
    const p = path.join(tmp, 'camera_final.mp4');
    fs.writeFileSync(p, 'video');
    return new File(p);
  }
  async dispose() {
    this.disposed = true;
  }
}

let camera: FakeCamera;
/**
 * One entry for each closed camera route: an empty list means that the screen has not returned,
 * and `[undefined]` that it closed without a result.
 */
let results: unknown[];
let permission: PermissionStatus;
let debug: string[];

/**
 * Stands in for the page that opens the camera. The promise of `pushNamed` settles when the route
 * is popped, and its value is stored for the tests.
 */
function Opener({ args }: { args: unknown }) {
  const nav = useNavigator();
  return (
    <button onClick={() => void nav.pushNamed('/camera', { arguments: args }).then((r) => results.push(r))}>
      Open camera
    </button>
  );
}

/** Opens the camera from a page below it, as the composer and the picker do, and lets it set up. */
async function openCamera(args: unknown = { startInVideoMode: false }) {
  // Uses the app's own route generator, so the way the route reads its arguments is tested along
  // with the screen.
  render(<AppRoot home={<Opener args={args} />} onGenerateRoute={generateRoute} browserBack={false} />);
  fireEvent.click(screen.getByText('Open camera'));
  // set up (a shutter), closed, or stuck on its spinner with the set-up failure logged
  await eventually(
    () =>
      results.length > 0 ||
      screen.queryByRole('button', { name: /Take picture|Start recording/ }) !== null ||
      debug.some((l) => l.startsWith('Camera controller init error')),
  );
}

/**
 * The button's name changes with mode and state, so any of the three is accepted. `getByRole`
 * throws when there is no match or more than one, which makes each use a check that exactly one
 * shutter is shown.
 */
const shutter = () => screen.getByRole('button', { name: /Take picture|Start recording|Stop recording/ });
const badge = () => screen.getByTestId('recording-size').textContent;
const clock = () => screen.getByTestId('recording-clock').textContent;
const growing = () => path.join(tmp, camera.growingName!);

async function startRecording() {
  // Counted before the mode change, because the photo controller is already initialized and would
  // satisfy the wait below on its own.
  const made = camera.controllers.length;
  fireEvent.click(screen.getByRole('button', { name: 'Video mode' }));
  await eventually(
    () =>
      camera.controllers.length > made &&
      camera.last.initialized &&
      screen.queryByRole('button', { name: 'Start recording' }),
  );
  // The count is taken before the tap so that the wait below can tell when the screen has set its
  // 300 ms timer. Advancing earlier would move the clock past nothing, and the timer set
  // afterwards would never fire.
  const timers = vi.getTimerCount();
  fireEvent.click(shutter());
  // the first listing of the temporary folder, the start, then the 300 ms wait before the look
  await eventually(() => camera.last.recording && vi.getTimerCount() > timers);
  await advance(300);
  // the second listing
  await eventually(() => screen.getByRole('button', { name: 'Stop recording' }));
}

beforeAll(async () => {
  host = await installTestHost();
  tmp = host.ctx.tempDir;
});
afterAll(() => host.close());

beforeEach(() => {
  // Only these functions are faked. Promises and the rest of Node's scheduling stay real, since
  // the host's file calls would otherwise not complete.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The fake camera reuses fixed file names. A recording left from the previous test would already
  // be in the first listing and so would not count as new.
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.mkdirSync(tmp, { recursive: true });
  camera = new FakeCamera();
  setCameraComponent(camera);
  results = [];
  permission = 'granted';
  debug = [];
  // The mock reads `permission` when it is called, so a test can still change the answer after
  // this hook has run.
  vi.spyOn(Permission.camera, 'request').mockImplementation(async () => permission);
  // Keeps the first argument of each debug line, which is how the tests see failures that the
  // screen only logs.
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void debug.push(line));
});
afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so timers the screen clears
  // on its way out are the ones it set.
  cleanup();
  setCameraComponent(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening', () => {
  // The arrangements are functions because the table is built while the tests are collected, when
  // `camera` does not exist yet; each runs after `beforeEach`.
  it.each([
    ['the camera permission is refused', () => (permission = 'denied')],
    ['it is refused for good', () => (permission = 'permanentlyDenied')],
    ['the device has no camera', () => (camera.cameras = [])],
  ])('closes without a result when %s', async (_, arrange) => {
    arrange();
    await openCamera();
    expect(results).toEqual([undefined]);
    expect(screen.queryByTestId('camera-screen')).toBeNull();
    // The screen must give up before it makes a controller, not make one and drop it.
    expect(camera.controllers).toEqual([]);
  });

  it('closes without a result when the camera list fails', async () => {
    vi.spyOn(camera, 'availableCameras').mockRejectedValue(new Error('no devices'));
    await openCamera();
    expect(results).toEqual([undefined]);
    expect(debug).toContain('Camera init error: Error: no devices');
  });

  it('closes without a result when the first controller cannot start', async () => {
    camera.failInit = true;
    await openCamera();
    // `openCamera` may already return at the logged start failure, a moment before the route
    // closes, so the result needs a wait of its own.
    await eventually(() => results.length === 1);
    expect(results).toEqual([undefined]);
    expect(screen.queryByTestId('camera-screen')).toBeNull();
    expect(debug).toContain('Camera controller init error: Error: camera busy');
    // The same failure is logged twice, once for the controller and once for the set-up as a
    // whole. The second line marks the case that closes the screen.
    expect(debug).toContain('Camera init error: Error: camera busy');
  });

  it('opens in photo mode on the first camera with the maximum preset and audio on', async () => {
    await openCamera();
    expect(camera.controllers).toHaveLength(1);
    expect(camera.last.description.name).toBe('back-1');
    expect(camera.last.resolutionPreset).toBe('max');
    expect(camera.last.options.enableAudio).toBe(true);
    expect(screen.getByRole('button', { name: 'Take picture' })).toBeInTheDocument();
    expect(screen.queryByText('Video Mode')).toBeNull();
  });

  it('opens in video mode with the high preset when the route asks for it', async () => {
    await openCamera({ startInVideoMode: true });
    expect(camera.last.resolutionPreset).toBe('high');
    expect(screen.getByText('Video Mode')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Start recording' })).toBeInTheDocument();
  });

  it('the close button pops without a result and releases the camera', async () => {
    await openCamera();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await eventually(() => expect(results).toEqual([undefined]));
    expect(camera.last.disposed).toBe(true);
  });
});

describe('photo', () => {
  it('the shutter returns the picture as a photo', async () => {
    await openCamera();
    fireEvent.click(shutter());
    await eventually(() => expect(results).toHaveLength(1));
    const r = results[0] as { file: File; isVideo: boolean };
    // Comparing the full set of keys makes an added or renamed field fail here, since openers
    // depend on this shape.
    expect(Object.keys(r).sort()).toEqual(['file', 'isVideo']);
    expect(r.isVideo).toBe(false);
    expect(r.file).toBeInstanceOf(File);
    expect(r.file.path).toBe(path.join(tmp, 'CAP_1.jpg'));
  });

  it('a failed capture is logged and the screen stays open for another try', async () => {
    camera.failPicture = true;
    await openCamera();
    fireEvent.click(shutter());
    await eventually(() => expect(debug).toContain('Take picture error: Error: no frame'));
    expect(results).toEqual([]);
    // The second try uses the same open screen, so it also shows that a failed capture does not
    // leave the shutter blocked.
    camera.failPicture = false;
    fireEvent.click(shutter());
    await eventually(() => expect(results).toHaveLength(1));
  });
});

describe('mode toggle', () => {
  it('re-initialises the camera with the preset of the new mode', async () => {
    await openCamera();
    fireEvent.click(screen.getByRole('button', { name: 'Video mode' }));
    // The new controller is listed before it has started, so the count alone would let the test go
    // on too early.
    await eventually(() => camera.controllers.length === 2 && camera.last.initialized);
    expect(screen.getByText('Video Mode')).toBeInTheDocument();
    expect(camera.controllers.map((c) => c.resolutionPreset)).toEqual(['max', 'high']);
    expect(camera.controllers[0].disposed).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Photo mode' }));
    await eventually(() => camera.controllers.length === 3 && camera.last.initialized);
    expect(screen.queryByText('Video Mode')).toBeNull();
    expect(camera.controllers.map((c) => c.resolutionPreset)).toEqual(['max', 'high', 'max']);
    // Changing the mode replaces the controller but must stay on the same camera.
    expect(camera.controllers.map((c) => c.description.name)).toEqual(['back-1', 'back-1', 'back-1']);
  });

  it('a controller that fails after the first success keeps the screen open', async () => {
    await openCamera();
    // Set only after the screen has opened. The same flag set before opening closes the screen, as
    // the earlier test shows.
    camera.failInit = true;
    fireEvent.click(screen.getByRole('button', { name: 'Video mode' }));
    await eventually(() => debug.includes('Camera controller init error: Error: camera busy'));
    expect(screen.getByTestId('camera-screen')).toBeInTheDocument();
    expect(results).toEqual([]);
    // Without this second log line the failure was handled as a failed mode change, not as a
    // failed opening.
    expect(debug.some((l) => l.startsWith('Camera init error'))).toBe(false);
  });

  it('is hidden while recording', async () => {
    await openCamera();
    await startRecording();
    expect(screen.queryByRole('button', { name: /Photo mode|Video mode/ })).toBeNull();
  });
});

describe('recording', () => {
  it.each([
    [65, '01:05'],
    [600, '10:00'],
  ])('after %i seconds the clock reads %s', async (seconds, text) => {
    await openCamera();
    await startRecording();
    expect(clock()).toBe('00:00');
    // All the ticks run within this one step: 65 seconds give 1 minute and 5 seconds, "01:05". The
    // watched file stays empty, so even the ten-minute row does not meet the size limit.
    await advance(seconds * 1000);
    expect(clock()).toBe(text);
  });

  // Minutes are padded to two digits but not carried into hours: 3599 seconds read "59:59" and
  // 6000 seconds read "100:00".
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [6000, '100:00'],
  ])('durationText(%i) is %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  // A test page may lower the limit; anything but a number between 0 and 20 keeps the 20 MB.
  it.each<[string, unknown, number, string]>([
    ['20 MB', undefined, 20, '19.9'],
    ['a lowered limit of 0.5 MB', 0.5, 0.5, '0.4'],
    ['20 MB despite a limit given as text', '0.5', 20, '19.9'],
    ['20 MB despite a limit above it', 50, 20, '19.9'],
    ['20 MB despite a limit of 0', 0, 20, '19.9'],
  ])('shows the growing size, stops at %s with the snack bar and returns the camera file', async (_, given, limit, below) => {
    // Set before the screen opens. Only the 0.5 row changes the limit; the text "0.5", 50 and 0
    // all leave it at 20.
    globalThis.lumenfoldRecordingLimitMb = given;
    try {
      await openCamera();
      await startRecording();
      expect(badge()).toBe(`0.0 MB / ${limit} MB`);

      // `truncateSync` also lengthens a file, so no megabytes need to be written. For 19.9 the
      // size is 20,866,662 bytes, a fraction below 19.9 MB, and the badge must still round it to
      // "19.9".
      fs.truncateSync(growing(), Math.floor(Number(below) * MB));
      // One size check falls due in 500 ms. The file's size then arrives in real time, hence the
      // wait that follows.
      await advance(500);
      await eventually(() => expect(badge()).toBe(`${below} MB / ${limit} MB`));
      expect(results).toEqual([]);

      // For 20 MB this is exactly 20,971,520 bytes, so reaching the limit is enough to stop; it
      // need not be exceeded.
      fs.truncateSync(growing(), Math.ceil(limit * MB));
      await advance(500);
      await eventually(() => expect(results).toHaveLength(1));
      expect(screen.getByText(`Maximum ${limit}MB reached. Recording stopped.`)).toBeInTheDocument();
      const r = results[0] as { file: File; isVideo: boolean };
      expect(r.isVideo).toBe(true);
      expect(r.file.path).toBe(path.join(tmp, 'camera_final.mp4'));
      expect(camera.last.recording).toBe(false);
    } finally {
      // `afterEach` does not reset this global, so a limit left here would carry over into the
      // recording tests that follow.
      globalThis.lumenfoldRecordingLimitMb = undefined;
    }
  }); // prettier-ignore

  it('the shutter stops the recording and returns the camera file, not the watched one', async () => {
    await openCamera();
    await startRecording();
    fireEvent.click(shutter());
    await eventually(() => expect(results).toHaveLength(1));
    expect((results[0] as { file: File }).file.path).toBe(path.join(tmp, 'camera_final.mp4'));
    // The message belongs to the automatic stop alone; stopping by hand must not show it.
    expect(screen.queryByText(LIMIT_REACHED_MESSAGE)).toBeNull();
  });

  it('without a new .mp4 file the badge stays at 0.0 MB and no limit applies', async () => {
    // The camera still writes a new file, but its ending is not .mp4, so the screen finds nothing
    // to watch.
    camera.growingName = 'REC_growing.webm';
    // an earlier recording lying in the folder before the start is not this one
    fs.writeFileSync(path.join(tmp, 'REC_earlier.mp4'), '');
    // At 25 MB each of the three files is above the limit, so watching any of them would change
    // the badge and end the recording.
    fs.truncateSync(path.join(tmp, 'REC_earlier.mp4'), 25 * MB);
    await openCamera();
    await startRecording();
    // nor is a large .mp4 that shows up only after the look
    fs.writeFileSync(path.join(tmp, 'late.mp4'), '');
    fs.truncateSync(path.join(tmp, 'late.mp4'), 25 * MB);
    fs.truncateSync(growing(), 25 * MB);
    await advance(2000);
    // the clock ran, and with it four size checks that had no file to look at
    expect(clock()).toBe('00:02');
    expect(badge()).toBe('0.0 MB / 20 MB');
    expect(results).toEqual([]);
    expect(screen.getByRole('button', { name: 'Stop recording' })).toBeInTheDocument();

    fireEvent.click(shutter());
    await eventually(() => expect(results).toHaveLength(1));
    expect(results[0]).toMatchObject({ isVideo: true });
    expect((results[0] as { file: File }).file.path).toBe(path.join(tmp, 'camera_final.mp4'));
  });

  it('a failed stop is logged, ends the recording view and keeps the screen open', async () => {
    camera.failStop = true;
    await openCamera();
    await startRecording();
    fireEvent.click(shutter());
    await eventually(() => expect(debug).toContain('Stop recording error: Error: encoder gone'));
    expect(results).toEqual([]);
    // The screen returns to video mode, ready for another recording, although the fake controller
    // still reports the old one as running.
    expect(screen.getByRole('button', { name: 'Start recording' })).toBeInTheDocument();
    expect(screen.queryByTestId('recording-info')).toBeNull();
    // the timers are gone with the recording
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('camera switch', () => {
  it('does nothing with one camera', async () => {
    await openCamera();
    fireEvent.click(screen.getByRole('button', { name: 'Switch camera' }));
    // a mode toggle after it re-initialises the camera: a switch that did anything shows up first
    fireEvent.click(screen.getByRole('button', { name: 'Video mode' }));
    await eventually(() => camera.controllers.length >= 2 && camera.last.initialized);
    // Had the switch made a controller of its own, the list would hold an additional entry before
    // the one from the mode change.
    expect(camera.controllers.map((c) => `${c.description.name}:${c.resolutionPreset}`)).toEqual([
      'back-1:max',
      'back-1:high',
    ]);
  });

  it('goes round the cameras in the platform order, keeping the mode preset', async () => {
    camera.cameras = [
      { name: 'back-1', label: 'Back', lensDirection: 'back' },
      { name: 'front-1', label: 'Front', lensDirection: 'front' },
    ];
    await openCamera();
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByRole('button', { name: 'Switch camera' }));
      // The opening made one controller and each switch adds one, so the first pass waits for 2
      // and the second for 3.
      await eventually(() => camera.controllers.length === i + 2 && camera.last.initialized);
    }
    // With two cameras the second switch wraps round to the first, and the photo preset is kept
    // throughout.
    expect(camera.controllers.map((c) => `${c.description.name}:${c.resolutionPreset}`)).toEqual([
      'back-1:max',
      'front-1:max',
      'back-1:max',
    ]);
    // Every controller but the current one must have been released.
    expect(camera.controllers.slice(0, 2).every((c) => c.disposed)).toBe(true);
  });

  it('keeps the running recording instead of releasing its camera', async () => {
    camera.cameras = [
      { name: 'back-1', label: 'Back', lensDirection: 'back' },
      { name: 'front-1', label: 'Front', lensDirection: 'front' },
    ];
    await openCamera();
    await startRecording();
    const recorder = camera.last;
    // Already 2 at this point, one from opening in photo mode and one from the change to video, so
    // the test compares with this count and not with 1.
    const made = camera.controllers.length;
    fireEvent.click(screen.getByRole('button', { name: 'Switch camera' }));
    // the stop that follows needs the recording's own controller: a switch would have released it
    fireEvent.click(shutter());
    await eventually(() => expect(results).toMatchObject([{ isVideo: true }]));
    expect(camera.controllers).toHaveLength(made);
    // The same object, not merely an equal one: the recording was stopped on the controller that
    // started it.
    expect(camera.last).toBe(recorder);
  });
});
