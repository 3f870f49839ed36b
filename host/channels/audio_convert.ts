// com.lumenfold.app/audio_convert: "toAacMp4" {inputPath, outputPath, channels, bitRate, sampleRate}
// turns a recording the browser made in its own format (Opus in WebM or MP4) into AAC in an MP4
// container, the format voice comments are stored in. Both paths lie inside the sandbox; ffmpeg
// reads only the file protocol and audio containers, and runs with an argument array.
import fsp from 'node:fs/promises';
import { findFfmpeg, runTool } from '../ffmpeg.ts';
import { HostError, NotImplemented, type ChannelModule, type HostContext } from './types.ts';
import { AUDIO_CONVERT_CHANNEL } from '../../app/platform/channels.ts';

export { AUDIO_CONVERT_CHANNEL };

const CONVERT_TIMEOUT_MS = 60_000;
const CONTAINERS = 'matroska,webm,mov,mp4,m4a,ogg';

function intIn(v: unknown, name: string, min: number, max: number, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
    throw new HostError('INVALID_ARGUMENTS', `"${name}" must be a whole number from ${min} to ${max}`);
  return v;
}

function pathArg(v: unknown, name: string, ctx: HostContext): string {
  if (typeof v !== 'string' || v === '') throw new HostError('INVALID_ARGUMENTS', `"${name}" must be a path`);
  return ctx.resolvePath(v); // refuses anything outside the sandbox
}

/** The ffmpeg arguments of one conversion (absolute sandbox paths). */
export function convertArgs(
  input: string,
  output: string,
  o: { channels: number; bitRate: number; sampleRate: number },
): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-protocol_whitelist',
    'file',
    '-format_whitelist',
    CONTAINERS,
    '-i',
    `file:${input}`,
    '-vn',
    '-ac',
    String(o.channels),
    '-ar',
    String(o.sampleRate),
    '-c:a',
    'aac',
    '-b:a',
    String(o.bitRate),
    '-f',
    'mp4',
    '-movflags',
    '+faststart',
    '-y',
    `file:${output}`,
  ];
}

async function toAacMp4(
  args: Record<string, unknown>,
  ctx: HostContext,
  signal: AbortSignal,
): Promise<string> {
  const input = pathArg(args['inputPath'], 'inputPath', ctx);
  const output = pathArg(args['outputPath'], 'outputPath', ctx);
  if (input === output) throw new HostError('INVALID_ARGUMENTS', 'inputPath and outputPath must differ');
  const options = {
    channels: intIn(args['channels'], 'channels', 1, 2, 1),
    bitRate: intIn(args['bitRate'], 'bitRate', 8000, 320_000, 16_000),
    sampleRate: intIn(args['sampleRate'], 'sampleRate', 8000, 96_000, 16_000),
  };
  const stat = await fsp.stat(input).catch(() => null);
  if (!stat?.isFile()) throw new HostError('FILE_NOT_FOUND', `No recording at ${String(args['inputPath'])}`);
  const ffmpeg = findFfmpeg();
  if (!ffmpeg) throw new HostError('NO_FFMPEG', 'ffmpeg is not available on this device');
  const result = await runTool(ffmpeg, convertArgs(input, output, options), {
    timeoutMs: CONVERT_TIMEOUT_MS,
    signal,
  });
  if (result.code !== 0) {
    await fsp.rm(output, { force: true });
    ctx.log('AUDIO', `conversion failed: ${result.stderr.trim().split('\n').pop() ?? ''}`, 'warn');
    throw new HostError('CONVERT_FAILED', 'The recording could not be converted');
  }
  return String(args['outputPath']);
}

export const channel: ChannelModule = {
  name: AUDIO_CONVERT_CHANNEL,
  handle(method, args, ctx, call) {
    if (method === 'toAacMp4') return toAacMp4((args ?? {}) as Record<string, unknown>, ctx, call.signal);
    throw new NotImplemented(AUDIO_CONVERT_CHANNEL, method);
  },
};
