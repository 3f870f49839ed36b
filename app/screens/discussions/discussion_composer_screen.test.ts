// The discussion composer's state (no DOM) against the real back-end stand-in and device host,
// with a fake recorder and fake interval timers: the voice question's length, the text limits,
// posting with both uploads and the lifetime, refused picks and uploads, and the files it leaves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignedIn } from '../../../server/testing.ts';
import { SYSTEM } from '../../../server/store_types.ts';
import { AppConfig } from '../../config.ts';
import { User } from '../../models/user.ts';
import { File, getTemporaryDirectory } from '../../platform/files.ts';
import { HapticFeedback } from '../../platform/haptics.ts';
import { Permission } from '../../platform/permissions.ts';
import { AuthService } from '../../services/auth_service.ts';
import { DiscussionService } from '../../services/discussion_service.ts';
import type { NavigatorState } from '../../toolkit/navigator.tsx';
import type { ScaffoldMessengerState } from '../../toolkit/snack_bar.tsx';
import { mountForFile } from '../../testing/mount_state.ts';
import { recordingApiFor } from '../../testing/recording_api.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import { clearCollections } from '../../testing/fixtures.ts';
import { DISCUSSION_IMAGES_ONLY } from '../create/custom_gallery_screen.tsx';
import { _DiscussionComposerScreenState, LIFETIME_OPTIONS } from './discussion_composer_screen.tsx';
import { formatRecordingTime } from '../../widgets/voice_recording.ts';

const standIn = standInForFile();
const mount = mountForFile();

/**
 * Stands where the composer expects its `AudioRecorder`. Starting only notes the path and raises
 * `isRecording`, which `_stopRecording` checks before it calls the recorder; the file itself
 * appears at the stop.
 */
class FakeRecorder {
  started: string | null = null;
  isRecording = false;
  /**
   * Counted so that a test can tell one stop from two when the 30 s limit, a button or a post
   * could each end the same recording.
   */
  stops = 0;
  async openRecorder() {}
  async startRecorder(o: { toFile: string }) {
    this.started = o.toFile;
    this.isRecording = true;
  }
  async stopRecorder() {
    this.stops++;
    this.isRecording = false;
    // The composer looks for a file at this path before it uploads, and deletes it when the form
    // goes, so the stop has to leave a real one. Without it `_submit` would post with no audio at
    // all.
    await new File(this.started!).writeAsBytes(
      new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 77, 52, 65, 32]),
    );
    return this.started;
  }
  discard() {
    this.isRecording = false;
  }
  async closeRecorder() {}
}

interface Shown {
  s: _DiscussionComposerScreenState;
  service: DiscussionService;
  messenger: ScaffoldMessengerState;
  navigator: NavigatorState;
  recorder: FakeRecorder;
  unmount: () => void;
}

/**
 * Builds one composer with its own services and a fresh navigator. A null `who` gives the
 * signed-out case, because `_submit` decides on `auth.currentUser` alone.
 */
function show(who: SignedIn | null): Shown {
  const api = recordingApiFor(who);
  const auth = new AuthService(api);
  auth.currentUser = who ? User.fromJson(who.record) : null;
  const service = new DiscussionService(api, auth);
  const s = new _DiscussionComposerScreenState();
  const recorder = new FakeRecorder();
  // Swapped in before the mount, so that `initState` opens the fake and not the real recorder. The
  // cast is needed because the fake has only part of the real class's shape.
  (s as unknown as { _recorder: FakeRecorder })._recorder = recorder;
  const m = mount(s, {}, { services: [api, auth, service], navigator: 'fresh' });
  return { s, service, messenger: m.messenger!, navigator: m.navigator!, recorder, unmount: m.unmount };
}

/** A small PNG in the device's temporary directory, as the picker hands one over. */
async function pictureFile(): Promise<File> {
  const dir = await getTemporaryDirectory();
  const png = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  );
  return new File(`${dir.path}/picked_${crypto.randomUUID()}.png`).writeAsBytes(png);
}

let me: SignedIn;

// Each test starts with no discussions, which is what lets the tests below expect an empty list or
// take the first row as their own. The microphone is granted here; the refusal test replaces that
// answer with its own spy.
beforeEach(async () => {
  AppConfig._activePb = standIn.server.url;
  clearCollections(standIn.server, 'discussions');
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(Permission.microphone, 'request').mockResolvedValue('granted');
  me = await standIn.server.signIn();
});
// Real timers are put back here as well, because a test that fails between `useFakeTimers` and
// `useRealTimers` would otherwise leave its fake clock to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads the store directly, not through `DiscussionService`, so the assertions see what was really
 * written.
 */
