// The reel card's hold-to-vote gesture, its overlays and messages, and what the card shows, driven
// with fake timers and pointer events. The posts are put on the screen directly; the vote itself is
// handed to a VoteService without a signed-in API client, so nothing leaves the test.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Post } from '../../models/post.ts';
import { User } from '../../models/user.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { LocationService } from '../../services/location_service.ts';
import { PostService } from '../../services/post_service.ts';
import { ViewService } from '../../services/view_service.ts';
import { VoteService } from '../../services/vote_service.ts';
import { GlobalKey } from '../../toolkit/global_key.ts';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { ScaffoldMessenger } from '../../toolkit/snack_bar.tsx';
import { ReelsScreen, ReelsScreenState } from './reels_screen.tsx';

/**
 * Milliseconds, to match `Date.now()`.
 */
const HOUR = 3_600_000;
// Pune; a post 5 km north is in range, one 30 km north is not.
const HERE = { lat: 18.52, lng: 73.85 };
/**
 * Moves along the latitude alone, so the longitude can stay at `HERE.lng`. For 5 km it adds 5 /
 * 111.2, about 0.045 degrees.
 */
const kmNorth = (km: number) => HERE.lat + km / 111.2;

/**
 * The defaults describe a post that can be voted on: open for five more hours, 5 km away, by
 * another author and without a vote. A test passes just the fields that break one of these
 * conditions; `fields` is spread last so that it wins.
 */
function post(fields: Record<string, unknown> = {}): Post {
  return Post.fromJson({
    id: 'p1',
    user_id: 'author1',
    display_name: 'Ada Lovelace',
    content: 'The library opens at 8',
    category: 'campus',
    true_label: 'Yes',
    false_label: 'No',
    created_at: new Date(Date.now() - HOUR).toISOString(),
    voting_ends_at: new Date(Date.now() + 5 * HOUR).toISOString(),
    voting_status: 'active',
    location_lat: kmNorth(5),
    location_lng: HERE.lng,
    ...fields,
  });
}

/**
 * `s` and `media` are functions because their answers change during a test: after a page jump the
 * active card is a different one, and an element kept from before would be the wrong target.
 */
interface Setup {
  s: () => ReelsScreenState;
  holdChanges: boolean[];
  casts: Array<[string, string]>;
  media: () => HTMLElement;
  votes: VoteService;
}

function setup(posts: Post[], opts: { position?: typeof HERE | null } = {}): Setup {
  const api = new ApiService();
  const auth = new AuthService(api);
  auth.currentUser = User.fromJson({ id: 'me', username: 'me' });
  const location = new LocationService(api);
  // Leaving `position` out means standing at `HERE`, while an explicit null means that no position
  // is known. A plain `??` would merge the two cases.
  const position = opts.position === undefined ? HERE : opts.position;
  location.lat = position?.lat ?? null;
  location.lng = position?.lng ?? null;
  const votes = new VoteService(api);
  // The spy replaces the real vote, so tests can check its arguments. The test bodies are
  // synchronous, so their expectations run before anything waiting on this promise continues.
  vi.spyOn(votes, 'vote').mockResolvedValue(false);
  const key = new GlobalKey<ReelsScreenState>();
  const holdChanges: boolean[] = [];
  const casts: Array<[string, string]> = [];
  render(
    <ScaffoldMessenger>
      <ServiceProvider services={[api, auth, location, votes, new PostService(api), new ViewService(api)]}>
        <ReelsScreen
          stateKey={key}
          onVoteHoldChanged={(h) => holdChanges.push(h)}
          onVoteCast={(id, v) => casts.push([id, v])}
        />
      </ServiceProvider>
    </ScaffoldMessenger>,
  );
  const s = () => key.currentState!;
  // `act` flushes the render, so the cards are in the document by the time `setup` returns.
  act(() =>
    s().setState(() => {
      s()._loadStarted = true;
      s()._posts = posts;
      s()._isLoading = false;
    }),
  );
  const media = () => {
    // The pager can have several cards in the document at once; the gesture has to start on the
    // one marked active.
    const card = screen.getAllByTestId('reel-card').find((c) => c.dataset.active === 'true')!;
    return card.querySelector('[data-testid="reel-media"]') as HTMLElement;
  };
  return { s, holdChanges, casts, media, votes };
}

