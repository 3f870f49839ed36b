// The composer card's media preview, trim bar and crop box as a person uses them: a video chosen
// in the composer gets its window from its size and length, the handles move it within its limits,
// the preview loops inside it, the 9:16 box starts at its placement and follows finger and mouse
// drags inside the picture, and the close button drops the media. The real device host runs
// in-process (file lengths, the filmstrip); the player is scripted, since jsdom plays no video.
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { channels } from '../../../host/channels/index.ts';
import type { ChannelModule } from '../../../host/channels/types.ts';
import { findFfmpeg } from '../../../host/ffmpeg.ts';
import { installTestHost, type TestHost } from '../../../host/testing.ts';
import { makePortraitVideo } from '../../../e2e/test_video.ts';
import { File, getTemporaryDirectory } from '../../platform/files.ts';
import { HOST_ANSWER_TIMEOUT_MS } from '../../testing/host_wait.ts';
import { ChangeNotifier } from '../../toolkit/change_notifier.ts';
import { AppRoot } from '../../toolkit/app_root.tsx';
import { GlobalKey } from '../../toolkit/global_key.ts';
import {
  ReelVideoPlayerState,
  type VideoController,
  type VideoSource,
} from '../../widgets/reel_video_player.tsx';
import { _CreatePostScreenState, CreatePostScreen } from './create_post_screen.tsx';
import { editValuesOf } from './post_publish.ts';
import { _cropRectPixels, _needsCrop, VIDEO_EDITOR_CHANNEL } from './video_edit.ts';

/** A player over a jsdom video element that reports the fixture's natural size and play state. */
class FixturePlayer extends ChangeNotifier implements VideoController {
  static made: FixturePlayer[] = [];
  /** What the next player reports once initialised. */
  static next = { width: 1920, height: 1080, durationMs: 60_000 };
  /** Holds initialize() open until `finishInit()`. */
  static holdInit = false;
  readonly element = document.createElement('video');
  positionMs = 0;
  readonly durationMs: number;
  bufferedMs = 0;
  isBuffering = false;
  readonly aspectRatio: number;
  playing = false;
  disposed = false;
  readonly seeks: number[] = [];
  private resolveInit: (() => void) | null = null;

  constructor(readonly source: VideoSource) {
    super();
    const { width, height, durationMs } = FixturePlayer.next;
    this.durationMs = durationMs;
    this.aspectRatio = width / height;
    Object.defineProperty(this.element, 'videoWidth', { get: () => width });
    Object.defineProperty(this.element, 'videoHeight', { get: () => height });
    Object.defineProperty(this.element, 'paused', { get: () => !this.playing });
    FixturePlayer.made.push(this);
  }
  initialize(): Promise<void> {
    if (FixturePlayer.holdInit) return new Promise((r) => (this.resolveInit = r));
    return Promise.resolve();
  }
  finishInit(): void {
    this.resolveInit?.();
  }
  play(): void {
    this.playing = true;
    this.notifyListeners();
  }
  pause(): void {
    this.playing = false;
    this.notifyListeners();
  }
  seekTo(ms: number): void {
    this.positionMs = ms;
    this.seeks.push(ms);
  }
  setLooping(): void {}
  /** Playback has reached `ms`. */
  reach(ms: number): void {
    this.positionMs = ms;
    this.notifyListeners();
  }
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

// File lengths and filmstrips come from the in-process host, which a loaded machine can hold up.
configure({ asyncUtilTimeout: HOST_ANSWER_TIMEOUT_MS });

const realCreate = ReelVideoPlayerState.createController;
let host: TestHost;
let tempDir: string;
let key: GlobalKey<_CreatePostScreenState>;
const state = () => key.currentState!;
const player = () => FixturePlayer.made[FixturePlayer.made.length - 1];

beforeAll(async () => {
  host = await installTestHost();
  // An existing (empty) library: the host makes no demo media for the gallery under the card.
  fs.mkdirSync(path.join(host.sandboxDir, 'media_library'), { recursive: true });
  tempDir = (await getTemporaryDirectory()).path;
});
afterAll(() => host.close());

/** Sizes a layout would give: the preview box 360 x 300, the trim strip 300 px wide. */
function layout(el: HTMLElement): DOMRect {
  const size =
    el.dataset.testid === 'crop-preview'
      ? { w: 360, h: 300 }
      : el.dataset.testid === 'trim-strip'
        ? { w: 300, h: 56 }
        : { w: 0, h: 0 };
  return {
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: size.w,
    height: size.h,
    right: size.w,
    bottom: size.h,
    toJSON() {},
  };
}

beforeEach(() => {
  FixturePlayer.made = [];
  FixturePlayer.holdInit = false;
  ReelVideoPlayerState.createController = (source) => new FixturePlayer(source);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return layout(this);
  });
  if (typeof URL.createObjectURL !== 'function') {
    Object.assign(URL, { createObjectURL: () => 'blob:frame', revokeObjectURL: () => {} });
  }
});
afterEach(() => {
  cleanup();
  ReelVideoPlayerState.createController = realCreate;
  vi.restoreAllMocks();
});