const discussions = () => standIn.server.ctx.store.list('discussions', {}, SYSTEM).items;

describe('the voice question', () => {
  // The length is the number of whole one-second ticks. 31,000 ms would hold 31 ticks, but the
  // 30th stops the recording and clears the interval, so 30 remains; 7,600 ms gives 7 ticks and
  // 400 ms none.
  it.each([
    ['stops by itself at 30 s', 31_000, false, 30, '00:30'],
    ['stopped by hand after 7.6 s', 7_600, true, 7, '00:07'],
    ['stopped before the first tick', 400, true, 0, '00:00'],
  ])('%s: duration %d', async (_name, ms, byHand, duration, shown) => {
    const t = show(me);
    // Only the interval functions are faked. The file and server work keeps its real timers and
    // can finish while the recording clock is moved by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await t.s._startRecording();
    expect(t.s._recordingPath).toMatch(/\/disc_q_[0-9a-f-]{36}\.m4a$/);
    vi.advanceTimersByTime(ms);
    if (byHand) await t.s._stopRecording();
    vi.useRealTimers();
    // At the limit the tick starts the stop without waiting for it, so the test has to poll until
    // the recorder has finished and `_recording` has dropped.
    await vi.waitFor(() => expect(t.s._recording).toBe(false));
    expect(t.s._recordedDuration).toBe(duration);
    expect(t.recorder.stops).toBe(1);
    expect(formatRecordingTime(Math.ceil(t.s._recordedDuration))).toBe(shown);
  });

  it('a refused microphone records nothing and says so', async () => {
    vi.spyOn(Permission.microphone, 'request').mockResolvedValue('denied');
    const t = show(me);
    await t.s._startRecording();
    expect(t.s._recordingPath).toBeNull();
    expect(t.messenger.current).toMatchObject({ content: 'Microphone permission denied', duration: 4000 });
  });

  // Removing a question only makes the form forget its path. The file stays on the device until
  // the form is disposed, which deletes every path the form has collected, removed ones included.
  it('removed and recorded again makes a new file; every file goes when the form goes', async () => {
    const t = show(me);
    await t.s._startRecording();
    await t.s._stopRecording();
    const first = t.s._recordingPath!;
    await t.s._removeRecording();
    expect(t.s._recordingPath).toBeNull();
    expect(t.s._recordedDuration).toBe(0);
    await t.s._startRecording();
    await t.s._stopRecording();
    const second = t.s._recordingPath!;
    expect(second).not.toBe(first);
    expect(await new File(first).exists()).toBe(true);
    t.unmount();
    // `dispose` starts the deletions without awaiting them, so their effect is polled for.
    await vi.waitFor(async () => {
      expect(await new File(first).exists()).toBe(false);
      expect(await new File(second).exists()).toBe(false);
    });
  });
});

