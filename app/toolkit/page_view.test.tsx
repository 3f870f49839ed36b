/*
 * Exercises PageView and PageController in a rendered DOM by firing pointer events or calling the
 * controller, then reading the page number, the mounted pages and the callbacks. Time is faked, so
 * a drag's duration, and with it its speed, is set by how far the helpers advance the clock
 * between moves. Element sizes are mocked, which gives "half a page" a fixed meaning. Pages count
 * as shown when they lack `inert`, and as built when they are in the DOM at all.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Curves } from './curves';
import { PageController, PageView, type PageViewProps } from './page_view';

/**
 * Half of this is 195, so a 250 px swipe passes the halfway point and a 100 px one does not.
 */
const WIDTH = 390;

beforeEach(() => {
  vi.useFakeTimers();
  // DOM emulations such as jsdom do no layout and report 0 for sizes. The getter sits on the
  // prototype, so nested pagers get the same size too.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function Page({ n }: { n: number }) {
  // The count lives in the page itself, so a count that survives page changes proves that the page
  // stayed mounted.
  const [taps, setTaps] = useState(0);
  return <button onClick={() => setTaps(taps + 1)}>{`page ${n} taps ${taps}`}</button>;
}

function setup(props: Partial<PageViewProps> = {}) {
  // Starting on page 1 of 0 to 4 leaves room to move both ways. A test that passes its own
  // controller gets that same one back.
  const controller = props.controller ?? new PageController({ initialPage: 1 });
  const onPageChanged = vi.fn();
  const pages = [0, 1, 2, 3, 4].map((n) => <Page key={n} n={n} />);
  const utils = render(
    <div data-testid="host">
      <PageView controller={controller} onPageChanged={onPageChanged} {...props}>
        {pages}
      </PageView>
    </div>,
  );
  const view = utils.getByTestId('host').firstElementChild as HTMLElement;
  // `more` is spread last, so it overrides the first props, while the controller and the pages
  // stay the same. The pager is updated, not mounted anew.
  const rerender = (more: Partial<PageViewProps>) =>
    utils.rerender(
      <div data-testid="host">
        <PageView controller={controller} onPageChanged={onPageChanged} {...props} {...more}>
          {pages}
        </PageView>
      </div>,
    );
  return { ...utils, controller, onPageChanged, view, rerender };
}

/** A mouse or touch drag along x of `dx` px taking `ms` (fake) ms. */
function swipe(el: Element, dx: number, { dy = 0, ms = 400 } = {}) {
  const x = 200;
  const y = 400;
  fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientX: x, clientY: y });
  for (let i = 1; i <= 4; i++) {
    // The clock moves before each of the four moves, and the release adds no time. With dx -250
    // and ms 2000 the pointer is at 137.5, 75, 12.5 and -50, 500 ms apart, or 0.125 px per ms.
    vi.advanceTimersByTime(ms / 4);
    fireEvent.pointerMove(el, { pointerId: 1, clientX: x + (dx * i) / 4, clientY: y + (dy * i) / 4 });
  }
  fireEvent.pointerUp(el, { pointerId: 1, clientX: x + dx, clientY: y + dy });
}

/**
 * Gives the page number as a string, or undefined when every page is inert.
 */
const shown = () => document.querySelector('[data-page]:not([inert])')?.getAttribute('data-page');
const built = () => [...document.querySelectorAll('[data-page]')].map((e) => e.getAttribute('data-page'));

