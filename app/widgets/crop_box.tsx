// The composer's crop box: a white 9:16 box over the video preview that one finger (or the mouse)
// moves or resizes from its corners and edges, and two fingers scale. The box and the fingers live
// in `CropFields` (the composer keeps them on its own state; `CropBoxController` holds a set of its
// own); the pointer functions below change them. `CropPreview` is the 300 px black preview with the
// media, the box layer and its painted overlay, the play/pause and close buttons, and the hint. The
// geometry lives in crop_geometry.ts.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { ChangeNotifier, type Listenable } from '../toolkit/change_notifier.ts';
import { useListenable } from '../toolkit/use_listenable.ts';
import {
  applySingleFingerDelta,
  CROP_ASPECT,
  cropCanChange,
  cropHandleAt,
  cropOverlayShouldRepaint,
  initialCropBox,
  paintCropOverlay,
  pinchCropBox,
  setCropBox,
  videoRect,
  type CropHandle,
  type Rect,
} from './crop_geometry.ts';
import { PauseGlyph, PlayGlyph, RemoveGlyph } from './icons.tsx';
import styles from './crop_box.module.css';

export const CROP_HINT = [
  'Drag to move the white box anywhere | Drag a corner or edge to resize',
  'The box is always a 9:16 reel - what is inside it gets posted.',
  'Videos already in 9:16 are posted without cropping',
] as const;

/** A position in the preview's logical pixels. */
export interface Offset {
  dx: number;
  dy: number;
}

/** A pointer as the box layer sees it: an id and a position in the preview's own pixels. */
export interface CropPointer {
  pointerId: number;
  x: number;
  y: number;
}

/** The box, the measured preview and the fingers on the box layer. */
export interface CropFields {
  _isVideo: boolean;
  _previewWidth: number;
  _previewHeight: number;
  _videoWidth: number;
  _videoHeight: number;
  /** Top-left corner of the box. */
  _cropOrigin: Offset;
  /** 0 until the box is placed. */
  _cropWidth: number;
  _cropHeight: number;
  _cropAspect: number;
  _activeHandle: CropHandle;
  /** At least one finger is down on the box layer. */
  _isCropDragging: boolean;
  /** Fingers on the box layer, in order of arrival, with their last positions. */
  readonly _activePointers: Map<number, Offset>;
  _pinchDistance: number;
  _cropRepaint: number;
}

/** What the box layer calls for each raw pointer event. */
export interface CropPointerHandlers {
  _onPointerDown(p: CropPointer): void;
  _onPointerMove(p: CropPointer): void;
  _onPointerUp(p: CropPointer): void;
  _onPointerCancel(p: CropPointer): void;
}

/** Where the video is shown in the preview (R), or null (not a video, or a size unknown). */
export function cropVideoRect(f: CropFields): Rect | null {
  if (!f._isVideo) return null;
  return videoRect(f._previewWidth, f._previewHeight, f._videoWidth, f._videoHeight);
}

/** The box as a rectangle. */
export function cropBoxRect(f: CropFields): Rect {
  return { left: f._cropOrigin.dx, top: f._cropOrigin.dy, width: f._cropWidth, height: f._cropHeight };
}

/** The box may be edited: a video whose placed box does not already cover R. */
export function cropBoxCanChange(f: CropFields): boolean {
  return f._isVideo && cropCanChange(cropBoxRect(f), cropVideoRect(f));
}

/**
 * Stores the measured preview size (nothing changes when it has not been laid out) and, for a
 * video of known size, places the first box. Answers whether the preview was measured.
 */
export function placeCropBox(f: CropFields, previewSize: { width: number; height: number } | null): boolean {
  if (!previewSize) return false;
  f._previewWidth = previewSize.width;
  f._previewHeight = previewSize.height;
  const r = cropVideoRect(f);
  if (f._isVideo && f._videoWidth > 0 && f._videoHeight > 0 && r) {
    f._cropAspect = CROP_ASPECT;
    storeCropBox(f, initialCropBox(r));
  }
  return true;
}

function storeCropBox(f: CropFields, b: Rect): void {
  f._cropOrigin = { dx: b.left, dy: b.top };
  f._cropWidth = b.width;
  f._cropHeight = b.height;
}

function fingerDistance(f: CropFields): number {
  const [a, b] = [...f._activePointers.values()];
  return a && b ? Math.hypot(a.dx - b.dx, a.dy - b.dy) : 0;
}

