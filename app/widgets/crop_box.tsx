// The composer's crop box: a white 9:16 box over the video preview that one finger (or the mouse)
// moves or resizes from its corners and edges, and two fingers scale. `CropBoxController` holds the
// box and the pointers; `CropPreview` is the 300 px black preview with the media, the box layer and
// its painted overlay, the play/pause and close buttons, and the hint. The geometry lives in
// crop_geometry.ts.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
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
  type Point,
  type Rect,
} from './crop_geometry.ts';
import styles from './crop_box.module.css';

export const CROP_HINT = [
  'Drag to move the white box anywhere | Drag a corner or edge to resize',
  'The box is always a 9:16 reel - what is inside it gets posted.',
  'Videos already in 9:16 are posted without cropping',
] as const;

/** A pointer as the box layer sees it: an id and a position in the preview's own pixels. */
export interface CropPointer {
  pointerId: number;
  x: number;
  y: number;
}

/**
 * The crop box and the fingers on it. Every change of the box bumps `_cropRepaint` and notifies,
 * so the overlay repaints without the card rebuilding.
 */
export class CropBoxController extends ChangeNotifier {
  _isVideo = false;
  _previewWidth = 0;
  _previewHeight = 0;
  _videoWidth = 0;
  _videoHeight = 0;
  _cropOrigin: Point = { x: 0, y: 0 };
  _cropWidth = 0;
  _cropHeight = 0;
  _cropAspect = CROP_ASPECT;
  _activeHandle: CropHandle = 'move';
  _isCropDragging = false;
  /** Fingers on the box layer, in order of arrival, with their last positions. */
  readonly _activePointers = new Map<number, Point>();
  _pinchDistance = 1.0;
  _cropRepaint = 0;

  /** Sets what is shown; the box itself stays until the next placement. */
  setMedia(isVideo: boolean, videoWidth: number, videoHeight: number): void {
    this._isVideo = isVideo;
    this._videoWidth = videoWidth;
    this._videoHeight = videoHeight;
    this._repaintCrop();
  }

  /** Where the video is shown in the preview (R), or null. */
  get _videoRect(): Rect | null {
    if (!this._isVideo) return null;
    return videoRect(this._previewWidth, this._previewHeight, this._videoWidth, this._videoHeight);
  }

  /** Measures the preview (null when it is not laid out) and places the first box. */
  _initCropBox(previewSize: { width: number; height: number } | null): void {
    if (!previewSize) return;
    this._previewWidth = previewSize.width;
    this._previewHeight = previewSize.height;
    const r = this._videoRect;
    if (this._isVideo && this._videoWidth > 0 && this._videoHeight > 0 && r) {
      this._cropAspect = CROP_ASPECT;
      const b = initialCropBox(r);
      this._cropOrigin = { x: b.left, y: b.top };
      this._cropWidth = b.width;
      this._cropHeight = b.height;
    }
    this._repaintCrop();
  }

  _cropBoxRect(): Rect {
    return {
      left: this._cropOrigin.x,
      top: this._cropOrigin.y,
      width: this._cropWidth,
      height: this._cropHeight,
    };
  }

  _cropCanChange(): boolean {
    return this._isVideo && cropCanChange(this._cropBoxRect(), this._videoRect);
  }

  _onPointerDown(p: CropPointer): void {
    if (!this._cropCanChange()) return;
    this._activePointers.set(p.pointerId, { x: p.x, y: p.y });
    if (this._activePointers.size === 1) {
      this._isCropDragging = true;
      this._activeHandle = cropHandleAt(p, this._cropBoxRect());
    } else if (this._activePointers.size === 2) {
      this._pinchDistance = this._fingerDistance();
    }
    this.notifyListeners();
  }

  _onPointerMove(p: CropPointer): void {
    if (!this._cropCanChange()) return;
    const previous = this._activePointers.get(p.pointerId);
    // A mouse moving with no button down is not on the box.
    if (!previous) return;
    this._activePointers.set(p.pointerId, { x: p.x, y: p.y });
    const r = this._videoRect;
    if (!r) return;
    const count = this._activePointers.size;
    if (count === 2 && this._pinchDistance > 0) {
      const d = this._fingerDistance();
      this._store(r, pinchCropBox(this._cropBoxRect(), d, this._pinchDistance, r, this._cropAspect));
      this._pinchDistance = d;
    } else if (count === 1) {
      const delta = { x: p.x - previous.x, y: p.y - previous.y };
      this._store(
        r,
        applySingleFingerDelta(this._cropBoxRect(), this._activeHandle, delta, r, this._cropAspect),
      );
    }
    this._repaintCrop();
  }

