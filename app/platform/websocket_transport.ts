// The channel transport of the running app: one WebSocket to the device host, MessagePack frames,
// reconnect with backoff. Calls made while disconnected wait (up to a bound) for the connection;
// event subscriptions are re-established on every new connection.
import { CHANNEL_SOCKET_PATH } from './channel_wire.ts';
import { FrameTransport } from './frame_transport.ts';
import { getHostEndpoint, type HostEndpoint } from './host_endpoint.ts';
import { setChannelTransport } from './method_channel.ts';

/** The part of the WebSocket interface the transport uses (the browser's, or `ws` in Node tests). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onmessage: ((ev: { data: any }) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

export interface WebSocketTransportOptions {
  /** Where the host is; defaults to the page's own host and its secret meta tag. */
  endpoint?: HostEndpoint;
  /** Makes the socket; defaults to the global WebSocket. */
  createSocket?: (url: string) => WebSocketLike;
  /** How long a call waits for the connection before failing. */
  connectWaitMs?: number;
  /** First and largest delay between reconnect attempts. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
}

export function channelSocketUrl(endpoint: HostEndpoint): string {
  const url = new URL(CHANNEL_SOCKET_PATH, endpoint.origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('s', endpoint.secret);
  return url.toString();
}

export class WebSocketTransport extends FrameTransport {
  private socket: WebSocketLike | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private backoffMs: number;
  private readonly url: string;
  private readonly createSocket: (url: string) => WebSocketLike;
  private readonly minBackoffMs: number;
  private readonly maxBackoffMs: number;

  constructor(opts: WebSocketTransportOptions = {}) {
    super(opts.connectWaitMs);
    const endpoint = opts.endpoint ?? getHostEndpoint();
    if (!endpoint) throw new Error('No device host: the page carries no host secret');
    this.url = channelSocketUrl(endpoint);
    this.createSocket = opts.createSocket ?? ((url) => new WebSocket(url) as unknown as WebSocketLike);
    this.minBackoffMs = opts.minBackoffMs ?? 250;
    this.maxBackoffMs = opts.maxBackoffMs ?? 5_000;
    this.backoffMs = this.minBackoffMs;
    this.open();
  }

  override close(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    super.close();
    if (socket) {
      detach(socket);
      socket.close();
    }
  }

  protected sendBytes(bytes: Uint8Array): void {
    if (!this.socket) throw new Error('not connected');
    this.socket.send(bytes);
  }

  private open(): void {
    if (this.closed) return;
    let socket: WebSocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      this.backoffMs = this.minBackoffMs;
      this.markConnected();
    };
    socket.onmessage = (ev) => {
      const data = ev.data;
      if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
        this.receiveBytes(
          data instanceof ArrayBuffer ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
        );
      }
    };
    socket.onerror = () => {
      // a close event follows; reconnecting is handled there
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      detach(socket);
      this.socket = null;
      this.markDisconnected();
      this.scheduleRetry();
    };
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    const delay = this.backoffMs;
    this.backoffMs = Math.min(this.backoffMs * 2, this.maxBackoffMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }
}

function detach(socket: WebSocketLike): void {
  socket.onopen = socket.onclose = socket.onmessage = null;
  // Closing a socket that is still connecting reports an error afterwards; Node's
  // WebSocket throws it when nobody listens, so a silent listener stays behind.
  socket.onerror = ignore;
}

function ignore(): void {}

/** Connects the page to the host that served it and makes that the channel transport. */
export function connectToHost(opts: WebSocketTransportOptions = {}): WebSocketTransport {
  const transport = new WebSocketTransport(opts);
  setChannelTransport(transport);
  return transport;
}
