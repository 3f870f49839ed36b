// A small proxy between the device hosts and the back-end stand-in that forwards every request,
// except those a journey arms it to break: the next matching upload dropped half-way through (the
// connection cut), or matching requests answered with an error status while armed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What is done to a matching request. */
export type Fault = { kind: 'dropHalfway' } | { kind: 'status'; status: number };

interface Armed {
  matches: (method: string, url: string) => boolean;
  fault: Fault;
  /** Only the next matching request, or every one until `disarm`. */
  once: boolean;
}

export class FaultProxy {
  /** Requests broken so far. */
  faults = 0;
  url = '';
  private armed: Armed[] = [];
  private server: http.Server | null = null;

  constructor(private readonly upstream: string) {}

  /** Breaks the next request `matches` accepts. */
  failNext(matches: Armed['matches'], fault: Fault): void {
    this.armed.push({ matches, fault, once: true });
  }

  /** Breaks every request `matches` accepts until `disarm`. */
  failEvery(matches: Armed['matches'], fault: Fault): void {
    this.armed.push({ matches, fault, once: false });
  }

  disarm(): void {
    this.armed = [];
  }

  async start(): Promise<void> {
    const target = new URL(this.upstream);
    this.server = http.createServer((req, res) => {
      const method = req.method ?? 'GET';
      const url = req.url ?? '';
      const at = this.armed.findIndex((a) => a.matches(method, url));
      if (at >= 0) {
        const { fault, once } = this.armed[at]!;
        if (once) this.armed.splice(at, 1);
        if (fault.kind === 'dropHalfway') {
          const length = Number(req.headers['content-length'] ?? 0);
          let got = 0;
          req.on('data', (chunk: Buffer) => {
            got += chunk.byteLength;
            if (got >= length / 2 && !req.socket.destroyed) {
              this.faults++;
              req.socket.destroy();
            }
          });
          return;
        }
        this.faults++;
        req.resume();
        req.on('end', () => {
          const body = JSON.stringify({ status: fault.status, message: 'Injected failure.', data: {} });
          res.writeHead(fault.status, { 'Content-Type': 'application/json' });
          res.end(body);
        });
        return;
      }
      const out = http.request(
        { host: target.hostname, port: target.port, path: url, method, headers: req.headers },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      out.on('error', () => res.destroy());
      req.pipe(out);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const srv = this.server;
    if (!srv) return;
    srv.closeAllConnections();
    await new Promise<void>((resolve) => srv.close(() => resolve()));
  }
}
