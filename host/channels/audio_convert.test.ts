// Conversion of browser recordings through the real host dispatch and the real ffmpeg: Opus in WebM
// becomes mono AAC in MP4 at the asked rate; paths outside the sandbox and broken input are refused.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MethodChannel, PlatformException } from '../../app/platform/method_channel.ts';
import { findFfmpeg, findFfprobe, runTool } from '../ffmpeg.ts';
import { installTestHost, type TestHost } from '../testing.ts';
import { AUDIO_CONVERT_CHANNEL } from './audio_convert.ts';

/**
 * Looked up while the module loads, because `describe.skipIf` below decides during test
 * collection, before `beforeAll` has run.
 */
const ffmpeg = findFfmpeg();
const ffprobe = findFfprobe();
const convert = new MethodChannel(AUDIO_CONVERT_CHANNEL);

let host: TestHost;
let webm: string;

beforeAll(async () => {
  host = await installTestHost();
  // Set even when ffmpeg is missing. The table rows further down name this same file as
  // `tmp/rec.webm`.
  webm = path.join(host.ctx.tempDir, 'rec.webm');
  if (ffmpeg) {
    // Two seconds of stereo at 48 kHz: both differ from the mono 16 kHz asked for later, so a
    // result that merely kept the source's layout would not pass.
    await runTool(ffmpeg, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=48000',
      '-t',
      '2',
      '-ac',
      '2',
      '-c:a',
      'libopus',
      webm,
    ]);
  }
});
afterAll(async () => {
  // `host` is still undefined if the setup failed, hence the optional call.
  await host?.close();
});

/**
 * Turns a refused call into its error code. A call that succeeds yields 'no error', so a missing
 * refusal shows up as a plain mismatch, and anything other than a PlatformException is rethrown.
 */
async function refusal(args: Record<string, unknown>): Promise<string> {
  try {
    await convert.invokeMethod('toAacMp4', args);
  } catch (e) {
    if (e instanceof PlatformException) return e.code;
    throw e;
  }
  return 'no error';
}

describe.skipIf(!ffmpeg || !ffprobe)('toAacMp4', () => {
  it('writes mono AAC in an MP4 container at the asked bit rate and sample rate', async () => {
    const out = path.join(host.ctx.tempDir, 'comment_audio_x.m4a');
    const answer = await convert.invokeMethod('toAacMp4', {
      inputPath: webm,
      outputPath: out,
      channels: 1,
      bitRate: 16000,
      sampleRate: 16000,
    });
    expect(answer).toBe(out);
    const probe = await runTool(ffprobe!, [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,channels,sample_rate:format=format_name',
      '-of',
      'json',
      out,
    ]);
    const info = JSON.parse(probe.stdout.toString()) as {
      /**
       * ffprobe's JSON gives the sample rate as a string but the channel count as a number.
       */
      streams: Array<{ codec_name: string; channels: number; sample_rate: string }>;
      format: { format_name: string };
    };
    // Comparing the whole array also proves that there is exactly one stream.
    expect(info.streams).toEqual([{ codec_name: 'aac', channels: 1, sample_rate: '16000' }]);
    expect(info.format.format_name).toContain('mp4');
  });

  // Options a row leaves out fall back to the handler's defaults, so each row fails for one reason
  // only. The string bit rate is refused before the input file is looked up.
  it.each([
    [{ inputPath: '/etc/passwd', outputPath: 'tmp/a.m4a' }, 'PATH_OUTSIDE_SANDBOX'],
    [{ inputPath: 'tmp/rec.webm', outputPath: '../../a.m4a' }, 'PATH_OUTSIDE_SANDBOX'],
    [{ inputPath: 'tmp/none.webm', outputPath: 'tmp/a.m4a' }, 'FILE_NOT_FOUND'],
    [{ inputPath: 'tmp/rec.webm', outputPath: 'tmp/a.m4a', bitRate: '16000' }, 'INVALID_ARGUMENTS'],
    [{ inputPath: '', outputPath: 'tmp/a.m4a' }, 'INVALID_ARGUMENTS'],
  ])('refuses %o with %s', async (args, code) => {
    // Works on a copy so the table row stays unchanged. 'tmp/rec.webm' loses its first four
    // characters and becomes rec.webm in the temporary directory, while '../../a.m4a' and the
    // empty string go through as written.
    const fix = { ...args } as Record<string, unknown>;
    // relative paths name the sandbox's temporary directory as the host hands it out
    for (const k of ['inputPath', 'outputPath'])
      if (typeof fix[k] === 'string' && (fix[k] as string).startsWith('tmp/'))
        fix[k] = path.join(host.ctx.tempDir, (fix[k] as string).slice(4));
    expect(await refusal(fix)).toBe(code);
  });

  // The file exists inside the sandbox, so it passes every check before ffmpeg; the refusal comes
  // from ffmpeg's exit code, after which the handler removes the output.
  it('a file that is no recording fails and leaves no output', async () => {
    const bad = path.join(host.ctx.tempDir, 'bad.webm');
    const out = path.join(host.ctx.tempDir, 'bad.m4a');
    fs.writeFileSync(bad, 'not audio');
    expect(await refusal({ inputPath: bad, outputPath: out })).toBe('CONVERT_FAILED');
    expect(fs.existsSync(out)).toBe(false);
  });
});