/** A finger (or the pressed mouse) lands; ignored while the box cannot change. */
export function cropPointerDown(f: CropFields, p: CropPointer): void {
  if (!cropBoxCanChange(f)) return;
  f._activePointers.set(p.pointerId, { dx: p.x, dy: p.y });
  if (f._activePointers.size === 1) {
    f._isCropDragging = true;
    f._activeHandle = cropHandleAt(p, cropBoxRect(f));
  } else if (f._activePointers.size === 2) {
    f._pinchDistance = fingerDistance(f);
  }
}

/**
 * A finger moved: one finger moves or resizes with the handle chosen when the first finger landed,
 * two fingers pinch, more change nothing. Answers whether the overlay must repaint.
 */
export function cropPointerMove(f: CropFields, p: CropPointer): boolean {
  if (!cropBoxCanChange(f)) return false;
  const previous = f._activePointers.get(p.pointerId);
  // A mouse moving with no button down is not on the box.
  if (!previous) return false;
  f._activePointers.set(p.pointerId, { dx: p.x, dy: p.y });
  const r = cropVideoRect(f);
  if (!r) return false;
  const count = f._activePointers.size;
  if (count === 2 && f._pinchDistance > 0) {
    const d = fingerDistance(f);
    storeCropBox(f, setCropBox(r, pinchCropBox(cropBoxRect(f), d, f._pinchDistance, r, f._cropAspect)));
    f._pinchDistance = d;
  } else if (count === 1) {
    const delta = { x: p.x - previous.dx, y: p.y - previous.dy };
    storeCropBox(
      f,
      setCropBox(r, applySingleFingerDelta(cropBoxRect(f), f._activeHandle, delta, r, f._cropAspect)),
    );
  }
  return true;
}

/** A finger lifted or cancelled: with none left the drag ends. Answers whether it was on the layer. */
export function cropPointerUp(f: CropFields, p: CropPointer): boolean {
  if (!f._activePointers.delete(p.pointerId)) return false;
  if (f._activePointers.size === 0) {
    f._activeHandle = 'move';
    f._isCropDragging = false;
  }
  return true;
}

/**
 * A crop box of its own (for a preview outside the composer). Every change of the box bumps
 * `_cropRepaint` and notifies, so the overlay repaints.
 */
export class CropBoxController extends ChangeNotifier implements CropFields, CropPointerHandlers {
  _isVideo = false;
  _previewWidth = 0;
  _previewHeight = 0;
  _videoWidth = 0;
  _videoHeight = 0;
  _cropOrigin: Offset = { dx: 0, dy: 0 };
  _cropWidth = 0;
  _cropHeight = 0;
  _cropAspect = CROP_ASPECT;
  _activeHandle: CropHandle = 'move';
  _isCropDragging = false;
  readonly _activePointers = new Map<number, Offset>();
  _pinchDistance = 1.0;
  _cropRepaint = 0;

  /** Sets what is shown; the box itself stays until the next placement. */
  setMedia(isVideo: boolean, videoWidth: number, videoHeight: number): void {
    this._isVideo = isVideo;
    this._videoWidth = videoWidth;
    this._videoHeight = videoHeight;
    this._repaintCrop();
  }

  /** Measures the preview (null when it is not laid out) and places the first box. */
  _initCropBox(previewSize: { width: number; height: number } | null): void {
    if (placeCropBox(this, previewSize)) this._repaintCrop();
  }

  _cropCanChange(): boolean {
    return cropBoxCanChange(this);
  }

  _onPointerDown(p: CropPointer): void {
    cropPointerDown(this, p);
    this.notifyListeners();
  }

  _onPointerMove(p: CropPointer): void {
    if (cropPointerMove(this, p)) this._repaintCrop();
  }

  _onPointerUp(p: CropPointer): void {
    if (cropPointerUp(this, p)) this.notifyListeners();
  }

  _onPointerCancel(p: CropPointer): void {
    this._onPointerUp(p);
  }

  _repaintCrop(): void {
    this._cropRepaint++;
    this.notifyListeners();
  }
}

export interface CropPreviewProps {
  /** The box, the measured preview and the fingers (read for the overlay and the hint). */
  crop: CropFields;
  /** Notifies whenever the box must be repainted. */
  repaint: Listenable;
  /** Gets the box layer's raw pointer events, in the preview's own pixels. */
  pointers: CropPointerHandlers;
  /** The media: the fitted video or photo element, or a loading ring. */
  children?: ReactNode;
  /** An initialised video (shows the play/pause button and the paused glyph). */
  videoReady: boolean;
  playing: boolean;
  onTogglePlay(): void;
  onClose(): void;
  /** Gets the preview element, which the composer measures when it places the box. */
  previewRef?(el: HTMLDivElement | null): void;
}

