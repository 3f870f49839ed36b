// The search tab's list views and the results panel over the map: the shared search box with its
// type menu, the top bar's view chips, the All / Reels feed with its sections and grid, the
// Accounts list, the Locations sub-view, and the tiles that open a reel, a profile or a place.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { JsonRecord } from '../../services/api_service.ts';
import type { Post } from '../../models/post.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { ComposerIcons, DiscussionIcons, GalleryIcons, ProfileIcons } from '../../widgets/icons.tsx';
import { SkeletonSearchPost, SkeletonSearchUser } from '../../widgets/skeletons.tsx';
import { VideoThumbnail } from '../../widgets/video_thumbnail.tsx';
import { AnonymousProfileScreen } from '../profile/anonymous_profile_screen.tsx';
import type { _LocItem } from './search_map.ts';
import { _Filter, SEARCH_TYPES, searchTypeOf, type SearchScreenState } from './search_screen.tsx';
import type { ScrollController } from './ticker_animation.ts';

/**
 * The shared icons take colours as ARGB numbers, so this blue also appears as `0xff0095f6` and the
 * green below as `0xff00c853`. A change of colour has to be made in both forms.
 */
const ACCENT = '#0095f6';
const GREEN = '#00c853';
/** Grid cells are this fraction of their height wide. */
export const GRID_CELL_ASPECT = 0.68;

/** A username cut to its first 16 characters, with "..." when longer. */
export function shortUsername(name: string | null | undefined): string {
  // Null and undefined become an empty string, so an author without a name gives a blank label and
  // not the word "null".
  const text = name ?? '';
  // A name of exactly 16 characters is left whole, while one of 17 comes out as 19 with the dots.
  // Length is counted in UTF-16 units, so an emoji counts as two or more.
  return text.length > 16 ? `${text.slice(0, 16)}...` : text;
}

/** " reel" for 1, " reels" for any other count. */
export function reelCountText(n: number): string {
  return `${n}${n === 1 ? ' reel' : ' reels'}`;
}

/**
 * Ties a component to the search text, which lives in a controller outside React. The listener
 * raises a counter to force a redraw, and the text is then read from the controller, so there is
 * no second copy that could drift from it.
 */
function useControllerText(s: SearchScreenState): string {
  const [, bump] = useState(0);
  useEffect(() => {
    const c = s._searchController;
    // The same function object must be passed to both add and remove, or the listener would
    // outlive the component.
    const l = () => bump((n) => n + 1);
    c.addListener(l);
    return () => c.removeListener(l);
  }, [s]);
  return s._searchController.text;
}

/** A scroll view that reports its position to `controller`. */
function Scrolling({
  controller,
  children,
  testId,
  style,
}: {
  /**
   * Optional: the lists that load no further pages leave it out, and then no scroll listener is
   * attached.
   */
  controller?: ScrollController;
  children: ReactNode;
  testId: string;
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    // The element is set by the time effects run, so in practice this returns early for lists
    // without a controller.
    if (!controller || !el) return;
    // The furthest offset is the content height less the visible height: 2600 of content in a 600
    // high box gives 2000. The controller's listeners can then work out how much is left to
    // scroll. Nothing is reported until the first scroll event.
    const report = () =>
      controller.report({ offset: el.scrollTop, maxScrollExtent: el.scrollHeight - el.clientHeight });
    // Passive, as the handler does not cancel scrolling, so the browser need not wait for it.
    el.addEventListener('scroll', report, { passive: true });
    return () => {
      el.removeEventListener('scroll', report);
      // Tells the controller that no view is attached any more, so it does not keep the position
      // of a list that is gone. This also runs for the old controller when a different one is
      // passed in.
      controller.report(null);
    };
  }, [controller]);
  return (
    <div ref={ref} data-testid={testId} style={{ flex: 1, overflowY: 'auto', minHeight: 0, ...style }}>
      {children}
    </div>
  );
}

// ----------------------------------------------------------------------------------------------
// The search box

export function _buildTypeDropdown(s: SearchScreenState) {
  // Returns an element instead of calling the component as a plain function. The menu keeps its
  // own open flag in a hook, and that hook has to belong to `TypeDropdown`, not to whichever
  // component calls this builder.
  return <TypeDropdown s={s} />;
}

