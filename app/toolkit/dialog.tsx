// Dialogs are routes: a barrier over the page and the dialog's content centred on it.
import type { ReactNode } from 'react';
import type { BuildContext } from './build_context';
import { colorCss } from './color';
import { navigatorOf, Route, type NavigatorState, type RouteSettings, type RouteViewInfo } from './navigator';
import styles from './dialog.module.css';

/** The default modal barrier: black at 54 %. */
export const DEFAULT_BARRIER_COLOR = 0x8a000000;

export interface DialogOptions {
  builder: () => ReactNode;
  /** 0xAARRGGBB (default black at 54 %). */
  barrierColor?: number;
  /** A tap on the barrier closes the dialog without a result (default true). */
  barrierDismissible?: boolean;
  /** Blurs what lies behind the barrier by this radius in px (default none). */
  barrierBlur?: number;
  settings?: RouteSettings;
}

export class DialogRoute<T = unknown> extends Route<T> {
  readonly opaque = false;
  readonly barrierColor: number;
  readonly barrierDismissible: boolean;
  readonly barrierBlur: number;
  private readonly _builder: () => ReactNode;

  constructor(options: DialogOptions) {
    super(options.settings);
    this._builder = options.builder;
    this.barrierColor = options.barrierColor ?? DEFAULT_BARRIER_COLOR;
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierBlur = options.barrierBlur ?? 0;
  }

  protected buildContent(): ReactNode {
    return this._builder();
  }

  renderRoute(info: RouteViewInfo): ReactNode {
    const dismiss = () => this.navigator?.removeRoute(this);
    return (
      <div className={styles.layer} inert={info.covered || undefined} aria-hidden={info.covered || undefined}>
        <div
          className={`${styles.barrier} ${info.animateIn ? styles.fadeIn : ''}`}
          style={{
            background: colorCss(this.barrierColor),
            ...(this.barrierBlur > 0
              ? {
                  backdropFilter: `blur(${this.barrierBlur}px)`,
                  WebkitBackdropFilter: `blur(${this.barrierBlur}px)`,
                }
              : {}),
          }}
          role={this.barrierDismissible ? 'button' : undefined}
          aria-label={this.barrierDismissible ? 'Dismiss' : undefined}
          onClick={this.barrierDismissible ? dismiss : undefined}
        />
        <div
          className={`${styles.center} ${info.animateIn ? styles.popIn : ''}`}
          role="dialog"
          aria-modal="true"
        >
          {this.content}
        </div>
      </div>
    );
  }
}

/** Shows a dialog; resolves with the value it is popped with (undefined when dismissed). */
export function showDialog<T = unknown>(
  target: BuildContext | NavigatorState,
  options: DialogOptions,
): Promise<T | undefined> {
  return navigatorOf(target).push(new DialogRoute<T>(options));
}
