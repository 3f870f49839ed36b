// A stack navigator: every route is a full-screen layer over the ones below, which stay
// mounted (so their state survives). Pushing returns a promise of that route's result.
import {
  createContext,
  memo,
  useContext,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from './change_notifier';
import type { GlobalKey } from './global_key';
import type { BuildContext } from './build_context';
import styles from './navigator.module.css';

export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

/** How the navigator shows a route this frame. */
export interface RouteViewInfo {
  /** Some route lies above this one (the route must not take input). */
  readonly covered: boolean;
  /** An opaque route lies above this one (it may be hidden once that route has entered). */
  readonly obscured: boolean;
  /** Play the entrance transition (false for the first route). */
  readonly animateIn: boolean;
}

let nextRouteId = 1;

export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  /** Resolves when the route leaves the navigator: with the pop result, or undefined. */
  readonly popped: Promise<T | undefined>;
  /** False for routes through which the route below stays visible (dialogs, sheets). */
  abstract readonly opaque: boolean;
  /** While true, the system back action leaves this route where it is. */
  refusesBack = false;

  // Typed loosely so that a Route<T> is usable as a Route<unknown> (results arrive untyped from pop).
  private _resolve!: (value: unknown) => void;
  private _completed = false;
  private _navigator: NavigatorState | null = null;
  private _content: ReactNode = null;
  private _built = false;
  /** @internal */
  _animateIn = true;

  constructor(settings: RouteSettings = {}) {
    this.settings = settings;
    this.popped = new Promise<T | undefined>(
      (resolve) => (this._resolve = resolve as (value: unknown) => void),
    );
  }

  get navigator(): NavigatorState | null {
    return this._navigator;
  }

  /** The route is in its navigator's stack. */
  get isActive(): boolean {
    return !!this._navigator && this._navigator.history.includes(this);
  }

  /** The route is the top of its navigator's stack. */
  get isCurrent(): boolean {
    const h = this._navigator?.history;
    return !!h && h[h.length - 1] === this;
  }

  get isFirst(): boolean {
    return this._navigator?.history[0] === this;
  }

  /** The page's content, built once so that it keeps its state while routes change around it. */
  get content(): ReactNode {
    if (!this._built) {
      this._content = this.buildContent();
      this._built = true;
    }
    return this._content;
  }

  protected abstract buildContent(): ReactNode;

  /** The route's layer: transition, barrier and so on around `content`. */
  abstract renderRoute(info: RouteViewInfo): ReactNode;

  /** @internal */
  _install(navigator: NavigatorState): void {
    if (this._navigator && this._navigator !== navigator)
      throw new Error('This route belongs to another navigator');
    if (this._completed) throw new Error('This route has already been popped');
    this._navigator = navigator;
  }

  /** @internal Resolves `popped` once. */
  _complete(result: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(result);
  }
}

export interface PageRouteOptions {
  builder: () => ReactNode;
  settings?: RouteSettings;
}

