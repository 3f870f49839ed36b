// App updates through the whole stack at 390 x 844: version 41 published on the update site (its
// https face over the local certificate authority) shows the update dialog with its version and
// notes; "Go to Website" asks the launcher for the download page; "Not Now" closes it and the next
// check brings it back; "Download Now" shows its progress over six ranged chunks, the package
// passes its checksum and the installer sheet offers version 41; Install stages it, and a restarted
// device host serves the staged bundle (a small generated one).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { updateDirFor } from '../host/app_update.ts';
import { loadServerConfig } from '../server/config.ts';
import { openStore } from '../server/store.ts';
import { publishUpdate } from '../server/update_site/publish.ts';
import { updateSiteDir } from '../server/update_site/site.ts';
import { collectPageErrors, openSignedIn } from './helpers.ts';
import { phoneContext } from './phone.ts';
import { freePort, startDevice, startStack, type Stack } from './stack.ts';

const SHOTS = 'test-results/update';
const VIEWER = 'aarav.kulkarni@riverside.college.test';
const NOTES = 'Faster feed loading\nFixes for the chat screen';
const BUNDLE_MARK = 'generated test bundle, version 41';

let stack: Stack;
let httpsPort: number;
let bundleDir: string;

test.beforeAll(async () => {
  httpsPort = await freePort();
  stack = await startStack({
    server: true,
    serverEnv: { LUMENFOLD_UPDATE_SITE_HTTPS_PORT: String(httpsPort) },
  });
  fs.mkdirSync(SHOTS, { recursive: true });
  // A small bundle with a few megabytes of padding, so the six chunks arrive at different times.
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenfold-bundle-'));
  fs.writeFileSync(
    path.join(bundleDir, 'index.html'),
    `<!doctype html><html><head><title>v41</title></head><body><p id="mark">${BUNDLE_MARK}</p></body></html>`,
  );
  fs.writeFileSync(path.join(bundleDir, 'padding.bin'), randomBytes(6 * 1024 * 1024));

  const dataDir = path.join(stack.dataDir, 'server');
  const store = openStore(loadServerConfig([], {}, { dataDir, host: '127.0.0.1', port: 0 }));
  try {
    await publishUpdate(store, {
      bundleDir,
      versionCode: 41,
      versionName: '1.0.1',
      notes: NOTES,
      siteDir: updateSiteDir(dataDir),
      serverHost: '127.0.0.1',
      // this stack's https face (the build's own update site address names the default port)
      apkUrl: `https://localhost:${httpsPort}/download`,
    });
  } finally {
    store.close();
  }
});

test.afterAll(async () => {
  await stack?.close();
  if (bundleDir) fs.rmSync(bundleDir, { recursive: true, force: true });
});

test('a published update: the dialog, the website, Not Now, the download with its checksum and the installer', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.host.origin, VIEWER, 'Aarav Kulkarni');

  // The first check runs after the main screen's first frame.
  const dialog = page.getByTestId('update-screen');
  await expect(dialog).toBeVisible({ timeout: 45_000 });
  await expect(dialog.getByText('Update Available')).toBeVisible();
  await expect(page.getByTestId('update-version')).toHaveText('Version 1.0.1');
  await expect(page.getByTestId('update-notes')).toHaveText(NOTES);
  await page.screenshot({ path: `${SHOTS}/01-dialog.png` });

  // "Go to Website": a new tab on the update site's download page (the build's address, where this
  // stack runs nothing: the page is answered here).
  await context.route(/^https:\/\/localhost(:\d+)?\/download$/, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>download page</p>' }),
  );
  const [tab] = await Promise.all([context.waitForEvent('page'), dialog.getByText('Go to Website').click()]);
  await expect(tab.getByText('download page')).toBeVisible();
  expect(tab.url()).toMatch(/^https:\/\/localhost(:\d+)?\/download$/);
  await tab.close();
  await context.unrouteAll();
  await expect(dialog.getByText('Go to Website')).toBeEnabled();

  // "Not Now" closes it; the next check (45 s at most) brings it back.
  await dialog.getByText('Not Now').click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('main-nav-screen')).toBeVisible();
  await expect(dialog).toBeVisible({ timeout: 60_000 });

  // "Download Now": every percentage shown on the way is recorded.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __percents: string[] }).__percents = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="update-percent"]')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await dialog.getByText('Download Now').click();
  const sheet = page.getByTestId('installer-sheet');
  await expect(sheet).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('installer-title')).toHaveText('Install version 1.0.1?');
  // Under the sheet the screen stands at 100 % with its button disabled.
  await expect(page.getByTestId('update-percent')).toHaveText('100%');
  await expect(dialog.getByText('Please wait…')).toBeDisabled();
  const percents = await page.evaluate(() => (window as unknown as { __percents: string[] }).__percents);
  expect(percents.at(-1)).toBe('100%');
  expect(percents.some((p) => p !== '0%' && p !== '100%')).toBe(true);
  // Six chunks, each counted once as it landed.
  const log = fs.readFileSync(path.join(stack.sandboxes[0], 'tmp', 'update_debug.log'), 'utf8');
  const done = [...log.matchAll(/chunk (\d) OK len=\d+ done=(\d+)\/(\d+)/g)];
  expect(done.map((m) => m[1]).sort()).toEqual(['0', '1', '2', '3', '4', '5']);
  expect(done.at(-1)?.[2]).toBe(done.at(-1)?.[3]);
  await page.screenshot({ path: `${SHOTS}/02-installer-sheet.png` });

  const hostLog = () => stack.logs.join('\n');
  await page.getByTestId('installer-install').click();
  await expect(sheet).toBeHidden();
  // Installed: the screen is back on its buttons, and the bundle waits for the next start.
  await expect(dialog.getByText('Download Now')).toBeEnabled();
  await expect.poll(hostLog).toContain('staged version 1.0.1 (41)');
  const updateDir = updateDirFor(stack.sandboxes[0]);
  expect(fs.readFileSync(path.join(updateDir, 'next', 'app', 'index.html'), 'utf8')).toContain(BUNDLE_MARK);
  await page.screenshot({ path: `${SHOTS}/03-after-install.png` });
  expect(errors).toEqual([]);
  await context.close();

  // A restart of the device host serves the staged bundle.
  await stack.host.stop();
  const restarted = await startDevice({
    sandboxDir: stack.sandboxes[0],
    serverUrl: stack.serverUrl ?? undefined,
    log: (line) => stack.logs.push(line),
  });
  try {
    const next = await phoneContext(browser);
    const again = await next.newPage();
    await again.goto(`${restarted.origin}/`);
    await expect(again.locator('#mark')).toHaveText(BUNDLE_MARK);
    await again.screenshot({ path: `${SHOTS}/04-restarted-host.png` });
    await next.close();
  } finally {
    await restarted.stop();
  }
});
