// `npm run bench:update`: the download of a 50 MB package (BENCH_UPDATE_MB) on the local stack: the
// device host in-process, the update site on a loopback port, the real UpdateService. Times the
// download in six ranges and in one plain request (the site then ignores Range), each from the
// call to the installer sheet (the probe, the transfer, the merge and the SHA-256 check included),
// median of BENCH_RUNS runs (default 3). The sheet is answered "Cancel", so nothing is staged.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { AppConfig } from '../app/config.ts';
import { AppUpdate } from '../app/models/app_update.ts';
import { OpenFile } from '../app/platform/file_opener.ts';
import { UpdateService } from '../app/services/update_service.ts';
import { sha256OfFile, buildPackage } from '../host/app_update.ts';
import { installTestHost } from '../host/testing.ts';
import { PACKAGE_FILE, updateSiteHandler } from '../server/update_site/site.ts';

// The service's debug lines are not the bench's output.
console.debug = () => {};
const MB = Number(process.env.BENCH_UPDATE_MB ?? 50);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenfold-bench-update-'));
const host = await installTestHost();
try {
  const bundle = path.join(work, 'bundle');
  fs.mkdirSync(bundle);
  fs.writeFileSync(path.join(bundle, 'index.html'), '<!doctype html><title>bench</title>');
  fs.writeFileSync(path.join(bundle, 'payload.bin'), randomBytes(MB * 1024 * 1024));
  const site = path.join(work, 'site');
  fs.mkdirSync(site);
  await buildPackage(bundle, { versionCode: 41, versionName: '1.0.1' }, path.join(site, PACKAGE_FILE));
  const checksum = await sha256OfFile(path.join(site, PACKAGE_FILE));
  const size = fs.statSync(path.join(site, PACKAGE_FILE)).size;

  const handler = updateSiteHandler(site);
  let honourRange = true;
  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    if (!honourRange) delete req.headers.range;
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/download`;
  AppConfig._activePb = 'http://127.0.0.1:9';
  OpenFile.confirm = async () => false;

  const update = new AppUpdate({
    id: 'bench',
    versionCode: 41,
    versionName: '1.0.1',
    apkUrl: url,
    apkUrlArm64: null,
    apkUrlArmeabi: null,
    apkUrlX86: null,
    releaseNotes: null,
    minVersionCode: 1,
    status: 'published',
    createdAt: null,
    checksum,
  });
  const apks = path.join(host.ctx.documentsDir, 'apks');
  const results: Record<string, number[]> = { 'six ranges': [], 'one request': [] };
  for (let run = 0; run < RUNS; run++) {
    for (const [name, ranges] of [
      ['six ranges', true],
      ['one request', false],
    ] as const) {
      fs.rmSync(apks, { recursive: true, force: true });
      honourRange = ranges;
      const started = performance.now();
      await UpdateService.instance.downloadAndInstall(update, () => {});
      results[name].push(performance.now() - started);
    }
  }
  server.close();
  console.log(`package ${(size / 1024 / 1024).toFixed(1)} MiB, ${RUNS} runs each (median, all in ms)`);
  for (const [name, times] of Object.entries(results)) {
    console.log(
      `  ${name.padEnd(12)} ${median(times).toFixed(0).padStart(6)}   [${times.map((t) => t.toFixed(0)).join(', ')}]`,
    );
  }
} finally {
  await host.close();
  fs.rmSync(work, { recursive: true, force: true });
}
