// The college scrape keep-alive: counted and logged like keep_alive, and apart from it.
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../app/platform/method_channel.ts';
import { installTestHost, type TestHost } from '../testing.ts';
import { COLLEGE_SCRAPE_CHANNEL, collegeScrapeState } from './college_scrape.ts';
import { KEEP_ALIVE_CHANNEL, keepAliveState } from './keep_alive.ts';

let host: TestHost | null = null;

// The teardown runs even when an expectation fails, so a host never outlives its test. Clearing
// the variable keeps a later teardown from closing the same host again.
afterEach(async () => {
  await host?.close();
  host = null;
});

describe('college_scrape channel', () => {
  it('counts start and stop, logs each change, and leaves the notification keep-alive alone', async () => {
    const h = await installTestHost();
    host = h;
    const scrape = new MethodChannel(COLLEGE_SCRAPE_CHANNEL);
    // With keep_alive running first, a "stop" on the scrape channel that reached it would show up
    // below as stopped: 1.
    await new MethodChannel(KEEP_ALIVE_CHANNEL).invokeMethod('start');
    // The second "start" finds the channel already running, so startCalls reaches 2 while started
    // stays 1. Starts don't nest: a single "stop" ends it.
    for (const m of ['start', 'start', 'stop']) await scrape.invokeMethod(m);
    expect(collegeScrapeState(h.ctx)).toEqual({
      running: false,
      startCalls: 2,
      stopCalls: 1,
      started: 1,
      stopped: 1,
    });
    expect(keepAliveState(h.ctx)).toMatchObject({ running: true, started: 1, stopped: 0 });
    const lines = h.logs
      .filter((l) => l.includes('[COLLEGE_SCRAPE]'))
      .map((l) => l.replace(/^.*\[COLLEGE_SCRAPE\] /, ''));
    expect(lines).toEqual(['college scrape keep-alive started', 'college scrape keep-alive stopped (stop)']);
  });
});