function TypeDropdown({ s }: { s: SearchScreenState }) {
  // Whether the menu is open is local to each box, unlike the chosen type, which sits on the
  // shared state and so is the same in the top bar and over the map.
  const [open, setOpen] = useState(false);
  return (
    <div style={{ position: 'relative', flex: 'none' }}>
      <button
        type="button"
        title="Search type"
        aria-label="Search type"
        data-testid="search-type"
        data-type={s._searchType}
        onClick={() => setOpen(!open)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          height: 44,
          padding: '0 6px 0 10px',
          background: 'none',
          border: 'none',
          color: '#ccc',
          fontSize: 12,
        }}
      >
        <TuneIcon />
        <span>{searchTypeOf(s._searchType).label}</span>
        {ComposerIcons.arrowDown({ size: 14, color: 0xffcccccc })}
      </button>
      {open && (
        <div
          role="menu"
          data-testid="search-type-menu"
          style={{
            position: 'absolute',
            top: 44,
            left: 0,
            zIndex: 20,
            background: '#262626',
            borderRadius: 8,
            minWidth: 150,
            boxShadow: '0 4px 12px rgba(0,0,0,.5)',
          }}
        >
          {SEARCH_TYPES.map((t) => (
            <button
              key={t.key}
              type="button"
              role="menuitem"
              data-testid={`search-type-${t.key}`}
              onClick={() => {
                // The menu is closed here because choosing a type does not close it by itself; the
                // flag belongs to this component and the shared state cannot reach it.
                setOpen(false);
                s._chooseSearchType(t.key);
              }}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                width: '100%',
                height: 48,
                padding: '0 12px',
                background: 'none',
                border: 'none',
                color: '#fff',
                fontSize: 14,
              }}
            >
              <span style={{ width: 18 }}>
                {t.key === s._searchType && ComposerIcons.check({ size: 18, color: 0xff0095f6 })}
              </span>
              {t.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Draws in `currentColor`, so it takes the grey of the button around it and needs no colour of its
 * own.
 */
function TuneIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2}>
      <path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0" strokeLinecap="round" />
      <circle cx={16} cy={6} r={2} />
      <circle cx={10} cy={12} r={2} />
      <circle cx={18} cy={18} r={2} />
    </svg>
  );
}

/** The one search box; the top bar and the map show it over the same controller and callbacks. */
export function SearchBox({ s, hint }: { s: SearchScreenState; hint: string }) {
  // Subscribing here lets the box follow text set from elsewhere, such as when choosing the map
  // empties it, and not just what is typed into it.
  const text = useControllerText(s);
  return (
    <div
      data-testid="search-box"
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 44,
        borderRadius: 12,
        background: '#1c1c1c',
        color: '#fff',
      }}
    >
      {_buildTypeDropdown(s)}
      <span style={{ display: 'flex', color: '#888', marginRight: 6 }}>
        <SearchIcon />
      </span>
      <input
        data-testid="search-input"
        aria-label={hint}
        placeholder={hint}
        value={text}
        autoCapitalize="none"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="search"
        onChange={(e) => {
          // The controller is written before the handler is told. The input shows the controller's
          // text, so skipping this line would make React put the old text back after each key, and
          // the handler could read a stale value.
          s._searchController.text = e.target.value;
          s._onSearchChanged(e.target.value);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Stops the browser's own action for Enter, so the key does nothing but submit the
            // search.
            e.preventDefault();
            // Reads the controller and not the `text` of the last render, so a key press right
            // after a change submits the newest text.
            s._submitSearch(s._searchController.text);
          }
        }}
        style={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          background: 'none',
          border: 'none',
          outline: 'none',
          color: '#fff',
          fontSize: 15,
        }}
      />
      {s._searching && (
        <button
          type="button"
          aria-label="Clear search"
          data-testid="search-clear"
          onClick={() => {
            // Clearing takes the same two steps as typing, in the same order, so the search state
            // is reset by the handler that runs when the text is deleted by hand.
            s._searchController.text = '';
            s._onSearchChanged('');
          }}
          style={{ background: 'none', border: 'none', color: '#aaa', padding: '0 10px', display: 'flex' }}
        >
          {ComposerIcons.close({ size: 18, color: 0xffaaaaaa })}
        </button>
      )}
    </div>
  );
}

