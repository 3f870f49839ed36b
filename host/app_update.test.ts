// App packages on the host: the digest check before anything is read, entries confined to the
// staging folder, the staged bundle served from the next start; getAbi's setting; six ranged
// GETs in flight at once on native_http.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import tar from 'tar-stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../app/platform/method_channel.ts';
import { buildPackage, updateDirFor } from './app_update.ts';
import { createHost } from './host.ts';
import { startTestHost, type TestHost } from './testing.ts';
import { FILE_OPENER_CHANNEL } from './channels/file_opener.ts';
import { DEVICE_INFO_CHANNEL, NATIVE_HTTP_CHANNEL } from '../app/platform/channels.ts';
import { setChannelTransport } from '../app/platform/method_channel.ts';

/**
 * Replaced before each test, so helpers must read it when called. That is why `updateDir` is a
 * function and not a constant.
 */
let host: TestHost;
let work: string;

beforeEach(async () => {
  host = await startTestHost({ settings: { abi: 'armeabi-v7a' } });
  // `opener` is built once, before any host exists, so its calls reach the current test's host
  // only through the transport set here.
  setChannelTransport(host.transport);
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'lumenfold-pkg-'));
});
afterEach(async () => {
  // Detached before the host closes, so no later channel call is sent to a host that is shutting
  // down.
  setChannelTransport(null);
  await host.close();
  await fsp.rm(work, { recursive: true, force: true });
});

const opener = new MethodChannel(FILE_OPENER_CHANNEL);
const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const updateDir = () => updateDirFor(host.sandboxDir, host.ctx.settings);

interface Entry {
  name: string;
  type?: 'file' | 'directory' | 'symlink';
  body?: string;
  linkname?: string;
}

/** Writes a package of hand-made entries into the sandbox's documents folder; answers its page path. */
async function craft(entries: Entry[]): Promise<string> {
  // The package has to lie inside the sandbox, since the opener rejects other paths. The random
  // name keeps several packages in one folder apart.
  const file = path.join(host.ctx.documentsDir, `p${Math.random().toString(36).slice(2)}.apk`);
  const pack = tar.pack();
  // The pipeline starts before the entries are added so that something drains the pack. It is
  // awaited only after `finalize()`, because the pack stream does not end before that.
  const done = pipeline(pack, createGzip(), fs.createWriteStream(file));
  for (const e of entries) {
    // A file without a body is passed as an empty string: given no content at all, tar-stream
    // would return a stream and wait for it to be written. Directories and links carry no content.
    pack.entry(
      { name: e.name, type: e.type ?? 'file', linkname: e.linkname },
      e.type === 'file' || !e.type ? (e.body ?? '') : undefined,
    );
  }
  pack.finalize();
  await done;
  return file;
}

const manifest: Entry = { name: 'manifest.json', body: '{"version_code":41,"version_name":"1.0.1"}' };
const index: Entry = { name: 'app/index.html', body: '<!doctype html><title>staged 41</title>' };

/**
 * A folder that was never created lists the same as an empty one, so `[]` fits both `open`, which
 * writes nothing, and a failed `install`, which leaves an empty update folder. Sorting makes the
 * result independent of directory order.
 */
function listAll(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true }).map(String).sort();
}

