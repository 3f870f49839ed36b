// The update screen in the gate's kind of dialog: its texts, the download states (progress, back
// refused, the way back to the buttons), the browser launch and "Not Now".
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config.ts';
import { AppUpdate } from '../../models/app_update.ts';
import { setUrlLauncher, type UrlLauncher } from '../../platform/url_launcher.ts';
import { UpdateService } from '../../services/update_service.ts';
import { showDialog } from '../../toolkit/dialog.tsx';
import { GlobalKey } from '../../toolkit/global_key.ts';
import { Navigator, type NavigatorState } from '../../toolkit/navigator.tsx';
import { DOWNLOAD_FAILED_TEXT, UpdateScreen, percentText } from './update_screen.tsx';

/**
 * The default applies when the argument is left out or undefined, not to null, so passing null
 * really makes an offer without notes. The checksum is "ab" 32 times, 64 characters.
 */
function offer(releaseNotes: string | null = 'Faster feed\nFixes'): AppUpdate {
  return new AppUpdate({
    id: 'u',
    versionCode: 41,
    versionName: '1.0.1',
    apkUrl: 'https://updates.example.test/download',
    apkUrlArm64: null,
    apkUrlArmeabi: null,
    apkUrlX86: null,
    releaseNotes,
    minVersionCode: 1,
    status: 'published',
    createdAt: null,
    checksum: 'ab'.repeat(32),
  });
}

/**
 * Filled by the fakes and emptied before each test: the log messages, and the addresses passed to
 * the launcher.
 */
let logs: string[];
let launched: string[];
/**
 * Looked up by the fake launcher when it is called, so a test may replace it after beforeEach has
 * installed the launcher.
 */
let launchAnswer: () => Promise<boolean>;

beforeEach(() => {
  logs = [];
  launched = [];
  launchAnswer = async () => true;
  // Resolves at once and keeps the message, so the screen's awaited log calls go through and the
  // tests can check what was written.
  vi.spyOn(UpdateService, 'debugLog').mockImplementation(async (m: string) => {
    logs.push(m);
  });
  const fake: UrlLauncher = {
    canLaunch: () => true,
    launch: (url) => {
      launched.push(url);
      return launchAnswer();
    },
  };
  setUrlLauncher(fake);
  AppConfig.updateSiteUrl = 'https://updates.example.test';
});
afterEach(() => {
  vi.restoreAllMocks();
  // The launcher was set through its own setter, which restoreAllMocks knows nothing about, so it
  // is taken back separately.
  setUrlLauncher(null);
});

/**
 * Shows the screen through showDialog instead of rendering it directly, because refusing back and
 * "Not Now" need a real route. `closed` is the dialog's own promise, and `nav` reads the navigator
 * afresh at each call.
 */
function open(update = offer()) {
  const key = new GlobalKey<NavigatorState>();
  render(<Navigator navigatorKey={key} home={<p>home page</p>} browserBack={false} />);
  let closed!: Promise<unknown>;
  act(() => {
    closed = showDialog(key.currentState!, {
      barrierDismissible: false,
      barrierColor: 0xff000000,
      // The dialog cannot be dismissed by its barrier, so in these tests it closes through the
      // navigator or the screen's button.
      builder: () => <UpdateScreen update={update} />,
    });
  });
  return { nav: () => key.currentState!, closed };
}

/** A download the test finishes: its progress callback and its outcome. */
function controlledDownload() {
  let progress!: (f: number) => void;
  let finish!: (error?: Error) => void;
  // The spy sits on the shared instance, which is the one the screen state keeps in its field, so
  // the click on "Download Now" ends up here.
  const spy = vi.spyOn(UpdateService._instance, 'downloadAndInstall').mockImplementation(
    (_u, onProgress) =>
      new Promise<void>((resolve, reject) => {
        // Both functions are assigned when the screen starts a download, so a test has to click
        // first. A second attempt replaces them with those of its own promise.
        progress = onProgress;
        finish = (error) => (error ? reject(error) : resolve());
      }),
  );
  return {
    spy,
    progress: (f: number) => act(() => progress(f)),
    // The async act also waits for what follows the promise, so the screen has logged the failure
    // and rebuilt its buttons before the test goes on. Without an argument the download succeeds.
    finish: (e?: Error) => act(async () => finish(e)),
  };
}

