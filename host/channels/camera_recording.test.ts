// Camera recordings through the real host dispatch and the real ffmpeg: chunks of a recorder's MP4
// or WebM stream become a growing file in the temporary folder and, once closed, a plain H.264/AAC
// MP4 that ffprobe reads; the host names the file, refuses unknown recordings and bad arguments, and
// drops a recording whose page went away.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MethodChannel, PlatformException } from '../../app/platform/method_channel.ts';
import { findFfmpeg, findFfprobe } from '../ffmpeg.ts';
import { makeTestMedia, probeMedia } from '../test_media.ts';
import { installTestHost, type TestHost } from '../testing.ts';
import { CAMERA_RECORDING_CHANNEL } from './camera_recording.ts';

/**
 * Resolved at load time for the `skipIf` below. Only the first suite depends on these tools; the
 * 'arguments' suite runs without them.
 */
const ffmpeg = findFfmpeg();
const ffprobe = findFfprobe();
const recording = new MethodChannel(CAMERA_RECORDING_CHANNEL);

let host: TestHost;
/**
 * Both buffers stay undefined when ffmpeg is missing, so only tests in the skippable suite may use
 * them.
 */
let webm: Buffer;
let fragmentedMp4: Buffer;

/** Three seconds of what a browser's recorder writes, in the given encoding. */
async function make(out: string, codec: string[]): Promise<Buffer> {
  await makeTestMedia(out, {
    video: 'testsrc=size=320x240:rate=25',
    audio: 'sine=frequency=440:sample_rate=48000',
    seconds: 3,
    codec,
  });
  // Held in memory so that tests can cut the stream into chunks or send only its beginning.
  return fs.readFileSync(out);
}

beforeAll(async () => {
  // Installed before the ffmpeg check, because the 'arguments' suite needs the host either way.
  host = await installTestHost();
  if (!ffmpeg) return;
  // what browsers record: VP8/Opus in WebM, or H.264/Opus in fragmented MP4
  webm = await make(path.join(host.rootDir, 'source.webm'), [
    '-c:v',
    'libvpx',
    '-deadline',
    'realtime',
    '-c:a',
    'libopus',
    '-f',
    'webm',
  ]);
  // The video is already H.264 but the audio is Opus, so AAC in the closed file shows that the
  // close re-encoded the sound. The movflags are the ones the live conversion uses.
  fragmentedMp4 = await make(path.join(host.rootDir, 'source.mp4'), [
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'libopus',
    '-strict',
    '-2',
    '-movflags',
    'frag_keyframe+empty_moov+default_base_moof',
    '-f',
    'mp4',
  ]);
});
afterAll(async () => {
  await host?.close();
});

interface Opened {
  id: string;
  path: string;
}

/**
 * The error code of a refused call, or 'no error' when it goes through. Other exceptions are
 * rethrown so that they fail the test.
 */
async function code(method: string, args: Record<string, unknown>): Promise<string> {
  try {
    await recording.invokeMethod(method, args);
  } catch (e) {
    if (e instanceof PlatformException) return e.code;
    throw e;
  }
  return 'no error';
}

/**
 * Sends the bytes as a recorder would, one chunk after another; awaiting each call keeps them in
 * order. With the default size, 70,000 bytes go out as 32,768, 32,768 and 4,464, since `subarray`
 * stops at the end of the buffer.
 */
async function streamIn(id: string, bytes: Buffer, chunk = 32 * 1024): Promise<void> {
  for (let at = 0; at < bytes.length; at += chunk)
    await recording.invokeMethod('append', { id, bytes: new Uint8Array(bytes.subarray(at, at + chunk)) });
}