/** A file of `bytes` bytes in the temporary folder (sparse: it takes no disk space). */
function fixtureFile(name: string, bytes: number): File {
  const appPath = `${tempDir}/${name}`;
  const real = host.ctx.resolvePath(appPath);
  fs.writeFileSync(real, '');
  fs.truncateSync(real, bytes);
  return new File(appPath);
}

async function showComposer(): Promise<void> {
  key = new GlobalKey<_CreatePostScreenState>();
  render(<AppRoot home={<CreatePostScreen stateKey={key} />} browserBack={false} />);
  await screen.findByTestId('create-post-screen');
}

/** Chooses a video whose player reports `next`, and waits until its trim and box are set up. */
async function chooseVideo(
  file: File,
  next: typeof FixturePlayer.next = { width: 1920, height: 1080, durationMs: 60_000 },
): Promise<FixturePlayer> {
  FixturePlayer.next = next;
  act(() => state()._setMedia(file, true));
  await waitFor(() => expect(state()._cropWidth).toBeGreaterThan(0));
  await waitFor(() => expect(state()._videoBitrate).toBeGreaterThan(0));
  return player();
}

const sizeLabel = () => screen.getByTestId('trim-size');
const handle = (name: 'Trim start' | 'Trim end') => screen.getByRole('slider', { name });

/** A horizontal drag of a trim handle by `dx` pixels, as a finger does. */
function dragHandle(name: 'Trim start' | 'Trim end', dx: number) {
  const h = handle(name);
  act(() => void fireEvent.pointerDown(h, { pointerId: 1, clientX: 100, pointerType: 'touch', button: 0 }));
  act(() => void fireEvent.pointerMove(h, { pointerId: 1, clientX: 100 + dx, pointerType: 'touch' }));
  act(() => void fireEvent.pointerUp(h, { pointerId: 1, clientX: 100 + dx, pointerType: 'touch' }));
}

const layer = () => screen.getByTestId('crop-layer');
function pointer(kind: 'Down' | 'Move' | 'Up', id: number, x: number, y: number, pointerType = 'touch') {
  act(() => {
    fireEvent[`pointer${kind}`](layer(), { pointerId: id, clientX: x, clientY: y, pointerType, button: 0 });
  });
}
const box = () => ({
  x: state()._cropOrigin.dx,
  y: state()._cropOrigin.dy,
  w: state()._cropWidth,
  h: state()._cropHeight,
});

