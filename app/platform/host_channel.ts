// The page's channel to the device host as start-up binds it. The transport (the WebSocket and its
// MessagePack codec) is code of its own, fetched at that moment: calls and subscriptions made before
// it is here are handed to it as soon as it is, just as calls made before the socket is open wait
// for it. Once here, it is the channel transport itself.
import { PlatformException, setChannelTransport, type ChannelTransport } from './method_channel.ts';

/** Makes the host channel the channel transport now; `load` fetches and connects the real one. */
export function bindHostChannel(
  load: () => Promise<ChannelTransport> = () =>
    import('./websocket_transport.ts').then((m) => m.connectToHost()),
): void {
  const ready = load().catch((e: unknown) => {
    console.debug(`channel transport failed to load: ${String(e)}`);
    throw new PlatformException('HOST_UNREACHABLE', `The channel transport could not be loaded: ${String(e)}`);
  });
  ready.catch(() => {}); // each call and subscription reports it
  setChannelTransport({
    async call(channel, method, args) {
      return (await ready).call(channel, method, args);
    },
    listen(channel, args, onEvent, onError) {
      let cancel: (() => void) | null = null;
      let cancelled = false;
      ready.then(
        (transport) => {
          if (!cancelled) cancel = transport.listen(channel, args, onEvent, onError);
        },
        (e: unknown) => {
          if (!cancelled) onError(e);
        },
      );
      return () => {
        cancelled = true;
        cancel?.();
      };
    },
  });
}
