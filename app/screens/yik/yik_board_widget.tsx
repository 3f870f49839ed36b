// The YIK board, page 0 of the home screen's pager: every live YIK one per page in a vertical
// pager, each a styled card on a glow of its own colours, with a rail (like, comments, and a bin on
// one's own YIKs) and the time it has left. With no YIK it invites the user to post the first.
// The user's drags and the page changes fold and unfold the stories strip above.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { AppConfig } from '../../config.ts';
import { Bag } from '../../models/bag.ts';
import { HapticFeedback } from '../../platform/haptics.ts';
import type { ApiService } from '../../services/api_service.ts';
import { BagService } from '../../services/bag_service.ts';
import { f } from '../../services/records.ts';
import { colorCss, withOpacity } from '../../toolkit/color.ts';
import type { GlobalKey } from '../../toolkit/global_key.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { PageController, PageView, type PageScrollUpdate } from '../../toolkit/page_view.tsx';
import { useScreenSize } from '../../toolkit/screen_size.ts';
import { State, useStateObject } from '../../toolkit/state.ts';
import { styleForKey, type YikBgStyle } from '../../utils/bag_styles.ts';
import { CachedNetworkImage } from '../../widgets/cached_network_image.tsx';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import { HeartIcon, YikIcons } from '../../widgets/icons.tsx';
import { fontFamilyCss } from '../../widgets/text_style_pickers.tsx';
import { VideoThumbnail } from '../../widgets/video_thumbnail.tsx';
import styles from './yik_board_widget.module.css';
import { showYikCommentsSheet, YikViewerScreen } from './yik_viewer_screen.tsx';

/**
 * The board does not remember what it last sent through onCollapsedChanged, so the owner must
 * accept the same value twice in a row, as when a long drag back passes the threshold more than
 * once.
 */
export interface YikBoardWidgetProps {
  /** Opens the YIK composer. */
  onCompose: () => void;
  /** true folds the stories strip, false unfolds it. */
  onCollapsedChanged: (collapsed: boolean) => void;
  stateKey?: GlobalKey<YikBoardState>;
}

/**
 * Colours here are 0xAARRGGBB numbers and go through colorCss before they reach a style.
 */
export const LIKE_COLOR = 0xffff2e63;
export const DELETE_COLOR = 0xffff4d4d;
/**
 * Upper bound for the count the board works out itself on a tap; the server's recount is shown as
 * it comes.
 */
const MAX_LIKES = 999_999;
/** px of drag, one way, that fold (backwards) or unfold (forwards) the strip. */
const DRAG_THRESHOLD = 80;

/** The card's size on a screen of `width` x `height`. */
export function yikCardSize(width: number, height: number): { width: number; height: number } {
  // The height does not grow steadily: a 1029 px screen gives 699.72, but 1040 px gives 707.2,
  // which is over 700 and becomes 660.
  const h = 0.68 * height;
  // The width follows the screen up to 420 px (352.8 there) and is 380 on anything wider.
  return { width: width <= 420 ? 0.84 * width : 380, height: h > 700 ? 660 : h };
}

/**
 * How a YIK's text is drawn: with media small and low, without media large and centred; in the
 * face of its font key as the composers draw it (none for an absent, empty or "default" key).
 */
export function yikTextStyle(bag: Bag): {
  fontFamily: string | undefined;
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
  maxLines: number;
} {
  // An empty key is tested here, before the lookup; the "default" key is left for fontFamilyCss to
  // turn into no face.
  const fontFamily = bag.fontFamily ? fontFamilyCss(bag.fontFamily) : undefined;
  // Null, zero and negative sizes count as not given, and the default then depends on whether
  // there is media.
  const given = bag.fontSize !== null && bag.fontSize > 0 ? bag.fontSize : bag.hasMedia ? 16 : 21;
  // Holds the chosen size within the bounds of its layout: a given 50 becomes 36 with media and 42
  // without, and 8 becomes 12 or 14.
  const clamp = (lo: number, hi: number) => Math.min(hi, Math.max(lo, given));
  return bag.hasMedia
    ? { fontFamily, fontSize: clamp(12, 36), fontWeight: 700, lineHeight: 1.3, maxLines: 8 }
    : { fontFamily, fontSize: clamp(14, 42), fontWeight: 800, lineHeight: 1.35, maxLines: 12 };
}

