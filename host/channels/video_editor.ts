// com.lumenfold.app/video_editor: "getVideoThumbnails" {inputPath, timesMs, maxWidth} answers one
// JPEG per requested time, in order (null for a time at which no frame could be made).
//
// The input is a file inside the sandbox or an http(s) URL of the back-end server the host serves
// the page for; ffmpeg reads it with only the matching protocols and the usual video containers
// allowed, so an input can never make it read a playlist, a local file outside the sandbox or
// another protocol. ffmpeg runs with an argument array, never through a shell.
import fsp from 'node:fs/promises';
import { findFfmpeg, runTool } from '../ffmpeg.ts';
import { parseJob, runVideoJob } from '../video_jobs.ts';
import { HostError, NotImplemented, type CallInfo, type ChannelModule, type HostContext } from './types.ts';

export const VIDEO_EDITOR_CHANNEL = 'com.lumenfold.app/video_editor';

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

/** The ffmpeg arguments for one frame at `ms`, scaled down to at most `maxWidth` pixels wide. */
export function frameArgs(input: Input, ms: number, maxWidth: number): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-protocol_whitelist',
    input.protocols,
    '-format_whitelist',
    CONTAINERS,
    '-ss',
    (ms / 1000).toFixed(3),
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
  let next = 0;
  const worker = async () => {
    while (next < times.length && !call.signal.aborted) {
      const i = next++;
      try {
        const r = await runTool(ffmpeg, frameArgs(input, times[i] as number, maxWidth), {
          timeoutMs: FRAME_TIMEOUT_MS,
          signal: call.signal,
        });
        if (r.code === 0 && r.stdout.byteLength > 0) out[i] = new Uint8Array(r.stdout);
        else if (r.code !== 0)
          ctx.log('VIDEO_EDITOR', `no frame at ${times[i]} ms: ${r.stderr.trim().split('\n').pop() ?? ''}`);
      } catch (e) {
        ctx.log('VIDEO_EDITOR', `no frame at ${times[i]} ms: ${(e as Error).message}`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, times.length) }, worker));
  return out;
}

export const channel: ChannelModule = {
  name: VIDEO_EDITOR_CHANNEL,
  handle(method, args, ctx, call) {
    if (method === 'getVideoThumbnails') return thumbnails(args, ctx, call);
    if (method === 'trimVideo') return runVideoJob(parseJob('trim', args), ctx, call);
    throw new NotImplemented(VIDEO_EDITOR_CHANNEL, method);
  },
};
