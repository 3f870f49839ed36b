// The device host without its network face: the sandbox, the host context handed to every
// channel module, and the dispatch of page frames. The HTTP/WebSocket server (host.ts) and the
// in-process test host (testing.ts) both drive page connections through `connect`.
import { setMaxListeners } from 'node:events';
import path from 'node:path';
import { decode, encode } from '@msgpack/msgpack';
import {
  CHANNEL_PREFIX,
  type HostFrame,
  type PageFrame,
  type ReplyFrame,
} from '../app/platform/channel_wire.ts';
import { channels as defaultChannels } from './channels/index.ts';
import {
  HostError,
  NotImplemented,
  type CallInfo,
  type ChannelModule,
  type HostContext,
  type LogLevel,
} from './channels/types.ts';
import { prepareSandbox, resolveInSandbox, type SandboxLayout } from './sandbox.ts';

export interface HostCoreOptions {
  /** The device sandbox folder (created when missing). */
  sandboxDir: string;
  /** Settings handed to channel modules (flags and environment, as text). */
  settings?: Record<string, string | undefined>;
  /** Channel modules; defaults to every module of host/channels. */
  modules?: ChannelModule[];
  /** Where host log lines go, with their level; defaults to standard output. */
  log?: (line: string, level: LogLevel) => void;
}

/** A reply before it is matched to a call id. */
export type HostReply = ReplyFrame extends infer R ? (R extends ReplyFrame ? Omit<R, 'id'> : never) : never;

/** The host's side of one page connection. */
export interface HostConnection {
  receive(bytes: Uint8Array): void;
  close(): void;
}

export interface HostCore {
  readonly ctx: HostContext;
  readonly sandbox: SandboxLayout;
  /** Opens a page connection; the host sends its frames through `send`. */
  connect(send: (bytes: Uint8Array) => void): HostConnection;
  /** Answers one call as the dispatch does for a page (tests and servers use it directly). */
  dispatch(channel: string, method: string, args: unknown, call?: CallInfo): Promise<HostReply>;
  close(): Promise<void>;
}

/**
 * Keeps a log line on one line: page text (which may carry text from remote pages) must not be
 * able to forge further log lines or send control sequences to the terminal showing the log.
 */
