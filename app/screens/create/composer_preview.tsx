// The composer's media preview, trim bar and crop box, written as functions over the composer state
// so the screen keeps every field under its own name and only delegates here. The preview shows the
// chosen video (fitted, so the crop box's rectangle R is exactly where the picture is) or photo, and
// the 9:16 box over it; the trim bar under it chooses the part of a video to post, which the preview
// plays in a loop. The native editors read the resulting values when the post is published.
import type { ReactNode } from 'react';
import { hostFileUrl } from '../../platform/files.ts';
import { ChangeNotifier } from '../../toolkit/change_notifier.ts';
import { VideoSurface, type VideoController } from '../../widgets/reel_video_player.tsx';
import {
  cropBoxCanChange,
  cropPointerDown,
  cropPointerMove,
  cropPointerUp,
  CropPreview,
  placeCropBox,
  type CropPointer,
  type CropPointerHandlers,
} from '../../widgets/crop_box.tsx';
import {
  initialWindow,
  loopTarget,
  maxWindowFrac,
  moveTrimEnd,
  moveTrimStart,
  videoBitrate,
} from '../../widgets/trim_window.ts';
import { loadTrimFrames, VideoTrimBar } from '../../widgets/video_trim_bar.tsx';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import type { _CreatePostScreenState } from './create_post_screen.tsx';
import styles from './composer_preview.module.css';

const ACCENT = 0xff0088ff;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

// ---------------------------------------------------------------------------------------------
// The player.

/** The preview player is playing (a player without a page element never counts as playing). */
export function playerIsPlaying(c: VideoController): boolean {
  const el = c.element;
  return el !== null && !el.paused && !el.ended;
}

const SEEK_END_EVENTS = ['seeked', 'emptied', 'abort', 'error'] as const;

/**
 * Seeks the player and resolves once the seek has landed. A player released mid-seek ends it too,
 * so a dropped player never leaves the next one's window loop paused.
 */
function seekPlayer(c: VideoController, ms: number): Promise<void> {
  const el = c.element;
  c.seekTo(ms);
  if (!el || !el.seeking) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      for (const name of SEEK_END_EVENTS) el.removeEventListener(name, done);
      resolve();
    };
    for (const name of SEEK_END_EVENTS) el.addEventListener(name, done);
  });
}

/** The chosen media is a video whose player has initialised (the trim is set up right then). */
export function previewVideoReady(s: _CreatePostScreenState): boolean {
  return s._isVideo && s._videoController !== null && s._trimReady;
}

// ---------------------------------------------------------------------------------------------
// The trim bar.

/** The largest window fraction that fits the 50 MB limit at the source's bitrate. */
export function _maxWindowFrac(s: _CreatePostScreenState): number {
  return maxWindowFrac(s._videoBitrate, s._videoDurationMs);
}

/**
 * Sets up the bar once the player has initialised: the bitrate from the file's length and the
 * clip's duration, the window from 0 to as much as fits 50 MB, and the filmstrip. The length is
 * read from the host, so the window starts whole and narrows when the length arrives.
 */
export async function _initTrimIfNeeded(s: _CreatePostScreenState): Promise<void> {
  const file = s._selectedFile;
  const player = s._videoController;
  s._trimReady = true;
  s._trimStart = 0;
  s._trimEnd = 1;
  s._videoBitrate = 0;
  s._playheadFrac = 0;
  let known!: () => void;
  const windowKnown = new Promise<void>((resolve) => (known = resolve));
  trimWindowRuns.set(s, windowKnown);
  try {
    let bytes = 0;
    try {
      bytes = file ? await file.length() : 0;
    } catch (e) {
      // Without a length the size is unknown: the label reads "calculating..." and the window is whole.
      console.debug(`Trim file length error: ${String(e)}`);
    }
    // Another media chosen meanwhile sets up its own bar.
    if (!s.mounted || s._selectedFile !== file || s._videoController !== player) return;
    if (!(s._videoDurationMs / 1000 > 0)) return;
    s.setState(() => {
      s._videoBitrate = videoBitrate(bytes, s._videoDurationMs);
      const w = initialWindow(s._videoBitrate, s._videoDurationMs);
      s._trimStart = w.start;
      s._trimEnd = w.end;
      s._playheadFrac = 0;
      s._trimFrames = [];
    });
  } finally {
    if (trimWindowRuns.get(s) === windowKnown) trimWindowRuns.delete(s);
    known();
  }
  await _loadTrimFrames(s);
}

