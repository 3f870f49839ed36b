/*
 * Exercises navigation logic without rendering anything: routes are built from plain strings, and
 * a NavigatorState is configured and mounted by hand. The tests then push, pop, replace and remove
 * routes, and compare the names in the history, the values the push promises resolve with and the
 * calls observers receive. The second half hangs a RouteObserver on such a navigator and logs what
 * its subscribers are told, which depends on both the route they subscribed to and the kind of
 * route placed above it.
 */
import { describe, expect, it } from 'vitest';
import { DialogRoute } from './dialog';
import { ModalBottomSheetRoute } from './bottom_sheet';
import {
  NavigatorState,
  PageRoute,
  type NavigatorObserver,
  type NavigatorProps,
  type Route,
} from './navigator';
import { RouteObserver, type RouteAware } from './route_observer';

/**
 * Stands in for the Navigator component. Configuration comes before mounting because the mount
 * already creates the home route from it and reports that push to the observers. props is spread
 * last, so a test can override home as well.
 */
function makeNavigator(props: Partial<NavigatorProps> = {}): NavigatorState {
  const nav = new NavigatorState();
  nav._configure({ home: 'home', ...props });
  nav._mount();
  return nav;
}

/**
 * The settings carry the name because names() and the recorder identify routes by it; the
 * builder's string is only the content.
 */
const page = <T = unknown>(name: string) => new PageRoute<T>({ builder: () => name, settings: { name } });
const dialog = (name: string) => new DialogRoute({ builder: () => name, settings: { name } });
const names = (nav: NavigatorState) => nav.history.map((r) => r.settings.name);

/** Records observer calls as "didPush B<-A" style lines. */
function recorder(): NavigatorObserver & { log: string[] } {
  const log: string[] = [];
  // Prints 'null' for a missing route, and also for a route without a name.
  const n = (r: Route | null) => r?.settings.name ?? 'null';
  return {
    log,
    didPush: (r, p) => log.push(`push ${n(r)}<-${n(p)}`),
    didPop: (r, p) => log.push(`pop ${n(r)}->${n(p)}`),
    didRemove: (r, p) => log.push(`remove ${n(r)}/${n(p)}`),
    didReplace: ({ newRoute, oldRoute }) => log.push(`replace ${n(oldRoute)}=>${n(newRoute)}`),
  };
}

