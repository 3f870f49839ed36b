// The chat's richer bubbles: photos and videos, voice messages with their bar waveform, and the card
// of a post shared from the feed; with the waveform arithmetic and the shared post's shown values.
import { ChatIcons } from '../../widgets/icons.tsx';
import { NativeImage } from '../../widgets/native_image.tsx';
import styles from './chat_bubbles.module.css';

/**
 * Sets only how many bars staticWaveform makes. animatedWaveform and VoiceBody follow the length
 * of the array they receive.
 */
export const VOICE_BARS = 20;
export const WAVEFORM_TICK_MS = 180;
/** Longest shared-post text shown whole in the card's text panel (UTF-16 code units). */
export const SHARED_PANEL_CUT = 120;
/**
 * Shared by the playing voice bubble and the check icon on the shared post card, so a new value
 * recolours both.
 */
export const VOICE_GREEN = '#00C853';
/**
 * VoiceBody picks from this list with `i % 3`, so its length has to stay in step with that 3. With
 * fewer entries some bars would get an undefined opacity.
 */
const BAR_OPACITIES = [0.7, 0.8, 0.9];
const MEDIA_WIDTH = 220;
const MEDIA_HEIGHT = 260;
const CARD_WIDTH = 240;
const CARD_BAND_HEIGHT = 150;

/** A 32-bit string hash, the same for the same text on every run (may be negative). */
export function waveformHash(text: string): number {
  let h = 0;
  // Runs over UTF-16 code units, so an emoji outside the basic plane takes two steps. For "hi" h
  // goes 0, 104, then 104 * 31 + 105 = 3329. Long texts wrap within the signed 32-bit range
  // instead of growing.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** The remainder of `n` by 100 in 0..99, also for a negative `n`. */
const mod100 = (n: number): number => ((n % 100) + 100) % 100;

/** The twenty resting bar heights of a voice message: between 4 and 19.84. */
export function staticWaveform(id: string): number[] {
  const h = waveformHash(id);
  // Each bar moves the remainder on by 7, wrapping at 100, which gives a rising sawtooth whose
  // start depends on the hash. "hello" has remainder 22, so bar 0 is 0.22 * 16 + 4 = 7.52, and bar
  // 12 wraps from 106 to 6 and is 4.96. mod100 is needed because a plain `%` on a negative hash
  // would give heights below 4.
  return Array.from({ length: VOICE_BARS }, (_, i) => (mod100(h + 7 * i) / 100) * 16 + 4);
}

/** The bars of a playing message at millisecond part `ms` (0..999) of the time: 0.5 to 1.49 times rest. */
export function animatedWaveform(id: string, resting: number[], ms: number): number[] {
  const h = waveformHash(id);
  // Pass the resting heights every time: feeding back an earlier result would multiply the factors
  // together. `ms` shifts all bars by the same phase, and the pattern repeats every 100, so going
  // from 999 to 0 is as smooth as any other step. For "hello" at 78, bar 0 has 22 + 78 = 100,
  // remainder 0, factor 0.5 and height 3.76.
  return resting.map((height, i) => height * (mod100(13 * i + h + ms) / 100 + 0.5));
}

/** A shared post as the card shows it: absent values take their defaults, others their text form. */
export interface SharedPostView {
  postId: string;
  content: string;
  /**
   * Null also stands for an empty string in the payload; SharedPostBody chooses its layout by this
   * null.
   */
  image: string | null;
  video: string | null;
  author: string;
  category: string;
  trueLabel: string;
  falseLabel: string;
  /**
   * Kept as text and neither parsed nor rounded: a payload value of 7.5 is shown as "7.5".
   */
  trueVotes: string;
  falseVotes: string;
}

/**
 * Only null and undefined take the fallback. A 0 becomes "0", and an empty author stays empty
 * rather than turning into "Unknown".
 */
const shown = (v: unknown, fallback: string): string => (v === undefined || v === null ? fallback : String(v));
/**
 * Unlike `shown`, this treats '' as absent. Otherwise SharedPostBody, which tests for null, would
 * draw a media band for a post without media.
 */
const url = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));

export function sharedPostView(payload: Record<string, unknown>): SharedPostView {
  return {
    postId: shown(payload['post_id'], ''),
    content: shown(payload['post_content'], ''),
    image: url(payload['post_image']),
    video: url(payload['post_video']),
    author: shown(payload['post_author'], 'Unknown'),
    category: shown(payload['post_category'], ''),
    trueLabel: shown(payload['post_true_label'], 'True'),
    falseLabel: shown(payload['post_false_label'], 'False'),
    trueVotes: shown(payload['post_true_votes'], '0'),
    falseVotes: shown(payload['post_false_votes'], '0'),
  };
}

/** The text panel's text: cut to its first 120 code units and "..." when longer. */
export function sharedPanelText(content: string): string {
  // Exactly 120 units pass unchanged, while 121 become 120 plus three dots, 123 in all.
  return content.length > SHARED_PANEL_CUT ? `${content.slice(0, SHARED_PANEL_CUT)}...` : content;
}