/** A full-screen page that slides in over the previous one. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly opaque = true;
  private readonly _builder: () => ReactNode;

  constructor(options: PageRouteOptions) {
    super(options.settings);
    this._builder = options.builder;
  }

  protected buildContent(): ReactNode {
    return this._builder();
  }

  renderRoute(info: RouteViewInfo): ReactNode {
    return (
      <div
        className={`${styles.page} ${info.obscured ? styles.obscured : ''}`}
        inert={info.covered || undefined}
        aria-hidden={info.covered || undefined}
        data-route={this.settings.name}
      >
        <div className={`${styles.pageInner} ${info.animateIn ? styles.enter : ''}`}>{this.content}</div>
      </div>
    );
  }
}

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
  didReplace?(args: { newRoute: Route; oldRoute: Route }): void;
}

export type RouteBuilder = () => ReactNode;

export type RoutePredicate = (route: Route) => boolean;

export class NavigatorState {
  private _history: Route[] = [];
  private readonly _changes = new ChangeNotifier();
  private _version = 0;
  private _mounted = false;
  private _initialNotified = false;
  private _observers: readonly NavigatorObserver[] = [];
  private _routes: Readonly<Record<string, RouteBuilder>> = {};
  private _onGenerateRoute: ((settings: RouteSettings) => Route | null | undefined) | undefined;
  // Browser back: while the stack can pop, one extra history entry stands for "back".
  private _guard = false;
  private _ignorePops = 0;
  private _browserBack = false;

  get history(): readonly Route[] {
    return this._history;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get currentRoute(): Route | null {
    return this._history[this._history.length - 1] ?? null;
  }

  /** Pushes `route` over the stack; resolves with the value it is popped with (undefined when none). */
  push<T>(route: Route<T>): Promise<T | undefined> {
    route._install(this);
    const previous = this.currentRoute;
    this._history.push(route);
    this._changed();
    for (const o of this._observers) o.didPush?.(route, previous);
    return route.popped;
  }

  /**
   * Pushes the route named `name`: from the routes table, else from `onGenerateRoute`. When neither
   * yields a route nothing is shown and the promise resolves with undefined.
   */
  pushNamed<T = unknown>(name: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
    const route = this._routeFor({ name, arguments: options.arguments });
    if (!route) return Promise.resolve(undefined);
    return this.push(route as Route<T>);
  }

  /** Replaces the top route by `route`; the old one's promise resolves with `result`. */
  pushReplacement<T, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this.currentRoute;
    if (!old) return this.push(route);
    route._install(this);
    this._history[this._history.length - 1] = route;
    this._changed();
    for (const o of this._observers) o.didReplace?.({ newRoute: route, oldRoute: old });
    old._complete(result);
    return route.popped;
  }

  /** Pushes `route`, then removes the routes under it until `predicate` holds for one. */
  pushAndRemoveUntil<T>(route: Route<T>, predicate: RoutePredicate): Promise<T | undefined> {
    route._install(this);
    const previous = this.currentRoute;
    this._history.push(route);
    const removed: { route: Route; below: Route | null }[] = [];
    for (let i = this._history.length - 2; i >= 0; i--) {
      const candidate = this._history[i];
      if (predicate(candidate)) break;
      this._history.splice(i, 1);
      removed.push({ route: candidate, below: this._history[i - 1] ?? null });
    }
    this._changed();
    for (const o of this._observers) o.didPush?.(route, previous);
    for (const r of removed) {
      for (const o of this._observers) o.didRemove?.(r.route, r.below);
      r.route._complete(undefined);
    }
    return route.popped;
  }

  /** More than one route: the top one can be popped. */
  canPop(): boolean {
    return this._history.length > 1;
  }

  /**
   * Pops the top route and resolves its promise with `result`. The first route is never
   * popped (there would be nothing to show): then nothing happens.
   */
  pop<R = unknown>(result?: R): void {
    if (!this.canPop()) return;
    const route = this._history.pop()!;
    const next = this.currentRoute;
    this._changed();
    for (const o of this._observers) o.didPop?.(route, next);
    route._complete(result);
  }

  /** Pops like the back button: returns whether a route was popped. */
  async maybePop<R = unknown>(result?: R): Promise<boolean> {
    if (!this.canPop() || this.currentRoute?.refusesBack) return false;
    this.pop(result);
    return true;
  }

  /** Pops routes until `predicate` holds for the top one (or only the first route is left). */
  popUntil(predicate: RoutePredicate): void {
    while (this.canPop() && !predicate(this.currentRoute!)) this.pop();
  }

  /** Takes `route` out of the stack wherever it is; its promise resolves with `result`. */
  removeRoute<R = unknown>(route: Route, result?: R): void {
    const i = this._history.indexOf(route);
    if (i < 0) return;
    if (i === this._history.length - 1) {
      if (this.canPop()) this.pop(result);
      return;
    }
    this._history.splice(i, 1);
    this._changed();
    for (const o of this._observers) o.didRemove?.(route, this._history[i - 1] ?? null);
    route._complete(result);
  }

  private _routeFor(settings: RouteSettings): Route | null {
    const builder = settings.name !== undefined ? this._routes[settings.name] : undefined;
    if (builder) return new PageRoute({ builder, settings });
    return this._onGenerateRoute?.(settings) ?? null;
  }

  private _changed(): void {
    this._version++;
    this._changes.notifyListeners();
    this._syncBrowserHistory();
  }

  private _syncBrowserHistory(): void {
    if (!this._browserBack || !this._mounted || typeof window === 'undefined') return;
    const want = this.canPop();
    if (want && !this._guard) {
      window.history.pushState({ lumenfoldNavigator: true }, '');
      this._guard = true;
    } else if (!want && this._guard) {
      this._guard = false;
      this._ignorePops++;
      window.history.back();
    }
  }

  private readonly _onPopState = (): void => {
    if (this._ignorePops > 0) {
      this._ignorePops--;
      return;
    }
    // The browser has left the guard entry; pop, and a new guard is pushed if more can pop.
    this._guard = false;
    if (this.currentRoute?.refusesBack) {
      this._syncBrowserHistory();
      return;
    }
    if (this.canPop()) this.pop();
  };

  /** @internal */
  _subscribe = (listener: () => void): (() => void) => {
    this._changes.addListener(listener);
    return () => this._changes.removeListener(listener);
  };

  /** @internal */
  _getVersion = (): number => this._version;

  /** @internal */
  _configure(props: NavigatorProps): void {
    this._routes = props.routes ?? {};
    this._onGenerateRoute = props.onGenerateRoute;
    this._observers = props.observers ?? [];
    this._browserBack = props.browserBack ?? true;
    if (this._history.length === 0) {
      const first = new PageRoute({ builder: () => props.home, settings: { name: '/' } });
      first._install(this);
      first._animateIn = false;
      this._history.push(first);
    }
  }

  /** @internal */
  _mount(): () => void {
    this._mounted = true;
    if (!this._initialNotified) {
      this._initialNotified = true;
      const first = this._history[0];
      if (first) for (const o of this._observers) o.didPush?.(first, null);
    }
    let detach = () => {};
    if (this._browserBack && typeof window !== 'undefined') {
      window.addEventListener('popstate', this._onPopState);
      detach = () => window.removeEventListener('popstate', this._onPopState);
      this._syncBrowserHistory();
    }
    return () => {
      this._mounted = false;
      detach();
    };
  }
}

