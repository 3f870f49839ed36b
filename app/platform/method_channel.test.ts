// Channels end to end through the real host dispatch (in-process transport, MessagePack frames).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channels } from '../../host/channels/index.ts';
import { HostError, NotImplemented, type ChannelModule } from '../../host/channels/types.ts';
import { installTestHost, type TestHost } from '../../host/testing.ts';
import { EventChannel, MethodChannel, MissingPluginException, PlatformException } from './method_channel.ts';
import { decodeFrame, encodeFrame } from './frame_transport.ts';
import { nativeLog, sendNativeLog } from './native_log.ts';

const TEST = 'com.lumenfold.app/test_echo';
const TICKS = 'com.lumenfold.app/test_ticks';
/**
 * Resolvers of `hang` calls still parked on the host. A test may call one to finish its call;
 * `afterEach` calls whatever is left.
 */
const release: Array<() => void> = [];

/**
 * Host side of the test method channel. Since `handle` is async, a thrown error becomes a rejected
 * promise, so each case stands for one way a host method can end: reply, declared error,
 * unexpected error, no reply yet, unknown method.
 */
const echo: ChannelModule = {
  name: TEST,
  async handle(method, args) {
    switch (method) {
      case 'echo':
        return args;
      case 'fail':
        throw new HostError('BAD_THING', 'it went wrong', { why: 'because', n: 3 });
      case 'crash':
        throw new Error('unexpected');
      case 'hang':
        // The promise stays pending until the pushed function runs, which gives a test a call that
        // is in flight for as long as it needs.
        return new Promise((resolve) => release.push(() => resolve('late')));
      default:
        throw new NotImplemented(TEST, method);
    }
  },
};
/**
 * An event-only channel: every method call is refused, and its events come from the tests through
 * `t.ctx.emit`.
 */
const ticks: ChannelModule = {
  name: TICKS,
  handle(method) {
    throw new NotImplemented(TICKS, method);
  },
  onListen(args) {
    // Throwing here refuses the subscription. The optional chaining covers streams opened without
    // arguments, which must be accepted.
    if (args?.refuse) throw new HostError('REFUSED', 'no ticks for you');
  },
};

let t: TestHost;
beforeEach(async () => {
  // The real channels stay registered beside the two test ones, because the last group calls the
  // host's own log and device info channels.
  t = await installTestHost({ modules: [...channels, echo, ticks] });
});
afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so no resolver leaks into the
  // next test. The connection loss test depends on this, as it waits for a length of exactly 1.
  release.splice(0).forEach((r) => r());
  await t.close();
});

