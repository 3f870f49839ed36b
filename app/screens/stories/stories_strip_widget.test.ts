// The stories strip's grouping (a table of story lists and the bubbles they make) and its state:
// the own bubble's two faces, the viewer opened on the strip's own list, the reload after it closes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Story } from '../../models/story.ts';
import { User } from '../../models/user.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { StoryService } from '../../services/story_service.ts';
import { mountForFile } from '../../testing/mount_state.ts';
import { groupStories, StoriesStripState, type StoriesStripProps } from './stories_strip_widget.tsx';

const mount = mountForFile();
afterEach(() => vi.restoreAllMocks());

/**
 * Runs on through the whole file and is never reset, so no two stories share an id. The exact
 * numbers depend on which tests ran earlier, which is why expectations are built from the ids and
 * not written out.
 */
let n = 0;
/** A story by `user` ("a", "b", "me"), anonymous under `code` when given ("" = anonymous without one). */
function story(
  user: string,
  opts: { code?: string; username?: string | null; displayName?: string } = {},
): Story {
  // Counted up before use, so the first story made is "s1".
  n++;
  // The presence of `code` decides anonymity, and its content decides the code name. "" therefore
  // gives an anonymous story whose `anonymous_id` is null. For the username, leaving it out gives
  // the default such as "a_name", while an explicit null is passed on to test the fallback.
  return Story.fromJson({
    id: `s${n}`,
    user_id: user,
    media_url: 'https://x.test/p.jpg',
    is_anonymous: opts.code !== undefined,
    anonymous_id: opts.code || null,
    expand: {
      user_id: {
        username: opts.username === undefined ? `${user}_name` : opts.username,
        display_name: opts.displayName ?? null,
        avatar: `https://x.test/${user}.png`,
      },
    },
  });
}

/** The groups as "key:name:storyIds" for the table. */
const shape = (stories: Story[], me: string | null) =>
  groupStories(stories, me).map(
    (g) => `${g.isAnonymous ? 'anon ' : ''}${g.userId}:${g.name}:${g.stories.map((s) => s.id).join(',')}`,
  );

describe('groupStories', () => {
  // Each row holds the case name, a function that makes the stories, the signed-in user's id, and
  // a function that turns the story ids into the expected groups. The stories are listed newest
  // first, the order the grouping relies on.
  it.each<[string, () => Story[], string | null, (ids: string[]) => string[]]>([
    [
      'authors in the order of their newest story, their stories newest first',
      () => [story('a'), story('b'), story('a')],
      'me',
      ([a1, b1, a2]) => [`a:a_name:${a1},${a2}`, `b:b_name:${b1}`],
    ],
    [
      "others' anonymous stories apart from their author, one bucket per code name",
      () => [
        story('a', { code: 'anon_1' }),
        story('a'),
        story('b', { code: 'anon_1' }),
        story('c', { code: 'anon_2' }),
      ],
      'me',
      ([x1, a1, x2, x3]) => [
        `anon anon_1:Anonymous:${x1},${x2}`,
        `a:a_name:${a1}`,
        `anon anon_2:Anonymous:${x3}`,
      ],
    ],
    [
      'an anonymous story without code name alone under its own id',
      () => [story('a', { code: '' }), story('a', { code: '' })],
      'me',
      ([x1, x2]) => [`anon ${x1}:Anonymous:${x1}`, `anon ${x2}:Anonymous:${x2}`],
    ],
    [
      "the signed-in user's anonymous stories stay in their own group",
      () => [story('me', { code: 'anon_9' }), story('a'), story('me')],
      'me',
      ([m1, a1, m2]) => [`me:me_name:${m1},${m2}`, `a:a_name:${a1}`],
    ],
    [
      'a code name equal to an author id stays apart from that author',
      () => [story('a'), story('b', { code: 'a' })],
      'me',
      ([a1, x1]) => [`a:a_name:${a1}`, `anon a:Anonymous:${x1}`],
    ],
    [
      'names: username first, then display name, else "Unknown"',
      () => [
        story('a', { username: null, displayName: 'Bea A' }),
        story('b', { username: '' }),
        story('c', { username: 'cee', displayName: 'Cee C' }),
      ],
      'me',
      ([a1, b1, c1]) => [`a:Bea A:${a1}`, `b:Unknown:${b1}`, `c:cee:${c1}`],
    ],
    [
      'without an id for the signed-in user every anonymous story is apart',
      () => [story('me', { code: 'anon_9' })],
      null,
      ([m1]) => [`anon anon_9:Anonymous:${m1}`],
    ],
  ])('%s', (_, make, me, expected) => {
    // Made inside the test, so the ids exist only now and are handed to `expected` in list order.
    // If the first case gets s1, s2 and s3, it expects "a:a_name:s1,s3" and then "b:b_name:s2".
    const stories = make();
    expect(shape(stories, me)).toEqual(expected(stories.map((s) => s.id)));
  });

  it('anonymous groups have no picture; author groups take the newest story’s', () => {
    // The anonymous story's author does have an avatar in the test data, so the empty picture
    // shows that the grouping withholds it.
    const [anon, named] = groupStories([story('a', { code: 'anon_1' }), story('b')], 'me');
    expect(anon.avatarUrl).toBe('');
    expect(named.avatarUrl).toBe('https://x.test/b.png');
  });
});