/**
 * A "#RRGGBB" text as 0xAARRGGBB (opaque), or an eight-digit text as it stands; null for none or
 * for text that is not hexadecimal.
 */
export function parseHexColor(text: string | null | undefined): number | null {
  // Covers null, undefined and the empty string, so a YIK without a colour of its own ends up with
  // its style's.
  if (!text) return null;
  // With a string pattern, replace removes the first hash only, so "##FFD200" keeps one and fails
  // the test below. Trimming comes after, which also copes with spaces around or just behind the
  // hash.
  let digits = text.replace('#', '').trim();
  // Six digits carry no alpha, so full opacity is put in front: FFD200 becomes FFFFD200. Other
  // lengths are left alone.
  if (digits.length === 6) digits = `FF${digits}`;
  // Must run before BigInt, which throws on text that is not a number. It also turns away a lone
  // hash, whose digits are empty.
  if (!/^[0-9a-fA-F]+$/.test(digits)) return null;
  // The mask keeps the low 32 bits, so of a longer text the last eight digits count. It is done on
  // BigInt because & on plain numbers works with signed 32-bit values and would make 0xFFFFD200
  // negative.
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}

/**
 * Holds the board's data and actions; the components below draw from it. Changes go through
 * setState with a new list and copied bags, not by editing a bag in place. The async methods check
 * `mounted` after their waits, since the board can be gone by the time an answer arrives; keep
 * that check before any new setState.
 */
export class YikBoardState extends State<YikBoardWidgetProps> {
  bags: Bag[] = [];
  /**
   * Goes to false after the first load and is not raised again, so a refresh brings back no
   * spinner.
   */
  loading = true;
  /**
   * The page shown. Loads and removals set it to 0 when it would point past the end of the list,
   * and it is 0 for an empty list.
   */
  index = 0;
  readonly pageController = new PageController({ initialPage: 0, keepPage: true, viewportFraction: 1 });
  /**
   * Ids of YIKs whose like write has not been answered; a tap on one of these is ignored.
   */
  readonly likesInFlight = new Set<string>();
  /**
   * Offset at the last user drag update. Settling moves do not touch it, so it can lag behind the
   * pager's real position.
   */
  lastDragOffset = 0;
  /**
   * Signed distance dragged since the strip was last told to fold or unfold by a drag; drags in
   * opposite directions cancel out.
   */
  dragSum = 0;

  /** The REST client the YIK service was built with (the signed-in user's). */
  get api(): ApiService {
    return this.service.api;
  }

  /**
   * Looked up in the context on each use rather than kept in a field, and the api above is reached
   * through it, so the two always belong together.
   */
  get service(): BagService {
    return this.context.read(BagService);
  }

  /**
   * The state made the page controller, so it must also release it.
   */
  override dispose(): void {
    this.pageController.dispose();
  }

  /** Reloads the YIKs; the pages shown stay until the new list is there. */
  refresh(): Promise<void> {
    return this._load();
  }

  _afterFirstFrame(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    // A refresh can be asked for after the board has left the tree; then there is nothing to load
    // for.
    if (!this.mounted) return;
    let list = await this.service.fetchNearbyBags();
    const me = this.api.userId;
    // Without a signed-in user or without YIKs there are no hearts to mark, so the second request
    // is saved.
    if (me && list.length > 0) {
      try {
        // One request for the user's likes, reduced to the bag ids, serves the whole list. It sits
        // in its own try so that its failure costs the hearts and not the YIKs.
        const likes = await this.api
          .records('bag_likes')
          .list({ filter: f`(user_id=${me})`, fields: 'bag_id' });
        // A set, so marking the list takes one lookup per YIK; the ids are made strings to compare
        // with b.id.
        const liked = new Set(likes.map((l) => String(l['bag_id'])));
        list = list.map((b) => (liked.has(b.id) ? b.copyWith({ isLikedByMe: true }) : b));
      } catch {
        // shown as not liked
      }
    }
    if (!this.mounted) return;
    // List, flag and index change together, so no render sees the new list with the old index.
    // Coming from index 4 to a list of 3, the board goes to 0.
    this.setState(() => {
      this.bags = list;
      this.loading = false;
      if (this.index >= list.length) this.index = 0;
    });
  }