/**
 * Presses start at x = 200 and the height stays at 400 throughout, so a later x gives a purely
 * sideways travel of x - 200.
 */
const down = (el: HTMLElement, x = 200) =>
  fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientX: x, clientY: 400 });
const move = (el: HTMLElement, x: number) =>
  fireEvent.pointerMove(el, { pointerId: 1, clientX: x, clientY: 400 });
const up = (el: HTMLElement, x = 200) => fireEvent.pointerUp(el, { pointerId: 1, clientX: x, clientY: 400 });
/**
 * Advancing inside `act` applies the state updates of the timers that fire, so the next
 * expectation sees the finished render.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const snack = () => screen.queryByRole('status')?.textContent ?? null;

/** Press, wait into swipe mode, move by dx in two steps and let go. */
function swipe(el: HTMLElement, dx: number) {
  down(el);
  // The first 150 ms arm the hold and the next 300 reach swipe mode at 450 ms. Moves made earlier
  // would not count as a vote.
  wait(150);
  wait(300);
  move(el, 200 + dx / 2);
  move(el, 200 + dx);
  up(el, 200 + dx);
}

// The fake clock also holds `Date.now()` still, so voting and expiry times built from it move only
// as far as `wait` advances them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('hold-to-vote timing', () => {
  it('a press released within 150 ms does nothing', () => {
    const t = setup([post()]);
    down(t.media());
    wait(149);
    up(t.media());
    // Runs well past both the 150 ms and the 450 ms marks, to prove that the release cancelled the
    // timers and didn't merely come before them.
    wait(1000);
    expect(screen.queryByTestId('hold-hint')).toBeNull();
    expect(t.holdChanges).toEqual([]);
    expect(t.s()._isHolding).toBe(false);
  });

  it('at 150 ms the hint shows and the shell is told; at 450 ms swipe mode locks the pager', () => {
    const t = setup([post()]);
    down(t.media());
    wait(150);
    expect(screen.getByTestId('hold-hint')).toHaveTextContent('Hold to vote...');
    expect(t.holdChanges).toEqual([true]);
    // 150 + 299 is 449 ms, one short of swipe mode; the single millisecond that follows crosses
    // the mark.
    wait(299);
    expect(screen.queryByTestId('swipe-overlay')).toBeNull();
    wait(1);
    const overlay = screen.getByTestId('swipe-overlay');
    expect(overlay).toHaveTextContent('Swipe to vote');
    expect(overlay).toHaveTextContent('SWIPE LEFT');
    expect(overlay).toHaveTextContent('SWIPE RIGHT');
    expect(t.s()._swipeMode).toBe(true);
  });

  it('a hold released before swipe mode casts nothing and tells the shell it ended', () => {
    const t = setup([post()]);
    down(t.media());
    wait(300);
    // Travels 150 px to the left, far beyond the voting threshold, so it is the missing swipe mode
    // at 300 ms that prevents the vote.
    move(t.media(), 50);
    up(t.media(), 50);
    expect(screen.queryByTestId('hold-hint')).toBeNull();
    expect(t.holdChanges).toEqual([true, false]);
    expect(t.casts).toEqual([]);
    expect(t.s()._swipeDx).toBe(0);
  });

  it('a page change during a hold clears it and tells the shell', () => {
    const t = setup([post(), post({ id: 'p2' })]);
    down(t.media());
    wait(150);
    act(() => t.s()._pageCtrl.jumpToPage(1));
    expect(t.s()._isHolding).toBe(false);
    expect(t.holdChanges).toEqual([true, false]);
    // The press was never released, so its swipe-mode timer would have come due in this time if
    // the page change had left it running.
    wait(1000);
    expect(t.s()._swipeMode).toBe(false);
  });
});