/**
 * Also drawn in `currentColor`; the grey comes from the span that wraps it in the search box.
 */
function SearchIcon() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2}>
      <circle cx={11} cy={11} r={7} />
      <path d="M20 20l-4-4" strokeLinecap="round" />
    </svg>
  );
}

/** The box alone, for the top of the map. */
export function _buildSearchBarOnly(s: SearchScreenState) {
  // Differs from the top bar's box in its hint alone. Text typed in one is there in the other,
  // because both read the same controller.
  return <SearchBox s={s} hint="Search on map..." />;
}

// ----------------------------------------------------------------------------------------------
// List views

export function _buildListMode(s: SearchScreenState) {
  let body: ReactNode;
  // The Locations sub-view is tested first because it is a flag laid over the All view and not a
  // filter of its own. Tested later, it would be hidden by the feed.
  if (s._showLocations) body = _buildLocationsList(s);
  else if (s._filter === _Filter.accounts) body = _buildUsersList(s);
  else body = _buildFeed(s);
  return (
    <div
      data-testid="search-list-mode"
      data-filter={s._filter}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#000' }}
    >
      {_buildTopBar(s)}
      {body}
    </div>
  );
}

/**
 * Shown above each of the three bodies, the Locations sub-view included, so the search box and
 * chips stay put while the part below changes. The top padding adds the device's safe area, or 0
 * where the browser reports none.
 */
export function _buildTopBar(s: SearchScreenState) {
  return (
    <div
      data-testid="search-top-bar"
      style={{ padding: 'calc(env(safe-area-inset-top, 0px) + 8px) 12px 8px', flex: 'none' }}
    >
      <SearchBox s={s} hint="Search users, locations & reels..." />
      <div style={{ display: 'flex', gap: 8, height: 30, marginTop: 8, overflowX: 'auto' }}>
        {_filterChip(s, _Filter.all, 'All')}
        {_filterChip(s, _Filter.reels, 'Reels')}
        {_filterChip(s, _Filter.accounts, 'Accounts')}
        {_filterChip(s, _Filter.map, 'Map')}
      </div>
    </div>
  );
}

export function _filterChip(s: SearchScreenState, view: _Filter, label: string) {
  // While the Locations sub-view is open the filter is All, so the All chip is lit. Pressing it
  // makes the same call as the sub-view's Back button.
  const on = s._filter === view;
  return (
    <button
      key={view}
      type="button"
      data-testid={`search-chip-${label.toLowerCase()}`}
      data-selected={on}
      onClick={() => s._setFilter(view)}
      style={{
        flex: 'none',
        height: 30,
        padding: '0 14px',
        borderRadius: 15,
        border: 'none',
        background: on ? ACCENT : '#262626',
        color: on ? '#fff' : '#9e9e9e',
        fontSize: 13,
        fontWeight: 600,
      }}
    >
      {label}
    </button>
  );
}

/**
 * The button appears when a callback is given, so callers pass undefined to hide it when there is
 * nothing more to see. `trailing` sits at the right edge, before the button. The title also forms
 * the test id: "Top users" gives `see-more-top-users`.
 */
export function _sectionHeader(title: string, onSeeMore?: () => void, trailing?: ReactNode) {
  return (
    <div
      data-testid="search-section"
      data-title={title}
      style={{ display: 'flex', alignItems: 'center', padding: '14px 12px 6px', gap: 8 }}
    >
      <span style={{ color: '#fff', fontWeight: 700, fontSize: 16 }}>{title}</span>
      <span style={{ flex: 1 }} />
      {trailing}
      {onSeeMore && (
        <button
          type="button"
          data-testid={`see-more-${title.toLowerCase().replace(/ /g, '-')}`}
          onClick={onSeeMore}
          style={{ background: 'none', border: 'none', color: ACCENT, fontSize: 13, fontWeight: 600 }}
        >
          See more
        </button>
      )}
    </div>
  );
}

