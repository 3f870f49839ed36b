// One page of the feed: the post's media filling the page, the hold-to-vote overlays, the
// information column (author, category, vanishing time, voting badge and controls, distance,
// caption) and the action column (like, comments, views, share).
import { useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { AppConfig } from '../../config.ts';
import type { Post } from '../../models/post.ts';
import { ViewService } from '../../services/view_service.ts';
import { colorCss, withOpacity } from '../../toolkit/color.ts';
import { useBuildContext } from '../../toolkit/state.ts';
import { CachedNetworkImage } from '../../widgets/cached_network_image.tsx';
import { DefaultAvatar } from '../../widgets/default_avatar.tsx';
import { DoubleTapHeartField } from '../../widgets/double_tap_heart_field.tsx';
import { ReelVideoPlayer } from '../../widgets/reel_video_player.tsx';
import { VotingHammer } from '../../widgets/voting_hammer.tsx';
import { reputationColor, roundHalfAway } from './reels_feed.ts';
import type { ReelsScreenState } from './reels_screen.tsx';
import styles from './reel_card.module.css';
import {
  BubbleIcon,
  EyeIcon,
  HeartIcon,
  PinIcon,
  PinOffIcon,
  SendIcon,
  ProfileIcons,
  ShieldIcon,
  TimerIcon,
  TouchIcon,
  VerifiedIcon,
  VoteCheckIcon,
  VoteCrossIcon,
} from '../../widgets/icons.tsx';

const GOLD = 0xffffd700;
/**
 * Green stands for the "true" choice and red for the "false" one throughout the card: in the swipe
 * overlay, the vote shares, the buttons and the pill after voting.
 */
const GREEN = 0xff00c855;
const RED = 0xffed4956;
const VANISHING_ORANGE = 0xffff6b35;

export interface ReelCardProps {
  /**
   * The screen's state, which owns likes, votes, the hold and the swipe distance. The card reads
   * from it and reports gestures back.
   */
  s: ReelsScreenState;
  post: Post;
  /**
   * True for the page on display. It drives playback and decides whether the hold overlays may be
   * drawn, since the hold state belongs to the whole screen and not to one card.
   */
  active: boolean;
  /** The page after the last post, which shows the last post again. */
  repeated: boolean;
}

export function ReelCard({ s, post, active, repeated }: ReelCardProps) {
  // Removes the listeners of the press being followed, or null when there is none. A ref keeps it
  // across the redraws that a swipe causes without triggering one itself.
  const endPan = useRef<(() => void) | null>(null);
  // A video takes precedence over an image, and text is the last resort, also when the picture
  // fails to load. The repeated page uses its own player key, because the same post already has a
  // page and a per-post key just before it. A double tap likes the post in both branches.
  const media = post.videoUrl ? (
    <ReelVideoPlayer
      stateKey={repeated ? s._repeatPlayerKey : s._playerKeyFor(post.id)}
      videoUrl={post.videoUrl}
      showControls
      onDoubleTap={() => s._toggleLike(post)}
      isActive={active}
      isLiked={post.isLikedByMe}
    />
  ) : (
    <DoubleTapHeartField
      isLiked={post.isLikedByMe}
      onDoubleTap={() => s._toggleLike(post)}
      child={
        post.imageUrl ? (
          <CachedNetworkImage
            imageUrl={AppConfig.thumbUrl(post.imageUrl, 1600, 1080)}
            placeholder={<div className={styles.mediaLoading} />}
            errorWidget={<TextPost post={post} />}
          />
        ) : (
          <TextPost post={post} />
        )
      }
    />
  );

  // The press is followed on the window from pointer down to up or cancel: once a pager takes the
  // drag it captures the pointer, and the moves and the release go to the pager, not to the media.
  // The media itself takes no capture, so the player's own taps and double taps still see the up.
  // A card removed mid-press keeps listening until that press ends, which still ends the hold.
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Button 0 is the main mouse button and also what a touch or pen contact reports, so right and
    // middle clicks start no hold.
    if (e.button !== 0) return;
    // Drops the listeners of an earlier press that is still being followed, so this card follows
    // one press at a time.
    endPan.current?.();
    const pointerId = e.pointerId;
    let lastX = e.clientX;
    const onMove = (ev: PointerEvent) => {
      // The window receives events of every pointer. Comparing ids keeps a second finger from
      // moving or ending this press.
      if (ev.pointerId !== pointerId) return;
      // Reports the step since the last event, not the distance from the start. A press at x 100
      // that moves to 90 and then 85 sends -10 and -5.
      const dx = ev.clientX - lastX;
      lastX = ev.clientX;
      // A purely vertical move has no horizontal step and is not reported.
      if (dx !== 0) s._onPanUpdate(dx);
    };
    const onEnd = (ev: PointerEvent) => {
      if (ev.pointerId !== pointerId) return;
      // The listeners go first, so no further move of this press can follow its end.
      stop();
      s._onPanEnd();
    };
    // Removal needs the same functions and the same capture flag as the registration. With a
    // different flag the listeners would stay on the window.
    const stop = () => {
      window.removeEventListener('pointermove', onMove, true);
      window.removeEventListener('pointerup', onEnd, true);
      window.removeEventListener('pointercancel', onEnd, true);
      // The comparison keeps a late call from erasing the entry of a newer press.
      if (endPan.current === stop) endPan.current = null;
    };
    // Listening in the capture phase on the window means the event arrives here before elements
    // further down can stop it.
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', onEnd, true);
    window.addEventListener('pointercancel', onEnd, true);
    // The cleanup is stored and the listeners are attached before the screen hears of the press,
    // so the end of the press is already being watched when the hold begins.
    endPan.current = stop;
    s._onPanStart();
  };

  // The overlays exclude each other: a hold first shows the hint, and once the screen turns on
  // swipe mode the two choices replace it. The information and action columns lie outside the
  // media element, so pressing them starts no hold.
  return (
    <div className={styles.card} data-testid="reel-card" data-post-id={post.id} data-active={active}>
      <div
        className={styles.media}
        data-testid="reel-media"
        onPointerDown={onPointerDown}
      >
        {media}
      </div>
      {active && s._isHolding && !s._swipeMode && <HintOverlay />}
      {active && s._isHolding && s._swipeMode && <SwipeOverlay post={post} swipeDx={s._swipeDx} />}
      <InfoColumn s={s} post={post} />
      <ActionColumn s={s} post={post} />
    </div>
  );
}

