// A small HTTP server for tests that need an exact answer sequence: each request takes the next
// scripted action (answer, hang, reset); when the script is used up, the fallback answers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type FaultAction = (req: SeenRequest, res: http.ServerResponse) => void;

export interface FaultServer {
  /** Base URL, e.g. http://127.0.0.1:PORT */
  url: string;
  port: number;
  requests: SeenRequest[];
  /** Queues actions for the next requests, in order. */
  script(...actions: FaultAction[]): void;
  /** Resolves once `n` requests have arrived in total. */
  waitForRequests(n: number): Promise<void>;
  close(): Promise<void>;
}

/** Answers with a status, a body and headers. */
export function answer(
  status: number,
  body: string | Buffer = '',
  headers: http.OutgoingHttpHeaders = {},
): FaultAction {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

/** Answers with a JSON body. */
export function json(status: number, value: unknown, headers: http.OutgoingHttpHeaders = {}): FaultAction {
  return answer(status, JSON.stringify(value), { 'content-type': 'application/json', ...headers });
}

/** Never answers (the connection stays open until the server closes). */
export const hang: FaultAction = () => {};

/** Resets the connection after the request arrived. */
export const reset: FaultAction = (_req, res) => {
  res.socket?.resetAndDestroy();
};

export async function startFaultServer(
  fallback: FaultAction = answer(200, 'ok'),
  opts: { host?: string } = {},
): Promise<FaultServer> {
  const host = opts.host ?? '127.0.0.1';
  const queue: FaultAction[] = [];
  const requests: SeenRequest[] = [];
  const waiters: Array<{ n: number; resolve: () => void }> = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(seen);
      for (const w of [...waiters]) {
        if (requests.length >= w.n) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      }
      (queue.shift() ?? fallback)(seen, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    requests,
    script: (...actions) => queue.push(...actions),
    waitForRequests: (n) =>
      requests.length >= n ? Promise.resolve() : new Promise((resolve) => waiters.push({ n, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on which nothing listens. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
