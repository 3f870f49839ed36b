// A pager: full-size pages side by side (or stacked), moved by a controller or by swiping,
// which snaps page by page. Pages, once built, stay mounted so their state survives.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { Curves, resolveCurve, type Curve, type CurveName } from './curves';
import styles from './page_view.module.css';

export interface PageAnimation {
  /** ms */
  duration: number;
  curve: Curve | CurveName | string;
}

interface PageViewHandle {
  readonly itemCount: number;
  goTo(page: number, animation: PageAnimation | null): Promise<void>;
}

export interface PageControllerOptions {
  initialPage?: number;
  /** Kept for callers that pass it; the page is always kept. */
  keepPage?: boolean;
  /** Only 1 (each page the full size) is supported. */
  viewportFraction?: number;
}

export class PageController {
  readonly initialPage: number;
  readonly keepPage: boolean;
  readonly viewportFraction: number;
  private _page: number;
  private _view: PageViewHandle | null = null;
  private _disposed = false;

  constructor(options: PageControllerOptions = {}) {
    this.initialPage = options.initialPage ?? 0;
    this.keepPage = options.keepPage ?? true;
    this.viewportFraction = options.viewportFraction ?? 1;
    this._page = this.initialPage;
  }

  /** The page shown (the target page while an animation runs). */
  get page(): number {
    return this._page;
  }

  /** A page view is attached. */
  get hasClients(): boolean {
    return this._view !== null;
  }

  /** Shows `page` at once (clamped to the pages there are); reports the change to onPageChanged. */
  jumpToPage(page: number): void {
    if (this._view) void this._view.goTo(page, null);
    else this._page = Math.max(0, Math.trunc(page));
  }

  /** Moves to `page` over `duration` ms along `curve`; resolves when it gets there. */
  animateToPage(page: number, animation: PageAnimation): Promise<void> {
    if (!this._view) {
      this.jumpToPage(page);
      return Promise.resolve();
    }
    return this._view.goTo(page, animation);
  }

  nextPage(animation: PageAnimation): Promise<void> {
    return this.animateToPage(this._page + 1, animation);
  }

  previousPage(animation: PageAnimation): Promise<void> {
    return this.animateToPage(this._page - 1, animation);
  }

  dispose(): void {
    this._disposed = true;
    this._view = null;
  }

  /** @internal */
  _attach(view: PageViewHandle): void {
    if (!this._disposed) this._view = view;
  }

  /** @internal */
  _detach(view: PageViewHandle): void {
    if (this._view === view) this._view = null;
  }

  /** @internal */
  _setPage(page: number): void {
    this._page = page;
  }
}

/** A move of the pages: where they are and how far they moved, and whether the user's drag moved them. */
export interface PageScrollUpdate {
  /** px from the first page's start (the shown page times the page size, less the drag). */
  offset: number;
  /** px moved since the last update; above 0 is towards the next pages. */
  delta: number;
  /** true for a drag update; false for a move the pager makes itself (settling, controller). */
  userDrag: boolean;
}

export interface PageViewProps {
  controller?: PageController;
  /** The pages; or give itemCount and itemBuilder. */
  children?: ReactNode[];
  itemCount?: number;
  itemBuilder?: (index: number) => ReactNode;
  scrollDirection?: 'horizontal' | 'vertical';
  /** 'never': the user cannot swipe (the controller still moves the pages). */
  physics?: 'page' | 'never';
  onPageChanged?: (page: number) => void;
  /**
   * Every move: each pointer move of a drag (on the first page a pull back past its start reports
   * offset 0 with no movement), and each settle or controller move, once, with its end offset.
   */
  onScroll?: (update: PageScrollUpdate) => void;
  /** Keep every page that was built mounted (default true); false keeps only the pages near the shown one. */
  keepAlive?: boolean;
  /** Pages after the shown one that are built before they are reached (default 0). */
  buildAhead?: number;
  className?: string;
  style?: CSSProperties;
}

/** Movement in px before a touch counts as a swipe. */
const DRAG_SLOP = 8;
/** A release faster than this (px per ms) turns the page even when it moved less than half. */
const FLING_VELOCITY = 0.3;
const SNAP: PageAnimation = { duration: 280, curve: Curves.easeOutCubic };

interface Drag {
  pointerId: number;
  x0: number;
  y0: number;
  state: 'pending' | 'dragging' | 'rejected';
  offset: number;
  lastPos: number;
  lastTime: number;
  velocity: number;
}

// Set on a pointer event by the innermost pager that takes the gesture, so outer ones leave it.
const CLAIMED = '__lumenfoldPagerClaimed';

