// The composer's crop and trim steps: the box in source pixels on the worked examples, and the three
// host jobs against scripted host replies (null, too small, too large, missing files) and against
// the real host on a generated clip.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { channels } from '../../../host/channels/index.ts';
import { HostError, type ChannelModule } from '../../../host/channels/types.ts';
import { findFfmpeg, findFfprobe } from '../../../host/ffmpeg.ts';
import { makeTestMedia, probeMedia } from '../../../host/test_media.ts';
import { installTestHost, type TestHost } from '../../../host/testing.ts';
import { File } from '../../platform/files.ts';
import { initialCropBox, videoRect } from '../../widgets/crop_geometry.ts';
import {
  _cropRectPixels,
  _cropTrimVideo,
  _cropVideo,
  _needsCrop,
  _trimVideo,
  VIDEO_CROP_CHANNEL,
  VIDEO_EDITOR_CHANNEL,
  videoProgressUpdate,
  type CropValues,
  type EditValues,
} from './video_edit.ts';

/**
 * Shared by every test here and not reset between them, so a test that checks the last line relies
 * on its own call having logged after whatever earlier tests left behind.
 */
const lines: string[] = [];
const log = (tag: string, m: string) => lines.push(`[${tag}] ${m}`);

/**
 * Builds crop values for a 360 x 300 preview. Without `box` it uses the composer's initial box for
 * that video size, so a test can pin exact logical coordinates or take the default.
 */
function values(
  videoWidth: number,
  videoHeight: number,
  box?: { x: number; y: number; w: number; h: number },
): CropValues {
  // `videoRect` can answer null, so only positive sizes may be passed in. Tests that need a zero
  // size override the finished object instead.
  const r = videoRect(360, 300, videoWidth, videoHeight)!;
  const b =
    box ??
    (() => {
      const i = initialCropBox(r);
      return { x: i.left, y: i.top, w: i.width, h: i.height };
    })();
  return {
    isVideo: true,
    cropOrigin: { x: b.x, y: b.y },
    cropWidth: b.w,
    cropHeight: b.h,
    previewWidth: 360,
    previewHeight: 300,
    videoWidth,
    videoHeight,
  };
}

describe('the box in source pixels', () => {
  // The fit scale is min(300/1080, 360/1920) = 0.1875, which draws the video 360 x 202.5 with
  // 48.75 free above it. Origins round down: 129.88 / 0.1875 = 692.7 gives 692, and (60.9 - 48.75)
  // / 0.1875 = 64.8 gives 64. Sizes round up: 534.6 gives 535 and 950.4 gives 951, so no wanted
  // pixel is lost at the far edges.
  it('maps the first box of a 1920 x 1080 video to [692, 64, 535, 951]', () => {
    const v = values(1920, 1080, { x: 129.88, y: 60.9, w: 100.24, h: 178.2 });
    expect(_needsCrop(v)).toBe(true);
    expect(_cropRectPixels(v, log)).toEqual([692, 64, 535, 951]);
  });

  // 113.91 / 0.1875 = 607.5 rounds up to 608, while the height is exactly the drawn 202.5, hence
  // the full 1080. The offset of 48.75 is subtracted first, so y becomes 0.
  it('maps the largest box pushed to the left edge to [0, 0, 608, 1080]', () => {
    const v = values(1920, 1080, { x: 0, y: 48.75, w: 113.91, h: 202.5 });
    expect(_cropRectPixels(v, log)).toEqual([0, 0, 608, 1080]);
  });

  it('crops nothing for a 9:16 video with its untouched box, nor for a photo', () => {
    const v = values(1080, 1920);
    expect(_needsCrop(v)).toBe(false);
    lines.length = 0;
    expect(_cropRectPixels(v, log)).toBeNull();
    expect(lines.at(-1)).toBe('[CROP] Video fully inside box - NO CROP NEEDED');
    // The photo check exists only in `_needsCrop`; `_cropRectPixels` never looks at `isVideo`, so
    // a caller has to ask `_needsCrop` first.
    expect(_needsCrop({ ...values(1920, 1080), isVideo: false })).toBe(false);
  });

  // In the last case the box starts at y 298, below the drawn video, which ends at 251.25. The
  // overlap is therefore negative and the clamp raises the height to 2, while the width is 60 /
  // 0.1875 = 320. A side must exceed 3 pixels, so the answer is null.
  it.each([
    ['no box', { cropWidth: 0 }, '[CROP] invalid state cropBox=0 preview=360 x 300'],
    ['no video size', { videoWidth: 0 }, '[CROP] invalid video dims: 0 x 1080'],
    [
      'a box too small',
      { cropOrigin: { x: 100, y: 298 }, cropWidth: 60, cropHeight: 200 },
      '[CROP] crop too small: 320x2',
    ],
  ])('answers null for %s', (_, change, line) => {
    lines.length = 0;
    const v = { ...values(1920, 1080), ...change, videoHeight: 1080 };
    expect(_cropRectPixels(v, log)).toBeNull();
    expect(lines.at(-1)).toBe(line);
  });
});

