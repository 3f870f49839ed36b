// Snack bars: one message at a time at the bottom of the screen, floating above its foot (the
// default) or fixed across the whole width of it.
import {
  createContext,
  useContext,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from './change_notifier';
import { colorCss } from './color';
import type { GlobalKey } from './global_key';
import styles from './snack_bar.module.css';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
  textColor?: number;
}

export interface SnackBarOptions {
  content: ReactNode;
  /** 0xAARRGGBB; the theme's 0xFF323232 when absent. */
  backgroundColor?: number;
  /** How long it stays, in ms (default 4000). */
  duration?: number;
  action?: SnackBarAction;
  /** Corner radius in px (default 4; a fixed bar has square corners). */
  borderRadius?: number;
  /** 'floating' (default): a card above the foot of the screen; 'fixed': the full width at its very foot. */
  behavior?: 'floating' | 'fixed';
}

export type SnackBarClosedReason = 'timeout' | 'hide' | 'action' | 'replaced' | 'dismissed';

export interface SnackBarController {
  /** Closes this snack bar if it is still shown. */
  close(): void;
  readonly closed: Promise<SnackBarClosedReason>;
}

interface Shown {
  readonly id: number;
  readonly options: SnackBarOptions;
  readonly resolve: (reason: SnackBarClosedReason) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

export const DEFAULT_SNACK_BAR_DURATION = 4000;

let nextSnackId = 1;

export class ScaffoldMessengerState {
  private _shown: Shown | null = null;
  private readonly _changes = new ChangeNotifier();
  private _version = 0;
  private _disposed = false;

  /** The options of the snack bar on screen, or null. */
  get current(): SnackBarOptions | null {
    return this._shown?.options ?? null;
  }

  /** Shows `options` at once, replacing the snack bar on screen if there is one. */
  showSnackBar(options: SnackBarOptions): SnackBarController {
    this._close('replaced');
    let resolve!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((r) => (resolve = r));
    const shown: Shown = { id: nextSnackId++, options, resolve, timer: null };
    if (this._disposed) {
      resolve('dismissed');
      return { close: () => {}, closed };
    }
    this._shown = shown;
    const duration = options.duration ?? DEFAULT_SNACK_BAR_DURATION;
    shown.timer = setTimeout(() => {
      if (this._shown === shown) this._close('timeout');
    }, duration);
    this._changed();
    return {
      close: () => {
        if (this._shown === shown) this._close('hide');
      },
      closed,
    };
  }

  hideCurrentSnackBar(): void {
    this._close('hide');
  }

  /** @internal */
  _pressAction(): void {
    const action = this._shown?.options.action;
    this._close('action');
    action?.onPressed();
  }

  private _close(reason: SnackBarClosedReason): void {
    const shown = this._shown;
    if (!shown) return;
    if (shown.timer !== null) clearTimeout(shown.timer);
    this._shown = null;
    this._changed();
    shown.resolve(reason);
  }

  private _changed(): void {
    this._version++;
    this._changes.notifyListeners();
  }

  /** @internal */
  _dispose(): void {
    this._close('dismissed');
    this._disposed = true;
  }

  /** @internal */
  _revive(): void {
    this._disposed = false;
  }

  /** @internal */
  _subscribe = (listener: () => void): (() => void) => {
    this._changes.addListener(listener);
    return () => this._changes.removeListener(listener);
  };

  /** @internal */
  _getVersion = (): number => this._version;

  /** @internal */
  get _shownId(): number | null {
    return this._shown?.id ?? null;
  }
}

export const MessengerContext = createContext<ScaffoldMessengerState | null>(null);

export interface ScaffoldMessengerProps {
  children?: ReactNode;
  messengerKey?: GlobalKey<ScaffoldMessengerState>;
}

export function ScaffoldMessenger({ children, messengerKey }: ScaffoldMessengerProps) {
  const [messenger] = useState(() => new ScaffoldMessengerState());
  useSyncExternalStore(messenger._subscribe, messenger._getVersion, messenger._getVersion);

  useLayoutEffect(() => {
    messenger._revive();
    messengerKey?._attach(messenger);
    return () => {
      messengerKey?._detach(messenger);
      messenger._dispose();
    };
  }, [messenger, messengerKey]);

  const current = messenger.current;
  return (
    <MessengerContext.Provider value={messenger}>
      <div className={styles.host}>
        {children}
        <div className={`${styles.layer} ${current?.behavior === 'fixed' ? styles.fixedLayer : ''}`}>
          {current && (
            <div
              key={messenger._shownId}
              className={`${styles.snackBar} ${current.behavior === 'fixed' ? styles.fixed : ''}`}
              role="status"
              aria-live="polite"
              data-behavior={current.behavior ?? 'floating'}
              style={{
                background:
                  current.backgroundColor !== undefined ? colorCss(current.backgroundColor) : undefined,
                borderRadius: current.behavior === 'fixed' ? 0 : current.borderRadius,
              }}
            >
              <div className={styles.content}>{current.content}</div>
              {current.action && (
                <button
                  type="button"
                  className={styles.action}
                  style={{
                    color:
                      current.action.textColor !== undefined ? colorCss(current.action.textColor) : undefined,
                  }}
                  onClick={() => messenger._pressAction()}
                >
                  {current.action.label}
                </button>
              )}
            </div>
          )}
        </div>
      </div>
    </MessengerContext.Provider>
  );
}

/** The nearest snack bar messenger; throws when the view is not under one. */
export function useMessenger(): ScaffoldMessengerState {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('No ScaffoldMessenger above this view');
  return messenger;
}
