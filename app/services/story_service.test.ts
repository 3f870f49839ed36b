// The story services against the back-end stand-in (requests written down in order), and against a
// scripted server for the pages and answers the stand-in never gives.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM } from '../../server/store_types.ts';
import type { SignedIn } from '../../server/testing.ts';
import { AppConfig } from '../config.ts';
import { Story } from '../models/story.ts';
import { answer, json, startFaultServer } from '../testing/fault_server.ts';
import { clearCollections, newUser } from '../testing/fixtures.ts';
import { recordingApiFor, type RecordingApiService } from '../testing/recording_api.ts';
import { standInForFile } from '../testing/stand_in.ts';
import { StoryService, StoryViewViewerService } from './story_service.ts';

/**
 * One server serves the whole file, so a story left by one test would show up in the next test's
 * list if the hook below did not clear it.
 */
const standIn = standInForFile();

beforeEach(() => {
  // The failure tests point this address at their own server and do not put it back, so it has to
  // be set anew here before each test.
  AppConfig._activePb = standIn.server.url;
  clearCollections(standIn.server, 'stories', 'story_views');
});
// Undoing the clock and the spies here, not at the end of a test, keeps a failed expectation from
// leaving a shifted clock or a silent console behind.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Paths are decoded so that expected filters and expands can be written as plain text; the order
 * is that of sending.
 */
const sent = (api: RecordingApiService) =>
  api.requests.map((r) => `${r.method} ${decodeURIComponent(r.path)}`);

/**
 * Writes straight into the store as SYSTEM, so the new story adds nothing to the requests a
 * recording api has noted. `fields` is spread last and can replace a default, such as the media
 * type.
 */
function newStory(who: SignedIn, fields: Record<string, unknown> = {}): string {
  return standIn.server.ctx.store.create(
    'stories',
    { user_id: who.record.id, media_url: 'https://x.test/p.jpg', media_type: 'image', ...fields },
    SYSTEM,
  ).id;
}

describe('StoryService', () => {
  it('fetchStories asks for one page newest first with the authors, and drops what the device sees as expired', async () => {
    const me = await newUser(standIn.server, { username: 'ada' });
    const older = newStory(me);
    const newer = newStory(me);
    // Live for the server, but the device's clock is past its end.
    const soon = newStory(me, { expires_at: new Date(Date.now() + 60_000).toISOString() });
    const api = recordingApiFor(me);
    const service = new StoryService(api);
    // The argument still reads the real time, as the spy passes calls through until a value is
    // set. The clock then stands 61 s ahead, one second past the 60 s end of `soon`, the one story
    // here that is given an `expires_at`.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 61_000);
    const stories = await service.fetchStories();
    expect(stories.map((s) => s.id)).toEqual([newer, older]);
    expect(stories.map((s) => s.id)).not.toContain(soon);
    expect(stories[0].username).toBe('ada');
    // Exactly one request: the authors come with the stories through `expand`, and the expired
    // story is dropped on the device, not by a filter sent to the server.
    expect(sent(api)).toEqual(['GET /collections/stories/records?sort=-created&expand=user_id']);
  });

  // Two different ways to an empty list. The numeric `media_url` makes `Story.fromJson` throw
  // inside the map, so one bad record loses the readable one too, and the service's own catch logs
  // it. The 403 line lacks the service's prefix, as it is logged below the service.
  it.each([
    [
      'a record it cannot read',
      json(200, {
        items: [
          { id: 'a', media_url: 'ok' },
          { id: 'b', media_url: 7 },
        ],
      }),
      'StoryService.fetchStories error: ',
    ],
    ['a refused read', json(403, { message: 'no' }), 'API GETLIST non-200: 403'],
  ])('fetchStories answers an empty list for %s', async (_, action, line) => {
    const fault = await startFaultServer(action);
    try {
      AppConfig._activePb = fault.url;
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      expect(await new StoryService(recordingApiFor(null)).fetchStories()).toEqual([]);
      // Compares only the start of the line, because the text of the error follows it.
      expect(debug.mock.calls.map((c) => String(c[0])).some((l) => l.startsWith(line))).toBe(true);
    } finally {
      await fault.close();
    }
  });

  it('a story with no readable expiry reads as live for a day', () => {
    const story = Story.fromJson({ id: 'a', user_id: 'u', expires_at: 'soon' });
    expect(story.isExpired).toBe(false);
    // One second less than the 86,400,000 ms of a day, which leaves room for the time that passes
    // between building the story and reading the clock here.
    expect(story.expiresAt.getTime() - Date.now()).toBeGreaterThan(86_399_000);
  });

  // The photo row leaves out `anonymousId`, `text` and `bgStyle` to show what is written for them:
  // null for the first, empty text for the other two.
  it.each([
    [
      'a photo story',
      { mediaType: 'image' as const, isAnonymous: false },
      { media_type: 'image', is_anonymous: false, anonymous_id: null, text: '', bg_style: '' },
    ],
    [
      'an anonymous text story',
      { mediaType: 'text' as const, isAnonymous: true, anonymousId: 'anon_1', text: 'hi', bgStyle: 'berry' },
      { media_type: 'text', is_anonymous: true, anonymous_id: 'anon_1', text: 'hi', bg_style: 'berry' },
    ],
  ])('postStory writes %s in its key order, expiring a day later in UTC', async (_, input, expected) => {
    // 23:30 at +05:30 is 18:00 UTC on 1 May, so 86,400 s later is 18:00 UTC on 2 May. The offset
    // makes a local time written in place of UTC show up.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-01T23:30:00+05:30') });
    const api = recordingApiFor(null);
    // Replaces the call beneath `records('stories').create`, so the path and body can be read
    // without a server having to accept them.
    const post = vi.spyOn(api, 'post').mockResolvedValue({ id: 'x' });
    const ok = await new StoryService(api).postStory({
      userId: 'u1',
      mediaUrl: 'https://x.test/m',
      ...input,
    });
    expect(ok).toBe(true);
    const [path, body] = post.mock.calls[0];
    expect(path).toBe('/collections/stories/records');
    // `toMatchObject` pays no heed to key order, so the order needs this comparison of its own.
    expect(Object.keys(body!)).toEqual([
      'user_id',
      'media_url',
      'media_type',
      'is_anonymous',
      'anonymous_id',
      'expires_at',
      'text',
      'bg_style',
    ]);
    expect(body).toMatchObject({
      user_id: 'u1',
      media_url: 'https://x.test/m',
      ...expected,
      expires_at: '2026-05-02T18:00:00.000Z',
    });
  });

  it('postStory answers false, with its debug line, when the server refuses (another user as author)', async () => {
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Signed in as one user but naming the other as author: the service passes `userId` on
    // unchecked, and the refusal comes from the server.
    const ok = await new StoryService(recordingApiFor(me)).postStory({
      userId: other.record.id,
      mediaUrl: 'https://x.test/m',
      mediaType: 'image',
      isAnonymous: false,
    });
    expect(ok).toBe(false);
    expect(debug.mock.calls.some((c) => String(c[0]).startsWith('StoryService.postStory error: '))).toBe(
      true,
    );
    // A false answer alone would not prove that nothing was written, so the store is read
    // directly.
    expect(standIn.server.ctx.store.list('stories', {}, SYSTEM).items).toHaveLength(0);
  });

  it('deleteStory answers true only when the server deleted the story', async () => {
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const mine = newStory(me);
    const theirs = newStory(other);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const api = recordingApiFor(me);
    const service = new StoryService(api);
    expect(await service.deleteStory(theirs)).toBe(false);
    expect(await service.deleteStory(mine)).toBe(true);
    // Both deletes reach the server, which shows that the service does not compare owners itself
    // before sending.
    expect(sent(api)).toEqual([
      `DELETE /collections/stories/records/${theirs}`,
      `DELETE /collections/stories/records/${mine}`,
    ]);
    expect(standIn.server.ctx.store.get('stories', theirs, SYSTEM)).not.toBeNull();
    expect(standIn.server.ctx.store.get('stories', mine, SYSTEM)).toBeNull();
  });

  it('deleteStory answers false for a 500', async () => {
    // A server failure ends in the same catch as a refusal, so the caller cannot tell the two
    // apart by the answer.
    const fault = await startFaultServer(answer(500, '{"message":"boom"}'));
    try {
      AppConfig._activePb = fault.url;
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      expect(await new StoryService(recordingApiFor(null)).deleteStory('abc')).toBe(false);
    } finally {
      await fault.close();
    }
  });
});

