// A proxy between the device hosts and the back-end stand-in that forwards every request and keeps
// each JSON answer with the user whose token asked, so a journey can read what the server told each
// phone; it answers 500 to the requests `refuse` picks.
import http from 'node:http';
import { freePort, type StackOptions } from './stack.ts';

/** One answer as it passed the proxy: whose token asked, what, the status and the body. */
export interface ProxyAnswer {
  userId: string;
  method: string;
  url: string;
  status: number;
  body: string;
}

/** The user id an auth token names (its payload read, not checked: the server checks it). */
export function tokenUser(authorization: string | undefined): string {
  const token = (authorization ?? '').replace(/^Bearer /, '');
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      id?: unknown;
    };
    return typeof payload.id === 'string' ? payload.id : '';
  } catch {
    return '';
  }
}

export class RecordingProxy {
  /** Every JSON answer, and every refusal (status 500, empty body), in order. */
  readonly answers: ProxyAnswer[] = [];
  refuse: (method: string, url: string, userId: string) => boolean = () => false;
  url = '';
  private server: http.Server | null = null;

  async start(upstream: string, port: number): Promise<void> {
    const target = new URL(upstream);
    this.server = http.createServer((req, res) => {
      const userId = tokenUser(req.headers.authorization);
      if (this.refuse(req.method ?? '', req.url ?? '', userId)) {
        req.resume();
        this.answers.push({ userId, method: req.method ?? '', url: req.url ?? '', status: 500, body: '' });
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end('{"status":500,"message":"Something went wrong."}');
        return;
      }
      const out = http.request(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          const json = String(reply.headers['content-type'] ?? '').includes('json');
          const chunks: Buffer[] = [];
          reply.on('data', (c: Buffer) => {
            if (json) chunks.push(c);
            res.write(c);
          });
          reply.on('end', () => {
            if (json) {
              this.answers.push({
                userId,
                method: req.method ?? '',
                url: req.url ?? '',
                status: reply.statusCode ?? 0,
                body: Buffer.concat(chunks).toString('utf8'),
              });
            }
            res.end();
          });
        },
      );
      out.on('error', () => res.destroy());
      req.pipe(out);
    });
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    const srv = this.server;
    if (!srv) return;
    srv.closeAllConnections();
    await new Promise<void>((resolve) => srv.close(() => resolve()));
  }
}

/**
 * `options` with the devices reaching the server through `proxy`, on a port picked now; that address is
 * also the one the server knows itself by (it takes only file addresses under it).
 */
export async function behindProxy(proxy: RecordingProxy, options: StackOptions): Promise<StackOptions> {
  const port = await freePort();
  return {
    ...options,
    serverEnv: { ...options.serverEnv, LUMENFOLD_PUBLIC_URL: `http://127.0.0.1:${port}` },
    deviceServerUrl: async (url) => {
      await proxy.start(url, port);
      return proxy.url;
    },
  };
}
