// The gateway's own requests to the college portal: its login form and the student home page,
// over https trusting the local certificate authority beside the system's (server/local_ca.ts).
// Redirects are never followed (the login's answer is read as it comes), answers are read up to
// a cap, and the password goes only into the form: it is never logged.
import http from 'node:http';
import https from 'node:https';
import { localHttpsAgent } from './local_ca.ts';
import { PORTAL_USER_AGENT } from '../app/models/college_portal.ts';

/** No portal page the gateway reads is larger than this. */
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

export interface PortalAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The portal could not be reached (refused, reset, timed out, a certificate that does not verify). */
export class PortalUnreachable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PortalUnreachable';
  }
}

export interface PortalClient {
  request(
    path: string,
    opts: { method?: 'GET' | 'POST'; form?: Record<string, string>; cookie?: string; timeoutMs: number },
  ): Promise<PortalAnswer>;
}

/** The cookie header that carries a session on: the name=value pairs of an answer's Set-Cookie. */
export function sessionCookie(setCookie: string[] | string | undefined): string {
  const list = Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : [];
  return list
    .map((c) => c.split(';')[0].trim())
    .filter((pair) => /^[A-Za-z0-9_-]+=[^;\s]*$/.test(pair))
    .join('; ');
}

/**
 * The client of the portal at `baseUrl()` (read for each request: the development server learns
 * its portal's address after start). The agent is made per request, so a local authority made
 * after the server started is trusted.
 */
export function portalClient(baseUrl: () => string, dataDir: string): PortalClient {
  return {
    request(path, opts) {
      const url = new URL(path, baseUrl());
      const agent = url.protocol === 'https:' ? localHttpsAgent(dataDir) : undefined;
      const body = opts.form ? new URLSearchParams(opts.form).toString() : undefined;
      const headers: Record<string, string> = { 'User-Agent': PORTAL_USER_AGENT, Accept: 'text/html,*/*' };
      if (body !== undefined) {
        headers['Content-Type'] = 'application/x-www-form-urlencoded';
        headers['Content-Length'] = String(Buffer.byteLength(body));
      }
      if (opts.cookie) headers['Cookie'] = opts.cookie;
      const send = url.protocol === 'https:' ? https.request : http.request;
      let done = () => {};
      return new Promise<PortalAnswer>((resolve, reject) => {
        const req = send(url, { method: opts.method ?? 'GET', headers, agent }, (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_ANSWER_BYTES) {
              req.destroy(new PortalUnreachable('The portal answer is too large'));
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () => {
            const out: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              if (v === undefined) continue;
              out[k] = k === 'set-cookie' ? sessionCookie(v) : Array.isArray(v) ? v.join(', ') : v;
            }
            resolve({
              status: res.statusCode ?? 0,
              headers: out,
              body: Buffer.concat(chunks).toString('utf8'),
            });
          });
          res.on('error', (e) => reject(new PortalUnreachable(e.message)));
        });
        // the whole exchange has its time, not only a quiet socket
        const deadline = setTimeout(
          () => req.destroy(new PortalUnreachable('The portal did not answer in time')),
          opts.timeoutMs,
        );
        done = () => clearTimeout(deadline);
        req.on('error', (e) => reject(e instanceof PortalUnreachable ? e : new PortalUnreachable(e.message)));
        req.end(body);
      }).finally(() => done());
    },
  };
}
