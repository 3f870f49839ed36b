// The update check and the package download against the real stand-in, the real host in-process
// and the update site (served from a temporary folder through a recording fault server).
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPackage, updateDirFor } from '../../host/app_update.ts';
import { installTestHost, type TestHost } from '../../host/testing.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { SYSTEM } from '../../server/store_types.ts';
import { PACKAGE_FILE, VERSION_FILE, updateSiteHandler } from '../../server/update_site/site.ts';
import { AppConfig } from '../config.ts';
import { AppUpdate } from '../models/app_update.ts';
import { OpenFile } from '../platform/file_opener.ts';
import { answer, startFaultServer, type FaultAction, type FaultServer } from '../testing/fault_server.ts';
import { APP_VERSION_CODE, UPDATE_LOG_FILE, UpdateService } from './update_service.ts';

let server: TestServer;
let host: TestHost;
let site: FaultServer;
let siteDir: string;
/**
 * The service is a single shared instance, so `lastUpdate` and `isDownloading` carry over from one
 * test to the next.
 */
const service = UpdateService.instance;

/** The real update site's answer, served from `siteDir`. */
const realSite: FaultAction = (seen, res) =>
  updateSiteHandler(siteDir)(
    { method: seen.method, url: seen.url, headers: seen.headers } as IncomingMessage,
    res,
  );

beforeAll(async () => {
  server = await startTestServer();
  host = await installTestHost();
  siteDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'lumenfold-site-'));
  site = await startFaultServer(realSite);
});
// The optional calls cover a setup that stopped halfway and left some of these variables unset.
afterAll(async () => {
  await site?.close();
  await host?.close();
  await server?.close();
  await fsp.rm(siteDir, { recursive: true, force: true });
});

let confirms: string[] = [];
/**
 * Kept before any test replaces it, so that `afterEach` can put the real dialog function back.
 */
const originalConfirm = OpenFile.confirm;
beforeEach(async () => {
  AppConfig._activePb = server.url;
  // Set before each test because some tests point both addresses elsewhere to change what the
  // check can reach.
  AppConfig.updateSiteUrl = site.url;
  for (const r of server.ctx.store.list('app_updates', { perPage: 100 }, SYSTEM).items)
    server.ctx.store.delete('app_updates', r.id, SYSTEM);
  // Leftovers would change results: a version document or package would be served again, a stored
  // package could be reused without a download, and an old staged bundle would pass for a new one.
  await fsp.rm(siteDir, { recursive: true, force: true });
  await fsp.mkdir(siteDir, { recursive: true });
  await fsp.rm(path.join(host.ctx.documentsDir, 'apks'), { recursive: true, force: true });
  await fsp.rm(updateDirFor(host.sandboxDir, host.ctx.settings), { recursive: true, force: true });
  // Emptied in place, so that `ranges()` and the request checks see only what the current test
  // causes.
  site.requests.length = 0;
  confirms = [];
  // Accepts each install without a dialog and notes the version name, so a test can tell whether
  // the user would have been asked at all.
  OpenFile.confirm = async (name) => {
    confirms.push(name);
    return true;
  };
});
afterEach(() => {
  OpenFile.confirm = originalConfirm;
  vi.useRealTimers();
});

/**
 * The given fields come last and may replace the defaults. The record is written as SYSTEM,
 * without going through the app's own requests.
 */
function publishRecord(fields: Record<string, unknown>): void {
  server.ctx.store.create('app_updates', { status: 'published', version_name: 'x', ...fields }, SYSTEM);
}

/**
 * A test that does not call this leaves the site without a version document, since the folder is
 * emptied before each test.
 */
