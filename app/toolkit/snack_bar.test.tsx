/*
 * Drives the messenger through a snack bar's life: shown, timed out, replaced, hidden, closed by
 * its action, or removed with the tree. Fake timers let a test step to an exact moment, and setup
 * hands out the messenger state through a key. The closed promise tells why a bar went away, while
 * the status role tells whether one is on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarColors } from './color';
import { GlobalKey } from './global_key';
import { ScaffoldMessenger, ScaffoldMessengerState, useMessenger } from './snack_bar';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const key = new GlobalKey<ScaffoldMessengerState>();
  const utils = render(<ScaffoldMessenger messengerKey={key}>page</ScaffoldMessenger>);
  // The state is read from the key at each call rather than captured once.
  return { ...utils, messenger: () => key.currentState! };
}

describe('ScaffoldMessenger', () => {
  it('shows a snack bar on its colour for its duration (4 s by default), then hides it', async () => {
    const { messenger } = setup();
    let closed!: Promise<string>;
    act(() => {
      closed = messenger().showSnackBar({
        content: 'Failed to send',
        backgroundColor: SnackBarColors.failure,
      }).closed;
    });
    const bar = screen.getByRole('status');
    expect(bar).toHaveTextContent('Failed to send');
    expect(bar.style.background).toBe('rgb(237, 73, 86)');
    // One millisecond short of 4000 the bar must still show; the next one closes it.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
    await expect(closed).resolves.toBe('timeout');
  });

  it("replaces the shown snack bar at once, and the old one's timer does not close the new one", async () => {
    const { messenger } = setup();
    let first!: Promise<string>;
    act(() => {
      first = messenger().showSnackBar({ content: 'one', duration: 1000 }).closed;
    });
    act(() => vi.advanceTimersByTime(500));
    act(() => void messenger().showSnackBar({ content: 'two', duration: 1200 }));
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(screen.getByRole('status')).toHaveTextContent('two');
    await expect(first).resolves.toBe('replaced');
    // The second bar opened at 500 ms and is due at 1700. This step reaches 1100, past the first
    // bar's deadline of 1000, so a leftover timer would show up here; the next 600 ms reach 1700.
    act(() => vi.advanceTimersByTime(600));
    expect(screen.getByRole('status')).toHaveTextContent('two');
    act(() => vi.advanceTimersByTime(600));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('hides on hideCurrentSnackBar; an old controller cannot close a newer snack bar', () => {
    const { messenger } = setup();
    let old!: { close(): void };
    act(() => {
      old = messenger().showSnackBar({ content: 'old' });
    });
    act(() => void messenger().showSnackBar({ content: 'new' }));
    // The bar this controller belongs to has already been replaced, so the call must leave the new
    // one alone.
    act(() => old.close());
    expect(screen.getByRole('status')).toHaveTextContent('new');
    act(() => messenger().hideCurrentSnackBar());
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('runs the action and closes the snack bar when the action is pressed', async () => {
    const { messenger } = setup();
    const onPressed = vi.fn();
    let closed!: Promise<string>;
    act(() => {
      closed = messenger().showSnackBar({ content: 'Deleted', action: { label: 'Undo', onPressed } }).closed;
    });
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('status')).toBeNull();
    // Pressing the action settles the promise with its own reason, without the clock moving.
    await expect(closed).resolves.toBe('action');
  });

  it('is reachable from views through useMessenger, and leaves no timer behind when removed', () => {
    function Button() {
      const messenger = useMessenger();
      return <button onClick={() => messenger.showSnackBar({ content: 'Sent to Ana' })}>send</button>;
    }
    const { unmount } = render(
      <ScaffoldMessenger>
        <Button />
      </ScaffoldMessenger>,
    );
    fireEvent.click(screen.getByText('send'));
    expect(screen.getByRole('status')).toHaveTextContent('Sent to Ana');
    unmount();
    // The clock was never advanced, so the bar was still waiting to time out at unmount; a count
    // of 0 means unmounting cleared its timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});
