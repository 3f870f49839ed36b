// The reel player's rules, driven through its state with scripted video controllers (jsdom has no
// media playback): which source it opens, the swap to the complete file, when it may play, taps,
// double taps, pages pushed above it and the app going to the background.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { File } from '../platform/files.ts';
import { VideoCacheService } from '../services/video_cache_service.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import { showDialog } from '../toolkit/dialog.tsx';
import { GlobalKey } from '../toolkit/global_key.ts';
import { Navigator, NavigatorState, PageRoute } from '../toolkit/navigator.tsx';
import { appRouteObserver } from './app_route_observer.ts';
import {
  ReelVideoPlayer,
  ReelVideoPlayerState,
  type ReelVideoPlayerProps,
  type VideoController,
  type VideoSource,
} from './reel_video_player.tsx';

/**
 * Stands in for a real video controller: it records each command in calls and lets a test decide
 * whether and when opening succeeds. The static fields are shared by all instances, so beforeEach
 * has to reset them.
 */
class ScriptedController extends ChangeNotifier implements VideoController {
  /**
   * Every controller in order of creation, including dropped ones, so a test can check which
   * sources were tried and in what order.
   */
  static made: ScriptedController[] = [];
  /** Sources whose initialisation fails. */
  static failing = new Set<string>();
  readonly element = null;
  /**
   * Commands as short strings such as "loop true" or "seek 1500"; comparing the whole list also
   * proves that nothing else was called.
   */
  readonly calls: string[] = [];
  positionMs = 0;
  durationMs = 20_000;
  bufferedMs = 0;
  isBuffering = false;
  aspectRatio = 9 / 16;
  released = false;
  private resolveInit: (() => void) | null = null;
  /** Holds initialize() open until `finishInit()`. */
  static holdInit = false;

  constructor(readonly source: VideoSource) {
    super();
    ScriptedController.made.push(this);
  }
  /**
   * The name used in failing and in error texts. A network source gives its URL and a file its
   * bare path, while a growing source keeps its kind in front. That prefix tells "growing" plus a
   * path apart from the complete file at the same path.
   */
  get key(): string {
    return this.source.kind === 'network'
      ? this.source.url
      : `${this.source.kind} ${this.source.path}`.replace(/^file /, '');
  }
  /**
   * The outcomes are tested in order: a listed failure, then a missing complete file, then a held
   * opening, then success. A source that must fail therefore fails even while holdInit is set.
   */
  initialize(): Promise<void> {
    if (ScriptedController.failing.has(this.key)) return Promise.reject(new Error(`cannot open ${this.key}`));
    // the host answers 404 for a complete file that is not there
    if (this.key === fullPath && !hasFull) return Promise.reject(new Error(`no file ${this.key}`));
    // The promise stays open until finishInit() calls the stored resolver. holdInit is read at
    // this moment, so changing it later does not affect an opening already held.
    if (ScriptedController.holdInit) return new Promise((r) => (this.resolveInit = r));
    return Promise.resolve();
  }
  /**
   * Does nothing unless this controller's opening was held, since no resolver is stored otherwise.
   */
  finishInit(): void {
    this.resolveInit?.();
  }
  play(): void {
    this.calls.push('play');
  }
  pause(): void {
    this.calls.push('pause');
  }
  /**
   * Moves the position as well as recording the call, so later reads see the new place.
   */
  seekTo(ms: number): void {
    this.positionMs = ms;
    this.calls.push(`seek ${ms}`);
  }
  setLooping(looping: boolean): void {
    this.calls.push(`loop ${looping}`);
  }
  /**
   * The flag lets tests check that a replaced or abandoned controller was given up; the base class
   * still does its own disposal.
   */
  override dispose(): void {
    this.released = true;
    super.dispose();
  }
}

const URL_ = 'http://server.test/api/files/posts/p1/clip.mp4';
const cache = VideoCacheService.instance;
/**
 * Built with the cache's own naming functions, so the expected paths follow the cache if its
 * naming changes.
 */
