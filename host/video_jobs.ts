// The native video editor's jobs: trim, crop, and crop + trim in one pass. Each job re-encodes the
// input into an H.264/AAC MP4 at the requested bitrate and reports its progress on
// com.lumenfold.app/video_progress as {operation, percent}, read from ffmpeg's `-progress` output.
//
// Inputs and outputs are sandbox paths (ctx.resolvePath refuses everything else); every number is
// checked to be a whole number in range before it reaches an argument; ffmpeg runs with an argument
// array, never through a shell, and reads the input with only the `file` protocol. One job runs at a
// time per input (a second one waits its turn); a job whose page went away is cancelled. The output
// is written to a temporary name beside the requested path and renamed only once it is complete,
// so a cancelled or failed job never leaves a file that looks finished.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { findFfmpeg, findFfprobe, runTool } from './ffmpeg.ts';
import {
  VIDEO_PROGRESS_CHANNEL,
  type VideoOperation,
  type VideoProgressEvent,
} from '../app/platform/channels.ts';
import { HostError, type CallInfo, type HostContext } from './channels/types.ts';

export { VIDEO_PROGRESS_CHANNEL, type VideoOperation };

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface VideoJob {
  operation: VideoOperation;
  inputPath: string;
  outputPath: string;
  /** Source pixels; needed for crop and cropTrim. */
  crop?: CropRect;
  /** The window in ms from the clip's start; needed for trim and cropTrim. */
  startMs?: number;
  endMs?: number;
  /** Requested bitrate of the whole output (the source's own); 0 lets the encoder choose by quality. */
  videoBitrateBps: number;
}

export interface VideoJobResult {
  path: string;
  size: number;
}

export interface VideoInfo {
  /** Displayed size (rotation applied), as a player reports it. */
  width: number;
  height: number;
  durationMs: number;
  hasAudio: boolean;
}

// Far above any phone clip, low enough that an encoder given it does not misbehave.
const MAX_BITRATE_BPS = 200_000_000;
const MAX_MS = 24 * 3600 * 1000;
const MAX_PIXELS = 16384;
const AUDIO_BITRATE_BPS = 128_000;
const MIN_VIDEO_BITRATE_BPS = 64_000;
// Room for the container and the encoder's rate control, so a part chosen to fit 50 MB at the
// source's bitrate still fits once re-encoded.
const BITRATE_HEADROOM = 0.97;
const PROBE_TIMEOUT_MS = 30_000;
const CONTAINERS = 'mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,avi,mpegts';

const TAG = 'VIDEO_JOBS';

/** Reads a whole number argument in [min, max], or fails with INVALID_ARGUMENTS naming it. */
export function intArg(
  args: Record<string, unknown> | undefined,
  name: string,
  min: number,
  max: number,
): number {
  const v = args?.[name];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max)
    throw new HostError('INVALID_ARGUMENTS', `"${name}" must be a whole number from ${min} to ${max}`);
  return v;
}

function textArg(args: Record<string, unknown> | undefined, name: string): string {
  const v = args?.[name];
  if (typeof v !== 'string' || v === '') throw new HostError('INVALID_ARGUMENTS', `"${name}" must be a path`);
  return v;
}

/** Reads and checks a job's arguments as the page's channels send them. */
export function parseJob(operation: VideoOperation, args: Record<string, unknown> | undefined): VideoJob {
  const job: VideoJob = {
    operation,
    inputPath: textArg(args, 'inputPath'),
    outputPath: textArg(args, 'outputPath'),
    videoBitrateBps: intArg(args, 'videoBitrateBps', 0, Number.MAX_SAFE_INTEGER),
  };
  if (operation !== 'trim') {
    job.crop = {
      x: intArg(args, 'cropX', 0, MAX_PIXELS),
      y: intArg(args, 'cropY', 0, MAX_PIXELS),
      width: intArg(args, 'cropWidth', 1, MAX_PIXELS),
      height: intArg(args, 'cropHeight', 1, MAX_PIXELS),
    };
  }
  if (operation !== 'crop') {
    job.startMs = intArg(args, 'startMs', 0, MAX_MS);
    job.endMs = intArg(args, 'endMs', 0, MAX_MS);
    if (job.endMs <= job.startMs) throw new HostError('INVALID_ARGUMENTS', '"endMs" must be after "startMs"');
  }
  return job;
}

