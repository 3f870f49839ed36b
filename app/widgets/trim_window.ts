// The trim bar's arithmetic: the chosen window of a clip as fractions 0..1, bounded below by half
// a second and above by the share of the clip that fits the 50 MB upload limit at the clip's own
// bitrate. Pure functions over the values the composer holds, so they run without a player.

/** The shortest window, in ms. */
export const MIN_TRIM_MS = 500;
/** The upload limit in bits (50 MB, 1 MB = 1,000,000 bytes). */
export const TRIM_LIMIT_BITS = 400_000_000;
/** Filmstrip cells and their largest width. */
export const TRIM_FRAME_COUNT = 10;
export const TRIM_FRAME_MAX_WIDTH = 120;

export const TRIM_LABEL_RED = 0xffff6b6b;
export const TRIM_LABEL_GREEN = 0xff00c853;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const clamp01 = (v: number) => clamp(v, 0, 1);

export interface TrimWindow {
  start: number;
  end: number;
}

/** Bits per second of the source: bytes x 8 / seconds (0 without a length). */
export function videoBitrate(fileBytes: number, durationMs: number): number {
  return durationMs / 1000 > 0 ? (fileBytes * 8) / (durationMs / 1000) : 0;
}

/** The source bitrate handed to the native editors: rounded; 0 for an empty file or no duration. */
export function sourceBitrateBps(fileBytes: number, durationMs: number): number {
  if (fileBytes < 1 || durationMs < 1) return 0;
  return Math.round((fileBytes * 8) / (durationMs / 1000));
}

/** The largest window fraction that fits the limit (1 when the bitrate or length is unknown). */
export function maxWindowFrac(bitrate: number, durationMs: number): number {
  if (!(bitrate > 0) || !(durationMs > 0)) return 1;
  return clamp01(TRIM_LIMIT_BITS / bitrate / (durationMs / 1000));
}

/** The window a new clip starts with: from 0 to as much as fits. */
export function initialWindow(bitrate: number, durationMs: number): TrimWindow {
  return { start: 0, end: clamp01(maxWindowFrac(bitrate, durationMs)) };
}

function minFrac(durationMs: number): number {
  return durationMs > 0 ? clamp01(MIN_TRIM_MS / durationMs) : 1;
}

/**
 * The start handle moved to x: never closer than the minimum window to the end; when the window
 * would exceed the limit, the start follows. A move whose bounds cross leaves the start as it is.
 */
export function moveTrimStart(w: TrimWindow, x: number, bitrate: number, durationMs: number): number {
  const hi = w.end - minFrac(durationMs);
  if (hi < 0) return w.start;
  let s = clamp(x, 0, hi);
  const max = maxWindowFrac(bitrate, durationMs);
  if (max < 1 && w.end - s > max) s = w.end - max;
  return clamp01(s);
}

/** The end handle moved to x, mirroring `moveTrimStart`. */
export function moveTrimEnd(w: TrimWindow, x: number, bitrate: number, durationMs: number): number {
  const lo = w.start + minFrac(durationMs);
  if (lo > 1) return w.end;
  let e = clamp(x, lo, 1);
  const max = maxWindowFrac(bitrate, durationMs);
  if (max < 1 && e - w.start > max) e = w.start + max;
  return clamp01(e);
}

/** Filmstrip times in ms: the first frame at 0, the last at the clip's end. */
export function trimFrameTimes(durationMs: number): number[] {
  return Array.from({ length: TRIM_FRAME_COUNT }, (_, i) =>
    Math.round((durationMs * i) / (TRIM_FRAME_COUNT - 1)),
  );
}

/** The chosen part's size in MB (1 MB = 1,000,000 bytes); 0 when it cannot be estimated. */
export function windowSizeMb(w: TrimWindow, bitrate: number, durationMs: number): number {
  if (!(bitrate > 0) || durationMs < 1) return 0;
  return (bitrate * (((w.end - w.start) * durationMs) / 1000)) / 8 / 1_000_000;
}

/** The size label and its colour: "37.4 MB / 50 MB" (red above 50), or "calculating...". */
export function trimSizeLabel(sizeMb: number): { text: string; color: number } {
  return {
    text: sizeMb > 0 ? `${sizeMb.toFixed(1)} MB / 50 MB` : 'calculating...',
    color: sizeMb > 50 ? TRIM_LABEL_RED : TRIM_LABEL_GREEN,
  };
}

/** minutes:seconds, minutes at least two digits and not wrapped at 60. */
export function fmtDur(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const minutes = Math.floor(total / 60);
  const secs = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(secs).padStart(2, '0')}`;
}

/** The window's edges in whole ms. */
export function windowMs(w: TrimWindow, durationMs: number): { startMs: number; endMs: number } {
  return { startMs: Math.round(durationMs * w.start), endMs: Math.round(durationMs * w.end) };
}

/** Where the preview must jump back to the window's start: at or past its end while playing. */
export function loopTarget(
  positionMs: number,
  playing: boolean,
  w: TrimWindow,
  durationMs: number,
): number | null {
  if (!playing) return null;
  if (Math.floor(positionMs) < durationMs * w.end) return null;
  return Math.round(durationMs * w.start);
}
