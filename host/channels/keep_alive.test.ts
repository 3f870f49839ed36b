// The notification keep-alive: counted, idempotent, logged, released when the page goes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel } from '../../app/platform/method_channel.ts';
import { installTestHost, type TestHost } from '../testing.ts';
import { KEEP_ALIVE_CHANNEL, keepAliveState } from './keep_alive.ts';

const keepAlive = new MethodChannel(KEEP_ALIVE_CHANNEL);
/**
 * Kept outside the tests so that afterEach can close the host even after a failed expectation.
 */
let host: TestHost | null = null;

afterEach(async () => {
  await host?.close();
  host = null;
});

/**
 * Drops whatever precedes the message, so the comparisons do not depend on the rest of the log
 * line's format.
 */
const lines = (h: TestHost) =>
  h.logs.filter((l) => l.includes('[KEEP_ALIVE]')).map((l) => l.replace(/^.*\[KEEP_ALIVE\] /, ''));

describe('keep_alive channel', () => {
  it('counts every call, changes state only on the first start and the first stop, and logs the changes', async () => {
    host = await installTestHost();
    // The second start and the second stop only raise their call counts, and the last start begins
    // again: 3 start calls but 2 starts, 2 stop calls but 1 stop.
    for (const m of ['start', 'start', 'stop', 'stop', 'start']) await keepAlive.invokeMethod(m);
    expect(keepAliveState(host.ctx)).toEqual({ running: true, startCalls: 3, stopCalls: 2, started: 2, stopped: 1 });
    expect(lines(host)).toEqual(['keep-alive started', 'keep-alive stopped (stop)', 'keep-alive started']);
  });

  it('a page that goes away without stop releases it', async () => {
    const h = await installTestHost();
    host = h;
    await keepAlive.invokeMethod('start');
    h.transport.disconnect();
    // Polled, so the test does not depend on the abort of the start call's signal reaching the
    // host before disconnect returns.
    await vi.waitFor(() => expect(keepAliveState(h.ctx).running).toBe(false));
    expect(keepAliveState(h.ctx).stopped).toBe(1);
    expect(lines(h)).toContain('keep-alive stopped (page gone)');
  });

  it('answers an unknown method as not implemented', async () => {
    host = await installTestHost();
    await expect(keepAlive.invokeMethod('pause')).rejects.toThrow();
  });
});
