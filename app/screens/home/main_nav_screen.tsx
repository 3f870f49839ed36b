// The main navigation shell: five top-level pages in one horizontal pager, the bottom bar that
// switches them, the create button with its arc of four composers, and the unread badge. It also
// drives its pages: every second it tells home, reels and profile whether they are shown (videos
// pause and resume, first loads start), locks swiping while a vote is held on the reels page,
// forwards a reels vote to the home page, and reloads every feed after a successful post.
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { HapticFeedback } from '../../platform/haptics.ts';
import { CollegeService } from '../../services/college_service.ts';
import { DiscussionService } from '../../services/discussion_service.ts';
import { NotificationService } from '../../services/notification_service.ts';
import { PostService } from '../../services/post_service.ts';
import { colorCss, withOpacity } from '../../toolkit/color.ts';
import { Curves } from '../../toolkit/curves.ts';
import { GlobalKey } from '../../toolkit/global_key.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { PageController, PageView } from '../../toolkit/page_view.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import { CollegeChatScreen } from '../college/college_chat_screen.tsx';
import { LazyCreatePostScreen } from '../create/lazy_screens.tsx';
import { DiscussionComposerScreen } from '../discussions/discussion_composer_screen.tsx';
import { ProfileScreen, type ProfileScreenState } from '../profile/profile_screen.tsx';
import { ReelsScreen, type ReelsScreenState } from '../reels/reels_screen.tsx';
import { SearchScreen, type SearchScreenState } from '../search/search_screen.tsx';
import { StoryComposerScreen } from '../stories/story_composer_screen.tsx';
import { YikComposerScreen } from '../yik/yik_composer_screen.tsx';
import { badgeText, HomeScreen, type HomeScreenState } from './home_screen.tsx';
import { Routes } from '../../routes.ts';
import {
  ArcCloseIcon,
  BoltIcon,
  BookIcon,
  BubblesIcon,
  HouseIcon,
  PersonIcon,
  PlayCircleIcon,
  PlayScreenIcon,
  PlusIcon,
  SearchIcon,
} from '../../widgets/icons.tsx';
import bar from '../../widgets/app_bar.module.css';
import styles from './main_nav_screen.module.css';

/**
 * Both props are optional. Only null or undefined falls back to home, so an initialIndex of 0 does
 * open the college chat.
 */
export interface MainNavScreenProps {
  /** The page shown first: 0 college chat, 1 home, 2 reels, 3 search, 4 profile. */
  initialIndex?: number;
  /** A post the reels page shows first, whichever page opens. */
  postId?: string | null;
}

/**
 * Starting page of the pager, of _currentIndex and of the visibility flags. These must agree, or
 * the first visibility pass would see a page change that never took place.
 */
export const HOME_PAGE = 1;
export const VISIBILITY_TICK_MS = 1000;
export const OVERLAY_FADE_MS = 200;
/**
 * Opacity of the black dim layer alone. The overlay around it fades between 0 and 1, so the dim
 * goes from 0 to 0.54 while the bubbles become fully opaque.
 */
export const OVERLAY_OPACITY = 0.54;
export const CREATE_TURN_MS = 220;
export const BAR_HEIGHT = 62;
export const ARC_BOX_HEIGHT = 168;
/**
 * The literals 27 and 114 in the arc geometry come from this size: half of 54 is 27, and the arc
 * box height of 168 less 54 is 114. Change them together.
 */
export const OPTION_SIZE = 54;

/** Bar item -> pager page; item 2 is the create button and has no page. */
export const NAV_ITEM_PAGE: Readonly<Record<number, number>> = { 0: 1, 1: 2, 3: 3, 4: 4 };

/**
 * One bubble of the arc. The first colour is the top-left end of the gradient, the second the
 * bottom-right end. The label also serves as React key and accessible name, so labels must differ
 * from each other.
 */
export class _CreateOption {
  constructor(
    readonly icon: ReactNode,
    readonly label: string,
    readonly colors: readonly [number, number],
    readonly glowColor: number,
    readonly onTap: () => void,
  ) {}
}

/** Gap between a bubble and its label, and the label's line height. */
export const OPTION_LABEL_GAP = 6;
/**
 * With the gap of 6 this makes 18 px of label room, the amount by which arcOptionTop raises every
 * bubble.
 */