/** The full-page text of a post without media (or whose picture failed). */
export function TextPost({ post }: { post: Post }) {
  return (
    <div className={styles.textPost} data-testid="text-post">
      <div className={styles.textPostContent}>{post.content}</div>
    </div>
  );
}

function HintOverlay() {
  return (
    <div className={styles.dim} data-testid="hold-hint">
      <TouchIcon />
      <div className={styles.hintText}>Hold to vote...</div>
    </div>
  );
}

function SwipeOverlay({ post, swipeDx }: { post: Post; swipeDx: number }) {
  // Scales the drag to the range -1 to 1, full at 200 px either way. A drag of -50 gives -0.25, so
  // the left group grows to 1.2 times its size at opacity 0.625, while the right one stays at 1
  // and 0.5. A drag of 400 is clamped to 1.
  const sPos = Math.max(-1, Math.min(1, swipeDx / 200));
  // At most one of these two is above zero, so one side grows while the other rests. The chosen
  // label appears beyond 0.1, which is more than 20 px; closer to the middle neither side shows
  // one.
  const left = Math.max(0, -sPos);
  const right = Math.max(0, sPos);
  return (
    <div className={styles.dim} data-testid="swipe-overlay" data-s={sPos}>
      <div className={styles.swipeTitle} data-testid="swipe-title">
        Swipe to vote
      </div>
      <div className={styles.swipeRow}>
        <div
          className={styles.swipeGroup}
          data-testid="swipe-left-group"
          style={{ transform: `scale(${1 + 0.8 * left})`, opacity: 0.5 + 0.5 * left, color: colorCss(GREEN) }}
        >
          <VoteCheckIcon size={56} color={colorCss(GREEN)} />
          <div className={styles.swipeLabel}>SWIPE LEFT</div>
          {sPos < -0.1 && <div className={styles.swipeChoice}>{post.trueLabel}</div>}
        </div>
        <div
          className={styles.swipeGroup}
          data-testid="swipe-right-group"
          style={{ transform: `scale(${1 + 0.8 * right})`, opacity: 0.5 + 0.5 * right, color: colorCss(RED) }}
        >
          <VoteCrossIcon size={56} color={colorCss(RED)} />
          <div className={styles.swipeLabel}>SWIPE RIGHT</div>
          {sPos > 0.1 && <div className={styles.swipeChoice}>{post.falseLabel}</div>}
        </div>
      </div>
      <div className={styles.swipeHint} data-testid="swipe-hint">
        {`${post.trueLabel} = Left    ${post.falseLabel} = Right`}
      </div>
    </div>
  );
}

