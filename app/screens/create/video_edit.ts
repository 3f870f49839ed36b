// The composer's native crop and trim: whether the chosen 9:16 box crops anything, the box in the
// video's own pixels, and the three host jobs (trim, crop, crop + trim in one pass) with their
// output paths, validity checks and the 50 MB limit of trimmed results. Written as functions over
// the composer's values so the composer state only hands them what it holds.
import { VIDEO_CROP_CHANNEL, VIDEO_EDITOR_CHANNEL, VIDEO_PROGRESS_CHANNEL } from '../../platform/channels.ts';
import { Directory, File, getTemporaryDirectory } from '../../platform/files.ts';
import { MethodChannel } from '../../platform/method_channel.ts';
import { nativeLog } from '../../platform/native_log.ts';
import { boxCoversVideo, videoRect } from '../../widgets/crop_geometry.ts';
import { sourceBitrateBps, windowMs } from '../../widgets/trim_window.ts';

export { VIDEO_CROP_CHANNEL, VIDEO_EDITOR_CHANNEL, VIDEO_PROGRESS_CHANNEL };

/** An output must be larger than this to count as a video. */
export const MIN_OUTPUT_BYTES = 1000;
/** Trimmed results above this are refused (50 MB, 1 MB = 1,000,000 bytes). */
export const MAX_TRIMMED_BYTES = 50_000_000;

const editorChannel = new MethodChannel(VIDEO_EDITOR_CHANNEL);
const cropChannel = new MethodChannel(VIDEO_CROP_CHANNEL);

/** A failure of the composer's own steps; its text form is "Exception: " + message, as the composer shows it. */
export class ComposerException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ComposerException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The composer's crop values (logical pixels of the preview; natural video size). */
export interface CropValues {
  isVideo: boolean;
  cropOrigin: { x: number; y: number };
  cropWidth: number;
  cropHeight: number;
  previewWidth: number;
  previewHeight: number;
  videoWidth: number;
  videoHeight: number;
}

/** The composer's trim values. */
export interface TrimValues {
  videoDurationMs: number;
  trimStart: number;
  trimEnd: number;
}

export type EditValues = CropValues & TrimValues;

/** The composer's step log: the host's native log plus the debug console. */
export type StepLog = (tag: string, message: string) => void;

export const defaultStepLog: StepLog = (tag, message) => {
  nativeLog(tag, message);
  console.debug(`[${tag}] ${message}`);
};

/** Four integers in the video's own pixels: [x, y, width, height]. */
export type CropRectPixels = [number, number, number, number];

/** True when the box leaves part of the video out. */
export function _needsCrop(v: CropValues): boolean {
  if (!v.isVideo) return false;
  const r = videoRect(v.previewWidth, v.previewHeight, v.videoWidth, v.videoHeight);
  if (!(v.cropWidth > 0) || !r) return false;
  const box = { left: v.cropOrigin.x, top: v.cropOrigin.y, width: v.cropWidth, height: v.cropHeight };
  return !boxCoversVideo(box, r);
}

