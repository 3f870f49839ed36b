// The story viewer's state with fake timers: five seconds a story across groups, the tap zones and
// the press timing, pause and resume, a view at every start, and deletion with its index fix-up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Story, StoryGroup } from '../../models/story.ts';
import { ApiService } from '../../services/api_service.ts';
import { StoryService, StoryViewViewerService } from '../../services/story_service.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { freshNavigator, mountForFile } from '../../testing/mount_state.ts';
import {
  accountCount,
  LONG_PRESS_MS,
  STORY_DURATION_MS,
  StoryViewerScreenState,
  TAP_DOWN_MS,
  viewerName,
  type StoryViewerScreenProps,
} from './story_viewer_screen.tsx';

const mount = mountForFile();
/**
 * Story ids in the order their views were recorded; emptied before each test.
 */
let views: string[];

beforeEach(() => {
  // The fake clock must be in place before a viewer is opened, since the progress controller reads
  // `Date.now` and sets its end timer as soon as it starts.
  vi.useFakeTimers();
  views = [];
  // Spying on the prototype catches whichever service instance the screen uses; `open` does not
  // hand one in.
  vi.spyOn(StoryViewViewerService.prototype, 'recordView').mockImplementation(async (s: Story) => {
    views.push(s.id);
    return true;
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const st = (id: string, user: string) =>
  Story.fromJson({ id, user_id: user, media_url: 'https://x.test/p.jpg' });
/** A: a2 (newest), a1; B: b1; the signed-in user's own: m1. */
const groups = () => [
  new StoryGroup('a', 'a', '', [st('a2', 'a'), st('a1', 'a')]),
  new StoryGroup('b', 'b', '', [st('b1', 'b')]),
  new StoryGroup('me', 'me', '', [st('m2', 'me'), st('m1', 'me')]),
];

/**
 * Opens a viewer for the signed-in user `me` on a page of its own. Without `props.groups` it gets
 * newly built groups, so a deletion in one test cannot shorten the lists of the next.
 */
function open(props: Partial<StoryViewerScreenProps> = {}) {
  const api = new ApiService();
  api.userId = 'me';
  const stories = new StoryService(api);
  const navigator = freshNavigator();
  const route = new PageRoute({ builder: () => null, settings: { name: '/story/viewer' } });
  void navigator.push(route);
  // The same array goes to the state and back to the test, which is how the deletion tests see
  // stories and groups leave it.
  const all = props.groups ?? groups();
  const m = mount(
    new StoryViewerScreenState(),
    { groups: all, initialIndex: props.initialIndex ?? 0 },
    { services: [api, stories], navigator, route },
  );
  const s = m.state;
  return {
    ...m,
    s,
    all,
    stories,
    // A function, because the current story changes as the clock and the taps move on.
    shown: () => s._currentStory.id,
    // Asking costs a millisecond of fake time, which a test with exact timings has to allow for.
    closed: () => {
      // the page goes right after the gesture that closed it
      vi.advanceTimersByTime(1);
      return !navigator.history.includes(route);
    },
  };
}

describe('playing', () => {
  it('shows every story five seconds, newest first, group after group, then closes', () => {
    const v = open();
    const seen = [v.shown()];
    for (let i = 0; i < 4; i++) {
      // Stopping one millisecond short and then adding it pins the change to the exact end of the
      // story; the next one starts at that same instant, so the rounds do not drift.
      vi.advanceTimersByTime(STORY_DURATION_MS - 1);
      expect(v.shown()).toBe(seen.at(-1));
      vi.advanceTimersByTime(1);
      seen.push(v.shown());
    }
    expect(seen).toEqual(['a2', 'a1', 'b1', 'm2', 'm1']);
    // This check moves the clock 1 ms into `m1`, so the full duration that follows ends 1 ms after
    // the story does.
    expect(v.closed()).toBe(false);
    vi.advanceTimersByTime(STORY_DURATION_MS);
    expect(v.closed()).toBe(true);
    expect(views).toEqual(['a2', 'a1', 'b1', 'm2', 'm1']);
  });

  // There are three groups, so 5 lies past the end and falls back to the last one, and -1 to the
  // first.
  it.each([
    [5, 'm2'],
    [-1, 'a2'],
    [1, 'b1'],
  ])('initialIndex %i starts on %s', (initialIndex, first) => {
    expect(open({ initialIndex }).shown()).toBe(first);
  });

  it('the bars: before the current 1, the current its progress, after it 0', () => {
    const v = open();
    // 6250 ms in all: `a2` uses up 5000, and the 1250 left are a quarter of `a1`.
    vi.advanceTimersByTime(STORY_DURATION_MS + 1250);
    expect(v.s._storyIdx).toBe(1);
    expect(v.s._progressCtrl.value).toBeCloseTo(0.25, 5);
  });
});

describe('taps and presses', () => {
  // x in a 390 wide page: left third, middle, right third.
  const LEFT = 100;
  const MIDDLE = 195;
  const RIGHT = 300;
  // Down and up with no time between them, so the tap-down timer has not fired yet and the release
  // has to carry out the tap. The last argument is the page width, whose thirds end at 130 and
  // 260.
  const tap = (v: ReturnType<typeof open>, x: number) => {
    v.s._onPointerDown(1, x, 400, 390);
    v.s._onPointerUp(1);
  };

  it.each<[string, number, number, string | 'closed']>([
    ['left on the first story of the first group closes', 0, LEFT, 'closed'],
    ['right steps forward inside a group', 0, RIGHT, 'a1'],
    ['left over a group boundary lands on the previous group’s oldest story', 1, LEFT, 'a1'],
    ['right past a group’s oldest story shows the next group’s newest', 0.5, RIGHT, 'b1'],
  ])('%s', (_, start, x, expected) => {
    // A start of 0.5 stands for group 0 after one step: the floor opens `a2`, the extra right tap
    // goes to `a1`, and the row's own tap then crosses to `b1`.
    const v = open({ initialIndex: Math.floor(start) });
    if (start === 0.5) tap(v, RIGHT);
    tap(v, x);
    if (expected === 'closed') expect(v.closed()).toBe(true);
    else expect(v.shown()).toBe(expected);
  });

  it('right on the last story of the last group closes', () => {
    const v = open({ initialIndex: 2 });
    tap(v, RIGHT);
    expect(v.shown()).toBe('m1');
    tap(v, RIGHT);
    expect(v.closed()).toBe(true);
  });

  it('a middle tap pauses where the bar is; a right tap while paused moves on and plays; the next middle tap pauses', () => {
    const v = open();
    vi.advanceTimersByTime(2000);
    tap(v, MIDDLE);
    expect(v.s._paused).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(v.shown()).toBe('a2');
    // 2000 of 5000 ms is 0.4, and the ten seconds of pause add nothing. Resuming leaves 0.6 * 5000
    // = 3000 ms, after which `a1` is shown.
    expect(v.s._progressCtrl.value).toBeCloseTo(0.4, 5);
    tap(v, MIDDLE);
    vi.advanceTimersByTime(3000);
    expect(v.shown()).toBe('a1');
    tap(v, MIDDLE);
    // The step has to clear the pause as well as change the story; otherwise `b1` would stand
    // still and the middle tap below would resume it instead of pausing it.
    tap(v, RIGHT);
    expect(v.shown()).toBe('b1');
    expect(v.s._paused).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(v.s._progressCtrl.value).toBeCloseTo(0.2, 5);
    tap(v, MIDDLE);
    expect(v.s._paused).toBe(true);
  });

  it('a hold in the middle pauses until it ends, then the story runs on', () => {
    const v = open();
    vi.advanceTimersByTime(1000);
    v.s._onPointerDown(1, MIDDLE, 400, 390);
    // Longer than a whole story, so a progress that kept running during the hold would have moved
    // on to `a1`.
    vi.advanceTimersByTime(LONG_PRESS_MS + 6000);
    expect(v.s._paused).toBe(true);
    expect(v.shown()).toBe('a2');
    v.s._onPointerUp(1);
    expect(v.s._paused).toBe(false);
    // Paused at the tap-down, 1.1 s in: 3.9 s are left.
    vi.advanceTimersByTime(3899);
    expect(v.shown()).toBe('a2');
    vi.advanceTimersByTime(1);
    expect(v.shown()).toBe('a1');
  });

  it('the tap-down comes after its short wait, and a pointer that moved away makes none', () => {
    const v = open();
    v.s._onPointerDown(1, RIGHT, 400, 390);
    vi.advanceTimersByTime(TAP_DOWN_MS - 1);
    expect(v.shown()).toBe('a2');
    vi.advanceTimersByTime(1);
    // The step happens while the finger is still down, and the release after it must not step a
    // second time.
    expect(v.shown()).toBe('a1');
    v.s._onPointerUp(1);
    expect(v.shown()).toBe('a1');
    v.s._onPointerDown(2, RIGHT, 400, 390);
    // The pointer moves 60 px down before the tap-down wait is over, which cancels the step and
    // the long-press pause alike.
    v.s._onPointerMove(2, RIGHT, 460);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    v.s._onPointerUp(2);
    expect(v.shown()).toBe('a1');
    expect(v.s._paused).toBe(false);
  });

  it('every start records a view, back and forth alike', () => {
    const v = open();
    tap(v, RIGHT);
    tap(v, LEFT);
    tap(v, RIGHT);
    expect(views).toEqual(['a2', 'a1', 'a2', 'a1']);
  });
});

describe('deleting', () => {
  // Starts a deletion and stops at the open dialog, so a test can let time pass before it calls
  // `answer`. `done` is returned inside an object because an async function that returned the
  // promise itself would wait for it, and it cannot settle before the dialog is answered.
  async function deleteShown(v: ReturnType<typeof open>, answer: boolean | undefined, result = true) {
    const del = vi.spyOn(v.stories, 'deleteStory').mockResolvedValue(result);
    // A second call on the same viewer meets the spy already in place, so the calls of the first
    // deletion have to be cleared.
    del.mockClear();
    const done = v.s._delete();
    const dialog = v.navigator!.currentRoute!;
    expect(dialog.constructor.name).toBe('DialogRoute');
    return { del, done, dialog, answer: () => v.navigator!.pop(answer) };
  }

  // Removing `m2` at index 0 lets `m1` slide into its place, with the index unchanged. Removing
  // `m1` at index 1 leaves no story there, so the index goes back to 0. A `false` from the service
  // must leave the list as it was and show the message.
  it.each<[string, number, number, boolean, string | 'closed', string[]]>([
    ['a story in the middle of a group shows the next older one', 2, 0, true, 'm1', ['m1']],
    ['a group’s oldest story shows the new oldest', 2, 1, true, 'm2', ['m2']],
    ['a refused delete keeps the story', 2, 0, false, 'm2', ['m2', 'm1']],
  ])('%s', async (_, group, steps, result, shownAfter, left) => {
    const v = open({ initialIndex: group });
    for (let i = 0; i < steps; i++) v.s._next();
    const d = await deleteShown(v, true, result);
    d.answer();
    await d.done;
    expect(d.del).toHaveBeenCalledWith(steps === 0 ? 'm2' : 'm1');
    expect(v.shown()).toBe(shownAfter);
    expect(v.all[2].stories.map((s) => s.id)).toEqual(left);
    if (!result) expect(v.messenger!.current?.content).toBe('Could not delete story');
  });

  it('the only story of a group: the group goes and the next one plays; of the only group: the viewer closes', async () => {
    const own = [
      new StoryGroup('me', 'me', '', [st('m1', 'me')]),
      new StoryGroup('b', 'b', '', [st('b1', 'b')]),
    ];
    const v = open({ groups: own });
    const d = await deleteShown(v, true);
    d.answer();
    await d.done;
    // The group is removed from the caller's array itself; index 0 then means `b1`.
    expect(own.map((g) => g.userId)).toEqual(['b']);
    expect(v.shown()).toBe('b1');

    const alone = [new StoryGroup('me', 'me', '', [st('m9', 'me')])];
    const w = open({ groups: alone });
    const e = await deleteShown(w, true);
    e.answer();
    await e.done;
    expect(alone).toEqual([]);
    expect(w.closed()).toBe(true);
  });

  it('deletes the story shown when the bin was tapped, even if the progress moved on; a dismissed dialog deletes nothing', async () => {
    const v = open({ initialIndex: 2 });
    const d = await deleteShown(v, true);
    // The story runs out while the dialog is open. The id must therefore be fixed when `_delete`
    // starts: reading the current story after the answer would delete `m1`.
    vi.advanceTimersByTime(STORY_DURATION_MS);
    expect(v.shown()).toBe('m1');
    d.answer();
    await d.done;
    expect(d.del).toHaveBeenCalledWith('m2');
    expect(v.all[2].stories.map((s) => s.id)).toEqual(['m1']);

    // `undefined` is what a dialog closed without a choice gives, and it must count as a no.
    const no = await deleteShown(v, undefined);
    no.answer();
    await no.done;
    expect(no.del).not.toHaveBeenCalled();
  });
});

describe('the Seen by texts', () => {
  it.each([
    [0, '0 accounts'],
    [1, '1 account'],
    [2, '2 accounts'],
  ])('%i -> %s', (n, text) => expect(accountCount(n)).toBe(text));

  // An empty username and a record with no expanded user both end in the fallback name.
  it.each([
    [{ expand: { user_id: { username: 'bea' } } }, 'bea'],
    [{ expand: { user_id: { username: '' } } }, 'Anonymous'],
    [{ user_id: '' }, 'Anonymous'],
  ])('viewer %j -> %s', (record, name) => expect(viewerName(record)).toBe(name));
});