describe('the trim bar of a 60 s video of 100,000,000 bytes', () => {
  it('starts on the half that fits 50 MB, and the handles move the window within its limits', async () => {
    await showComposer();
    const p = await chooseVideo(fixtureFile('big.mp4', 100_000_000));
    const s = state();
    expect(s._trimReady).toBe(true);
    expect(s._videoDurationMs).toBe(60_000);
    expect(s._videoBitrate).toBeCloseTo(13_333_333.33, 1);
    expect([s._trimStart, s._trimEnd]).toEqual([0, 0.5]);
    expect(sizeLabel()).toHaveTextContent('50.0 MB / 50 MB');
    expect(sizeLabel()).toHaveStyle({ color: 'rgb(0, 200, 83)' });
    expect(screen.getByText('Select part to post')).toBeInTheDocument();
    expect(screen.getByText('00:30')).toBeInTheDocument();

    // The strip is 300 px wide: 30 px is a tenth of the clip.
    dragHandle('Trim end', 60);
    expect(state()._trimEnd).toBe(0.5);
    dragHandle('Trim start', 90);
    expect(state()._trimStart).toBeCloseTo(0.3, 9);
    expect(state()._trimEnd).toBe(0.5);
    expect(p.seeks.at(-1)).toBe(18_000);
    dragHandle('Trim end', 120);
    expect(state()._trimEnd).toBeCloseTo(0.8, 9);
    expect(p.seeks.at(-1)).toBe(48_000);
    expect(sizeLabel()).toHaveTextContent('50.0 MB / 50 MB');
    expect(screen.getByText('00:18')).toBeInTheDocument();
    expect(screen.getByText('00:48')).toBeInTheDocument();

    // The start never comes closer than half a second to the end.
    dragHandle('Trim start', 500);
    expect(state()._trimEnd - state()._trimStart).toBeCloseTo(500 / 60_000, 9);
    // What the publishing step reads follows the window.
    const values = editValuesOf(state());
    expect([values.trimStart, values.trimEnd, values.videoDurationMs]).toEqual([
      state()._trimStart,
      state()._trimEnd,
      60_000,
    ]);
  });

  it('builds each handle move on the one before, even when several come in before the bar is drawn again', async () => {
    await showComposer();
    await chooseVideo(fixtureFile('quick.mp4', 100_000_000));
    const h = handle('Trim start');
    act(() => {
      fireEvent.pointerDown(h, { pointerId: 1, clientX: 100, pointerType: 'touch', button: 0 });
      // three moves of 30 px (a tenth of the clip each) in one go
      for (const x of [130, 160, 190])
        fireEvent.pointerMove(h, { pointerId: 1, clientX: x, pointerType: 'touch' });
      fireEvent.pointerUp(h, { pointerId: 1, clientX: 190, pointerType: 'touch' });
    });
    expect(state()._trimStart).toBeCloseTo(0.3, 9);
    expect(handle('Trim start')).toHaveAttribute('aria-valuenow', '30');
  });

  it('loops inside the window while playing and moves the playhead, except while a finger is on the box', async () => {
    await showComposer();
    const p = await chooseVideo(fixtureFile('loop.mp4', 100_000_000));
    expect(p.playing).toBe(true);
    dragHandle('Trim start', 60); // window [0.2, 0.5]
    const seeks = p.seeks.length;
    // Each step lets the seek before it land.
    const reach = (ms: number) => act(async () => p.reach(ms));

    await reach(24_000);
    expect(state()._playheadFrac).toBeCloseTo(0.4, 9);
    expect(p.seeks).toHaveLength(seeks);

    await reach(30_000);
    expect(p.seeks.slice(seeks)).toEqual([12_000]);

    // Paused at the end: no jump back.
    await act(async () => p.pause());
    await reach(31_000);
    expect(p.seeks.slice(seeks)).toEqual([12_000]);

    // While a finger is down on the crop box the playhead stays.
    await act(async () => p.play());
    await reach(15_000);
    const before = state()._playheadFrac;
    pointer('Down', 1, 180, 150);
    await reach(21_000);
    expect(state()._playheadFrac).toBe(before);
    pointer('Up', 1, 180, 150);
    await reach(21_000);
    expect(state()._playheadFrac).toBeCloseTo(0.35, 9);
  });

  it('a small clip starts whole; an empty file reads "calculating..." with no upper limit', async () => {
    await showComposer();
    await chooseVideo(fixtureFile('small.mp4', 2_000_000), { width: 1920, height: 1080, durationMs: 10_000 });
    expect([state()._trimStart, state()._trimEnd]).toEqual([0, 1]);
    expect(sizeLabel()).toHaveTextContent('2.0 MB / 50 MB');

    FixturePlayer.next = { width: 1920, height: 1080, durationMs: 10_000 };
    act(() => state()._setMedia(fixtureFile('empty.mp4', 0), true));
    // Set up once its filmstrip has come back (ten empty frames: the file is no video).
    await waitFor(() => expect(state()._trimFrames).toHaveLength(10));
    expect(sizeLabel()).toHaveTextContent('calculating...');
    expect([state()._trimStart, state()._trimEnd]).toEqual([0, 1]);
    dragHandle('Trim start', 150);
    dragHandle('Trim end', 10);
    expect([state()._trimStart, state()._trimEnd]).toEqual([0.5, 1]);
  });

  it.skipIf(findFfmpeg() === null)(
    'shows the ten filmstrip frames the host makes of a real clip',
    async () => {
      const appPath = `${tempDir}/real.mp4`;
      await makePortraitVideo(findFfmpeg()!, host.ctx.resolvePath(appPath));
      await showComposer();
      // Until they arrive the strip shows a spinner.
      FixturePlayer.next = { width: 360, height: 640, durationMs: 6000 };
      act(() => state()._setMedia(new File(appPath), true));
      await screen.findByRole('progressbar', { name: 'Loading frames' });
      await waitFor(() => expect(screen.getAllByTestId('trim-frame')).toHaveLength(10));
      // Frames without bytes (the host may find none at the clip's very end) stay grey cells.
      const frames = state()._trimFrames!;
      expect(frames.slice(0, 9).every((f) => f instanceof Uint8Array && f.length > 100)).toBe(true);
      // each frame with bytes gets its picture once its image URL is made
      await waitFor(() => {
        const images = screen.getAllByTestId('trim-frame').filter((cell) => cell.querySelector('img'));
        expect(images).toHaveLength(frames.filter((f) => f !== null).length);
      });
    },
  );
});