/**
 * Left-aligned under a section heading by default; `centred` is for a hint that stands in for a
 * whole list, and moves it 40 pixels down.
 */
export function _emptyHint(text: string, centred = false) {
  return (
    <div
      data-testid="search-hint"
      style={{
        color: '#8e8e8e',
        fontSize: 13,
        padding: '8px 12px',
        whiteSpace: 'nowrap',
        textAlign: centred ? 'center' : 'left',
        marginTop: centred ? 40 : 0,
      }}
    >
      {text}
    </div>
  );
}

function openLocations(s: SearchScreenState): void {
  // Both fields change inside one `setState`, so no redraw falls between them. The filter is set
  // to All as well, since this can be reached from a feed whose chip would otherwise disagree with
  // what is shown.
  s.setState(() => {
    s._showLocations = true;
    s._filter = _Filter.all;
  });
}

/**
 * Turns a place found by search into the shape the location tile takes. The search names the
 * longitude `lon` while the tile uses `lng`, and `Number` accepts coordinates that arrive as text.
 * A missing coordinate becomes 0. The count is a filler, since tiles for search results show "View
 * on map" in its place.
 */
const resultPlace = (p: JsonRecord): _LocItem => ({
  name: String(p['name'] ?? ''),
  lat: Number(p['lat'] ?? 0),
  lng: Number(p['lon'] ?? 0),
  count: 0,
});

/**
 * Picks one of three contents: placeholders while a search is loading, the results of a finished
 * search, or the explore sections when the box is not searching. The Reels view uses the same code
 * with the people and location sections left out.
 */
export function _buildFeed(s: SearchScreenState) {
  const all = s._filter !== _Filter.reels;
  let content: ReactNode;
  // Has to come before the plain searching case. In the other order a search still under way would
  // show "No people found" until its answer arrived.
  if (s._searching && s._searchLoading) {
    content = (
      <div data-testid="search-placeholder">
        <SkeletonSearchUser />
        <SkeletonSearchUser />
        <SkeletonSearchPost />
      </div>
    );
  } else if (s._searching) {
    // Reel results are shown in full, whereas people and places are cut to two with "See more"
    // leading to the rest. An empty section keeps its heading and gets a hint, so the user sees
    // that it was searched.
    const reels = s._reelResults;
    content = (
      <div data-testid="search-results">
        {all && (
          <>
            {_sectionHeader(
              'People',
              s._userResults.length > 0 ? () => s._setFilter(_Filter.accounts) : undefined,
            )}
            {s._userResults.length > 0
              ? s._userResults.slice(0, 2).map((u) => _userTile(s, u))
              : _emptyHint('No people found')}
            {_sectionHeader('Locations', s._placeResults.length > 0 ? () => openLocations(s) : undefined)}
            {s._placeResults.length > 0
              ? s._placeResults.slice(0, 2).map((p, i) => _locationTile(s, resultPlace(p), true, i))
              : _emptyHint('No locations found')}
          </>
        )}
        {_sectionHeader('Reels')}
        {reels.length > 0 ? _gridSliver(s, reels) : _emptyHint('No reels found')}
      </div>
    );
  } else {
    // Read once, so the tiles, the count and the choice of placeholder agree within one render.
    const grid = s._gridPosts;
    // Grey cells stand in for the grid while the first load runs with no posts to show. On a later
    // refresh the existing tiles stay, so the screen does not flash empty. The count carries a
    // plus sign because it covers the posts loaded so far: after one page of 30 it reads "30+".
    content = (
      <div data-testid="search-content">
        {all && s._topUsers.length > 0 && (
          <>
            {_sectionHeader('Top users', () => s._setFilter(_Filter.accounts))}
            {s._topUsers.slice(0, 2).map((u) => _userTile(s, u))}
          </>
        )}
        {all && s._topLocations.length > 0 && (
          <>
            {_sectionHeader('Top locations', () => openLocations(s))}
            {s._topLocations.slice(0, 2).map((p, i) => _locationTile(s, p, false, i))}
          </>
        )}
        {_sectionHeader(
          'Reels',
          undefined,
          grid.length > 0 ? (
            <span data-testid="grid-count" style={{ color: '#8e8e8e', fontSize: 13 }}>
              {grid.length}+
            </span>
          ) : undefined,
        )}
        {!s._gridLoading || grid.length > 0 ? (
          _gridSliver(s, grid)
        ) : (
          <div style={gridStyle}>
            {Array.from({ length: 9 }, (_, i) => (
              <div key={i} style={{ aspectRatio: `${GRID_CELL_ASPECT}`, background: '#1a1a1a' }} />
            ))}
          </div>
        )}
        {s._gridLoadingMore && <Spinner />}
        {!s._gridHasMore && (
          <div
            data-testid="grid-end"
            style={{ color: '#8e8e8e', fontSize: 13, textAlign: 'center', padding: 16 }}
          >
            You are all caught up
          </div>
        )}
      </div>
    );
  }
  // The three contents share one scroll view, so React keeps the same element when a search starts
  // or ends. Scrolling through search results is thus reported to `_feedScroll` too, just as for
  // the explore grid.
  return (
    <Scrolling controller={s._feedScroll} testId="search-feed">
      {content}
    </Scrolling>
  );
}

