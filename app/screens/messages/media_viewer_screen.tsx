// One photo or video of a chat message, full screen: the photo zoomable by pinch from its fitted
// size to four times; the video played once at once, with a play/pause button and a seekable
// progress bar that hide 3 s after they show while it plays (a tap on the video shows them again).
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { State, useStateObject } from '../../toolkit/state.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import { ChatIcons } from '../../widgets/icons.tsx';
import { PinchZoomView, type ZoomLimits } from '../../widgets/image_viewer.tsx';
import { NativeImage } from '../../widgets/native_image.tsx';
import { HtmlVideoController, VideoSurface, type VideoController } from '../../widgets/reel_video_player.tsx';
import styles from './media_viewer_screen.module.css';

export interface MediaViewerScreenProps {
  mediaUrl: string;
  isVideo: boolean;
}

export const CONTROLS_HIDE_MS = 3000;
export const PHOTO_ZOOM: ZoomLimits = { min: 1, max: 4 };

/** A controller that knows whether it plays (the page's element when there is one). */
function isPlaying(c: VideoController, fallback: boolean): boolean {
  // An ended element counts as not playing, so at the end the button offers play again.
  return c.element ? !c.element.paused && !c.element.ended : fallback;
}

export class _MediaViewerScreenState extends State<MediaViewerScreenProps> {
  /** Makes the player of a network address (replaced in tests). */
  static createController: (url: string) => VideoController = (url) =>
    new HtmlVideoController({ kind: 'network', url });

  /**
   * Set before the video is ready, so closing during loading can still release the player; null
   * before creation and after dispose.
   */
  _controller: VideoController | null = null;
  /** The video is ready and playing has been started (`_initialized` is the toolkit state's own). */
  _videoInitialized = false;
  _error = false;
  _showControls = true;
  /**
   * At most one hide is pending; null means none.
   */
  _hideTimer: ReturnType<typeof setTimeout> | null = null;
  /** What was last asked of a controller without its own element. */
  _playing = false;

  /**
   * One function value for the life of the state, so removeListener gets the same reference that
   * addListener got.
   */
  private readonly _onController = (): void => {
    if (this.mounted) this.setState();
  };

  get _isPlaying(): boolean {
    return this._controller ? isPlaying(this._controller, this._playing) : false;
  }

  override initState(): void {
    // The promise can go unawaited because _initVideo catches its own failures.
    if (this.widget.isVideo) void this._initVideo();
  }

  /**
   * Creates, prepares and starts the player; a failure at any of these steps, creation included,
   * ends in the error view. Everything up to initialize() runs synchronously, so _controller is
   * already set when this call returns its promise.
   */
  async _initVideo(): Promise<void> {
    try {
      const controller = _MediaViewerScreenState.createController(this.widget.mediaUrl);
      this._controller = controller;
      controller.setLooping(false);
      controller.addListener(this._onController);
      await controller.initialize();
      // The screen may have closed during the await; dispose has then already released the
      // controller, which must not be played.
      if (!this.mounted) return;
      controller.play();
      this._playing = true;
      this.setState(() => (this._videoInitialized = true));
      this._scheduleHide();
    } catch (e) {
      console.debug(`Video viewer init error: ${String(e)}`);
      if (this.mounted) this.setState(() => (this._error = true));
    }
  }

  /**
   * Restarts the delay instead of adding a second timer: armed at 0 s and again at 2 s, it hides
   * the controls at 5 s, not at 3 s. Whether the video plays is read when the timer fires, not
   * when it is armed.
   */
  _scheduleHide(): void {
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer =
      this.setTimeout(() => {
        this._hideTimer = null;
        // A paused video keeps its controls.
        if (this.mounted && this._videoInitialized && this._isPlaying) this.setState(() => (this._showControls = false));
      }, CONTROLS_HIDE_MS) ?? null;
  }

  _toggleControls(): void {
    this.setState(() => (this._showControls = !this._showControls));
    // Only showing arms the hide. A timer left from before a tap that hid the controls can at most
    // hide them again, and the next show replaces it.
    if (this._showControls) this._scheduleHide();
  }

  /**
   * The controller call and the flag must change together: without an element, _playing is the
   * only record of whether the video plays.
   */
  _togglePlay(): void {
    const c = this._controller;
    if (!c || !this._videoInitialized) return;
    if (this._isPlaying) {
      c.pause();
      this._playing = false;
    } else {
      // At the end a new play starts from the beginning (the element does that itself).
      c.play();
      this._playing = true;
    }
    this.setState();
    // Armed after a pause as well, where the callback changes nothing; after a resume it gives the
    // controls a full 3 s.
    this._scheduleHide();
  }

  /**
   * The listener is removed before the controller is disposed, so nothing it reports while
   * shutting down reaches this state. With _controller null, _isPlaying reads false and a late
   * _togglePlay returns early.
   */
  override dispose(): void {
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = null;
    const c = this._controller;
    this._controller = null;
    if (c) {
      c.removeListener(this._onController);
      c.dispose();
    }
  }
}

