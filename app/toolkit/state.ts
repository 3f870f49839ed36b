// Screen logic as plain objects: a State holds a screen's fields and operations, and the view
// (a function component) owns one instance through useStateObject and renders from it.
import { useContext, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { BuildContext } from './build_context';
import type { Listenable } from './change_notifier';
import { GlobalKey } from './global_key';
import { NavigatorContext, RouteContext, type NavigatorState, type Route } from './navigator';
import { ServiceContext, type ServiceClass, type ServiceRegistry } from './provider';
import { MessengerContext, type ScaffoldMessengerState } from './snack_bar';

interface Env {
  registry: ServiceRegistry;
  navigator: NavigatorState | null;
  messenger: ScaffoldMessengerState | null;
  route: Route | null;
}

class ViewContext implements BuildContext {
  env: Env | null = null;

  constructor(private readonly isMounted: () => boolean) {}

  get mounted(): boolean {
    return this.isMounted();
  }

  private get _env(): Env {
    if (!this.env) throw new Error('This state has not been built yet');
    return this.env;
  }

  read<T>(cls: ServiceClass<T>): T {
    return this._env.registry.read(cls);
  }

  maybeRead<T>(cls: ServiceClass<T>): T | null {
    return this.env ? this.env.registry.maybeRead(cls) : null;
  }

  get navigator(): NavigatorState {
    const navigator = this._env.navigator;
    if (!navigator) throw new Error('No Navigator above this view');
    return navigator;
  }

  get messenger(): ScaffoldMessengerState {
    const messenger = this._env.messenger;
    if (!messenger) throw new Error('No ScaffoldMessenger above this view');
    return messenger;
  }

  get route(): Route | null {
    return this._env.route;
  }
}

/** Anything a state can release when it is disposed. */
export type Subscription = (() => void) | { cancel(): void } | { unsubscribe(): void } | { dispose(): void };

function release(sub: Subscription): void {
  if (typeof sub === 'function') sub();
  else if ('cancel' in sub) sub.cancel();
  else if ('unsubscribe' in sub) sub.unsubscribe();
  else sub.dispose();
}

type TimerId = ReturnType<typeof setTimeout>;

export abstract class State<W = object> {
  readonly context: BuildContext;

  private _widget: W | undefined;
  private _mounted = false;
  private _disposed = false;
  private _initialized = false;
  private _quiet = 0;
  private _requestRender: (() => void) | null = null;
  private readonly _timeouts = new Set<TimerId>();
  private readonly _intervals = new Set<TimerId>();
  private readonly _subscriptions = new Set<Subscription>();

  constructor() {
    this.context = new ViewContext(() => this._mounted);
  }

  /** The view's current props. */
  get widget(): W {
    return this._widget as W;
  }

  /** True from initState until dispose. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Once, before the first build; `this.widget` and `this.context` are set. */
  initState(): void {}

  /** The view was rebuilt with new props; `this.widget` already holds them. */
  didUpdateWidget(_oldWidget: W): void {}

  /** Once, when the view is removed. Timers and subscriptions made through the state are released afterwards. */
  dispose(): void {}

  /** Runs `fn` and rebuilds the view. After dispose nothing is rebuilt. */
  setState(fn?: () => void): void {
    fn?.();
    if (!this._mounted || this._quiet > 0) return;
    this._requestRender?.();
  }

  /** A one-shot timer cancelled by dispose. */
  setTimeout(fn: () => void, ms = 0): TimerId | undefined {
    if (this._disposed) return undefined;
    const id: TimerId = setTimeout(() => {
      this._timeouts.delete(id);
      fn();
    }, ms);
    this._timeouts.add(id);
    return id;
  }

  clearTimeout(id: TimerId | null | undefined): void {
    if (id === null || id === undefined) return;
    clearTimeout(id);
    this._timeouts.delete(id);
  }

  /** A periodic timer cancelled by dispose. */
  setInterval(fn: () => void, ms: number): TimerId | undefined {
    if (this._disposed) return undefined;
    const id = setInterval(fn, ms);
    this._intervals.add(id);
    return id;
  }

  clearInterval(id: TimerId | null | undefined): void {
    if (id === null || id === undefined) return;
    clearInterval(id);
    this._intervals.delete(id);
  }

  /**
   * Releases `sub` (a function, or an object with cancel / unsubscribe / dispose) on dispose.
   * Added after dispose, it is released at once.
   */
  addSubscription<T extends Subscription>(sub: T): T {
    if (this._disposed) release(sub);
    else this._subscriptions.add(sub);
    return sub;
  }

  /** Releases `sub` now (if it was added) and forgets it. */
  cancelSubscription(sub: Subscription): void {
    if (this._subscriptions.delete(sub)) release(sub);
  }

  /** Listens to `listenable` until dispose; returns the function that stops listening earlier. */
  listen(listenable: Listenable, listener: () => void): () => void {
    listenable.addListener(listener);
    const stop = () => listenable.removeListener(listener);
    this.addSubscription(stop);
    return () => this.cancelSubscription(stop);
  }

  /** @internal */
  get _isDisposed(): boolean {
    return this._disposed;
  }

  /** @internal */
  _setEnv(env: Env): void {
    (this.context as ViewContext).env = env;
  }

  /** @internal First build: props, then initState (rebuild requests are folded into this build). */
  _initialize(widget: W, requestRender: () => void): void {
    if (this._initialized) return;
    this._initialized = true;
    this._widget = widget;
    this._requestRender = requestRender;
    this._mounted = true;
    this._quietly(() => this.initState());
  }

  /** @internal */
  get _isInitialized(): boolean {
    return this._initialized;
  }

  /** @internal A rebuild with new props. */
  _updateWidget(widget: W): void {
    if (this._disposed || widget === this._widget) return;
    const old = this._widget as W;
    this._widget = widget;
    this._quietly(() => this.didUpdateWidget(old));
  }

  /** @internal Called once when the view goes; later calls do nothing. */
  _unmount(): void {
    if (this._disposed) return;
    this._mounted = false;
    this._disposed = true;
    this._requestRender = null;
    try {
      this.dispose();
    } finally {
      for (const id of this._timeouts) clearTimeout(id);
      for (const id of this._intervals) clearInterval(id);
      this._timeouts.clear();
      this._intervals.clear();
      const subs = [...this._subscriptions];
      this._subscriptions.clear();
      for (const sub of subs) {
        try {
          release(sub);
        } catch (error) {
          console.error(`${this.constructor.name}: releasing a subscription failed`, error);
        }
      }
    }
  }

  private _quietly(fn: () => void): void {
    this._quiet++;
    try {
      fn();
    } finally {
      this._quiet--;
    }
  }
}

class StateHolder<S extends State<W>, W> {
  state: S;
  version = 0;
  widget: W;
  env: Env;
  private readonly listeners = new Set<() => void>();

  constructor(
    public create: () => S,
    widget: W,
    env: Env,
  ) {
    this.state = create();
    this.widget = widget;
    this.env = env;
  }

  requestRender = (): void => {
    this.version++;
    for (const l of [...this.listeners]) l();
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Builds (or, after a dispose, rebuilds) the state object with the latest props and context. */
  prepare(): S {
    const s = this.state;
    s._setEnv(this.env);
    if (!s._isInitialized) s._initialize(this.widget, this.requestRender);
    else s._updateWidget(this.widget);
    return s;
  }
}

function stateKeyOf(widget: unknown): GlobalKey<unknown> | null {
  if (widget && typeof widget === 'object' && 'stateKey' in widget) {
    const key = (widget as { stateKey?: unknown }).stateKey;
    if (key instanceof GlobalKey) return key;
  }
  return null;
}

/**
 * Owns one state object for the calling view: makes it with `create`, calls initState before
 * the first build and dispose on unmount, rebuilds on setState, and passes new props through
 * didUpdateWidget. A `stateKey` prop (a GlobalKey) gets the live state while the view is mounted.
 *
 * Under StrictMode's trial unmount the disposed instance is replaced by a fresh one, so a
 * disposed state is never rendered.
 */
export function useStateObject<S extends State<W>, W>(create: () => S, widget: W): S {
  const env: Env = {
    registry: useContext(ServiceContext),
    navigator: useContext(NavigatorContext),
    messenger: useContext(MessengerContext),
    route: useContext(RouteContext),
  };
  const [holder] = useState(() => new StateHolder<S, W>(create, widget, env));
  useSyncExternalStore(holder.subscribe, holder.getVersion, holder.getVersion);
  holder.create = create;
  holder.widget = widget;
  holder.env = env;
  const state = holder.prepare();

  useLayoutEffect(() => {
    if (holder.state._isDisposed) {
      holder.state = holder.create();
      holder.prepare();
      holder.requestRender();
    }
    const mine = holder.state;
    return () => mine._unmount();
  }, [holder]);

  const key = stateKeyOf(widget);
  useLayoutEffect(() => {
    if (!key) return;
    const mine = holder.state;
    key._attach(mine);
    return () => key._detach(mine);
  }, [key, holder, state]);

  return state;
}

/** The context a function component reaches: the same things a state's `this.context` gives. */
export function useBuildContext(): BuildContext {
  const env: Env = {
    registry: useContext(ServiceContext),
    navigator: useContext(NavigatorContext),
    messenger: useContext(MessengerContext),
    route: useContext(RouteContext),
  };
  const [holder] = useState(() => {
    const h = { mounted: false, context: null as unknown as ViewContext };
    h.context = new ViewContext(() => h.mounted);
    return h;
  });
  holder.context.env = env;
  useLayoutEffect(() => {
    holder.mounted = true;
    return () => {
      holder.mounted = false;
    };
  }, [holder]);
  return holder.context;
}