  /**
   * An arrow property, as is _onScroll, because both are handed to the PageView as bare functions
   * and would lose `this` as plain methods.
   */
  _onPageChanged = (page: number): void => {
    void HapticFeedback.lightImpact();
    this.setState(() => (this.index = page));
    // The strip is open on the first page and folded on the others, whatever the drags before
    // asked for.
    this.widget.onCollapsedChanged(page !== 0);
  };

  /** The user's drags only: back past 80 px folds the strip, forward past 80 px unfolds it. */
  _onScroll = (update: PageScrollUpdate): void => {
    // Returns before the offset is stored, so the next drag also counts the distance the pager
    // settled. With 100 stored and a settle to 844, a drag update at 840 counts as +740, not -4.
    if (!update.userDrag) return;
    const delta = update.offset - this.lastDragOffset;
    this.lastDragOffset = update.offset;
    this.dragSum += delta;
    if (this.dragSum < -DRAG_THRESHOLD) {
      // Starting again from zero makes the next call need a further 80 px, so one long drag does
      // not report on each update.
      this.dragSum = 0;
      this.widget.onCollapsedChanged(true);
    } else if (this.dragSum > DRAG_THRESHOLD) {
      this.dragSum = 0;
      this.widget.onCollapsedChanged(false);
    }
  };

  _indexOf(id: string): number {
    return this.bags.findIndex((b) => b.id === id);
  }

  /**
   * Finds the YIK by id at the moment of the change, because the list may have been reloaded or
   * shortened during a wait. A YIK that is gone is ignored, and `make` gets the board's current
   * copy rather than the one the caller held.
   */
  _replace(id: string, make: (current: Bag) => Bag): void {
    const i = this._indexOf(id);
    if (i < 0) return;
    this.setState(() => {
      // The array is copied so that the old list stays as it was for whoever still holds it.
      const next = [...this.bags];
      next[i] = make(next[i]);
      this.bags = next;
    });
  }

  /**
   * An id that is not in the list leaves the pages as they are, so a second removal does no harm.
   */
  _remove(id: string): void {
    this.setState(() => {
      this.bags = this.bags.filter((b) => b.id !== id);
      if (this.index >= this.bags.length) this.index = 0;
    });
  }

  /**
   * Shows the new heart and count first, then sends the write, then replaces the count with the
   * server's or puts the old values back. Everything before the service call runs synchronously,
   * which is why a quick second tap finds the id already taken.
   */
  async _toggleLike(bag: Bag): Promise<void> {
    const me = this.api.userId;
    if (!me || this.likesInFlight.has(bag.id)) return;
    this.likesInFlight.add(bag.id);
    const i = this._indexOf(bag.id);
    // Prefers the list's copy, since the tapped bag may come from an earlier render. The argument
    // serves when the YIK has left the list; the write is then still sent.
    const current = i >= 0 ? this.bags[i] : bag;
    const wanted = !current.isLikedByMe;
    void HapticFeedback.lightImpact();
    if (i >= 0) {
      // One up or down from the count shown, never below 0: unliking a YIK whose count reads 0
      // leaves 0.
      const count = Math.min(MAX_LIKES, Math.max(0, current.likeCount + (wanted ? 1 : -1)));
      this._replace(bag.id, (b) => b.copyWith({ isLikedByMe: wanted, likeCount: count }));
    }
    // The wanted state is sent, not a bare "toggle". The answer is the count after the write, or a
    // negative number if it failed.
    const count = await this.service.toggleLike(bag.id, me, wanted);
    if (!this.mounted) return;
    if (count >= 0) {
      // Likes from others may have come in meanwhile, so the server's number wins over the one
      // worked out here; the heart stays as the user set it.
      this._replace(bag.id, (b) => b.copyWith({ likeCount: count }));
    } else {
      // the like was not stored as wanted: show what was shown before
      this._replace(bag.id, (b) =>
        b.copyWith({ isLikedByMe: current.isLikedByMe, likeCount: current.likeCount }),
      );
    }
    // Freed after the count or the old values are in place, so the next tap starts from settled
    // values.
    this.likesInFlight.delete(bag.id);
  }

  /** Deletes one's own YIK at once; a refused delete keeps the page. */
  async _deleteBag(bag: Bag): Promise<void> {
    // Unlike a like, the page is not taken away beforehand: it goes once the service has
    // confirmed, so a refusal needs nothing put back.
    const ok = await this.service.deleteBag(bag.id);
    if (ok && this.mounted) this._remove(bag.id);
  }