function PhotoView({ url }: { url: string }) {
  return (
    <PinchZoomView limits={PHOTO_ZOOM} testId="media-viewer-stage">
      <NativeImage
        url={url}
        fit="contain"
        width={null}
        height={null}
        placeholder={
          <div className={styles.centre} data-testid="media-viewer-loading">
            <CircularProgress size={32} color={0xffffffff} />
          </div>
        }
        errorBuilder={() => (
          <div className={`${styles.centre} ${styles.column}`} data-testid="media-viewer-photo-error">
            {ChatIcons.brokenImage(56, '#8e8e8e')}
            <span>Could not load photo</span>
          </div>
        )}
      />
    </PinchZoomView>
  );
}

function VideoControls({ s, controller }: { s: _MediaViewerScreenState; controller: VideoController }) {
  // Re-renders the controls on the controller's notifications, since position, duration and buffer
  // are read from it afresh at each render.
  useListenable(controller as unknown as Parameters<typeof useListenable>[0]);
  const duration = controller.durationMs;
  // A zero duration gives an empty bar instead of a division by zero. Otherwise 1250 of 5000 ms
  // gives 0.25, drawn as 25%, and a position past the end stays at 1.
  const played = duration > 0 ? Math.min(1, controller.positionMs / duration) : 0;
  const buffered = duration > 0 ? Math.min(1, controller.bufferedMs / duration) : 0;
  // Maps the pointer to a time: on a bar 200 px wide starting at x = 50, clientX 100 is 0.25, so
  // 1250 ms of 5000. Points beyond either end clamp to it; a bar without width or a video without
  // duration is left alone.
  const seek = (e: ReactPointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    if (r.width > 0 && duration > 0) controller.seekTo(Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) * duration);
  };
  const playing = s._isPlaying;
  return (
    <>
      <button
        type="button"
        className={styles.playButton}
        aria-label={playing ? 'Pause' : 'Play'}
        data-testid="media-viewer-play"
        data-state={playing ? 'playing' : 'paused'}
        onClick={(e) => {
          // Without this the click would bubble to the video stage, whose tap handler would hide
          // the controls.
          e.stopPropagation();
          s._togglePlay();
        }}
      >
        {playing ? ChatIcons.pause(40, '#fff') : ChatIcons.play(40, '#fff')}
      </button>
      <div
        className={styles.progress}
        data-testid="media-viewer-progress"
        onClick={(e) => e.stopPropagation()}
        onPointerDown={(e) => {
          e.stopPropagation();
          // Capture keeps move events coming to the bar when a drag leaves it; the optional call
          // skips this where the method does not exist.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          seek(e);
        }}
        onPointerMove={(e) => {
          // A mouse merely hovering sends moves with no button pressed, and those must not seek.
          if (e.buttons > 0) seek(e);
        }}
      >
        <div className={styles.track}>
          <div className={styles.buffered} style={{ width: `${buffered * 100}%` }} />
          <div className={styles.played} style={{ width: `${played * 100}%` }} />
        </div>
      </div>
    </>
  );
}

function VideoView({ s }: { s: _MediaViewerScreenState }) {
  const c = s._controller;
  // Tested before the loading case: a failed preparation leaves _videoInitialized false, so the
  // spinner would otherwise stay for good.
  if (s._error) {
    return (
      <div className={`${styles.centre} ${styles.column}`} data-testid="media-viewer-video-error">
        {ChatIcons.cameraOff(56, '#8e8e8e')}
        <span>Could not play video</span>
      </div>
    );
  }
  if (!s._videoInitialized || !c) {
    return (
      <div className={`${styles.centre} ${styles.column}`} data-testid="media-viewer-loading">
        <CircularProgress size={32} color={0xff0095f6} />
        <span>Loading video...</span>
      </div>
    );
  }
  return (
    <div className={styles.videoStage} data-testid="media-viewer-video" onClick={() => s._toggleControls()}>
      <VideoSurface controller={c} testId="media-viewer-surface" />
      {s._showControls ? <VideoControls s={s} controller={c} /> : null}
    </div>
  );
}

export function MediaViewerScreen(props: MediaViewerScreenProps) {
  // A photo gets a state object too, but it makes no controller, and data-controls stays undefined
  // so the attribute is left out.
  const s = useStateObject(() => new _MediaViewerScreenState(), props);
  let body: ReactNode;
  if (props.isVideo) body = <VideoView s={s} />;
  else body = <PhotoView url={props.mediaUrl} />;
  return (
    <div
      className={styles.page}
      data-testid="media-viewer"
      data-controls={props.isVideo ? (s._showControls ? 'shown' : 'hidden') : undefined}
    >
      {body}
      <button
        type="button"
        className={styles.close}
        aria-label="Close"
        data-testid="media-viewer-close"
        onClick={() => void s.context.navigator.maybePop()}
      >
        {ChatIcons.close(22, '#fff')}
      </button>
    </div>
  );
}
