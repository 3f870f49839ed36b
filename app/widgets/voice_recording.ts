// What the voice recordings of the discussion pages and the chat share: the recorder's settings and
// the shown time.
import type { StartRecorderOptions } from '../platform/audio_recorder.ts';

/** AAC in MP4, one channel, 16 kb/s, at the recorder's default sample rate (discussion comments). */
export function voiceRecorderOptions(toFile: string): StartRecorderOptions {
  return { toFile, codec: 'aacMP4', numChannels: 1, bitRate: 16_000 };
}

/** AAC in MP4, one channel, 64 kb/s at 44.1 kHz (chat voice messages). */
export function chatVoiceRecorderOptions(toFile: string): StartRecorderOptions {
  return { toFile, codec: 'aacMP4', numChannels: 1, bitRate: 64_000, sampleRate: 44_100 };
}

/** Whole minutes and the remaining seconds, each at least two digits: 7 s is "00:07". */
export function formatRecordingTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const m = Math.floor(whole / 60);
  const s = whole % 60;
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}