const fullPath = `/docs/video_cache/${cache._urlToFileName(URL_)}`;
const partialPath = `${fullPath}.partial`;
const chunksPath = `/docs/video_cache/${cache._urlToHash(URL_)}_chunks`;
/**
 * The source expected while chunks are still arriving. Its size equals the 900,000 bytes that
 * fillRunning reports, and toEqual fails if the two drift apart.
 */
const growing = { kind: 'growing', path: fullPath, chunks: chunksPath, size: 900_000, chunkSize: 262_144 };

/** What the cache holds for the test's URL. */
let hasFull = false;
let hasPartial = false;
let pins: string[];
let debug: string[];
/** What the cache's download started by the player does: no size (it cannot start) unless set. */
let fill: { size: Promise<number | null>; done: Promise<File | null> };
let fills: string[];
/** A download of 900,000 bytes under way; `finish` ends it with the complete file or a failure. */
function fillRunning() {
  let finish: (ok: boolean) => void = () => {};
  fill = {
    size: Promise.resolve(900_000),
    done: new Promise((r) => (finish = (ok) => r(ok ? new File(fullPath) : null))),
  };
  return (ok: boolean) => finish(ok);
}

/**
 * The newest controller; it is a function because tests make further controllers between calls.
 */
const last = () => ScriptedController.made[ScriptedController.made.length - 1];
/**
 * An empty async act lets settled promises and the state updates they cause go through. It does
 * not advance the fake timers; tests do that separately.
 */
const flush = () => act(async () => {});

// Sets the default case: nothing cached, no download possible, openings succeed. Tests change only
// what they need before mounting.
beforeEach(() => {
  vi.useFakeTimers();
  ScriptedController.made = [];
  ScriptedController.failing = new Set();
  ScriptedController.holdInit = false;
  // The player makes its controllers through this static function, so replacing it puts the
  // scripted ones in place of real playback.
  ReelVideoPlayerState.createController = (s) => new ScriptedController(s);
  hasFull = false;
  hasPartial = false;
  pins = [];
  debug = [];
  fills = [];
  fill = { size: Promise.resolve(null), done: Promise.resolve(null) };
  vi.spyOn(cache, 'chunkFolder').mockImplementation(async () => chunksPath);
  // Notes the URL and then returns fill. The variable is read at call time, so a test may replace
  // it after this setup.
  vi.spyOn(cache, 'fillNow').mockImplementation((u) => (fills.push(u), fill));
  vi.spyOn(cache, 'pin').mockImplementation(
    (u, o) => void pins.push(`${u}${o?.priority ? ' priority' : ''}`),
  );
  // Names the path whether or not the file exists; it is the controller's initialize that refuses
  // it when hasFull is false. getCached, by contrast, answers null in that case.
  vi.spyOn(cache, 'completeFile').mockImplementation(async () => new File(fullPath));
  vi.spyOn(cache, 'getCached').mockImplementation(async () => (hasFull ? new File(fullPath) : null));
  vi.spyOn(cache, 'isFullyCached').mockImplementation(async () => hasFull);
  vi.spyOn(cache, 'mergePartialChunks').mockImplementation(async () =>
    hasPartial ? new File(partialPath) : null,
  );
  // A regular function and not an arrow, because the answer depends on the path of the File it is
  // called on.
  vi.spyOn(File.prototype, 'exists').mockImplementation(async function (this: File) {
    return (this.path === fullPath && hasFull) || (this.path === partialPath && hasPartial);
  });
  // Collects the debug lines for assertions and keeps them out of the test output.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void debug.push(String(line)));
});

// Unmounts first, while the mocks and fake timers are still in place, so that teardown runs
// against them too.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The cache is a single instance shared by all tests; a listener left behind would react to
  // completions announced in later ones.
  cache._completeListeners.length = 0;
});

/**
 * Renders an active player with controls unless told otherwise and lets its opening settle.
 * Openings held by holdInit are still pending when it returns.
 */
