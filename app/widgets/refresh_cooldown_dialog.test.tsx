// The refresh cooldown dialog in the app's root: nothing while no limit applies, a countdown that
// follows the cooldown each second, closing itself at zero unless the server's limit holds, and
// no timer left after it closes.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CollegeService } from '../services/college_service.ts';
import { apiFor } from '../testing/signed_in_api.ts';
import { AppRoot } from '../toolkit/app_root.tsx';
import type { BuildContext } from '../toolkit/build_context.ts';
import { ServiceProvider } from '../toolkit/provider.tsx';
import { useBuildContext } from '../toolkit/state.ts';
import {
  _formatCountdown,
  COOLDOWN_NOTE,
  COOLDOWN_TITLE,
  showRefreshCooldownDialog,
} from './refresh_cooldown_dialog.tsx';

const NOW = new Date('2026-12-27T10:00:00Z').getTime();
/**
 * Home stores its context here on each render, so a test must call mount before it passes ctx to
 * the dialog function.
 */
let ctx: BuildContext;

function Home() {
  ctx = useBuildContext();
  return <div>home</div>;
}

/** The service with `left` seconds of cooldown (none for 0), in a rendered app. */
function mount(left: number, rateLimited = false): CollegeService {
  const college = new CollegeService(apiFor(null));
  // The last refresh is dated 14,400 - left seconds before NOW: left = 3599 puts it 10,801 s back,
  // which leaves 3599 s of the four hours.
  college.collegeAccount =
    left > 0
      ? { last_refreshed: new Date(NOW - (14_400 - left) * 1000).toISOString() }
      : { last_refreshed: '' };
  // Ten hours in ms, far beyond the few seconds the tests advance, so the server's limit still
  // holds when the countdown ends.
  if (rateLimited) college._rateLimitedUntil = NOW + 3600_000 * 10;
  render(
    <ServiceProvider services={[college]}>
      <AppRoot home={<Home />} />
    </ServiceProvider>,
  );
  return college;
}

/** Once the page's own timers have run out, nothing of the dialog ticks on. */
async function noTimerLeft() {
  await act(() => vi.advanceTimersByTimeAsync(5000));
  // A running interval would give the same count before and after the second wait, so equality
  // alone could miss it; the check for zero catches it.
  const before = vi.getTimerCount();
  await act(() => vi.advanceTimersByTimeAsync(5000));
  expect(vi.getTimerCount()).toBe(before);
  expect(before).toBe(0);
}

const line = () => screen.getByTestId('refresh-cooldown-line').textContent;
const shown = () => screen.queryByTestId('refresh-cooldown-dialog') !== null;

beforeEach(() => {
  // Date is faked along with the timers, so advancing them also moves the clock the cooldown is
  // measured against.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('showRefreshCooldownDialog', () => {
  it('shows nothing and completes at once when no limit applies', async () => {
    mount(0);
    // This can be awaited only because no dialog opens; with one open the promise would stay
    // pending until it closed.
    await act(() => showRefreshCooldownDialog(ctx));
    expect(shown()).toBe(false);
  });

  it('counts down each second with the title, the note and OK; OK closes it and stops the timer', async () => {
    mount(3599);
    let done = false;
    // Not awaited, since the promise settles only on closing; done records that it has.
    act(() => void showRefreshCooldownDialog(ctx).then(() => (done = true)));
    expect(screen.getByText(COOLDOWN_TITLE)).toBeTruthy();
    expect(screen.getByText(COOLDOWN_NOTE)).toBeTruthy();
    // Part minutes round up: 3599 s is 59 min 59 s, shown as 60.
    expect(line()).toBe('You can refresh again in 60 min.');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(line()).toBe('You can refresh again in 60 min.'); // 3598 s
    await act(() => vi.advanceTimersByTimeAsync(58_000));
    expect(line()).toBe('You can refresh again in 59 min.'); // 3540 s
    fireEvent.click(screen.getByText('OK'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect([shown(), done]).toEqual([false, true]);
    await noTimerLeft();
  });

  it('closes itself at zero without the server limit, and stays with "a few hours" with it', async () => {
    mount(2);
    act(() => void showRefreshCooldownDialog(ctx));
    expect(line()).toBe('You can refresh again in 1 min.');
    // The second tick renders with 0 s left, and the effect after that render closes the dialog.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(shown()).toBe(false);
    await noTimerLeft();
  });

  it('with the server limit it stays open at zero; a tap outside closes it and leaves no timer', async () => {
    mount(2, true);
    act(() => void showRefreshCooldownDialog(ctx));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(shown()).toBe(true);
    expect(line()).toBe('You can refresh again in a few hours.');
    // This way out skips the OK handler, so the interval, still ticking past zero, is cleared by
    // the unmount cleanup.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(shown()).toBe(false);
    await noTimerLeft();
  });

  // The form changes at 3600 s: minutes rounded up below it, hours and minutes from there on.
  it.each([
    [3599, 'You can refresh again in 60 min.'],
    [3600, 'You can refresh again in 1h 0m.'],
    [14_400, 'You can refresh again in 4h 0m.'],
    [30, 'You can refresh again in 1 min.'],
  ])('formats %i s as "%s"', (s, text) => {
    expect(_formatCountdown(s)).toBe(text);
  });
});