describe('progress events', () => {
  // The `toString` row guards the own-property lookup: a plain index would find the method every
  // object inherits and show it as status text. An event without a percent counts as 0.
  it.each([
    [{ operation: 'crop', percent: 42 }, 42, 'Cropping video... 42%'],
    [{ operation: 'trim', percent: 7 }, 7, 'Trimming video... 7%'],
    [{ operation: 'cropTrim', percent: 100 }, 100, 'Processing video... 100%'],
    [{ operation: 'upload', percent: 3 }, 3, 'Uploading... 3%'],
    [{ operation: 'other', percent: 9 }, 9, null],
    [{ operation: 'toString', percent: 9 }, 9, null],
    [{}, 0, null],
  ])('%o -> %s, %s', (event, progress, status) => {
    expect(videoProgressUpdate(event)).toEqual({ progress, status });
  });
});

// A host whose video editors answer what a test scripts.
type Script = (method: string, args: any, tempDir: string) => unknown;
/**
 * Read at call time, so a test can swap the reply after the host is installed. It is not reset
 * between tests; each test that reaches the host sets its own.
 */
let script: Script = () => null;
const calls: Array<{ method: string; args: any }> = [];
const scripted = (name: string): ChannelModule => ({
  name,
  handle: (method, args, ctx) => {
    // Recorded before the script runs, so a call that throws is still listed and `calls.length` is
    // at least 1 inside a script.
    calls.push({ method, args });
    return script(method, args, ctx.tempDir);
  },
});

