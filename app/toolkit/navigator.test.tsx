/*
 * Renders the real Navigator and checks what a user and a calling screen see: pages kept alive
 * under others, results returned through promises, the browser's back event, dialogs and draggable
 * bottom sheets. Most tests reach the navigator through a GlobalKey filled by setup, push routes
 * inside act so that React applies the change, and then query the document. The sheet tests also
 * run on fake timers, because closing depends on how fast the drag was.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showModalBottomSheet } from './bottom_sheet';
import { showDialog } from './dialog';
import { GlobalKey } from './global_key';
import {
  Navigator,
  NavigatorState,
  PageRoute,
  useModalRoute,
  useNavigator,
  type NavigatorProps,
} from './navigator';
import { RouteObserver, type RouteAware } from './route_observer';
import { State, useStateObject } from './state';

/**
 * The counter lives in component state, so a page that was remounted would show 0 again. The close
 * button pops whatever route is on top, which is this page while it can be clicked.
 */
function CounterPage({ name }: { name: string }) {
  const [n, setN] = useState(0);
  const nav = useNavigator();
  return (
    <div>
      <button onClick={() => setN(n + 1)}>
        {name} count {n}
      </button>
      <button onClick={() => nav.pop(`${name} result`)}>close {name}</button>
    </div>
  );
}

function ArgsPage() {
  const route = useModalRoute();
  return <p>args {String(route?.settings.arguments)}</p>;
}

/**
 * browserBack is off unless a test asks for it, which keeps the others away from window.history.
 * nav is a function because the key must be read at the time of use: it holds null before mounting
 * and after unmounting.
 */
function setup(props: Partial<NavigatorProps> = {}) {
  const key = new GlobalKey<NavigatorState>();
  const utils = render(
    <Navigator navigatorKey={key} home={<CounterPage name="home" />} browserBack={false} {...props} />,
  );
  return { ...utils, key, nav: () => key.currentState! };
}

const page = (node: React.ReactNode, name?: string) =>
  new PageRoute({ builder: () => node, settings: { name } });

// The sheet tests install fake timers; this hands the next test a real clock.
afterEach(() => vi.useRealTimers());

