// The search page's map posts against the real back-end stand-in: only shown-on-map, named posts
// with both coordinates, that the user may see.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type SignedIn, type TestServer } from '../../../server/testing.ts';
import { AppConfig } from '../../config.ts';
import { User } from '../../models/user.ts';
import { AuthService } from '../../services/auth_service.ts';
import { ServiceRegistry } from '../../toolkit/provider.tsx';
import { SearchScreenState } from './search_screen.tsx';
import { apiFor } from '../../testing/signed_in_api.ts';

let server: TestServer;
let author: SignedIn;
let viewer: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  AppConfig._activePb = server.url;
  author = await server.signIn('author@test.example', { display_name: 'Ada Author' });
  viewer = await server.signIn('viewer@test.example', { display_name: 'Vic Viewer' });
});
afterAll(async () => {
  await server?.close();
});

it('loads the visible map posts with a position, newest first', async () => {
  const post = async (content: string, extra: Record<string, unknown>) =>
    (
      await apiFor(author).post('/collections/posts/records', {
        content,
        category: 'General',
        content_type: 'text',
        show_on_map: 1,
        is_anonymous: 0,
        location_lat: 18.53,
        location_lng: 73.85,
        ...extra,
      })
    )['id'] as string;
  const older = await post('on the map', {});
  await post('not on the map', { show_on_map: 0 });
  await post('anonymous', { is_anonymous: 1 });
  await post('no position', { location_lat: null, location_lng: null });
  await post('friends only', { friends_only: true });
  const newer = await post('also on the map', {});

  const api = apiFor(viewer);
  const auth = new AuthService(api);
  auth.currentUser = User.fromJson(viewer.record);
  const state = new SearchScreenState();
  state._setEnv({
    registry: new ServiceRegistry([api, auth]),
    navigator: null,
    messenger: null,
    route: null,
  });
  state._initialize({}, () => {});
  await state._loadMapPosts();
  expect(state._mapPosts.map((p) => p.id)).toEqual([newer, older]);
  state._unmount();
});