/**
 * Stacks the optional parts of a post's details. A custom category is shown as written and takes
 * precedence over the built-in one, which is put in capitals. The vanishing chip needs an expiry
 * time, and the caption needs some content.
 */
function InfoColumn({ s, post }: { s: ReelsScreenState; post: Post }) {
  // Null means that no distance can be shown and hides the line. A distance of 0 is still
  // displayed, which a plain truth test would suppress.
  const distance = s._distanceTo(post);
  return (
    <div className={styles.info} data-testid="reel-info">
      <div className={styles.header}>
        <Author s={s} post={post} />
        <span className={styles.categoryChip}>
          {post.customCategory ? post.customCategory : post.category.toUpperCase()}
        </span>
        {post.expiresAt && <VanishingChip post={post} />}
      </div>
      <VotingBadge post={post} />
      <VoteControls s={s} post={post} />
      {distance !== null && (
        <div className={styles.distance} data-testid="reel-distance">
          <PinIcon />
          {s._formatDistance(distance)}
        </div>
      )}
      {post.content !== '' && <div className={styles.caption}>{post.content}</div>}
    </div>
  );
}

function Author({ s, post }: { s: ReelsScreenState; post: Post }) {
  // An anonymous post takes a separate branch that uses neither the name nor the avatar and opens
  // a different profile view. Keep identifying fields out of it.
  if (post.isAnonymous) {
    const chips: ReactNode[] = [];
    // Compared with null, so that a score of 0 still gets its chip.
    if (post.accountReputation !== null) {
      chips.push(<RepChip key="acc" value={post.accountReputation} icon={<VerifiedIcon />} />);
    }
    if (post.anonymousTrustScore !== null) {
      chips.push(<RepChip key="trust" value={post.anonymousTrustScore} icon={<ShieldIcon />} />);
    }
    return (
      <button type="button" className={styles.author} onClick={() => void s._openAnonProfile(post)}>
        <span className={styles.mask}>{ProfileIcons.maskFilled(16, '#fff')}</span>
        <span className={styles.authorName}>Anonymous</span>
        {chips.length > 0 && <span className={styles.chips}>{chips}</span>}
      </button>
    );
  }
  // The || chain also skips empty strings, so a blank display name falls through to the username.
  const name = post.displayName || post.username || 'User';
  return (
    <button type="button" className={styles.author} onClick={() => s._openProfile(post)}>
      <DefaultAvatar avatar={post.avatar} name={name} radius={14} showBorder={false} userId={post.userId} />
      <span className={styles.authorName}>{name}</span>
    </button>
  );
}

function RepChip({ value, icon }: { value: number; icon: ReactNode }) {
  // The colour comes from the unrounded value, while the text shows the rounded one. The
  // background is the same colour at 15 percent.
  const color = reputationColor(value);
  return (
    <span
      className={styles.repChip}
      data-testid="reputation-chip"
      style={{ color: colorCss(color), background: colorCss(withOpacity(color, 0.15)) }}
    >
      {icon}
      {`${roundHalfAway(value)}%`}
    </span>
  );
}

function VanishingChip({ post }: { post: Post }) {
  // Read once, so the background, icon and text of one render agree even if the post expires in
  // between.
  const expired = post.isExpired;
  return (
    <span
      className={styles.vanishingChip}
      data-testid="vanishing-chip"
      style={{
        background: expired ? 'rgba(244, 67, 54, 0.7)' : colorCss(withOpacity(VANISHING_ORANGE, 0.7)),
      }}
    >
      <TimerIcon off={expired} />
      {expired ? 'Expired' : post.vanishingLabel}
    </span>
  );
}

function VotingBadge({ post }: { post: Post }) {
  // With no votes there are no shares to show. The badge then carries the voting status, or is
  // left out entirely when voting is not active.
  if (post.voteCount <= 0) {
    if (!post.isVotingActive) return null;
    return (
      <div
        className={styles.badge}
        data-testid="voting-badge"
        style={{ background: colorCss(withOpacity(GOLD, 0.2)), borderColor: colorCss(GOLD) }}
      >
        <VotingHammer isActive={post.userVote !== null} isDone={false} color={GOLD} />
        <span className={styles.badgeStatus} style={{ color: colorCss(GOLD) }}>
          {`Voting happening • ${post.votingStatusLabel}`}
        </span>
      </div>
    );
  }
  // Once votes exist the badge stays after voting ends, and this flag just switches it from gold
  // to a muted white look. Each share is rounded on its own.
  const done = post.isVotingCompleted;
  return (
    <div
      className={styles.badge}
      data-testid="voting-badge"
      style={
        done
          ? { background: 'rgba(255, 255, 255, 0.1)', borderColor: 'rgba(255, 255, 255, 0.24)' }
          : { background: colorCss(withOpacity(GOLD, 0.2)), borderColor: colorCss(GOLD) }
      }
    >
      <VotingHammer isActive={false} isDone={done} color={done ? 0xb3ffffff : GOLD} />
      <span className={styles.badgeShare} style={{ color: colorCss(GREEN) }}>
        {`${roundHalfAway(post.truePercentage)}% ${post.trueLabel}`}
      </span>
      <span className={styles.badgeShare} style={{ color: colorCss(RED) }}>
        {`${roundHalfAway(post.falsePercentage)}% ${post.falseLabel}`}
      </span>
      <span className={styles.badgeCount}>{`• ${post.voteCount}`}</span>
    </div>
  );
}

