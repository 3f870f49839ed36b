// The app's one observer of page routes. The app root registers it with its navigator; video
// players (and any view that must know when a page covers it) subscribe for their own page route.
import { RouteObserver } from '../toolkit/route_observer.ts';

export const appRouteObserver = new RouteObserver();
