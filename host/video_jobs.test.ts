// The video jobs on a generated clip (test pattern + tone) through the real host dispatch: trims of
// the right length, crops of the requested even size, rising progress, refusals of bad numbers and
// of paths outside the sandbox, one job at a time per input, and cancellation.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventChannel, MethodChannel, PlatformException } from '../app/platform/method_channel.ts';
import { VIDEO_CROP_CHANNEL } from './channels/video_crop.ts';
import { VIDEO_EDITOR_CHANNEL } from './channels/video_editor.ts';
import { findFfmpeg, findFfprobe } from './ffmpeg.ts';
import { makeTestMedia, probeMedia } from './test_media.ts';
import { installTestHost, type TestHost } from './testing.ts';
import {
  fitCrop,
  parseJob,
  ProgressParser,
  probeVideo,
  runVideoJob,
  VIDEO_PROGRESS_CHANNEL,
  type VideoJob,
  videoBitrateFor,
} from './video_jobs.ts';

/**
 * Checks the argument, crop, bitrate and progress rules without an encoder, then runs real encodes
 * when both tools are found. Most encodes go through the method channels of the installed host,
 * while the queue and cancel tests call the job runner directly to control its signal and context.
 * Progress from them all reaches one listener, which fills the shared `events` list. Tests that
 * judge progress empty that list first, so these tests must not run at the same time.
 */
const ffmpeg = findFfmpeg();
const ffprobe = findFfprobe();
const crop = new MethodChannel(VIDEO_CROP_CHANNEL);
const editor = new MethodChannel(VIDEO_EDITOR_CHANNEL);

let host: TestHost;
let clip: string;
let outDir: string;
let events: Array<{ operation: string; percent: number }> = [];

beforeAll(async () => {
  // Has to come first: it installs the transport that the listener below needs, and it creates the
  // folders the paths are built from.
  host = await installTestHost();
  clip = path.join(host.ctx.documentsDir, 'clip.mp4');
  outDir = path.join(host.ctx.tempDir, 'lumenfold_temp');
  // The callback reads the variable `events` on each call, so a test can assign a new array and
  // later events land there.
  new EventChannel(VIDEO_PROGRESS_CHANNEL)
    .receiveBroadcastStream<{ operation: string; percent: number }>()
    .listen((e) => events.push(e));
  if (ffmpeg) await makeTestMedia(clip, { audio: 'sine=frequency=440:sample_rate=44100', seconds: 6 });
});

afterAll(async () => {
  // The host is still undefined if the setup failed, and the `?.` keeps that first error from
  // being followed by a second one.
  await host?.close();
});

function percentsOf(operation: string) {
  return events.filter((e) => e.operation === operation).map((e) => e.percent);
}

function expectRisingTo100(percents: number[]) {
  // More than two values means at least one lies between the 0 and the 100, so a job that reports
  // just its start and end fails.
  expect(percents.length).toBeGreaterThan(2);
  expect(percents[0]).toBe(0);
  expect(percents.at(-1)).toBe(100);
  for (let i = 1; i < percents.length; i++) expect(percents[i]).toBeGreaterThan(percents[i - 1]!);
}

