// The page half of the channel protocol, independent of how frames travel.
// The WebSocket transport and the in-process test transport both build on it,
// so tests exercise the same request ids, error mapping and re-subscription.
import { decode, encode } from '@msgpack/msgpack';
import type { HostFrame, PageFrame } from './channel_wire.ts';
import { MissingPluginException, PlatformException, type ChannelTransport } from './method_channel.ts';

/** How long a call made while the host is unreachable waits for the connection. */
export const DEFAULT_CONNECT_WAIT_MS = 15_000;

interface PendingCall {
  channel: string;
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Subscriber {
  onEvent: (event: unknown) => void;
  onError: (error: unknown) => void;
}

interface Subscription {
  args: unknown;
  subscribers: Set<Subscriber>;
}

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

export function encodeFrame(frame: PageFrame | HostFrame): Uint8Array {
  return encode(frame);
}

export function decodeFrame<T>(bytes: Uint8Array | ArrayBuffer): T {
  return decode(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes) as T;
}

export abstract class FrameTransport implements ChannelTransport {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly subscriptions = new Map<string, Subscription>();
  private waiters: Waiter[] = [];
  private connected = false;
  protected closed = false;

  constructor(protected readonly connectWaitMs: number = DEFAULT_CONNECT_WAIT_MS) {}

  /** Sends one encoded frame; only called while connected. */
  protected abstract sendBytes(bytes: Uint8Array): void;

  get isConnected(): boolean {
    return this.connected;
  }

  async call(channel: string, method: string, args?: unknown): Promise<unknown> {
    await this.whenConnected();
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { channel, method, resolve, reject });
      try {
        this.sendBytes(encodeFrame({ t: 'call', id, channel, method, args }));
      } catch (e) {
        this.pending.delete(id);
        reject(
          new PlatformException('CHANNEL_SEND_FAILED', `Could not send ${channel} ${method}: ${String(e)}`),
        );
      }
    });
  }

  listen(
    channel: string,
    args: unknown,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const subscriber: Subscriber = { onEvent, onError };
    let sub = this.subscriptions.get(channel);
    if (!sub) {
      sub = { args, subscribers: new Set() };
      this.subscriptions.set(channel, sub);
      if (this.connected) this.trySend({ t: 'listen', channel, args });
    }
    sub.subscribers.add(subscriber);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const current = this.subscriptions.get(channel);
      if (!current) return;
      current.subscribers.delete(subscriber);
      if (current.subscribers.size === 0) {
        this.subscriptions.delete(channel);
        if (this.connected) this.trySend({ t: 'cancel', channel });
      }
    };
  }

  /** Stops the transport for good: pending and waiting calls fail. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.markDisconnected();
    const err = new PlatformException('CHANNEL_CLOSED', 'The channel transport was closed');
    for (const w of this.waiters.splice(0)) {
      clearTimeout(w.timer);
      w.reject(err);
    }
  }

  /** Subclasses call this once frames can flow. Re-establishes every event subscription. */
  protected markConnected(): void {
    if (this.closed) return;
    this.connected = true;
    for (const [channel, sub] of this.subscriptions) this.trySend({ t: 'listen', channel, args: sub.args });
    for (const w of this.waiters.splice(0)) {
      clearTimeout(w.timer);
      w.resolve();
    }
  }

  /**
   * Subclasses call this when the link drops. Calls in flight fail rather than being re-sent:
   * the host may already have acted on them, and repeating an upload or a write is worse than
   * an error the caller can handle.
   */
  protected markDisconnected(): void {
    this.connected = false;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const c of calls) {
      c.reject(
        new PlatformException(
          'CHANNEL_DISCONNECTED',
          `The device host went away before answering ${c.channel} ${c.method}`,
        ),
      );
    }
  }

  /** Subclasses hand every received frame here. */
  protected receiveBytes(bytes: Uint8Array | ArrayBuffer): void {
    let frame: HostFrame;
    try {
      frame = decodeFrame<HostFrame>(bytes);
    } catch {
      return; // a frame we cannot read cannot be matched to a call either
    }
    switch (frame.t) {
      case 'ok':
      case 'err':
      case 'missing': {
        const call = this.pending.get(frame.id);
        if (!call) return;
        this.pending.delete(frame.id);
        if (frame.t === 'ok') call.resolve(frame.result);
        else if (frame.t === 'err')
          call.reject(new PlatformException(frame.code, frame.message, frame.details));
        else call.reject(missing(call.channel, call.method));
        return;
      }
      case 'event': {
        const sub = this.subscriptions.get(frame.channel);
        if (!sub) return;
        // one cancelled by an earlier listener of this event is skipped
        for (const s of [...sub.subscribers]) if (sub.subscribers.has(s)) s.onEvent(frame.event);
        return;
      }
      case 'eventError': {
        const sub = this.subscriptions.get(frame.channel);
        if (!sub) return;
        const err =
          frame.code === 'missing'
            ? new MissingPluginException(`No implementation found for listen on channel ${frame.channel}`)
            : new PlatformException(frame.code, frame.message, frame.details);
        for (const s of [...sub.subscribers]) if (sub.subscribers.has(s)) s.onError(err);
        return;
      }
    }
  }

  private whenConnected(): Promise<void> {
    if (this.closed)
      return Promise.reject(new PlatformException('CHANNEL_CLOSED', 'The channel transport was closed'));
    if (this.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          reject(new PlatformException('HOST_UNREACHABLE', 'The device host could not be reached'));
        }, this.connectWaitMs),
      };
      this.waiters.push(waiter);
    });
  }

  private trySend(frame: PageFrame): void {
    try {
      this.sendBytes(encodeFrame(frame));
    } catch {
      // the link is going down; the subscription is re-sent on the next connection
    }
  }
}

function missing(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}