describe('against scripted host replies', () => {
  let host: TestHost;
  let source: File;
  // The window 0.2 to 0.7 of 10 s is 2000 to 7000 ms.
  const trim: EditValues = { ...values(1920, 1080), videoDurationMs: 10_000, trimStart: 0.2, trimEnd: 0.7 };

  beforeAll(async () => {
    host = await installTestHost({
      modules: [
        ...channels.filter((c) => c.name !== VIDEO_EDITOR_CHANNEL && c.name !== VIDEO_CROP_CHANNEL),
        scripted(VIDEO_EDITOR_CHANNEL),
        scripted(VIDEO_CROP_CHANNEL),
      ],
    });
    const src = path.join(host.ctx.documentsDir, 'src.mp4');
    // 1,250,000 bytes over 10 s is 10,000,000 bits / 10 = 1,000,000 bits per second, the bitrate
    // the calls are expected to carry.
    await fs.writeFile(src, Buffer.alloc(1_250_000));
    source = new File(src);
  });
  afterAll(() => host.close());
  afterEach(() => {
    calls.length = 0;
  });

  /** Writes a reply file of `size` bytes (sparse) and answers its path. */
  async function replyFile(tempDir: string, size: number): Promise<string> {
    // The call count keeps names apart when one test asks for several files of the same size, so a
    // later check can't hit an earlier reply.
    const file = path.join(tempDir, `reply_${size}_${calls.length}.mp4`);
    await fs.writeFile(file, '');
    await fs.truncate(file, size);
    return file;
  }

  it('sends the window, the output path and the source bitrate, and answers the written file', async () => {
    let written = '';
    script = async (_, args, tmp) => {
      // 1001 bytes is the smallest accepted size, because the check is strictly greater than 1000.
      written = await replyFile(tmp, 1001);
      return { path: written, size: 1001 };
    };
    const file = await _trimVideo(source, trim, log);
    // The reply's path wins over the requested `outputPath`; the two differ here.
    expect(file.path).toBe(written);
    expect(calls).toHaveLength(1);
    const { method, args } = calls[0]!;
    expect(method).toBe('trimVideo');
    expect(args).toMatchObject({
      inputPath: source.path,
      startMs: 2000,
      endMs: 7000,
      videoBitrateBps: 1_000_000,
    });
    expect(args.outputPath).toMatch(new RegExp(`^${host.ctx.tempDir}/lumenfold_temp/trim_\\d+\\.mp4$`));
    expect((await fs.stat(path.dirname(args.outputPath))).isDirectory()).toBe(true);
  });

  // The empty window fails before the host is called. The size in the other messages is the one
  // the reply claims, not a measured one, which is why a missing file still reports 5000.
  it.each([
    ['an empty window', { trimStart: 0.5, trimEnd: 0.5 }, () => null, 'Invalid selection'],
    ['no reply', {}, () => null, 'Trim returned null'],
    [
      'a reply of 1000 bytes',
      {},
      async (_: string, a: any, t: string) => ({ path: await replyFile(t, 1000), size: 1000 }),
      'Trim output invalid (size: 1000)',
    ],
    [
      'a reply naming a missing file',
      {},
      () => ({ path: 'tmp/nowhere.mp4', size: 5000 }),
      'Trim output invalid (size: 5000)',
    ],
  ])('trim fails on %s', async (_, change, reply, message) => {
    script = reply as Script;
    // Turns the rejection into a value so its text can be compared; a trim that wrongly succeeded
    // would yield a file and fail the next check.
    const err = await _trimVideo(source, { ...trim, ...change }, log).catch((e: unknown) => e);
    expect(String(err)).toBe(`Exception: ${message}`);
  });

  it('deletes and refuses a trimmed result over 50,000,000 bytes; a crop of that size is accepted', async () => {
    let big = '';
    script = async (method, _, tmp) => {
      big = await replyFile(tmp, 50_000_001);
      // The trim reply is a map with path and size, while both crop methods answer a bare path,
      // whose size is then measured on disk.
      return method === 'trimVideo' ? { path: big, size: 50_000_001 } : big;
    };
    await expect(_trimVideo(source, trim, log)).rejects.toThrow('Trimmed video exceeds 50 MB limit');
    await expect(fs.stat(big)).rejects.toThrow();
    await expect(_cropTrimVideo(source, trim, log)).rejects.toThrow('Trimmed video exceeds 50 MB limit');
    await expect(fs.stat(big)).rejects.toThrow();
    // `_cropVideo` has only the lower size limit, so one byte over the trim limit passes and the
    // file must remain.
    const cropped = await _cropVideo(source, trim, log);
    expect(cropped?.path).toBe(big);
    expect((await fs.stat(big)).size).toBe(50_000_001);
  });

  it('sends the crop rectangle; answers null for no reply, a small file or a host error', async () => {
    script = () => null;
    expect(await _cropVideo(source, trim, log)).toBeNull();
    expect(calls[0]).toMatchObject({
      method: 'cropVideo',
      args: { cropX: 692, cropY: 64, cropWidth: 535, cropHeight: 951, videoBitrateBps: 1_000_000 },
    });
    expect(calls[0]!.args.outputPath).toMatch(/\/lumenfold_temp\/crop_\d+\.mp4$/);
    script = async (_, __, t) => replyFile(t, 1000);
    expect(await _cropVideo(source, trim, log)).toBeNull();
    // A host error is swallowed and becomes null, which lets the publishing run go on with the
    // uncropped file.
    script = () => {
      throw new HostError('ENCODE_FAILED', 'broken');
    };
    lines.length = 0;
    expect(await _cropVideo(source, trim, log)).toBeNull();
    expect(lines.at(-1)).toMatch(/^\[CROP\] EXCEPTION: .*broken/);
  });

  it('does not call the host when the box crops nothing', async () => {
    // The later spread replaces the crop fields but keeps the 2 to 7 s window, so null here shows
    // that the missing rectangle alone ends the combined job; the composer then trims separately.
    const uncropped = { ...trim, ...values(1080, 1920) };
    expect(await _cropVideo(source, uncropped, log)).toBeNull();
    expect(await _cropTrimVideo(source, uncropped, log)).toBeNull();
    expect(calls).toHaveLength(0);
  });

  // Unlike the plain crop, these failures throw instead of answering null. `publish` catches them
  // and, as its file is still the selected one, falls back to trimming alone.
  it.each([
    ['an empty window', { trimStart: 0.7, trimEnd: 0.7 }, () => null, 'Exception: Invalid selection'],
    ['no reply', {}, () => null, 'Exception: cropTrimVideo returned null'],
    [
      'a reply of 1000 bytes',
      {},
      async (_: string, __: any, t: string) => replyFile(t, 1000),
      'Exception: crop+trim output invalid (size: 1000)',
    ],
  ])('crop and trim fails on %s', async (_, change, reply, text) => {
    script = reply as Script;
    const err = await _cropTrimVideo(source, { ...trim, ...change }, log).catch((e: unknown) => e);
    expect(String(err)).toBe(text);
  });

  // The length is read before existence is checked, so a missing file surfaces as the file
  // system's error rather than the "output invalid" message.
  it('crop and trim fails with the file system error for a missing reply file', async () => {
    script = () => 'tmp/missing_crop_trim.mp4';
    await expect(_cropTrimVideo(source, trim, log)).rejects.toMatchObject({ name: 'FileSystemException' });
    expect(calls[0]).toMatchObject({
      method: 'cropTrimVideo',
      args: { startMs: 2000, endMs: 7000, cropX: 692 },
    });
    expect(calls[0]!.args.outputPath).toMatch(/\/lumenfold_temp\/crop_trim_\d+\.mp4$/);
  });
});