async function mount(props: Partial<ReelVideoPlayerProps> = {}) {
  const key = new GlobalKey<ReelVideoPlayerState>();
  const all: ReelVideoPlayerProps = {
    videoUrl: URL_,
    isActive: true,
    isLiked: false,
    showControls: true,
    ...props,
  };
  const utils = render(<ReelVideoPlayer {...all} stateKey={key} />);
  await flush();
  // Merges into the props used before, so a test names only what changes and earlier overrides
  // stay in force.
  const rerender = async (next: Partial<ReelVideoPlayerProps>) => {
    Object.assign(all, next);
    utils.rerender(<ReelVideoPlayer {...all} stateKey={key} />);
    await flush();
  };
  // The state is fetched through a function, so it is looked up afresh at each use.
  return { ...utils, key, s: () => key.currentState!, rerender };
}

describe('the source it opens', () => {
  it.each([
    ['the complete file', true, true, { kind: 'file', path: fullPath }],
    ['the partial file', false, true, { kind: 'file', path: partialPath }],
    ['the network URL', false, false, { kind: 'network', url: URL_ }],
  ])('opens %s', async (_name, full, partial, source) => {
    hasFull = full;
    hasPartial = partial;
    const { s } = await mount();
    expect(pins).toEqual([`${URL_} priority`]);
    // the complete file's element is opened ahead; without the file it is dropped untouched
    const made = ScriptedController.made;
    // With the complete file there, one controller is enough. Otherwise its attempt comes first in
    // the list and the source really used comes second.
    expect(made.map((c) => c.source)).toEqual(full ? [source] : [{ kind: 'file', path: fullPath }, source]);
    // Checks all but the last controller; with the complete file present that slice is empty and
    // the check passes by itself.
    expect(made.slice(0, -1).every((c) => c.released && c.calls.length === 0)).toBe(true);
    expect(s()._controller).toBe(last());
    expect(s()._isVideoInitialized).toBe(true);
    expect(last().calls).toEqual(['loop true', 'play']);
  });

  it('without the complete file, plays its chunks while the download it starts stores them', async () => {
    hasPartial = true; // the growing file serves these too
    const finish = fillRunning();
    const { s } = await mount();
    expect(fills).toEqual([URL_]);
    expect(ScriptedController.made.map((c) => c.source)).toEqual([{ kind: 'file', path: fullPath }, growing]);
    expect(s()._controller?.source).toEqual(growing);
    expect(s()._isPlaying).toBe(true);
    expect(screen.getByTestId('reel-video-player')).toHaveAttribute('data-source', 'growing');
    // complete: the player moves to the joined file
    last().positionMs = 1500;
    // The file has to exist before completion is announced, because the scripted controller
    // refuses its path until then.
    hasFull = true;
    finish(true);
    // The finished download and the cache's notice are separate signals, so the test gives both
    // and flushes after them.
    await act(async () => cache._notifyComplete(URL_));
    expect(last().source).toEqual({ kind: 'file', path: fullPath });
    expect(last().calls).toEqual(['loop true', 'seek 1500', 'play']);
  });

  it.each([
    ['the download fails while the chunks play', false],
    ['the chunk stream cannot be opened', true],
  ])('opens the network URL when %s, and does not start that download again', async (_n, streamFails) => {
    const finish = fillRunning();
    // The prefix limits the failure to the growing source; the plain path alone would name the
    // complete file instead.
    if (streamFails) ScriptedController.failing.add(`growing ${fullPath}`);
    const { s } = await mount();
    if (!streamFails) {
      expect(s()._controller?.source).toEqual(growing);
      // Here the chunks are already playing, so the change to the network happens in the middle of
      // playback and not during opening.
      await act(async () => finish(false));
    }
    expect(s()._controller?.source).toEqual({ kind: 'network', url: URL_ });
    expect(s()._isPlaying).toBe(true);
    expect(ScriptedController.made.filter((c) => c !== last()).every((c) => c.released)).toBe(true);
    expect(fills).toEqual([URL_]);
  });

  it('a download that found the file complete meanwhile opens that file', async () => {
    // Sets the flag in the same step that yields the file, so the controller accepts the path once
    // the download reports it. The size stays null, which rules out the growing source.
    const completed = () => ((hasFull = true), new File(fullPath));
    fill = { size: Promise.resolve(null), done: Promise.resolve().then(completed) };
    const { s } = await mount();
    expect(s()._controller?.source).toEqual({ kind: 'file', path: fullPath });
    expect(s()._isPlaying).toBe(true);
  });

  it('plays the complete file once it opens, without waiting for the cache to look it up', async () => {
    hasFull = true;
    ScriptedController.holdInit = true;
    // This look-up never settles, so a player that waited for it would stay uninitialised and fail
    // the last check.
    vi.mocked(cache.getCached).mockImplementation(() => new Promise(() => {}));
    const { s } = await mount();
    expect(ScriptedController.made.map((c) => c.source)).toEqual([{ kind: 'file', path: fullPath }]);
    expect(s()._isVideoInitialized).toBe(false);
    last().finishInit();
    await flush();
    expect(ScriptedController.made).toHaveLength(1);
    expect(s()._isPlaying).toBe(true);
  });

  it('opens the complete file during the mount itself when the page names the documents folder', async () => {
    hasFull = true;
    const meta = document.createElement('meta');
    meta.name = 'lumenfold-documents-dir';
    meta.content = '/docs/';
    document.head.append(meta);
    // The tag sits in document.head, which cleanup() does not clear, so finally removes it even
    // when an expectation fails. The trailing slash in its content must not end up doubled in the
    // path.
    try {
      vi.mocked(cache.completeFile).mockImplementation(() => new Promise(() => {})); // never asked
      render(<ReelVideoPlayer videoUrl={URL_} isActive isLiked={false} />);
      // no answer awaited yet: the element already has its source
      expect(ScriptedController.made.map((c) => c.source)).toEqual([{ kind: 'file', path: fullPath }]);
      // Only the opening is synchronous; starting playback still needs the pending promises to
      // settle.
      await flush();
      expect(screen.getByTestId('reel-video-player')).toHaveAttribute('data-playing', 'true');
    } finally {
      meta.remove();
    }
  });

  it('a complete file that is not there waits for the look-up, and the element is dropped', async () => {
    // Keeps the resolver of the look-up, so the test can check that no controller is in use before
    // the answer and then give it.
    let answer: (f: File | null) => void = () => {};
    vi.mocked(cache.getCached).mockImplementation(() => new Promise((r) => (answer = r)));
    const { s } = await mount();
    expect(s()._controller).toBeNull();
    answer(null);
    await flush();
    expect(ScriptedController.made[0].released).toBe(true);
    expect(s()._controller?.source).toEqual({ kind: 'network', url: URL_ });
  });

  it('a complete file that cannot be opened falls back to the joined chunks', async () => {
    hasFull = true;
    hasPartial = true;
    ScriptedController.failing.add(fullPath);
    const { s } = await mount();
    // (the swap to the complete file is tried once more after the opening, and fails the same way)
    expect(ScriptedController.made.map((c) => c.key).slice(0, 2)).toEqual([fullPath, partialPath]);
    expect(ScriptedController.made[0].released).toBe(true);
    expect(s()._controller?.source).toEqual({ kind: 'file', path: partialPath });
    expect(s()._isPlaying).toBe(true);
  });

  it('falls back once to the joined chunks when the network source fails', async () => {
    ScriptedController.failing.add(URL_);
    const merge = vi.mocked(cache.mergePartialChunks);
    // The first merge finds nothing, which sends the player to the network; the second, after that
    // fails, finds the chunks. hasPartial is set as well so that exists() agrees about the partial
    // file.
    merge.mockImplementationOnce(async () => null).mockImplementationOnce(async () => new File(partialPath));
    hasPartial = true;
    const { s } = await mount();
    expect(ScriptedController.made.map((c) => c.key)).toEqual([fullPath, URL_, partialPath]);
    expect(ScriptedController.made.slice(0, 2).every((c) => c.released)).toBe(true);
    expect(debug[0]).toMatch(/^Network init failed, trying cached chunks: Error: cannot open/);
    expect(s()._isPlaying).toBe(true);
  });

  // Both the network and the merge come up empty here, so the error is logged and no source is
  // left to try.
  it('without chunks to fall back on, the loading view stays', async () => {
    ScriptedController.failing.add(URL_);
    await mount();
    expect(screen.getByText('Loading video...')).toBeInTheDocument();
    expect(debug.some((l) => l.startsWith('Video init error: Error: cannot open'))).toBe(true);
  });

  it('an inactive player opens paused at the start and plays once active', async () => {
    const { s, rerender } = await mount({ isActive: false });
    // No play appears in the list: an inactive player is prepared and set to 0, and play is first
    // called by the change of isActive below.
    expect(last().calls).toEqual(['loop true', 'seek 0']);
    expect(s()._isPlaying).toBe(false);
    await rerender({ isActive: true });
    expect(s()._isPlaying).toBe(true);
    await rerender({ isActive: false });
    expect(last().calls.slice(-2)).toEqual(['play', 'pause']);
  });

  // Only the new URL's network source can open, since the complete-file path known to the mocks is
  // absent here.
  it('another URL releases the player and opens the new one', async () => {
    const { rerender } = await mount();
    const first = last();
    await rerender({ videoUrl: 'http://server.test/other.mp4' });
    expect(first.released).toBe(true);
    expect(last().source).toEqual({ kind: 'network', url: 'http://server.test/other.mp4' });
  });

  it('a source that opens after the view was removed is released at once', async () => {
    ScriptedController.holdInit = true;
    const { unmount } = await mount();
    const pending = last();
    unmount();
    // The opening succeeds only now, with the view gone. The empty call list shows that the late
    // controller is neither set to loop nor played before its release.
    pending.finishInit();
    await flush();
    expect(pending.released).toBe(true);
    expect(pending.calls).toEqual([]);
  });
});

