// com.lumenfold.app/camera_recording: the camera's video recordings, written into the temporary
// folder while they are recorded, so the file grows as the page's recorder hands over its chunks.
//
//   "open" {format: "mp4" | "webm"}      -> {id, path}   a new REC_<random>.mp4 in the temporary folder
//   "append" {id, bytes}                  -> null         the next chunk, in recording order
//   "close" {id}                          -> {path, size} the finished MP4 (H.264, AAC audio)
//   "discard" {id}                        -> null         stops and deletes the recording
//
// The host names the file, so a page cannot point a recording anywhere, and a recording answers
// only the page connection that opened it: another page cannot add to it, finish it or drop it,
// even knowing its id. MP4 chunks are appended as
// they come (the recorder writes fragmented MP4). A browser that can only record WebM has its
// chunks piped through ffmpeg, which writes fragmented H.264/AAC MP4 to the same file as it goes:
// the growing file is a real MP4 either way. "close" rewrites it once as a plain MP4 with the index
// in front and AAC audio (a temporary name beside it, renamed over it when complete). A recording
// whose page connection closes is discarded.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { findFfmpeg, runTool } from '../ffmpeg.ts';
import { HostError, NotImplemented, type CallInfo, type ChannelModule, type HostContext } from './types.ts';
import { CAMERA_RECORDING_CHANNEL } from '../../app/platform/channels.ts';

export { CAMERA_RECORDING_CHANNEL };

const TAG = 'CAMERA';
const FINISH_TIMEOUT_MS = 120_000;

type Format = 'mp4' | 'webm';

interface Recording {
  id: string;
  file: string;
  format: Format;
  /** The live WebM -> MP4 conversion, for "webm". */
  ffmpeg: ChildProcess | null;
  exited: Promise<number | null> | null;
  stderr: string;
  /** Appends in arrival order. */
  queue: Promise<void>;
  done: boolean;
  onAbort: () => void;
  /** The opening page connection's signal: the recording belongs to that connection alone. */
  signal: AbortSignal;
}

const states = new WeakMap<HostContext, Map<string, Recording>>();

function recordingsOf(ctx: HostContext): Map<string, Recording> {
  let m = states.get(ctx);
  if (!m) states.set(ctx, (m = new Map()));
  return m;
}

const lastLine = (text: string) => text.trim().split('\n').pop() ?? '';

/** ffmpeg's arguments for converting a WebM stream on standard input into growing MP4 at `output`. */
export function liveConvertArgs(output: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostats',
    '-y',
    // the recorder's header names its tracks: start writing without probing seconds of input
    '-probesize',
    '65536',
    '-analyzeduration',
    '0',
    '-protocol_whitelist',
    'pipe',
    '-f',
    'webm',
    '-i',
    'pipe:0',
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '23',
    '-pix_fmt',
    'yuv420p',
    '-vf',
    'crop=trunc(iw/2)*2:trunc(ih/2)*2:0:0',
    // a key frame every second, so fragments (and the file) grow about once a second
    '-force_key_frames',
    'expr:gte(t,n_forced*1)',
    '-c:a',
    'aac',
    '-b:a',
    '128000',
    '-movflags',
    'frag_keyframe+empty_moov+default_base_moof',
    // each finished fragment goes to the file at once, not when an output buffer fills
    '-flush_packets',
    '1',
    '-f',
    'mp4',
    `file:${output}`,
  ];
}

/** ffmpeg's arguments for rewriting a recorded (fragmented) MP4 as a plain one with AAC audio. */
export function finishArgs(input: string, output: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-y',
    '-protocol_whitelist',
    'file',
    '-format_whitelist',
    'mov,mp4,m4a',
    '-i',
    `file:${input}`,
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-c:v',
    'copy',
    '-c:a',
    'aac',
    '-b:a',
    '128000',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    `file:${output}`,
  ];
}

async function open(args: Record<string, unknown>, ctx: HostContext, call: CallInfo): Promise<unknown> {
  const format = args['format'];
  if (format !== 'mp4' && format !== 'webm')
    throw new HostError('INVALID_ARGUMENTS', '"format" must be "mp4" or "webm"');
  if (call.signal.aborted) throw new HostError('CANCELLED', 'The page went away');
  const ffmpegCmd = format === 'webm' ? findFfmpeg() : null;
  if (format === 'webm' && !ffmpegCmd)
    throw new HostError('NO_FFMPEG', 'ffmpeg is not available on this device to convert the recording');
  const id = randomBytes(8).toString('hex');
  const name = `REC_${Date.now()}_${id.slice(0, 6)}.mp4`;
  const file = path.join(ctx.tempDir, name);
  await fsp.mkdir(ctx.tempDir, { recursive: true });
  // present from the start, so the camera's user finds it while it grows
  await (await fsp.open(file, 'wx')).close();
  const rec: Recording = {
    id,
    file,
    format,
    ffmpeg: null,
    exited: null,
    stderr: '',
    queue: Promise.resolve(),
    done: false,
    signal: call.signal,
    onAbort: () => void discard(rec, ctx),
  };
  if (ffmpegCmd) {
    const child = spawn(ffmpegCmd, liveConvertArgs(file), {
      stdio: ['pipe', 'ignore', 'pipe'],
      shell: false,
    });
    rec.ffmpeg = child;
    rec.exited = new Promise((resolve) => {
      child.on('close', (code) => resolve(code));
      child.on('error', (e) => {
        rec.stderr += e.message;
        resolve(null);
      });
    });
    child.stderr!.on('data', (d: Buffer) => {
      rec.stderr = (rec.stderr + d.toString()).slice(-4000);
    });
    // a write after ffmpeg died is reported by "append", not thrown here
    child.stdin!.on('error', () => {});
  }
  recordingsOf(ctx).set(id, rec);
  call.signal.addEventListener('abort', rec.onAbort, { once: true });
  // A page that went away while the file was being made never hears of it (and an abort that
  // already happened fires no listener): drop it now, converter included.
  if (call.signal.aborted) {
    await discard(rec, ctx);
    throw new HostError('CANCELLED', 'The page went away');
  }
  ctx.log(TAG, `recording ${name} (${format})`);
  return { id, path: file };
}

