// The "Post" button as a person uses it: a tap shows the posting overlay and a spinning, disabled
// button, and the composer closes with true once the server confirmed the post; a refused post shows
// the red snack bar over the card, which keeps everything. The real host sends the requests; a small
// scripted server answers them (the runs themselves are covered in post_publish.test.ts).
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestHost, type TestHost } from '../../../host/testing.ts';
import { AppConfig } from '../../config.ts';
import { User } from '../../models/user.ts';
import { File } from '../../platform/files.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { json, startFaultServer, type FaultServer } from '../../testing/fault_server.ts';
import { AppRoot } from '../../toolkit/app_root.tsx';
import { GlobalKey } from '../../toolkit/global_key.ts';
import { PageRoute, type NavigatorState } from '../../toolkit/navigator.tsx';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { _CreatePostScreenState, CreatePostScreen } from './create_post_screen.tsx';

/** The longest a run (host requests and clean-up) is waited for. */
const RUN_MS = 10_000;

let host: TestHost;
let server: FaultServer;
let photo: string;

beforeAll(async () => {
  host = await installTestHost();
  // an empty media library: the gallery layer has nothing to show
  fs.mkdirSync(path.join(host.sandboxDir, 'media_library'));
  photo = path.join(host.ctx.documentsDir, 'IMG_0100.jpg');
  fs.writeFileSync(photo, Buffer.alloc(4000, 1));
  server = await startFaultServer(json(404, { code: 404, message: 'Not found.' }));
});
afterAll(async () => {
  await server.close();
  await host.close();
});
beforeEach(() => {
  AppConfig._activePb = server.url;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

let key: GlobalKey<_CreatePostScreenState>;
let result: Promise<unknown>;

async function open(): Promise<void> {
  const api = new ApiService();
  api.token = 'token-1';
  api.userId = 'user00000000001';
  const auth = new AuthService(api);
  auth.currentUser = User.fromJson({ id: 'user00000000001', username: 'asha' });
  key = new GlobalKey<_CreatePostScreenState>();
  const navKey = new GlobalKey<NavigatorState>();
  render(
    <ServiceProvider services={[api, auth]}>
      <AppRoot navigatorKey={navKey} home={<div>home page</div>} />
    </ServiceProvider>,
  );
  await act(async () => {
    result = navKey.currentState!.push(new PageRoute({ builder: () => <CreatePostScreen stateKey={key} /> }));
  });
  const s = key.currentState!;
  await act(async () =>
    s.setState(() => {
      s._selectedFile = new File(photo);
      s._hasMedia = true;
      s._locationName = 'Kothrud';
      s._locationLat = 18.5;
      s._locationLng = 73.8;
      s._captionController.text = 'Library closed?';
    }),
  );
}

describe('the Post button', () => {
  it('shows the overlay and a disabled button while posting, then closes the composer with true', async () => {
    await open();
    let release!: () => void;
    server.script(
      (req, res) => (release = () => json(200, { id: 'media0000000100', file: 'IMG_0100.jpg' })(req, res)),
      (req, res) => json(200, { id: 'post00000000100', ...JSON.parse(String(req.body)) })(req, res),
    );
    const before = server.requests.length;
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Post' })));
    await act(() => server.waitForRequests(before + 1));
    expect(screen.getByTestId('posting-overlay')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Posting' }).closest('button')).toBeDisabled();
    release();
    await act(async () => void (await result));
    expect(await result).toBe(true);
    expect(screen.queryByTestId('create-post-screen')).toBeNull();
    expect(screen.getByText('home page')).toBeInTheDocument();
    const created = JSON.parse(String(server.requests[before + 1].body));
    expect(created).toMatchObject({ content: 'Library closed?', media_id: 'media0000000100' });
  });

  it('a refused post shows the red snack bar over the card, which keeps the caption and the place', async () => {
    await open();
    server.script(
      json(200, { id: 'media0000000101', file: 'IMG_0100.jpg' }),
      json(400, { code: 400, message: 'Failed to create record.' }),
    );
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Post' })));
    // the host's requests take their time on a loaded machine: wait as long as a run may take
    expect(
      await screen.findByText('Post failed: Failed to create record.', {}, { timeout: RUN_MS }),
    ).toBeInTheDocument();
    // the clean-up of the run's files still goes on after the snack bar
    await waitFor(() => expect(screen.queryByTestId('posting-overlay')).toBeNull(), { timeout: RUN_MS });
    expect(screen.getByRole('button', { name: 'Post' })).toBeEnabled();
    expect(screen.getByLabelText('Caption')).toHaveValue('Library closed?');
    expect(screen.getByTestId('composer-place')).toHaveTextContent('Kothrud');
  });
});
