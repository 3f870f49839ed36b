// The development authority: made once per data folder, and a server on its certificate is
// trusted by a client that adds the authority, while certificate checking stays on.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureLocalTls, localHttpsAgent, trustedCas } from './local_ca.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lf-ca-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function get(
  url: string,
  ca: string[] | undefined,
  servername?: string,
  agent?: https.Agent,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, agent ? { agent, servername } : { ca, servername }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
  });
}

describe('ensureLocalTls', () => {
  it('makes the authority once, keeps the keys private, and renews a broken server certificate only', () => {
    const first = ensureLocalTls(dir);
    const again = ensureLocalTls(dir);
    expect(again).toEqual(first);
    for (const f of ['ca-key.pem', 'localhost-key.pem'])
      expect(fs.statSync(path.join(dir, 'tls', f)).mode & 0o077).toBe(0);
    fs.writeFileSync(path.join(dir, 'tls', 'localhost.pem'), 'broken');
    const renewed = ensureLocalTls(dir);
    expect(renewed.caCertPem).toBe(first.caCertPem);
    expect(renewed.certPem).not.toBe(first.certPem);
  });

  it('serves localhost and 127.0.0.1 to a client trusting the authority, and only to it', async () => {
    const local = ensureLocalTls(dir);
    const server = https.createServer({ cert: local.certPem, key: local.keyPem }, (_req, res) =>
      res.end('ok'),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    try {
      const ca = trustedCas(fs.readFileSync(local.caFile, 'utf8'));
      expect(await get(`https://localhost:${port}/`, ca)).toBe('ok');
      expect(await get(`https://127.0.0.1:${port}/`, ca)).toBe('ok');
      // the gateway's agent of the same data folder trusts it; one of another folder does not
      expect(await get(`https://localhost:${port}/`, undefined, undefined, localHttpsAgent(dir))).toBe('ok');
      const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'lf-ca-none-'));
      await expect(
        get(`https://localhost:${port}/`, undefined, undefined, localHttpsAgent(elsewhere)),
      ).rejects.toThrow();
      fs.rmSync(elsewhere, { recursive: true, force: true });
      // the system authorities alone do not know it, and a name it was not made for is refused
      await expect(get(`https://127.0.0.1:${port}/`, trustedCas(null))).rejects.toThrow();
      await expect(get(`https://127.0.0.1:${port}/`, ca, 'portal.example.test')).rejects.toThrow(
        /altnames|Hostname/i,
      );
    } finally {
      server.close();
    }
  });
});