async function writeVersionJson(doc: unknown): Promise<void> {
  await fsp.writeFile(path.join(siteDir, VERSION_FILE), JSON.stringify(doc));
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** A package of a small generated bundle; `padding` bytes of noise make it that much larger. */
async function makePackage(versionName: string, padding = 0): Promise<Buffer> {
  const bundle = await fsp.mkdtemp(path.join(os.tmpdir(), 'lumenfold-bundle-'));
  await fsp.writeFile(path.join(bundle, 'index.html'), `<!doctype html><title>v${versionName}</title>`);
  await fsp.mkdir(path.join(bundle, 'assets'));
  // Random bytes hardly compress, so the package grows by about `padding` whatever the packing
  // does. Tests use 1,100,000 to get past the 1 MiB mark of 1,048,576.
  await fsp.writeFile(path.join(bundle, 'assets', 'noise.bin'), randomBytes(padding));
  // Placed beside the bundle folder, not in it, so that the package cannot end up packing itself.
  const out = path.join(bundle, '..', `${path.basename(bundle)}.apk`);
  await buildPackage(bundle, { versionCode: 41, versionName }, out);
  const bytes = await fsp.readFile(out);
  await fsp.rm(bundle, { recursive: true, force: true });
  await fsp.rm(out, { force: true });
  return bytes;
}

/**
 * An update one version above the app's 40, served by the local site. It has no checksum by
 * default, and a download without one is refused, so tests that get as far as the package pass
 * their own.
 */
function offer(fields: Partial<ConstructorParameters<typeof AppUpdate>[0]> = {}): AppUpdate {
  return new AppUpdate({
    id: 'u1',
    versionCode: 41,
    versionName: '1.0.1',
    apkUrl: `${site.url}/download`,
    apkUrlArm64: null,
    apkUrlArmeabi: null,
    apkUrlX86: null,
    releaseNotes: null,
    minVersionCode: 1,
    status: 'published',
    createdAt: null,
    ...fields,
  });
}

/**
 * This file exists only after a package was accepted and unpacked for the next start, so its
 * presence is the sign of a completed install.
 */
const stagedIndex = () =>
  path.join(updateDirFor(host.sandboxDir, host.ctx.settings), 'next', 'app', 'index.html');
/**
 * A request without a Range header shows as `none`, which tells a plain GET from the probe and the
 * chunks.
 */
const ranges = () => site.requests.map((r) => r.headers.range ?? 'none');
/**
 * A log that does not exist yet reads as empty text. `beforeEach` does not clear it, so tests look
 * for lines in it and do not compare the whole.
 */
async function logText(): Promise<string> {
  return fsp.readFile(path.join(host.ctx.tempDir, UPDATE_LOG_FILE), 'utf8').catch(() => '');
}

describe('UpdateService.checkForUpdate', () => {
  it('offers the update site version when its text version code is above this one', async () => {
    await writeVersionJson({
      version_code: '41',
      version_name: '1.0.1',
      changelog: 'Fixes',
      checksum: 'ab'.repeat(32),
    });
    // The record offers a higher version, 50, and still loses: once the site offers something
    // newer than the app, its answer is taken.
    publishRecord({ version_code: 50 });
    const update = await service.checkForUpdate();
    expect(update).toMatchObject({
      id: 'update-server',
      versionCode: 41,
      versionName: '1.0.1',
      releaseNotes: 'Fixes',
      apkUrl: `${site.url}/download`,
      checksum: 'ab'.repeat(32),
      apkUrlArm64: null,
    });
    expect(service.lastUpdate).toBe(update);
    // The `m` flag lets the pattern match one line among others in the log.
    expect(await logText()).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} update-server v41 \(app is 40\)$/m,
    );
  });

  // Columns are the site's document, the record's version code and the expected offer. An equal
  // version is not an update: in the first row the site's 40 is passed over and the record's 41 is
  // offered, while in the third 12 and 40 are both too low and nothing is.
  it.each([
    ['the site is at this version: the record decides', { version_code: APP_VERSION_CODE }, 41, 41],
    ['the site has no document', null, 42, 42],
    ['neither offers more than this version', { version_code: 12 }, APP_VERSION_CODE, null],
    ['the document lacks version_code', { version_name: '9' }, null, null],
  ] as const)('%s', async (_what, doc, recordCode, expected) => {
    if (doc) await writeVersionJson(doc);
    if (recordCode !== null)
      publishRecord({ version_code: recordCode, apk_url: 'https://cdn.example/a.apk' });
    expect((await service.checkForUpdate())?.versionCode ?? null).toBe(expected);
    // With a shared service an update found by an earlier check would still be here, so null shows
    // that a check without a result clears it.
    if (expected === null) expect(service.lastUpdate).toBeNull();
  });

  it('moves the record package URLs of the plain-http update port to the update site', async () => {
    // No update site answers at this address, so the record decides; the address still serves as
    // the target for the moved URLs.
    AppConfig.updateSiteUrl = 'https://updates.example.test';
    // Only the host name is taken, as the record's URLs name port 42081 and not the port this
    // server listens on.
    const own = new URL(server.url).hostname;
    publishRecord({
      version_code: 41,
      apk_url: `http://${own}:42081/files/app.apk?x=1`,
      apk_url_arm64: `http://${own}:42081`,
      apk_url_x86: 'http://cdn.example/x86.apk',
    });
    const update = await service.checkForUpdate();
    // The first URL keeps its path and loses its query, the second has no path and gets
    // `/download`, and the third, on a foreign host, only changes its scheme. The ABI left out of
    // the record comes back as empty text.
    expect(update).toMatchObject({
      apkUrl: 'https://updates.example.test/files/app.apk',
      apkUrlArm64: 'https://updates.example.test/download',
      apkUrlX86: 'https://cdn.example/x86.apk',
      apkUrlArmeabi: '',
    });
  });

  it('keeps http ABI URLs when the main URL is already https', async () => {
    publishRecord({
      version_code: 41,
      apk_url: 'https://cdn.example/a.apk',
      apk_url_arm64: 'http://cdn.example/b.apk',
    });
    // The same kind of address became https in the test before. What differs is the main URL: when
    // it is https already, the ABI addresses are left as they are.
    expect(await service.checkForUpdate()).toMatchObject({ apkUrlArm64: 'http://cdn.example/b.apk' });
  });

  it('answers none at once while another check runs, and none when the server is unreachable', async () => {
    publishRecord({ version_code: 41 });
    // Not awaited, so that the next call finds this check still running. That call gets null at
    // once and does not disturb the first, which still delivers 41.
    const first = service.checkForUpdate();
    expect(await service.checkForUpdate()).toBeNull();
    expect((await first)?.versionCode).toBe(41);
    // Both addresses have to be dead, because either source alone could still offer an update.
    AppConfig._activePb = 'http://127.0.0.1:9';
    AppConfig.updateSiteUrl = 'http://127.0.0.1:9';
    expect(await service.checkForUpdate()).toBeNull();
    expect(await logText()).toContain('check failed: ');
  });
});