describe('StoryViewViewerService', () => {
  it('records a view as the signed-in user and lists the owner the views newest first with their viewers', async () => {
    const owner = await newUser(standIn.server, { username: 'owner' });
    const viewer = await newUser(standIn.server, { username: 'bea' });
    const id = newStory(owner);
    // `recordView` reads just the id and the owner from the story, so these two fields are enough.
    const story = Story.fromJson({ id, user_id: owner.record.id });
    const viewerApi = recordingApiFor(viewer);
    expect(await new StoryViewViewerService(viewerApi).recordView(story)).toBe(true);
    // The server keeps one view per account and day: the second start is not counted again.
    expect(await new StoryViewViewerService(viewerApi).recordView(story)).toBe(false);
    // The owner's own view is recorded as well, and as the latest one it comes first in the list
    // below.
    expect(await new StoryViewViewerService(recordingApiFor(owner)).recordView(story)).toBe(true);

    // A fresh recording api, so that the request list checked below holds the read and not the
    // owner's earlier view.
    const ownerApi = recordingApiFor(owner);
    const views = await new StoryViewViewerService(ownerApi).fetchViewers(id);
    expect(views.map((v) => (v['expand'] as { user_id: { username: string } }).user_id.username)).toEqual([
      'owner',
      'bea',
    ]);
    expect(sent(ownerApi)).toEqual([
      `GET /collections/story_views/records?filter=(owner_id = @request.auth.id && story_id = '${id}')&sort=-created&perPage=200&expand=user_id`,
    ]);
    // Nobody else lists them, not even the viewer.
    expect(await new StoryViewViewerService(recordingApiFor(viewer)).fetchViewers(id)).toEqual([]);
  });

  it('sends the empty text as viewer without a user id, and escapes the story id in the filter', async () => {
    const api = recordingApiFor(null);
    // The rejected post makes `recordView` answer false, yet the spy keeps the body it was given,
    // which is what this test is after.
    const post = vi.spyOn(api, 'post').mockRejectedValue(new Error('refused'));
    const story = Story.fromJson({ id: 's1', user_id: 'owner1' });
    expect(await new StoryViewViewerService(api).recordView(story)).toBe(false);
    expect(post.mock.calls[0][1]).toEqual({ story_id: 's1', user_id: '', owner_id: 'owner1' });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The quotes in this id would end the text literal early and add a condition of their own if
    // they went into the filter unescaped.
    expect(await new StoryViewViewerService(api).fetchViewers("x' || owner_id != '")).toEqual([]);
    // The sent path is checked because the empty list proves little: `fetchViewers` gives the same
    // answer for any failed read.
    expect(decodeURIComponent(api.requests.at(-1)!.path)).toContain("story_id = 'x\\' || owner_id != \\''");
  });
});