describe.skipIf(!ffmpeg || !ffprobe)('recording to a growing file', () => {
  // The rows hold functions because the table is built during collection, when `beforeAll` has not
  // filled the buffers yet.
  it.each([
    ['webm', () => webm],
    ['mp4', () => fragmentedMp4],
  ])('a %s stream becomes a playable H.264/AAC MP4 in the temporary folder', async (format, bytes) => {
    const opened = await recording.invokeMethod<Opened>('open', { format });
    expect(path.dirname(opened.path)).toBe(host.ctx.tempDir);
    expect(opened.path).toMatch(/\/REC_[^/]+\.mp4$/);
    // there from the start, before any chunk arrived
    expect(fs.statSync(opened.path).size).toBe(0);

    // For WebM, an append resolves once the chunk is handed to the converter, not when output
    // reaches the file, so the size is polled below. MP4 chunks are already in the file at this
    // point.
    await streamIn(opened.id, bytes());
    // the file grows while the recording is still open
    await vi.waitFor(() => expect(fs.statSync(opened.path).size).toBeGreaterThan(0), {
      timeout: 10_000,
    });

    const closed = await recording.invokeMethod<{ path: string; size: number }>('close', { id: opened.id });
    // The reported size is taken after the rewritten file has been renamed into place, so it must
    // match what is on disk now.
    expect(closed).toEqual({ path: opened.path, size: fs.statSync(opened.path).size });
    const info = await probeMedia(opened.path);
    expect(info.format).toContain('mp4');
    // The two rows get here differently: VP8 and Opus are converted while streaming, whereas the
    // H.264 of the MP4 source is copied and only its audio encoded at the close.
    expect(info.streams).toEqual(['audio:aac', 'video:h264']);
    // The source lasts three seconds; the margin allows for small differences at its ends.
    expect(info.duration).toBeGreaterThan(2.5);
    // nothing but the recording is left behind
    expect(fs.readdirSync(host.ctx.tempDir).filter((n) => n.includes(path.basename(opened.path)))).toEqual([
      path.basename(opened.path),
    ]);
    fs.rmSync(opened.path);
  });

  it('a closed recording takes no more chunks', async () => {
    const { id, path: file } = await recording.invokeMethod<Opened>('open', { format: 'mp4' });
    await streamIn(id, fragmentedMp4);
    await recording.invokeMethod('close', { id });
    // Closing takes the id out of the host's map, so later calls find nothing, just as for an id
    // that never existed.
    expect(await code('append', { id, bytes: new Uint8Array([1]) })).toBe('NO_RECORDING');
    expect(await code('close', { id })).toBe('NO_RECORDING');
    fs.rmSync(file);
  });

  // MP4 input is stored unread, so its 11 bytes fail only in the final rewrite. For WebM the live
  // converter exits with an error, which the close notices before any rewrite.
  it('a stream that is no video fails at the close and leaves no file', async () => {
    for (const format of ['mp4', 'webm']) {
      const { id, path: file } = await recording.invokeMethod<Opened>('open', { format });
      // This append may succeed or fail, depending on whether the converter has already stopped.
      // Either way the failure must surface at the close, so it is ignored here.
      await recording
        .invokeMethod('append', { id, bytes: new TextEncoder().encode('not a video') })
        .catch(() => {});
      expect(await code('close', { id })).toBe('CONVERT_FAILED');
      expect(fs.existsSync(file)).toBe(false);
    }
  });

  // The file is created empty by "open", and the close checks for size zero before it runs ffmpeg
  // on it.
  it('a recording with no chunks at all is refused and removed', async () => {
    const { id, path: file } = await recording.invokeMethod<Opened>('open', { format: 'mp4' });
    expect(await code('close', { id })).toBe('EMPTY_RECORDING');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('discard stops the conversion and deletes the file', async () => {
    const { id, path: file } = await recording.invokeMethod<Opened>('open', { format: 'webm' });
    // Only the beginning of the stream, so the converter is still waiting for input when it is
    // stopped.
    await streamIn(id, webm.subarray(0, 64 * 1024));
    await recording.invokeMethod('discard', { id });
    // Needs no polling: "discard" answers only after the converter has exited and the file is
    // removed.
    expect(fs.existsSync(file)).toBe(false);
    expect(await code('append', { id, bytes: new Uint8Array([1]) })).toBe('NO_RECORDING');
  });

  it('a recording whose page connection closes is dropped', async () => {
    const { id, path: file } = await recording.invokeMethod<Opened>('open', { format: 'webm' });
    await streamIn(id, webm.subarray(0, 64 * 1024));
    // Closing the connection aborts the signal the recording was opened with, which starts the
    // discard. No call waits for that work, so the check below polls.
    host.transport.disconnect();
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(false), { timeout: 10_000 });
    // Connected again so that this test and the later ones can make calls.
    host.transport.connect();
    expect(await code('append', { id, bytes: new Uint8Array([1]) })).toBe('NO_RECORDING');
  });
});

// Runs without ffmpeg: recordings opened here are MP4, whose chunks are appended directly, and
// none is closed successfully.
describe('arguments', () => {
  // An id is only a key looked up in a map, never part of a path, so '../../x' and 42 are simply
  // unknown. Discarding an unknown recording succeeds, which makes it harmless to repeat.
  it.each([
    ['open', { format: 'avi' }, 'INVALID_ARGUMENTS'],
    ['append', { id: 'nope', bytes: new Uint8Array([1]) }, 'NO_RECORDING'],
    ['append', { id: 42, bytes: new Uint8Array([1]) }, 'NO_RECORDING'],
    ['close', { id: '../../x' }, 'NO_RECORDING'],
    ['discard', { id: 'nope' }, 'no error'],
  ])('%s %o answers %s', async (method, args, expected) => {
    expect(await code(method, args)).toBe(expected);
  });

  it('a named path is ignored: the recording always lands in the temporary folder', async () => {
    const opened = await recording.invokeMethod<Opened>('open', { format: 'mp4', path: '/etc/x.mp4' });
    expect(path.dirname(opened.path)).toBe(host.ctx.tempDir);
    expect(fs.existsSync('/etc/x.mp4')).toBe(false);
    await recording.invokeMethod('discard', { id: opened.id });
  });

  // Ownership is decided by comparing the caller's signal object with the one given at "open".
  it('another page connection can neither add to a recording, nor finish it, nor drop it', async () => {
    const { id, path: file } = await recording.invokeMethod<Opened>('open', { format: 'mp4' });
    await recording.invokeMethod('append', { id, bytes: new Uint8Array([1, 2, 3]) });
    // the id alone is not enough: the other page calls with its own connection
    const other = { signal: new AbortController().signal };
    // Goes straight to the dispatcher to supply a different signal. It answers with an object
    // tagged 'ok' or 'err' instead of throwing.
    const call = (method: string, args: Record<string, unknown>) =>
      host.host.dispatch(CAMERA_RECORDING_CHANNEL, method, args, other);
    expect(await call('append', { id, bytes: new Uint8Array([9, 9]) })).toMatchObject({
      t: 'err',
      code: 'NO_RECORDING',
    });
    expect(await call('close', { id })).toMatchObject({ t: 'err', code: 'NO_RECORDING' });
    // A foreign discard gets the same answer as one for an unknown id, and the next check shows
    // that it did nothing.
    expect(await call('discard', { id })).toEqual({ t: 'ok', result: null });
    expect([...fs.readFileSync(file)]).toEqual([1, 2, 3]);
    // the page that opened it still owns it
    await recording.invokeMethod('append', { id, bytes: new Uint8Array([4]) });
    // The refused 9, 9 left no trace, and the owner's next byte follows directly after its first
    // three.
    expect([...fs.readFileSync(file)]).toEqual([1, 2, 3, 4]);
    await recording.invokeMethod('discard', { id });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a page that goes away while its recording is being opened leaves no file behind', async () => {
    // Earlier tests share this folder, so only names that are new since this point count.
    const before = new Set(fs.readdirSync(host.ctx.tempDir));
    const page = new AbortController();
    // Deliberately not awaited, so that the abort lands while the call is pending. "open" checks
    // the signal at its start and again once the file exists; both checks answer CANCELLED, and
    // the second also deletes the file.
    const reply = host.host.dispatch(CAMERA_RECORDING_CHANNEL, 'open', { format: 'mp4' }, page);
    page.abort();
    expect(await reply).toMatchObject({ t: 'err', code: 'CANCELLED' });
    expect(fs.readdirSync(host.ctx.tempDir).filter((n) => !before.has(n))).toEqual([]);
  });

  it('chunks must be bytes', async () => {
    const { id } = await recording.invokeMethod<Opened>('open', { format: 'mp4' });
    // The type is checked before the chunk is queued, so the recording stays open and has to be
    // discarded afterwards.
    expect(await code('append', { id, bytes: 'text' })).toBe('INVALID_ARGUMENTS');
    await recording.invokeMethod('discard', { id });
  });
});
