// com.lumenfold.app/native_http: one HTTP exchange per "request" call.
//
// The body comes inline ("bodyBytes"), from a sandbox file ("bodyFile") or is built as
// multipart/form-data from staged sandbox files ("fields", "files"). The response body is always
// stored in a file ("savePath", or a new file in the temporary directory) and the reply names it.
//
// Redirects: a GET or HEAD follows up to five redirects (as the platform clients do, so pages,
// images and downloads behind a moved URL still load; Authorization and Cookie are dropped when a
// redirect leaves the original origin, and cookies set by another host are not handed on). Every
// other method gets the server's own answer unfollowed: the college portal's login judges the
// Location and Refresh headers of its POST answer.
//
// A failed exchange replies with "error", "errorKind" and "notSent": notSent is true only when the
// request certainly never left the device (bad arguments, a missing staged file, a refused or
// unresolvable connection, a failed TLS handshake), so the page may safely repeat it elsewhere.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import {
  NATIVE_HTTP_CHANNEL,
  VIDEO_PROGRESS_CHANNEL,
  type NativeHttpReply,
  type VideoProgressEvent,
} from '../../app/platform/channels.ts';
import { HostError, NotImplemented, type CallInfo, type ChannelModule, type HostContext } from './types.ts';

export { NATIVE_HTTP_CHANNEL, type NativeHttpReply };
const MAX_REDIRECTS = 5;

/** A failure of the exchange, with what the page needs to know to decide on a repeat. */
class ExchangeError extends Error {
  constructor(
    message: string,
    readonly kind: NonNullable<NativeHttpReply['errorKind']>,
    readonly notSent: boolean,
  ) {
    super(message);
  }
}

/** One piece of a request body: bytes in memory or a whole file. */
type BodyPiece = { bytes: Buffer } | { file: string; size: number };

interface PreparedRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: BodyPiece[];
  bodyLength: number;
  upload: boolean;
}

const DROPPED_HEADERS = new Set(['host', 'content-length', 'transfer-encoding', 'connection', 'keep-alive']);
const CONNECT_FAILURES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
]);

let lastMicros = 0;
function uniqueMicros(): number {
  const now = Date.now() * 1000;
  lastMicros = now > lastMicros ? now : lastMicros + 1;
  return lastMicros;
}

function badRequest(message: string): ExchangeError {
  return new ExchangeError(message, 'request', true);
}

function asBytes(v: unknown): Buffer | null {
  if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  if (v instanceof ArrayBuffer) return Buffer.from(v);
  if (Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b < 256)) return Buffer.from(v);
  return null;
}

/** A quoted multipart parameter value: quotes and line breaks percent-encoded, as browsers do. */
function quoted(value: string): string {
  return `"${value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22')}"`;
}

async function sandboxFile(
  ctx: HostContext,
  pagePath: unknown,
  what: string,
): Promise<{ file: string; size: number }> {
  let file: string;
  try {
    file = ctx.resolvePath(String(pagePath ?? ''));
  } catch (e) {
    throw badRequest(`${what}: ${e instanceof Error ? e.message : String(e)}`);
  }
  try {
    const stat = await fsp.stat(file);
    if (!stat.isFile()) throw new Error('not a file');
    return { file, size: stat.size };
  } catch (e) {
    throw new ExchangeError(
      `${what} ${String(pagePath)} cannot be read: ${(e as Error).message}`,
      'io',
      true,
    );
  }
}

