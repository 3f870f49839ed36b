// A profile's post grids and the post dialog: square tiles in three columns (picture, video frame
// or the text with its category's symbol; the TRUE count; "ANON" on anonymous posts), six
// placeholders while loading, an empty state; and the dialog a tile opens over a blurred page,
// with the owner's delete controls. The own, public and anonymous profiles show them.
import type { ReactNode } from 'react';
import type { Post } from '../models/post.ts';
import { TrustCategory } from '../models/category.ts';
import type { NavigatorState } from '../toolkit/navigator.tsx';
import { DialogRoute } from '../toolkit/dialog.tsx';
import { CachedNetworkImage } from './cached_network_image.tsx';
import { DefaultAvatar } from './default_avatar.tsx';
import { categoryIcon, DiscussionIcons, ProfileIcons } from './icons.tsx';
import styles from './profile_posts.module.css';
import { ReelVideoPlayer } from './reel_video_player.tsx';
import { VideoThumbnail } from './video_thumbnail.tsx';

/** The symbol of a text tile, by the post's category. */
export const TILE_CATEGORY_ICONS: Readonly<Record<string, string>> = {
  news: 'newspaper',
  games: 'sports_esports',
  sports: 'sports_soccer',
  tech: 'memory',
  entertainment: 'movie',
  politics: 'account_balance',
  science: 'science',
};

/** The tile symbol for a post's stored category, whether it holds the display name or the id. */
export function tileIconName(category: string): string {
  // The lookup goes through the category's id, so "News" and "news" both find the key news. A
  // category without an entry gets the gavel: "Weather" resolves to General, which the table does
  // not hold.
  return TILE_CATEGORY_ICONS[TrustCategory.fromStored(category).id] ?? 'gavel';
}

/**
 * Indexed by getMonth(), which counts from 0, so the order must stay January to December.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "MMM d, yyyy" in local time. */
