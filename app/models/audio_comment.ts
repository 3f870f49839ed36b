// AudioCommentContent: the `content` of a voice comment, a compact JSON text {"type":"audio","url":...}.
// Readers tell a voice comment by its leading "{" and the exact marker text, so a comment that merely
// mentions the words is never played.

const VOICE_MARKER = '"type":"audio"';

/** True when a comment's content is a voice comment. */
export function isVoiceComment(content: string): boolean {
  return content.startsWith('{') && content.includes(VOICE_MARKER);
}

/** The content of a voice comment whose recording lies at `url`: "type" first, then "url". */
export function encodeAudioComment(url: string): string {
  return JSON.stringify({ type: 'audio', url });
}

/** The recording's address, or null when the content does not decode or names no text "url". */
export function audioCommentUrl(content: string): string | null {
  try {
    const decoded: unknown = JSON.parse(content);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
    const url = (decoded as Record<string, unknown>)['url'];
    return typeof url === 'string' ? url : null;
  } catch {
    return null;
  }
}