function VoteControls({ s, post }: { s: ReelsScreenState; post: Post }) {
  // The order of the checks matters. An existing vote comes first, so the pill stays visible after
  // voting closes or the viewer leaves the area. Then a closed vote shows nothing, and an open one
  // shows either the range notice or the two buttons.
  if (post.userVote !== null) {
    // Votes are the strings "true" and "false", as passed to _castVote below. The string "false"
    // is truthy, so it has to be compared and not tested directly.
    const isTrue = post.userVote === 'true';
    return (
      <div className={styles.votedPill} data-testid="you-voted">
        {isTrue ? (
          <VoteCheckIcon size={12} color={colorCss(GREEN)} />
        ) : (
          <VoteCrossIcon size={12} color={colorCss(RED)} />
        )}
        {`You voted ${s._labelOf(post, post.userVote)}`}
      </div>
    );
  }
  if (!post.isVotingActive) return null;
  // Asked only while voting is active, so a post with a closed vote does not show the range
  // notice.
  if (!s._isWithinVotingRange(post)) {
    return (
      <div className={styles.outOfRange} data-testid="out-of-range">
        <PinOffIcon />
        Out of voting range
      </div>
    );
  }
  return (
    <div className={styles.voteButtons}>
      <button
        type="button"
        className={styles.votePill}
        style={{ background: colorCss(withOpacity(GREEN, 0.85)) }}
        onClick={() => void s._castVote('true', post)}
      >
        <VoteCheckIcon size={12} color="#fff" />
        {post.trueLabel}
      </button>
      <button
        type="button"
        className={styles.votePill}
        style={{ background: colorCss(withOpacity(RED, 0.85)) }}
        onClick={() => void s._castVote('false', post)}
      >
        <VoteCrossIcon size={12} color="#fff" />
        {post.falseLabel}
      </button>
    </div>
  );
}

function ActionColumn({ s, post }: { s: ReelsScreenState; post: Post }) {
  // The hook stays outside the try block and runs on every render, as React requires a fixed order
  // of hooks.
  const context = useBuildContext();
  // Starts with the count stored on the post, which remains in use if the lookup below throws
  // because no view service is provided above the card.
  let views = post.views;
  try {
    views = context.read(ViewService).viewCountFor(post);
  } catch {
    // no view counter in this tree: the post's own count
  }
  // The heart button and a double tap on the media share _toggleLike, so both show the same state.
  // A missing like count is drawn as 0. The view count is a plain element, not a button, since
  // nothing happens on a tap.
  return (
    <div className={styles.actions} data-testid="reel-actions">
      <button
        type="button"
        className={styles.action}
        aria-label="Like"
        aria-pressed={post.isLikedByMe}
        data-testid="like-button"
        data-liked={post.isLikedByMe}
        onClick={() => s._toggleLike(post)}
      >
        <HeartIcon size={28} color={post.isLikedByMe ? '#f44336' : '#fff'} outlined={!post.isLikedByMe} />
        <span className={styles.actionCount} data-testid="like-count">
          {post.likeCount ?? 0}
        </span>
      </button>
      <button
        type="button"
        className={styles.action}
        aria-label="Comments"
        onClick={() => s._showComments(post)}
      >
        <BubbleIcon size={28} color="#fff" />
        <span className={styles.actionCount}>{post.commentsCount}</span>
      </button>
      <div className={`${styles.action} ${styles.dimAction}`} data-testid="views">
        <EyeIcon />
        <span className={styles.actionCount}>{`${views} views`}</span>
      </div>
      <button type="button" className={styles.action} aria-label="Share" onClick={() => s._sharePost(post)}>
        <SendIcon size={28} color="#fff" />
        <span className={styles.actionCount}>Share</span>
      </button>
    </div>
  );
}