async function prepare(args: any, ctx: HostContext): Promise<PreparedRequest> {
  if (!args || typeof args !== 'object') throw badRequest('request: arguments must be a map');
  const method = typeof args.method === 'string' ? args.method.toUpperCase() : '';
  if (!/^[A-Z]+$/.test(method)) throw badRequest(`request: bad method ${String(args.method)}`);
  let url: URL;
  try {
    url = new URL(String(args.url));
  } catch {
    throw badRequest(`request: bad URL ${String(args.url)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw badRequest(`request: unsupported URL ${url}`);

  const headers: Record<string, string> = {};
  if (args.headers && typeof args.headers === 'object') {
    for (const [name, value] of Object.entries(args.headers as Record<string, unknown>)) {
      if (value === undefined || value === null || DROPPED_HEADERS.has(name.toLowerCase())) continue;
      try {
        http.validateHeaderName(name);
        http.validateHeaderValue(name, String(value));
      } catch {
        throw badRequest(`request: bad header ${name}`);
      }
      headers[name.toLowerCase()] = String(value);
    }
  }
  if (typeof args.range === 'string' && args.range !== '') {
    try {
      http.validateHeaderValue('range', args.range);
    } catch {
      throw badRequest('request: bad range');
    }
    headers['range'] = args.range;
  }

  const body: BodyPiece[] = [];
  let upload = false;
  if (Array.isArray(args.fields) || Array.isArray(args.files)) {
    upload = args.progressOp === 'upload';
    const boundary = `lumenfold-${randomBytes(16).toString('hex')}`;
    const text = (s: string) => body.push({ bytes: Buffer.from(s, 'utf8') });
    for (const f of (args.fields ?? []) as any[]) {
      text(`--${boundary}\r\ncontent-disposition: form-data; name=${quoted(String(f?.name ?? ''))}\r\n\r\n`);
      text(`${String(f?.value ?? '')}\r\n`);
    }
    for (const f of (args.files ?? []) as any[]) {
      const part = await sandboxFile(ctx, f?.path, 'multipart file');
      const type = String(f?.contentType || 'application/octet-stream').replace(/[\r\n]/g, '');
      text(
        `--${boundary}\r\ncontent-type: ${type}\r\n` +
          `content-disposition: form-data; name=${quoted(String(f?.field ?? ''))}; ` +
          `filename=${quoted(String(f?.filename ?? ''))}\r\n\r\n`,
      );
      body.push(part);
      text('\r\n');
    }
    text(`--${boundary}--\r\n`);
    headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
  } else if (args.bodyFile !== undefined && args.bodyFile !== null) {
    body.push(await sandboxFile(ctx, args.bodyFile, 'body file'));
  } else if (args.bodyBytes !== undefined && args.bodyBytes !== null) {
    const bytes = asBytes(args.bodyBytes);
    if (!bytes) throw badRequest('request: bodyBytes must be bytes');
    if (bytes.byteLength > 0) body.push({ bytes });
  }
  const bodyLength = body.reduce((n, p) => n + ('bytes' in p ? p.bytes.byteLength : p.size), 0);
  return { method, url, headers, body, bodyLength, upload };
}

interface Exchange {
  /** Resolves with the response; rejects with an ExchangeError. */
  response: Promise<http.IncomingMessage>;
  /** True once the connection to the server stood (so the request may have been received). */
  connected(): boolean;
  abort(error: ExchangeError): void;
}

const authorityCache = new WeakMap<HostContext, { file: string; mtimeMs: number; pem: string | null }>();

/**
 * The local certificate authority the host was told to trust (setting `trustedCaFile`, the
 * stand-ins' `<data>/tls/ca.pem`), read again when the file changes; null when unset or absent.
 */
function localAuthority(ctx: HostContext): string | null {
  const file = ctx.settings.trustedCaFile;
  if (!file) return null;
  let mtimeMs: number;
  try {
    mtimeMs = fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
  const cached = authorityCache.get(ctx);
  if (cached && cached.file === file && cached.mtimeMs === mtimeMs) return cached.pem;
  let pem: string | null;
  try {
    const text = fs.readFileSync(file, 'utf8');
    pem = text.includes('-----BEGIN CERTIFICATE-----') ? text : null;
  } catch {
    pem = null;
  }
  authorityCache.set(ctx, { file, mtimeMs, pem });
  return pem;
}

function startExchange(req: PreparedRequest, ctx: HostContext): Exchange {
  const client = req.url.protocol === 'https:' ? https : http;
  let connected = false;
  let failure: ExchangeError | null = null;
  const headers: Record<string, string | number> = { ...req.headers };
  if (req.bodyLength > 0 || !['GET', 'HEAD', 'DELETE', 'OPTIONS'].includes(req.method)) {
    headers['content-length'] = req.bodyLength;
  }
  const extraCa = req.url.protocol === 'https:' ? localAuthority(ctx) : null;
  const outgoing = client.request(req.url, {
    method: req.method,
    headers,
    // the development authority joins the system's; certificates are still checked as usual
    ...(extraCa ? { ca: [...tls.rootCertificates, extraCa] } : {}),
  });

  const response = new Promise<http.IncomingMessage>((resolve, reject) => {
    outgoing.on('socket', (socket: Duplex & { connecting?: boolean }) => {
      const isTls = req.url.protocol === 'https:';
      if (!socket.connecting && (!isTls || (socket as any).encrypted)) connected = true;
      else socket.once(isTls ? 'secureConnect' : 'connect', () => (connected = true));
    });
    outgoing.on('response', resolve);
    outgoing.on('error', (e: NodeJS.ErrnoException) => {
      if (failure) return reject(failure);
      const code = e.code ?? '';
      if (!connected && CONNECT_FAILURES.has(code)) reject(new ExchangeError(e.message, 'connection', true));
      else if (/CERT|SELF_SIGNED|UNABLE_TO_|ERR_TLS|ERR_SSL|EPROTO/.test(code) && !connected) {
        reject(new ExchangeError(e.message, 'tls', true));
      } else
        reject(
          new ExchangeError(
            `${e.message}${code && !e.message.includes(code) ? ` (${code})` : ''}`,
            'connection',
            !connected,
          ),
        );
    });
  });

  void (async () => {
    let sent = 0;
    let lastPercent = -1;
    const progress = () => {
      if (!req.upload || req.bodyLength === 0) return;
      const percent = Math.min(100, Math.floor((sent * 100) / req.bodyLength));
      if (percent !== lastPercent) {
        lastPercent = percent;
        ctx.emit(VIDEO_PROGRESS_CHANNEL, { operation: 'upload', percent } satisfies VideoProgressEvent);
      }
    };
    try {
      for (const piece of req.body) {
        if (outgoing.destroyed) return;
        if ('bytes' in piece) {
          if (!outgoing.write(piece.bytes)) await drained(outgoing);
          sent += piece.bytes.byteLength;
          progress();
        } else {
          for await (const chunk of fs.createReadStream(piece.file)) {
            if (outgoing.destroyed) return;
            if (!outgoing.write(chunk)) await drained(outgoing);
            sent += (chunk as Buffer).byteLength;
            progress();
          }
        }
      }
      outgoing.end();
    } catch (e) {
      outgoing.destroy(new ExchangeError(`request body: ${(e as Error).message}`, 'io', !connected));
    }
  })();

  return {
    response,
    connected: () => connected,
    abort(error) {
      failure ??= error;
      outgoing.destroy(error);
    },
  };
}

function drained(stream: http.ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
}

function replyHeaders(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** Writes the response body to the file; resolves with its length. */
async function storeBody(res: http.IncomingMessage, file: string): Promise<number> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const out = fs.createWriteStream(file);
  let length = 0;
  try {
    for await (const chunk of res) {
      length += (chunk as Buffer).byteLength;
      if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
    }
  } finally {
    await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  }
  return length;
}

async function performRequest(args: any, ctx: HostContext, call: CallInfo): Promise<NativeHttpReply> {
  // Nobody reads the reply of a page that has gone, so nothing is sent for it and no body file
  // is left behind for it.
  const gone = (notSent = false) => new ExchangeError('the page went away', 'cancelled', notSent);
  if (call.signal.aborted) return failureReply(gone(true), true);
  let req: PreparedRequest;
  try {
    req = await prepare(args, ctx);
  } catch (e) {
    return failureReply(e, true);
  }

  let savePath: { page: string; file: string } | null = null;
  if (typeof args.savePath === 'string' && args.savePath !== '') {
    try {
      savePath = { page: args.savePath, file: ctx.resolvePath(args.savePath) };
    } catch (e) {
      return failureReply(badRequest(`savePath: ${e instanceof Error ? e.message : String(e)}`), true);
    }
  }
  const bodyFile =
    savePath?.file ?? path.join(ctx.tempDir, `lf_resp_${uniqueMicros()}_${randomBytes(4).toString('hex')}`);

  const timeoutSec = Number(args.timeoutSec);
  let current: Exchange | null = null;
  let everConnected = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    if (Number.isFinite(timeoutSec) && timeoutSec > 0) {
      timer = setTimeout(() => {
        const error = new ExchangeError(
          `request timed out after ${timeoutSec} s`,
          'timeout',
          !(everConnected || current?.connected()),
        );
        current?.abort(error);
        reject(error);
      }, timeoutSec * 1000);
    }
  });
  deadline.catch(() => {});
  const onAbort = () => current?.abort(gone());
  call.signal.addEventListener('abort', onAbort);

  let wroteBody = false;
  try {
    const run = async (): Promise<NativeHttpReply> => {
      let target = req;
      for (let hop = 0; ; hop++) {
        current = startExchange(target, ctx);
        const res = await current.response;
        everConnected = true;
        const location = res.headers.location;
        const follow =
          (target.method === 'GET' || target.method === 'HEAD') &&
          [301, 302, 303, 307, 308].includes(res.statusCode ?? 0) &&
          typeof location === 'string' &&
          hop < MAX_REDIRECTS;
        if (follow) {
          res.resume();
          let next: URL;
          try {
            next = new URL(location, target.url);
          } catch {
            next = target.url;
          }
          if (next.protocol === 'http:' || next.protocol === 'https:') {
            const headers = { ...target.headers };
            if (!keepsCredentials(req.url, next)) {
              delete headers['authorization'];
              delete headers['cookie'];
            }
            target = { ...target, url: next, headers };
            continue;
          }
        }
        wroteBody = true;
        const length = await storeBody(res, bodyFile);
        if (call.signal.aborted) throw gone();
        const headers = replyHeaders(res);
        // The page keeps cookies per host name of the URL it asked for: cookies set by the host a
        // redirect ended on would be sent to the first host later, so they are not handed on.
        if (target.url.hostname !== req.url.hostname) delete headers['set-cookie'];
        return {
          status: res.statusCode ?? 0,
          headers,
          length,
          bodyFile: savePath?.page ?? bodyFile,
        };
      }
    };
    return await Promise.race([run(), deadline]);
  } catch (e) {
    if (wroteBody && !savePath) await fsp.rm(bodyFile, { force: true }).catch(() => {});
    if (e instanceof ExchangeError) return failureReply(e, false);
    // A failure while the answer was arriving: the server has the request.
    return {
      status: 0,
      error: e instanceof Error ? e.message : String(e),
      errorKind: 'connection',
      notSent: false,
    };
  } finally {
    clearTimeout(timer);
    call.signal.removeEventListener('abort', onAbort);
  }
}

/**
 * Whether a redirect from the URL asked for to `to` may carry its Authorization and Cookie: only
 * to the same origin (a change of scheme would send them in the clear; of port, to another service).
 */
export function keepsCredentials(from: URL, to: URL): boolean {
  return from.origin === to.origin;
}

function failureReply(e: unknown, notSent: boolean): NativeHttpReply {
  if (e instanceof ExchangeError)
    return { status: 0, error: e.message, errorKind: e.kind, notSent: e.notSent };
  return { status: 0, error: e instanceof Error ? e.message : String(e), errorKind: 'io', notSent };
}

export const channel: ChannelModule = {
  name: NATIVE_HTTP_CHANNEL,
  handle(method, args, ctx, call) {
    if (method !== 'request') throw new NotImplemented(NATIVE_HTTP_CHANNEL, method);
    if (args !== undefined && args !== null && typeof args !== 'object') {
      throw new HostError('BAD_ARGS', 'request: arguments must be a map');
    }
    return performRequest(args ?? {}, ctx, call);
  },
};