/**
 * Fits a crop rectangle into a frame of width x height and rounds its size down to even numbers
 * (H.264 in 4:2:0 refuses odd sizes). A rectangle reaching past the frame is cut at the frame's
 * edge, as the app cuts its box at the video's edge; one that leaves less than 2 x 2 pixels inside
 * the frame is refused.
 */
export function fitCrop(rect: CropRect, width: number, height: number): CropRect {
  const x = Math.min(rect.x, width - 2);
  const y = Math.min(rect.y, height - 2);
  const w = Math.min(rect.width, width - x);
  const h = Math.min(rect.height, height - y);
  const evenW = w - (w % 2);
  const evenH = h - (h % 2);
  if (x < 0 || y < 0 || evenW < 2 || evenH < 2)
    throw new HostError(
      'INVALID_CROP',
      `The crop ${rect.width}x${rect.height} at (${rect.x},${rect.y}) does not fit the ${width}x${height} video`,
    );
  return { x, y, width: evenW, height: evenH };
}

/** Size, length and audio of a video, through ffprobe. */
export async function probeVideo(file: string, signal?: AbortSignal): Promise<VideoInfo> {
  const ffprobe = findFfprobe();
  if (!ffprobe)
    throw new HostError(
      'NO_FFPROBE',
      'ffprobe was not found (LUMENFOLD_FFPROBE, PATH, @ffprobe-installer/ffprobe)',
    );
  const r = await runTool(
    ffprobe,
    [
      '-v',
      'error',
      '-protocol_whitelist',
      'file',
      '-format_whitelist',
      CONTAINERS,
      '-print_format',
      'json',
      '-show_format',
      '-show_streams',
      `file:${file}`,
    ],
    { timeoutMs: PROBE_TIMEOUT_MS, signal },
  );
  if (r.code !== 0) throw new HostError('NOT_A_VIDEO', `Cannot read the video: ${lastLine(r.stderr)}`);
  let info: { streams?: any[]; format?: { duration?: string } };
  try {
    info = JSON.parse(r.stdout.toString('utf8'));
  } catch {
    throw new HostError('NOT_A_VIDEO', 'Cannot read the video');
  }
  const video = info.streams?.find((s) => s.codec_type === 'video');
  if (!video || !(video.width > 0) || !(video.height > 0))
    throw new HostError('NOT_A_VIDEO', 'The file has no video');
  const rotation = Number(
    video.side_data_list?.find((d: any) => d.rotation !== undefined)?.rotation ?? video.tags?.rotate ?? 0,
  );
  const turned = Math.abs(rotation) % 180 === 90;
  const seconds = Number(info.format?.duration ?? video.duration ?? 0);
  return {
    width: turned ? video.height : video.width,
    height: turned ? video.width : video.height,
    durationMs: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0,
    hasAudio: !!info.streams?.some((s) => s.codec_type === 'audio'),
  };
}

/**
 * The video bitrate for a requested bitrate. The app asks for the source's own bitrate, counted over
 * the whole file (audio and container included), so the output is to come out about the source's
 * size: the audio and a little headroom are taken off. 0 stays 0 (the encoder then goes by quality).
 */
export function videoBitrateFor(requestedBps: number, hasAudio: boolean): number {
  if (requestedBps <= 0) return 0;
  const total = Math.min(requestedBps, MAX_BITRATE_BPS) * BITRATE_HEADROOM;
  return Math.max(MIN_VIDEO_BITRATE_BPS, Math.floor(total - (hasAudio ? AUDIO_BITRATE_BPS : 0)));
}

