// The browser the journeys drive, made to look like the reference phone: Debian's chromium with the
// flags this machine needs, optionally with a fake camera and microphone, and a 390 x 844 context.
import type { Browser, BrowserContext, BrowserContextOptions, LaunchOptions } from '@playwright/test';
import { chromiumPath } from './chromium_path.ts';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The project's launch options. */
export const LAUNCH: LaunchOptions = { executablePath: chromiumPath(), args: CHROMIUM_ARGS };

/**
 * The same browser with Chromium's fake camera and microphone, which need no prompt. For
 * `test.use({ launchOptions: FAKE_MEDIA_LAUNCH })`: launch options given there replace the
 * project's whole, so these carry the browser and its flags too.
 */
export const FAKE_MEDIA_LAUNCH: LaunchOptions = {
  ...LAUNCH,
  args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
};

/** The reference phone: 390 x 844 logical pixels at twice the density, touch enabled. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} satisfies BrowserContextOptions;

/**
 * A further phone in the same browser (a context the test makes itself does not take the project's
 * `use` options), with a position, permissions and the like from `options`.
 */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...options });
}