export const OPTION_LABEL_LINE = 12;
/**
 * Room the labels take under the bubbles. The arc's geometry puts the outer bubbles on the arc
 * box's bottom edge, which would leave their labels under the bottom bar, so the whole arc is
 * raised by this much: every label ends inside the box.
 */
export const ARC_LABEL_ROOM = OPTION_LABEL_GAP + OPTION_LABEL_LINE;

/** Top edge of option i (in arc order) in the arc box; it sits at x = w/2 - 27 + dx. */
export function arcOptionTop(i: number): number {
  // Outer bubbles: 114 + 0 - 18 = 96. Adding 54 for the bubble and 18 for gap and label gives 168,
  // exactly the box height. Inner bubbles: 114 - 97.76 - 18 = -1.76, so a slightly negative top is
  // a normal result here.
  return 114 + ARC_OFFSETS[i].dy - ARC_LABEL_ROOM;
}

/** Where option i (in arc order) sits in the arc box, relative to x = w/2 - 27 and y = 114. */
export const ARC_OFFSETS: ReadonlyArray<{ dx: number; dy: number }> = [
  { dx: -104, dy: 0 },
  { dx: -34.32, dy: -97.76 },
  { dx: 34.32, dy: -97.76 },
  { dx: 104, dy: 0 },
];

/** The entrance of option i: 320 ms for the first, 70 ms more for each next one. */
export function arcOptionDurationMs(i: number): number {
  // Gives 320, 390, 460 and 530 ms for options 0 to 3. The bubbles later in the arc order
  // therefore take longer to settle.
  return 320 + 70 * i;
}

/** At animation value v an option is scaled by v about its bottom centre and lowered by (1 - v) x 14. */
export function arcOptionTransform(v: number): { scale: number; dy: number } {
  // At v = 0 the option has no size and sits 14 px low; at v = 1 it is full size and in place. An
  // easing that overshoots, say to v = 1.1, gives scale 1.1 and dy of about -1.4, a short rise
  // above the final spot.
  return { scale: v, dy: (1 - v) * 14 };
}

/**
 * State behind the shell. The pager reports page changes to _onPageChanged, which alone updates
 * _currentIndex; visibility, icon fill and page refreshes follow from that. The global keys reach
 * into the pages, and each use allows for a page that has no state yet.
 */
export class _MainNavScreenState extends State<MainNavScreenProps> {
  /**
   * Follows the pager and is never set by a bar tap directly, so taps, swipes and the opening jump
   * share one path.
   */
  _currentIndex = HOME_PAGE;
  _pageController: PageController | null = null;
  /**
   * True while the reels page reports a held vote. MainNavScreen turns it into the pager physics
   * 'never'.
   */
  _swipeLocked = false;
  _createOpen = false;
  _visibilityTimer: ReturnType<typeof setInterval> | undefined;
  readonly _homeKey = new GlobalKey<HomeScreenState>('home page');
  readonly _reelsKey = new GlobalKey<ReelsScreenState>('reels page');
  readonly _searchKey = new GlobalKey<SearchScreenState>('search page');
  readonly _profileKey = new GlobalKey<ProfileScreenState>('profile page');
  /**
   * These two flags hold the result of the last visibility pass, so that pausing and resuming
   * happen on a change and not on every tick. They start out matching HOME_PAGE.
   */
  _homeWasVisible = true;
  _reelsWasVisible = false;

  /**
   * The pager starts on home whatever initialIndex says; _onFirstFrame makes the jump once the
   * pager has been rendered.
   */
  override initState(): void {
    this._pageController = new PageController({
      initialPage: HOME_PAGE,
      keepPage: true,
      viewportFraction: 1,
    });
    // The repeated pass also reaches pages whose state did not exist when the page changed: their
    // key is empty then and filled on a later tick.
    this._visibilityTimer = this.setInterval(() => this._applyVisibility(), VISIBILITY_TICK_MS);
  }

  /** After the first frame: open on the asked page. */
  _onFirstFrame(): void {
    // Uses ?? and not ||, since 0 is a valid page and must not turn into home.
    const initial = this.widget.initialIndex ?? HOME_PAGE;
    if (this.mounted && initial !== HOME_PAGE) this._pageController?.jumpToPage(initial);
  }

