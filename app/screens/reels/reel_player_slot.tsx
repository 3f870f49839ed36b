// A plain looping <video> with the reel player's interface (isActive, pauseOnPurpose, resume, the
// double-tap heart), used by the feed until the cached reel player is in place.
import { useEffect, useRef } from 'react';
import { addLifecycleObserver, type AppLifecycleState } from '../../platform/lifecycle.ts';
import type { GlobalKey } from '../../toolkit/global_key.ts';
import { State, useStateObject } from '../../toolkit/state.ts';
import { HeartBurst, useDoubleTap } from '../../widgets/double_tap_heart_field.tsx';

export interface ReelVideoPlayerProps {
  videoUrl: string;
  showControls?: boolean;
  onDoubleTap?: () => void;
  isActive: boolean;
  isLiked: boolean;
  stateKey?: GlobalKey<ReelVideoPlayerState>;
}

export class ReelVideoPlayerState extends State<ReelVideoPlayerProps> {
  _video: HTMLVideoElement | null = null;
  _isPlaying = false;
  _pausedOnPurpose = false;
  _appInBackground = false;
  _released = false;
  _showHeart = false;
  _heartIsLike = true;
  _heartRun = 0;

  /**
   * Reads the flags afresh on each call, so callers must update their own flag first;
   * `_onLifecycle` clears `_appInBackground` before asking.
   */
  get _shouldPlay(): boolean {
    return this.widget.isActive && !this._appInBackground && !this._pausedOnPurpose && !this._isDisposed;
  }

  override initState(): void {
    this.addSubscription(addLifecycleObserver(this._onLifecycle));
  }

  override didUpdateWidget(old: ReelVideoPlayerProps): void {
    if (old.isActive === this.widget.isActive) return;
    // Going through `resume` clears a deliberate pause, so a reel the user had stopped plays again
    // when it next becomes active.
    if (this.widget.isActive) this.resume();
    else this._pauseInternal();
  }

  override dispose(): void {
    this._release();
  }

  /**
   * Receives the element after mount and null on cleanup. A reel that is already active at mount
   * starts here, because `didUpdateWidget` reacts to a change of `isActive` alone.
   */
  _attach(video: HTMLVideoElement | null): void {
    this._video = video;
    if (video && this._shouldPlay) this._resumeInternal();
  }

  _onLifecycle = (state: AppLifecycleState): void => {
    if (state === 'resumed') {
      this._appInBackground = false;
      // A deliberate pause outlasts a trip to the background, since `_pausedOnPurpose` still holds
      // `_shouldPlay` false.
      if (this._shouldPlay) this._resumeInternal();
    } else if (state !== 'detached') {
      this._appInBackground = true;
      this._pauseInternal();
    }
  };

  resume(): void {
    this._pausedOnPurpose = false;
    if (this._shouldPlay) this._resumeInternal();
  }

  pauseOnPurpose(): void {
    // A video that isn't playing gets no deliberate-pause mark, so a later lifecycle resume may
    // still start it.
    if (!this._isPlaying || this._isDisposed) return;
    this._pausedOnPurpose = true;
    this._pauseInternal();
  }

  _resumeInternal(): void {
    const v = this._video;
    if (!v || this._isPlaying || this._released || this._pausedOnPurpose) return;
    // Set before the play promise settles, so a second call in the meantime returns at the guard
    // above.
    this._isPlaying = true;
    const started = v.play?.();
    // browsers refuse unmuted autoplay before the first gesture: play muted then
    started?.catch?.((e: unknown) => {
      // The muted retry happens at most once per call: other errors, or a refusal while already
      // muted, end here, and a failure of the retry is swallowed.
      if ((e as Error)?.name !== 'NotAllowedError' || v.muted) return;
      v.muted = true;
      v.play()?.catch?.(() => {});
    });
  }

  _pauseInternal(): void {
    if (!this._video || !this._isPlaying) return;
    this._video.pause?.();
    this._isPlaying = false;
  }

  _togglePlay = (): void => {
    if (!this.widget.showControls || !this._video) return;
    if (this._isPlaying) {
      this._pausedOnPurpose = true;
      this._pauseInternal();
    } else {
      this._pausedOnPurpose = false;
      this._resumeInternal();
    }
    this.setState();
  };

  _handleDoubleTap = (): void => {
    if (!this.widget.onDoubleTap) return;
    this.setState(() => {
      // Taken before `onDoubleTap` runs, because that callback may change `isLiked`. A double tap
      // on a post not yet liked gives true, the like heart.
      this._heartIsLike = !this.widget.isLiked;
      this._showHeart = true;
      // Serves as the key of `HeartBurst`, so another double tap mounts a new burst and its
      // animation starts over.
      this._heartRun++;
    });
    this.widget.onDoubleTap();
  };

  /** Stops the video and lets go of its source at once; later calls do nothing. */
  _release(): void {
    if (this._released) return;
    this._released = true;
    const v = this._video;
    this._isPlaying = false;
    if (v) {
      v.pause?.();
      // Dropping `src` alone leaves the loaded media in place; the `load` call after it makes the
      // element reset and let go of it.
      v.removeAttribute('src');
      v.load?.();
    }
  }
}

export function ReelVideoPlayer(props: ReelVideoPlayerProps) {
  const s = useStateObject(() => new ReelVideoPlayerState(), props);
  const ref = useRef<HTMLVideoElement>(null);
  const pendingTap = useRef<ReturnType<typeof setTimeout> | null>(null);
  const justDoubleTapped = useRef(false);
  useEffect(() => {
    s._attach(ref.current);
    return () => s._attach(null);
  }, [s]);
  const cancelTap = () => {
    if (pendingTap.current !== null) clearTimeout(pendingTap.current);
    pendingTap.current = null;
  };
  // The cleanup from the first render stays valid because `cancelTap` touches nothing but the ref.
  // Without it a tap pending at unmount would still toggle playback.
  useEffect(() => cancelTap, []);
  const tap = useDoubleTap(() => {
    cancelTap();
    justDoubleTapped.current = true;
    s._handleDoubleTap();
  });
  return (
    <div
      data-testid="reel-video-player"
      data-playing={s._isPlaying}
      style={{ position: 'absolute', inset: 0, touchAction: 'manipulation' }}
      {...tap}
      onClick={() => {
        // the click of a double tap's second press is not a tap of its own
        if (justDoubleTapped.current) {
          justDoubleTapped.current = false;
          return;
        }
        cancelTap();
        // A single tap waits 300 ms before it toggles playback, which leaves time for a second
        // press to cancel it through `useDoubleTap`.
        pendingTap.current = setTimeout(() => {
          pendingTap.current = null;
          s._togglePlay();
        }, 300);
      }}
    >
      {!s._released && (
        <video
          ref={ref}
          src={props.videoUrl}
          loop
          playsInline
          preload="auto"
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          onPlaying={() => s.setState()}
          onPause={() => s.setState()}
        />
      )}
      {s._showHeart && props.onDoubleTap && <HeartBurst key={s._heartRun} isLike={s._heartIsLike} />}
    </div>
  );
}