describe('the swap to the complete file', () => {
  it('reopens the complete file at the same position when its download finishes', async () => {
    hasPartial = true;
    const { s } = await mount();
    const partial = last();
    // A position that no default could produce, so the later seek to 4321 must have been carried
    // over from the old controller.
    partial.positionMs = 4321;
    hasFull = true;
    await act(async () => cache._notifyComplete(URL_));
    expect(last().source).toEqual({ kind: 'file', path: fullPath });
    expect(last().calls).toEqual(['loop true', 'seek 4321', 'play']);
    expect(partial.calls.slice(-1)).toEqual(['pause']);
    // The old controller is paused at the swap, and its release is checked after 300 ms of fake
    // time have passed.
    act(() => vi.advanceTimersByTime(300));
    expect(partial.released).toBe(true);
    expect(s()._controller).toBe(last());
  });

  it('ignores other URLs, and a failed swap keeps the current source', async () => {
    const { s } = await mount();
    const net = last();
    // Counts the controllers so far; an unchanged number after the notice for another URL shows
    // that no swap was even attempted.
    const made = ScriptedController.made.length;
    await act(async () => cache._notifyComplete('http://server.test/else.mp4'));
    expect(ScriptedController.made).toHaveLength(made);
    // The file is reported as present but listed as failing, so the swap starts and breaks at
    // opening. The network controller must survive that unreleased.
    hasFull = true;
    ScriptedController.failing.add(fullPath);
    await act(async () => cache._notifyComplete(URL_));
    expect(s()._controller).toBe(net);
    expect(net.released).toBe(false);
    expect(debug.some((l) => l.startsWith('Swap to full failed: '))).toBe(true);
  });

  it('a download that finished while the player opened is picked up', async () => {
    ScriptedController.holdInit = true;
    await mount();
    hasFull = true; // finished before the listener was there
    // The complete file was refused while hasFull was false, so the opening completed here is that
    // of the source tried after it. No completion is announced, so the player has to notice the
    // file by itself.
    last().finishInit();
    await flush();
    ScriptedController.holdInit = false;
    await flush();
    expect(last().source).toEqual({ kind: 'file', path: fullPath });
  });

  it('the removed player stops listening to the cache', async () => {
    const { unmount } = await mount();
    // Exactly one listener while mounted and none afterwards; the list starts empty because
    // afterEach clears it.
    expect(cache._completeListeners).toHaveLength(1);
    unmount();
    expect(cache._completeListeners).toHaveLength(0);
    expect(last().released).toBe(true);
  });
});