  /** Opens the YIK viewer and waits for its result ("deleted" after the user deleted it). */
  _showViewer(bag: Bag): Promise<unknown> {
    // The promise from push settles when the route is closed, and its value is what _openViewer
    // acts on.
    return this.context.navigator.push(
      new PageRoute({ builder: () => <YikViewerScreen bag={bag} />, settings: { name: '/yik/view' } }),
    );
  }

  /** Opens the comments sheet and waits for its result (true after a comment was sent). */
  _showComments(bag: Bag): Promise<unknown> {
    return showYikCommentsSheet(this.context, bag);
  }

  async _openViewer(bag: Bag): Promise<void> {
    const result = await this._showViewer(bag);
    if (!this.mounted) return;
    // A deleted YIK has nothing to read again, so its page is dropped straight away.
    if (result === 'deleted') {
      this._remove(bag.id);
      return;
    }
    try {
      // Likes and comments may have changed in the viewer, so this one record is read again
      // instead of the whole board. Asking by filter gives an empty list when no record matches,
      // and the board then keeps the copy it has.
      const items = await this.api.records('bags').list({ filter: f`(id=${bag.id})`, expand: 'user_id' });
      if (items.length === 0 || !this.mounted) return;
      const fresh = Bag.fromJson(items[0]);
      // The record says nothing about the user's own like, so the heart is carried over from the
      // board's copy; without this a liked YIK would lose its heart after a look in the viewer.
      this._replace(bag.id, (own) => fresh.copyWith({ isLikedByMe: own.isLikedByMe }));
    } catch {
      // the board keeps its copy
    }
  }

  async _openComments(bag: Bag): Promise<void> {
    const result = await this._showComments(bag);
    // The test is for exactly true, so a sheet that is dismissed, and so gives undefined, changes
    // nothing.
    if (!this.mounted || result !== true) return;
    const i = this._indexOf(bag.id);
    // A negative count is left alone. Otherwise one is added locally, without another request: 0
    // becomes 1 however many comments the sheet sent before it closed.
    if (i >= 0 && this.bags[i].commentCount >= 0) {
      this._replace(bag.id, (b) => b.copyWith({ commentCount: b.commentCount + 1 }));
    }
  }

  _parseHexColor(text: string | null): number | null {
    return parseHexColor(text);
  }
}

export function YikBoardWidget(props: YikBoardWidgetProps) {
  // The factory makes the state object, which is then shared with the pages below; they call its
  // methods directly and are drawn anew from its fields.
  const s = useStateObject(() => new YikBoardState(), props);
  const ref = useRef<HTMLDivElement>(null);
  const screen = useScreenSize(ref);
  // The load starts after the first commit, so the spinner is on screen first. It depends on the
  // state object alone, so new props do not load again.
  useEffect(() => s._afterFirstFrame(), [s]);
  let body: ReactNode;
  // Both conditions matter: during a refresh with YIKs on screen the pages stay, and the spinner
  // is for a board that has nothing to show yet.
  if (s.loading && s.bags.length === 0) {
    body = (
      <div className={styles.centre}>
        <CircularProgress size={28} strokeWidth={2} color={0xffffffff} />
      </div>
    );
  } else if (s.bags.length === 0) {
    // The callback is read from the widget at the time of the click, so the latest props are used,
    // and the click event is not passed on.
    body = <EmptyState onCompose={() => s.widget.onCompose()} />;
  } else {
    // The pages are keyed by the YIK's id and not by position, so when one is removed the others
    // keep their own elements.
    body = (
      <PageView
        controller={s.pageController}
        scrollDirection="vertical"
        keepAlive={false}
        buildAhead={1}
        itemCount={s.bags.length}
        itemBuilder={(i) => <YikPage key={s.bags[i].id} s={s} bag={s.bags[i]} screen={screen} />}
        onPageChanged={s._onPageChanged}
        onScroll={s._onScroll}
      />
    );
  }
  return (
    <div
      ref={ref}
      className={styles.board}
      data-testid="yik-board"
      data-count={s.bags.length}
      data-index={s.index}
    >
      {body}
    </div>
  );
}