/** The box mapped to source pixels, or null when it crops nothing (or too little to post). */
export function _cropRectPixels(v: CropValues, log: StepLog = defaultStepLog): CropRectPixels | null {
  const L = (m: string) => log('CROP', m);
  if (!(v.cropWidth > 0) || !(v.previewWidth > 0) || !(v.previewHeight > 0)) {
    L(`invalid state cropBox=${v.cropWidth} preview=${v.previewWidth} x ${v.previewHeight}`);
    return null;
  }
  if (!(v.videoWidth > 0) || !(v.videoHeight > 0)) {
    L(`invalid video dims: ${v.videoWidth} x ${v.videoHeight}`);
    return null;
  }
  const s = Math.min(v.previewHeight / v.videoHeight, v.previewWidth / v.videoWidth);
  const rw = v.videoWidth * s;
  const rh = v.videoHeight * s;
  const ox = (v.previewWidth - rw) / 2;
  const oy = (v.previewHeight - rh) / 2;
  L(
    `video=${v.videoWidth}x${v.videoHeight} preview=${v.previewWidth}x${v.previewHeight} ` +
      `fitScale=${s} rendered=${rw}x${rh} off=(${ox},${oy})`,
  );
  const left = v.cropOrigin.x;
  const top = v.cropOrigin.y;
  const right = left + v.cropWidth;
  const bottom = top + v.cropHeight;
  const x0 = Math.max(left, ox);
  const y0 = Math.max(top, oy);
  const x1 = Math.min(right, ox + rw);
  const y1 = Math.min(bottom, oy + rh);
  L(`box=(${left},${top})-(${right},${bottom}) intersection=(${x0},${y0})-(${x1},${y1})`);
  if (x0 <= ox + 0.5 && y0 <= oy + 0.5 && x1 >= ox + rw - 0.5 && y1 >= oy + rh - 0.5) {
    L('Video fully inside box - NO CROP NEEDED');
    return null;
  }
  const W = Math.trunc(v.videoWidth);
  const H = Math.trunc(v.videoHeight);
  const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
  const cropX = clamp(Math.floor((x0 - ox) / s), 0, W - 2);
  const cropY = clamp(Math.floor((y0 - oy) / s), 0, H - 2);
  const cropWidth = clamp(Math.ceil((x1 - x0) / s), 2, W - cropX);
  const cropHeight = clamp(Math.ceil((y1 - y0) / s), 2, H - cropY);
  L(
    `video=${Math.round(v.videoWidth)}x${Math.round(v.videoHeight)} crop=(${cropX},${cropY} ${cropWidth}x${cropHeight})`,
  );
  L(`cropBoxPos=Offset(${left}, ${top}) cropBoxSize=${v.cropWidth} x ${v.cropHeight}`);
  if (cropWidth > 3 && cropHeight > 3) return [cropX, cropY, cropWidth, cropHeight];
  L(`crop too small: ${cropWidth}x${cropHeight}`);
  return null;
}

/** The output folder under the temporary directory, made when missing. */
async function outputPath(kind: 'trim' | 'crop' | 'crop_trim'): Promise<string> {
  const dir = new Directory(`${(await getTemporaryDirectory()).path}/lumenfold_temp`);
  if (!(await dir.exists())) await dir.create({ recursive: true });
  return `${dir.path}/${kind}_${Date.now()}.mp4`;
}

/** Maps print like the composer's other log lines: {path: /x.mp4, size: 12}. */
function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object' && !Array.isArray(value))
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${String(v)}`)
      .join(', ')}}`;
  return String(value);
}

async function bitrateOf(source: File, durationMs: number): Promise<number> {
  return sourceBitrateBps(await source.length(), durationMs);
}

/** Cuts the chosen window out of `source`; fails with a message the composer shows. */
export async function _trimVideo(source: File, v: TrimValues, log: StepLog = defaultStepLog): Promise<File> {
  const L = (m: string) => log('TRIM', m);
  const { startMs, endMs } = windowMs({ start: v.trimStart, end: v.trimEnd }, v.videoDurationMs);
  const srcSize = await source.length();
  L(`startMs=${startMs} endMs=${endMs} dur=${endMs - startMs}ms src=${source.path} srcSize=${srcSize}`);
  if (startMs >= endMs) throw new ComposerException('Invalid selection');
  const out = await outputPath('trim');
  L(`outPath=${out}`);
  L('Calling native trimVideo...');
  const reply = await editorChannel.invokeMethod<{ path?: unknown; size?: unknown } | null>('trimVideo', {
    inputPath: source.path,
    outputPath: out,
    startMs,
    endMs,
    videoBitrateBps: await bitrateOf(source, v.videoDurationMs),
  });
  L(`Native result: ${describe(reply)}`);
  if (reply === null || reply === undefined) throw new ComposerException('Trim returned null');
  const path = typeof reply.path === 'string' ? reply.path : '';
  const size = typeof reply.size === 'number' ? reply.size : 0;
  L(`Output: ${path}, ${size} bytes`);
  const file = new File(path);
  const exists = path !== '' && (await file.exists());
  if (exists && size > MIN_OUTPUT_BYTES) {
    if (size > MAX_TRIMMED_BYTES) {
      await file.delete();
      throw new ComposerException('Trimmed video exceeds 50 MB limit');
    }
    L(`SUCCESS: ${path} (${await file.length()} bytes)`);
    return file;
  }
  L(`Output invalid: exists=${exists} size=${size}`);
  throw new ComposerException(`Trim output invalid (size: ${size})`);
}