/**
 * The turning relies on a `spin` keyframe rule in the page's styles; an inline style can name an
 * animation but not define one.
 */
function Spinner() {
  return (
    <div data-testid="search-spinner" style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
      <div
        style={{
          width: 20,
          height: 20,
          borderRadius: '50%',
          border: '2px solid #444',
          borderTopColor: '#fff',
          animation: 'spin 0.8s linear infinite',
        }}
      />
    </div>
  );
}

/**
 * Used by the real grid and by its nine grey cells, which fill three rows of three. As both also
 * share the cell ratio, tiles take the place of the grey cells without a jump: a cell 136 wide is
 * 200 high.
 */
const gridStyle: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'repeat(3, 1fr)',
  gap: 2,
};

export function _gridSliver(s: SearchScreenState, posts: readonly Post[]) {
  // The tiles are built by a function call and not as components, so the key on each tile's button
  // serves as the list key. It is the post id, so the list must not hold the same post twice.
  return (
    <div data-testid="search-grid" style={gridStyle}>
      {posts.map((p) => _gridTile(s, p))}
    </div>
  );
}

export function _gridTile(s: SearchScreenState, post: Post) {
  // Worked out for each post but drawn inside the author strip, which an anonymous post does not
  // get. Anything that names or pictures the author has to stay inside that condition.
  const avatar = s._avatarUrl(post.avatar, post.userId);
  return (
    <button
      key={post.id}
      type="button"
      data-testid="grid-tile"
      data-post-id={post.id}
      onClick={() => s._openReel(post.id)}
      style={{
        position: 'relative',
        aspectRatio: `${GRID_CELL_ASPECT}`,
        borderRadius: 4,
        overflow: 'hidden',
        background: '#1a1a1a',
        border: 'none',
        padding: 0,
      }}
    >
      {post.videoUrl && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <VideoThumbnail inputPath={post.videoUrl} maxWidth={240} />
        </div>
      )}
      {!post.isAnonymous && (
        <div
          data-testid="grid-tile-author"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            padding: '14px 4px 4px',
            background: 'linear-gradient(transparent, rgba(0,0,0,0.87))',
          }}
        >
          <span
            style={{
              width: 16,
              height: 16,
              borderRadius: 8,
              overflow: 'hidden',
              background: '#333',
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {avatar ? (
              <img src={avatar} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
            ) : (
              DiscussionIcons.person(12, '#ccc')
            )}
          </span>
          <span
            style={{
              flex: 1,
              minWidth: 0,
              color: '#fff',
              fontSize: 10,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textAlign: 'left',
            }}
          >
            {shortUsername(post.username)}
          </span>
          {GalleryIcons.play({ size: 10 })}
        </div>
      )}
    </button>
  );
}

/**
 * Draws two kinds of entry in one layout: a named user, who opens a profile by id, and an
 * anonymous one, who is known by a code name and opens a different screen.
 */