/** ffmpeg's arguments for a job on a probed input, writing MP4 to `output`. */
export function jobArgs(job: VideoJob, input: string, output: string, info: VideoInfo): string[] {
  const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-nostats', '-y'];
  args.push('-protocol_whitelist', 'file', '-format_whitelist', CONTAINERS);
  if (job.startMs !== undefined) args.push('-ss', seconds(job.startMs));
  args.push('-i', `file:${input}`);
  if (job.startMs !== undefined && job.endMs !== undefined) args.push('-t', seconds(job.endMs - job.startMs));
  args.push('-map', '0:v:0', '-map', '0:a:0?', '-sn', '-dn', '-map_metadata', '-1');
  if (job.crop) {
    const c = fitCrop(job.crop, info.width, info.height);
    args.push('-vf', `crop=${c.width}:${c.height}:${c.x}:${c.y}`);
  } else {
    // An odd source size cannot be encoded either: drop the last row or column.
    args.push('-vf', 'crop=trunc(iw/2)*2:trunc(ih/2)*2:0:0');
  }
  args.push('-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p');
  const bitrate = videoBitrateFor(job.videoBitrateBps, info.hasAudio);
  if (bitrate > 0)
    args.push('-b:v', String(bitrate), '-maxrate', String(bitrate), '-bufsize', String(bitrate * 2));
  else args.push('-crf', '23');
  args.push('-c:a', 'aac', '-b:a', String(AUDIO_BITRATE_BPS));
  args.push('-movflags', '+faststart', '-f', 'mp4', '-progress', 'pipe:1', `file:${output}`);
  return args;
}

const seconds = (ms: number) => (ms / 1000).toFixed(3);
const lastLine = (text: string) => text.trim().split('\n').pop() ?? '';

/**
 * Turns ffmpeg's `-progress` output into percentages of `totalMs`: each `out_time_us` (or
 * `out_time_ms`, which ffmpeg also gives in microseconds) line yields a percent below 100; 100 is
 * reported by the job itself once the finished file is in place. Only rising values are passed on.
 */
export class ProgressParser {
  private buffer = '';
  private last = -1;

  constructor(
    private readonly totalMs: number,
    private readonly onPercent: (percent: number) => void,
  ) {}

  push(chunk: string): void {
    this.buffer += chunk;
    let nl: number;
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, nl).trim();
      this.buffer = this.buffer.slice(nl + 1);
      this.line(line);
    }
  }

  /** Reports a percent if it is higher than the last one. */
  report(percent: number): void {
    if (percent > this.last) {
      this.last = percent;
      this.onPercent(percent);
    }
  }

  private line(line: string): void {
    const eq = line.indexOf('=');
    if (eq < 0) return;
    const key = line.slice(0, eq);
    const value = line.slice(eq + 1);
    if (key === 'out_time_us' || key === 'out_time_ms') {
      const us = Number(value);
      if (!Number.isFinite(us) || us < 0 || this.totalMs <= 0) return;
      this.report(Math.min(99, Math.floor((us / 1000 / this.totalMs) * 100)));
    }
  }
}

interface JobState {
  /** The last job queued per input; the next one waits for it. */
  queues: Map<string, Promise<unknown>>;
}

const states = new WeakMap<HostContext, JobState>();

function stateOf(ctx: HostContext): JobState {
  let s = states.get(ctx);
  if (!s) states.set(ctx, (s = { queues: new Map() }));
  return s;
}