describe('Navigator', () => {
  it('keeps the pages below mounted with their state, and delivers the top page its result', async () => {
    const { nav } = setup();
    // Raises the count to 1 before the push, so the later checks can tell a page that was kept
    // from one built anew.
    fireEvent.click(screen.getByText('home count 0'));
    let result: Promise<unknown>;
    act(() => {
      result = nav().push(page(<CounterPage name="second" />));
    });
    // Both pages are in the document; the lower one is inert under the new one.
    expect(screen.getByText('home count 1').closest('[inert]')).not.toBeNull();
    // null from closest means that no ancestor is inert, so this page can be used.
    expect(screen.getByText('second count 0').closest('[inert]')).toBeNull();
    fireEvent.click(screen.getByText('close second'));
    await expect(result!).resolves.toBe('second result');
    expect(screen.queryByText('second count 0')).toBeNull();
    expect(screen.getByText('home count 1').closest('[inert]')).toBeNull();
  });

  it('gives a page its route and arguments, and shows nothing for an unknown name', async () => {
    const { nav } = setup({
      onGenerateRoute: (s) =>
        s.name === '/args' ? new PageRoute({ builder: () => <ArgsPage />, settings: s }) : null,
    });
    await act(async () => {
      void nav().pushNamed('/args', { arguments: 'u42' });
    });
    expect(screen.getByText('args u42')).toBeInTheDocument();
    // The marker value separates a promise that resolved with undefined from one that never
    // resolved.
    let missing: unknown = 'unset';
    await act(async () => {
      missing = await nav().pushNamed('/missing');
    });
    expect(missing).toBeUndefined();
    // Home and '/args' only; the unknown name added nothing.
    expect(nav().history).toHaveLength(2);
  });

  it('makes the navigator reachable through its key only while mounted', () => {
    const { key, unmount } = setup();
    expect(key.currentState).toBeInstanceOf(NavigatorState);
    unmount();
    expect(key.currentState).toBeNull();
  });

  it("pops the top route on the browser's back gesture", async () => {
    // The spy still calls through to the real pushState; it only counts.
    const pushState = vi.spyOn(window.history, 'pushState');
    const { nav } = setup({ browserBack: true });
    // Mounting the first route adds no browser entry; the one call expected below belongs to the
    // pushed page.
    expect(pushState).not.toHaveBeenCalled();
    let result: Promise<unknown>;
    act(() => {
      result = nav().push(page(<CounterPage name="second" />));
    });
    expect(pushState).toHaveBeenCalledTimes(1);
    act(() => {
      // The event is dispatched by hand, so the navigator's reaction is tested without relying on
      // the browser's own, asynchronous history navigation.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(result!).resolves.toBeUndefined();
    expect(screen.queryByText('second count 0')).toBeNull();
    // At the first route the back gesture leaves the app alone.
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(nav().history).toHaveLength(1);
    pushState.mockRestore();
  });
});

describe('screen states on the navigator', () => {
  const observer = new RouteObserver();
  const told: string[] = [];

  // There is no didPush handler, so the notification a new subscriber gets at once leaves nothing
  // in told.
  class _WatcherState extends State<{ name: string }> implements RouteAware {
    result = '';
    override initState() {
      // Subscribing needs the route that holds this view, which is present because the view is
      // rendered inside a page. dispose undoes it, or the observer would keep telling a state
      // whose view is gone.
      observer.subscribe(this, this.context.route!);
    }
    override dispose() {
      observer.unsubscribe(this);
    }
    didPushNext() {
      told.push(`${this.widget.name} covered`);
    }
    didPopNext() {
      told.push(`${this.widget.name} uncovered`);
    }
    async open() {
      // Waits for as long as the child page is open. A page closed without a result gives
      // undefined, shown as 'none'.
      const r = await this.context.navigator.push<string>(page(<CounterPage name="child" />));
      this.setState(() => (this.result = r ?? 'none'));
    }
  }

  function Watcher(props: { name: string }) {
    const s = useStateObject(() => new _WatcherState(), props);
    return (
      <div>
        <button onClick={() => void s.open()}>open from {props.name}</button>
        <p>result {s.result}</p>
      </div>
    );
  }

  it('awaits a pushed page from a state and is told when it is covered and uncovered', async () => {
    render(<Navigator home={<Watcher name="w" />} observers={[observer]} browserBack={false} />);
    fireEvent.click(screen.getByText('open from w'));
    // No waiting is needed: open runs synchronously up to its await, so the push has already been
    // reported when the click returns.
    expect(told).toEqual(['w covered']);
    // The asynchronous act lets the code after the await in open run and its setState render
    // before the result is checked.
    await act(async () => {
      fireEvent.click(screen.getByText('close child'));
    });
    expect(told).toEqual(['w covered', 'w uncovered']);
    expect(screen.getByText('result child result')).toBeInTheDocument();
  });
});

describe('dialogs', () => {
  // Uses the navigator found from inside the dialog. As the dialog is itself the top route,
  // pop(true) closes it and not the page below.
  function Confirm() {
    const nav = useNavigator();
    return (
      <div>
        <p>Sure?</p>
        <button onClick={() => nav.pop(true)}>Yes</button>
      </div>
    );
  }

  it('delivers the value the dialog is closed with', async () => {
    const { nav } = setup();
    let answer: Promise<boolean | undefined>;
    act(() => {
      answer = showDialog<boolean>(nav(), { builder: () => <Confirm /> });
    });
    expect(screen.getByRole('dialog')).toHaveTextContent('Sure?');
    // The page stays visible below: it is covered but not obscured.
    expect(screen.getByText('home count 0')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Yes'));
    await expect(answer!).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes without a result on a barrier tap, unless the barrier is not dismissible', async () => {
    const { nav, container } = setup();
    let first: Promise<unknown>;
    act(() => {
      first = showDialog(nav(), { builder: () => <Confirm /> });
    });
    // The barrier has the button role and this label only while it is dismissible, so finding it
    // is part of the check. The tap removes the route without a result.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await expect(first!).resolves.toBeUndefined();

    act(() => {
      void showDialog(nav(), {
        builder: () => <Confirm />,
        barrierDismissible: false,
        barrierColor: 0xff000000,
      });
    });
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
    // This barrier has no role or label to search by, so it is reached as the element placed just
    // before the dialog.
    const barrier = container.querySelector('[role="dialog"]')!.previousElementSibling as HTMLElement;
    expect(barrier.style.background).toBe('rgb(0, 0, 0)');
    // The barrier has no click handler now, so the dialog must survive the tap.
    fireEvent.click(barrier);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});

describe('bottom sheets', () => {
  // With scrolled set, the ref callback moves the list 40 px down as soon as the element exists,
  // as if the user had scrolled it.
  function Sheet({ scrolled = false }: { scrolled?: boolean }) {
    return (
      <div>
        <div data-testid="list" ref={(el) => void (el && scrolled && (el.scrollTop = 40))}>
          <p>sheet body</p>
        </div>
      </div>
    );
  }

  function openSheet(nav: NavigatorState, node: React.ReactNode, extra = {}) {
    let result!: Promise<unknown>;
    act(() => {
      result = showModalBottomSheet(nav, { builder: () => node, ...extra });
    });
    const sheet = screen.getByRole('dialog');
    // The test DOM does no layout and would report a height of 0. With 400 the halfway mark for
    // closing lies at 200 px.
    vi.spyOn(sheet, 'getBoundingClientRect').mockReturnValue({ height: 400 } as DOMRect);
    return { result, sheet };
  }

  /** A drag that takes `ms` of (fake) time. */
  function drag(el: Element, from: number, to: number, { ms = 500 } = {}) {
    // Two moves, each after half the time, give the sheet a position and a speed to judge. From
    // 100 to 350 in 500 ms the pointer is at 225 after 250 ms and at 350 after 500 ms, where it is
    // released.
    fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientX: 10, clientY: from });
    vi.advanceTimersByTime(ms / 2);
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 10, clientY: (from + to) / 2 });
    vi.advanceTimersByTime(ms / 2);
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 10, clientY: to });
    fireEvent.pointerUp(el, { pointerId: 1, clientX: 10, clientY: to });
  }

  // drag moves the clock with advanceTimersByTime, which needs fake timers, and so gives each drag
  // an exact speed.
  beforeEach(() => vi.useFakeTimers());

  it('closes without a result when dragged down past half its height', async () => {
    const { nav } = setup();
    const { result, sheet } = openSheet(nav(), <Sheet />);
    // 250 px of a 400 px sheet is past the half.
    drag(screen.getByText('sheet body'), 100, 350);
    await expect(result).resolves.toBeUndefined();
    expect(sheet.isConnected).toBe(false);
  });

  it('closes on a fast short flick', async () => {
    const { nav } = setup();
    const { result } = openSheet(nav(), <Sheet />);
    // 80 px is far short of the 200 px half, but covered in 40 ms it is 2 px per ms, so the speed
    // alone closes the sheet.
    drag(screen.getByText('sheet body'), 100, 180, { ms: 40 });
    await expect(result).resolves.toBeUndefined();
  });

  it('springs back after a short slow drag, and ignores a drag that scrolls its content', () => {
    const { nav } = setup();
    const { sheet } = openSheet(nav(), <Sheet />);
    // 100 px in 1000 ms is both under the half and slow, at 0.1 px per ms.
    drag(screen.getByText('sheet body'), 100, 200, { ms: 1000 });
    expect(screen.getByRole('dialog')).toBe(sheet);
    // The offset applied while dragging must be gone, not just the sheet still present.
    expect(sheet.style.translate).toBe('');
    // Closes the first sheet, because getByRole throws when it finds two dialogs.
    act(() => nav().pop());

    openSheet(nav(), <Sheet scrolled />);
    // 290 px would be enough to close, but the list under the pointer is scrolled down, so the
    // drag belongs to it.
    drag(screen.getByText('sheet body'), 100, 390);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('stays open on a drag when dragging is off, and honours the scroll-controlled height', () => {
    const { nav } = setup();
    const { sheet } = openSheet(nav(), <Sheet />, {
      enableDrag: false,
      isScrollControlled: true,
      topRadius: 20,
      backgroundColor: 0xff1a1a1a,
    });
    // The same 290 px distance, this time on an unscrolled list, so only enableDrag keeps the
    // sheet open.
    drag(screen.getByText('sheet body'), 100, 390);
    expect(screen.getByRole('dialog')).toBe(sheet);
    expect(sheet.style.maxHeight).toBe('100%');
    expect(sheet.style.borderTopLeftRadius).toBe('20px');
    // 0x1a is 26 in each channel, and the full alpha lets the DOM write the colour as rgb.
    expect(sheet.style.background).toBe('rgb(26, 26, 26)');
  });
});
