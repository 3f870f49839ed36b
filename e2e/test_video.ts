// Test media for the journeys, the video tests and the video benchmark: clips made with ffmpeg, and
// a file's facts as ffprobe reads them.
import { runTool } from '../host/ffmpeg.ts';

/**
 * A 6 s H.264/AAC MP4 of ffmpeg's test picture and a tone, with its index in front as phones
 * upload, at `size` and about `kbps` of video.
 */
export async function makeTestVideo(
  ffmpeg: string,
  out: string,
  size: { width: number; height: number },
  kbps = 1800,
): Promise<void> {
  const r = await runTool(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${size.width}x${size.height}:rate=24`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
    '-t', '6', '-shortest',
    '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', `${kbps}k`, '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', out,
  ]); // prettier-ignore
  if (r.code !== 0) throw new Error(`ffmpeg: ${r.stderr}`);
}

/** The reel the video journeys play: 6 s, portrait 360 x 640 (about 1.5 MB). */
export function makePortraitVideo(ffmpeg: string, out: string): Promise<void> {
  return makeTestVideo(ffmpeg, out, { width: 360, height: 640 });
}

export interface MediaFacts {
  /** The container's names, as ffprobe gives them ("mov,mp4,m4a,3gp,3g2,mj2"). */
  format: string;
  /** One `type:codec` entry per stream, sorted ("audio:aac", "video:h264"). */
  streams: string[];
  width: number;
  height: number;
  /** Seconds. */
  duration: number;
  hasAudio: boolean;
}

/** What ffprobe reads in a media file: container, streams, picture size, duration and sound. */
export async function probeMedia(ffprobe: string, file: string): Promise<MediaFacts> {
  const r = await runTool(ffprobe, [
    '-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file,
  ]); // prettier-ignore
  if (r.code !== 0) throw new Error(`ffprobe ${file}: ${r.stderr}`);
  const info = JSON.parse(r.stdout.toString()) as {
    format: { format_name?: string; duration?: string };
    streams: Array<{ codec_type: string; codec_name?: string; width?: number; height?: number }>;
  };
  const video = info.streams.find((s) => s.codec_type === 'video');
  return {
    format: info.format.format_name ?? '',
    streams: info.streams.map((s) => `${s.codec_type}:${s.codec_name ?? ''}`).sort(),
    width: video?.width ?? 0,
    height: video?.height ?? 0,
    duration: Number(info.format.duration ?? 0),
    hasAudio: info.streams.some((s) => s.codec_type === 'audio'),
  };
}