/** Runs a job after any earlier job on the same input; the reply is the written file and its size. */
export async function runVideoJob(job: VideoJob, ctx: HostContext, call: CallInfo): Promise<VideoJobResult> {
  const input = ctx.resolvePath(job.inputPath);
  const output = ctx.resolvePath(job.outputPath);
  if (input === output) throw new HostError('INVALID_ARGUMENTS', 'The output must not replace the input');
  const { queues } = stateOf(ctx);
  const before = queues.get(input) ?? Promise.resolve();
  const mine = before
    .catch(() => {})
    .then(() => {
      if (call.signal.aborted) throw new HostError('CANCELLED', 'The page went away');
      return encode(job, input, output, ctx, call.signal);
    });
  queues.set(input, mine);
  try {
    return await mine;
  } finally {
    if (queues.get(input) === mine) queues.delete(input);
  }
}

async function encode(
  job: VideoJob,
  input: string,
  output: string,
  ctx: HostContext,
  signal: AbortSignal,
): Promise<VideoJobResult> {
  const stat = await fsp.stat(input).catch(() => null);
  if (!stat?.isFile()) throw new HostError('FILE_NOT_FOUND', `No video at ${job.inputPath}`);
  const ffmpeg = findFfmpeg();
  if (!ffmpeg)
    throw new HostError(
      'NO_FFMPEG',
      'ffmpeg was not found (LUMENFOLD_FFMPEG, PATH, @ffmpeg-installer/ffmpeg)',
    );
  const info = await probeVideo(input, signal);
  if (job.startMs !== undefined && info.durationMs > 0 && job.startMs >= info.durationMs)
    throw new HostError(
      'INVALID_ARGUMENTS',
      `"startMs" ${job.startMs} is past the video's end (${info.durationMs} ms)`,
    );

  const wanted =
    job.startMs !== undefined && job.endMs !== undefined
      ? Math.min(job.endMs, info.durationMs || job.endMs) - job.startMs
      : info.durationMs;
  const emit = (percent: number) =>
    ctx.emit(VIDEO_PROGRESS_CHANNEL, { operation: job.operation, percent } satisfies VideoProgressEvent);
  const progress = new ProgressParser(wanted, emit);

  await fsp.mkdir(path.dirname(output), { recursive: true });
  // The temporary name sits in the same folder, so the final rename cannot cross devices.
  const partial = path.join(
    path.dirname(output),
    `.${path.basename(output)}.${randomBytes(4).toString('hex')}.part`,
  );
  const args = jobArgs(job, input, partial, info);
  ctx.log(TAG, `${job.operation} ${job.inputPath} -> ${job.outputPath}`);
  progress.report(0);
  try {
    await runFfmpeg(ffmpeg, args, signal, (chunk) => progress.push(chunk));
    await fsp.rename(partial, output);
  } catch (e) {
    await fsp.rm(partial, { force: true });
    throw e;
  }
  const size = (await fsp.stat(output)).size;
  progress.report(100);
  ctx.log(TAG, `${job.operation} done: ${job.outputPath} (${size} bytes)`);
  return { path: job.outputPath, size };
}

/** Runs ffmpeg (no shell), streaming its standard output to `onStdout`; killed when `signal` aborts. */
function runFfmpeg(
  cmd: string,
  args: string[],
  signal: AbortSignal,
  onStdout: (text: string) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new HostError('CANCELLED', 'The page went away'));
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    let stderr = '';
    let cancelled = false;
    const onAbort = () => {
      cancelled = true;
      child.kill('SIGKILL');
    };
    signal.addEventListener('abort', onAbort, { once: true });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', onStdout);
    child.stderr.on('data', (d: Buffer) => {
      stderr = (stderr + d.toString()).slice(-4000);
    });
    child.on('error', (e) => {
      signal.removeEventListener('abort', onAbort);
      reject(new HostError('ENCODE_FAILED', `ffmpeg could not start: ${e.message}`));
    });
    child.on('close', (code) => {
      signal.removeEventListener('abort', onAbort);
      if (cancelled) reject(new HostError('CANCELLED', 'The page went away'));
      else if (code !== 0) reject(new HostError('ENCODE_FAILED', `ffmpeg failed: ${lastLine(stderr)}`));
      else resolve();
    });
  });
}
