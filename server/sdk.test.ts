// The official PocketBase JavaScript SDK against the stand-in: a client nobody here wrote.
import PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SignedIn, type TestServer } from './testing.ts';

/**
 * Runs the published client against a freshly started server and checks answers, filters and
 * errors as that client reads them. The setup signs one user in and stores the token in the
 * client, so both tests that write do so as that user. The server and its rows are shared, and the
 * first test leaves one post behind.
 */
let s: TestServer;
let me: SignedIn;
let pb: PocketBase;

beforeAll(async () => {
  s = await startTestServer();
  me = await s.signIn('sdk@example.test');
  pb = new PocketBase(s.url);
  // By default the SDK cancels a pending request when a similar one starts; without that, calls to
  // one collection stay independent.
  pb.autoCancellation(false);
  // The SDK sends the raw token in Authorization (no "Bearer ").
  pb.authStore.save(me.token, me.record as never);
});

afterAll(async () => {
  // If the start itself failed, s is still undefined, and the optional call keeps the teardown
  // from adding a second error.
  await s?.close();
});

describe('PocketBase SDK', () => {
  it('create (JSON), getOne, list with filter, sort, expand and fields, update, delete', async () => {
    const posts = pb.collection('posts');
    const first = await posts.create({ user_id: me.record.id, content: 'sdk "one"', category: 'News' });
    // Distinct creation times, so the sorts below have one right answer.
    await new Promise((r) => setTimeout(r, 3));
    const second = await posts.create({ user_id: me.record.id, content: "sdk 'two'", category: 'News' });
    expect(first.id).toMatch(/^[a-z0-9]{15}$/);

    const one = await posts.getOne(first.id, { expand: 'user_id' });
    expect(one.content).toBe('sdk "one"');
    expect(one.expand?.user_id.id).toBe(me.record.id);

    // pb.filter quotes values with JSON.stringify (double quotes, backslash escapes).
    const page = await posts.getList(1, 10, {
      filter: pb.filter('category = {:cat} && content ~ {:word}', { cat: 'News', word: 'sdk' }),
      sort: '-created,id',
      expand: 'user_id',
      fields: 'id,content,expand.user_id.username',
    });
    expect(page.totalItems).toBe(2);
    expect(page.items.map((p) => p.id)).toEqual([second.id, first.id]);
    // Equality covers the whole item, so a field outside the requested list would fail here.
    expect(page.items[0]).toEqual({
      id: second.id,
      content: "sdk 'two'",
      expand: { user_id: { username: me.record.username } },
    });

    // The stored text holds double quotes, so this matches only if the filter parser restores
    // exactly the characters that were saved.
    const exact = await posts.getFirstListItem(pb.filter('content = {:c}', { c: 'sdk "one"' }));
    expect(exact.id).toBe(first.id);

    const all = await posts.getFullList({ sort: 'created' });
    expect(all.map((p) => p.id)).toEqual([first.id, second.id]);

    const updated = await posts.update(first.id, { content: 'changed', like_count: 50 });
    expect(updated.content).toBe('changed');
    // The 50 sent with the update is dropped without an error, while content from the same request
    // is saved.
    expect(updated.like_count).toBe(0);

    expect(await posts.delete(second.id)).toBe(true);
    await expect(posts.getOne(second.id)).rejects.toMatchObject({ status: 404 });
  });

  it('create with a file (FormData + Blob)', async () => {
    const fd = new FormData();
    fd.append('media_type', 'image');
    fd.append('file_name', 'pic_png');
    fd.append('file', new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), 'pic.png');
    const rec = await pb.collection('media').create(fd);
    // The form named no user_id; the server filled it in from the signed-in user.
    expect(rec.user_id).toBe(me.record.id);
    expect(rec.file).toMatch(/^pic_[a-z0-9]{10}\.png$/);
    expect(s.ctx.store.filePath('media', rec.id, rec.file)).toBeTruthy();
    expect(pb.files.getURL(rec, rec.file)).toBe(
      `${s.url}/api/files/${rec.collectionId}/${rec.id}/${rec.file}`,
    );
  });

  it('reports errors as the SDK expects them', async () => {
    const err = await pb
      .collection('posts')
      .getList(1, 10, { filter: 'nope = 1' })
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 400 });
    expect((err as { response: { message: string } }).response.message).toMatch(/nope/);
  });
});