describe('UpdateScreen', () => {
  it.each([
    ['notes', 'Faster feed\nFixes', true],
    ['no notes', null, false],
    ['empty notes', '', false],
  ] as const)('shows the version and, with %s, the notes box accordingly', (_what, notes, shown) => {
    open(offer(notes));
    expect(screen.getByText('Update Available')).toBeInTheDocument();
    expect(screen.getByTestId('update-version')).toHaveTextContent('Version 1.0.1');
    // The box has to be absent for null and for the empty string, not merely empty.
    expect(screen.queryByTestId('update-notes') !== null).toBe(shown);
    if (shown) expect(screen.getByTestId('update-notes').textContent).toBe('Faster feed\nFixes');
    for (const label of ['Download Now', 'Go to Website', 'Not Now'])
      expect(screen.getByText(label)).toBeEnabled();
  });

  // 0.999 is the telling case: rounding would show 100% before the download is complete.
  it.each([
    [0, '0%'],
    [0.5, '50%'],
    [0.999, '99%'],
    [1, '100%'],
  ])('writes progress %s as %s', (p, text) => {
    expect(percentText(p)).toBe(text);
  });

  it('shows the progress while downloading, refuses back, then returns to its buttons', async () => {
    const download = controlledDownload();
    const { nav } = open();
    // The screen awaits a log call before it starts the download, so a synchronous act would end
    // too early for the expectation below.
    await act(async () => fireEvent.click(screen.getByText('Download Now')));
    expect(download.spy).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Download Now')).toBeNull();
    expect(screen.getByText('Downloading over HTTPS…')).toBeInTheDocument();
    expect(screen.getByText('Please wait…')).toBeDisabled();
    download.progress(0.999);
    expect(screen.getByTestId('update-percent')).toHaveTextContent('99%');

    // Starts as true, so that the false expected below has to come from maybePop.
    let popped = true;
    await act(async () => {
      popped = await nav().maybePop();
    });
    expect(popped).toBe(false);
    expect(screen.getByTestId('update-screen')).toBeInTheDocument();

    await download.finish();
    expect(screen.getByText('Download Now')).toBeEnabled();
    expect(logs).toContain('update: Download Now via HTTPS');
    // The same back action as before now succeeds, which shows that the refusal was lifted
    // together with the download state.
    await act(async () => {
      popped = await nav().maybePop();
    });
    expect(popped).toBe(true);
    expect(screen.queryByTestId('update-screen')).toBeNull();
  });

  it('shows the failure text after a failed download, and clears it when a new attempt starts', async () => {
    const download = controlledDownload();
    open();
    await act(async () => fireEvent.click(screen.getByText('Download Now')));
    await download.finish(new Error('no update host reachable: status=503'));
    expect(screen.getByTestId('update-error')).toHaveTextContent(DOWNLOAD_FAILED_TEXT);
    // The log gets the error's full text, prefix "Error: " included, while the dialog shows the
    // fixed sentence.
    expect(logs).toContain('update Download Now failed: Error: no update host reachable: status=503');
    expect(screen.getByText('Download Now')).toBeEnabled();
    // No await is needed: the error is cleared in the first, synchronous part of the new attempt.
    fireEvent.click(screen.getByText('Download Now'));
    expect(screen.queryByTestId('update-error')).toBeNull();
  });

  it.each([
    ['opened', async (): Promise<boolean> => true, null],
    ['refused', async (): Promise<boolean> => false, 'Could not open browser.'],
    [
      'failing',
      async (): Promise<boolean> => {
        throw new Error('blocked');
      },
      'Could not open browser: Error: blocked',
    ],
  ] as const)('asks the launcher for the download page (%s)', async (_what, answer, error) => {
    // Holds the launcher's answer back. Without the gate the button could return to its usual
    // label before the "Opening…" state is checked.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    launchAnswer = async () => {
      await gate;
      // Called after the gate, so the failing case rejects the launcher's promise rather than
      // throwing during the click.
      return answer();
    };
    open();
    fireEvent.click(screen.getByText('Go to Website'));
    // The fake notes the address before it waits, so it can be checked while the gate is still
    // shut.
    expect(launched).toEqual(['https://updates.example.test/download']);
    expect(screen.getByText('Opening…')).toBeDisabled();
    await act(async () => release());
    expect(screen.getByText('Go to Website')).toBeEnabled();
    if (error) expect(screen.getByTestId('update-error')).toHaveTextContent(error);
    else expect(screen.queryByTestId('update-error')).toBeNull();
  });

  it('closes the dialog on "Not Now"', async () => {
    const { closed } = open();
    fireEvent.click(screen.getByText('Not Now'));
    // "Not Now" pops without a value, so the dialog's promise resolves to undefined.
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByTestId('update-screen')).toBeNull();
    expect(screen.getByText('home page')).toBeInTheDocument();
    expect(logs).toContain('update: Not Now dismissed');
  });
});