function BrandBackground({ style }: { style: YikBgStyle }) {
  // A style with a single colour uses it for both glows.
  const second = style.colors[1] ?? style.colors[0];
  return (
    <div className={styles.brand} aria-hidden="true">
      <div
        className={styles.glowTop}
        style={{
          background: `radial-gradient(circle, ${colorCss(withOpacity(style.colors[0], 0.45))}, transparent 70%)`,
        }}
      />
      <div
        className={styles.glowBottom}
        style={{
          background: `radial-gradient(circle, ${colorCss(withOpacity(second, 0.4))}, transparent 70%)`,
        }}
      />
      <div className={styles.watermark}>YIK</div>
    </div>
  );
}

/**
 * A small label whose background is the given colour at 0.55 opacity, black if none is given; its
 * place on the page comes from the caller's class.
 */
function Chip({
  text,
  color = 0xff000000,
  className,
  testId,
}: {
  text: string;
  color?: number;
  className?: string;
  testId?: string;
}) {
  return (
    <div
      className={`${styles.chip} ${className ?? ''}`}
      style={{ background: colorCss(withOpacity(color, 0.55)) }}
      data-testid={testId}
    >
      {text}
    </div>
  );
}

/** A round icon button; `name` is what it does (its accessible name), `label` a count shown below. */
function RailButton({
  icon,
  name,
  label,
  onTap,
  testId,
  pressed,
}: {
  icon: ReactNode;
  name: string;
  /**
   * An empty string draws no label at all, which is how counts below 1 and the bin go without a
   * number.
   */
  label: string;
  onTap: () => void;
  testId: string;
  /**
   * Left out for buttons that are no toggles: React then omits aria-pressed, and they are not
   * announced as having a state.
   */
  pressed?: boolean;
}) {
  return (
    <button
      type="button"
      className={styles.railButton}
      onClick={onTap}
      data-testid={testId}
      aria-label={name}
      aria-pressed={pressed}
    >
      <span className={styles.railCircle}>{icon}</span>
      {label !== '' && <span className={styles.railLabel}>{label}</span>}
    </button>
  );
}

function YikPage({
  s,
  bag,
  screen,
}: {
  s: YikBoardState;
  bag: Bag;
  screen: { width: number; height: number };
}) {
  const style = styleForKey(bag.bgStyle);
  // An empty author id is ruled out first, so that a YIK without an author cannot match an equally
  // empty user id and show the bin.
  const mine = bag.userId !== '' && bag.userId === s.api.userId;
  // The rail sits beside the card and not inside it, so a tap on a rail button does not also reach
  // the card's click handler and open the viewer.
  return (
    <div
      className={styles.page}
      data-testid="yik-page"
      data-bag-id={bag.id}
      data-liked={bag.isLikedByMe}
      data-like-count={bag.likeCount}
      data-comment-count={bag.commentCount}
    >
      <BrandBackground style={style} />
      <div className={styles.cardSlot}>
        <YikCard s={s} bag={bag} screen={screen} />
      </div>
      <Chip text="Y I K" className={styles.topChip} testId="yik-top-chip" />
      <div className={styles.sideLabel} aria-hidden="true">
        Y I K
      </div>
      <div className={styles.rail} data-testid="yik-rail">
        <RailButton
          testId="yik-like"
          name="Like"
          pressed={bag.isLikedByMe}
          icon={
            bag.isLikedByMe ? (
              <HeartIcon size={26} color={colorCss(LIKE_COLOR)} />
            ) : (
              <HeartIcon size={26} color="#fff" outlined />
            )
          }
          label={bag.likeCount >= 1 ? String(bag.likeCount) : ''}
          onTap={() => void s._toggleLike(bag)}
        />
        <RailButton
          testId="yik-comment"
          name="Comments"
          icon={YikIcons.comment(24, '#fff')}
          label={bag.commentCount >= 1 ? String(bag.commentCount) : ''}
          onTap={() => void s._openComments(bag)}
        />
        {mine && (
          <RailButton
            testId="yik-delete"
            name="Delete"
            icon={YikIcons.delete(24, colorCss(DELETE_COLOR))}
            label=""
            onTap={() => void s._deleteBag(bag)}
          />
        )}
      </div>
      <Chip
        text={bag.timeRemainingLabel}
        color={0xff101014}
        className={styles.timeChip}
        testId="yik-time-chip"
      />
    </div>
  );
}