// Once a pager takes a drag it captures the pointer: the moves and the release then reach the
// pager's own element, not the media. The card must see them all the same.
describe('a press whose moves and release go to a pager', () => {
  // Climbs from the media to its page element and then two parents up to the pager, so it depends
  // on that nesting. Events fired on this ancestor don't pass through the media, just as with a
  // captured pointer.
  const pagerOf = (media: HTMLElement) => media.closest('[data-page]')!.parentElement!.parentElement!;

  it.each([
    { end: 'up', release: (el: HTMLElement) => up(el, 200) },
    { end: 'cancel', release: (el: HTMLElement) => fireEvent.pointerCancel(el, { pointerId: 1 }) },
  ])('a quick drag released on the pager ($end) arms nothing, and a later flick casts nothing', ({ release }) => {
    const t = setup([post()]);
    const pager = pagerOf(t.media());
    down(t.media());
    // At 60 ms the press is still short of the 150 ms hold, so the release must cancel a hold that
    // hasn't begun.
    wait(60);
    move(pager, 120);
    release(pager);
    wait(1000);
    expect(screen.queryByTestId('hold-hint')).toBeNull();
    expect(screen.queryByTestId('swipe-overlay')).toBeNull();
    expect(t.holdChanges).toEqual([]);
    // a quick sideways flick right after
    down(t.media());
    wait(50);
    // The flick ends 160 px to the right, enough for a vote if the first press had left swipe mode
    // armed. At 50 ms this press can't have armed it by itself.
    move(t.media(), 280);
    move(t.media(), 360);
    up(t.media(), 360);
    wait(1000);
    expect(t.casts).toEqual([]);
    expect(snack()).toBeNull();
  });

  it.each([
    { where: 'a post', page: 0 },
    { where: 'the repeated last page', page: 1 },
  ])('a long drag on $where released on the pager clears the overlay and unlocks the shell', ({ page }) => {
    const t = setup([post()]);
    // With a single post, page 1 is the extra page after it, which repeats that post.
    if (page > 0) act(() => t.s()._pageCtrl.jumpToPage(page));
    const pager = pagerOf(t.media());
    down(t.media());
    wait(700);
    // The query for all matches is needed because the repeated post may show the overlay on more
    // than one card, and a single-match query would throw.
    expect(screen.queryAllByTestId('swipe-overlay').length).toBeGreaterThan(0);
    up(pager);
    expect(screen.queryAllByTestId('swipe-overlay')).toHaveLength(0);
    expect(t.holdChanges).toEqual([true, false]);
    expect(t.s()._swipeMode).toBe(false);
    // A second short press with a 160 px move shows that no swipe state is left over from the long
    // one.
    down(t.media());
    wait(50);
    move(t.media(), 360);
    up(t.media(), 360);
    wait(1000);
    expect(t.casts).toEqual([]);
  });

  it('a vote swipe whose moves and release reach only the pager still votes', () => {
    const t = setup([post()]);
    const pager = pagerOf(t.media());
    down(t.media());
    wait(450);
    move(pager, 150);
    move(pager, 100);
    // The release is at 100 - 200 = -100 px, past the threshold to the left, hence a vote of
    // 'true'.
    up(pager, 100);
    expect(t.casts).toEqual([['p1', 'true']]);
    expect(t.holdChanges).toEqual([true, false]);
  });
});

