// The looping post video. It plays from the on-disk cache whenever it can (the complete file, else
// the joined leading chunks, else the network URL), moves to the complete file in place when its
// download finishes, and plays only while it may: active, not covered by another page, the app in
// the foreground, and not held paused by the user or its host. A double tap plays the heart (or,
// without a double-tap handler, seeks 5 s back or forward).
import { useLayoutEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { HapticFeedback } from '../platform/haptics.ts';
import { hostFileUrl, hostGrowingFileUrl } from '../platform/files.ts';
import { addLifecycleObserver, type AppLifecycleState } from '../platform/lifecycle.ts';
import { nativeLog } from '../platform/native_log.ts';
import { VideoCacheService } from '../services/video_cache_service.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import type { GlobalKey } from '../toolkit/global_key.ts';
import type { RouteAware } from '../toolkit/route_observer.ts';
import { State, useStateObject } from '../toolkit/state.ts';
import { useListenable } from '../toolkit/use_listenable.ts';
import { appRouteObserver } from './app_route_observer.ts';
import { DOUBLE_TAP_SLOP_PX, DOUBLE_TAP_TIMEOUT_MS, HeartBurst } from './double_tap_heart_field.tsx';
import { SkeletonReelCard } from './skeletons.tsx';
import { HourglassIcon, PlayPauseIcon } from './icons.tsx';
import styles from './reel_video_player.module.css';

/** How long the centre button stays after a tap. */
export const PLAY_BUTTON_MS = 800;
/** A double tap without a handler seeks this far. */
export const SEEK_STEP_MS = 5000;
/** How long the previous source stays after the swap to the complete file, so no blank frame shows. */
const SWAP_RELEASE_MS = 300;

// ---------------------------------------------------------------------------------------------
// The video controller: one <video> element for one source.

export type VideoSource =
  | { kind: 'file'; path: string }
  | { kind: 'network'; url: string }
  /** The complete file's place while its chunks arrive in `chunks` (the host serves them as they come). */
  | { kind: 'growing'; path: string; chunks: string; size: number; chunkSize: number };

/** The URL an element plays a source from. */
function sourceUrl(source: VideoSource): string {
  switch (source.kind) {
    case 'file':
      return hostFileUrl(source.path);
    case 'growing':
      return hostGrowingFileUrl(source.path, source.chunks, source.size, source.chunkSize);
    case 'network':
      return source.url;
  }
}

export interface VideoController {
  readonly source: VideoSource;
  /** The element to show (absent in tests). */
  readonly element: HTMLVideoElement | null;
  /** Resolves once the first frame is there (size and length known); fails when the source cannot play. */
  initialize(): Promise<void>;
  play(): void;
  pause(): void;
  seekTo(ms: number): void;
  setLooping(looping: boolean): void;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly bufferedMs: number;
  readonly isBuffering: boolean;
  readonly aspectRatio: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

/** A controller over the page's own video element. */
export class HtmlVideoController extends ChangeNotifier implements VideoController {
  readonly element: HTMLVideoElement;
  private _buffering = false;
  private _released = false;
  private readonly _onChange = () => this.notifyListeners();
  private readonly _onWaiting = () => {
    this._buffering = true;
    this.notifyListeners();
  };
  private readonly _onFlowing = () => {
    this._buffering = false;
    this.notifyListeners();
  };

  constructor(readonly source: VideoSource) {
    super();
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.className = styles.video;
    for (const name of ['timeupdate', 'progress', 'durationchange', 'loadedmetadata', 'pause', 'play'])
      v.addEventListener(name, this._onChange);
    v.addEventListener('waiting', this._onWaiting);
    for (const name of ['playing', 'canplay', 'seeked']) v.addEventListener(name, this._onFlowing);
    this.element = v;
  }

  initialize(): Promise<void> {
    const v = this.element;
    return new Promise<void>((resolve, reject) => {
      const ok = () => {
        cleanup();
        resolve();
      };
      const fail = () => {
        cleanup();
        const e = v.error;
        reject(
          new Error(`video source failed${e ? ` (code ${e.code}${e.message ? `: ${e.message}` : ''})` : ''}`),
        );
      };
      const cleanup = () => {
        v.removeEventListener('loadeddata', ok);
        v.removeEventListener('error', fail);
      };
      v.addEventListener('loadeddata', ok);
      v.addEventListener('error', fail);
      v.src = sourceUrl(this.source); // starts the load itself
    });
  }

  play(): void {
    const v = this.element;
    // Browsers refuse sound before the first gesture: play muted then.
    v.play().catch((e: unknown) => {
      if ((e as Error)?.name !== 'NotAllowedError' || v.muted || this._released) return;
      v.muted = true;
      v.play().catch(() => {});
    });
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(ms: number): void {
    this.element.currentTime = Math.max(0, ms) / 1000;
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  get positionMs(): number {
    return this.element.currentTime * 1000;
  }

  get durationMs(): number {
    const d = this.element.duration;
    return Number.isFinite(d) ? d * 1000 : 0;
  }

  get bufferedMs(): number {
    const b = this.element.buffered;
    return b.length > 0 ? b.end(b.length - 1) * 1000 : 0;
  }

  get isBuffering(): boolean {
    return this._buffering;
  }

  get aspectRatio(): number {
    const { videoWidth: w, videoHeight: h } = this.element;
    return w > 0 && h > 0 ? w / h : 9 / 16;
  }

  override dispose(): void {
    if (this._released) return;
    this._released = true;
    const v = this.element;
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
    super.dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// The player.

export interface ReelVideoPlayerProps {
  videoUrl: string;
  /** A tap toggles play and pause; the centre button and the progress bar are shown. */
  showControls?: boolean;
  /** Called on a double tap after the heart starts; without it a double tap seeks. */
  onDoubleTap?: () => void;
  /** The host allows this player to play. */
  isActive: boolean;
  isLiked: boolean;
  stateKey?: GlobalKey<ReelVideoPlayerState>;
}

const sameSource = (a: VideoSource | undefined, b: VideoSource) =>
  a !== undefined && sourceKey(a) === sourceKey(b);
const sourceKey = (s: VideoSource) => `${s.kind} ${s.kind === 'network' ? s.url : s.path}`;

export class ReelVideoPlayerState extends State<ReelVideoPlayerProps> implements RouteAware {
  /** Makes the controller of a source (tests put a scripted one here). */
  static createController: (source: VideoSource) => VideoController = (source) =>
    new HtmlVideoController(source);

  _controller: VideoController | null = null;
  /** The controller finished opening (the toolkit's State already uses `_isInitialized`). */
  _isVideoInitialized = false;
  _isPlaying = false;
  _showPlayButton = false;
  _pausedOnPurpose = false;
  _hideTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** Raised on every double tap: the heart overlay restarts its 800 ms run from 0. */
  _heartRun = 0;
  _showHeart = false;
  _heartIsLike = true;
  _routeCovered = false;
  _appInBackground = false;
  _completeListener: ((url: string) => void) | null = null;
  /** Raised whenever a new source is opened, so a late answer for an earlier one is dropped. */
  private _generation = 0;
  private _tapTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** A URL whose download failed while it played from its chunks: it opens from the network. */
  private _fillFailed: string | null = null;
  private _lastTap: { x: number; t: number } | null = null;

  private get _cache(): VideoCacheService {
    return VideoCacheService.instance;
  }

  get _shouldPlay(): boolean {
    return (
      this.widget.isActive &&
      !this._routeCovered &&
      !this._appInBackground &&
      !this._pausedOnPurpose &&
      !this._isDisposed
    );
  }

  override initState(): void {
    this.addSubscription(addLifecycleObserver(this._onLifecycle));
    this._didChangeDependencies();
    void this._initPlayer();
  }

  override didUpdateWidget(old: ReelVideoPlayerProps): void {
    this._didChangeDependencies();
    if (old.videoUrl !== this.widget.videoUrl) {
      this._disposePlayer();
      void this._initPlayer();
    } else if (old.isActive !== this.widget.isActive) {
      if (this.widget.isActive) this.resume();
      else this._pauseInternal();
    }
  }

  // `_isDisposed` is the State's own flag: true from the moment the view is removed.
  override dispose(): void {
    appRouteObserver.unsubscribe(this);
    this._disposePlayer();
    this.clearTimeout(this._tapTimer);
  }

  /** Follows the page route that holds the player in the app's route observer. */
  _didChangeDependencies(): void {
    appRouteObserver.follow(this, this.context.route);
  }

  // Route observer: a page pushed above this player's route, and popped again.
  didPushNext(): void {
    this._routeCovered = true;
    this._pauseInternal();
  }

  didPopNext(): void {
    this._routeCovered = false;
    if (this._shouldPlay) this._resumeInternal();
  }

  _onLifecycle = (state: AppLifecycleState): void => {
    this._logLifecycle(`Player lifecycle: ${state} playing=${this._isPlaying}`);
    if (state === 'paused' || state === 'inactive' || state === 'hidden') {
      this._appInBackground = true;
      this._pauseInternal();
      this._logLifecycle('Player paused (app background)');
    } else if (state === 'resumed') {
      this._appInBackground = false;
      if (this._shouldPlay) this._resumeInternal();
      this._logLifecycle('Player resumed (app foreground)');
    }
  };

  _logLifecycle(text: string): void {
    nativeLog('LIFECYCLE', text);
  }

  /** Whether an asynchronous step of the opening `generation` may go on. */
  private _current(generation: number): boolean {
    return !this._isDisposed && this.mounted && generation === this._generation;
  }

  async _initPlayer(): Promise<void> {
    if (!this.mounted || this._isDisposed) return;
    const generation = ++this._generation;
    const url = this.widget.videoUrl;
    const cache = this._cache;
    let controller: VideoController | null = null;
    const release = () => {
      controller?.dispose();
      if (this._controller === controller) this._controller = null;
    };
    let ahead: VideoController | null = null;
    try {
      cache.pin(url, { priority: true });
      // The complete file's place is known before whether it is there: its element starts opening
      // while the cache looks the file up, and is dropped when the file is not there. The place is
      // usually known at once, so the element opens before the loading view is even on screen.
      const place = cache.knownCompleteFile(url) ?? (await cache.completeFile(url).catch(() => null));
      if (!this._current(generation)) return;
      let opening: Promise<void> | null = null;
      if (place) {
        ahead = ReelVideoPlayerState.createController({ kind: 'file', path: place.path });
        opening = ahead.initialize();
        opening.catch(() => {}); // awaited below when the file is there
      }
      let source: VideoSource = { kind: 'network', url };
      // The complete file only exists whole (it is renamed into place), so its element opening is
      // as good an answer as the look-up's, and usually the earlier one.
      const lookup = cache.getCached(url);
      const full = await (place && opening
        ? Promise.race([
            lookup,
            opening.then(
              () => place,
              () => lookup,
            ),
          ])
        : lookup);
      if (!this._current(generation)) return ahead?.dispose();
      if (full) {
        source = { kind: 'file', path: full.path };
      } else {
        ahead?.dispose();
        ahead = null;
        // Not complete: the cache downloads it now and the player plays the chunks as they are
        // stored, so the server sends the video once.
        const fill = place && this._fillFailed !== url ? cache.fillNow(url) : null;
        const size = fill ? await fill.size : null;
        if (!this._current(generation)) return;
        const done = fill && size === null ? await fill.done : null;
        if (!this._current(generation)) return;
        if (fill && place && size !== null) {
          const chunks = await cache.chunkFolder(url);
          if (!this._current(generation)) return;
          source = {
            kind: 'growing',
            path: place.path,
            chunks,
            size,
            chunkSize: VideoCacheService.chunkSize,
          };
          void fill.done.then((file) => {
            if (file || !this._current(generation) || this._controller?.source.kind !== 'growing') return;
            console.debug('Video download failed while playing its chunks: opening the network URL');
            this._fillFailed = url;
            this._disposePlayer();
            void this._initPlayer();
          });
        } else if (done) {
          source = { kind: 'file', path: done.path };
        } else {
          const partial = await cache.mergePartialChunks(url);
          if (!this._current(generation)) return;
          if (partial && (await partial.exists())) source = { kind: 'file', path: partial.path };
        }
      }
      if (!this._current(generation)) return ahead?.dispose();

      if (ahead && opening && sameSource(ahead.source, source)) {
        controller = ahead;
      } else {
        ahead?.dispose();
        controller = ReelVideoPlayerState.createController(source);
        opening = null;
      }
      ahead = null;
      this._controller = controller;
      try {
        await (opening ?? controller.initialize());
      } catch (e) {
        if (!this._current(generation)) return release();
        let fallback: VideoSource;
        if (controller.source.kind === 'growing') {
          console.debug(`Chunk stream init failed, opening the network URL: ${String(e)}`);
          fallback = { kind: 'network', url };
        } else {
          console.debug(`Network init failed, trying cached chunks: ${String(e)}`);
          const partial = await cache.mergePartialChunks(url);
          if (!this._current(generation)) return release();
          if (!partial || !(await partial.exists())) throw e;
          fallback = { kind: 'file', path: partial.path };
        }
        release();
        controller = ReelVideoPlayerState.createController(fallback);
        this._controller = controller;
        await controller.initialize();
      }
      if (!this._current(generation)) return release();

      controller.setLooping(true);
      const listener = (done: string) => {
        if (done === this.widget.videoUrl && this.mounted && !this._isDisposed) void this._swapToFull(done);
      };
      this._completeListener = listener;
      cache.addCompleteListener(listener);

      this.setState(() => (this._isVideoInitialized = true));
      if (this._shouldPlay) {
        controller.play();
        this.setState(() => (this._isPlaying = true));
      } else {
        controller.seekTo(0);
      }
      // The download may have finished while this opened a partial or network source.
      if (controller.source.kind !== 'file' || !controller.source.path.endsWith(cache._urlToFileName(url))) {
        if (await cache.isFullyCached(url)) void this._swapToFull(url);
      }
    } catch (e) {
      ahead?.dispose();
      console.debug(`Video init error: ${String(e)}`);
      if (this.mounted) this.setState();
    }
  }

  /** Reopens the complete file at the same position once the cache has it. */
  async _swapToFull(url: string): Promise<void> {
    if (!this.mounted || this._isDisposed) return;
    const generation = this._generation;
    try {
      const full = await this._cache.getCached(url);
      if (!full || !this._current(generation)) return;
      const target: VideoSource = { kind: 'file', path: full.path };
      const old = this._controller;
      if (sameSource(old?.source, target)) return;
      // The new source opens while the old one plays on, so the move shows no restart.
      const next = ReelVideoPlayerState.createController(target);
      try {
        await next.initialize();
      } catch (e) {
        next.dispose();
        throw e;
      }
      if (!this._current(generation) || this._controller !== old) {
        next.dispose();
        return;
      }
      next.setLooping(true);
      next.seekTo(old?.positionMs ?? 0);
      this._controller = next;
      if (this._shouldPlay) {
        next.play();
        this._isPlaying = true;
      } else {
        this._isPlaying = false;
      }
      if (this.mounted) this.setState();
      // The old picture stays until the new element is on screen: silenced now, released a moment later.
      if (old) {
        old.pause();
        setTimeout(() => old.dispose(), SWAP_RELEASE_MS);
      }
    } catch (e) {
      console.debug(`Swap to full failed: ${String(e)}`);
    }
  }

  _pauseInternal(): void {
    if (this._controller && this._isPlaying && !this._isDisposed) {
      this._controller.pause();
      this._isPlaying = false;
      if (this.mounted) this.setState();
    }
  }

  _resumeInternal(): void {
    if (
      this._controller &&
      this._isVideoInitialized &&
      !this._isPlaying &&
      !this._isDisposed &&
      !this._pausedOnPurpose
    ) {
      this._controller.play();
      this._isPlaying = true;
      if (this.mounted) this.setState();
    }
  }

  /** Clears the hold and plays when the player may (the host's "play again"). */
  resume(): void {
    this._pausedOnPurpose = false;
    if (this._shouldPlay) this._resumeInternal();
  }

  /** Holds the player paused until `resume` or a tap (the hosts pause their current players). */
  pauseOnPurpose(): void {
    if (this._isPlaying && !this._isDisposed) {
      this._pausedOnPurpose = true;
      this._pauseInternal();
    }
  }

  _togglePlay(): void {
    const c = this._controller;
    if (!c || !this._isVideoInitialized) return;
    this.setState(() => {
      this._isPlaying = !this._isPlaying;
      this._showPlayButton = true;
      this._pausedOnPurpose = !this._isPlaying;
    });
    if (this._isPlaying) c.play();
    else c.pause();
    this._hidePlayButton();
  }

  _hidePlayButton(): void {
    this.clearTimeout(this._hideTimer);
    this._hideTimer = this.setTimeout(() => {
      if (this.mounted) this.setState(() => (this._showPlayButton = false));
    }, PLAY_BUTTON_MS);
  }

  /**
   * A tap at `x` pixels from the player's left edge of a player `width` wide. A second tap within
   * the double-tap time makes a double tap; a single tap waits that long to be sure.
   */
  _onTap(x: number, width: number): void {
    if (!this._controller || !this._isVideoInitialized) return;
    const now = Date.now();
    const last = this._lastTap;
    if (last && now - last.t <= DOUBLE_TAP_TIMEOUT_MS && Math.abs(x - last.x) <= DOUBLE_TAP_SLOP_PX) {
      this._lastTap = null;
      this.clearTimeout(this._tapTimer);
      this._tapTimer = undefined;
      this._onDoubleTap(x, width);
      return;
    }
    this._lastTap = { x, t: now };
    this.clearTimeout(this._tapTimer);
    this._tapTimer = this.setTimeout(() => {
      this._tapTimer = undefined;
      this._lastTap = null;
      if (this.widget.showControls) this._togglePlay();
    }, DOUBLE_TAP_TIMEOUT_MS);
  }

  _onDoubleTap(x: number, width: number): void {
    if (this.widget.onDoubleTap) {
      this._handleDoubleTap();
      return;
    }
    const c = this._controller;
    if (!c) return;
    const step = x < width / 2 ? -SEEK_STEP_MS : SEEK_STEP_MS;
    const duration = c.durationMs;
    const target = Math.max(0, c.positionMs + step);
    c.seekTo(duration > 0 ? Math.min(target, duration) : target);
    void HapticFeedback.lightImpact();
  }

  _handleDoubleTap(): void {
    this._heartIsLike = !this.widget.isLiked;
    this._triggerHeart();
    this.widget.onDoubleTap?.();
  }

  _triggerHeart(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._showHeart = true;
      this._heartRun++;
    });
  }

  _seekToFraction(fraction: number): void {
    const c = this._controller;
    if (!c || !this._isVideoInitialized || c.durationMs <= 0) return;
    c.seekTo(Math.min(1, Math.max(0, fraction)) * c.durationMs);
  }

  _disposePlayer(): void {
    this._generation++;
    this.clearTimeout(this._hideTimer);
    this._hideTimer = undefined;
    if (this._completeListener) this._cache.removeCompleteListener(this._completeListener);
    this._completeListener = null;
    this._controller?.dispose();
    this._controller = null;
    this._isVideoInitialized = false;
    this._isPlaying = false;
  }
}

// ---------------------------------------------------------------------------------------------
// The view.

/** Where a player's own page element is shown: fitted, centred, at its natural aspect. */
export function VideoSurface({
  controller,
  testId = 'reel-video-surface',
}: {
  controller: VideoController;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = controller.element;
    const host = box.current;
    if (!el || !host) return;
    host.appendChild(el);
    return () => {
      if (el.parentNode === host) host.removeChild(el);
    };
  }, [controller]);
  return <div ref={box} className={styles.surface} data-testid={testId} />;
}

function Overlays({ s, controller }: { s: ReelVideoPlayerState; controller: VideoController }) {
  useListenable(controller);
  const { showControls, onDoubleTap } = s.widget;
  const duration = controller.durationMs;
  const played = duration > 0 ? Math.min(1, controller.positionMs / duration) : 0;
  const buffered = duration > 0 ? Math.min(1, controller.bufferedMs / duration) : 0;
  const drag = (e: ReactPointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    if (r.width > 0) s._seekToFraction((e.clientX - r.left) / r.width);
  };
  return (
    <>
      {s._showPlayButton && showControls && (
        <div className={styles.centerButton} data-testid="reel-play-button">
          <PlayPauseIcon playing={s._isPlaying} />
        </div>
      )}
      {controller.isBuffering && s._isPlaying && (
        <div className={styles.buffering} data-testid="reel-buffering">
          <HourglassIcon />
        </div>
      )}
      {s._showHeart && onDoubleTap && <HeartBurst key={s._heartRun} isLike={s._heartIsLike} />}
      {showControls && (
        <div
          className={styles.progress}
          data-testid="reel-progress"
          onPointerDown={(e) => {
            e.stopPropagation();
            e.currentTarget.setPointerCapture?.(e.pointerId);
            drag(e);
          }}
          onPointerMove={(e) => {
            if (e.buttons > 0) drag(e);
          }}
          onPointerUp={(e) => e.stopPropagation()}
        >
          <div className={styles.track}>
            <div className={styles.buffered} style={{ width: `${buffered * 100}%` }} />
            <div className={styles.played} style={{ width: `${played * 100}%` }} />
          </div>
        </div>
      )}
    </>
  );
}

export function ReelVideoPlayer(props: ReelVideoPlayerProps) {
  const s = useStateObject(() => new ReelVideoPlayerState(), props);
  const press = useRef<{ x: number; y: number } | null>(null);
  const controller = s._controller;
  const ready = controller !== null && s._isVideoInitialized;
  return (
    <div
      className={styles.player}
      data-testid="reel-video-player"
      data-playing={s._isPlaying}
      data-source={controller?.source.kind ?? 'none'}
      onPointerDown={(e) => (press.current = { x: e.clientX, y: e.clientY })}
      onPointerUp={(e) => {
        const p = press.current;
        press.current = null;
        if (!p || Math.hypot(e.clientX - p.x, e.clientY - p.y) > 18) return;
        const r = e.currentTarget.getBoundingClientRect();
        s._onTap(e.clientX - r.left, r.width);
      }}
    >
      {ready ? (
        <>
          <VideoSurface controller={controller} />
          <Overlays s={s} controller={controller} />
        </>
      ) : (
        <div className={styles.loading}>
          <SkeletonReelCard />
          <div className={styles.loadingLabel}>
            <div className={styles.spinner} role="progressbar" />
            <div className={styles.loadingText}>Loading video...</div>
          </div>
        </div>
      )}
    </div>
  );
}