export function _userTile(s: SearchScreenState, entry: JsonRecord) {
  // Tests whether the key is present, not its value, so an entry with an empty or null `code_name`
  // still counts as anonymous and its real names are not shown.
  const anonymous = 'code_name' in entry;
  const id = String(entry['id'] ?? '');
  // The avatar is skipped for an anonymous entry even if the record holds one, and the mask icon
  // is drawn instead.
  const avatar = anonymous ? '' : s._avatarUrl(entry['avatar'], id);
  // Uses `||` so that an empty display name falls through to the username; `??` would keep the
  // empty string and leave the title blank.
  const title = anonymous ? 'Anonymous' : String(entry['display_name'] || entry['username'] || '');
  const open = () => {
    if (anonymous) {
      const codeName = String(entry['code_name']);
      // `void` marks that the result of the push is left alone on purpose: nothing here waits for
      // the screen to close.
      void s.context.navigator.push(
        new PageRoute({
          builder: () => <AnonymousProfileScreen codeName={codeName} />,
          settings: { name: '/anonymous-profile' },
        }),
      );
    } else s._openProfile(id);
  };
  // The key starts with the kind of entry, so an anonymous entry and a named user with the same id
  // do not clash when they appear in one list.
  return (
    <button
      key={`${anonymous ? 'anon' : 'user'}:${id}`}
      type="button"
      data-testid="user-tile"
      data-anonymous={anonymous}
      data-id={id}
      onClick={open}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '8px 12px',
        background: 'none',
        border: 'none',
        color: '#fff',
        textAlign: 'left',
      }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: 20,
          background: '#262626',
          overflow: 'hidden',
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 20,
        }}
      >
        {anonymous ? (
          ProfileIcons.maskFilled(22, '#fff')
        ) : avatar ? (
          <img src={avatar} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          DiscussionIcons.person(22, '#8e8e8e')
        )}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={oneLine({ fontWeight: 600, fontSize: 14 })}>{title}</span>
        <span style={oneLine({ color: '#8e8e8e', fontSize: 12 })}>
          @
          {anonymous ? (
            <span style={{ fontFamily: 'monospace' }}>{String(entry['code_name'])}</span>
          ) : (
            String(entry['username'] ?? '')
          )}
        </span>
      </span>
      {ComposerIcons.chevronRight({ size: 18, color: 0xff8e8e8e })}
    </button>
  );
}

function oneLine(extra: CSSProperties): CSSProperties {
  // A span has to be a block for the ellipsis to work, and the column around it has a minimum
  // width of 0 so that it can shrink at all. `extra` comes last and can override any of these.
  return { display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...extra };
}

/**
 * Shared by Accounts and Locations. What Back does is left to the caller; both pass a return to
 * the All view.
 */
export function _subViewHeader(title: string, onBack: () => void) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 4px' }}>
      <button
        type="button"
        aria-label="Back"
        data-testid="subview-back"
        onClick={onBack}
        style={{ background: 'none', border: 'none', display: 'flex', padding: 8 }}
      >
        {ComposerIcons.chevronLeft({ size: 22, color: 0xffffffff })}
      </button>
      <span style={{ color: '#fff', fontWeight: 700, fontSize: 17 }}>{title}</span>
    </div>
  );
}

export function _buildUsersList(s: SearchScreenState) {
  // During a search this lists the full set of people found, which the feed cuts to two. Otherwise
  // it lists the users paged in so far.
  const list = s._searching ? s._userResults : s._allUsers;
  // Placeholders replace the whole view, heading included, while there is nothing to show. Once
  // there are rows, a further load adds a spinner below them instead, so the list keeps its place.
  if (s._usersLoading && list.length === 0) {
    return (
      <div data-testid="accounts-placeholder" style={{ flex: 1 }}>
        {Array.from({ length: 4 }, (_, i) => (
          <SkeletonSearchUser key={i} />
        ))}
      </div>
    );
  }
  // Reports to `_usersScroll`, separate from the feed's controller, so scrolling here asks for
  // more users and not for more grid posts.
  return (
    <Scrolling controller={s._usersScroll} testId="accounts-list">
      {_subViewHeader('Accounts', () => s._setFilter(_Filter.all))}
      {list.length === 0 && _emptyHint(s._searching ? 'No users found' : 'No users yet', true)}
      {list.map((u) => _userTile(s, u))}
      {s._usersLoading && <Spinner />}
    </Scrolling>
  );
}

