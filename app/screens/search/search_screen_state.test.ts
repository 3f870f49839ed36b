// The search page's map posts against the real back-end stand-in: only shown-on-map, named posts
// with both coordinates, that the user may see; they are the post store's records.
import { beforeAll, expect, it } from 'vitest';
import type { SignedIn } from '../../../server/testing.ts';
import { AppConfig } from '../../config.ts';
import { PostService } from '../../services/post_service.ts';
import { newPost, newUser } from '../../testing/fixtures.ts';
import { mountForFile, signedInServices } from '../../testing/mount_state.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import { SearchScreenState } from './search_screen.tsx';

const standIn = standInForFile();
const mount = mountForFile();
let author: SignedIn;
let viewer: SignedIn;

beforeAll(async () => {
  author = await newUser(standIn.server, { display_name: 'Ada Author' });
  viewer = await newUser(standIn.server, { display_name: 'Vic Viewer' });
});

it('loads the visible map posts with a position, newest first, into the post store', async () => {
  AppConfig._activePb = standIn.server.url;
  const post = (content: string, extra: Record<string, unknown>) =>
    newPost(author, {
      content,
      content_type: 'text',
      show_on_map: 1,
      is_anonymous: 0,
      location_lat: 18.53,
      location_lng: 73.85,
      ...extra,
    });
  const older = await post('on the map', {});
  await post('not on the map', { show_on_map: 0 });
  await post('anonymous', { is_anonymous: 1 });
  await post('no position', { location_lat: null, location_lng: null });
  await post('friends only', { friends_only: true });
  const newer = await post('also on the map', {});

  const { api, auth } = signedInServices(viewer);
  const posts = new PostService(api);
  const { state } = mount(new SearchScreenState(), {}, { services: [api, auth, posts] });
  await state._loadMapPosts();
  expect(state._mapPosts.map((p) => p.id)).toEqual([newer, older]);
  // a like shown elsewhere shows here; a deleted post leaves the map
  posts.store.update(older, { isLikedByMe: true, userVote: 'true' });
  expect(state._mapPosts[1].isLikedByMe).toBe(true);
  // the map reads no likes or votes of mine, so a reload keeps those shown
  await state.refreshAll();
  expect([state._mapPosts[1].isLikedByMe, state._mapPosts[1].userVote]).toEqual([true, 'true']);
  posts.store.remove(newer);
  expect(state._mapPosts.map((p) => p.id)).toEqual([older]);
});