describe('swipe threshold and direction', () => {
  // The threshold is exclusive: 80 px casts nothing and 81 px does. Left stands for 'true' and
  // right for 'false', whatever labels the post gives them.
  it.each([
    { dx: -80, cast: null },
    { dx: 80, cast: null },
    { dx: -81, cast: 'true' },
    { dx: 81, cast: 'false' },
  ])('a swipe of $dx px casts $cast', ({ dx, cast }) => {
    const t = setup([post()]);
    swipe(t.media(), dx);
    expect(t.casts).toEqual(cast ? [['p1', cast]] : []);
    // The shell hears the end of the hold whether or not a vote was cast; otherwise it would stay
    // locked after a short swipe.
    expect(t.holdChanges).toEqual([true, false]);
    if (cast) {
      expect(snack()).toBe(`Voted: ${cast === 'true' ? 'Yes' : 'No'}`);
      expect(t.s()._posts[0].userVote).toBe(cast);
      // The post had no vote count, so the card's own copy goes up to 1 at once, without waiting
      // for the service's answer.
      expect(t.s()._posts[0].voteCount).toBe(1);
      expect(t.votes.vote).toHaveBeenCalledWith(
        expect.objectContaining({
          postId: 'p1',
          vote: cast,
          trueLabel: 'Yes',
          falseLabel: 'No',
          lat: HERE.lat,
        }),
      );
    } else {
      expect(snack()).toBeNull();
    }
  });

  it('the overlay follows the swipe: s = dx / 200, the chosen label past 0.1', () => {
    const t = setup([post()]);
    down(t.media());
    wait(450);
    move(t.media(), 190);
    const overlay = () => screen.getByTestId('swipe-overlay');
    // The pointer is 10 px left of its start, so s is -0.05, still inside 0.1, and the "Yes" label
    // stays hidden.
    expect(overlay().dataset.s).toBe(String(-10 / 200));
    expect(overlay()).not.toHaveTextContent(/SWIPE LEFT\s*Yes/);
    move(t.media(), -300);
    // A travel of -500 px would give -2.5; the value is clamped to -1, which also caps the scale
    // and opacity checked below.
    expect(overlay().dataset.s).toBe('-1');
    const left = screen.getByTestId('swipe-left-group');
    expect(left).toHaveTextContent('SWIPE LEFTYes');
    expect(left.style.transform).toBe('scale(1.8)');
    expect(left.style.opacity).toBe('1');
    expect(screen.getByTestId('swipe-right-group').style.opacity).toBe('0.5');
    // The caption has four spaces between its halves, and the matcher would collapse them by
    // default.
    expect(overlay()).toHaveTextContent('Yes = Left    No = Right', { normalizeWhitespace: false });
  });

  it('the "Voted" message goes after 1200 ms', () => {
    const t = setup([post()]);
    swipe(t.media(), -120);
    // The message appears on release, so the count starts there and not at the press.
    wait(1199);
    expect(snack()).toBe('Voted: Yes');
    wait(1);
    expect(snack()).toBeNull();
  });
});

