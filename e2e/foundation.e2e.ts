// The first journey: the app loads from the device host at phone size, talks to it over the
// channel socket, and nobody else can use that socket.
import http from 'node:http';
import { expect, test } from '@playwright/test';
import { freePort, startStack, type Stack } from './stack.ts';

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack({ server: true });
});

test.afterAll(async () => {
  await stack?.close();
});

test('the app loads from the host and its log line reaches the host log', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${stack.host.origin}/`);
  // the app's first screen, the intro, then the sign-in screen
  await expect(page.getByText('LUMENFOLD', { exact: true })).toBeVisible();
  await expect(page.getByText('Lumenfold', { exact: true })).toBeVisible();
  // (the log line below travels over the channel socket to the host)
  await expect
    .poll(() => stack.logs.find((l) => l.includes('[BOOT]')))
    .toMatch(/\[BOOT\] page started 390x844$/);
  expect(await page.evaluate('[window.innerWidth, window.innerHeight]')).toEqual([390, 844]);
  // the page is told where the back-end stand-in listens
  await expect(page.locator('meta[name="lumenfold-server-url"]')).toHaveAttribute(
    'content',
    stack.serverUrl!,
  );
  await page.screenshot({ path: 'test-results/foundation-home.png' });
  expect(errors).toEqual([]);
});

test('a page without the secret, or from another origin, cannot use the channel socket', async ({ page }) => {
  const { origin, secret, port } = stack.host;
  const tryOpen = (url: string) => `new Promise((resolve) => {
    const ws = new WebSocket(${JSON.stringify(url)});
    ws.onopen = () => { ws.close(); resolve('open'); };
    ws.onerror = () => resolve('refused');
    setTimeout(() => resolve('timeout'), 5000);
  })`;

  // the host's own origin, but without the secret or with a wrong one
  await page.goto(`${origin}/`);
  expect(await page.evaluate(tryOpen(`ws://127.0.0.1:${port}/channel`))).toBe('refused');
  expect(await page.evaluate(tryOpen(`ws://127.0.0.1:${port}/channel?s=wrong`))).toBe('refused');
  expect(await page.evaluate(tryOpen(`ws://127.0.0.1:${port}/channel?s=${encodeURIComponent(secret)}`))).toBe(
    'open',
  );
  expect(await page.evaluate(`fetch('/host-file?path=tmp').then((r) => r.status)`)).toBe(403);

  // a page of another origin, even one that somehow knew the secret
  const otherPort = await freePort();
  const other = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>other</title><p>other site</p>');
  });
  await new Promise<void>((r) => other.listen(otherPort, '127.0.0.1', r));
  try {
    await page.goto(`http://127.0.0.1:${otherPort}/`);
    expect(
      await page.evaluate(tryOpen(`ws://127.0.0.1:${port}/channel?s=${encodeURIComponent(secret)}`)),
    ).toBe('refused');
    // and it cannot read the host's page (where the secret is) across origins
    expect(
      await page.evaluate(`fetch(${JSON.stringify(origin + '/')}).then(() => 'read', () => 'blocked')`),
    ).toBe('blocked');
  } finally {
    await new Promise((r) => other.close(r));
  }
});