/** Per composer: the set-up whose file length has not been answered yet. */
const trimWindowRuns = new WeakMap<_CreatePostScreenState, Promise<void>>();

/**
 * Resolves once the trim window of the chosen video is known: until the host has answered the file
 * length a ready bar holds the whole clip, whatever its size. A set-up started meanwhile (other
 * media chosen) is waited for too.
 */
export async function _trimWindowKnown(s: _CreatePostScreenState): Promise<void> {
  for (let run = trimWindowRuns.get(s); run; run = trimWindowRuns.get(s)) await run;
}

/** Asks the host for the ten filmstrip frames; they land only on the video they were asked for. */
export async function _loadTrimFrames(s: _CreatePostScreenState): Promise<void> {
  const file = s._selectedFile;
  if (!file) return;
  const frames = await loadTrimFrames(file.path, s._videoDurationMs);
  if (frames && s.mounted && s._selectedFile === file) s.setState(() => (s._trimFrames = frames));
}

/** The start handle moved to `x`; the preview jumps there. Answers the start taken. */
export function _setTrimStart(s: _CreatePostScreenState, x: number): number {
  const start = moveTrimStart(
    { start: s._trimStart, end: s._trimEnd },
    x,
    s._videoBitrate,
    s._videoDurationMs,
  );
  s.setState(() => (s._trimStart = start));
  _seekToTrimFrac(s, start);
  return start;
}

/** The end handle moved to `x`; the preview jumps there. Answers the end taken. */
export function _setTrimEnd(s: _CreatePostScreenState, x: number): number {
  const end = moveTrimEnd({ start: s._trimStart, end: s._trimEnd }, x, s._videoBitrate, s._videoDurationMs);
  s.setState(() => (s._trimEnd = end));
  _seekToTrimFrac(s, end);
  return end;
}

/** Seeks the preview to a fraction of the clip; `_isSeeking` holds until the seek has landed. */
export function _seekToTrimFrac(s: _CreatePostScreenState, x: number): void {
  const c = s._videoController;
  if (!c) return;
  const ms = Math.round(s._videoDurationMs * clamp01(x));
  s._isSeeking = true;
  void seekPlayer(c, ms).then(() => (s._isSeeking = false));
}

/**
 * The preview player's listener: loops the window (back to its start once playing reaches its
 * end) and moves the playhead, except while a finger is on the crop box.
 */
export function _onVideoUpdate(s: _CreatePostScreenState): void {
  const c = s._videoController;
  if (!c || !previewVideoReady(s)) return;
  const positionMs = c.positionMs;
  if (s._trimReady && !s._isSeeking) {
    const target = loopTarget(
      positionMs,
      playerIsPlaying(c),
      { start: s._trimStart, end: s._trimEnd },
      s._videoDurationMs,
    );
    if (target !== null) {
      s._isSeeking = true;
      void seekPlayer(c, target).then(() => (s._isSeeking = false));
    }
  }
  if (s.mounted && !s._isCropDragging) {
    s.setState(() => {
      s._playheadFrac = s._videoDurationMs > 0 ? clamp01(positionMs / s._videoDurationMs) : 0;
    });
  }
}