export function postDate(d: Date): string {
  // The day is not padded: new Date(2024, 0, 5) gives "Jan 5, 2024".
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/** The dialog's author: "Anonymous" for an anonymous post, else the display name, username or "User". */
export function postAuthorName(post: Post): string {
  // This check has to come first; further down, an anonymous post that carries a display name or
  // username would show it.
  if (post.isAnonymous) return 'Anonymous';
  // Truthiness is tested, so an empty name falls through to the next choice just as null does.
  if (post.displayName) return post.displayName;
  if (post.username) return post.username;
  return 'User';
}

/**
 * The chip text of the dialog. A non-empty custom category wins over the stored one: Tech with
 * "Campus rumours" reads "Campus rumours", while the tile keeps the Tech symbol because
 * tileIconName sees only the stored category.
 */
export function postCategoryLabel(post: Post): string {
  return post.customCategory ? post.customCategory : TrustCategory.fromStored(post.category).name;
}

/**
 * A type guard: after it holds, the value can be passed where a plain string is required. Null,
 * undefined and the empty string count as no text; a string of spaces counts as text.
 */
const hasText = (v: string | null | undefined): v is string => !!v && v !== '';

/**
 * Picks the background by a fixed precedence, video before image before text, and lays the count
 * and badges over it. The tile keeps no state and hands the whole post back through onOpen.
 */
export function ProfileGridTile({
  post,
  onOpen,
  anonBadge = true,
}: {
  post: Post;
  onOpen: (post: Post) => void;
  anonBadge?: boolean;
}) {
  const isVideo = hasText(post.videoUrl);
  let background: ReactNode;
  if (isVideo) {
    // A video with a picture shows that picture as its poster; without one, VideoThumbnail
    // supplies the background from the video itself. The error view is plain dark because the play
    // symbol is drawn on top anyway.
    background = hasText(post.imageUrl) ? (
      <CachedNetworkImage
        imageUrl={post.imageUrl}
        className={styles.fill}
        errorWidget={<div className={styles.dark} />}
      />
    ) : (
      <VideoThumbnail inputPath={post.videoUrl!} maxWidth={360} />
    );
  } else if (hasText(post.imageUrl)) {
    // No veil covers an image tile, so a picture that fails to load needs its own broken-image
    // symbol.
    background = (
      <CachedNetworkImage
        imageUrl={post.imageUrl}
        className={styles.fill}
        errorWidget={<div className={styles.dark}>{DiscussionIcons.brokenImage(28, '#8e8e8e')}</div>}
      />
    );
  } else {
    background = (
      <div className={styles.textTile}>
        {categoryIcon(tileIconName(post.category), { size: 26, color: 0xff0095f6 })}
        <div className={styles.textTileText}>{post.content}</div>
      </div>
    );
  }
  // type="button" keeps a click from submitting a surrounding form. data-kind repeats the
  // precedence used for the background, so the two must change together.
  return (
    <button
      type="button"
      className={styles.tile}
      data-testid="profile-grid-tile"
      data-post-id={post.id}
      data-kind={isVideo ? 'video' : hasText(post.imageUrl) ? 'image' : 'text'}
      onClick={() => onOpen(post)}
    >
      <div className={styles.fill}>{background}</div>
      {isVideo && <div className={styles.veil}>{ProfileIcons.play(30, '#fff')}</div>}
      <div className={styles.trueCount}>
        {ProfileIcons.check(14, '#fff')}
        <span>{post.trustTrue}</span>
      </div>
      {anonBadge && post.isAnonymous && <div className={styles.anon}>ANON</div>}
    </button>
  );
}

export interface ProfilePostGridProps {
  posts: readonly Post[];
  loading: boolean;
  empty: { icon: ReactNode; title: string; hint?: string };
  onOpen: (post: Post) => void;
  testId: string;
  /** "ANON" on anonymous posts (the own profile's grids); off where every post is one identity's. */
  anonBadge?: boolean;
}

/**
 * Shows one of three views, checked in the order loading, empty, filled. The same testId is on the
 * outer element of each, so a lookup works in whichever state the grid is.
 */
export function ProfilePostGrid({
  posts,
  loading,
  empty,
  onOpen,
  testId,
  anonBadge = true,
}: ProfilePostGridProps) {
  // Loading wins even when posts are already there: they are hidden behind the placeholders until
  // it turns false. Six placeholders fill two rows of three; the index is a sound key because the
  // list never changes.
  if (loading) {
    return (
      <div className={styles.grid} data-testid={testId} data-loading="true">
        {Array.from({ length: 6 }, (_, i) => (
          <div key={i} className={styles.placeholder} data-testid="profile-grid-placeholder" />
        ))}
      </div>
    );
  }
  if (posts.length === 0) {
    return (
      <div className={styles.empty} data-testid={testId}>
        {empty.icon}
        <div className={styles.emptyTitle}>{empty.title}</div>
        {empty.hint && <div className={styles.emptyHint}>{empty.hint}</div>}
      </div>
    );
  }
  // Tiles are keyed by post id, so ids must be unique within one list or React cannot tell the
  // tiles apart.
  return (
    <div className={styles.gridScroll} data-testid={testId}>
      <div className={styles.grid}>
        {posts.map((p) => (
          <ProfileGridTile key={p.id} post={p} onOpen={onOpen} anonBadge={anonBadge} />
        ))}
      </div>
    </div>
  );
}

export interface PostDetailProps {
  post: Post;
  isOwner: boolean;
  /**
   * Called by both delete controls. The card neither asks for confirmation nor closes itself; that
   * is left to the caller.
   */
  onDelete: () => void;
}

export function PostDetailCard({ post, isOwner, onDelete }: PostDetailProps) {
  const author = postAuthorName(post);
  let media: ReactNode = null;
  // The video takes precedence here too, and then the post's image is not shown at all. The player
  // is active from the start, and with no double-tap handler passed, double taps seek instead of
  // liking. A post with neither leaves media null, and the card goes straight to the counts.
  if (hasText(post.videoUrl)) {
    media = (
      <div className={styles.media}>
        <ReelVideoPlayer videoUrl={post.videoUrl} showControls isActive isLiked={false} />
      </div>
    );
  } else if (hasText(post.imageUrl)) {
    media = (
      <div className={styles.media}>
        <CachedNetworkImage
          imageUrl={post.imageUrl}
          className={styles.fill}
          errorWidget={<div className={styles.dark}>{DiscussionIcons.brokenImage(40, '#8e8e8e')}</div>}
        />
      </div>
    );
  }
  // Clicks inside the card stop here, so click handlers on its React ancestors do not react to
  // them.
  return (
    <div
      className={styles.card}
      data-testid="post-detail"
      data-post-id={post.id}
      onClick={(e) => e.stopPropagation()}
    >
      <div className={styles.cardHead}>
        <DefaultAvatar avatar={post.avatarUrl} name={author} radius={16} />
        <div className={styles.cardAuthor}>
          <div className={styles.cardName}>{author}</div>
          <div className={styles.cardDate}>{postDate(post.createdAt)}</div>
        </div>
        <span className={styles.chip}>{postCategoryLabel(post)}</span>
      </div>
      {media}
      <div className={styles.stats}>
        <div className={styles.statCol}>
          <b style={{ color: '#00c853' }}>{post.trustTrue}</b>
          <span>{post.trueLabel}</span>
        </div>
        <div className={styles.statCol}>
          <b style={{ color: '#ed4956' }}>{post.trustFalse}</b>
          <span>{post.falseLabel}</span>
        </div>
        <div className={styles.statCol}>
          {ProfileIcons.comment(20, '#fff')}
          <span>{post.commentsCount}</span>
        </div>
        {isOwner && (
          <button type="button" className={styles.statCol} onClick={onDelete} aria-label="Delete">
            {ProfileIcons.delete(20, '#ed4956')}
            <span style={{ color: '#ed4956' }}>Delete</span>
          </button>
        )}
      </div>
      {isOwner && (
        <button type="button" className={styles.deleteButton} onClick={onDelete}>
          {ProfileIcons.delete(18, '#ed4956')}
          Delete Post
        </button>
      )}
    </div>
  );
}

/** The barrier of the post dialog: black at 54 % over a page blurred by 20. */
export const POST_DIALOG_BARRIER = 0x8a000000;
export const POST_DIALOG_BLUR = 20;

/**
 * Opens the post dialog; `onDelete` gets the dialog's route, which a successful delete removes.
 */
export function showPostDetail(
  navigator: NavigatorState,
  post: Post,
  opts: { isOwner: boolean; onDelete: (route: DialogRoute) => void },
): DialogRoute {
  // The builder refers to route inside its own initializer, which is why the type is written out.
  // Reading it there is fine because the delete callback runs on a click, long after the
  // assignment.
  const route: DialogRoute = new DialogRoute({
    barrierColor: POST_DIALOG_BARRIER,
    barrierBlur: POST_DIALOG_BLUR,
    builder: () => (
      <PostDetailCard post={post} isOwner={opts.isOwner} onDelete={() => opts.onDelete(route)} />
    ),
    settings: { name: '/post-detail' },
  });
  // The push result is not awaited, so the caller gets the route at once, while the dialog is
  // still open.
  void navigator.push(route);
  return route;
}

/** Asks before a delete; true only for "Delete". */
export async function confirmDeletePost(navigator: NavigatorState): Promise<boolean> {
  // Waits until the dialog is closed; the value given to pop becomes the answer. pop works on the
  // navigator and not on this route, so the confirmation has to be on top when a button is
  // pressed.
  const answer = await navigator.push(
    new DialogRoute<boolean>({
      builder: () => (
        <div className={styles.confirm} data-testid="delete-confirm">
          <div className={styles.confirmTitle}>Delete Post</div>
          <div className={styles.confirmText}>Are you sure? This cannot be undone.</div>
          <div className={styles.confirmButtons}>
            <button type="button" onClick={() => navigator.pop(false)}>
              Cancel
            </button>
            <button type="button" style={{ color: '#ed4956' }} onClick={() => navigator.pop(true)}>
              Delete
            </button>
          </div>
        </div>
      ),
    }),
  );
  // The strict comparison turns an undefined answer into false, so only the Delete button's true
  // lets a delete go ahead.
  return answer === true;
}