describe('the media preview and its crop box', () => {
  it('shows a progress ring until the player has initialised, then the video, its buttons and the bar', async () => {
    await showComposer();
    FixturePlayer.holdInit = true;
    act(() => state()._setMedia(fixtureFile('slow.mp4', 5_000_000), true));
    expect(screen.getByRole('progressbar', { name: 'Loading video' })).toBeInTheDocument();
    expect(screen.queryByTestId('trim-strip')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    await act(async () => player().finishInit());
    await waitFor(() => expect(screen.getByTestId('trim-strip')).toBeInTheDocument());
    expect(screen.queryByRole('progressbar', { name: 'Loading video' })).toBeNull();
    expect(screen.getByTestId('composer-video')).toContainElement(player().element);

    // The corner button pauses and plays; a paused video shows the big play glyph too.
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(player().playing).toBe(false);
    expect(screen.getAllByRole('button', { name: 'Play' })).toHaveLength(2);
    fireEvent.click(screen.getAllByRole('button', { name: 'Play' })[0]);
    expect(player().playing).toBe(true);
  });

  it('places the 9:16 box of a 1920 x 1080 video, moves and resizes it inside the picture, and crops what it holds', async () => {
    await showComposer();
    await chooseVideo(fixtureFile('wide.mp4', 5_000_000));
    const s = state();
    expect([s._previewWidth, s._previewHeight]).toEqual([360, 300]);
    expect(box().x).toBeCloseTo(129.88, 2);
    expect(box().y).toBeCloseTo(60.9, 2);
    expect(box().w).toBeCloseTo(100.24, 2);
    expect(box().h).toBeCloseTo(178.2, 2);
    expect(screen.getByTestId('crop-hint')).toHaveTextContent('Drag to move the white box anywhere');
    expect(screen.getByTestId('crop-overlay')).toHaveAttribute('data-box', '129.88,60.90,100.24,178.20');
    expect(_cropRectPixels(editValuesOf(s), () => {})).toEqual([692, 64, 535, 951]);

    // One finger in the middle moves the box; pushed past the top it stops at the picture's edge.
    pointer('Down', 1, 180, 150);
    expect(s._isCropDragging).toBe(true);
    pointer('Move', 1, 190, 140);
    expect(box().x).toBeCloseTo(139.88, 2);
    expect(box().y).toBeCloseTo(50.9, 2);
    pointer('Move', 1, 190, -100);
    expect(box().y).toBe(48.75);
    pointer('Up', 1, 190, -100);
    expect(s._isCropDragging).toBe(false);
    expect(screen.getByTestId('crop-overlay').getAttribute('data-box')).toMatch(/^139\.88,48\.75,/);

    // The mouse on the bottom-left corner grows the box towards the left, up to the picture's height.
    const b = box();
    pointer('Down', 9, b.x, b.y + b.h, 'mouse');
    expect(s._activeHandle).toBe('bl');
    pointer('Move', 9, b.x - 400, b.y + b.h + 5, 'mouse');
    pointer('Up', 9, 0, 0, 'mouse');
    expect(box().h).toBeCloseTo(202.5, 9);
    expect(box().w / box().h).toBeCloseTo(0.5625, 9);
    expect(box().x + box().w).toBeCloseTo(b.x + b.w, 9);
    expect(box().y).toBe(48.75);

    // Pushed against the left edge it is the largest box there.
    pointer('Down', 1, box().x + box().w / 2, 150);
    pointer('Move', 1, -500, 150);
    pointer('Up', 1, -500, 150);
    expect(box().x).toBe(0);
    expect(_needsCrop(editValuesOf(s))).toBe(true);
    expect(_cropRectPixels(editValuesOf(s), () => {})).toEqual([0, 0, 608, 1080]);
  });

  it('pinches with two fingers about the centre, kept inside the picture', async () => {
    await showComposer();
    await chooseVideo(fixtureFile('square.mp4', 5_000_000), { width: 1080, height: 1080, durationMs: 8000 });
    // R = (30, 0, 300, 300); the first box is 148.5 x 264 at (105.75, 18).
    expect(box().x).toBeCloseTo(105.75, 9);
    expect(box().w).toBeCloseTo(148.5, 9);
    const cx = 180;
    pointer('Down', 1, cx, 120);
    pointer('Down', 2, cx, 180);
    pointer('Move', 2, cx, 150); // 60 -> 30: half the height
    expect(box().h).toBeCloseTo(132, 9);
    expect(box().x + box().w / 2).toBeCloseTo(cx, 9);
    expect(box().y + box().h / 2).toBeCloseTo(150, 9);
    pointer('Move', 2, cx, 400); // far apart: the picture's height caps it
    expect(box().h).toBe(300);
    expect(box().y).toBe(0);
    pointer('Up', 2, cx, 400);
    pointer('Up', 1, cx, 120);
    expect(state()._activePointers.size).toBe(0);
    expect(state()._activeHandle).toBe('move');
  });

  it('a 9:16 video gets a box over the whole picture, takes no gestures and crops nothing', async () => {
    await showComposer();
    await chooseVideo(fixtureFile('tall.mp4', 5_000_000), { width: 1080, height: 1920, durationMs: 8000 });
    expect(box().x).toBeCloseTo(95.625, 9);
    expect([box().y, box().h]).toEqual([0, 300]);
    expect(screen.queryByTestId('crop-hint')).toBeNull();
    const before = box();
    pointer('Down', 1, 150, 150);
    pointer('Move', 1, 170, 150);
    expect(box()).toEqual(before);
    expect(state()._isCropDragging).toBe(false);
    expect(_needsCrop(editValuesOf(state()))).toBe(false);
  });

  it('a photo shows no overlay, no play buttons and no trim bar, and takes no crop gestures', async () => {
    await showComposer();
    act(() => state()._setMedia(fixtureFile('photo.jpg', 40_000), false));
    expect(screen.getByTestId('composer-media-preview')).toBeInTheDocument();
    expect(screen.queryByTestId('crop-overlay')).toBeNull();
    expect(screen.queryByRole('button', { name: /Play|Pause/ })).toBeNull();
    expect(screen.queryByTestId('trim-strip')).toBeNull();
    pointer('Down', 1, 150, 150);
    expect(state()._isCropDragging).toBe(false);
  });

  it('the close button drops the media and its player; the options stay', async () => {
    await showComposer();
    const p = await chooseVideo(fixtureFile('close.mp4', 5_000_000));
    act(() => state()._toggleFriendsOnly());
    fireEvent.click(screen.getByRole('button', { name: 'Remove media' }));
    expect(state()._hasMedia).toBe(false);
    expect(state()._selectedFile).toBeNull();
    expect(state()._trimReady).toBe(false);
    expect(p.disposed).toBe(true);
    expect(screen.queryByTestId('composer-card')).toBeNull();
    expect(state()._friendsOnly).toBe(true);
  });
});

// Last in the file: it puts a host of its own in place of the shared one.
describe('a filmstrip answer that arrives after another video was chosen', () => {
  let gated: TestHost;
  const pending: Array<() => void> = [];
  const editor: ChannelModule = {
    name: VIDEO_EDITOR_CHANNEL,
    handle: (method, args) =>
      method === 'getVideoThumbnails'
        ? new Promise((resolve) =>
            pending.push(() =>
              resolve(args.timesMs.map((t: number) => new Uint8Array([0xff, 0xd8, t % 256]))),
            ),
          )
        : null,
  };

  beforeAll(async () => {
    await host.close();
    gated = await installTestHost({ modules: [...channels.filter((c) => c.name !== editor.name), editor] });
    host = gated;
    fs.mkdirSync(path.join(gated.sandboxDir, 'media_library'), { recursive: true });
    tempDir = (await getTemporaryDirectory()).path;
  });

  it('is dropped; the new video gets its own frames', async () => {
    await showComposer();
    await chooseVideo(fixtureFile('first.mp4', 3_000_000));
    await chooseVideo(fixtureFile('second.mp4', 4_000_000), { width: 1920, height: 1080, durationMs: 9000 });
    await waitFor(() => expect(pending).toHaveLength(2));
    await act(async () => pending[0]());
    expect(state()._trimFrames).toEqual([]);
    expect(screen.getByRole('progressbar', { name: 'Loading frames' })).toBeInTheDocument();
    await act(async () => pending[1]());
    await waitFor(() => expect(state()._trimFrames).toHaveLength(10));
    // The second clip's frame times: 0, 1000, ..., 9000 ms.
    expect(state()._trimFrames![9]).toEqual(new Uint8Array([0xff, 0xd8, 9000 % 256]));
  });
});