/** The bar under the preview. */
export function _buildTrimBar(s: _CreatePostScreenState): ReactNode {
  return (
    <VideoTrimBar
      durationMs={s._videoDurationMs}
      trimStart={s._trimStart}
      trimEnd={s._trimEnd}
      playheadFrac={s._playheadFrac}
      videoBitrate={s._videoBitrate}
      frames={s._trimFrames ?? []}
      onTrimStart={(x) => _setTrimStart(s, x)}
      onTrimEnd={(x) => _setTrimEnd(s, x)}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// The crop box.

/** Per composer: the preview element (measured to place the box) and the overlay's repaint signal. */
const previewElements = new WeakMap<_CreatePostScreenState, HTMLElement>();
const repaintSignals = new WeakMap<_CreatePostScreenState, ChangeNotifier>();
const pointerHandlers = new WeakMap<_CreatePostScreenState, CropPointerHandlers>();

function repaintSignal(s: _CreatePostScreenState): ChangeNotifier {
  let n = repaintSignals.get(s);
  if (!n) repaintSignals.set(s, (n = new ChangeNotifier()));
  return n;
}

/** Repaints the overlay without rebuilding the card. */
export function _repaintCrop(s: _CreatePostScreenState): void {
  s._cropRepaint++;
  repaintSignal(s).notifyListeners();
}

/** The box may be edited: a video whose placed box does not already cover the picture. */
export function _cropCanChange(s: _CreatePostScreenState): boolean {
  return cropBoxCanChange(s);
}

/**
 * Measures the preview and places the first box (88 % of the largest 9:16 box, centred, unless the
 * video is 9:16 already). Nothing changes while the preview has not been laid out.
 */
export function _initCropBox(s: _CreatePostScreenState): void {
  const r = previewElements.get(s)?.getBoundingClientRect();
  const size = r && r.width > 0 && r.height > 0 ? { width: r.width, height: r.height } : null;
  if (!placeCropBox(s, size)) return;
  s._cropRepaint++;
  s.setState();
}

export function _onPointerDown(s: _CreatePostScreenState, p: CropPointer): void {
  cropPointerDown(s, p);
}

export function _onPointerMove(s: _CreatePostScreenState, p: CropPointer): void {
  if (cropPointerMove(s, p)) _repaintCrop(s);
}

export function _onPointerUp(s: _CreatePostScreenState, p: CropPointer): void {
  cropPointerUp(s, p);
}

export function _onPointerCancel(s: _CreatePostScreenState, p: CropPointer): void {
  cropPointerUp(s, p);
}

function pointersOf(s: _CreatePostScreenState): CropPointerHandlers {
  let h = pointerHandlers.get(s);
  if (!h) {
    h = {
      _onPointerDown: (p) => _onPointerDown(s, p),
      _onPointerMove: (p) => _onPointerMove(s, p),
      _onPointerUp: (p) => _onPointerUp(s, p),
      _onPointerCancel: (p) => _onPointerCancel(s, p),
    };
    pointerHandlers.set(s, h);
  }
  return h;
}

// ---------------------------------------------------------------------------------------------
// The media preview.

/** Plays or pauses the preview. */
export function togglePreviewPlay(s: _CreatePostScreenState): void {
  const c = s._videoController;
  if (!c || !previewVideoReady(s)) return;
  if (playerIsPlaying(c)) c.pause();
  else c.play();
  s.setState();
}

/** The top of the card: the media with the crop box, its buttons and hint; nothing without a file. */
export function _buildMediaPreview(s: _CreatePostScreenState): ReactNode {
  if (!s._selectedFile) return null;
  return <ComposerMediaPreview s={s} />;
}

function ComposerMediaPreview({ s }: { s: _CreatePostScreenState }) {
  const c = s._videoController;
  const ready = previewVideoReady(s);
  let media: ReactNode;
  if (s._isVideo) {
    media =
      ready && c ? (
        <VideoSurface controller={c} testId="composer-video" />
      ) : (
        <CircularProgress size={28} strokeWidth={3} color={ACCENT} label="Loading video" />
      );
  } else {
    media = <PhotoView path={s._selectedFile!.path} />;
  }
  return (
    <div className={styles.preview} data-testid="composer-media-preview">
      <CropPreview
        crop={s}
        repaint={repaintSignal(s)}
        pointers={pointersOf(s)}
        videoReady={ready}
        playing={ready && c !== null && playerIsPlaying(c)}
        onTogglePlay={() => togglePreviewPlay(s)}
        onClose={() => s._dismissMedia()}
        previewRef={(el) => {
          if (el) previewElements.set(s, el);
          else previewElements.delete(s);
        }}
      >
        {media}
      </CropPreview>
    </div>
  );
}

function PhotoView({ path }: { path: string }) {
  let src: string | null = null;
  try {
    src = hostFileUrl(path);
  } catch {
    // no host to serve the file: the black preview stays
  }
  return src ? <img className={styles.photo} src={src} alt="" draggable={false} /> : null;
}