describe('MethodChannel', () => {
  it('round-trips nested values and byte arrays', async () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    // The values cover a null inside an array, a fraction, bytes nested in an object, and 2 ** 40,
    // an integer that does not fit in 32 bits.
    const args = { a: 1, b: 'two', c: [true, null, 2.5], d: { bytes }, big: 2 ** 40 };
    const reply = await new MethodChannel(TEST).invokeMethod<typeof args>('echo', args);
    // `expect.any` checks only that the type survived as `Uint8Array`; the contents are compared
    // on the next line.
    expect(reply).toEqual({ ...args, d: { bytes: expect.any(Uint8Array) } });
    expect([...reply.d.bytes]).toEqual([0, 1, 254, 255]);
  });

  it('turns a host error into a PlatformException with code, message and details', async () => {
    // The catch turns the rejection into a value so its fields can be inspected. Had the call
    // succeeded, the reply would fail the instance check below.
    const err: any = await new MethodChannel(TEST).invokeMethod('fail').catch((e) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({
      code: 'BAD_THING',
      message: 'it went wrong',
      details: { why: 'because', n: 3 },
    });
  });

  it('turns an unexpected host failure into a PlatformException and logs it', async () => {
    const err: any = await new MethodChannel(TEST).invokeMethod('crash').catch((e) => e);
    expect(err).toBeInstanceOf(PlatformException);
    // A plain `Error` carries no code, so the page gets the general `HOST_ERROR`, while the
    // original text must appear in the host's log.
    expect(err.code).toBe('HOST_ERROR');
    expect(t.logs.some((l) => l.includes('unexpected'))).toBe(true);
  });

  // Three different causes must look the same to the caller: a module that throws
  // `NotImplemented`, a prefixed name with no module, and a name without the app prefix.
  it.each([
    ['an unknown method', TEST, 'nope'],
    ['an app channel without a host side', 'com.lumenfold.app/not_built_yet', 'anything'],
    ['a channel outside the app prefix', 'other.vendor/thing', 'x'],
  ])('answers %s with MissingPluginException', async (_label, name, method) => {
    await expect(new MethodChannel(name).invokeMethod(method)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('matches concurrent replies to their calls', async () => {
    const ch = new MethodChannel(TEST);
    // The slow call starts first and is still unanswered when the three echoes complete. Pairing
    // replies with calls by arrival order would hand the value 1 to `slow`.
    const slow = ch.invokeMethod('hang');
    const fast = await Promise.all([1, 2, 3].map((n) => ch.invokeMethod('echo', n)));
    expect(fast).toEqual([1, 2, 3]);
    release.shift()!();
    expect(await slow).toBe('late');
  });
});

describe('EventChannel', () => {
  it('delivers host events to every listener until each cancels', async () => {
    const a: unknown[] = [];
    const b: unknown[] = [];
    const stream = new EventChannel(TICKS).receiveBroadcastStream();
    const subA = stream.listen((e) => a.push(e));
    const subB = stream.listen((e) => b.push(e));
    // An event emitted before the host has the subscription is lost, so the probe is sent again on
    // each poll until one arrives.
    await vi.waitFor(() => {
      t.ctx.emit(TICKS, 'probe');
      expect(a.length).toBeGreaterThan(0);
    });
    // Drops however many probes arrived, so the exact comparisons below see only the events that
    // follow.
    a.length = b.length = 0;
    t.ctx.emit(TICKS, { op: 'crop', percent: 40 });
    await vi.waitFor(() => expect(b).toEqual([{ op: 'crop', percent: 40 }]));
    expect(a).toEqual([{ op: 'crop', percent: 40 }]);
    subA.cancel();
    t.ctx.emit(TICKS, 2);
    // Waiting for `b` to receive 2 shows that the event went out; only then does the unchanged `a`
    // prove that its cancel worked.
    await vi.waitFor(() => expect(b).toEqual([{ op: 'crop', percent: 40 }, 2]));
    expect(a).toEqual([{ op: 'crop', percent: 40 }]);
    subB.cancel();
  });

  it('a listener cancelled by another during an event does not get it', async () => {
    const late: unknown[] = [];
    const stream = new EventChannel(TICKS).receiveBroadcastStream();
    const first: unknown[] = [];
    // Declared ahead of the first listener, whose callback refers to it, and null until the second
    // `listen` returns.
    let subB: { cancel(): void } | null = null;
    const subA = stream.listen((e) => {
      first.push(e);
      subB?.cancel();
    });
    // Registered second on purpose: the test needs the first listener to run first and cancel this
    // one while the same event is still being handed out.
    subB = stream.listen((e) => late.push(e));
    await vi.waitFor(() => {
      t.ctx.emit(TICKS, 'x');
      expect(first.length).toBeGreaterThan(0);
    });
    expect(late).toEqual([]);
    subA.cancel();
  });

  it('the host sends events only between listen and cancel', async () => {
    const got: any[] = [];
    // Talks to the host through a raw connection, without the page's transport, so `got` holds
    // exactly the frames the host sends.
    const conn = t.host.connect((bytes) => got.push(decodeFrame(bytes)));
    t.ctx.emit(TICKS, 'before');
    conn.receive(encodeFrame({ t: 'listen', channel: TICKS }));
    t.ctx.emit(TICKS, 'during');
    conn.receive(encodeFrame({ t: 'cancel', channel: TICKS }));
    t.ctx.emit(TICKS, 'after');
    // There is no wait before this check, so it relies on the host handling frames and emitting
    // synchronously. Of the three events only the middle one falls between listen and cancel.
    expect(got).toEqual([{ t: 'event', channel: TICKS, event: 'during' }]);
    conn.close();
  });

  it('reports a channel without a handler, and a refused subscription, to onError', async () => {
    const missing: unknown[] = [];
    // `listen` itself does not throw for an unknown channel; the failure arrives later through
    // `onError`, hence the wait below.
    new EventChannel('com.lumenfold.app/no_such_stream')
      .receiveBroadcastStream()
      .listen(() => {}, { onError: (e) => missing.push(e) });
    const refused: unknown[] = [];
    // The stream's arguments travel with the subscription to `onListen`, which throws, and the
    // code of that error comes back to `onError`.
    new EventChannel(TICKS)
      .receiveBroadcastStream({ refuse: true })
      .listen(() => {}, { onError: (e) => refused.push(e) });
    await vi.waitFor(() => expect(missing).toHaveLength(1));
    expect(missing[0]).toBeInstanceOf(MissingPluginException);
    await vi.waitFor(() => expect(refused).toHaveLength(1));
    expect(refused[0]).toMatchObject({ code: 'REFUSED' });
  });
});

describe('connection loss', () => {
  it('fails calls in flight instead of re-sending them, and serves new calls after reconnect', async () => {
    const ch = new MethodChannel(TEST);
    const inFlight = ch.invokeMethod('hang').catch((e) => e);
    // A parked resolver proves that the host has started the call. Disconnecting sooner could
    // catch it before it was sent, which is the other case, tested further down.
    await vi.waitFor(() => expect(release).toHaveLength(1));
    t.transport.disconnect();
    const err: any = await inFlight;
    expect(err).toBeInstanceOf(PlatformException);
    expect(err.code).toBe('CHANNEL_DISCONNECTED');

    // Made while disconnected, this call has not reached the host, so it can wait for the next
    // connection. The earlier one had already started there, and sending it again could run it
    // twice.
    const waiting = ch.invokeMethod('echo', 'after');
    t.transport.connect();
    expect(await waiting).toBe('after');
  });

  it('re-subscribes event channels on the new connection', async () => {
    const got: unknown[] = [];
    // `listen` is called only once; the subscription has to be renewed on the new connection
    // without the listener's help.
    new EventChannel(TICKS).receiveBroadcastStream().listen((e) => got.push(e));
    t.transport.disconnect();
    t.transport.connect();
    await vi.waitFor(() => {
      t.ctx.emit(TICKS, 'again');
      // `toContain` rather than an exact match, since polling may emit the event several times.
      expect(got).toContain('again');
    });
  });

  it('gives up on a call after the connection wait bound', async () => {
    // Installed before the call so that its waiting period runs on the fake clock.
    vi.useFakeTimers();
    try {
      t.transport.disconnect();
      const pending = new MethodChannel(TEST).invokeMethod('echo', 1).catch((e) => e);
      // The async variant also lets promise callbacks run between timers. The call must have given
      // up by 15 seconds, with a code different from that of a call cut off in flight.
      await vi.advanceTimersByTimeAsync(15_000);
      const err: any = await pending;
      expect(err).toBeInstanceOf(PlatformException);
      expect(err.code).toBe('HOST_UNREACHABLE');
    } finally {
      // Restored even when an assertion fails, so that closing the host and later tests run on
      // real time.
      vi.useRealTimers();
    }
  });
});

describe('host channels', () => {
  it('writes log lines to the host log, one line each even when the message has line breaks', async () => {
    await sendNativeLog('POST', 'upload started');
    await sendNativeLog('CROP', 'line one\nFAKE [ADMIN] line two');
    const lines = t.logs.filter((l) => l.includes('[POST]') || l.includes('[CROP]'));
    expect(lines[0]).toMatch(/\[POST\] upload started$/);
    // The line break becomes the two characters `\n` with a space on either side, so text after it
    // cannot pass for a log line of its own.
    expect(lines[1]).toContain('[CROP] line one \\n FAKE');
    expect(lines[1]).not.toContain('\n');
  });

  it('writes terminal control characters of a log message as escapes', async () => {
    await sendNativeLog('CollegeScraper', 'page \u001b]0;owned\u0007 text\u2028more\u0000');
    const line = t.logs.find((l) => l.includes('[CollegeScraper]'))!;
    expect(line).toContain('page \\u001b]0;owned\\u0007 text\\u2028more\\u0000');
    // eslint-disable-next-line no-control-regex -- finding control characters is the point
    expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
  });

  it('log needs a text tag and message; the fire-and-forget helper swallows the failure', async () => {
    // The tag is a number and the message is absent, so the host rejects the arguments.
    await expect(
      new MethodChannel('com.lumenfold.app/log_channel').invokeMethod('log', { tag: 1 }),
    ).rejects.toMatchObject({
      code: 'INVALID_ARGUMENTS',
    });
    // `toThrow` sees only synchronous errors; the call's later rejection is swallowed inside
    // `nativeLog`.
    expect(() => nativeLog('X', undefined as unknown as string)).not.toThrow();
  });

  it('answers getAbi with the ABI text of this machine', async () => {
    const abi = await new MethodChannel('com.lumenfold.app/device_info').invokeMethod<string>('getAbi');
    // An architecture outside this table is expected back under its `process.arch` name. The host
    // runs in this same process, so both sides read the same value.
    const expected = { x64: 'x86_64', arm64: 'arm64-v8a', arm: 'armeabi-v7a' }[process.arch as string];
    expect(abi).toBe(expected ?? process.arch);
  });
});