/** Crops the chosen box out of `source`; null when there is nothing to crop or the crop failed. */
export async function _cropVideo(
  source: File,
  v: EditValues,
  log: StepLog = defaultStepLog,
): Promise<File | null> {
  const L = (m: string) => log('CROP', m);
  const rect = _cropRectPixels(v, log);
  if (!rect) {
    L('no crop needed (rect null)');
    return null;
  }
  const [cropX, cropY, cropWidth, cropHeight] = rect;
  L(
    `video=${Math.round(v.videoWidth)}x${Math.round(v.videoHeight)} crop=(${cropX},${cropY} ${cropWidth}x${cropHeight})`,
  );
  L(`input file: ${source.path} (${await source.length()} bytes)`);
  const out = await outputPath('crop');
  L(`outputPath=${out}`);
  try {
    const reply = await cropChannel.invokeMethod<unknown>('cropVideo', {
      inputPath: source.path,
      outputPath: out,
      cropX,
      cropY,
      cropWidth,
      cropHeight,
      videoBitrateBps: await bitrateOf(source, v.videoDurationMs),
    });
    L(`native result: ${describe(reply)}`);
    if (reply === null || reply === undefined) {
      L('result is null');
      return null;
    }
    const file = new File(String(reply));
    const exists = await file.exists();
    const length = exists ? await file.length() : 0;
    L(`output: path=${file.path} exists=${exists} size=${length}`);
    if (exists && length > MIN_OUTPUT_BYTES) return file;
    L(`output invalid (exists=${exists} size=${length})`);
    return null;
  } catch (e) {
    L(`EXCEPTION: ${String(e)}`);
    return null;
  }
}

/**
 * Crops and trims in one pass; null when there is no crop rectangle (the composer then trims
 * alone); fails with a message the composer shows.
 */
export async function _cropTrimVideo(
  source: File,
  v: EditValues,
  log: StepLog = defaultStepLog,
): Promise<File | null> {
  const L = (m: string) => log('CROPTRIM', m);
  const rect = _cropRectPixels(v, log);
  if (!rect) {
    L('no crop rect - falling back to trim only');
    return null;
  }
  const { startMs, endMs } = windowMs({ start: v.trimStart, end: v.trimEnd }, v.videoDurationMs);
  if (startMs >= endMs) throw new ComposerException('Invalid selection');
  const out = await outputPath('crop_trim');
  const [cropX, cropY, cropWidth, cropHeight] = rect;
  L(
    `crop=(${cropX},${cropY} ${cropWidth}x${cropHeight}) trim=[${startMs},${endMs}]ms ` +
      `dur=${endMs - startMs}ms src=${source.path}`,
  );
  const reply = await cropChannel.invokeMethod<unknown>('cropTrimVideo', {
    inputPath: source.path,
    outputPath: out,
    cropX,
    cropY,
    cropWidth,
    cropHeight,
    startMs,
    endMs,
    videoBitrateBps: await bitrateOf(source, v.videoDurationMs),
  });
  L(`native result: ${describe(reply)}`);
  if (reply === null || reply === undefined) throw new ComposerException('cropTrimVideo returned null');
  const file = new File(String(reply));
  // A missing file fails here with the file system's error.
  const length = await file.length();
  const exists = await file.exists();
  if (exists && length > MIN_OUTPUT_BYTES) {
    if (length > MAX_TRIMMED_BYTES) {
      await file.delete();
      throw new ComposerException('Trimmed video exceeds 50 MB limit');
    }
    L(`SUCCESS: ${file.path} (${length} bytes)`);
    return file;
  }
  throw new ComposerException(`crop+trim output invalid (size: ${length})`);
}

const PROGRESS_TEXT: Record<string, string> = {
  crop: 'Cropping video... ',
  trim: 'Trimming video... ',
  cropTrim: 'Processing video... ',
  upload: 'Uploading... ',
};

/**
 * What a `video_progress` event shows: the progress value, and the status text (null for an
 * operation without one, which leaves the status as it is).
 */
export function videoProgressUpdate(event: unknown): { progress: number; status: string | null } {
  const e = (event && typeof event === 'object' ? event : {}) as { operation?: unknown; percent?: unknown };
  const operation = typeof e.operation === 'string' ? e.operation : '';
  const percent = typeof e.percent === 'number' && Number.isFinite(e.percent) ? e.percent : 0;
  const text = Object.hasOwn(PROGRESS_TEXT, operation) ? PROGRESS_TEXT[operation] : undefined;
  return { progress: percent, status: text === undefined ? null : `${text}${percent}%` };
}