  _onPointerUp(p: CropPointer): void {
    if (!this._activePointers.delete(p.pointerId)) return;
    if (this._activePointers.size === 0) {
      this._activeHandle = 'move';
      this._isCropDragging = false;
    }
    this.notifyListeners();
  }

  _onPointerCancel(p: CropPointer): void {
    this._onPointerUp(p);
  }

  _repaintCrop(): void {
    this._cropRepaint++;
    this.notifyListeners();
  }

  private _store(r: Rect, n: Rect): void {
    const b = setCropBox(r, n);
    this._cropOrigin = { x: b.left, y: b.top };
    this._cropWidth = b.width;
    this._cropHeight = b.height;
  }

  private _fingerDistance(): number {
    const [a, b] = [...this._activePointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }
}

export interface CropPreviewProps {
  controller: CropBoxController;
  /** The media: the fitted video or photo element, or a loading ring. */
  children?: ReactNode;
  /** An initialised video (shows the play/pause button and the paused glyph). */
  videoReady: boolean;
  playing: boolean;
  onTogglePlay(): void;
  onClose(): void;
  /** Measured and told when the preview has been laid out (the composer then places the box). */
  onLayout?(size: { width: number; height: number }): void;
}

const PREVIEW_HEIGHT = 300;

/** The media preview: media, box layer with its overlay, buttons and hint. */
export function CropPreview(props: CropPreviewProps) {
  const { controller: c } = props;
  useListenable(c);
  const box = useRef<HTMLDivElement>(null);
  const onLayout = useRef(props.onLayout);
  onLayout.current = props.onLayout;

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const report = () => {
      const { width, height } = el.getBoundingClientRect();
      if (width > 0 && height > 0) onLayout.current?.({ width, height });
    };
    report();
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(report);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const local = (e: ReactPointerEvent<HTMLElement>): CropPointer => {
    const r = box.current!.getBoundingClientRect();
    return { pointerId: e.pointerId, x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const canChange = c._cropCanChange();

  return (
    <div className={styles.preview} ref={box} style={{ height: PREVIEW_HEIGHT }} data-testid="crop-preview">
      <div className={styles.media}>{props.children}</div>
      <div
        className={styles.layer}
        data-testid="crop-layer"
        onPointerDown={(e) => {
          if (e.pointerType === 'mouse' && e.button !== 0) return;
          if (!c._cropCanChange()) return;
          e.currentTarget.setPointerCapture?.(e.pointerId);
          c._onPointerDown(local(e));
        }}
        onPointerMove={(e) => c._onPointerMove(local(e))}
        onPointerUp={(e) => c._onPointerUp(local(e))}
        onPointerCancel={(e) => c._onPointerCancel(local(e))}
        onLostPointerCapture={(e) => c._onPointerCancel(local(e))}
      >
        {c._isVideo && c._cropWidth > 0 && <CropOverlay controller={c} />}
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
        <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill="#ffffff"
            d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
          />
        </svg>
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
function CropOverlay({ controller: c }: { controller: CropBoxController }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Rect | null>(null);
  const size = useRef({ w: 0, h: 0, dpr: 0 });

  useEffect(() => {
    const draw = () => {
      const el = canvas.current;
      const g = el?.getContext?.('2d');
      if (!el || !g) return;
      const box = c._cropBoxRect();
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
    };
    draw();
    c.addListener(draw);
    return () => c.removeListener(draw);
  }, [c]);

  return (
    <canvas
      ref={canvas}
      className={styles.overlay}
      style={{ width: c._previewWidth, height: c._previewHeight }}
      data-testid="crop-overlay"
      data-box={`${c._cropOrigin.x.toFixed(2)},${c._cropOrigin.y.toFixed(2)},${c._cropWidth.toFixed(2)},${c._cropHeight.toFixed(2)}`}
    />
  );
}

function PlayGlyph({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="#ffffff" d="M8 5v14l11-7z" />
    </svg>
  );
}

function PauseGlyph() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="#ffffff" d="M6 19h4V5H6v14zm8-14v14h4V5h-4z" />
    </svg>
  );
}