describe('NavigatorState', () => {
  it('starts with the home route named "/"', () => {
    const nav = makeNavigator();
    expect(names(nav)).toEqual(['/']);
    expect(nav.canPop()).toBe(false);
    expect(nav.history[0].isFirst && nav.history[0].isCurrent).toBe(true);
  });

  it("resolves each push with its own route's pop result, never another's", async () => {
    const nav = makeNavigator();
    // Both promises are pending before the first pop, so a result handed to the wrong route would
    // show up in the awaits below.
    const a = nav.push<string>(page('A'));
    const b = nav.push<string>(page('B'));
    nav.pop('from B');
    nav.pop('from A');
    expect(await b).toBe('from B');
    expect(await a).toBe('from A');
  });

  it('resolves a pop without a result with undefined and leaves the routes below alone', async () => {
    const nav = makeNavigator();
    const a = page('A');
    let aDone = false;
    // The flag is set in a promise callback, so it can only change after the current code yields.
    void nav.push(a).then(() => (aDone = true));
    const b = nav.push(page('B'));
    nav.pop();
    expect(await b).toBeUndefined();
    // Gives a callback of a wrongly resolved A the chance to run before the flag is read.
    await Promise.resolve();
    expect(aDone).toBe(false);
    expect(a.isCurrent).toBe(true);
  });

  it('never pops the first route', async () => {
    const nav = makeNavigator();
    nav.pop('x');
    expect(names(nav)).toEqual(['/']);
    // maybePop reports whether a route was popped: false with home alone, true once A lies above
    // it.
    expect(await nav.maybePop()).toBe(false);
    nav.push(page('A'));
    expect(await nav.maybePop()).toBe(true);
    expect(names(nav)).toEqual(['/']);
  });

  it('pushes named routes from the table, then from onGenerateRoute, with their arguments', async () => {
    const nav = makeNavigator({
      routes: { '/home': () => 'home page' },
      // Passing s on as the route's settings is what carries the name and arguments to the page.
      // Any other name, or a non-string argument, yields null.
      onGenerateRoute: (s) =>
        s.name === '/profile' && typeof s.arguments === 'string'
          ? new PageRoute({ builder: () => `profile ${s.arguments}`, settings: s })
          : null,
    });
    void nav.pushNamed('/home');
    void nav.pushNamed('/profile', { arguments: 'u1' });
    // '/home' must have come from the table, since the generator returns null for it.
    expect(names(nav)).toEqual(['/', '/home', '/profile']);
    expect(nav.currentRoute!.settings.arguments).toBe('u1');
    expect(nav.currentRoute!.content).toBe('profile u1');
  });

  it('shows nothing and resolves with undefined when no route is generated', async () => {
    const obs = recorder();
    const nav = makeNavigator({ onGenerateRoute: () => null, observers: [obs] });
    await expect(nav.pushNamed('/profile')).resolves.toBeUndefined();
    await expect(nav.pushNamed('/nowhere', { arguments: 1 })).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/']);
    // Only the home route's push from mounting is logged, so a name that yields no route reaches
    // no observer.
    expect(obs.log).toEqual(['push /<-null']);
  });

  it("pushReplacement hands the old route's promise the given result", async () => {
    const nav = makeNavigator();
    const a = nav.push<string>(page('A'));
    // The second argument completes the route being replaced, here A; B gets its own promise,
    // which stays pending until B is popped.
    const b = nav.pushReplacement<string, string>(page('B'), 'replaced');
    expect(names(nav)).toEqual(['/', 'B']);
    expect(await a).toBe('replaced');
    nav.pop('b done');
    expect(await b).toBe('b done');
  });

  it('pushAndRemoveUntil keeps the routes from the one the predicate accepts', async () => {
    const nav = makeNavigator();
    nav.push(page('A'));
    const b = nav.push(page('B'));
    const c = nav.push(page('C'));
    // B and C are removed and resolve with undefined. A, the first route from the top that the
    // predicate accepts, stays under D.
    void nav.pushAndRemoveUntil(page('D'), (r) => r.settings.name === 'A');
    expect(names(nav)).toEqual(['/', 'A', 'D']);
    expect(await b).toBeUndefined();
    expect(await c).toBeUndefined();
    // With nothing accepted even the home route goes, leaving E as the only route.
    void nav.pushAndRemoveUntil(page('E'), () => false);
    expect(names(nav)).toEqual(['E']);
  });

  it('popUntil pops down to the accepted route and stops at the first', () => {
    const nav = makeNavigator();
    ['A', 'B', 'C'].forEach((n) => nav.push(page(n)));
    nav.popUntil((r) => r.settings.name === 'A');
    expect(names(nav)).toEqual(['/', 'A']);
    // The same never-accepting predicate empties the stack in pushAndRemoveUntil, but here the
    // first route survives.
    nav.popUntil(() => false);
    expect(names(nav)).toEqual(['/']);
  });

  it('removeRoute takes a route out from the middle with its result', async () => {
    const nav = makeNavigator();
    const a = nav.push<string>(page('A'));
    nav.push(page('B'));
    // Index 0 is home, so this is A, with B still above it.
    nav.removeRoute(nav.history[1], 'gone');
    expect(names(nav)).toEqual(['/', 'B']);
    expect(await a).toBe('gone');
  });

  it('refuses to push a route that was already popped', () => {
    const nav = makeNavigator();
    const a = page('A');
    nav.push(a);
    nav.pop();
    // A route object is good for one push; showing the page again takes a new one.
    expect(() => nav.push(a)).toThrow('already been popped');
  });

  it('tells observers of every change with the route below', () => {
    const obs = recorder();
    const nav = makeNavigator({ observers: [obs] });
    nav.push(page('A'));
    nav.push(page('B'));
    nav.pop();
    nav.pushReplacement(page('C'));
    nav.pushAndRemoveUntil(page('D'), (r) => r.isFirst);
    // A replacement is one event, not a pop and a push. pushAndRemoveUntil reports its push first,
    // with C still named as the previous route, and the removals afterwards. The last line reads
    // as C, the separator, then the home route's name '/'.
    expect(obs.log).toEqual([
      'push /<-null',
      'push A<-/',
      'push B<-A',
      'pop B->A',
      'replace A=>C',
      'push D<-C',
      'remove C//',
    ]);
  });
});