describe('argument checks', () => {
  it.each([
    ['a fraction', { startMs: 1.5 }, /"startMs"/],
    ['a negative number', { cropX: -1 }, /"cropX"/],
    ['a text number', { cropWidth: '100' }, /"cropWidth"/],
    ['an end before the start', { startMs: 3000, endMs: 2000 }, /"endMs" must be after/],
    ['a negative bitrate', { videoBitrateBps: -5 }, /"videoBitrateBps"/],
    ['no input path', { inputPath: '' }, /"inputPath"/],
  ])('refuses %s', (_, change, message) => {
    // A valid set of arguments in which `change`, spread last, replaces the fields under test. The
    // refusal can then come only from those fields, and the pattern checks that the message names
    // the right one.
    const args = {
      inputPath: 'in.mp4',
      outputPath: 'out.mp4',
      cropX: 0,
      cropY: 0,
      cropWidth: 100,
      cropHeight: 100,
      startMs: 0,
      endMs: 1000,
      videoBitrateBps: 0,
      ...change,
    };
    expect(() => parseJob('cropTrim', args)).toThrow(message);
  });

  // Sizes are cut to the frame and rounded down to even, while odd offsets stay. From x 600 only
  // 640 - 600 = 40 pixels remain; a start at x 5000 is pulled back to 638, which leaves the
  // smallest width of 2.
  it.each([
    [
      'an even rectangle inside',
      { x: 10, y: 20, width: 100, height: 200 },
      { x: 10, y: 20, width: 100, height: 200 },
    ],
    [
      'odd sizes, rounded down',
      { x: 1, y: 3, width: 201, height: 355 },
      { x: 1, y: 3, width: 200, height: 354 },
    ],
    [
      'past the right and bottom edges',
      { x: 600, y: 300, width: 200, height: 200 },
      { x: 600, y: 300, width: 40, height: 60 },
    ],
    [
      'starting beyond the frame',
      { x: 5000, y: 0, width: 100, height: 100 },
      { x: 638, y: 0, width: 2, height: 100 },
    ],
  ])('fits %s into a 640 x 360 frame', (_, rect, fitted) => {
    expect(fitCrop(rect, 640, 360)).toEqual(fitted);
  });

  // A width of 1 rounds down to 0, so there is nothing left to encode.
  it('refuses a crop that leaves less than 2 x 2 pixels', () => {
    expect(() => fitCrop({ x: 0, y: 0, width: 1, height: 100 }, 640, 360)).toThrow(/does not fit/);
  });
});

describe('bitrate', () => {
  // The two 1,000,000 rows differ by 128,000, the part kept back for audio. Taking that from
  // 100,000 would go below zero, so the result stops at a floor of 64,000. A request of 0 stays 0
  // and is not raised to the floor.
  it.each([
    ['0 (encoder by quality)', 0, true, 0],
    ['a source with audio', 1_000_000, true, 842_000],
    ['a source without audio', 1_000_000, false, 970_000],
    ['a very low bitrate', 100_000, true, 64_000],
    ['an absurd bitrate, capped', 10_000_000_000, false, 194_000_000],
  ])('asks the encoder for %s', (_, requested, audio, video) => {
    expect(videoBitrateFor(requested, audio)).toBe(video);
  });
});

describe('progress parsing', () => {
  it('reads out_time in microseconds as rising percents below 100, across split chunks', () => {
    const seen: number[] = [];
    // The clip lasts 2000 ms, so 500,000 microseconds is 25% and 1,500,000 is 75%. The later
    // 1,200,000 would be 60%, a step back, and is dropped, as is `N/A`. 2,100,000 would be 105%
    // and is held at 99, even with `progress=end`.
    const p = new ProgressParser(2000, (v) => seen.push(v));
    // The chunk ends in the middle of a key, so the parser has to keep `out_ti` until the next
    // push completes the line.
    p.push('frame=1\nout_time_us=500000\nout_time_ms=500000\nprogress=continue\nout_ti');
    p.push('me_us=1500000\nprogress=continue\nout_time_us=1200000\nout_time_us=N/A\n');
    p.push('out_time_us=2100000\nprogress=end\n');
    expect(seen).toEqual([25, 75, 99]);
  });
});