export const PREVIEW_HEIGHT = 300;

/** The media preview: media, box layer with its overlay, buttons and hint. */
export function CropPreview(props: CropPreviewProps) {
  const { crop: c, pointers } = props;
  useListenable(props.repaint);
  const box = useRef<HTMLDivElement>(null);
  const previewRef = useRef(props.previewRef);
  previewRef.current = props.previewRef;

  useLayoutEffect(() => {
    const report = previewRef.current;
    report?.(box.current);
    return () => report?.(null);
  }, []);

  const local = (e: ReactPointerEvent<HTMLElement>): CropPointer => {
    const r = box.current!.getBoundingClientRect();
    return { pointerId: e.pointerId, x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const canChange = cropBoxCanChange(c);

  return (
    <div className={styles.preview} ref={box} style={{ height: PREVIEW_HEIGHT }} data-testid="crop-preview">
      <div className={styles.media}>{props.children}</div>
      <div
        className={styles.layer}
        data-testid="crop-layer"
        onPointerDown={(e) => {
          if (e.pointerType === 'mouse' && e.button !== 0) return;
          if (!cropBoxCanChange(c)) return;
          e.currentTarget.setPointerCapture?.(e.pointerId);
          pointers._onPointerDown(local(e));
        }}
        onPointerMove={(e) => pointers._onPointerMove(local(e))}
        onPointerUp={(e) => pointers._onPointerUp(local(e))}
        onPointerCancel={(e) => pointers._onPointerCancel(local(e))}
        onLostPointerCapture={(e) => pointers._onPointerCancel(local(e))}
      >
        {c._isVideo && c._cropWidth > 0 && <CropOverlay crop={c} repaint={props.repaint} />}
      </div>
      {props.videoReady && !props.playing && (
        <button type="button" className={styles.bigPlay} aria-label="Play" onClick={props.onTogglePlay}>
          <PlayGlyph size={40} />
        </button>
      )}
      {props.videoReady && (
        <button
          type="button"
          className={styles.playPause}
          aria-label={props.playing ? 'Pause' : 'Play'}
          onClick={props.onTogglePlay}
        >
          {props.playing ? <PauseGlyph /> : <PlayGlyph size={18} />}
        </button>
      )}
      <button type="button" className={styles.close} aria-label="Remove media" onClick={props.onClose}>
        <RemoveGlyph />
      </button>
      {canChange && (
        <div className={styles.hint} data-testid="crop-hint">
          {CROP_HINT.map((line) => (
            <div key={line}>{line}</div>
          ))}
        </div>
      )}
    </div>
  );
}

/** The painted overlay: a canvas the size of the preview, redrawn only when the box changed. */
function CropOverlay({ crop: c, repaint }: { crop: CropFields; repaint: Listenable }) {
  useListenable(repaint);
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Rect | null>(null);
  const size = useRef({ w: 0, h: 0, dpr: 0 });
  const context = useRef<CanvasRenderingContext2D | null | undefined>(undefined);

  // Runs after every render: a repaint notification or a rebuild of the preview; the painter
  // itself skips a box that did not change.
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    // Asked once: a canvas gives the same context every time.
    if (context.current === undefined) context.current = el.getContext?.('2d') ?? null;
    const g = context.current;
    if (!g) return;
    const box = cropBoxRect(c);
    const dpr = globalThis.devicePixelRatio || 1;
    const w = c._previewWidth;
    const h = c._previewHeight;
    const resized = size.current.w !== w || size.current.h !== h || size.current.dpr !== dpr;
    if (!resized && painted.current && !cropOverlayShouldRepaint(box, painted.current)) return;
    if (resized) {
      el.width = Math.round(w * dpr);
      el.height = Math.round(h * dpr);
      size.current = { w, h, dpr };
    }
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintCropOverlay(g, box, w, h);
    painted.current = box;
  });

  return (
    <canvas
      ref={canvas}
      className={styles.overlay}
      style={{ width: c._previewWidth, height: c._previewHeight }}
      data-testid="crop-overlay"
      data-box={`${c._cropOrigin.dx.toFixed(2)},${c._cropOrigin.dy.toFixed(2)},${c._cropWidth.toFixed(2)},${c._cropHeight.toFixed(2)}`}
    />
  );
}
