// Test helper: the real back-end stand-in, in-process on a free port with a fresh data folder.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ServerContext } from './app.ts';
import { loadServerConfig, type ServerConfig } from './config.ts';
import { SYSTEM, type RecordData } from './store_types.ts';

export interface SignedIn {
  token: string;
  record: RecordData;
  /** Headers carrying the token ("Authorization: Bearer ..."). */
  headers: Record<string, string>;
}

export interface TestServer {
  url: string;
  ctx: ServerContext;
  app: FastifyInstance;
  config: ServerConfig;
  /** Signs in (creating on first use) the user with this e-mail; default: a new user. */
  signIn(email?: string, fields?: Record<string, unknown>): Promise<SignedIn>;
  close(): Promise<void>;
}

/** A REST answer: its status, its body's size in bytes, and its JSON body (null when empty). */
export interface RestAnswer {
  status: number;
  bytes: number;
  body: any;
}

/** One call below `/api/collections/` of `server`, as `who` (a guest when null). */
export async function callCollections(
  server: TestServer,
  who: SignedIn | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<RestAnswer> {
  const headers: Record<string, string> = who ? { ...who.headers } : {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${server.url}/api/collections/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, bytes: Buffer.byteLength(text), body: text ? JSON.parse(text) : null };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

let userSeq = 0;

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumenfold-server-'));
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    // a key of its own, so no key file is left beside the temporary folder
    const secretKey = randomBytes(32).toString('base64');
    const config = loadServerConfig(
      [],
      {},
      { host: '127.0.0.1', port, dataDir, dev: true, secretKey, ...overrides },
    );
    const { app, ctx } = await buildServer(config);
    try {
      await app.listen({ host: config.host, port: config.port });
    } catch (err) {
      await app.close();
      if ((err as { code?: string }).code === 'EADDRINUSE' && attempt < 5) continue;
      throw err;
    }

    const signIn = async (email?: string, fields: Record<string, unknown> = {}): Promise<SignedIn> => {
      const address = email ?? `user${++userSeq}_${Date.now()}@example.test`;
      const escaped = address.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
      let user = ctx.store.list('users', { filter: `email = '${escaped}'`, perPage: 1 }, SYSTEM).items[0];
      if (!user) {
        const base =
          address
            .split('@')[0]
            .toLowerCase()
            .replace(/[^a-z0-9_]/g, '_') || 'user';
        user = ctx.store.create(
          'users',
          {
            email: address,
            username: `${base}_${Math.floor(Math.random() * 1e6)}`,
            display_name: base,
            ...fields,
          },
          SYSTEM,
        );
      } else if (Object.keys(fields).length) {
        user = ctx.store.update('users', user.id, fields, SYSTEM);
      }
      const token = await ctx.tokens.sign(user.id);
      const record = ctx.store.get('users', user.id, { auth: user })!;
      return { token, record, headers: { Authorization: `Bearer ${token}` } };
    };

    return {
      url: config.publicUrl,
      ctx,
      app,
      config,
      signIn,
      close: async () => {
        await app.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
}