describe('UpdateService.preferHttps', () => {
  it.each([
    ['http://10.0.0.5:42081/files/app.apk?q=1#top', 'https://updates.example.test/files/app.apk'],
    ['http://10.0.0.5:42081', 'https://updates.example.test/download'],
    ['http://10.0.0.5:42081/', 'https://updates.example.test/download'],
    ['http://10.0.0.5:8090/a.apk?q=1', 'https://10.0.0.5:8090/a.apk?q=1'],
    ['http://10.0.0.6:42081/a.apk', 'https://10.0.0.6:42081/a.apk'],
    ['https://10.0.0.5:42081/a.apk', 'https://10.0.0.5:42081/a.apk'],
    ['ftp://10.0.0.5/a.apk', 'ftp://10.0.0.5/a.apk'],
    ['not a url', 'not a url'],
  ])('%s -> %s', (url, expected) => {
    AppConfig._activePb = 'http://10.0.0.5:8090';
    AppConfig.updateSiteUrl = 'https://updates.example.test';
    expect(UpdateService.preferHttps(url)).toBe(expected);
  });
});

describe('ABI keys', () => {
  // The 64-bit and 32-bit x86 names share one key, and an unknown or empty name falls back to
  // `arm64`.
  it.each([
    ['arm64-v8a', 'arm64'],
    ['aarch64', 'arm64'],
    ['armeabi-v7a', 'armeabi'],
    ['x86_64', 'x86'],
    ['amd64', 'x86'],
    ['x86', 'x86'],
    ['i686', 'x86'],
    ['mips', 'arm64'],
    ['', 'arm64'],
  ] as const)('%s -> %s', (abi, key) => {
    expect(UpdateService._mapAbiToKey(abi)).toBe(key);
  });

  it('picks the ABI package when it holds an address, else the main one', () => {
    // Empty text and null both count as no address, so `armeabi` and `x86` get the main one.
    const u = offer({ apkUrl: 'main', apkUrlArm64: 'a64', apkUrlArmeabi: '', apkUrlX86: null });
    expect(['arm64', 'armeabi', 'x86'].map((k) => UpdateService._getApkUrlForAbi(u, k as 'x86'))).toEqual([
      'a64',
      'main',
      'main',
    ]);
  });
});