export function logLine(tag: string, message: string): string {
  const clean = (s: string) =>
    String(s)
      .replace(/[\r\n]+/g, ' \\n ')
      .replace(
        // eslint-disable-next-line no-control-regex -- finding control characters is the point
        /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g,
        (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
      );
  return `${new Date().toISOString()} [${clean(tag)}] ${clean(message)}`;
}

export function createHostCore(options: HostCoreOptions): HostCore {
  const configured = path.resolve(options.sandboxDir);
  const sandbox = prepareSandbox(configured);
  const aliases = [configured];
  const modules = new Map<string, ChannelModule>();
  for (const m of options.modules ?? defaultChannels) modules.set(m.name, m);
  const writeLog = options.log ?? ((line: string) => process.stdout.write(line + '\n'));
  const hostLog = (tag: string, message: string, level: LogLevel = 'info') =>
    writeLog(logLine(tag, message), level);
  const connections = new Set<ConnectionState>();

  interface ConnectionState {
    send: (bytes: Uint8Array) => void;
    listening: Set<string>;
    abort: AbortController;
    open: boolean;
  }

  const sendFrame = (conn: ConnectionState, frame: HostFrame) => {
    if (!conn.open) return;
    try {
      conn.send(encode(frame, { ignoreUndefined: true }));
    } catch (e) {
      hostLog('host', `could not send a frame: ${String(e)}`, 'warn');
    }
  };

  const ctx: HostContext = {
    sandboxDir: sandbox.root,
    tempDir: sandbox.tempDir,
    documentsDir: sandbox.documentsDir,
    resolvePath: (p: string) => resolveInSandbox(sandbox.root, p, aliases),
    log: hostLog,
    emit(channel, event) {
      for (const conn of connections) {
        if (conn.listening.has(channel)) sendFrame(conn, { t: 'event', channel, event });
      }
    },
    settings: Object.freeze(withDefaultSettings(configured, options.settings ?? {})),
  };

  async function dispatch(
    channel: string,
    method: string,
    args: unknown,
    call: CallInfo = { signal: new AbortController().signal },
  ): Promise<HostReply> {
    const module = modules.get(channel);
    // Every channel without a module (app channels whose host side is not built, and any other
    // name) answers "not implemented", so the page's fallbacks run.
    if (!module) return { t: 'missing' };
    try {
      const result = await module.handle(method, args, ctx, call);
      return { t: 'ok', result: result ?? null };
    } catch (e) {
      if (e instanceof NotImplemented) return { t: 'missing' };
      if (e instanceof HostError) return { t: 'err', code: e.code, message: e.message, details: e.details };
      ctx.log('host', `${channel} ${method} failed: ${e instanceof Error ? e.message : String(e)}`, 'error');
      return { t: 'err', code: 'HOST_ERROR', message: e instanceof Error ? e.message : String(e) };
    }
  }

  function connect(send: (bytes: Uint8Array) => void): HostConnection {
    const conn: ConnectionState = { send, listening: new Set(), abort: new AbortController(), open: true };
    // Every call in flight on this connection listens for its end (many at once while a map loads
    // its tiles); each removes its listener when done, so there is no leak to warn about.
    setMaxListeners(0, conn.abort.signal);
    connections.add(conn);
    return {
      receive(bytes) {
        if (!conn.open) return;
        let frame: PageFrame;
        try {
          frame = decode(bytes) as PageFrame;
        } catch {
          ctx.log('host', 'dropped an unreadable frame', 'warn');
          return;
        }
        if (!frame || typeof frame !== 'object') return;
        if (frame.t === 'call' && typeof frame.id === 'number' && typeof frame.channel === 'string') {
          const id = frame.id;
          void dispatch(frame.channel, String(frame.method), frame.args, { signal: conn.abort.signal }).then(
            (reply) => sendFrame(conn, { ...reply, id } as ReplyFrame),
          );
        } else if (frame.t === 'listen' && typeof frame.channel === 'string') {
          listen(conn, frame.channel, frame.args);
        } else if (frame.t === 'cancel' && typeof frame.channel === 'string') {
          conn.listening.delete(frame.channel);
        }
      },
      close() {
        if (!conn.open) return;
        conn.open = false;
        connections.delete(conn);
        conn.abort.abort();
      },
    };
  }

  function listen(conn: ConnectionState, channel: string, args: unknown) {
    const module = modules.get(channel);
    if (!module || !channel.startsWith(CHANNEL_PREFIX)) {
      sendFrame(conn, { t: 'eventError', channel, code: 'missing' });
      return;
    }
    conn.listening.add(channel);
    try {
      module.onListen?.(args, ctx);
    } catch (e) {
      conn.listening.delete(channel);
      if (e instanceof NotImplemented) sendFrame(conn, { t: 'eventError', channel, code: 'missing' });
      else if (e instanceof HostError)
        sendFrame(conn, { t: 'eventError', channel, code: e.code, message: e.message, details: e.details });
      else sendFrame(conn, { t: 'eventError', channel, code: 'HOST_ERROR', message: String(e) });
    }
  }

  async function close() {
    for (const conn of [...connections]) {
      conn.open = false;
      conn.abort.abort();
    }
    connections.clear();
    for (const m of modules.values()) await m.close?.();
  }

  return { ctx, sandbox, connect, dispatch, close };
}

// The encrypted store's key lives outside the sandbox it protects: by default in a "keys" folder
// beside the sandbox folder (".data/keys/" for the default ".data/device/").
function withDefaultSettings(sandboxDir: string, settings: Record<string, string | undefined>) {
  const out = { ...settings };
  if (!out.secureKey && !out.secureKeyFile) {
    out.secureKeyFile = path.join(
      path.dirname(sandboxDir),
      'keys',
      `${path.basename(sandboxDir)}.secure_storage.key`,
    );
  }
  return out;
}