describe('_submit', () => {
  // The limit counts UTF-16 code units after trimming. One of these emoji takes two, so 100 of
  // them make exactly 200 and pass, and one more letter makes 201. The last row is 204 units long
  // as typed but 200 once trimmed.
  it.each([
    ['white space only', '   \n ', 'Add text, an image or an audio question'],
    [
      '201 code units (100 emoji and a letter)',
      `${'😀'.repeat(100)}a`,
      'Discussion text is limited to 200 characters',
    ],
    ['200 code units (100 emoji)', '😀'.repeat(100), null],
    ['200 letters within white space', `  ${'a'.repeat(200)}  `, null],
  ])('%s', async (_name, text, refusal) => {
    const t = show(me);
    const pop = vi.spyOn(t.navigator, 'pop');
    // Set on the state directly, which bypasses the text area's own `maxLength` and leaves the
    // check in `_submit` to do the work.
    t.s._questionText = text;
    await t.s._submit();
    if (refusal) {
      expect(t.messenger.current).toMatchObject({ content: refusal, duration: 4000 });
      expect(discussions()).toHaveLength(0);
      expect(pop).not.toHaveBeenCalled();
    } else {
      expect(discussions().map((d) => d['text'])).toEqual([text.trim()]);
      expect(pop).toHaveBeenCalledWith(true);
    }
    expect(t.s._submitting).toBe(false);
  });

  it('uploads the image and the voice question, then creates the discussion for the chosen hours', async () => {
    const t = show(me);
    const upload = vi.spyOn(t.service, 'uploadMedia');
    const haptic = vi.spyOn(HapticFeedback, 'mediumImpact');
    const pop = vi.spyOn(t.navigator, 'pop');
    t.s._questionText = '  Which way?  ';
    t.s._pickedImage = await pictureFile();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await t.s._startRecording();
    vi.advanceTimersByTime(5_200);
    await t.s._stopRecording();
    vi.useRealTimers();
    t.s._chosenHours = LIFETIME_OPTIONS.find((o) => o.label === '3 days')!.hours;
    const before = Date.now();
    await t.s._submit();
    // The stems end in the current time, so the digits are cut off before comparing. The order
    // matters too: the image goes up before the audio.
    expect(upload.mock.calls.map(([, stem]) => stem.replace(/\d+$/, 'ms'))).toEqual([
      'disc_ms',
      'disc_audio_ms',
    ]);
    const [d] = discussions();
    expect(d).toMatchObject({ text: 'Which way?', audio_duration: 5, user_id: me.record.id });
    expect(String(d['image_url'])).toMatch(/\/api\/files\/media\//);
    expect(String(d['audio_url'])).toMatch(/\/api\/files\/media\//);
    // The expiry is worked out after the uploads, slightly later than `before`, so the result may
    // lie a little over 72. The tolerance of 0.01 hours is 36 seconds.
    const hours = (Date.parse(String(d['expires_at'])) - before) / 3_600_000;
    expect(hours).toBeGreaterThan(71.99);
    expect(hours).toBeLessThan(72.01);
    expect(haptic).toHaveBeenCalledTimes(1);
    expect(pop).toHaveBeenCalledWith(true);
  });

  // Three ticks have passed when the post begins, and `_submit` itself has to end the recording.
  // The empty text is accepted because a voice question alone is enough.
  it('Post while a question is recording stops it first and sends its real length', async () => {
    const t = show(me);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await t.s._startRecording();
    vi.advanceTimersByTime(3_000);
    vi.useRealTimers();
    await t.s._submit();
    expect(t.recorder.stops).toBe(1);
    expect(discussions()[0]).toMatchObject({ text: '', audio_duration: 3 });
  });

  // `failAt` is the index of the upload call that returns null: call 0 is the image and call 1 the
  // audio. The other call goes to the real method, bound before the spy replaces it.
  it.each([
    ['image', 'Image upload failed, try again', 0],
    ['audio', 'Audio upload failed, try again', 1],
  ])('a failed %s upload says so in red and writes no discussion', async (_kind, message, failAt) => {
    const t = show(me);
    const real = t.service.uploadMedia.bind(t.service);
    let call = 0;
    vi.spyOn(t.service, 'uploadMedia').mockImplementation((file, stem) =>
      call++ === failAt ? Promise.resolve(null) : real(file, stem),
    );
    t.s._pickedImage = await pictureFile();
    await t.s._startRecording();
    await t.s._stopRecording();
    await t.s._submit();
    expect(t.messenger.current).toMatchObject({
      content: message,
      backgroundColor: 0xffed4956,
      duration: 4000,
    });
    expect(discussions()).toHaveLength(0);
    expect(t.s._submitting).toBe(false);
    // The picked image survives the failure, so the user can press Post again without choosing it
    // anew.
    expect(t.s._pickedImage).not.toBeNull();
  });

  it('signed out: "Please log in first" and nothing sent', async () => {
    const t = show(null);
    // Some text is needed here, or the check for an empty form would answer before the sign-in
    // check is reached.
    t.s._questionText = 'Q';
    await t.s._submit();
    expect(t.messenger.current?.content).toBe('Please log in first');
    expect(t.s._submitting).toBe(false);
    expect(discussions()).toHaveLength(0);
  });
});

describe('_pickImage', () => {
  it.each([
    ['an image', false, true],
    ['a video from another tab', true, false],
  ])('%s is taken: %s', async (_name, isVideo, taken) => {
    const t = show(me);
    const file = await pictureFile();
    // The gallery is not opened; the push resolves at once with what it would hand back. Both rows
    // use the same PNG, so `isVideo` alone decides the outcome.
    vi.spyOn(t.navigator, 'push').mockResolvedValue({ file, isVideo, mode: isVideo ? 'REEL' : 'DISCUSSION' });
    await t.s._pickImage();
    expect(t.s._pickedImage).toBe(taken ? file : null);
    if (!taken) expect(t.messenger.current?.content).toBe(DISCUSSION_IMAGES_ONLY);
  });
});