export function _buildLocationsList(s: SearchScreenState) {
  // Search results are converted first, so both sources give the tile the same shape. Passing
  // `s._searching` on to the tile then decides whether its second line is a reel count or "View on
  // map".
  const items = s._searching ? s._placeResults.map(resultPlace) : s._topLocations;
  // No controller is passed: the list is drawn complete and does not load more on scrolling.
  return (
    <Scrolling testId="locations-list">
      {_subViewHeader('Locations', () => s._setFilter(_Filter.all))}
      {items.length === 0 && _emptyHint(s._searching ? 'No locations found' : 'No locations yet', true)}
      {items.map((p, i) => _locationTile(s, p, s._searching, i))}
    </Scrolling>
  );
}

/**
 * Pressing the tile hands over the whole place, so the map gets its position from the same object
 * that was drawn. `fromSearch` hides the count, which is a filler of 0 for search results and
 * would read "0 reels".
 */
export function _locationTile(s: SearchScreenState, place: _LocItem, fromSearch = false, index = 0) {
  // The index is part of the key because two places can share a name. With the name alone React
  // would see duplicate keys.
  return (
    <button
      key={`${place.name}:${index}`}
      type="button"
      data-testid="location-tile"
      data-name={place.name}
      onClick={() => s._openLocationOnMap(place)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '8px 12px',
        background: 'none',
        border: 'none',
        color: '#fff',
        textAlign: 'left',
      }}
    >
      {ComposerIcons.pin({ size: 24, color: 0xff00c853 })}
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={oneLine({ fontWeight: 700, fontSize: 14 })}>{place.name}</span>
        <span style={oneLine({ color: '#8e8e8e', fontSize: 12 })}>
          {fromSearch ? 'View on map' : reelCountText(place.count)}
        </span>
      </span>
      <MapIcon />
    </button>
  );
}

/**
 * Uses the green directly, where the other small icons here inherit their colour, so it matches
 * the pin at the left of the tile.
 */
function MapIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" fill="none" stroke={GREEN} strokeWidth={2}>
      <path d="M9 4L3 6v14l6-2 6 2 6-2V4l-6 2-6-2zM9 4v14M15 6v14" strokeLinejoin="round" />
    </svg>
  );
}

/** The results panel over the map while the box holds text. */
export function _buildMapSearchOverlay(s: SearchScreenState) {
  // The "No results found" text is for a search in which all three kinds came back empty. If one
  // kind has results, the others are left out without a hint, unlike in the feed.
  const empty = s._userResults.length === 0 && s._placeResults.length === 0 && s._reelResults.length === 0;
  // Loading is tested before emptiness, so a search under way shows the spinner and not "No
  // results found". People and places are cut to three here. "See more" for people leaves the map
  // for Accounts, and the result list has no controller, so scrolling it loads nothing further.
  return (
    <div
      data-testid="map-search-panel"
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        top: 'calc(env(safe-area-inset-top, 0px) + 56px)',
        bottom: 60,
        borderRadius: 12,
        background: 'rgba(18,18,18,0.97)',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        zIndex: 1,
      }}
    >
      {s._searchLoading ? (
        <div style={{ margin: 'auto' }}>
          <Spinner />
        </div>
      ) : empty ? (
        <div data-testid="map-no-results" style={{ margin: 'auto', color: '#8e8e8e', fontSize: 14 }}>
          No results found
        </div>
      ) : (
        <Scrolling testId="map-search-results">
          {s._userResults.length > 0 && (
            <>
              {_sectionHeader('People', () => s._setFilter(_Filter.accounts))}
              {s._userResults.slice(0, 3).map((u) => _userTile(s, u))}
            </>
          )}
          {s._placeResults.length > 0 && (
            <>
              {_sectionHeader('Locations')}
              {s._placeResults.slice(0, 3).map((p, i) => _locationTile(s, resultPlace(p), true, i))}
            </>
          )}
          {s._reelResults.length > 0 && (
            <>
              {_sectionHeader('Reels')}
              {_gridSliver(s, s._reelResults)}
            </>
          )}
        </Scrolling>
      )}
    </div>
  );
}