describe('taps', () => {
  // A press and release at one point. No fake time passes by itself, so two calls in a row fall
  // within the double-tap time. The x position matters only when a double tap seeks.
  const tap = (x = 100) => {
    const el = screen.getByTestId('reel-video-player');
    fireEvent.pointerDown(el, { clientX: x, clientY: 300 });
    fireEvent.pointerUp(el, { clientX: x, clientY: 300 });
  };

  it('a tap pauses on purpose after the double-tap time; the button shows for 800 ms', async () => {
    const { s } = await mount();
    tap();
    expect(s()._isPlaying).toBe(true); // still waiting for a second tap
    act(() => vi.advanceTimersByTime(300));
    expect(s()._isPlaying).toBe(false);
    expect(s()._pausedOnPurpose).toBe(true);
    expect(screen.getByTestId('reel-play-button')).toBeInTheDocument();
    // Tests both sides of the limit: at 799 ms the button is still there, and one more millisecond
    // removes it.
    act(() => vi.advanceTimersByTime(799));
    expect(screen.queryByTestId('reel-play-button')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('reel-play-button')).not.toBeInTheDocument();
    expect(last().calls.slice(-1)).toEqual(['pause']);
  });

  it('without controls a tap does nothing', async () => {
    const { s } = await mount({ showControls: false });
    tap();
    // Runs well past the double-tap time, so a toggle that was merely delayed would show up.
    act(() => vi.advanceTimersByTime(1000));
    expect(s()._isPlaying).toBe(true);
  });

  it.each([
    [false, 'like'],
    [true, 'unlike'],
  ])(
    'a double tap with a handler (liked %s) plays the %s heart and calls it, without toggling',
    async (isLiked, kind) => {
      const onDoubleTap = vi.fn();
      const { s } = await mount({ onDoubleTap, isLiked });
      tap();
      tap();
      // A single tap left waiting would pause the player within this second; that it still plays
      // shows the second tap cancelled the toggle.
      act(() => vi.advanceTimersByTime(1000));
      expect(onDoubleTap).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('heart-overlay')).toHaveAttribute('data-kind', kind);
      expect(s()._isPlaying).toBe(true);
    },
  );

  // Each seek moves 5000 ms, kept within 0 and the duration. From 10,000 the results are 5000 and
  // 15,000; 2000 minus 5000 stops at 0, and 18,000 plus 5000 stops at the scripted duration of
  // 20,000.
  it.each([
    ['left of centre', 50, 10_000, 'seek 5000'],
    ['right of centre', 300, 10_000, 'seek 15000'],
    ['left near the start', 50, 2000, 'seek 0'],
    ['right near the end', 300, 18_000, 'seek 20000'],
  ])('a double tap without a handler %s seeks', async (_name, x, at, expected) => {
    const { container } = await mount();
    const el = container.querySelector('[data-testid="reel-video-player"]') as HTMLElement;
    // jsdom does no layout and reports a width of 0, so a box of 390 is supplied. Its centre is
    // 195, which puts 50 on the left and 300 on the right.
    el.getBoundingClientRect = () => ({ left: 0, width: 390, top: 0, height: 844 }) as DOMRect;
    last().positionMs = at;
    tap(x);
    tap(x);
    act(() => vi.advanceTimersByTime(1000));
    expect(last().calls.slice(-1)).toEqual([expected]);
  });
});

