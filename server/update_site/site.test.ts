// The update site stand-in: byte ranges on "/download", the version document, its https face over
// the local certificate authority (reached through the device host's native HTTP, which trusts
// it), and publishing: the package, "/version.json" and the `app_updates` record only the operator
// writes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../app/platform/method_channel.ts';
import { NATIVE_HTTP_CHANNEL, type NativeHttpReply } from '../../app/platform/channels.ts';
import { startTestHost, type TestHost } from '../../host/testing.ts';
import { setChannelTransport } from '../../app/platform/method_channel.ts';
import { localCaFile } from '../local_ca.ts';
import { callCollections, startTestServer, type TestServer } from '../testing.ts';
import { publishUpdate } from './publish.ts';
import { PACKAGE_FILE, updateSiteDir, type UpdateSite } from './site.ts';
import { startUpdateSites } from './start.ts';

/**
 * Runs one app server, both faces of its update site and one device host for the whole suite, all
 * started once and shared. The tests depend on their order: the first publishes version 41 into
 * the site folder and the store, and the later ones download that package and look up that record.
 * Requests go through plain fetch for http and through the host's native channel for https.
 */
let server: TestServer;
let sites: UpdateSite[];
let host: TestHost;
let bundle: string;
const lines: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick free ports, so a site already running on the usual ones does not
  // disturb the tests. The log lines are kept for the https test.
  sites = await startUpdateSites(
    server.config.dataDir,
    '127.0.0.1',
    { LUMENFOLD_UPDATE_SITE_PORT: '0', LUMENFOLD_UPDATE_SITE_HTTPS_PORT: '0' },
    (l) => lines.push(l),
  );
  // The host is given the authority file of the same data folder the https face takes its
  // certificate from; with another folder's file the https request would not be trusted.
  host = await startTestHost({ settings: { trustedCaFile: localCaFile(server.config.dataDir) } });
  setChannelTransport(host.transport);
  bundle = await fsp.mkdtemp(path.join(os.tmpdir(), 'lumenfold-bundle-'));
  await fsp.writeFile(path.join(bundle, 'index.html'), '<!doctype html><title>41</title>');
});
// The optional calls let this cleanup run when the setup failed halfway and some of these were
// never assigned.
afterAll(async () => {
  setChannelTransport(null);
  await host?.close();
  for (const s of sites ?? []) await s.close();
  await server?.close();
  await fsp.rm(bundle, { recursive: true, force: true });
});

/**
 * Functions rather than values, because the sites exist only once beforeAll has run. The plain
 * face is first and the https one second, the order in which they are started. The https URL swaps
 * in localhost, the name its certificate is issued for.
 */
const [plain, secure] = [() => sites[0].url, () => sites[1].url.replace('127.0.0.1', 'localhost')];

describe('update site', () => {
  it('publishes the package, its version document and the record', async () => {
    const published = await publishUpdate(server.ctx.store, {
      bundleDir: bundle,
      versionCode: 41,
      versionName: '1.0.1',
      notes: 'Faster feed',
      siteDir: updateSiteDir(server.config.dataDir),
      serverHost: '127.0.0.1',
    });
    // Hashing the file found in the site folder shows that the checksum belongs to the package
    // under its final name.
    const pkg = fs.readFileSync(path.join(updateSiteDir(server.config.dataDir), PACKAGE_FILE));
    expect(published.checksum).toBe(createHash('sha256').update(pkg).digest('hex'));
    const doc = await fetch(`${plain()}/version.json`).then((r) => r.json());
    expect(doc).toEqual({
      version_code: 41,
      version_name: '1.0.1',
      changelog: 'Faster feed',
      checksum: published.checksum,
    });
    const listed = await callCollections(server, null, 'GET', 'app_updates/records');
    expect(listed.status).toBe(200);
    // The URL carries the fixed port 42081 although this site listens on a free one: publishUpdate
    // builds it from the host name and the constant, not from a running site.
    expect(listed.body.items[0]).toMatchObject({
      version_code: 41,
      apk_url: 'http://127.0.0.1:42081/download',
      status: 'published',
      checksum: published.checksum,
    });
    const read = await callCollections(server, null, 'GET', `app_updates/records/${published.record.id}`);
    expect(read.status).toBe(200);
  });

  it.each([
    ['bytes=0-0', 206, 'bytes 0-0/'],
    ['bytes=5-9', 206, 'bytes 5-9/'],
    [undefined, 200, null],
    ['bytes=99999999-', 416, 'bytes */'],
  ] as const)('answers /download with Range %s', async (range, status, contentRange) => {
    const size = fs.statSync(path.join(updateSiteDir(server.config.dataDir), PACKAGE_FILE)).size;
    const res = await fetch(`${plain()}/download`, { headers: range ? { range } : {} });
    expect(res.status).toBe(status);
    if (contentRange) expect(res.headers.get('content-range')).toBe(`${contentRange}${size}`);
    else expect(res.headers.get('content-range')).toBeNull();
    const body = Buffer.from(await res.arrayBuffer());
    if (status === 200) expect(body.length).toBe(size);
    // Both ends of a range count, so 5-9 is five bytes: 5, 6, 7, 8 and 9.
    if (range === 'bytes=5-9') expect(body.length).toBe(5);
  });

  it('serves https with the local authority, which the host trusts', async () => {
    const http = new MethodChannel(NATIVE_HTTP_CHANNEL);
    const reply = await http.invokeMethod<NativeHttpReply>('request', {
      method: 'GET',
      url: `${secure()}/download`,
      headers: {},
      range: 'bytes=0-0',
      savePath: path.join(host.ctx.tempDir, 'probe.bin'),
    });
    expect(reply.error).toBeUndefined();
    expect(reply.status).toBe(206);
    expect(reply.headers?.['content-range']).toMatch(/^bytes 0-0\/\d+$/);
    expect(lines.some((l) => l.startsWith('Update site at https://localhost:'))).toBe(true);
  });

  it("keeps the record out of clients' reach", async () => {
    const user = await server.signIn();
    const id = (await callCollections(server, null, 'GET', 'app_updates/records')).body.items[0].id;
    // Signed out and signed in are both tried, since having an account must not be enough to write
    // here.
    for (const who of [null, user]) {
      expect(
        (await callCollections(server, who, 'POST', 'app_updates/records', { version_code: 99 })).status,
      ).toBe(403);
      expect(
        (await callCollections(server, who, 'PATCH', `app_updates/records/${id}`, { apk_url: 'x' })).status,
      ).not.toBe(200);
      expect((await callCollections(server, who, 'DELETE', `app_updates/records/${id}`)).status).not.toBe(
        204,
      );
    }
  });
});
