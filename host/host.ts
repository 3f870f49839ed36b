// The device host's network face: the built app (with this run's secret in its page), the channel
// WebSocket and the host-file URL, on 127.0.0.1 only. On a phone nothing but the app reaches its
// native host; here the host is a network service, so every way in checks who is asking.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  CHANNEL_SOCKET_PATH,
  DOCUMENTS_DIR_META,
  HOST_FILE_PATH,
  HOST_SECRET_META,
  PORTAL_URL_META,
  SERVER_URL_META,
} from '../app/platform/channel_wire.ts';
import { HostError, type ChannelModule } from './channels/types.ts';
import { activateStagedApp, updateDirFor } from './app_update.ts';
import { createHostCore, type HostCore, type HostCoreOptions } from './core.ts';
import { sendFile, sendGrowingFile, sendText } from './http_files.ts';

export const HOST_ADDRESS = '127.0.0.1';
export const DEFAULT_HOST_PORT = 5173;
/** Largest channel frame accepted from the page (whole-file writes travel in one frame). */
const MAX_FRAME_BYTES = 512 * 1024 * 1024;
/** Largest piece of a file served while it arrives. */
const MAX_PIECE_BYTES = 64 * 1024 * 1024;
/** How long a file served while it arrives may wait for its next piece. */
const GROWING_STALL_MS = 35_000;

