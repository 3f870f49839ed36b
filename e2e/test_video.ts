// The video the video journeys and the video benchmark play.
import { runTool } from '../host/ffmpeg.ts';

/** A 6 s portrait H.264/AAC MP4 with its index in front, as phones upload (about 1.5 MB). */
export async function makePortraitVideo(ffmpeg: string, out: string): Promise<void> {
  await runTool(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=24',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
    '-t', '6', '-shortest',
    '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '1800k', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', out,
  ]); // prettier-ignore
}