/** The caller's own recording named by "id", or null. */
function ownRecording(args: Record<string, unknown>, ctx: HostContext, call: CallInfo): Recording | null {
  const id = args['id'];
  const rec = typeof id === 'string' ? recordingsOf(ctx).get(id) : undefined;
  return rec && !rec.done && rec.signal === call.signal ? rec : null;
}

function recordingArg(args: Record<string, unknown>, ctx: HostContext, call: CallInfo): Recording {
  const rec = ownRecording(args, ctx, call);
  if (!rec) throw new HostError('NO_RECORDING', 'No such recording');
  return rec;
}

function writeToFfmpeg(child: ChildProcess, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!child.stdin || child.stdin.destroyed || child.exitCode !== null)
      return reject(new HostError('RECORDING_FAILED', 'The recording converter stopped'));
    child.stdin.write(bytes, (e) =>
      e ? reject(new HostError('RECORDING_FAILED', 'The recording converter stopped')) : resolve(),
    );
  });
}

function append(args: Record<string, unknown>, ctx: HostContext, call: CallInfo): Promise<null> {
  const rec = recordingArg(args, ctx, call);
  const bytes = args['bytes'];
  if (!(bytes instanceof Uint8Array))
    throw new HostError('INVALID_ARGUMENTS', '"bytes" must be a byte array');
  const step = rec.queue.then(async () => {
    if (rec.done) throw new HostError('NO_RECORDING', 'No such recording');
    if (rec.ffmpeg) await writeToFfmpeg(rec.ffmpeg, bytes);
    else await fsp.appendFile(rec.file, bytes);
  });
  rec.queue = step.catch(() => {});
  return step.then(() => null);
}

function forget(rec: Recording, ctx: HostContext): void {
  rec.done = true;
  rec.signal.removeEventListener('abort', rec.onAbort);
  recordingsOf(ctx).delete(rec.id);
}

async function close(
  args: Record<string, unknown>,
  ctx: HostContext,
  call: CallInfo,
): Promise<{ path: string; size: number }> {
  const rec = recordingArg(args, ctx, call);
  await rec.queue;
  forget(rec, ctx);
  try {
    if (rec.ffmpeg) {
      rec.ffmpeg.stdin!.end();
      const code = await rec.exited;
      if (code !== 0) {
        ctx.log(TAG, `conversion failed: ${lastLine(rec.stderr)}`, 'warn');
        throw new HostError('CONVERT_FAILED', 'The recording could not be converted to MP4');
      }
    }
    const size = (await fsp.stat(rec.file)).size;
    if (size === 0) throw new HostError('EMPTY_RECORDING', 'Nothing was recorded');
    await finish(rec, ctx, call.signal);
  } catch (e) {
    await fsp.rm(rec.file, { force: true });
    throw e;
  }
  const size = (await fsp.stat(rec.file)).size;
  ctx.log(TAG, `recorded ${path.basename(rec.file)} (${size} bytes)`);
  return { path: rec.file, size };
}

/**
 * Rewrites the recording as a plain MP4. Without ffmpeg a recorded MP4 stays as the recorder wrote
 * it (fragmented, still a valid MP4); a conversion that was needed and fails is an error.
 */
async function finish(rec: Recording, ctx: HostContext, signal: AbortSignal): Promise<void> {
  const ffmpeg = findFfmpeg();
  if (!ffmpeg) return;
  const partial = path.join(
    path.dirname(rec.file),
    `.${path.basename(rec.file)}.${randomBytes(4).toString('hex')}.part`,
  );
  try {
    const r = await runTool(ffmpeg, finishArgs(rec.file, partial), { timeoutMs: FINISH_TIMEOUT_MS, signal });
    if (r.code !== 0) {
      ctx.log(TAG, `finishing failed: ${lastLine(r.stderr)}`, 'warn');
      throw new HostError('CONVERT_FAILED', 'The recording could not be written as MP4');
    }
    await fsp.rename(partial, rec.file);
  } finally {
    await fsp.rm(partial, { force: true });
  }
}

async function discard(rec: Recording, ctx: HostContext): Promise<void> {
  if (rec.done) return;
  forget(rec, ctx);
  if (rec.ffmpeg) {
    rec.ffmpeg.kill('SIGKILL');
    await rec.exited;
  }
  await rec.queue;
  await fsp.rm(rec.file, { force: true });
}

export const channel: ChannelModule = {
  name: CAMERA_RECORDING_CHANNEL,
  handle(method, rawArgs, ctx, call) {
    const args = (rawArgs ?? {}) as Record<string, unknown>;
    switch (method) {
      case 'open':
        return open(args, ctx, call);
      case 'append':
        return append(args, ctx, call);
      case 'close':
        return close(args, ctx, call);
      case 'discard': {
        const rec = ownRecording(args, ctx, call);
        return rec ? discard(rec, ctx).then(() => null) : null;
      }
    }
    throw new NotImplemented(CAMERA_RECORDING_CHANNEL, method);
  },
};