describe('file_opener', () => {
  it('answers the manifest once the digest matches, and stages the bundle on install', async () => {
    const file = await craft([manifest, index, { name: 'app/assets/a.js', body: 'x' }]);
    const args = { path: file, sha256: sha256(file) };
    expect(await opener.invokeMethod('open', args)).toEqual({
      ok: true,
      versionCode: 41,
      versionName: '1.0.1',
    });
    expect(listAll(updateDir())).toEqual([]);
    expect(await opener.invokeMethod('install', args)).toMatchObject({ ok: true });
    // The package has no entry for `app/assets`; the folder appears because unpacking creates the
    // parent of each file it writes. The `work-` folder is gone by now, and its manifest has been
    // moved in beside `app`.
    expect(listAll(path.join(updateDir(), 'next'))).toEqual([
      'app',
      'app/assets',
      'app/assets/a.js',
      'app/index.html',
      'manifest.json',
    ]);
  });

  it('refuses a package whose digest differs (one byte changed) without reading it', async () => {
    const file = await craft([manifest, index]);
    const digest = sha256(file);
    const bytes = fs.readFileSync(file);
    // Flips the lowest bit of one byte after the digest was taken, so the length stays the same
    // and only the hash can reveal the change.
    bytes[20] ^= 1;
    fs.writeFileSync(file, bytes);
    for (const method of ['open', 'install']) {
      expect(await opener.invokeMethod(method, { path: file, sha256: digest })).toEqual({
        ok: false,
        message: 'checksum mismatch',
      });
    }
    expect(await opener.invokeMethod('open', { path: file, sha256: '' })).toMatchObject({ ok: false });
    expect(listAll(updateDir()).filter((f) => !f.startsWith('work-'))).toEqual([]);
  });

  // Each row's last item is a part of the expected message. For example, `app/../../escaped.txt`
  // normalizes to `../escaped.txt`, which still holds a parent step, while `/tmp/escaped.txt` is
  // refused before normalizing. A missing manifest or index is known only once the whole archive
  // has been read.
  it.each([
    ['a parent step', [manifest, index, { name: 'app/../../escaped.txt', body: 'x' }], 'outside the bundle'],
    ['an absolute name', [manifest, index, { name: '/tmp/escaped.txt', body: 'x' }], 'not relative'],
    [
      'a symbolic link',
      [manifest, index, { name: 'app/link', type: 'symlink', linkname: '/etc/passwd' }],
      'symlink',
    ],
    ['an entry beside the bundle', [manifest, index, { name: 'run.sh', body: 'x' }], 'outside the bundle'],
    ['no manifest', [index], 'no manifest'],
    ['no index.html', [manifest, { name: 'app/a.js', body: 'x' }], 'no index.html'],
    ['a broken manifest', [{ name: 'manifest.json', body: '{' }, index], 'not JSON'],
  ] as const)('refuses a package with %s, staging nothing', async (_what, entries, message) => {
    const file = await craft(entries as unknown as Entry[]);
    // The digest is taken from the crafted file itself, so the checksum passes and the refusal
    // must come from reading the entries.
    const args = { path: file, sha256: sha256(file) };
    const open = (await opener.invokeMethod('open', args)) as { ok: boolean; message: string };
    const install = (await opener.invokeMethod('install', args)) as { ok: boolean; message: string };
    for (const r of [open, install]) {
      expect(r.ok).toBe(false);
      expect(r.message).toContain(message);
    }
    // In most rows valid entries come before the bad one, so `install` may already have unpacked
    // some of them; removing its work folder is what leaves this empty.
    expect(listAll(updateDir())).toEqual([]);
    expect(fs.existsSync(path.join(host.rootDir, 'escaped.txt'))).toBe(false);
    expect(fs.existsSync('/tmp/escaped.txt')).toBe(false);
  });

  it('refuses a path outside the sandbox', async () => {
    // The digest is well formed, so its format cannot be the reason for the refusal. The call
    // rejects here, whereas a bad package resolves with `ok: false`.
    await expect(
      opener.invokeMethod('open', { path: '/etc/hostname', sha256: 'a'.repeat(64) }),
    ).rejects.toThrow(/outside the device sandbox/);
  });
});

describe('the staged bundle', () => {
  it('is served from the next start of the host, and stays served after that', async () => {
    const bundle = path.join(work, 'bundle');
    await fsp.mkdir(bundle);
    await fsp.writeFile(
      path.join(bundle, 'index.html'),
      '<html><head></head><body>generated bundle 41</body></html>',
    );
    const file = path.join(host.ctx.documentsDir, 'u.apk');
    await buildPackage(bundle, { versionCode: 41, versionName: '1.0.1' }, file);
    expect(await opener.invokeMethod('install', { path: file, sha256: sha256(file) })).toMatchObject({
      ok: true,
    });

    // The host's regular build carries a different text, so the page shows which of the two
    // bundles was served.
    const appDir = path.join(work, 'built');
    await fsp.mkdir(appDir);
    await fsp.writeFile(path.join(appDir, 'index.html'), '<html><head></head><body>built app</body></html>');
    const lines: string[] = [];
    // The first start renames `next` to `current`; the second finds no `next` and has to serve
    // from `current` alone.
    for (let start = 0; start < 2; start++) {
      // A host of its own on the same sandbox: a restart of the device host.
      const restarted = createHost({
        sandboxDir: host.sandboxDir,
        port: 0,
        appDir,
        log: (l) => lines.push(l),
      });
      await restarted.start();
      try {
        const page = await fetch(`${restarted.origin}/`).then((r) => r.text());
        expect(page).toContain('generated bundle 41');
      } finally {
        await restarted.stop();
      }
    }
    expect(lines.filter((l) => l.includes('serving installed version 1.0.1'))).toHaveLength(2);
    expect(fs.existsSync(path.join(updateDir(), 'next'))).toBe(false);
  });
});

describe('device_info getAbi', () => {
  it('answers the setting instead of the machine', async () => {
    expect(await new MethodChannel(DEVICE_INFO_CHANNEL).invokeMethod('getAbi')).toBe('armeabi-v7a');
  });
});

describe('native_http', () => {
  it('keeps six ranged GETs in flight at once', async () => {
    const waiting: http.ServerResponse[] = [];
    const server = http.createServer((req, res) => {
      waiting.push(res);
      // Nobody is answered until all six have arrived: a host taking one at a time never gets there.
      if (waiting.length === 6)
        for (const r of waiting) {
          r.writeHead(206, { 'content-range': 'bytes 0-0/1' });
          r.end('x');
        }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    try {
      const http_ = new MethodChannel(NATIVE_HTTP_CHANNEL);
      // All six requests start before any is awaited; awaiting them one by one would hang on the
      // first. The server ignores the range and gives every request the same single byte, so this
      // proves concurrency, not range handling.
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          http_.invokeMethod<{ status: number }>('request', {
            method: 'GET',
            url,
            headers: {},
            range: `bytes=${i}-${i}`,
            savePath: path.join(host.ctx.tempDir, `c_${i}.bin`),
            timeoutSec: 20,
          }),
        ),
      );
      expect(replies.map((r) => r.status)).toEqual([206, 206, 206, 206, 206, 206]);
    } finally {
      // `close()` waits for open connections, so they are cut first; otherwise responses still
      // held after a failure would block the cleanup.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
