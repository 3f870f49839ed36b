// Named method and event channels between the page and the device host.
// The transport is the only thing that knows where the host is; it is set once
// at start-up (WebSocket) or by a test (in-process).

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${String(this.details ?? null)})`;
  }
}

export class MissingPluginException extends Error {
  constructor(message?: string) {
    super(message ?? 'No implementation found');
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export interface ChannelTransport {
  /** Resolves with the host's reply; rejects with PlatformException or MissingPluginException. */
  call(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Subscribes to an event channel; returns the function that cancels the subscription. */
  listen(
    channel: string,
    args: unknown,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void;
}

let transport: ChannelTransport | null = null;

export function setChannelTransport(t: ChannelTransport | null): void {
  transport = t;
}

export function getChannelTransport(): ChannelTransport | null {
  return transport;
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    if (!transport) throw new MissingPluginException(`No host for ${this.name} ${method}`);
    return (await transport.call(this.name, method, args)) as T;
  }
}

export interface EventSubscription {
  cancel(): void;
}

export interface EventStream<T = unknown> {
  listen(onData: (event: T) => void, opts?: { onError?: (error: unknown) => void }): EventSubscription;
}

export class EventChannel {
  constructor(readonly name: string) {}

  receiveBroadcastStream<T = unknown>(args?: unknown): EventStream<T> {
    const name = this.name;
    return {
      listen(onData, opts) {
        if (!transport) {
          opts?.onError?.(new MissingPluginException(`No host for ${name}`));
          return { cancel() {} };
        }
        const stop = transport.listen(
          name,
          args,
          (e) => onData(e as T),
          (err) => opts?.onError?.(err),
        );
        return { cancel: stop };
      },
    };
  }
}