const ffmpeg = findFfmpeg();
const ffprobe = findFfprobe();

// Skipped as a whole unless both tools are found, since the clip has to be encoded and its result
// probed.
describe.skipIf(!ffmpeg || !ffprobe)('against the real host on a generated clip', () => {
  let host: TestHost;
  let source: File;

  beforeAll(async () => {
    host = await installTestHost();
    const clip = path.join(host.ctx.documentsDir, 'clip.mp4');
    await makeTestMedia(clip);
    source = new File(clip);
  });
  afterAll(() => host.close());

  it('trims 2.0-4.5 s of the clip through the host', async () => {
    const file = await _trimVideo(source, { videoDurationMs: 5000, trimStart: 0.4, trimEnd: 0.9 }, log);
    expect(file.path).toMatch(/\/lumenfold_temp\/trim_\d+\.mp4$/);
    const info = await probeMedia(file.path);
    // The window is 0.4 to 0.9 of 5000 ms, so 2.5 s; the tolerance allows for cuts that don't land
    // exactly on the requested time.
    expect(Math.abs(info.duration - 2.5)).toBeLessThan(0.1);
    expect([info.width, info.height]).toEqual([640, 360]);
  });

  it('crops the first box of a 16:9 video to an even 9:16 part', async () => {
    const v: EditValues = { ...values(640, 360), videoDurationMs: 5000, trimStart: 0, trimEnd: 1 };
    const rect = _cropRectPixels(v, log)!;
    const file = await _cropVideo(source, v, log);
    expect(file).not.toBeNull();
    const info = await probeMedia(file!.path);
    // The scale is 360/640 = 0.5625, giving a rectangle of 179 x 317, and the encoded clip is
    // expected one pixel smaller each way, at 178 x 316.
    expect([info.width, info.height]).toEqual([rect[2] - (rect[2] % 2), rect[3] - (rect[3] % 2)]);
  });

  it('crops and trims 1.0-3.5 s in one pass', async () => {
    const v: EditValues = { ...values(640, 360), videoDurationMs: 5000, trimStart: 0.2, trimEnd: 0.7 };
    const file = await _cropTrimVideo(source, v, log);
    const info = await probeMedia(file!.path);
    expect(Math.abs(info.duration - 2.5)).toBeLessThan(0.1);
    expect(info.height % 2).toBe(0);
  });
});
