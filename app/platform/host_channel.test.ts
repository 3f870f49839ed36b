// The host channel bound at start-up before its transport's code is here: calls and subscriptions
// made meanwhile reach the transport once it arrives (and are cancelled there), a subscription
// cancelled meanwhile never does, and a transport that cannot be loaded fails each of them.
import { afterEach, expect, it, vi } from 'vitest';
import { bindHostChannel } from './host_channel.ts';
import { EventChannel, MethodChannel, PlatformException, setChannelTransport, type ChannelTransport } from './method_channel.ts';

// The bound transport is shared module state, so clearing it keeps one test's binding from
// answering the next test's channels.
afterEach(() => {
  setChannelTransport(null);
  vi.restoreAllMocks();
});

/**
 * The promise executor runs synchronously, so both functions are assigned before the return, which
 * is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

it('hands calls and subscriptions made before the transport is here to it, except those cancelled meanwhile', async () => {
  const load = deferred<ChannelTransport>();
  bindHostChannel(() => load.promise);
  const events: unknown[] = [];
  const reply = new MethodChannel('log').invokeMethod('log', { tag: 'BOOT', message: 'm' });
  const ticks = new EventChannel('ticks').receiveBroadcastStream({ every: 1 }).listen((e) => events.push(e));
  const dropped = vi.fn();
  // Cancelled while the load is still pending: `bindHostChannel` checks its flag once the
  // transport arrives and then skips `listen` altogether.
  new EventChannel('gone').receiveBroadcastStream().listen(dropped).cancel();

  const listened: string[] = [];
  const cancelled: string[] = [];
  const real: ChannelTransport = {
    call: vi.fn(async (channel: string, method: string) => `${channel}.${method} done`),
    listen: (channel, args, onEvent) => {
      listened.push(`${channel} ${JSON.stringify(args)}`);
      // Emits inside `listen`, before the cancel function is returned, so a wrongly forwarded
      // 'gone' subscription would call `dropped` at once.
      onEvent('tick');
      return () => cancelled.push(channel);
    },
  };
  load.resolve(real);
  expect(await reply).toBe('log.log done');
  expect(real.call).toHaveBeenCalledWith('log', 'log', { tag: 'BOOT', message: 'm' });
  // The reply and the subscription wait on the load through separate promise chains, so the
  // awaited reply alone does not prove the tick has arrived.
  await vi.waitFor(() => expect(events).toEqual(['tick']));
  expect(listened).toEqual(['ticks {"every":1}']);
  expect(dropped).not.toHaveBeenCalled();
  // By now the real cancel function is held, so cancelling reaches the transport synchronously and
  // needs no wait.
  ticks.cancel();
  expect(cancelled).toEqual(['ticks']);
});

it('fails calls and subscriptions with HOST_UNREACHABLE when the transport cannot be loaded', async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  bindHostChannel(() => Promise.reject(new Error('chunk gone')));
  const call = new MethodChannel('log').invokeMethod('log', {});
  await expect(call).rejects.toBeInstanceOf(PlatformException);
  await expect(call).rejects.toMatchObject({ code: 'HOST_UNREACHABLE' });
  const onError = vi.fn();
  // Subscribes after the load has already failed; the stored promise stays rejected, so late
  // subscribers get the error too.
  new EventChannel('ticks').receiveBroadcastStream().listen(() => {}, { onError });
  await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'HOST_UNREACHABLE' })));
});
