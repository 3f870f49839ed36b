// The socket transport against the real host on a free port, with `ws` standing in for the
// browser's WebSocket (it presents the page's Origin as a browser would).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { channels } from '../../host/channels/index.ts';
import { NotImplemented, type ChannelModule } from '../../host/channels/types.ts';
import { createHost, type Host } from '../../host/host.ts';
import { File } from './files.ts';
import {
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  setChannelTransport,
} from './method_channel.ts';
import { WebSocketTransport, type WebSocketLike } from './websocket_transport.ts';

/**
 * A channel for events: the module refuses every method with NotImplemented, and the tests push
 * events on it themselves through host.core.ctx.emit.
 */
const TICKS = 'com.lumenfold.app/test_ticks';
const ticks: ChannelModule = {
  name: TICKS,
  handle(method) {
    throw new NotImplemented(TICKS, method);
  },
};

let root: string;
let host: Host;
let transport: WebSocketTransport | null = null;

/**
 * Port 0 lets the system pick a free port. Passing the port and secret of a stopped host brings up
 * one that an existing transport can reach again, because its URL, with both inside, is fixed at
 * construction.
 */
function startHost(port = 0, secret?: string): Promise<Host> {
  const h = createHost({
    port,
    secret,
    sandboxDir: path.join(root, 'device'),
    appDir: path.join(root, 'app'),
    modules: [...channels, ticks],
    log: () => {},
  });
  return h.start().then(() => h);
}

/**
 * The defaults read `host` at call time, so a host must be started first. A different `origin`
 * changes only the Origin header; the socket still dials the real host. The short backoff gives
 * retry delays of 20, 40, 80, then 100 ms.
 */
function connectTransport(
  secret = host.secret,
  origin = host.origin,
  connectWaitMs = 3_000,
): WebSocketTransport {
  const t = new WebSocketTransport({
    endpoint: { origin: host.origin, secret },
    createSocket: (url) => new WebSocket(url, { origin }) as unknown as WebSocketLike,
    minBackoffMs: 20,
    maxBackoffMs: 100,
    connectWaitMs,
  });
  // MethodChannel, EventChannel and File take no transport argument, so the new one is installed
  // for the whole module; afterEach removes it.
  setChannelTransport(t);
  return t;
}

beforeEach(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lumenfold-ws-')));
  host = await startHost();
});

afterEach(async () => {
  // The transport closes before the host stops, otherwise the lost connection would start its
  // reconnect timer. The directory goes last, once no host is using it.
  transport?.close();
  transport = null;
  setChannelTransport(null);
  await host.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('WebSocketTransport', () => {
  it('carries calls, byte arrays and missing replies over the socket', async () => {
    transport = connectTransport();
    const f = new File(`${host.core.ctx.tempDir}/b.bin`);
    // The values cycle through 0 to 255, so index 256 holds 0 again and lost, reordered or
    // sign-changed bytes show up in the comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 256);
    await f.writeAsBytes(bytes);
    expect(Buffer.from(await f.readAsBytes()).equals(Buffer.from(bytes))).toBe(true);
    await expect(
      new MethodChannel('com.lumenfold.app/not_a_channel').invokeMethod('start'),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('reconnects after the host restarts and listens again', async () => {
    transport = connectTransport();
    const events: unknown[] = [];
    new EventChannel(TICKS).receiveBroadcastStream().listen((e) => events.push(e));
    // An event emitted before the subscription reaches the host may go nowhere, so each retry
    // emits again. Duplicates can arrive, hence toContain.
    await vi.waitFor(() => {
      host.core.ctx.emit(TICKS, 'first');
      expect(events).toContain('first');
    });

    const { port, secret } = host;
    await host.stop();
    // Without this wait the next call could go out on the dying socket and fail as in the test
    // below, instead of waiting for the reconnect.
    await vi.waitFor(() => expect(transport!.isConnected).toBe(false));
    // a call made while the host is away waits for it to come back
    const waiting = new MethodChannel('com.lumenfold.app/device_info').invokeMethod('getAbi');
    host = await startHost(port, secret);
    expect(typeof (await waiting)).toBe('string');
    await vi.waitFor(() => {
      host.core.ctx.emit(TICKS, 'second');
      expect(events).toContain('second');
    });
  });

  it('fails a call in flight when the connection drops', async () => {
    let reached = false;
    const hang: ChannelModule = {
      name: 'com.lumenfold.app/test_hang',
      handle: () => {
        reached = true;
        // The promise never settles, so only the dropped connection can end the call.
        return new Promise(() => {});
      },
    };
    const { port, secret } = host;
    await host.stop();
    host = createHost({
      port,
      secret,
      sandboxDir: path.join(root, 'device'),
      appDir: root,
      modules: [hang],
      log: () => {},
    });
    await host.start();
    transport = connectTransport();
    // The catch is attached at once because the rejection arrives while host.stop() is still
    // awaited, where it would otherwise count as unhandled.
    const call = new MethodChannel('com.lumenfold.app/test_hang').invokeMethod('x').catch((e) => e);
    // Until the handler has run, the call may still be waiting for the connection, which ends in a
    // different error code.
    await vi.waitFor(() => expect(reached).toBe(true));
    await host.stop();
    const err: any = await call;
    expect(err).toBeInstanceOf(PlatformException);
    expect(err.code).toBe('CHANNEL_DISCONNECTED');
  });

  // The rows hold functions, not transports, since `host` does not exist until beforeEach has run.
  // Waiting 500 ms leaves room for several refused attempts.
  it.each([
    ['a wrong secret', () => connectTransport('not-the-secret', host.origin, 500)],
    ['another origin', () => connectTransport(host.secret, 'http://evil.example', 500)],
  ])('never connects with %s: calls fail after the wait', async (_label, make) => {
    transport = make();
    const err: any = await new MethodChannel('com.lumenfold.app/device_info')
      .invokeMethod('getAbi')
      .catch((e) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err.code).toBe('HOST_UNREACHABLE');
  });

  it('closes quietly while the socket is still connecting', async () => {
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    process.on('uncaughtException', onError);
    try {
      const t = connectTransport();
      t.close();
      // The error of an aborted handshake comes after close() has returned, so the listener stays
      // on for a moment to catch a late one.
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(errors).toEqual([]);
  });
});