describe('refusals', () => {
  it('my own post says so at 150 ms and shows no overlay', () => {
    const t = setup([post({ user_id: 'me' })]);
    down(t.media());
    wait(150);
    expect(snack()).toBe('You cannot vote on your own post');
    // Brings the press to 450 ms, when swipe mode would begin if the refusal had not stopped the
    // gesture.
    wait(300);
    expect(screen.queryByTestId('hold-hint')).toBeNull();
    expect(screen.queryByTestId('swipe-overlay')).toBeNull();
    expect(t.holdChanges).toEqual([]);
    // The message appeared at 150 ms and 300 ms have passed since, so 300 + 1199 is 1499 and the
    // next millisecond completes its 1500 ms.
    wait(1199);
    expect(snack()).toBe('You cannot vote on your own post');
    wait(1);
    expect(snack()).toBeNull();
  });

  it('a post I voted on says "Already voted: <label>" for 1200 ms', () => {
    // The stored vote is 'false', which the message turns into the post's own label, "No".
    const t = setup([post({ user_vote: 'false' })]);
    down(t.media());
    wait(150);
    expect(snack()).toBe('Already voted: No');
    expect(t.holdChanges).toEqual([]);
    wait(1200);
    expect(snack()).toBeNull();
  });

  it('out of range still arms the gesture, then says so and casts nothing', () => {
    const t = setup([post({ location_lat: kmNorth(30) })]);
    const card = t.media().closest<HTMLElement>('[data-testid="reel-card"]')!;
    expect(within(card).getByTestId('out-of-range')).toHaveTextContent('Out of voting range');
    swipe(t.media(), -150);
    // Distance doesn't stop the hold from arming, unlike an own or already voted post. The refusal
    // comes when the swipe is released.
    expect(t.holdChanges).toEqual([true, false]);
    expect(snack()).toBe('You are out of voting range (10km)');
    expect(t.casts).toEqual([]);
    expect(t.votes.vote).not.toHaveBeenCalled();
  });

  it('a friends-only post is in range with no position at all', () => {
    // The post lies 300 km away and the position is unknown, so either fact would refuse a public
    // post; being friends-only lifts the range rule.
    const t = setup([post({ friends_only: true, location_lat: kmNorth(300) })], { position: null });
    swipe(t.media(), 150);
    expect(t.casts).toEqual([['p1', 'false']]);
  });

  // These go past the gesture's own checks, so they show that `_castVote` refuses by itself. For a
  // voted post its wording differs from the "Already voted" message of the hold.
  it.each([
    { name: 'my own post', fields: { user_id: 'me' }, message: 'You cannot vote on your own post' },
    { name: 'a voted post', fields: { user_vote: 'true' }, message: 'You have already voted on this post' },
    {
      name: 'a closed post',
      fields: { voting_status: 'completed', vote_count: 10 },
      message: 'Voting has ended for this post',
    },
    {
      name: 'a post out of range',
      fields: { location_lat: kmNorth(12) },
      message: 'You are out of voting range (10km)',
    },
  ])('casting on $name says "$message" for 1500 ms and changes nothing', ({ fields, message }) => {
    const t = setup([post(fields)]);
    const before = t.s()._posts[0];
    // `void` drops the returned value, so `act` sees a synchronous callback and needs no awaiting.
    act(() => void t.s()._castVote('true'));
    expect(snack()).toBe(message);
    // Compares identity, not content: a refused vote must leave the very same post object in the
    // list.
    expect(t.s()._posts[0]).toBe(before);
    expect(t.casts).toEqual([]);
    wait(1499);
    expect(snack()).toBe(message);
    wait(1);
    expect(snack()).toBeNull();
  });

  it('the page after the last post has no current post: a swipe there casts nothing', () => {
    const t = setup([post()]);
    act(() => t.s()._pageCtrl.jumpToPage(1));
    expect(t.s()._currentPage).toBe(1);
    // The page still draws a card that takes the gesture, and 150 px is past the threshold, but
    // index 1 lies outside the one-post list.
    swipe(t.media(), -150);
    expect(t.casts).toEqual([]);
  });
});

describe('the vote buttons', () => {
  it('cast directly with the same result as the gesture', () => {
    const t = setup([post()]);
    // The same post can be drawn again on the page after the last one, so there may be several
    // matching buttons; the first is taken.
    fireEvent.click(screen.getAllByRole('button', { name: 'No' })[0]);
    expect(t.casts).toEqual([['p1', 'false']]);
    expect(snack()).toBe('Voted: No');
    expect(screen.getAllByTestId('you-voted')[0]).toHaveTextContent('You voted No');
  });
});

