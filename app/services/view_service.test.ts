// The view counter against the real back-end stand-in (which counts one view per update naming
// `views`), and against a scripted server for the failure of a write.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SignedIn } from '../../server/testing.ts';
import { SYSTEM } from '../../server/store_types.ts';
import { AppConfig } from '../config.ts';
import { Post } from '../models/post.ts';
import { json, startFaultServer } from '../testing/fault_server.ts';
import { ViewService } from './view_service.ts';
import { apiFor } from '../testing/signed_in_api.ts';
import { standInForFile } from '../testing/stand_in.ts';

const standIn = standInForFile();
let author: SignedIn;
let viewer: SignedIn;

async function newPost(): Promise<Post> {
  const created = await apiFor(author).post('/collections/posts/records', {
    content: 'post',
    category: 'General',
  });
  return Post.fromJson(created);
}
/**
 * Reads the store directly as SYSTEM, so the check does not depend on what the app's API returns
 * or on the viewer's rights.
 */
const serverViews = (id: string) => standIn.server.ctx.store.get('posts', id, SYSTEM)!.views;

beforeAll(async () => {
  author = await standIn.server.signIn();
  viewer = await standIn.server.signIn();
});
afterEach(() => vi.restoreAllMocks());

describe('ViewService', () => {
  it('records a post once per process and shows its count plus one at once', async () => {
    const post = await newPost();
    const service = new ViewService(apiFor(viewer));
    // The shown copy says 41 while the server has 0, which separates the two counts: the pending
    // one becomes 42, but the flush reads 0 and sends 1.
    const shown = post.copyWith({ views: 41 });
    expect(service.recordView(shown)).toBe(true);
    // There must be no await between recordView and this line. The flush is queued as a microtask
    // and clears the pending count as soon as it runs.
    expect(service.viewCountFor(shown)).toBe(42);
    expect(service.recordView(shown)).toBe(false);
    await vi.waitFor(() => expect(serverViews(post.id)).toBe(1));
    // Once sent, the post's own count is shown again (callers store the count they were given).
    expect(service.viewCountFor(shown)).toBe(41);
    // Still refused although nothing is pending any more: the viewed set outlives the flush.
    expect(service.recordView(shown)).toBe(false);
    expect(serverViews(post.id)).toBe(1);
  });

  it('sends the views of several posts, each one increment', async () => {
    const a = await newPost();
    const b = await newPost();
    const service = new ViewService(apiFor(viewer));
    service.recordView(a);
    service.recordView(b);
    // Both calls queue a flush. The first one takes both ids and clears the map, and the second
    // finds it empty and returns.
    await vi.waitFor(() => {
      expect(serverViews(a.id)).toBe(1);
      expect(serverViews(b.id)).toBe(1);
    });
    // Another process (a new app start) counts the same post again.
    const later = new ViewService(apiFor(viewer));
    expect(later.recordView(a)).toBe(true);
    await vi.waitFor(() => expect(serverViews(a.id)).toBe(2));
  });

  it('tells its listeners the count the server has once a view is sent, not before', async () => {
    const post = await newPost();
    // Another user's view raises the server to 1 while the local post object still says 0. The
    // next view then shows 0 + 1 = 1 but is announced as 1 + 1 = 2.
    const earlier = new ViewService(apiFor(author));
    earlier.recordView(post);
    await vi.waitFor(() => expect(serverViews(post.id)).toBe(1));

    const service = new ViewService(apiFor(viewer));
    const counted: Array<[string, number]> = [];
    const stop = service.onCounted((id, views) => counted.push([id, views]));
    // the shown copy predates the earlier view
    expect(service.recordView(post)).toBe(true);
    expect(service.viewCountFor(post)).toBe(1);
    // Nothing has been awaited since recordView, so the flush has not begun.
    expect(counted).toEqual([]);
    await vi.waitFor(() => expect(counted).toEqual([[post.id, 2]]));
    expect(serverViews(post.id)).toBe(2);

    stop();
    const next = await newPost();
    service.recordView(next);
    await vi.waitFor(() => expect(serverViews(next.id)).toBe(1));
    // The second view reached the server, yet the list keeps its one entry because the listener
    // was removed before it.
    expect(counted).toHaveLength(1);
  });

  it('never counts a post with an empty id', () => {
    const service = new ViewService(apiFor(viewer));
    expect(service.recordView(Post.fromJson({ id: '' }))).toBe(false);
    expect(service.pending.size).toBe(0);
    expect(service.viewed.size).toBe(0);
  });

  it('writes the debug line for a failed write and does not send that view again', async () => {
    const fault = await startFaultServer(json(200, { views: 4 }));
    // The first answer serves the read of the current count, the second fails the PATCH that
    // follows it.
    fault.script(json(200, { views: 4 }), json(500, { message: 'down' }));
    const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      AppConfig._activePb = fault.url;
      const service = new ViewService(apiFor(viewer));
      const counted = vi.fn();
      service.onCounted(counted);
      const post = Post.fromJson({ id: 'p1', views: 4 });
      expect(service.recordView(post)).toBe(true);
      // recordView does not hand out the promise of its flush, so the debug line is the sign that
      // the write has failed.
      await vi.waitFor(() =>
        expect(spy.mock.calls.some((c) => String(c[0]).startsWith('ViewService error: '))).toBe(true),
      );
      const patch = fault.requests.find((r) => r.method === 'PATCH')!;
      expect(JSON.parse(patch.body.toString())).toEqual({ views: 5 });
      // The ids left the pending map before anything was sent, so another flush finds nothing to
      // repeat. Listeners are told after a successful update, which this one did not reach.
      await service._flushPending();
      expect(fault.requests.filter((r) => r.method === 'PATCH')).toHaveLength(1);
      expect(counted).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, or later requests would go to a closed server.
      AppConfig._activePb = standIn.server.url;
      await fault.close();
    }
  });
});
