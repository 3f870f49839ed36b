// The media viewer's video states and its controls' 3 s hide under fake timers, over a fake
// player (the photo's pinch zoom is a Chromium journey).
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../toolkit/change_notifier.ts';
import type { VideoController, VideoSource } from '../../widgets/reel_video_player.tsx';
import { MediaViewerScreen, _MediaViewerScreenState } from './media_viewer_screen.tsx';

/**
 * With element null the screen has no page element to ask whether it plays, so these tests run on
 * its own _playing flag. Preparation stays pending until finish() settles it.
 */
class FakeVideo extends ChangeNotifier implements VideoController {
  readonly element = null;
  readonly source: VideoSource;
  positionMs = 0;
  durationMs = 5000;
  bufferedMs = 0;
  isBuffering = false;
  aspectRatio = 16 / 9;
  looping: boolean | null = null;
  plays = 0;
  pauses = 0;
  disposed = false;
  ready: Promise<void>;
  private settle!: { resolve: () => void; reject: (e: Error) => void };
  constructor(url: string) {
    super();
    this.source = { kind: 'network', url };
    // The executor runs inside the Promise constructor, so settle is set before finish() can be
    // called.
    this.ready = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  initialize() {
    return this.ready;
  }
  finish(ok = true) {
    if (ok) this.settle.resolve();
    else this.settle.reject(new Error('video source failed'));
  }
  play() {
    this.plays++;
  }
  pause() {
    this.pauses++;
  }
  seekTo(ms: number) {
    this.positionMs = ms;
  }
  setLooping(l: boolean) {
    this.looping = l;
  }
  override dispose() {
    this.disposed = true;
    super.dispose();
  }
}

/**
 * The factory is a static shared by the tests here, so the real one is kept and put back after
 * each of them.
 */
const original = _MediaViewerScreenState.createController;
afterEach(() => {
  _MediaViewerScreenState.createController = original;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function openVideo(): { video: () => FakeVideo; unmount: () => void } {
  // Filled when the screen mounts and asks the factory for a player, so video() is meaningful only
  // after render.
  let made: FakeVideo | null = null;
  _MediaViewerScreenState.createController = (url) => (made = new FakeVideo(url));
  const r = render(<MediaViewerScreen mediaUrl="http://files.test/v.mp4" isVideo />);
  return { video: () => made!, unmount: r.unmount };
}
const controls = () => screen.getByTestId('media-viewer').getAttribute('data-controls');
const playState = () => screen.queryByTestId('media-viewer-play')?.getAttribute('data-state') ?? null;

describe('video', () => {
  it('plays once at once; the controls hide 3 s later while playing, a tap shows them for 3 s more', async () => {
    vi.useFakeTimers();
    const { video } = openVideo();
    expect(screen.getByTestId('media-viewer-loading').textContent).toContain('Loading video...');
    // The async act lets the awaited initialize() resume and the resulting state change render
    // before the checks below.
    await act(async () => video().finish());
    expect(video().looping).toBe(false);
    expect(video().plays).toBe(1);
    expect([controls(), playState()]).toEqual(['shown', 'playing']);
    // Stopping one millisecond short of 3000 ms and then adding the last one pins the exact moment
    // of hiding.
    act(() => vi.advanceTimersByTime(2999));
    expect(controls()).toBe('shown');
    act(() => vi.advanceTimersByTime(1));
    // Hidden controls are not rendered at all, so the play button is missing and its state reads
    // null.
    expect([controls(), playState()]).toEqual(['hidden', null]);
    act(() => screen.getByTestId('media-viewer-video').click());
    expect(controls()).toBe('shown');
    act(() => vi.advanceTimersByTime(3000));
    expect(controls()).toBe('hidden');
  });

  it('pausing keeps the controls; resuming hides them 3 s later', async () => {
    vi.useFakeTimers();
    const { video } = openVideo();
    await act(async () => video().finish());
    act(() => screen.getByTestId('media-viewer-play').click());
    expect([video().pauses, playState()]).toEqual([1, 'paused']);
    // The pause click armed a timer too; it fires after 3 s, finds the video paused and leaves the
    // controls shown.
    act(() => vi.advanceTimersByTime(10_000));
    expect(controls()).toBe('shown');
    act(() => screen.getByTestId('media-viewer-play').click());
    expect([video().plays, playState()]).toEqual([2, 'playing']);
    act(() => vi.advanceTimersByTime(3000));
    expect(controls()).toBe('hidden');
  });

  it('a source that cannot play shows "Could not play video", and the close button still works', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { video } = openVideo();
    // Rejects the preparation, which lands in the catch of _initVideo and switches the view to the
    // error.
    await act(async () => video().finish(false));
    expect(screen.getByTestId('media-viewer-video-error').textContent).toContain('Could not play video');
    expect(screen.getByTestId('media-viewer-close')).toBeTruthy();
  });

  it('closed while loading releases the player; the late preparation changes nothing', async () => {
    const { video, unmount } = openVideo();
    unmount();
    expect(video().disposed).toBe(true);
    // Preparation completes only after the unmount, so the mounted check following the await has
    // to return before play().
    await act(async () => video().finish());
    expect(video().plays).toBe(0);
  });
});