/** Marks a pointer event as taken by a view of its own (a map's pan), so no pager swipes on it. */
export function claimPointer(e: Event): void {
  (e as unknown as Record<string, unknown>)[CLAIMED] = true;
}

export function PageView(props: PageViewProps) {
  const {
    controller: given,
    children,
    itemBuilder,
    scrollDirection = 'horizontal',
    physics = 'page',
    keepAlive = true,
    buildAhead = 0,
    className,
    style,
  } = props;
  const horizontal = scrollDirection === 'horizontal';
  const itemCount = props.itemCount ?? children?.length ?? 0;

  const [own] = useState(() => new PageController());
  const controller = given ?? own;
  const [current, setCurrent] = useState(() => clampPage(controller.page, itemCount));
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([current]));

  const containerRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const justDragged = useRef(false);
  const animTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The running animation's promise: it also settles when a later move or the unmount cuts it short.
  const animDone = useRef<(() => void) | null>(null);
  const endAnimation = useCallback(() => {
    if (animTimer.current !== null) clearTimeout(animTimer.current);
    animTimer.current = null;
    const done = animDone.current;
    animDone.current = null;
    done?.();
  }, []);
  // The offset last reported through onScroll.
  const reported = useRef<number | null>(null);
  const latest = useRef({ props, current, itemCount, horizontal, physics });
  latest.current = { props, current, itemCount, horizontal, physics };

  const applyPosition = useCallback((page: number, offsetPx: number, animation: PageAnimation | null) => {
    const track = trackRef.current;
    if (!track) return;
    const h = latest.current.horizontal;
    const main = `calc(${-page * 100}% + ${offsetPx}px)`;
    track.style.transition = animation
      ? `transform ${animation.duration}ms ${resolveCurve(animation.curve).css}`
      : 'none';
    track.style.transform = h ? `translate3d(${main}, 0, 0)` : `translate3d(0, ${main}, 0)`;
  }, []);

  const pageSize = useCallback((): number => {
    const el = containerRef.current;
    return el ? (latest.current.horizontal ? el.clientWidth : el.clientHeight) : 0;
  }, []);

  const report = useCallback(
    (offset: number, userDrag: boolean) => {
      const before = reported.current ?? latest.current.current * pageSize();
      reported.current = offset;
      latest.current.props.onScroll?.({ offset, delta: offset - before, userDrag });
    },
    [pageSize],
  );

  const build = useCallback((from: number, to: number) => {
    setBuilt((prev) => {
      const lo = Math.min(from, to);
      const hi = Math.max(from, to);
      let next: Set<number> | null = null;
      for (let i = lo; i <= hi; i++) {
        if (!prev.has(i)) {
          next ??= new Set(prev);
          next.add(i);
        }
      }
      return next ?? prev;
    });
  }, []);

  const goTo = useCallback(
    (page: number, animation: PageAnimation | null): Promise<void> => {
      const { current: from, itemCount: count } = latest.current;
      const target = clampPage(page, count);
      endAnimation();
      const animated = !!animation && animation.duration > 0;
      // An animation passes the pages between; a jump builds only where it lands.
      build(animated ? from : target, target);
      applyPosition(target, 0, animated ? animation : null);
      controller._setPage(target);
      latest.current.current = target;
      setCurrent(target);
      if (target !== from) latest.current.props.onPageChanged?.(target);
      const end = target * pageSize();
      if (reported.current !== null ? reported.current !== end : target !== from) report(end, false);
      if (!animated) return Promise.resolve();
      return new Promise<void>((resolve) => {
        animDone.current = resolve;
        animTimer.current = setTimeout(() => {
          if (trackRef.current) trackRef.current.style.transition = 'none';
          endAnimation();
        }, animation.duration);
      });
    },
    [applyPosition, build, controller, endAnimation, pageSize, report],
  );

  // The controller drives this view while it is mounted.
  useLayoutEffect(() => {
    const handle: PageViewHandle = {
      get itemCount() {
        return latest.current.itemCount;
      },
      goTo,
    };
    controller._attach(handle);
    return () => controller._detach(handle);
  }, [controller, goTo]);

  // A page jumped to before this view was attached.
  useLayoutEffect(() => {
    const wanted = clampPage(controller.page, itemCount);
    if (wanted !== latest.current.current) void goTo(wanted, null);
    else applyPosition(wanted, 0, null);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, horizontal]);

  // Fewer pages than the shown index: show the last one.
  useEffect(() => {
    if (itemCount > 0 && current > itemCount - 1) void goTo(itemCount - 1, null);
  }, [itemCount, current, goTo]);

  useEffect(() => endAnimation, [endAnimation]);

  // The pages ahead are built once the snap to the shown page has run, so they neither delay it
  // nor take frames from it.
  useEffect(() => {
    if (!(buildAhead > 0 && current < itemCount - 1)) return;
    const timer = setTimeout(
      () => build(current, Math.min(itemCount - 1, current + buildAhead)),
      SNAP.duration,
    );
    return () => clearTimeout(timer);
  }, [buildAhead, current, itemCount, build]);

  // Locking the pager mid-swipe puts the page back.
  useEffect(() => {
    if (physics === 'never' && drag.current?.state === 'dragging') {
      drag.current = null;
      applyPosition(latest.current.current, 0, SNAP);
    }
  }, [physics, applyPosition]);

  // Keep a touch swipe from turning into a browser pan once this pager has taken it.
  useEffect(() => {
    const el = containerRef.current;
    if (!el) return;
    const onMove = (e: TouchEvent) => {
      if (drag.current?.state === 'dragging' && e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', onMove, { passive: false });
    return () => el.removeEventListener('touchmove', onMove);
  }, []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    justDragged.current = false;
    if (physics === 'never' || e.button !== 0 || drag.current?.state === 'dragging') return;
    const pos = horizontal ? e.clientX : e.clientY;
    drag.current = {
      pointerId: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      state: 'pending',
      offset: 0,
      lastPos: pos,
      lastTime: Date.now(),
      velocity: 0,
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId || d.state === 'rejected') return;
    const native = e.nativeEvent as unknown as Record<string, unknown>;
    const dx = e.clientX - d.x0;
    const dy = e.clientY - d.y0;
    const main = horizontal ? dx : dy;
    const cross = horizontal ? dy : dx;
    if (d.state === 'pending') {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_SLOP) return;
      if (Math.abs(main) <= Math.abs(cross) || native[CLAIMED] || latest.current.physics === 'never') {
        d.state = 'rejected';
        return;
      }
      d.state = 'dragging';
      containerRef.current?.setPointerCapture?.(e.pointerId);
      build(current - 1 < 0 ? 0 : current - 1, Math.min(itemCount - 1, current + 1));
    }
    native[CLAIMED] = true;
    const last = itemCount - 1;
    let offset = main;
    if ((current <= 0 && offset > 0) || (current >= last && offset < 0)) offset = 0;
    const pos = horizontal ? e.clientX : e.clientY;
    const now = Date.now();
    const dt = now - d.lastTime;
    if (dt > 0) d.velocity = (pos - d.lastPos) / dt;
    d.lastPos = pos;
    d.lastTime = now;
    d.offset = offset;
    applyPosition(current, offset, null);
    report(current * pageSize() - offset, true);
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (d.state !== 'dragging') return;
    justDragged.current = true;
    const size = pageSize();
    let target = current;
    if (!cancelled) {
      if (d.offset < -size / 2 || (d.velocity < -FLING_VELOCITY && d.offset < 0)) target = current + 1;
      else if (d.offset > size / 2 || (d.velocity > FLING_VELOCITY && d.offset > 0)) target = current - 1;
    }
    void goTo(target, SNAP);
  };

  // A mouse drag ends in a click on whatever is under the pointer; it is not a tap.
  const onClickCapture = (e: ReactMouseEvent) => {
    if (justDragged.current) {
      justDragged.current = false;
      e.stopPropagation();
      e.preventDefault();
    }
  };

  const near = Math.max(1, buildAhead);
  const visible = keepAlive
    ? built
    : new Set([...built].filter((i) => i >= current - 1 && i <= current + near));
  const pages: ReactNode[] = [];
  for (const i of [...visible].sort((a, b) => a - b)) {
    if (i < 0 || i >= itemCount) continue;
    const pageStyle: CSSProperties = horizontal ? { left: `${i * 100}%` } : { top: `${i * 100}%` };
    pages.push(
      <div
        key={i}
        className={styles.page}
        style={pageStyle}
        data-page={i}
        inert={i !== current || undefined}
        aria-hidden={i !== current || undefined}
      >
        {itemBuilder ? itemBuilder(i) : children?.[i]}
      </div>,
    );
  }

  return (
    <div
      ref={containerRef}
      className={`${styles.pageView} ${horizontal ? styles.horizontal : styles.vertical} ${className ?? ''}`}
      style={style}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => onPointerEnd(e, false)}
      onPointerCancel={(e) => onPointerEnd(e, true)}
      onClickCapture={onClickCapture}
      onDragStart={(e) => e.preventDefault()}
    >
      <div ref={trackRef} className={styles.track}>
        {pages}
      </div>
    </div>
  );
}

function clampPage(page: number, count: number): number {
  const p = Math.trunc(Number.isFinite(page) ? page : 0);
  return Math.max(0, Math.min(p, Math.max(0, count - 1)));
}
