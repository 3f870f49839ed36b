// What the composer journeys share: the built app on device hosts of their own (each with a fresh
// sandbox, so each makes the demo media library on first use) beside one back-end stand-in, and the
// way a signed-in student opens the composer from the main shell's create arc.
import { expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHost, type Host } from '../host/host.ts';
import { openComposerFromShell, serverSession, signIn } from './helpers.ts';
import { freePort, ServerProcess } from './stack.ts';

export interface ComposerDevice {
  host: Host;
  sandboxDir: string;
  /** The device's media library folder. */
  library: string;
}

export interface ComposerStack {
  server: ServerProcess;
  devices: ComposerDevice[];
  close(): Promise<void>;
}

/** The back-end stand-in and one device host of the built app per entry of host settings. */
export async function startComposerStack(
  deviceSettings: Array<Record<string, string>>,
): Promise<ComposerStack> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lumenfold-composer-e2e-')));
  const ports = await Promise.all(deviceSettings.map(() => freePort()));
  const server = new ServerProcess({
    port: await freePort(),
    dataDir: path.join(root, 'server'),
    origins: ports.map((p) => `http://127.0.0.1:${p}`),
  });
  await server.start();
  const devices: ComposerDevice[] = [];
  for (const [i, settings] of deviceSettings.entries()) {
    const sandboxDir = path.join(root, `device${i}`);
    const host = createHost({
      port: ports[i],
      sandboxDir,
      appDir: path.resolve('dist/app'),
      serverUrl: server.url,
      settings,
      log: () => {},
    });
    await host.start();
    devices.push({ host, sandboxDir, library: path.join(sandboxDir, 'media_library') });
  }
  return {
    server,
    devices,
    async close() {
      for (const d of devices) await d.host.stop();
      await server.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Makes `email` an onboarded student who agreed to the terms, as the app's own sign-in would. */
export async function onboardedStudent(serverUrl: string, email: string, name: string): Promise<void> {
  const session = await serverSession(serverUrl, email, name);
  const patched = await fetch(`${serverUrl}/api/collections/users/records/${session.id}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
    body: JSON.stringify({ onboarding_complete: true, agreed_to_tos: true, display_name: name }),
  });
  expect(patched.status).toBe(200);
}

/** Signs in on `origin` and opens the composer from the create arc's "Reels" option. */
export async function openComposer(page: Page, origin: string, email: string, name: string): Promise<void> {
  await page.goto(`${origin}/`);
  await signIn(page, email, name);
  await openComposerFromShell(page);
}
