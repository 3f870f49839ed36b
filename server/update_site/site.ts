// The update web site stand-in: "/version.json" (the newest published version) and "/download"
// (its package, with byte ranges: 206 with Content-Range for a Range request, the whole file with
// 200 otherwise). Both come from the site folder ("update_site" in the server's data folder),
// which `npm run publish-update` fills. Served over plain http on port 42081 of the server's host
// and, given a certificate, over https on the address `updateSiteUrl` names.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { sendFile, sendText } from '../../host/http_files.ts';

export const UPDATE_SITE_HTTP_PORT = 42081;
export const VERSION_FILE = 'version.json';
export const PACKAGE_FILE = 'package.apk';

/** The site folder inside a data folder. */
export function updateSiteDir(dataDir: string): string {
  return path.join(dataDir, 'update_site');
}

export interface UpdateSiteOptions {
  /** The site folder (version.json and package.apk). */
  dir: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Key and certificate (PEM) for https; plain http without them. */
  tls?: { key: string | Buffer; cert: string | Buffer };
}

export interface UpdateSite {
  /** "http://host:port" or "https://host:port". */
  url: string;
  port: number;
  close(): Promise<void>;
}

export function updateSiteHandler(dir: string) {
  return (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return sendText(res, 405, 'Method not allowed');
    }
    const pathname = new URL(req.url ?? '/', 'http://site').pathname;
    const common = { 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' };
    if (pathname === '/version.json') {
      return sendFile(req, res, path.join(dir, VERSION_FILE), {
        ...common,
        'Content-Type': 'application/json',
      });
    }
    if (pathname === '/download') {
      return sendFile(req, res, path.join(dir, PACKAGE_FILE), {
        ...common,
        'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Accept-Ranges',
        'Content-Disposition': 'attachment; filename="lumenfold.apk"',
      });
    }
    sendText(res, 404, 'Not found');
  };
}

export async function startUpdateSite(options: UpdateSiteOptions): Promise<UpdateSite> {
  fs.mkdirSync(options.dir, { recursive: true });
  const handler = updateSiteHandler(options.dir);
  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as { port: number }).port;
  const scheme = options.tls ? 'https' : 'http';
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `${scheme}://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