/**
 * The address is used for photos only; a video shows a fixed play tile and loads nothing here. It
 * is renamed `src` so that it doesn't shadow the `url` helper above.
 */
export function MediaBody({ url: src, isVideo, onOpen }: { url: string; isVideo: boolean; onOpen: () => void }) {
  return (
    <button
      type="button"
      className={styles.media}
      data-testid={isVideo ? 'chat-video-bubble' : 'chat-photo-bubble'}
      aria-label={isVideo ? 'Open video' : 'Open photo'}
      onClick={onOpen}
    >
      {isVideo ? (
        <span className={styles.videoBox}>
          {ChatIcons.play(40, '#fff')}
          <span className={styles.videoWord}>Video</span>
          <span className={styles.videoBadge}>
            {ChatIcons.videocam(12, '#fff')}
            <span>Video</span>
          </span>
        </span>
      ) : (
        <NativeImage
          url={src}
          fit="cover"
          width={MEDIA_WIDTH}
          height={MEDIA_HEIGHT}
          placeholder={<span className={styles.brokenBox} />}
          errorBuilder={() => (
            <span className={styles.brokenBox} data-testid="chat-photo-broken">
              {ChatIcons.brokenImage(32, '#8e8e8e')}
            </span>
          )}
        />
      )}
    </button>
  );
}

/**
 * Holds no state: the parent supplies the heights, resting or animated. `sending` wins over
 * `playing` for the icon and `data-state`, while the colours and the label follow `playing` alone.
 * The button stays enabled during a send, so `onTap` can fire then too.
 */
export function VoiceBody({
  playing,
  sending,
  heights,
  onTap,
}: {
  playing: boolean;
  sending: boolean;
  heights: number[];
  onTap: () => void;
}) {
  return (
    <div
      className={styles.voice}
      data-testid="chat-voice-bubble"
      data-playing={playing ? 'true' : 'false'}
    >
      <button
        type="button"
        className={styles.voiceButton}
        style={{ background: playing ? VOICE_GREEN : 'rgba(255,255,255,0.2)' }}
        aria-label={playing ? 'Stop voice message' : 'Play voice message'}
        data-testid="chat-voice-play"
        data-state={sending ? 'sending' : playing ? 'playing' : 'idle'}
        onClick={onTap}
      >
        {sending ? (
          <span className={styles.ring} data-testid="chat-voice-ring" />
        ) : playing ? (
          ChatIcons.pause(18, '#fff')
        ) : (
          ChatIcons.play(18, '#fff')
        )}
      </button>
      <div className={styles.bars} data-testid="chat-voice-bars">
        {heights.map((h, i) => (
          <span
            key={i}
            className={styles.bar}
            style={{
              height: `${h}px`,
              background: playing ? VOICE_GREEN : 'rgba(255,255,255,0.45)',
              opacity: playing ? BAR_OPACITIES[i % 3] : 1,
            }}
          />
        ))}
      </div>
    </div>
  );
}

export function SharedPostBody({ post, onOpen }: { post: SharedPostView; onOpen: () => void }) {
  // Either medium replaces the text panel with the band. An image fills the band, a video without
  // one gets a dark backing, and a video adds the play overlay in both cases. The full content is
  // printed below the band or panel regardless.
  const top = post.image !== null || post.video !== null;
  return (
    <button type="button" className={styles.card} data-testid="chat-shared-post" onClick={onOpen}>
      {top ? (
        <span className={styles.cardBand} data-testid="chat-shared-band">
          {post.image !== null ? (
            <NativeImage
              url={post.image}
              fit="cover"
              width={CARD_WIDTH}
              height={CARD_BAND_HEIGHT}
              placeholder={<span className={styles.cardImageBroken} />}
              errorBuilder={() => (
                <span className={styles.cardImageBroken} data-testid="chat-shared-image-broken">
                  {ChatIcons.image(32, '#8e8e8e')}
                </span>
              )}
            />
          ) : (
            <span className={styles.cardDark}>{ChatIcons.playOutline(40, '#fff')}</span>
          )}
          {post.video !== null ? <span className={styles.cardOverlay} data-testid="chat-shared-video">{ChatIcons.play(36, '#fff')}</span> : null}
        </span>
      ) : (
        <span className={styles.cardPanel} data-testid="chat-shared-panel">
          {sharedPanelText(post.content)}
        </span>
      )}
      <span className={styles.cardMeta}>
        <span className={styles.chip}>{post.category.toUpperCase()}</span>
        <span className={styles.by}>{`by ${post.author}`}</span>
      </span>
      <span className={styles.cardText}>{post.content}</span>
      <span className={styles.votes}>
        <span className={styles.trueVotes}>
          {ChatIcons.checkCircle(14, VOICE_GREEN)}
          {`${post.trueVotes} ${post.trueLabel}`}
        </span>
        <span className={styles.falseVotes}>
          {ChatIcons.cancel(14, '#ED4956')}
          {`${post.falseVotes} ${post.falseLabel}`}
        </span>
      </span>
    </button>
  );
}