describe('when it may play', () => {
  it('pauseOnPurpose holds it through app resumes until resume()', async () => {
    const { s } = await mount();
    // Spied on after mounting, so the list holds only what the steps below log.
    const logs = vi.spyOn(s(), '_logLifecycle');
    act(() => s().pauseOnPurpose());
    expect(s()._isPlaying).toBe(false);
    act(() => s()._onLifecycle('inactive'));
    act(() => s()._onLifecycle('resumed'));
    expect(s()._isPlaying).toBe(false);
    act(() => s().resume());
    expect(s()._isPlaying).toBe(true);
    // The foreground line is logged although the player stays held, so it reports the app's return
    // and not that playback started.
    expect(logs.mock.calls.map((c) => c[0])).toEqual([
      'Player lifecycle: inactive playing=false',
      'Player paused (app background)',
      'Player lifecycle: resumed playing=false',
      'Player resumed (app foreground)',
    ]);
  });

  // Each of the three states must pause on its own, without the others coming first.
  it.each(['inactive', 'hidden', 'paused'] as const)(
    'the app going %s pauses it and coming back plays it',
    async (state) => {
      const { s } = await mount();
      act(() => s()._onLifecycle(state));
      expect(s()._isPlaying).toBe(false);
      act(() => s()._onLifecycle('resumed'));
      expect(s()._isPlaying).toBe(true);
    },
  );

  it('detached only logs', async () => {
    const { s } = await mount();
    const logs = vi.spyOn(s(), '_logLifecycle');
    act(() => s()._onLifecycle('detached'));
    expect(s()._isPlaying).toBe(true);
    expect(logs.mock.calls.map((c) => c[0])).toEqual(['Player lifecycle: detached playing=true']);
  });
});