export const NavigatorContext = createContext<NavigatorState | null>(null);
export const RouteContext = createContext<Route | null>(null);

export interface NavigatorProps {
  /** The first route's content (named "/"). */
  home: ReactNode;
  /** Fixed named routes. */
  routes?: Readonly<Record<string, RouteBuilder>>;
  /** Builds routes the table lacks; returning null means there is no such route. */
  onGenerateRoute?: (settings: RouteSettings) => Route | null | undefined;
  observers?: readonly NavigatorObserver[];
  /** Module-level key through which code without a view reaches this navigator. */
  navigatorKey?: GlobalKey<NavigatorState>;
  /** The browser's back gesture pops the top route (default true; give false to inner navigators). */
  browserBack?: boolean;
}

export function Navigator(props: NavigatorProps) {
  const [navigator] = useState(() => new NavigatorState());
  navigator._configure(props);
  useSyncExternalStore(navigator._subscribe, navigator._getVersion, navigator._getVersion);
  const { navigatorKey } = props;

  useLayoutEffect(() => {
    const unmount = navigator._mount();
    navigatorKey?._attach(navigator);
    return () => {
      navigatorKey?._detach(navigator);
      unmount();
    };
  }, [navigator, navigatorKey]);

  const history = navigator.history;
  let opaqueAbove = false;
  const infos: RouteViewInfo[] = new Array(history.length);
  for (let i = history.length - 1; i >= 0; i--) {
    infos[i] = { covered: i < history.length - 1, obscured: opaqueAbove, animateIn: history[i]._animateIn };
    if (history[i].opaque) opaqueAbove = true;
  }

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={styles.navigator}>
        {history.map((route, i) => (
          <RouteHost
            key={route.id}
            route={route}
            covered={infos[i].covered}
            obscured={infos[i].obscured}
            animateIn={infos[i].animateIn}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

const RouteHost = memo(function RouteHost({ route, ...info }: RouteViewInfo & { route: Route }) {
  return <RouteContext.Provider value={route}>{route.renderRoute(info)}</RouteContext.Provider>;
});

/** The nearest navigator; throws when the view is not under one. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No Navigator above this view');
  return navigator;
}

/** The route whose page holds the calling view (its `settings.arguments` are the page's arguments). */
export function useModalRoute<T = unknown>(): Route<T> | null {
  return useContext(RouteContext) as Route<T> | null;
}

/** Route access for screen states: `ModalRoute.of(this.context)`. */
export const ModalRoute = {
  of<T = unknown>(context: BuildContext): Route<T> | null {
    return context.route as Route<T> | null;
  },
};

/** A navigator given directly, or the one a context reaches. */
export function navigatorOf(target: BuildContext | NavigatorState): NavigatorState {
  return target instanceof NavigatorState ? target : target.navigator;
}