  /**
   * The timer is stopped before the controller goes, so no visibility pass runs on a shell that is
   * being torn down.
   */
  override dispose(): void {
    this.clearInterval(this._visibilityTimer);
    this._pageController?.dispose();
  }

  /** On the next turn, while the shell is still shown. */
  _afterFrame(fn: () => void): void {
    // A zero timeout runs after the current handler has finished. Mounted is checked when it
    // fires, since the shell may have gone in between.
    this.setTimeout(() => {
      if (this.mounted) fn();
    }, 0);
  }

  _setCreateOpen(open: boolean): void {
    // Skips the rebuild when nothing changes. That matters because every page change and every
    // page tap in the bar asks to close the arc, mostly when it is closed already.
    if (this._createOpen !== open) this.setState(() => (this._createOpen = open));
  }

  /**
   * The argument is a bar item, not a page: item 1 is Reels, which is page 2. Item 2 only toggles
   * the arc and returns before any page logic.
   */
  _onNavTap = (item: number): void => {
    if (item === 2) {
      this.setState(() => (this._createOpen = !this._createOpen));
      void HapticFeedback.lightImpact();
      return;
    }
    this._setCreateOpen(false);
    const page = NAV_ITEM_PAGE[item];
    if (page === undefined) return;
    this._pageController?.jumpToPage(page);
    // Runs on every Search tap, also when search is already the current page. Before the search
    // page has a state, the call is skipped.
    if (item === 3) void this._searchKey.currentState?._loadMapPosts();
    // Deferred so the jump is handled first and the key is read afterwards. didPopNext is the
    // route observer's callback for a page that is uncovered again; calling it by hand makes the
    // profile react as if a page above it had closed.
    if (item === 4) this._afterFrame(() => this._profileKey.currentState?.didPopNext());
  };

  /**
   * The index has to be stored before _applyVisibility, which reads it. Calling that here spares
   * the pages a wait of up to one second for the next tick.
   */
  _onPageChanged = (page: number): void => {
    this._setCreateOpen(false);
    this.setState(() => (this._currentIndex = page));
    void HapticFeedback.lightImpact();
    this._applyVisibility();
    if (page === 0) this._afterFrame(() => void this.context.maybeRead(CollegeService)?.refreshAll());
    if (page === 4) this._afterFrame(() => this._profileKey.currentState?.didPopNext());
  };

  /**
   * Safe to repeat: setTabVisible is sent each time, while pause and resume fire only when a flag
   * flips. Going from page 1 to 2 pauses home and resumes reels once; the next tick finds both
   * flags equal and sends only the visibility values.
   */
  _applyVisibility(): void {
    if (!this.mounted) return;
    const homeVisible = this._currentIndex === 1;
    const reelsVisible = this._currentIndex === 2;
    const profileVisible = this._currentIndex === 4;
    const home = this._homeKey.currentState;
    const reels = this._reelsKey.currentState;
    home?.setTabVisible(homeVisible);
    reels?.setTabVisible(reelsVisible);
    this._profileKey.currentState?.setTabVisible(profileVisible);
    if (!homeVisible && this._homeWasVisible) home?.pauseAllVideos();
    if (!reelsVisible && this._reelsWasVisible) reels?.pauseCurrentPage();
    if (reelsVisible && !this._reelsWasVisible) {
      // The key is read again inside the callback, so a reels page that gets its state during the
      // page change is still found.
      this._afterFrame(() => this._reelsKey.currentState?.resumeCurrentPage());
    }
    this._homeWasVisible = homeVisible;
    this._reelsWasVisible = reelsVisible;
  }

  /**
   * A held vote may involve sideways movement, which the pager must not take as a swipe; the
   * rebuild passes the lock on to it.
   */
  _onVoteHoldChanged = (holding: boolean): void => {
    this.setState(() => (this._swipeLocked = holding));
  };

  _onVoteCast = (postId: string, vote: string): void => {
    this._homeKey.currentState?.updatePostVote(postId, vote);
  };

  /**
   * Completes when the composer is popped. Only a result of exactly true counts as posted; backing
   * out with undefined reloads nothing. The shell is checked again after the await because it may
   * have been removed meanwhile. The reloads are started without waiting for each other, so none
   * may rely on another being done.
   */
  async _openComposer(screen: () => ReactNode, name: string): Promise<void> {
    this._setCreateOpen(false);
    const result = await this.context.navigator.push(new PageRoute({ builder: screen, settings: { name } }));
    if (result !== true || !this.mounted) return;
    void this.context.maybeRead(PostService)?.loadFeed();
    this._homeKey.currentState?.reloadFeed();
    this._reelsKey.currentState?.refreshFeed();
    void this._searchKey.currentState?.refreshAll();
    this._profileKey.currentState?.didPopNext();
    void this.context.maybeRead(DiscussionService)?.refresh({ silent: true });
  }

