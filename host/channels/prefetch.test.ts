// The prefetch keep-alive: held from "start" to "stop", released when the page connection goes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel } from '../../app/platform/method_channel.ts';
import { installTestHost, type TestHost } from '../testing.ts';
import { PREFETCH_CHANNEL, prefetchRunning } from './prefetch.ts';

const prefetch = new MethodChannel(PREFETCH_CHANNEL);
let host: TestHost | null = null;

afterEach(async () => {
  // `host` is still null when an install failed; the reset keeps a closed host from being closed
  // again after a later failure.
  await host?.close();
  host = null;
});

describe('prefetch channel', () => {
  it('start holds the keep-alive until stop; repeated calls change nothing', async () => {
    host = await installTestHost();
    await prefetch.invokeMethod('start');
    await prefetch.invokeMethod('start');
    expect(prefetchRunning(host.ctx)).toBe(true);
    await prefetch.invokeMethod('stop');
    expect(prefetchRunning(host.ctx)).toBe(false);
    await prefetch.invokeMethod('stop');
    // The pattern strips the first word of each line, so only tag and text are compared. Two lines
    // for four calls show that the repeats returned early.
    expect(host.logs.filter((l) => l.includes('[PREFETCH]')).map((l) => l.replace(/^\S+ /, ''))).toEqual([
      '[PREFETCH] prefetch service started',
      '[PREFETCH] prefetch service stopped',
    ]);
  });

  it('a page that goes away without stop releases it', async () => {
    const h = await installTestHost();
    host = h;
    await prefetch.invokeMethod('start');
    h.transport.disconnect();
    // The release comes through the abort listener that "start" put on its call's signal, not
    // through a reply, so the check is retried until it holds.
    await vi.waitFor(() => expect(prefetchRunning(h.ctx)).toBe(false));
  });
});