/** A subscriber that records what it is told. */
function aware(log: string[], name: string): RouteAware {
  // Writes to the caller's array, so several subscribers can share one log and their relative
  // order can be compared.
  return {
    didPush: () => log.push(`${name}.didPush`),
    didPop: () => log.push(`${name}.didPop`),
    didPushNext: () => log.push(`${name}.didPushNext`),
    didPopNext: () => log.push(`${name}.didPopNext`),
  };
}

describe('RouteObserver', () => {
  function setup() {
    const observer = new RouteObserver();
    const nav = makeNavigator({ observers: [observer] });
    const log: string[] = [];
    return { observer, nav, log };
  }

  it('tells a new subscriber didPush at once, only once per route', () => {
    const { observer, nav, log } = setup();
    const home = aware(log, 'home');
    observer.subscribe(home, nav.history[0]);
    // The repeated pair of subscriber and route is ignored, so no second didPush follows.
    observer.subscribe(home, nav.history[0]);
    expect(log).toEqual(['home.didPush']);
  });

  it('tells the page below didPushNext and didPopNext, and the popped page didPop', () => {
    const { observer, nav, log } = setup();
    observer.subscribe(aware(log, 'home'), nav.history[0]);
    const a = page('A');
    // A is pushed before its subscriber exists, so home.didPushNext precedes a.didPush, which
    // comes from subscribing and not from the push. When A is popped, the page below hears of it
    // before A itself does.
    nav.push(a);
    observer.subscribe(aware(log, 'a'), a);
    nav.push(page('B'));
    nav.pop();
    nav.pop();
    expect(log).toEqual([
      'home.didPush',
      'home.didPushNext',
      'a.didPush',
      'a.didPushNext',
      'a.didPopNext',
      'home.didPopNext',
      'a.didPop',
    ]);
  });

  // Each row holds a factory rather than a route, so the route is created inside its own test. The
  // one logged line is the didPush from subscribing: the page stays visible under such routes and
  // does not count as covered.
  it.each([
    ['a dialog', () => dialog('D')],
    ['a bottom sheet', () => new ModalBottomSheetRoute({ builder: () => 'S' })],
  ])('tells nothing when %s opens or closes above the page', (_label, make) => {
    const { observer, nav, log } = setup();
    observer.subscribe(aware(log, 'home'), nav.history[0]);
    nav.push(make());
    nav.pop();
    expect(log).toEqual(['home.didPush']);
  });

  it('tells nothing to one that unsubscribed', () => {
    const { observer, nav, log } = setup();
    const home = aware(log, 'home');
    observer.subscribe(home, nav.history[0]);
    observer.unsubscribe(home);
    nav.push(page('A'));
    nav.pop();
    expect(log).toEqual(['home.didPush']);
  });

  // The five follow calls produce two didPush lines, one for home and one for A. Repeating the
  // same route, passing a dialog or passing null leaves the current subscription as it is.
  it('follow keeps one subscription, on the latest page route it was given', () => {
    const { observer, nav, log } = setup();
    const view = aware(log, 'view');
    const a = page('A');
    nav.push(a);
    observer.follow(view, nav.history[0]);
    observer.follow(view, nav.history[0]);
    observer.follow(view, dialog('D'));
    observer.follow(view, null);
    observer.follow(view, a);
    expect(log).toEqual(['view.didPush', 'view.didPush']);
    // Empties the array in place, because the subscriber holds a reference to this same array.
    log.length = 0;
    nav.push(page('B'));
    nav.pop();
    nav.pop();
    // told as A's subscriber only: nothing from home's side once A is gone
    expect(log).toEqual(['view.didPushNext', 'view.didPopNext', 'view.didPop']);
  });

  it('tells only the subscribers of the route directly below', () => {
    const { observer, nav, log } = setup();
    observer.subscribe(aware(log, 'home'), nav.history[0]);
    const a = page('A');
    nav.push(a);
    observer.subscribe(aware(log, 'a'), a);
    // Drops the didPush and didPushNext lines of the setup, so that only the push of B is judged.
    log.length = 0;
    nav.push(page('B'));
    expect(log).toEqual(['a.didPushNext']);
  });
});
