// The main road through the whole stack, at phone size: a new user signs in, sets up a profile and
// agrees to the terms; makes a video post from the media library (trimmed, cropped, with a category
// and a place); a student within 10 km sees it at the top of the home and reels feeds and votes on it
// by hold-to-vote; nine more students vote through the REST API, the tenth vote closes the voting,
// and the voters' voting reputations and the author's account reputation move by the trust rules.
// Screenshots of every step go to test-results/main-road/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findFfmpeg, findFfprobe } from '../host/ffmpeg.ts';
import type { Host } from '../host/host.ts';
import { fillDevSignIn, serverSession, type ServerSession } from './helpers.ts';
import { authorRecord } from './main_road_helpers.ts';
import { freePort, ServerProcess, startDevice } from './stack.ts';
import { makePortraitVideo } from './test_video.ts';

test.describe.configure({ mode: 'serial' });

const SHOTS = 'test-results/main-road';
/** Riverside College Central Library, Pune: the demo students all live within 10 km of it. */
const CAMPUS = { latitude: 18.5293, longitude: 73.8536 };
const AUTHOR = { email: 'noor.haddad@riverside.test', name: 'Noor Haddad', username: 'noor_h' };
/** The student who votes in the browser (home: Kothrud, about 5 km from the campus). */
const BROWSER_VOTER = { email: 'aarav.kulkarni@riverside.college.test', name: 'Aarav Kulkarni' };
/** The other demo students: nine of them vote through the API. */
const API_VOTERS = [
  'isha.deshpande',
  'rohan.patil',
  'meera.joshi',
  'kabir.shah',
  'ananya.rao',
  'vihaan.gokhale',
  'sara.fernandes',
  'arjun.bhosale',
  'tara.menon',
];
const VIDEO_NAME = 'VID_20261221_main_road.mp4';

let dataDir: string;
let server: ServerProcess;
let serverUrl: string;
/** The author's phone and the voter's phone: each device host keeps its own session. */
let authorDevice: Host;
let voterDevice: Host;
let authorSession: ServerSession;

test.beforeAll(async () => {
  test.skip(!fs.existsSync('dist/app/index.html'), 'the app is built by `vite build` first');
  test.skip(findFfmpeg() === null || findFfprobe() === null, 'the journey needs ffmpeg and ffprobe');
  dataDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lumenfold-main-road-')));
  const serverPort = await freePort();
  serverUrl = `http://127.0.0.1:${serverPort}`;
  authorDevice = await startDevice({ sandboxDir: path.join(dataDir, 'author-device'), serverUrl });
  voterDevice = await startDevice({ sandboxDir: path.join(dataDir, 'voter-device'), serverUrl });
  server = new ServerProcess({
    port: serverPort,
    dataDir: path.join(dataDir, 'server'),
    origins: [authorDevice.origin, voterDevice.origin],
  });
  await server.start();
  // The author's library holds the test video (a library that exists is not filled with demo media).
  const camera = path.join(dataDir, 'author-device', 'media_library', 'Camera');
  fs.mkdirSync(camera, { recursive: true });
  await makePortraitVideo(findFfmpeg()!, path.join(camera, VIDEO_NAME));
  fs.mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  await server?.stop();
  await authorDevice?.stop();
  await voterDevice?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

async function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: CAMPUS,
    permissions: ['geolocation'],
  });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

let authorContext: BrowserContext | null = null;

test.afterAll(async () => {
  await authorContext?.close();
});

test('1. a new user signs in, sets up a profile, agrees to the terms and reaches the main shell', async ({
  browser,
}) => {
  authorContext = await phone(browser);
  const page = await authorContext.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${authorDevice.origin}/`);
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 20_000 });
  await shot(page, '01-login');

  await fillDevSignIn(page, AUTHOR.email, AUTHOR.name, (popup) => shot(popup, '02-dev-sign-in'));
  await expect(page.getByTestId('college-login-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Skip for now' }).click();

  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  await page.getByLabel('Username *').fill(AUTHOR.username);
  await expect(page.getByTestId('username-status')).toHaveText(`"${AUTHOR.username}" is available`);
  await shot(page, '03-onboarding-username');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByLabel('First name *')).toHaveValue('Noor');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('Tap to add profile photo (optional)')).toBeVisible();
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByText('Your caller ID (phone number)')).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();

  // the consent rows: the terms through their sheet, the other two by ticking
  await expect(page.getByText('Permissions and terms')).toBeVisible();
  const create = page.getByRole('button', { name: 'Create Account' });
  await expect(create).toBeDisabled();
  await page.getByRole('button', { name: 'Read terms' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByText('I have read and I agree').click();
  await sheet.getByRole('button', { name: 'Agree & Continue' }).click();
  await page.getByRole('group', { name: 'Privacy Policy' }).click();
  await page.getByText('Location Services').click();
  await expect(page.getByText('All set - tap Create Account below.')).toBeVisible();
  await shot(page, '04-consent');
  await create.click();

  await expect(page.getByTestId('main-nav-screen')).toBeVisible({ timeout: 20_000 });
  await shot(page, '05-main-shell');

  authorSession = await serverSession(serverUrl, AUTHOR.email, AUTHOR.name);
  expect(await authorRecord(serverUrl, authorSession)).toMatchObject({
    username: AUTHOR.username,
    onboarding_complete: true,
    agreed_to_tos: true,
    account_reputation: 50,
  });
  expect(errors).toEqual([]);
});
