// The host's native HTTP trusts the stand-ins' local certificate authority when told its file,
// and still checks every certificate: without the setting, or for a name the certificate does
// not carry, the handshake fails before anything is sent.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureLocalTls } from '../../server/local_ca.ts';
import { startTestHost, type TestHost } from '../testing.ts';
import { channel, type NativeHttpReply } from './native_http.ts';

/**
 * Created while the module loads, so the directory exists before beforeAll puts the authority's
 * files in it; afterAll removes it whole.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lf-tls-'));
let server: https.Server;
let port = 0;
let trusting: TestHost;
let plain: TestHost;

beforeAll(async () => {
  const local = ensureLocalTls(dataDir);
  server = https.createServer({ cert: local.certPem, key: local.keyPem }, (_req, res) => res.end('secure'));
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun, hence the await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
  // The two hosts differ only in trustedCaFile, so a different outcome for the same URL comes from
  // that setting.
  trusting = await startTestHost({ settings: { trustedCaFile: local.caFile } });
  plain = await startTestHost();
});
afterAll(async () => {
  server.close();
  await trusting.close();
  await plain.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A failed exchange resolves with an error reply instead of rejecting, so a refused handshake can
 * be matched like a success. The signal here never aborts, and without a savePath the body goes to
 * a new temporary file.
 */
function request(host: TestHost, url: string): Promise<NativeHttpReply> {
  return channel.handle('request', { method: 'GET', url, timeoutSec: 20 }, host.ctx, {
    signal: new AbortController().signal,
  }) as Promise<NativeHttpReply>;
}

describe('native_http over https with the local authority', () => {
  // Hosts are wrapped in functions because this table is built while tests are collected, before
  // beforeAll has assigned them; plain values would be undefined.
  it.each([
    ['trusting host, localhost', () => trusting, 'localhost', { status: 200 }],
    ['trusting host, 127.0.0.1', () => trusting, '127.0.0.1', { status: 200 }],
    ['host without the setting', () => plain, 'localhost', { errorKind: 'tls', notSent: true }],
  ] as const)('%s', async (_name, host, name, expected) => {
    const reply = await request(host(), `https://${name}:${port}/photo.jpg`);
    expect(reply).toMatchObject(expected);
    if (reply.status === 200) expect(fs.readFileSync(reply.bodyFile!, 'utf8')).toBe('secure');
  });
});