describe('UpdateService.downloadAndInstall', () => {
  // Has to agree with the key the service puts into the file name on the machine running the
  // tests, or `apkPath` would look for the wrong file.
  const key = UpdateService._mapAbiToKey(process.arch === 'arm64' ? 'arm64-v8a' : 'x86_64');
  const apkPath = (name = '1.0.1') =>
    path.join(host.ctx.documentsDir, 'apks', `lumenfold_${name}_${key}.apk`);

  it('fetches six exact ranges after a 206 probe, merges them, checks the digest and stages the bundle', async () => {
    const pkg = await makePackage('1.0.1', 4000);
    await fsp.writeFile(path.join(siteDir, PACKAGE_FILE), pkg);
    const fractions: number[] = [];
    await service.downloadAndInstall(offer({ checksum: sha256(pkg) }), (f) => fractions.push(f));

    const n = pkg.length;
    // Rounding up keeps it to six ranges, and the last one is cut at `n - 1` because it is usually
    // shorter than the others.
    const size = Math.ceil(n / 6);
    const expected = Array.from(
      { length: 6 },
      (_, i) => `bytes=${i * size}-${Math.min((i + 1) * size - 1, n - 1)}`,
    );
    expect(ranges()[0]).toBe('bytes=0-0');
    // Sorted on both sides, since the order in which the chunk requests arrive is not part of what
    // is promised; only the probe has to come first.
    expect(ranges().slice(1).sort()).toEqual([...expected].sort());
    expect(fractions).toHaveLength(7);
    // Seven progress values for six ranges: the first six must not go backwards, and the last is
    // exactly 1.
    expect(fractions.slice(0, 6)).toEqual([...fractions.slice(0, 6)].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
    expect(confirms).toEqual(['1.0.1']);
    expect(fs.readFileSync(stagedIndex(), 'utf8')).toContain('v1.0.1');
    expect(fs.readFileSync(apkPath()).equals(pkg)).toBe(true);
    // The folder for the separate chunks must be gone once they are merged.
    expect(fs.readdirSync(host.ctx.tempDir).filter((f) => f.startsWith('lf_chunks_'))).toEqual([]);
    expect(service.isDownloading).toBe(false);
  });

  it('splits 100 bytes into 0-16 ... 85-99', async () => {
    const bytes = randomBytes(100);
    await fsp.writeFile(path.join(siteDir, PACKAGE_FILE), bytes);
    // 100 bytes are no package: the opener refuses it after the download.
    await expect(service.downloadAndInstall(offer({ checksum: sha256(bytes) }), () => {})).rejects.toThrow(
      /package refused: bad package/,
    );
    // 100 / 6 is 16.67, rounded up to 17, so five ranges of 17 bytes cover 0 to 84 and the last
    // holds the remaining 15.
    expect(ranges().slice(1).sort()).toEqual(
      ['bytes=0-16', 'bytes=17-33', 'bytes=34-50', 'bytes=51-67', 'bytes=68-84', 'bytes=85-99'].sort(),
    );
    // The refusal comes before the user is asked, and the file is removed so that it cannot be
    // picked up as a stored package later.
    expect(confirms).toEqual([]);
    expect(fs.existsSync(apkPath())).toBe(false);
  });

  it('falls back to one plain GET when the server ignores Range, and holds it to 1 MiB', async () => {
    const pkg = await makePackage('1.0.1', 1_100_000);
    // One answer for the probe and one for the GET that follows. A 200 to the probe means the
    // Range header was ignored, so no chunks are asked for.
    site.script(answer(200, pkg), answer(200, pkg));
    await service.downloadAndInstall(offer({ checksum: sha256(pkg) }), () => {});
    expect(ranges()).toEqual(['bytes=0-0', 'none']);
    expect(fs.existsSync(stagedIndex())).toBe(true);

    site.requests.length = 0;
    // One byte short of 1 MiB. The checksum given for it is right, so only the size can be what
    // fails.
    const small = randomBytes(1_048_575);
    site.script(answer(200, small), answer(200, small));
    await expect(
      service.downloadAndInstall(offer({ versionName: '1.0.2', checksum: sha256(small) }), () => {}),
    ).rejects.toThrow('download too small: 1048575');
  });

  it('fails the download when a chunk is answered 200 on all three tries, 2 s apart', async () => {
    // 600 bytes make six chunks of exactly 100, so chunk 0 is the range 0-99 that the server below
    // singles out.
    const bytes = randomBytes(600);
    await fsp.writeFile(path.join(siteDir, PACKAGE_FILE), bytes);
    const chunk0: number[] = [];
    const site200: FaultAction = (seen, res) => {
      if (seen.headers.range === 'bytes=0-99') {
        chunk0.push(Date.now());
        // Sends all 600 bytes with a 200 where 100 with a 206 are due; merged as it is, such an
        // answer would spoil the file.
        return answer(200, bytes)(seen, res);
      }
      realSite(seen, res);
    };
    // Each scripted action serves one request: the probe, six chunks and two more tries of chunk
    // 0.
    for (let i = 0; i < 7 + 2; i++) site.script(site200);
    // Only the timeout and the date are faked, so real network traffic goes on while the waits
    // between tries pass in steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    let settled: unknown = 'pending';
    const run = service
      .downloadAndInstall(offer({ checksum: sha256(bytes) }), () => {})
      .then(
        () => (settled = 'resolved'),
        (e: unknown) => (settled = e),
      );
    // Small steps give the real requests a chance to complete between advances. The same fake
    // clock stamps `chunk0`, so the gaps measured below are the service's waits.
    while (settled === 'pending') await vi.advanceTimersByTimeAsync(250);
    await run;
    expect(String(settled)).toContain('chunk 0 status=200 len=600 expected=100');
    expect(chunk0).toHaveLength(3);
    expect(chunk0[1] - chunk0[0]).toBeGreaterThanOrEqual(2000);
    expect(chunk0[2] - chunk0[1]).toBeGreaterThanOrEqual(2000);
    const log = await logText();
    for (const a of [0, 1, 2]) expect(log).toContain(`chunk 0 attempt ${a} failed: `);
    expect(fs.readdirSync(host.ctx.tempDir).filter((f) => f.startsWith('lf_chunks_'))).toEqual([]);
  });

  // A `*` gives no total and a total of 0 leaves nothing to split, so both fail before any chunk
  // is asked for.
  it.each([
    ['bytes 0-0/*', 'unknown apk size'],
    ['bytes 0-0/0', 'unknown apk size'],
  ])('fails a 206 probe with Content-Range %s: %s', async (range, message) => {
    site.script(answer(206, 'x', { 'content-range': range }));
    await expect(service.downloadAndInstall(offer({ checksum: 'ab'.repeat(32) }), () => {})).rejects.toThrow(
      message,
    );
  });

  it('refuses a package with one byte changed, downloaded or found in the apks folder', async () => {
    const pkg = await makePackage('1.0.1', 1_100_000);
    const tampered = Buffer.from(pkg);
    // Flipping a byte keeps the length the same, so no size check can notice it and only the
    // digest differs.
    tampered[tampered.length - 10] ^= 0xff;
    await fsp.writeFile(path.join(siteDir, PACKAGE_FILE), tampered);
    const good = offer({ checksum: sha256(pkg) });
    await expect(service.downloadAndInstall(good, () => {})).rejects.toThrow(
      'package refused: checksum mismatch',
    );
    expect(fs.existsSync(apkPath())).toBe(false);

    site.requests.length = 0;
    await fsp.mkdir(path.dirname(apkPath()), { recursive: true });
    // Now the changed package lies in the folder already and is large enough to be reused, which
    // shows that the digest is checked for stored files too.
    await fsp.writeFile(apkPath(), tampered);
    await expect(service.downloadAndInstall(good, () => {})).rejects.toThrow(
      'package refused: checksum mismatch',
    );
    // The stored file is refused and deleted without a new download in the same call; the next
    // call would then have to fetch.
    expect(site.requests).toEqual([]);
    expect(fs.existsSync(apkPath())).toBe(false);
    expect(confirms).toEqual([]);
    expect(fs.existsSync(stagedIndex())).toBe(false);
  });

  it('reuses a stored package over 1 MiB without network traffic, and refetches one of exactly 1 MiB', async () => {
    const pkg = await makePackage('1.0.1', 1_100_000);
    await fsp.mkdir(path.dirname(apkPath()), { recursive: true });
    await fsp.writeFile(apkPath(), pkg);
    await service.downloadAndInstall(offer({ checksum: sha256(pkg) }), () => {});
    // The site has no package at this point either, so the install can only have come from the
    // stored file.
    expect(site.requests).toEqual([]);
    expect(fs.existsSync(stagedIndex())).toBe(true);

    // Exactly 1 MiB does not count as large enough, as a stored package must be over it. The
    // random content is therefore fetched again and replaced, not refused for its checksum.
    await fsp.writeFile(apkPath(), randomBytes(1_048_576));
    await fsp.writeFile(path.join(siteDir, PACKAGE_FILE), pkg);
    await service.downloadAndInstall(offer({ checksum: sha256(pkg) }), () => {});
    expect(ranges()[0]).toBe('bytes=0-0');
    expect(fs.readFileSync(apkPath()).equals(pkg)).toBe(true);
  });

  it.each([
    ['no package address for the device', { apkUrl: null }, 'No APK available for ABI: '],
    ['no checksum', { checksum: null }, 'names no SHA-256 checksum'],
    [
      'an unreachable host',
      { apkUrl: 'http://127.0.0.1:9/download', checksum: 'ab'.repeat(32) },
      'no update host reachable: ',
    ],
  ])('fails for %s', async (_what, fields, message) => {
    await expect(
      service.downloadAndInstall(offer({ checksum: 'cd'.repeat(32), ...fields }), () => {}),
    ).rejects.toThrow(message);
    expect(site.requests).toEqual([]);
    // If a failure left this set, the shared service would ignore later downloads.
    expect(service.isDownloading).toBe(false);
  });

  it('ignores a second call while a download runs, and leaves a cancelled install unstaged', async () => {
    const pkg = await makePackage('1.0.1', 2000);
    await fsp.writeFile(path.join(siteDir, PACKAGE_FILE), pkg);
    // Declining is not an error: the first call below still resolves, but nothing is staged.
    OpenFile.confirm = async () => false;
    const first = service.downloadAndInstall(offer({ checksum: sha256(pkg) }), () => {});
    // Returns without an error while the first call is still at work; the single probe counted
    // below shows that it sent nothing of its own.
    await service.downloadAndInstall(offer({ checksum: sha256(pkg) }), () => {});
    await first;
    expect(ranges().filter((r) => r === 'bytes=0-0')).toHaveLength(1);
    expect(fs.existsSync(stagedIndex())).toBe(false);
  });
});
