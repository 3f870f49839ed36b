// The intro: it leaves exactly once, by the end of the animation, a tap or the fallback timer,
// and its reveal follows the wipe table.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../../toolkit/app_root.tsx';
import { GlobalKey } from '../../toolkit/global_key.ts';
import { PageRoute, type NavigatorState } from '../../toolkit/navigator.tsx';
import { RouteObserver } from '../../toolkit/route_observer.ts';
import { AnimationController, IntroScreen, revealFor, revealMask } from './intro_screen.tsx';

/**
 * Counts runs of nextBuilder. A second navigation would raise it above 1, which the visible screen
 * alone would not reveal.
 */
let built: number;

// Fake timers must be in place before rendering, as the animation reads Date.now and schedules its
// ticks as soon as the intro starts.
beforeEach(() => {
  vi.useFakeTimers();
  built = 0;
});
// Unmounting comes first, so the intro clears its timers while the fake clock that made them is
// still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function renderIntro(extra: { observer?: RouteObserver; navigatorKey?: GlobalKey<NavigatorState> } = {}) {
  render(
    <AppRoot
      observers={extra.observer ? [extra.observer] : []}
      navigatorKey={extra.navigatorKey}
      home={
        <IntroScreen
          nextBuilder={() => {
            built++;
            return <div data-testid="next-screen">next</div>;
          }}
        />
      }
    />,
  );
}

/**
 * The async variant also lets promises settle between timers, and act flushes the React updates
 * they cause.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('IntroScreen', () => {
  it('leaves when the animation ends at 1800 ms, and the fallback does nothing more', async () => {
    renderIntro();
    // Ticks come every 16 ms, so the first one at or past 1800 ms falls at 1808. The checks at
    // 1780 and 1820 lie on either side of it.
    await advance(1780);
    expect(screen.queryByTestId('next-screen')).toBeNull();
    await advance(40);
    expect(screen.getByTestId('next-screen')).toBeInTheDocument();
    expect(screen.queryByTestId('intro-screen')).toBeNull(); // replaced, not kept below
    await advance(1000);
    expect(built).toBe(1);
  });

  it('leaves at once on a tap; later taps, the animation end and the fallback do nothing', async () => {
    renderIntro();
    await advance(300);
    const intro = screen.getByTestId('intro-screen');
    // Both clicks land in one act, so the second arrives before the screen is replaced and has to
    // be stopped by the _navigated flag.
    await act(async () => {
      fireEvent.click(intro);
      fireEvent.click(intro);
    });
    expect(screen.getByTestId('next-screen')).toBeInTheDocument();
    await advance(3000);
    expect(built).toBe(1);
  });

  it('still leaves at 2100 ms when the end of the animation is never reported', async () => {
    // Must precede the render, since the intro calls forward on start. Without ticks, only the
    // fallback at 1800 + 300 = 2100 ms is left.
    vi.spyOn(AnimationController.prototype, 'forward').mockImplementation(() => {});
    renderIntro();
    await advance(2099);
    expect(screen.queryByTestId('next-screen')).toBeNull();
    await advance(1);
    expect(screen.getByTestId('next-screen')).toBeInTheDocument();
    expect(built).toBe(1);
  });

  it('shows the next screen in a page route, so pages pushed above it cover it for route observers', async () => {
    const observer = new RouteObserver();
    const navigatorKey = new GlobalKey<NavigatorState>();
    renderIntro({ observer, navigatorKey });
    await advance(1800);
    const nav = navigatorKey.currentState!;
    const next = nav.history[0];
    expect(nav.history).toHaveLength(1);
    expect(next).toBeInstanceOf(PageRoute);
    const log: string[] = [];
    observer.subscribe(
      { didPushNext: () => log.push('covered'), didPopNext: () => log.push('uncovered') },
      next,
    );
    // The promise of push is not awaited: it settles only when the page is popped, which happens
    // further down.
    await act(async () => {
      void nav.push(new PageRoute({ builder: () => <p>profile</p>, settings: { name: '/profile' } }));
    });
    expect(screen.getByText('profile')).toBeInTheDocument();
    await act(async () => nav.pop());
    expect(log).toEqual(['covered', 'uncovered']);
  });
});

describe('the reveal', () => {
  // The wipe in ends at 0.25 and the hold at 0.72. For 0.86 the result is 1 - 0.14 / 0.28 = 0.5.
  it.each([
    [0, 0],
    [0.125, 0.5],
    [0.25, 1],
    [0.5, 1],
    [0.71, 1],
    [0.86, 0.5],
    [1, 0],
  ])('at t = %f shows %f of the width', (t, r) => expect(revealFor(t)).toBeCloseTo(r, 6));

  // For 0.99 the fade would end at 101 %, so the cap at 100 % applies.
  it('fades over 2 % of the width after r, never past the right edge', () => {
    expect(revealMask(0.5)).toContain('#000 50.00%, transparent 52.00%');
    expect(revealMask(0.99)).toContain('#000 99.00%, transparent 100.00%');
  });
});
