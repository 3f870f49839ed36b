// The toggle queue: one send per item at a time, the latest intent wins, failures fall back to the
// value before the run.
import { describe, expect, it } from 'vitest';
import { ToggleQueue } from './toggle_queue.ts';

/**
 * A send held open until the test ends it: `settle` without an error resolves it, with one rejects
 * it.
 */
interface Pending {
  key: string;
  wanted: boolean;
  settle: (error?: Error) => void;
}

/**
 * Builds a queue whose sends stay open until settled, so a test decides which intents arrive while
 * one is in flight.
 */
function scripted() {
  const pending: Pending[] = [];
  const sent: Array<[string, boolean]> = [];
  const failures: Array<[string, boolean, string]> = [];
  let inFlight = 0;
  // The peak is kept because an overlap would be over by the time a test looks. It counts across
  // items, so a limit of 1 only makes sense with a single key.
  let maxInFlight = 0;
  const queue = new ToggleQueue<string>({
    send: (key, wanted) =>
      new Promise<void>((resolve, reject) => {
        sent.push([key, wanted]);
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        pending.push({
          key,
          wanted,
          settle: (error) => {
            inFlight--;
            if (error) reject(error);
            else resolve();
          },
        });
      }),
    onFailure: (key, before, error) => failures.push([key, before, String(error)]),
  });
  // A zero timeout runs after the waiting promise steps, so by then `_drain` has sent its next
  // pass or removed the run.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  /** Settles the oldest pending send of `key`. */
  const settle = async (key: string, error?: Error) => {
    const at = pending.findIndex((p) => p.key === key);
    pending.splice(at, 1)[0].settle(error);
    await flush();
  };
  return { queue, sent, failures, settle, flush, maxInFlight: () => maxInFlight, pending };
}

describe('ToggleQueue', () => {
  // In the third row `true` goes out first; the later `false` and `true` only overwrite `wanted`
  // and set `dirty`, so a single further pass sends `true`.
  it.each([
    ['one intent', [true], [true]],
    ['on then off while the first is in flight', [true, false], [true, false]],
    [
      'on, off, on while the first is in flight: one more pass, towards on',
      [true, false, true],
      [true, true],
    ],
    ['on, off, on, off', [true, false, true, false], [true, false]],
  ])('%s', async (_, intents, expected) => {
    const t = scripted();
    const done = intents.map((wanted) => t.queue.request('p', wanted, false));
    await t.flush();
    while (t.pending.length > 0) await t.settle('p');
    expect(t.sent.map(([, w]) => w)).toEqual(expected);
    // Intents of one run share its `done` promise, so even an overtaken intent answers true.
    expect(await Promise.all(done)).toEqual(intents.map(() => true));
    expect(t.queue.isBusy('p')).toBe(false);
    expect(t.queue.version('p')).toBe(intents.length);
    expect(t.maxInFlight()).toBe(1);
  });

  it('runs different items side by side', async () => {
    const t = scripted();
    void t.queue.request('a', true, false);
    void t.queue.request('b', true, false);
    await t.flush();
    expect(t.sent).toEqual([
      ['a', true],
      ['b', true],
    ]);
    expect(t.queue.wanted('a')).toBe(true);
    await t.settle('b');
    expect(t.queue.isBusy('a')).toBe(true);
    expect(t.queue.isBusy('b')).toBe(false);
    expect(t.queue.wanted('b')).toBeUndefined();
  });

  it('reports a failure with the value before the run, and the next intent starts afresh', async () => {
    const t = scripted();
    const first = t.queue.request('p', true, false);
    // This intent never goes out, because the failure leaves the loop. Its `current` of true is
    // ignored too: `before` stays the false given by the request that began the run.
    void t.queue.request('p', false, true);
    await t.flush();
    await t.settle('p', new Error('down'));
    expect(await first).toBe(false);
    expect(t.failures).toEqual([['p', false, 'Error: down']]);
    expect(t.sent).toEqual([['p', true]]);

    // The failed run was removed from the map, so this request opens a new one instead of joining
    // it.
    const again = t.queue.request('p', true, false);
    await t.flush();
    await t.settle('p');
    expect(await again).toBe(true);
    expect(t.sent).toEqual([
      ['p', true],
      ['p', true],
    ]);
  });
});
