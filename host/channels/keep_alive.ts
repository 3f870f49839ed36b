// com.lumenfold.app/keep_alive: "start" and "stop" bracket the time the page listens for
// notifications; com.lumenfold.app/college_scrape (host/channels/college_scrape.ts) brackets a
// college portal scrape the same way. On a phone each is a foreground service that keeps the
// process alive while the app is in the background; here the host holds a keep-alive handle on
// its event loop from "start" until "stop", or until the page connection that asked for it goes
// away. Both calls are idempotent; every call is counted (per host context) and every change of
// state is logged.
import { NotImplemented, type ChannelModule, type HostContext } from './types.ts';
import { KEEP_ALIVE_CHANNEL } from '../../app/platform/channels.ts';

export { KEEP_ALIVE_CHANNEL };

/** What the host has done on the channel for one context, for tests and diagnostics. */
export interface KeepAliveState {
  running: boolean;
  /** "start" calls received (also those that found it running). */
  startCalls: number;
  /** "stop" calls received (also those that found it stopped). */
  stopCalls: number;
  /** Times the keep-alive actually began. */
  started: number;
  /** Times it actually ended (by "stop" or by the page going away). */
  stopped: number;
}

interface Entry {
  state: KeepAliveState;
  timer: ReturnType<typeof setInterval> | null;
  release: (() => void) | null;
}

/** A "start"/"stop" keep-alive channel named `name`, logging under `tag`, with its per-context state. */
export function keepAliveChannel(
  name: string,
  tag: string,
  what: string,
): { channel: ChannelModule; stateOf: (ctx: HostContext) => KeepAliveState } {
  const entries = new WeakMap<HostContext, Entry>();
  const timers = new Set<ReturnType<typeof setInterval>>();

  function entryOf(ctx: HostContext): Entry {
    let e = entries.get(ctx);
    if (!e) {
      e = {
        state: { running: false, startCalls: 0, stopCalls: 0, started: 0, stopped: 0 },
        timer: null,
        release: null,
      };
      entries.set(ctx, e);
    }
    return e;
  }

  function end(ctx: HostContext, why: string): void {
    const e = entryOf(ctx);
    if (!e.state.running) return;
    if (e.timer) {
      clearInterval(e.timer);
      timers.delete(e.timer);
    }
    e.release?.();
    e.timer = null;
    e.release = null;
    e.state.running = false;
    e.state.stopped++;
    ctx.log(tag, `${what} stopped (${why})`);
  }

  const channel: ChannelModule = {
    name,
    handle(method, _args, ctx, call) {
      const e = entryOf(ctx);
      if (method === 'start') {
        e.state.startCalls++;
        if (e.state.running) return true;
        // A long interval does no work; it only keeps the event loop (and so the process) alive.
        const timer = setInterval(() => {}, 60_000);
        timers.add(timer);
        const onGone = () => end(ctx, 'page gone');
        call.signal.addEventListener('abort', onGone, { once: true });
        e.timer = timer;
        e.release = () => call.signal.removeEventListener('abort', onGone);
        e.state.running = true;
        e.state.started++;
        ctx.log(tag, `${what} started`);
        return true;
      }
      if (method === 'stop') {
        e.state.stopCalls++;
        end(ctx, 'stop');
        return true;
      }
      throw new NotImplemented(name, method);
    },
    close() {
      for (const t of timers) clearInterval(t);
      timers.clear();
    },
  };
  return { channel, stateOf: (ctx) => ({ ...entryOf(ctx).state }) };
}

const keepAlive = keepAliveChannel(KEEP_ALIVE_CHANNEL, 'KEEP_ALIVE', 'keep-alive');

export const channel: ChannelModule = keepAlive.channel;

/** A copy of the channel's state for this host context. */
export function keepAliveState(ctx: HostContext): KeepAliveState {
  return keepAlive.stateOf(ctx);
}