/**
 * Mounts the strip with real services and only the story request replaced. A null `me` stands for
 * nobody signed in, and is set on both the API and the auth service so that they agree.
 */
function mountStrip(stories: Story[], me: string | null) {
  const api = new ApiService();
  api.userId = me;
  const auth = new AuthService(api);
  auth.currentUser = me ? User.fromJson({ id: me, username: 'me_name' }) : null;
  const service = new StoryService(api);
  // Replaced before mounting, because the state starts its first load when it is mounted.
  const fetch = vi.spyOn(service, 'fetchStories').mockResolvedValue(stories);
  const onAddStory = vi.fn<() => void>();
  const m = mount<StoriesStripState, StoriesStripProps>(
    new StoriesStripState(),
    { onAddStory },
    { services: [api, auth, service], navigator: 'fresh' },
  );
  return { ...m, fetch, onAddStory };
}

describe('StoriesStripState', () => {
  it('without own stories the own bubble asks for the composer', async () => {
    const { state, fetch, onAddStory, navigator } = mountStrip([story('a')], 'me');
    // The replaced request answers through a promise, so right after mounting the load is still
    // open.
    expect(state._loading).toBe(true);
    await vi.waitFor(() => expect(state._loading).toBe(false));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(state._hasOwnStory).toBe(false);
    state._onOwnTap();
    expect(onAddStory).toHaveBeenCalledTimes(1);
    // Only the root route is there, so the tap did not push a viewer as well.
    expect(navigator!.history).toHaveLength(1);
  });

  it('opens the viewer on its own list at the own group, and reloads when it closes', async () => {
    const mine = story('me');
    const { state, fetch, navigator, onAddStory } = mountStrip([story('a'), mine], 'me');
    await vi.waitFor(() => expect(state._loading).toBe(false));
    expect(state._hasOwnStory).toBe(true);
    // Kept so that the identity check below can tell the strip's own array from an equal copy.
    const groups = state._groups;
    state._onOwnTap();
    expect(onAddStory).not.toHaveBeenCalled();
    const viewer = navigator!.currentRoute!;
    expect(viewer.settings.name).toBe('/story/viewer');
    const props = (viewer.content as { props: { groups: unknown; initialIndex: number } }).props;
    expect(props.groups).toBe(groups);
    // Groups follow the story order, here "a" and then "me", so the own group is at index 1. A
    // viewer that started at 0 would show someone else's story.
    expect(props.initialIndex).toBe(1);
    // The new answer has to be in place before the pop, since closing the viewer is what triggers
    // the second request.
    fetch.mockResolvedValue([]);
    navigator!.pop();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    // Waited for separately: the call is counted as soon as the request starts, while the groups
    // change only after its answer is handled.
    await vi.waitFor(() => expect(state._groups).toEqual([]));
    expect(state._hasOwnStory).toBe(false);
  });

  it('a refresh keeps the old bubbles until the new list is there', async () => {
    const { state, fetch } = mountStrip([story('a')], 'me');
    await vi.waitFor(() => expect(state._loading).toBe(false));
    // The `!` is needed because the compiler cannot see that the promise's executor, which runs at
    // once, assigns it.
    let answer!: (s: Story[]) => void;
    // This request stays open until `answer` is called, which gives the test time to look at the
    // strip in the middle of a refresh.
    fetch.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const done = state.refresh();
    expect(state._groups).toHaveLength(1);
    // Loading stays false during a refresh, unlike the first load, so the strip has no reason to
    // swap its bubbles for a loading view.
    expect(state._loading).toBe(false);
    answer([story('b'), story('c')]);
    await done;
    // The new list replaces the old one completely; "a" is gone and not merged in.
    expect(state._groups.map((g) => g.userId)).toEqual(['b', 'c']);
  });
});
