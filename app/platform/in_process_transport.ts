// A channel transport that hands frames to a host running in the same process (tests).
// Frames are still MessagePack-encoded, so byte arrays and error replies behave as over the socket.
import { FrameTransport } from './frame_transport.ts';

/** The host's side of one page connection, as `host/testing.ts` provides it. */
export interface FrameConnection {
  receive(bytes: Uint8Array): void;
  close(): void;
}

/** Opens a connection to the host; the host sends its frames through `send`. */
export type FrameConnector = (send: (bytes: Uint8Array) => void) => FrameConnection;

export class InProcessTransport extends FrameTransport {
  private connection: FrameConnection | null = null;

  constructor(
    private readonly connector: FrameConnector,
    opts: { connectWaitMs?: number; connect?: boolean } = {},
  ) {
    super(opts.connectWaitMs);
    if (opts.connect !== false) this.connect();
  }

  /** (Re)opens the connection, as a page does after the socket came back. */
  connect(): void {
    if (this.closed || this.connection) return;
    const connection = this.connector((bytes) => {
      // deliver asynchronously, like a socket, and only while this connection is current
      void Promise.resolve().then(() => {
        if (this.connection === connection) this.receiveBytes(bytes);
      });
    });
    this.connection = connection;
    this.markConnected();
  }

  /** Drops the connection, as when the host restarts or the socket breaks. */
  disconnect(): void {
    const connection = this.connection;
    if (!connection) return;
    this.connection = null;
    this.markDisconnected();
    connection.close();
  }

  override close(): void {
    this.disconnect();
    super.close();
  }

  protected sendBytes(bytes: Uint8Array): void {
    const connection = this.connection;
    if (!connection) throw new Error('not connected');
    void Promise.resolve().then(() => connection.receive(bytes));
  }
}
