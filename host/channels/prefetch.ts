// com.lumenfold.app/prefetch: "start" and "stop" bracket a background prefetch drain of the page.
// On a phone this is a foreground service that keeps the process alive while videos download;
// here the host holds a keep-alive handle on its event loop from "start" until "stop", or until
// the page connection that asked for it goes away (its drain ends with it).
import { NotImplemented, type ChannelModule, type HostContext } from './types.ts';
import { PREFETCH_CHANNEL } from '../../app/platform/channels.ts';

export { PREFETCH_CHANNEL };

interface KeepAlive {
  timer: ReturnType<typeof setInterval>;
  release: () => void;
}

const running = new WeakMap<HostContext, KeepAlive>();
const timers = new Set<ReturnType<typeof setInterval>>();

/** Whether the host holds the keep-alive for this context. */
export function prefetchRunning(ctx: HostContext): boolean {
  return running.has(ctx);
}

function stop(ctx: HostContext): void {
  const keep = running.get(ctx);
  if (!keep) return;
  running.delete(ctx);
  clearInterval(keep.timer);
  timers.delete(keep.timer);
  keep.release();
  ctx.log('PREFETCH', 'prefetch service stopped');
}

export const channel: ChannelModule = {
  name: PREFETCH_CHANNEL,
  handle(method, _args, ctx, call) {
    if (method === 'start') {
      if (running.has(ctx)) return null;
      // A long interval does no work; it only keeps the event loop (and so the process) alive.
      const timer = setInterval(() => {}, 60_000);
      timers.add(timer);
      const onGone = () => stop(ctx);
      call.signal.addEventListener('abort', onGone, { once: true });
      running.set(ctx, { timer, release: () => call.signal.removeEventListener('abort', onGone) });
      ctx.log('PREFETCH', 'prefetch service started');
      return null;
    }
    if (method === 'stop') {
      stop(ctx);
      return null;
    }
    throw new NotImplemented(PREFETCH_CHANNEL, method);
  },
  close() {
    for (const t of timers) clearInterval(t);
    timers.clear();
  },
};