describe('PageView', () => {
  it('starts on the initial page and builds no other page until it is needed', () => {
    const { onPageChanged } = setup();
    expect(shown()).toBe('1');
    expect(built()).toEqual(['1']);
    expect(onPageChanged).not.toHaveBeenCalled();
  });

  it('turns the page on a swipe past half the width and reports it', () => {
    const { view, onPageChanged, controller } = setup();
    act(() => swipe(view, -250, { ms: 2000 }));
    expect(onPageChanged).toHaveBeenCalledWith(2);
    expect(controller.page).toBe(2);
    expect(shown()).toBe('2');
    act(() => swipe(view, 250, { ms: 2000 }));
    expect(onPageChanged).toHaveBeenLastCalledWith(1);
  });

  // Columns are label, initial page, dx, dy, ms and expected page. The first two rows drag the
  // same 100 px, under half the width, so only speed separates them: 0.05 against 1 px per ms. The
  // last two are both long and fast, so only the ends of the list can hold the page.
  it.each([
    ['a slow short drag stays', 1, -100, 0, 2000, 1],
    ['a quick short flick turns', 1, -100, 0, 100, 2],
    ['a mostly vertical drag is not a swipe', 1, -60, 200, 400, 1],
    ['there is no page before the first', 0, 250, 0, 100, 0],
    ['there is no page after the last', 4, -250, 0, 100, 4],
  ])('%s', (_label, initialPage, dx, dy, ms, expected) => {
    const controller = new PageController({ initialPage });
    const { view } = setup({ controller });
    act(() => swipe(view, dx, { dy, ms }));
    expect(controller.page).toBe(expected);
  });

  it('ignores swipes while locked, but the controller still moves it', () => {
    const { view, controller, onPageChanged, rerender } = setup({ physics: 'never' });
    act(() => swipe(view, -300));
    expect(controller.page).toBe(1);
    expect(onPageChanged).not.toHaveBeenCalled();
    act(() => controller.jumpToPage(3));
    expect(shown()).toBe('3');
    expect(onPageChanged).toHaveBeenCalledWith(3);
    rerender({ physics: 'page' });
    act(() => swipe(view, -300));
    expect(controller.page).toBe(4);
  });

  it('puts the page back when it is locked in the middle of a swipe', () => {
    const { view, controller, rerender } = setup();
    fireEvent.pointerDown(view, { pointerId: 1, button: 0, clientX: 300, clientY: 400 });
    vi.advanceTimersByTime(100);
    fireEvent.pointerMove(view, { pointerId: 1, clientX: 150, clientY: 400 });
    // The lock arrives with the pointer still down and 150 px travelled. The later move brings the
    // total to 280 px, past half the width, yet the page must stay.
    rerender({ physics: 'never' });
    vi.advanceTimersByTime(100);
    fireEvent.pointerMove(view, { pointerId: 1, clientX: 20, clientY: 400 });
    fireEvent.pointerUp(view, { pointerId: 1, clientX: 20, clientY: 400 });
    expect(controller.page).toBe(1);
  });

  it('keeps every page it built mounted, with its state', () => {
    const { controller } = setup();
    fireEvent.click(screen.getByText('page 1 taps 0'));
    act(() => controller.jumpToPage(4));
    act(() => controller.jumpToPage(1));
    // A jump from 1 to 4 builds only its target; pages 2 and 3 are absent, unlike with an animated
    // move.
    expect(built()).toEqual(['1', '4']);
    expect(screen.getByText('page 1 taps 1')).toBeInTheDocument();
  });

  it('animates to a page with the curve given and resolves when the animation ends', async () => {
    const { controller, onPageChanged, container } = setup();
    let done = false;
    act(() => {
      void controller.animateToPage(3, { duration: 300, curve: Curves.easeInOut }).then(() => (done = true));
    });
    const track = container.querySelector('[data-page]')!.parentElement!;
    expect(track.style.transition).toBe(`transform 300ms ${Curves.easeInOut.css}`);
    // No time has been advanced yet, so the change is reported when the animation starts, not when
    // it ends.
    expect(onPageChanged).toHaveBeenCalledWith(3);
    // The pages passed on the way are built too.
    expect(built()).toEqual(['1', '2', '3']);
    // The async act matters: advancing the clock fires the timers, but the `then` callback runs in
    // a microtask that needs an await.
    await act(async () => {
      vi.advanceTimersByTime(300);
    });
    expect(done).toBe(true);
    expect(track.style.transition).toBe('none');
  });

  it('resolves an animation that a later move or the unmount cut short', async () => {
    const { controller, unmount } = setup();
    const ended: string[] = [];
    const slow = { duration: 300, curve: Curves.easeInOut };
    act(() => {
      void controller.animateToPage(3, slow).then(() => ended.push('first'));
    });
    act(() => {
      void controller.animateToPage(0, slow).then(() => ended.push('second'));
    });
    // The clock stands still here. This only lets pending promise callbacks run, so "first" was
    // resolved by the second call and not by its duration running out.
    await act(async () => {});
    expect(ended).toEqual(['first']);
    unmount();
    await act(async () => {});
    expect(ended).toEqual(['first', 'second']);
  });

  it('does not treat the click that ends a mouse drag as a tap', () => {
    const { view } = setup({ physics: 'page' });
    // A slow 100 px drag leaves page 1 in place, so the same button can be clicked afterwards. The
    // first click is swallowed as the end of the drag, and the second one counts.
    act(() => swipe(screen.getByText('page 1 taps 0'), -100, { ms: 2000 }));
    fireEvent.click(screen.getByText('page 1 taps 0'));
    expect(screen.getByText('page 1 taps 0')).toBeInTheDocument();
    fireEvent.click(screen.getByText('page 1 taps 0'));
    expect(screen.getByText('page 1 taps 1')).toBeInTheDocument();
    expect(view).toBeInTheDocument();
  });

  it('leaves a swipe to the innermost pager on the same axis', () => {
    const outer = new PageController({ initialPage: 1 });
    const inner = new PageController({ initialPage: 0 });
    render(
      <PageView controller={outer}>
        {[
          <p key="a">outer 0</p>,
          <PageView key="b" controller={inner}>
            {[<p key="x">inner 0</p>, <p key="y">inner 1</p>]}
          </PageView>,
          <p key="c">outer 2</p>,
        ]}
      </PageView>,
    );
    // The events bubble through both pagers, and the outer one has a page 2 to turn to, so its
    // staying on 1 shows that the inner pager alone took the swipe.
    act(() => swipe(screen.getByText('inner 0'), -300));
    expect(inner.page).toBe(1);
    expect(outer.page).toBe(1);
  });

  it('swipes vertically when asked to', () => {
    const controller = new PageController();
    render(
      <PageView controller={controller} scrollDirection="vertical">
        {[<p key="a">first</p>, <p key="b">second</p>]}
      </PageView>,
    );
    // This drag is horizontal, so a vertical pager must ignore it although it is long.
    act(() => swipe(screen.getByText('first'), -300));
    expect(controller.page).toBe(0);
    const el = screen.getByText('first');
    act(() => {
      // The pointer travels from 600 to 100, and 500 px is more than half the mocked height of
      // 844.
      fireEvent.pointerDown(el, { pointerId: 2, button: 0, clientX: 100, clientY: 600 });
      vi.advanceTimersByTime(100);
      fireEvent.pointerMove(el, { pointerId: 2, clientX: 100, clientY: 300 });
      vi.advanceTimersByTime(100);
      fireEvent.pointerMove(el, { pointerId: 2, clientX: 100, clientY: 100 });
      fireEvent.pointerUp(el, { pointerId: 2, clientX: 100, clientY: 100 });
    });
    expect(controller.page).toBe(1);
  });

  it('builds the page ahead of the shown one before it is reached, and lets far pages go', () => {
    const { view, controller } = setup({ keepAlive: false, buildAhead: 1 });
    // the shown page comes first, the one ahead once a snap's time has passed
    expect(built()).toEqual(['1']);
    act(() => vi.advanceTimersByTime(280));
    expect(built()).toEqual(['1', '2']);
    expect(shown()).toBe('1');
    act(() => swipe(view, -250, { ms: 2000 }));
    act(() => vi.advanceTimersByTime(280));
    // Page 1 remains as the neighbour behind the shown page 2, and 3 is the one ahead.
    expect(built()).toEqual(['1', '2', '3']);
    act(() => controller.jumpToPage(4));
    act(() => vi.advanceTimersByTime(280));
    // the last page has nothing ahead; the one before it is kept, the rest go
    expect(built()).toEqual(['3', '4']);
  });

  it('builds pages from itemBuilder and clamps jumps to the pages there are', () => {
    const controller = new PageController();
    render(<PageView controller={controller} itemCount={3} itemBuilder={(i) => <p>item {i}</p>} />);
    // With three items the highest index is 2, so 10 becomes 2.
    act(() => controller.jumpToPage(10));
    expect(controller.page).toBe(2);
    expect(screen.getByText('item 2')).toBeInTheDocument();
  });

  it('tells the user drag updates from the moves it makes itself', () => {
    const onScroll = vi.fn<NonNullable<PageViewProps['onScroll']>>();
    const controller = new PageController();
    render(
      <PageView controller={controller} scrollDirection="vertical" onScroll={onScroll}>
        {[<p key="a">first</p>, <p key="b">second</p>, <p key="c">third</p>]}
      </PageView>,
    );
    const drag = (from: number, to: number, stepMs = 100) => {
      // Looked up on each drag, since the shown page changes between drags.
      const el = document.querySelector('[data-page]:not([inert])')!;
      fireEvent.pointerDown(el, { pointerId: 3, button: 0, clientX: 100, clientY: from });
      vi.advanceTimersByTime(stepMs);
      fireEvent.pointerMove(el, { pointerId: 3, clientX: 100, clientY: (from + to) / 2 });
      vi.advanceTimersByTime(stepMs);
      fireEvent.pointerMove(el, { pointerId: 3, clientX: 100, clientY: to });
      fireEvent.pointerUp(el, { pointerId: 3, clientX: 100, clientY: to });
    };
    const calls = () => onScroll.mock.calls.map(([u]) => [u.offset, u.delta, u.userDrag]);

    // Forward past half a page: two drag updates, then the settle to page 1 without the drag.
    act(() => drag(700, 200));
    expect(controller.page).toBe(1);
    expect(calls()).toEqual([
      [250, 250, true],
      [500, 250, true],
      [844, 344, false],
    ]);
    // Back a little and slowly: the pages move back under the finger, then settle where they were.
    onScroll.mockClear();
    // Each 50 px step takes 1000 ms, so the drag is too short and too slow to turn the page.
    // Offsets go from 844 to 794 and 744, and the settle adds the 100 back.
    act(() => drag(200, 300, 1000));
    expect(calls()).toEqual([
      [794, -50, true],
      [744, -50, true],
      [844, 100, false],
    ]);
    // A controller move is not a drag; on the first page a pull back reports offset 0 as a drag.
    onScroll.mockClear();
    act(() => controller.jumpToPage(0));
    // Pulling down on page 0 would give a negative offset, so both updates stay at 0 with delta 0.
    // No settle call follows, as the pager is already in place.
    act(() => drag(200, 500));
    expect(calls()).toEqual([
      [0, -844, false],
      [0, 0, true],
      [0, 0, true],
    ]);
  });
});
