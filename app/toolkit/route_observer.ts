// Tells subscribed views when a page is pushed above their route or popped back to it.
import { PageRoute, type NavigatorObserver, type Route } from './navigator';

export interface RouteAware {
  /** The subscribed route was pushed (told at once when subscribing). */
  didPush?(): void;
  /** The subscribed route was popped. */
  didPop?(): void;
  /** A route was pushed directly above the subscribed route. */
  didPushNext?(): void;
  /** The route directly above the subscribed route was popped, uncovering it. */
  didPopNext?(): void;
}

/**
 * Observes a navigator for routes that pass `filter` (page routes by default): a push or pop
 * between two such routes is reported; a dialog or sheet above a page reports nothing.
 */
export class RouteObserver implements NavigatorObserver {
  private readonly _subscribers = new Map<Route, Set<RouteAware>>();

  constructor(private readonly filter: (route: Route) => boolean = (route) => route instanceof PageRoute) {}

  subscribe(aware: RouteAware, route: Route): void {
    let set = this._subscribers.get(route);
    if (!set) {
      set = new Set();
      this._subscribers.set(route, set);
    }
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  /**
   * Keeps `aware` subscribed for the one route that holds it: a view calls this whenever its
   * context's route may have changed. A route this observer does not report on (a dialog, a
   * sheet, none) leaves the subscription as it is; a new route moves it there (didPush told
   * again); the same route again changes nothing.
   */
  follow(aware: RouteAware, route: Route | null): void {
    if (!route || !this.filter(route) || this._subscribers.get(route)?.has(aware)) return;
    this.unsubscribe(aware);
    this.subscribe(aware, route);
  }

  /** Removes `aware` from every route it subscribed for. */
  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this._subscribers) {
      set.delete(aware);
      if (set.size === 0) this._subscribers.delete(route);
    }
  }

  didPush(route: Route, previousRoute: Route | null): void {
    if (!previousRoute || !this.filter(route) || !this.filter(previousRoute)) return;
    for (const aware of this._listFor(previousRoute)) aware.didPushNext?.();
  }

  didPop(route: Route, previousRoute: Route | null): void {
    if (!previousRoute || !this.filter(route) || !this.filter(previousRoute)) return;
    for (const aware of this._listFor(previousRoute)) aware.didPopNext?.();
    for (const aware of this._listFor(route)) aware.didPop?.();
  }

  private _listFor(route: Route): RouteAware[] {
    return [...(this._subscribers.get(route) ?? [])];
  }
}