/** A decimal count from a query value, or null. */
function wholeNumber(text: string | null): number | null {
  if (text === null || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

export interface HostOptions {
  /** TCP port; 0 picks a free one. */
  port?: number;
  /** The device sandbox folder (ignored when `core` is given). */
  sandboxDir?: string;
  /** The built app to serve (default dist/app). */
  appDir?: string;
  /** The back-end server URL advertised to the page. */
  serverUrl?: string;
  /** The per-run secret; a fresh random one when absent. */
  secret?: string;
  settings?: Record<string, string | undefined>;
  modules?: ChannelModule[];
  /** Where host log lines go, with their level (see HostCoreOptions). */
  log?: HostCoreOptions['log'];
  /** An existing host core to put on the network (the test host does this). */
  core?: HostCore;
}

export interface Host {
  readonly core: HostCore;
  readonly secret: string;
  /** "http://127.0.0.1:PORT" once started. */
  readonly origin: string;
  readonly port: number;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Compares two secrets in time that does not depend on where they differ. */
export function secretMatches(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(secret).digest();
  return crypto.timingSafeEqual(a, b);
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function injectPageMeta(html: string, meta: Record<string, string>): string {
  const tags = Object.entries(meta)
    .map(([name, content]) => `<meta name="${escapeAttr(name)}" content="${escapeAttr(content)}" />`)
    .join('\n    ');
  const at = html.search(/<head[^>]*>/i);
  if (at < 0) return `${tags}\n${html}`;
  const end = html.indexOf('>', at) + 1;
  return `${html.slice(0, end)}\n    ${tags}${html.slice(end)}`;
}

export function createHost(options: HostOptions): Host {
  const core =
    options.core ??
    createHostCore({
      sandboxDir: options.sandboxDir ?? path.resolve('.data/device'),
      settings: { ...(options.settings ?? {}), serverUrl: options.serverUrl ?? options.settings?.serverUrl },
      modules: options.modules,
      log: options.log,
    });
  const secret = options.secret ?? crypto.randomBytes(32).toString('base64url');
  let appDir = path.resolve(options.appDir ?? 'dist/app');
  const serverUrl = options.serverUrl ?? core.ctx.settings.serverUrl ?? '';
  let port = options.port ?? DEFAULT_HOST_PORT;
  let server: http.Server | null = null;
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  // Only names of this machine's loopback with our port: a page on another site that had its
  // name re-pointed at 127.0.0.1 sends its own name here and is turned away.
  const ownHosts = () => [`${HOST_ADDRESS}:${port}`, `localhost:${port}`];
  const ownOrigins = () => ownHosts().map((h) => `http://${h}`);

  function page(res: ServerResponse, head: boolean) {
    const index = path.join(appDir, 'index.html');
    let html: string;
    try {
      html = fs.readFileSync(index, 'utf8');
    } catch {
      return sendText(res, 503, 'The app is not built yet: run "npm run build".');
    }
    const meta: Record<string, string> = {
      [HOST_SECRET_META]: secret,
      [DOCUMENTS_DIR_META]: core.ctx.documentsDir,
    };
    if (serverUrl) meta[SERVER_URL_META] = serverUrl;
    const portalUrl = core.ctx.settings.portalUrl;
    if (portalUrl) meta[PORTAL_URL_META] = portalUrl;
    const body = injectPageMeta(html, meta);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
    });
    res.end(head ? undefined : body);
  }

  function hostFile(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (!secretMatches(url.searchParams.get('s'), secret)) return sendText(res, 403, 'Forbidden');
    let file: string;
    let chunks: string | null = null;
    try {
      file = core.ctx.resolvePath(url.searchParams.get('path') ?? '');
      const folder = url.searchParams.get('chunks');
      if (folder !== null) chunks = core.ctx.resolvePath(folder);
    } catch (e) {
      return sendText(res, 403, e instanceof HostError ? e.message : 'Forbidden');
    }
    // Sandbox files include downloads from anywhere. Opened as a page (an .html or .svg file), one
    // would run as this origin, with the secret in its own URL; the policy makes such a document
    // script-less and origin-less. Media and image elements that show the file are not affected.
    const headers = {
      'Cache-Control': 'private, no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "sandbox; default-src 'none'",
    };
    if (chunks === null) return sendFile(req, res, file, headers);
    // A file still arriving in pieces ("chunks" names their folder): served as it fills.
    const total = wholeNumber(url.searchParams.get('size'));
    const chunkSize = wholeNumber(url.searchParams.get('chunk'));
    if (total === null || total < 1 || chunkSize === null || chunkSize < 1 || chunkSize > MAX_PIECE_BYTES)
      return sendText(res, 400, 'Bad size');
    sendGrowingFile(req, res, { file, chunks, total, chunkSize, stallMs: GROWING_STALL_MS }, headers);
  }

  function staticFile(req: IncomingMessage, res: ServerResponse, pathname: string) {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return sendText(res, 400, 'Bad path');
    }
    const file = path.resolve(appDir, '.' + rel);
    const inside = path.relative(appDir, file);
    if (inside.startsWith('..') || path.isAbsolute(inside) || rel.includes('\0'))
      return sendText(res, 404, 'Not found');
    sendFile(req, res, file, { 'X-Content-Type-Options': 'nosniff' });
  }

  function onRequest(req: IncomingMessage, res: ServerResponse) {
    if (!ownHosts().includes(req.headers.host ?? '')) return sendText(res, 421, 'Misdirected request');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return sendText(res, 405, 'Method not allowed');
    }
    const url = new URL(req.url ?? '/', `http://${HOST_ADDRESS}:${port}`);
    if (url.pathname === HOST_FILE_PATH) return hostFile(req, res, url);
    if (url.pathname === '/' || url.pathname === '/index.html') return page(res, req.method === 'HEAD');
    staticFile(req, res, url.pathname);
  }

  function refuse(socket: Duplex, status: string) {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const url = new URL(req.url ?? '/', `http://${HOST_ADDRESS}:${port}`);
    if (url.pathname !== CHANNEL_SOCKET_PATH) return refuse(socket, '404 Not Found');
    if (!ownHosts().includes(req.headers.host ?? '')) return refuse(socket, '421 Misdirected Request');
    if (!ownOrigins().includes(req.headers.origin ?? '')) return refuse(socket, '403 Forbidden');
    if (!secretMatches(url.searchParams.get('s'), secret)) return refuse(socket, '403 Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      const conn = core.connect((bytes) => {
        if (ws.readyState === ws.OPEN) ws.send(bytes);
      });
      ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
        if (!isBinary) return;
        const buf = Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.isBuffer(data)
            ? data
            : Buffer.from(data as ArrayBuffer);
        conn.receive(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
      });
      ws.on('close', () => {
        sockets.delete(ws);
        conn.close();
      });
      ws.on('error', () => ws.terminate());
    });
  }

  const host: Host = {
    core,
    secret,
    get origin() {
      return `http://${HOST_ADDRESS}:${port}`;
    },
    get port() {
      return port;
    },
    async start() {
      if (server) return;
      // An installed update (staged by the file opener) is served from this start on.
      const installed = activateStagedApp(updateDirFor(core.ctx.sandboxDir, core.ctx.settings));
      if (installed) {
        appDir = installed.appDir;
        core.ctx.log('host', `serving installed version ${installed.manifest.versionName} from ${appDir}`);
      }
      const s = http.createServer(onRequest);
      s.on('upgrade', onUpgrade);
      await new Promise<void>((resolve, reject) => {
        s.once('error', reject);
        s.listen(port, HOST_ADDRESS, () => {
          s.off('error', reject);
          resolve();
        });
      });
      port = (s.address() as { port: number }).port;
      server = s;
    },
    async stop() {
      const s = server;
      server = null;
      for (const ws of sockets) ws.terminate();
      sockets.clear();
      if (s) {
        s.closeAllConnections();
        await new Promise<void>((resolve) => s.close(() => resolve()));
      }
      await core.close();
    },
  };
  return host;
}