function YikCard({
  s,
  bag,
  screen,
}: {
  s: YikBoardState;
  bag: Bag;
  screen: { width: number; height: number };
}) {
  const style = styleForKey(bag.bgStyle);
  // An absent or unreadable colour gives null and falls back to the style's, as "#GGGGGG" does.
  // The ?? operator reacts to null and not to 0, so a parsed value of 0 is kept.
  const textColor = s._parseHexColor(bag.textColor) ?? style.textColor;
  const text = yikTextStyle(bag);
  // Worked out from the measured screen at each render, so the card follows a resize.
  const size = yikCardSize(screen.width, screen.height);
  // Null becomes an empty string, so the checks below need one comparison to tell whether there is
  // media to draw.
  const media = bag.mediaUrl ?? '';
  // The YIK's own colour and face apply to its text alone; maxLines becomes the line clamp, 8
  // lines with media and 12 without.
  const textCss: CSSProperties = {
    color: colorCss(textColor),
    fontFamily: text.fontFamily,
    fontSize: text.fontSize,
    fontWeight: text.fontWeight,
    lineHeight: text.lineHeight,
    WebkitLineClamp: text.maxLines,
  };
  // The footer keeps the style's colour even when the YIK sets its own text colour.
  const footerColor = colorCss(style.textColor);
  // The media comes first, then the shade, the play mark, the text and the footer. A video is
  // shown as a still frame from its own address, an image through a thumbnail address. The click
  // handler is on the outer element, so a tap anywhere on the card opens the viewer.
  return (
    <div
      className={styles.card}
      data-testid="yik-card"
      data-style={style.key}
      data-font-size={text.fontSize}
      style={{
        width: size.width,
        height: size.height,
        background: style.gradient,
        boxShadow: `0 12px 40px ${colorCss(withOpacity(style.solid, 0.45))}`,
      }}
      onClick={() => void s._openViewer(bag)}
    >
      {media !== '' &&
        (bag.isVideo ? (
          <div className={styles.fill} data-testid="yik-video-frame">
            <VideoThumbnail inputPath={media} maxWidth={360} />
          </div>
        ) : (
          <CachedNetworkImage
            className={styles.fill}
            imageUrl={AppConfig.thumbUrl(media, 1100, 700)}
            fit="cover"
            placeholder={<div className={styles.mediaPlaceholder} />}
            errorWidget={
              <div className={styles.mediaPlaceholder}>
                {YikIcons.brokenImage(40, 'rgba(255,255,255,0.5)')}
              </div>
            }
          />
        ))}
      {media !== '' && <div className={styles.shade} />}
      {media !== '' && bag.isVideo && <div className={styles.play}>{YikIcons.play(30)}</div>}
      {bag.content !== '' && (
        <div className={bag.hasMedia ? styles.textLow : styles.textCentre}>
          <div
            className={bag.hasMedia ? styles.contentMedia : styles.content}
            style={textCss}
            data-testid="yik-text"
          >
            {bag.content}
          </div>
        </div>
      )}
      <div className={styles.footer} style={{ color: footerColor }} data-testid="yik-footer">
        <span className={styles.footerBrand}>
          {YikIcons.bolt(14, footerColor)}
          YIK
        </span>
        <span className={styles.footerCounts}>
          <HeartIcon
            size={14}
            color={bag.likeCount >= 1 ? colorCss(LIKE_COLOR) : colorCss(withOpacity(style.textColor, 0.6))}
          />
          <span data-testid="yik-footer-likes">{bag.likeCount}</span>
          {YikIcons.comment(14, footerColor)}
          <span>{bag.commentCount}</span>
        </span>
      </div>
    </div>
  );
}

function EmptyState({ onCompose }: { onCompose: () => void }) {
  // There is no YIK to take colours from, so the default style supplies both the glows and the
  // button's gradient.
  const style = styleForKey('default');
  return (
    <div className={styles.page} data-testid="yik-empty">
      <BrandBackground style={style} />
      <Chip text="Y I K" className={styles.topChip} />
      <div className={styles.centre}>
        <div className={styles.empty}>
          <div className={styles.emptyCircle}>{YikIcons.bolt(34, '#fff')}</div>
          <div className={styles.emptyTitle}>No YIKs yet</div>
          <div className={styles.emptyHint}>
            YIKs from people nearby appear here one at a time.
            <br />
            Drop the first one on your campus.
          </div>
          <button
            type="button"
            className={styles.emptyButton}
            style={{ background: style.gradient }}
            onClick={onCompose}
          >
            {YikIcons.bolt(16, '#fff')}
            Drop your first YIK
          </button>
        </div>
      </div>
    </div>
  );
}
