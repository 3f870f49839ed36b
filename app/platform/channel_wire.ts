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

/**
 * Host -> page: the subscription to an event channel failed (no handler, or the handler refused).
 * The page hands it to the listeners' error callbacks.
 */
export interface EventErrorFrame {
  t: 'eventError';
  channel: string;
  /** "missing" when the host has no handler for the channel; otherwise an error code. */
  code: string;
  message?: string;
  details?: unknown;
}

export type PageFrame = CallFrame | ListenFrame;
export type HostFrame = ReplyFrame | EventFrame | EventErrorFrame;

/** Every channel of the app lives under this prefix. */
export const CHANNEL_PREFIX = 'com.lumenfold.app/';

/** Path of the channel WebSocket on the host. The per-run secret goes in the `s` query parameter. */
export const CHANNEL_SOCKET_PATH = '/channel';

/** Path under which the host serves sandbox files (query: `path`, `s`). */
export const HOST_FILE_PATH = '/host-file';

/** Name of the meta tag in which the host hands the page its per-run secret. */
export const HOST_SECRET_META = 'lumenfold-host-secret';

/** Name of the meta tag in which the host advertises the back-end server's URL. */
export const SERVER_URL_META = 'lumenfold-server-url';

/** Name of the meta tag in which the host names the sandbox's documents folder (the page need not ask). */
export const DOCUMENTS_DIR_META = 'lumenfold-documents-dir';

/** Name of the meta tag in which the host advertises the college portal's base URL (development stacks). */
export const PORTAL_URL_META = 'lumenfold-portal-url';
