// com.lumenfold.app/video_editor: "getVideoThumbnails" {inputPath, timesMs, maxWidth} answers one
// JPEG per requested time, in order (null for a time at which no frame could be made).
//
// The input is a file inside the sandbox or an http(s) URL of the back-end server the host serves
// the page for; ffmpeg reads it with only the matching protocols and the usual video containers
// allowed, so an input can never make it read a playlist, a local file outside the sandbox or
// another protocol. ffmpeg runs with an argument array, never through a shell.
import fsp from 'node:fs/promises';
import { findFfmpeg, findFfprobe, runTool } from '../ffmpeg.ts';
import { parseJob, runVideoJob } from '../video_jobs.ts';
import { HostError, NotImplemented, type CallInfo, type ChannelModule, type HostContext } from './types.ts';
import { VIDEO_EDITOR_CHANNEL } from '../../app/platform/channels.ts';

export { VIDEO_EDITOR_CHANNEL };

const MAX_TIMES = 100;
const MAX_WIDTH = 4096;
const FRAME_TIMEOUT_MS = 30_000;
const PARALLEL = 3;
const CONTAINERS = 'mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,avi,mpegts';

interface Input {
  /** What ffmpeg opens. */
  source: string;
  protocols: string;
}

async function resolveInput(inputPath: unknown, ctx: HostContext): Promise<Input> {
  if (typeof inputPath !== 'string' || inputPath === '')
    throw new HostError('INVALID_ARGUMENTS', 'getVideoThumbnails needs a text "inputPath"');
  if (/^https?:\/\//i.test(inputPath)) {
    let url: URL;
    try {
      url = new URL(inputPath);
    } catch {
      throw new HostError('INVALID_ARGUMENTS', `Not a URL: ${inputPath}`);
    }
    const server = ctx.settings.serverUrl;
    const allowed = server ? new URL(server).origin : null;
    if (url.origin !== allowed) {
      throw new HostError('URL_NOT_ALLOWED', `Only videos of the app's server can be read: ${url.origin}`);
    }
    return { source: url.toString(), protocols: url.protocol === 'https:' ? 'https,tls,tcp' : 'http,tcp' };
  }
  const file = ctx.resolvePath(inputPath); // refuses anything outside the sandbox
  const stat = await fsp.stat(file).catch(() => null);
  if (!stat?.isFile()) throw new HostError('FILE_NOT_FOUND', `No video at ${inputPath}`);
  // "file:" keeps a name with a colon from being read as another protocol.
  return { source: `file:${file}`, protocols: 'file' };
}

function positiveInt(v: unknown, name: string, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1)
    throw new HostError('INVALID_ARGUMENTS', `"${name}" must be a positive integer`);
  return Math.min(v, max);
}

/** How close to the clip's end a time still counts as its end (container rounding). */
const END_SLACK_MS = 50;
/** Where the last frame is looked for when a time falls on the clip's very end. */
const LAST_FRAME_FROM_END_S = 0.1;

/**
 * The ffmpeg arguments for one frame at `ms` (or, with `fromEnd`, the last frame), scaled down to
 * at most `maxWidth` pixels wide.
 */
export function frameArgs(input: Input, ms: number, maxWidth: number, fromEnd = false): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-protocol_whitelist',
    input.protocols,
    '-format_whitelist',
    CONTAINERS,
    ...(fromEnd ? ['-sseof', `-${LAST_FRAME_FROM_END_S}`] : ['-ss', (ms / 1000).toFixed(3)]),
    '-i',
    input.source,
    '-frames:v',
    '1',
    '-an',
    '-vf',
    `scale='min(${maxWidth},iw)':-2`,
    '-f',
    'image2pipe',
    '-c:v',
    'mjpeg',
    '-q:v',
    '4',
    'pipe:1',
  ];
}

async function thumbnails(args: any, ctx: HostContext, call: CallInfo): Promise<Array<Uint8Array | null>> {
  const input = await resolveInput(args?.inputPath, ctx);
  const times = args?.timesMs;
  if (!Array.isArray(times) || times.length > MAX_TIMES)
    throw new HostError('INVALID_ARGUMENTS', `"timesMs" must be a list of at most ${MAX_TIMES} times`);
  for (const t of times) {
    if (typeof t !== 'number' || !Number.isFinite(t) || t < 0)
      throw new HostError('INVALID_ARGUMENTS', '"timesMs" must hold non-negative numbers');
  }
  const maxWidth = positiveInt(args?.maxWidth, 'maxWidth', MAX_WIDTH);
  const ffmpeg = findFfmpeg();
  if (!ffmpeg)
    throw new HostError(
      'NO_FFMPEG',
      'ffmpeg was not found (LUMENFOLD_FFMPEG, PATH, @ffmpeg-installer/ffmpeg)',
    );

  const out: Array<Uint8Array | null> = new Array(times.length).fill(null);
  // A time on the clip's very end (a filmstrip's last cell) finds no frame at that instant: it
  // takes the last one. The length is read once, and only when such a time turns up.
  let length: Promise<number | null> | null = null;
  const atEnd = async (ms: number): Promise<boolean> => {
    length ??= durationMs(input, call);
    const d = await length;
    return d !== null && ms > 0 && ms <= d + END_SLACK_MS;
  };
  const frame = async (ms: number, fromEnd: boolean): Promise<Uint8Array | null> => {
    const r = await runTool(ffmpeg, frameArgs(input, ms, maxWidth, fromEnd), {
      timeoutMs: FRAME_TIMEOUT_MS,
      signal: call.signal,
    });
    if (r.code === 0 && r.stdout.byteLength > 0) return new Uint8Array(r.stdout);
    if (r.code !== 0) throw new Error(r.stderr.trim().split('\n').pop() ?? '');
    return null;
  };
  let next = 0;
  const worker = async () => {
    while (next < times.length && !call.signal.aborted) {
      const i = next++;
      const ms = times[i] as number;
      try {
        out[i] = await frame(ms, false);
        if (out[i] === null && (await atEnd(ms))) out[i] = await frame(ms, true);
      } catch (e) {
        ctx.log('VIDEO_EDITOR', `no frame at ${times[i]} ms: ${(e as Error).message}`, 'warn');
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, times.length) }, worker));
  return out;
}

/** The clip's length in milliseconds, or null when ffprobe is missing or cannot tell. */
async function durationMs(input: Input, call: CallInfo): Promise<number | null> {
  const ffprobe = findFfprobe();
  if (!ffprobe) return null;
  try {
    const r = await runTool(
      ffprobe,
      [
        '-v',
        'error',
        '-protocol_whitelist',
        input.protocols,
        '-format_whitelist',
        CONTAINERS,
        '-show_entries',
        'format=duration',
        '-of',
        'default=noprint_wrappers=1:nokey=1',
        input.source,
      ],
      { timeoutMs: FRAME_TIMEOUT_MS, signal: call.signal },
    );
    const seconds = Number(r.stdout.toString().trim());
    return r.code === 0 && Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;
  } catch {
    return null;
  }
}

export const channel: ChannelModule = {
  name: VIDEO_EDITOR_CHANNEL,
  handle(method, args, ctx, call) {
    if (method === 'getVideoThumbnails') return thumbnails(args, ctx, call);
    if (method === 'trimVideo') return runVideoJob(parseJob('trim', args), ctx, call);
    throw new NotImplemented(VIDEO_EDITOR_CHANNEL, method);
  },
};
