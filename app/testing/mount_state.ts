// Mounting a screen state for a test without rendering it: the services of its provider tree, a
// navigator and a messenger, then initState, as the view would do. States mounted through one
// file's mounter are unmounted after each test.
import { afterEach } from 'vitest';
import type { SignedIn } from '../../server/testing.ts';
import { User } from '../models/user.ts';
import type { ApiService } from '../services/api_service.ts';
import { AuthService } from '../services/auth_service.ts';
import { NavigatorState, type Route } from '../toolkit/navigator.tsx';
import { ServiceRegistry } from '../toolkit/provider.tsx';
import { ScaffoldMessengerState } from '../toolkit/snack_bar.tsx';
import type { State } from '../toolkit/state.ts';
import { apiFor } from './signed_in_api.ts';

export interface MountOptions {
  /** The provider tree's services (the first instance of each class is the one found). */
  services?: readonly object[];
  /** A navigator of the test's own, or "fresh" for a new one with an empty home route (default: none). */
  navigator?: NavigatorState | 'fresh' | null;
  /** The messenger (default: a new one; null for none). */
  messenger?: ScaffoldMessengerState | null;
  route?: Route | null;
  /** Called on every render the state asks for (setState). */
  onRender?: () => void;
}

export interface Mounted<S> {
  state: S;
  navigator: NavigatorState | null;
  messenger: ScaffoldMessengerState | null;
  /** How many renders the state has asked for since it was mounted. */
  readonly renders: number;
  unmount(): void;
}

/** A navigator with an empty home route, as a test's navigator needs. */
export function freshNavigator(): NavigatorState {
  const navigator = new NavigatorState();
  navigator._configure({ home: null });
  return navigator;
}

/** Mounts `state` with `props`; the caller unmounts it (or use `mountForFile`). */
export function mountState<S extends State<W>, W>(state: S, props: W, opts: MountOptions = {}): Mounted<S> {
  const navigator = opts.navigator === 'fresh' ? freshNavigator() : (opts.navigator ?? null);
  const messenger = opts.messenger === undefined ? new ScaffoldMessengerState() : opts.messenger;
  let renders = 0;
  state._setEnv({
    registry: new ServiceRegistry(opts.services ?? []),
    navigator,
    messenger,
    route: opts.route ?? null,
  });
  state._initialize(props, () => {
    renders++;
    opts.onRender?.();
  });
  return {
    state,
    navigator,
    messenger,
    get renders() {
      return renders;
    },
    unmount: () => state._unmount(),
  };
}

/** A `mountState` whose states are unmounted after each test of the file. */
export function mountForFile(): <S extends State<W>, W>(
  state: S,
  props: W,
  opts?: MountOptions,
) => Mounted<S> {
  const mounted: Array<Mounted<unknown>> = [];
  afterEach(() => {
    for (const m of mounted.splice(0)) m.unmount();
  });
  return (state, props, opts) => {
    const m = mountState(state, props, opts);
    mounted.push(m);
    return m;
  };
}

/** The two services every signed-in screen reads: an `ApiService` acting as `who` and its session. */
export function signedInServices(who: SignedIn | null): { api: ApiService; auth: AuthService } {
  const api = apiFor(who);
  const auth = new AuthService(api);
  auth.currentUser = who ? User.fromJson(who.record) : null;
  return { api, auth };
}