  /**
   * The position in this list picks the entry of ARC_OFFSETS. A fifth option needs a fifth offset,
   * or _buildCreateOption fails on an undefined entry.
   */
  get _createOptions(): _CreateOption[] {
    return [
      new _CreateOption(
        <BoltIcon />,
        'YIK',
        [0xff00e5ff, 0xff007bff],
        0xff00e5ff,
        () => void this._openComposer(() => <YikComposerScreen />, Routes.yikCompose),
      ),
      new _CreateOption(
        <BookIcon />,
        'Story',
        [0xfff77737, 0xffe1306c],
        0xffe1306c,
        () => void this._openComposer(() => <StoryComposerScreen />, Routes.storyCompose),
      ),
      new _CreateOption(
        <PlayScreenIcon />,
        'Reels',
        [0xff34d399, 0xff0ea5e9],
        0xff34d399,
        () => void this._openComposer(() => <LazyCreatePostScreen />, Routes.create),
      ),
      new _CreateOption(
        <BubblesIcon />,
        'Discussion',
        [0xff00c853, 0xff0095f6],
        0xff00c853,
        () => void this._openComposer(() => <DiscussionComposerScreen />, Routes.discussionCompose),
      ),
    ];
  }

  /**
   * The order is a contract: NAV_ITEM_PAGE, _applyVisibility, _onPageChanged and the filled icons
   * all use these numbers. The default case serves page 4, the last index that itemCount allows.
   */
  _buildPage(i: number): ReactNode {
    switch (i) {
      case 0:
        return <CollegeChatScreen />;
      case 1:
        return <HomeScreen stateKey={this._homeKey} />;
      case 2:
        return (
          <ReelsScreen
            stateKey={this._reelsKey}
            onVoteHoldChanged={this._onVoteHoldChanged}
            initialPostId={this.widget.postId ?? null}
            onVoteCast={this._onVoteCast}
          />
        );
      case 3:
        return <SearchScreen stateKey={this._searchKey} />;
      default:
        return <ProfileScreen stateKey={this._profileKey} />;
    }
  }

  /**
   * The left edge is the offset less half a bubble: for option 0 that is -104 - 27 = -131 px from
   * the middle, and for option 3 it is 104 - 27 = 77 px.
   */
  _buildCreateOption(option: _CreateOption, i: number): ReactNode {
    const { dx } = ARC_OFFSETS[i];
    const style: CSSProperties = {
      left: `calc(50% + ${dx - OPTION_SIZE / 2}px)`,
      top: arcOptionTop(i),
      gap: OPTION_LABEL_GAP,
      animationDuration: `${arcOptionDurationMs(i)}ms`,
      animationTimingFunction: Curves.easeOutBack.css,
    };
    const circle: CSSProperties = {
      background: `linear-gradient(to bottom right, ${colorCss(option.colors[0])}, ${colorCss(option.colors[1])})`,
      boxShadow: `0 0 16px 2px ${colorCss(withOpacity(option.glowColor, 0.45))}`,
    };
    return (
      <div key={option.label} className={styles.option} style={style} data-testid="create-option">
        <button
          type="button"
          className={styles.optionCircle}
          style={circle}
          aria-label={option.label}
          onClick={(e) => {
            // Keeps the tap from bubbling to the elements around the bubble. The arc itself is
            // closed by _openComposer.
            e.stopPropagation();
            option.onTap();
          }}
        >
          <span className={styles.optionInner}>{option.icon}</span>
        </button>
        <span className={styles.optionLabel}>{option.label.toUpperCase()}</span>
      </div>
    );
  }

  /**
   * The key changes when the arc opens or closes, so React builds new elements and the CSS
   * entrance starts from the beginning. With a fixed key it would not replay on the next opening.
   */
  _buildCreateArc(): ReactNode {
    return (
      <div key={this._createOpen ? 'open' : 'closed'} className={styles.arc} data-testid="create-arc">
        {this._createOptions.map((o, i) => this._buildCreateOption(o, i))}
      </div>
    );
  }