// The condition is read while tests are being collected, before `beforeAll` runs, which is why the
// tools are looked up at the top level.
describe.skipIf(!ffmpeg || !ffprobe)('jobs on a generated clip', () => {
  it('probes the clip', async () => {
    // Later tests count on these numbers: crops are cut to 640 x 360 and a start is judged against
    // 6000 ms.
    expect(await probeVideo(clip)).toEqual({ width: 640, height: 360, durationMs: 6000, hasAudio: true });
  });

  it('trims 2.0-4.5 s into a playable H.264/AAC MP4 of that length, with rising progress', async () => {
    events = [];
    // This must stay the first job to write into `outDir`, because the listing at the end expects
    // this one file alone.
    const out = path.join(outDir, 'trim_1.mp4');
    const result = await editor.invokeMethod('trimVideo', {
      inputPath: clip,
      outputPath: out,
      startMs: 2000,
      endMs: 4500,
      videoBitrateBps: 800_000,
    });
    expect(result).toEqual({ path: out, size: (await fs.stat(out)).size });
    const info = await probeMedia(out);
    // 4500 - 2000 gives 2.5 s; the margin of 0.1 s either way allows for cuts that fall on whole
    // frames.
    expect(info.duration).toBeGreaterThan(2.4);
    expect(info.duration).toBeLessThan(2.6);
    expect([info.video, info.audio, info.width, info.height]).toEqual(['h264', 'aac', 640, 360]);
    expect(info.format).toContain('mp4');
    expectRisingTo100(percentsOf('trim'));
    // Nothing but the output is left in the folder (no temporary file).
    expect(await fs.readdir(outDir)).toEqual(['trim_1.mp4']);
  });

  it('crops to the requested size, rounding an odd size down to even, and answers the path', async () => {
    events = [];
    const out = path.join(outDir, 'crop_1.mp4');
    // The rectangle fits the frame, so rounding alone changes it: 203 becomes 202 and 335 becomes
    // 334. The reply is the bare path, unlike the trim call, which answers path and size.
    const reply = await crop.invokeMethod('cropVideo', {
      inputPath: clip,
      outputPath: out,
      ...{ cropX: 101, cropY: 11, cropWidth: 203, cropHeight: 335, videoBitrateBps: 0 },
    });
    expect(reply).toBe(out);
    const info = await probeMedia(out);
    expect([info.width, info.height]).toEqual([202, 334]);
    expect(info.duration).toBeGreaterThan(5.9);
    expectRisingTo100(percentsOf('crop'));
  });

  it('cuts a rectangle reaching past the frame at its edge', async () => {
    const out = path.join(outDir, 'crop_2.mp4');
    // From x 500 there are 640 - 500 = 140 pixels left, and the height of 1080 is cut to 360.
    await crop.invokeMethod('cropVideo', {
      inputPath: clip,
      outputPath: out,
      ...{ cropX: 500, cropY: 0, cropWidth: 608, cropHeight: 1080, videoBitrateBps: 500_000 },
    });
    const info = await probeMedia(out);
    expect([info.width, info.height]).toEqual([140, 360]);
  });

  it('crops and trims in one pass', async () => {
    events = [];
    const out = path.join(outDir, 'crop_trim_1.mp4');
    const reply = await crop.invokeMethod('cropTrimVideo', {
      inputPath: clip,
      outputPath: out,
      ...{
        cropX: 240,
        cropY: 0,
        cropWidth: 202,
        cropHeight: 360,
        startMs: 1000,
        endMs: 3000,
        videoBitrateBps: 600_000,
      },
    });
    expect(reply).toBe(out);
    const info = await probeMedia(out);
    expect([info.width, info.height, info.video, info.audio]).toEqual([202, 360, 'h264', 'aac']);
    expect(Math.abs(info.duration - 2)).toBeLessThan(0.1);
    expectRisingTo100(percentsOf('cropTrim'));
  });

  it.each([
    ['an input outside the sandbox', { inputPath: '/etc/passwd', outputPath: 'tmp/x.mp4' }],
    ['an output outside the sandbox', { inputPath: 'documents/clip.mp4', outputPath: '../../escape.mp4' }],
  ])('refuses %s', async (_, paths) => {
    // The crop numbers are valid, so the refusal can only be about the paths. `catch` turns the
    // rejection into a value; a call that succeeds would yield a reply that fails the class check.
    const err = await crop
      .invokeMethod('cropVideo', {
        ...paths,
        cropX: 0,
        cropY: 0,
        cropWidth: 100,
        cropHeight: 100,
        videoBitrateBps: 0,
      })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as PlatformException).code).toBe('PATH_OUTSIDE_SANDBOX');
    await expect(fs.stat(path.join(host.rootDir, 'escape.mp4'))).rejects.toThrow();
  });

  it('refuses a missing input and a start past the clip end', async () => {
    const base = { outputPath: 'tmp/never.mp4', videoBitrateBps: 0, endMs: 9000 };
    await expect(
      crop.invokeMethod('cropTrimVideo', {
        ...base,
        inputPath: 'documents/none.mp4',
        cropX: 0,
        cropY: 0,
        cropWidth: 10,
        cropHeight: 10,
        startMs: 0,
      }),
    ).rejects.toMatchObject({ code: 'FILE_NOT_FOUND' });
    // The start of 7000 is before the end of 9000, so the order check passes. The refusal depends
    // on the clip's real length of 6000 ms.
    await expect(
      crop.invokeMethod('cropTrimVideo', {
        ...base,
        inputPath: clip,
        cropX: 0,
        cropY: 0,
        cropWidth: 10,
        cropHeight: 10,
        startMs: 7000,
      }),
    ).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
  });

  it('runs one job at a time per input: the second starts when the first has finished', async () => {
    events = [];
    const signal = new AbortController().signal;
    // Both operations get the same full set of arguments, and the same input path is what makes
    // the second job wait.
    const job = (operation: 'crop' | 'trim', name: string): VideoJob =>
      parseJob(operation, {
        inputPath: clip,
        outputPath: path.join(outDir, name),
        ...{
          cropX: 0,
          cropY: 0,
          cropWidth: 320,
          cropHeight: 180,
          startMs: 0,
          endMs: 3000,
          videoBitrateBps: 0,
        },
      });
    await Promise.all([
      runVideoJob(job('crop', 'q_crop.mp4'), host.ctx, { signal }),
      runVideoJob(job('trim', 'q_trim.mp4'), host.ctx, { signal }),
    ]);
    // Missing events cannot pass unnoticed: without crop events the index is -1 and no percent is
    // found, and without trim events -1 is not greater than `lastCrop`.
    const firstTrim = events.findIndex((e) => e.operation === 'trim');
    const lastCrop = events.findLastIndex((e) => e.operation === 'crop');
    expect(events[lastCrop]?.percent).toBe(100);
    expect(firstTrim).toBeGreaterThan(lastCrop);
  });

  it('cancels a job when its page goes away and leaves no file behind', async () => {
    const abort = new AbortController();
    // Abort once the encoder has reported real progress.
    const ctx = {
      ...host.ctx,
      // Replaces `emit` on a copy of the context, so the host's own stays as it was. The first
      // event, at 0 percent, does not abort; further calls to `abort` after the first have no
      // effect.
      emit: (channel: string, e: any) => {
        host.ctx.emit(channel, e);
        if (e.percent > 0) abort.abort();
      },
    };
    // A folder of its own, since `outDir` already holds the results of earlier tests. Reading it
    // would fail if it did not exist, so the empty list also shows that the job had created it.
    const dir = path.join(outDir, 'cancel');
    const out = path.join(dir, 'crop_9.mp4');
    const job = parseJob('crop', {
      inputPath: clip,
      outputPath: out,
      cropX: 0,
      cropY: 0,
      cropWidth: 640,
      cropHeight: 360,
      videoBitrateBps: 0,
    });
    await expect(runVideoJob(job, ctx, { signal: abort.signal })).rejects.toMatchObject({
      code: 'CANCELLED',
    });
    expect(await fs.readdir(dir)).toEqual([]);
  });
});
