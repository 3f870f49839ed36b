// Wire types shared by the page's channel transport and the device host.
// Frames travel as MessagePack over one WebSocket, so Uint8Array values
// arrive as bytes on the other side.

/** Page -> host: one method call on a named channel. */
export interface CallFrame {
  t: 'call';
  id: number;
  channel: string;
  method: string;
  args?: unknown;
}

/** Host -> page: the reply to a call. */
export type ReplyFrame =
  | { t: 'ok'; id: number; result: unknown }
  | { t: 'err'; id: number; code: string; message?: string; details?: unknown }
  /** The host has no handler for this channel or method. */
  | { t: 'missing'; id: number };

/** Page -> host: start or stop listening to an event channel. */
export interface ListenFrame {
  t: 'listen' | 'cancel';
  channel: string;
  args?: unknown;
}

/** Host -> page: one event of an event channel. */
export interface EventFrame {
  t: 'event';
  channel: string;
  event: unknown;
}

export type PageFrame = CallFrame | ListenFrame;
export type HostFrame = ReplyFrame | EventFrame;

/** Every channel of the app lives under this prefix. */
export const CHANNEL_PREFIX = 'com.lumenfold.app/';
