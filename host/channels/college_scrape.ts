// com.lumenfold.app/college_scrape: "start" when a college portal scrape begins, "stop" when it
// ends; the host keeps the process alive in between, counted and logged like keep_alive.
import { COLLEGE_SCRAPE_CHANNEL } from '../../app/platform/channels.ts';
import { keepAliveChannel, type KeepAliveState } from './keep_alive.ts';
import type { ChannelModule, HostContext } from './types.ts';

export { COLLEGE_SCRAPE_CHANNEL };

const scrape = keepAliveChannel(COLLEGE_SCRAPE_CHANNEL, 'COLLEGE_SCRAPE', 'college scrape keep-alive');

export const channel: ChannelModule = scrape.channel;

/** A copy of the channel's state for this host context. */
export function collegeScrapeState(ctx: HostContext): KeepAliveState {
  return scrape.stateOf(ctx);
}