  /**
   * A given child replaces the plain icon; undefined falls back to it.
   */
  _navIcon(label: string, icon: ReactNode, onTap: () => void, child?: ReactNode): ReactNode {
    return (
      <button type="button" className={styles.navItem} aria-label={label} onClick={onTap}>
        {child ?? icon}
      </button>
    );
  }

  _buildBottomBar(unread: number): ReactNode {
    // Page 0 has no bar item of its own, so the house icon stays filled there as well as on page
    // 1.
    const i = this._currentIndex;
    const personIcon = <PersonIcon filled={i === 4} />;
    return (
      <nav className={styles.bar} data-testid="bottom-bar">
        {this._navIcon('Home', <HouseIcon filled={i === 0 || i === 1} />, () => this._onNavTap(0))}
        {this._navIcon('Reels', <PlayCircleIcon filled={i === 2} />, () => this._onNavTap(1))}
        <div className={styles.createSlot}>
          <button
            type="button"
            className={styles.createButton}
            aria-label="Create"
            aria-expanded={this._createOpen}
            style={{
              transform: `rotate(${this._createOpen ? 0.25 : 0}turn)`,
              transition: `transform ${CREATE_TURN_MS}ms`,
            }}
            onClick={() => this._onNavTap(2)}
          >
            {this._createOpen ? <ArcCloseIcon /> : <PlusIcon />}
          </button>
        </div>
        {this._navIcon('Search', <SearchIcon />, () => this._onNavTap(3))}
        {this._navIcon(
          'Profile',
          personIcon,
          () => this._onNavTap(4),
          unread >= 1 ? <_UnreadBadge count={unread} icon={personIcon} /> : undefined,
        )}
      </nav>
    );
  }
}

/** The profile icon with the unread count in a red pill over its top-right corner. */
export function _UnreadBadge({ count, icon }: { count: number; icon: ReactNode }) {
  // The comparison yields false for zero, which React leaves out; a bare count would print a 0.
  return (
    <span className={styles.badgeHolder}>
      {icon}
      {count > 0 && (
        <span className={styles.badge} data-testid="unread-badge">
          {badgeText(count)}
        </span>
      )}
    </span>
  );
}

/**
 * Joins the state object to React. Without a notification service the badge count is simply 0.
 */
export function MainNavScreen(props: MainNavScreenProps) {
  const s = useStateObject(() => new _MainNavScreenState(), props);
  const notifications = s.context.maybeRead(NotificationService);
  useListenable(notifications);
  // The effect depends on the state object alone, so a later change of initialIndex does not move
  // the pager.
  useEffect(() => {
    s._onFirstFrame();
  }, [s]);
  const open = s._createOpen;
  // The overlay stays mounted while closed so its opacity can fade both ways; inert and
  // pointer-events keep it out of reach meanwhile. The bottom bar lies outside the body that holds
  // the overlay, which leaves the create button available for closing the arc.
  return (
    <div
      className={bar.page}
      data-testid="main-nav-screen"
      data-index={s._currentIndex}
      data-post-id={props.postId ?? ''}
      data-swipe-locked={s._swipeLocked}
    >
      <div className={styles.body}>
        <PageView
          controller={s._pageController ?? undefined}
          physics={s._swipeLocked ? 'never' : 'page'}
          onPageChanged={s._onPageChanged}
          itemCount={5}
          itemBuilder={(i) => s._buildPage(i)}
        />
        <div
          className={styles.overlay}
          data-testid="create-overlay"
          data-open={open}
          aria-hidden={!open || undefined}
          inert={!open || undefined}
          style={{
            opacity: open ? 1 : 0,
            pointerEvents: open ? 'auto' : 'none',
            transition: `opacity ${OVERLAY_FADE_MS}ms ${Curves.easeOut.css}`,
          }}
        >
          <button
            type="button"
            className={styles.dim}
            style={{ background: `rgba(0, 0, 0, ${OVERLAY_OPACITY})` }}
            aria-label="Close create options"
            data-testid="create-dim"
            onClick={() => s._setCreateOpen(false)}
          />
          {s._buildCreateArc()}
        </div>
      </div>
      {s._buildBottomBar(notifications?.unreadCount ?? 0)}
    </div>
  );
}
