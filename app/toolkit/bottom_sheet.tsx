// Modal bottom sheets: a route that rises from the bottom edge and can be dragged down to close.
import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { BuildContext } from './build_context';
import { colorCss } from './color';
import { DEFAULT_BARRIER_COLOR } from './dialog';
import { navigatorOf, Route, type NavigatorState, type RouteSettings, type RouteViewInfo } from './navigator';
import styles from './bottom_sheet.module.css';

export interface BottomSheetOptions {
  builder: () => ReactNode;
  /** 0xAARRGGBB (default: the theme's surface colour). */
  backgroundColor?: number;
  /** The sheet may grow to the full height; otherwise at most 9/16 of it. */
  isScrollControlled?: boolean;
  /** A tap on the barrier closes the sheet (default true). */
  isDismissible?: boolean;
  /** Dragging the sheet down closes it (default true). */
  enableDrag?: boolean;
  /** Radius of the two top corners in px (default 0). */
  topRadius?: number;
  /** 0xAARRGGBB (default black at 54 %). */
  barrierColor?: number;
  settings?: RouteSettings;
}

/** Dragged further than this share of its height, the sheet closes on release. */
const CLOSE_FRACTION = 0.5;
/** Released faster than this (px per ms, downwards), the sheet closes. */
const CLOSE_VELOCITY = 0.7;
const DRAG_SLOP = 6;

export class ModalBottomSheetRoute<T = unknown> extends Route<T> {
  readonly opaque = false;
  readonly options: BottomSheetOptions;

  constructor(options: BottomSheetOptions) {
    super(options.settings);
    this.options = options;
  }

  protected buildContent(): ReactNode {
    return this.options.builder();
  }

  renderRoute(info: RouteViewInfo): ReactNode {
    return <SheetLayer route={this} info={info} />;
  }

  /** @internal */
  _dismiss(): void {
    this.navigator?.removeRoute(this);
  }
}

interface Drag {
  pointerId: number;
  startY: number;
  startTime: number;
  active: boolean;
  dy: number;
}

/** True when some element between `target` and `sheet` is scrolled away from its top. */
function scrolledInside(target: EventTarget | null, sheet: HTMLElement): boolean {
  let el = target instanceof Element ? target : null;
  while (el && el !== sheet) {
    if (el.scrollTop > 0) return true;
    el = el.parentElement;
  }
  return false;
}

function SheetLayer({ route, info }: { route: ModalBottomSheetRoute; info: RouteViewInfo }) {
  const o = route.options;
  const sheetRef = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const enableDrag = o.enableDrag ?? true;
  const dismissible = o.isDismissible ?? true;

  const setOffset = (dy: number, animate: boolean) => {
    const sheet = sheetRef.current;
    if (!sheet) return;
    sheet.style.transition = animate ? 'translate 200ms cubic-bezier(0, 0, 0.58, 1)' : '';
    sheet.style.translate = dy > 0 ? `0 ${dy}px` : '';
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!enableDrag || e.button !== 0 || drag.current) return;
    drag.current = {
      pointerId: e.pointerId,
      startY: e.clientY,
      startTime: Date.now(),
      active: false,
      dy: 0,
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const sheet = sheetRef.current;
    if (!d || !sheet || e.pointerId !== d.pointerId) return;
    const dy = e.clientY - d.startY;
    if (!d.active) {
      if (dy < -DRAG_SLOP || (dy > DRAG_SLOP && scrolledInside(e.target, sheet))) {
        drag.current = null; // an upward move or a scroll inside the content: not a sheet drag
        return;
      }
      if (dy <= DRAG_SLOP) return;
      d.active = true;
      sheet.setPointerCapture?.(e.pointerId);
    }
    d.dy = Math.max(0, dy);
    setOffset(d.dy, false);
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    const sheet = sheetRef.current;
    const height = sheet?.getBoundingClientRect().height ?? 0;
    const elapsed = Math.max(1, Date.now() - d.startTime);
    const fast = d.dy / elapsed > CLOSE_VELOCITY;
    if (!cancelled && (d.dy > height * CLOSE_FRACTION || fast)) {
      route._dismiss();
    } else {
      setOffset(0, true);
    }
  };

  // On touch screens a downward pan would otherwise become a (pointless) browser scroll and
  // cancel the drag; keep it for the sheet while its content is at the top.
  useEffect(() => {
    const sheet = sheetRef.current;
    if (!sheet || !enableDrag) return;
    let startY = 0;
    const onStart = (e: TouchEvent) => {
      startY = e.touches[0]?.clientY ?? 0;
    };
    const onMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY ?? 0;
      if (drag.current?.active || (y > startY && !scrolledInside(e.target, sheet))) e.preventDefault();
    };
    sheet.addEventListener('touchstart', onStart, { passive: true });
    sheet.addEventListener('touchmove', onMove, { passive: false });
    return () => {
      sheet.removeEventListener('touchstart', onStart);
      sheet.removeEventListener('touchmove', onMove);
    };
  }, [enableDrag]);

  const radius = o.topRadius ?? 0;
  return (
    <div className={styles.layer} inert={info.covered || undefined} aria-hidden={info.covered || undefined}>
      <div
        className={`${styles.barrier} ${info.animateIn ? styles.fadeIn : ''}`}
        style={{ background: colorCss(o.barrierColor ?? DEFAULT_BARRIER_COLOR) }}
        role={dismissible ? 'button' : undefined}
        aria-label={dismissible ? 'Dismiss' : undefined}
        onClick={dismissible ? () => route._dismiss() : undefined}
      />
      <div
        ref={sheetRef}
        role="dialog"
        aria-modal="true"
        className={`${styles.sheet} ${info.animateIn ? styles.slideUp : ''}`}
        style={{
          maxHeight: o.isScrollControlled ? '100%' : '56.25%',
          background: o.backgroundColor !== undefined ? colorCss(o.backgroundColor) : undefined,
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => onPointerEnd(e, false)}
        onPointerCancel={(e) => onPointerEnd(e, true)}
      >
        <div className={styles.body}>{route.content}</div>
      </div>
    </div>
  );
}

/** Shows a modal bottom sheet; resolves with the value it is popped with (undefined when dismissed). */
export function showModalBottomSheet<T = unknown>(
  target: BuildContext | NavigatorState,
  options: BottomSheetOptions,
): Promise<T | undefined> {
  return navigatorOf(target).push(new ModalBottomSheetRoute<T>(options));
}