describe('what the card shows', () => {
  it('an open post without votes: "Voting happening • " and its time left', () => {
    // The extra second keeps the remaining time just above 2h 5m, so cutting it to whole minutes
    // still gives 5.
    setup([post({ voting_ends_at: new Date(Date.now() + 2 * HOUR + 5 * 60_000 + 1000).toISOString() })]);
    expect(screen.getAllByTestId('voting-badge')[0]).toHaveTextContent('Voting happening • 2h 5m left');
    expect(screen.getAllByTestId('voting-hammer')[0].dataset.pose).toBe('idle');
  });

  it('a post with votes: both shares rounded half away from zero and the count', () => {
    // Both shares sit on a half, so 66.5 becomes 67 and 33.5 becomes 34. The shown shares may
    // therefore add up to 101.
    setup([post({ vote_count: 3, true_percentage: 66.5, false_percentage: 33.5 })]);
    const badge = screen.getAllByTestId('voting-badge')[0];
    expect(badge).toHaveTextContent('67% Yes');
    expect(badge).toHaveTextContent('34% No');
    expect(badge).toHaveTextContent('• 3');
  });

  it('a closed post without votes shows no badge', () => {
    setup([post({ voting_status: 'completed' })]);
    expect(screen.queryAllByTestId('voting-badge')).toHaveLength(0);
  });

  it('a closed post with votes shows the lying gavel', () => {
    setup([post({ voting_status: 'completed', vote_count: 4, true_percentage: 25, false_percentage: 75 })]);
    expect(screen.getAllByTestId('voting-hammer')[0].dataset.pose).toBe('done');
  });

  it.each([
    { km: 0.4567, text: '456 m' },
    { km: 0.9999, text: '999 m' },
    { km: 12.34, text: '12.3 km' },
  ])('a post $km km away shows "$text"', ({ km, text }) => {
    // Metres are cut off, so the computed distance has little room: "999 m" needs at least 0.999
    // km and less than 1 km.
    setup([post({ location_lat: kmNorth(km) })]);
    // the test positions are set through degrees, so compare with the computed distance's text
    const shown = screen.getAllByTestId('reel-distance')[0].textContent;
    expect(shown).toBe(text);
  });

  // The name falls back from display name to username to "User", and an empty string counts as
  // absent at both steps.
  it.each([
    { fields: { display_name: 'Ada Lovelace', username: 'ada' }, name: 'Ada Lovelace' },
    { fields: { display_name: '', username: 'ada' }, name: 'ada' },
    { fields: { display_name: '', username: '' }, name: 'User' },
  ])('the author is shown as "$name"', ({ fields, name }) => {
    setup([post(fields)]);
    expect(screen.getAllByRole('button', { name: new RegExp(name) })[0]).toBeInTheDocument();
  });

  it('an anonymous post shows "Anonymous" and the mask, never the name', () => {
    // The reputation comes from the nested author object and is still shown for an anonymous post;
    // 82.5 rounds up to 83%.
    setup([post({ is_anonymous: true, display_name: 'Secret Name', users: { account_reputation: 82.5 } })]);
    const card = screen.getAllByTestId('reel-card')[0];
    expect(card).toHaveTextContent('Anonymous');
    expect(card.querySelector('[data-icon="mask-filled"]')).not.toBeNull();
    expect(card).not.toHaveTextContent('Secret Name');
    expect(card.querySelector('[data-testid="default-avatar"]')).toBeNull();
    expect(screen.getAllByTestId('reputation-chip')[0]).toHaveTextContent('83%');
  });

  it('the action column: like count (0 when absent), "<n> views" and "Share"; buttons named by action', () => {
    setup([post({ views: 12, comments_count: 4 })]);
    const actions = screen.getAllByTestId('reel-actions')[0];
    expect(actions).toHaveTextContent('0');
    expect(actions).toHaveTextContent('12 views');
    expect(actions).toHaveTextContent('Share');
    const column = within(actions);
    expect(column.getByRole('button', { name: 'Like', pressed: false })).toHaveTextContent('0');
    expect(column.getByRole('button', { name: 'Comments' })).toHaveTextContent('4');
    expect(column.getByRole('button', { name: 'Share' })).toBeInTheDocument();
    // The view count is plain text, so it must not add a fourth button.
    expect(column.getAllByRole('button')).toHaveLength(3);
  });

  it.each([
    { offset: 3 * HOUR + 7 * 60_000 + 500, text: '3h 7m left' },
    { offset: -1000, text: 'Expired' },
  ])('a vanishing post shows "$text"', ({ offset, text }) => {
    setup([post({ expires_at: new Date(Date.now() + offset).toISOString() })]);
    expect(screen.getAllByTestId('vanishing-chip')[0]).toHaveTextContent(text);
  });
});
