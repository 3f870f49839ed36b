/*
 * Checks how a notifier calls its listeners: order, duplicate registrations, changes to the list
 * while it is being walked, disposal and listener errors. Each test drives a small Counter, whose
 * increment is the source of the notifications, and counts or logs the calls. The cases rest on
 * notifyListeners walking a copy of the entries while reading the removed and disposed flags live.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, notifyVersion } from './change_notifier';

class Counter extends ChangeNotifier {
  value = 0;
  increment() {
    this.value++;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls every listener once per notification, in the order they were added', () => {
    const n = new Counter();
    const calls: string[] = [];
    n.addListener(() => calls.push('a'));
    n.addListener(() => calls.push('b'));
    n.increment();
    n.increment();
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
  });

  it('calls a listener added twice twice, and removing it once leaves one registration', () => {
    const n = new Counter();
    const fn = vi.fn();
    n.addListener(fn);
    n.addListener(fn);
    n.increment();
    expect(fn).toHaveBeenCalledTimes(2);
    n.removeListener(fn);
    n.increment();
    // Two calls from the first increment plus one from the registration that is left.
    expect(fn).toHaveBeenCalledTimes(3);
    n.removeListener(fn);
    n.increment();
    expect(fn).toHaveBeenCalledTimes(3);
    expect(n.hasListeners).toBe(false);
  });

  it('does not call a listener that an earlier listener removed during the same notification', () => {
    const n = new Counter();
    const second = vi.fn();
    // second is already in the snapshot when first runs; the removed flag set by removeListener is
    // what makes the loop skip it.
    const first = vi.fn(() => n.removeListener(second));
    n.addListener(first);
    n.addListener(second);
    n.increment();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it('keeps calling the others when a listener removes itself during notification', () => {
    const n = new Counter();
    // The type is written out because the initialiser refers to self, so it could not be inferred.
    const self: () => void = vi.fn(() => n.removeListener(self));
    const other = vi.fn();
    n.addListener(self);
    n.addListener(other);
    n.increment();
    n.increment();
    expect(self).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(2);
  });

  it('calls a listener added during a notification only from the next one on', () => {
    const n = new Counter();
    const late = vi.fn();
    const adder = vi.fn(() => {
      // The running call is already counted here, so this is true in the first call only; without
      // the guard each increment would register late once more.
      if (adder.mock.calls.length === 1) n.addListener(late);
    });
    n.addListener(adder);
    n.increment();
    expect(late).not.toHaveBeenCalled();
    n.increment();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('calls no listener after dispose, also not one registered afterwards', () => {
    const n = new Counter();
    const fn = vi.fn();
    n.addListener(fn);
    n.dispose();
    n.increment();
    // addListener returns early once disposed, which also keeps hasListeners false.
    n.addListener(fn);
    n.increment();
    expect(fn).not.toHaveBeenCalled();
    expect(n.hasListeners).toBe(false);
  });

  it('stops the running notification when a listener disposes the notifier', () => {
    const n = new Counter();
    const after = vi.fn();
    n.addListener(() => n.dispose());
    n.addListener(after);
    n.increment();
    expect(after).not.toHaveBeenCalled();
  });

  it('reports a throwing listener and still calls the rest', () => {
    const n = new Counter();
    // Silences the expected report and lets it be counted; restored below so that later tests get
    // the real console back.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(after);
    n.increment();
    expect(after).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('counts notifications (what views compare to decide whether to re-render)', () => {
    const n = new Counter();
    expect(notifyVersion(n)).toBe(0);
    n.increment();
    n.increment();
    expect(notifyVersion(n)).toBe(2);
    n.dispose();
    n.increment();
    // A disposed notifier returns before raising its count, so it stays at 2.
    expect(notifyVersion(n)).toBe(2);
  });
});