describe('pages above the player', () => {
  // Places the player on the home page of a real navigator. The route observer must be registered,
  // since it is how the player learns that a page was pushed above it or popped.
  async function mountInNavigator(onDoubleTap?: () => void) {
    const nav = new GlobalKey<NavigatorState>();
    const key = new GlobalKey<ReelVideoPlayerState>();
    render(
      <Navigator
        navigatorKey={nav}
        observers={[appRouteObserver]}
        browserBack={false}
        home={
          <ReelVideoPlayer
            videoUrl={URL_}
            isActive
            isLiked={false}
            showControls
            onDoubleTap={onDoubleTap}
            stateKey={key}
          />
        }
      />,
    );
    await flush();
    return { nav: () => nav.currentState!, s: () => key.currentState! };
  }

  it('a pushed page pauses it, popping it plays again; a dialog does not pause it', async () => {
    const { nav, s } = await mountInNavigator();
    expect(s()._isPlaying).toBe(true);
    let dialog!: Promise<unknown>;
    // void makes the callback return nothing. Returning the promise would turn this into an
    // asynchronous act waiting for a dialog that is still open.
    act(() => void (dialog = showDialog(nav(), { builder: () => <p>dialog</p> })));
    expect(s()._isPlaying).toBe(true);
    act(() => nav().pop());
    // Lets the dialog's result settle before the page is pushed, so the two steps cannot overlap.
    await dialog;
    act(() => void nav().push(new PageRoute({ builder: () => <p>page</p> })));
    expect(s()._isPlaying).toBe(false);
    expect(s()._routeCovered).toBe(true);
    act(() => nav().pop());
    expect(s()._isPlaying).toBe(true);
  });

  it('a player held paused stays paused when the page above is popped', async () => {
    const { nav, s } = await mountInNavigator();
    // The hold comes before the push, so the player is paused for two reasons at once. Popping the
    // page lifts only the covered state, and the hold alone must keep it paused.
    act(() => s().pauseOnPurpose());
    act(() => void nav().push(new PageRoute({ builder: () => <p>page</p> })));
    act(() => nav().pop());
    expect(s()._isPlaying).toBe(false);
    expect(s()._routeCovered).toBe(false);
  });
});
