// A message withdrawn for everyone: its file address is cleared and the sender's own media record
// (with its file) deleted, so the address answers 404; media of anybody else is never deleted; and
// the user search the new-message sheet sends (`~` on both names, the four fields, a quote in it).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaRecordIdOf } from './hooks/message_withdrawal.ts';
import { media as mediaCollection } from './schema/posts.ts';
import { SYSTEM } from './store_types.ts';
import { callCollections, startTestServer, type SignedIn, type TestServer } from './testing.ts';

let srv: TestServer;
let sender: SignedIn;
let receiver: SignedIn;
let work: string;
/**
 * Shared by all uploads in this file and never reset, so two temp files can't take the same path:
 * upload0, upload1 and so on.
 */
let n = 0;

beforeAll(async () => {
  srv = await startTestServer();
  sender = await srv.signIn();
  receiver = await srv.signIn();
  work = mkdtempSync(join(tmpdir(), 'lumenfold-withdrawal-'));
});
afterAll(async () => {
  // If the server failed to start, `srv` is still unset here; the `?.` keeps the teardown from
  // adding a second error on top of the real one.
  await srv?.close();
});

/** A stored media file of `owner`, and its address. */
function upload(owner: SignedIn): { id: string; url: string } {
  const tempPath = join(work, `upload${n++}`);
  writeFileSync(tempPath, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]));
  // Created straight in the store as SYSTEM, with `user_id` deciding whose file it is, so one
  // helper can make files for the sender and for the receiver. `size` matches the eight bytes
  // written above.
  const r = srv.ctx.store.create('media', { user_id: owner.record.id, media_type: 'image' }, SYSTEM, [
    { field: 'file', filename: 'chat_x.jpg', contentType: 'image/jpeg', tempPath, size: 8 },
  ]);
  // The file name is read back from the record instead of reusing `chat_x.jpg`, so the address
  // holds whatever name the store gave the file.
  return { id: r.id, url: `${srv.config.publicUrl}/api/files/media/${r.id}/${String(r['file'])}` };
}

async function send(fields: Record<string, unknown>): Promise<string> {
  // `fields` is spread last, so a test can override any default; the call itself is made as the
  // sender in each case.
  const made = await callCollections(srv, sender, 'POST', 'messages/records', {
    sender_id: sender.record.id,
    receiver_id: receiver.record.id,
    content: '',
    is_read: false,
    ...fields,
  });
  expect(made.status).toBe(200);
  return made.body.id as string;
}

const status = async (url: string) => (await fetch(url)).status;
/**
 * Returns the raw answer without checking the status, because one test expects this call to be
 * refused.
 */
const withdraw = (who: SignedIn, id: string) =>
  callCollections(srv, who, 'PATCH', `messages/records/${id}`, {
    deleted_for_everyone: true,
    content: 'This message was deleted',
  });

describe('delete for everyone', () => {
  it("clears the address and deletes the sender's own file", async () => {
    const file = upload(sender);
    const id = await send({ media_url: file.url, media_type: 'image', delivered: false });
    // The 200 here gives the 404 after the withdrawal its meaning: the address did work before.
    expect(await status(file.url)).toBe(200);

    const answer = await withdraw(sender, id);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      content: 'This message was deleted',
      deleted_for_everyone: true,
      media_url: '',
      media_type: '',
    });
    expect(await status(file.url)).toBe(404);
    // Read as SYSTEM, so null means the record is gone and not just hidden from some user.
    expect(srv.ctx.store.get('media', file.id, SYSTEM)).toBeNull();
    const seen = await callCollections(srv, receiver, 'GET', `messages/records/${id}`);
    expect(seen.body).toMatchObject({ media_url: '', deleted_for_everyone: true });
  });

  // The second column holds functions because the table is built before `beforeAll` has run, when
  // `srv` and `receiver` are still unset.
  it.each<[string, () => { url: string; id: string | null }]>([
    ["someone else's file", () => upload(receiver)],
    [
      'an address of another server',
      () => ({ url: 'http://elsewhere.test/api/files/media/abc/x.jpg', id: null }),
    ],
  ])('clears the address of %s and deletes nothing', async (_, make) => {
    const file = make();
    const id = await send({ media_url: file.url, media_type: 'image' });
    expect((await withdraw(sender, id)).body).toMatchObject({ media_url: '', media_type: '' });
    // The outside address has no record here (`id` is null), so there is nothing left to look up
    // for it.
    if (file.id) {
      expect(srv.ctx.store.get('media', file.id, SYSTEM)).not.toBeNull();
      expect(await status(file.url)).toBe(200);
    }
  });

  it('leaves the file of an edited message, and the receiver cannot withdraw', async () => {
    const file = upload(sender);
    const id = await send({ media_url: file.url, media_type: 'voice' });
    // An ordinary edit names neither the media fields nor `deleted_for_everyone`, and must leave
    // both the address and the file as they were.
    const edited = await callCollections(srv, sender, 'PATCH', `messages/records/${id}`, {
      content: 'a caption',
      is_edited: true,
    });
    expect(edited.body).toMatchObject({ media_url: file.url, media_type: 'voice' });
    expect((await withdraw(receiver, id)).status).toBe(404);
    expect(await status(file.url)).toBe(200);
  });

  // The media collection may be named or given by its id, and exactly one file name must follow
  // the record id. In the last row `media/../users/x.jpg` resolves to `/api/files/users/x.jpg`,
  // which no longer points into media.
  it.each<[string, string | null]>([
    ['/api/files/media/abc123/x.jpg', 'abc123'],
    [`/api/files/${mediaCollection.id}/abc123/x.jpg`, 'abc123'],
    ['/api/files/posts/abc123/x.jpg', null],
    ['/api/files/media/abc123/x.jpg/more', null],
    ['/api/files/media/abc123', null],
    ['/api/files/media/../users/x.jpg', null],
  ])('%s names the media record %j', (path, id) => {
    expect(mediaRecordIdOf(`http://h.test${path}`, 'http://h.test', mediaCollection.id)).toBe(id);
  });
});

describe('the user search', () => {
  it('matches part of either name, gives only the asked fields and never e-mail or phone', async () => {
    // A tag made from the current time keeps these searches from matching the other users of the
    // test server.
    const tag = `srch${Date.now().toString(36)}`;
    const quoted = await srv.signIn(undefined, { display_name: `D'Souza ${tag}`, phone: '+91 99999 00000' });
    const plain = await srv.signIn(undefined, { display_name: `${tag} plain` });
    const search = (q: string, fields = '&fields=id,username,display_name,avatar') => {
      // Backslashes must be doubled before quotes are escaped. `D'Souza` becomes `D\'Souza`; in
      // the reverse order the new backslash would be doubled too, and the quote would end the
      // filter's string early.
      const v = q.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
      const filter = encodeURIComponent(`(username~'${v}') || (display_name~'${v}')`);
      return callCollections(srv, sender, 'GET', `users/records?filter=${filter}${fields}&limit=20`);
    };
    const both = await search(tag);
    expect(both.status).toBe(200);
    // Both sides are sorted because the request asks for no particular order.
    expect((both.body.items as { id: string }[]).map((u) => u.id).sort()).toEqual(
      [quoted.record.id, plain.record.id].sort(),
    );
    for (const u of both.body.items)
      expect(Object.keys(u).sort()).toEqual(['avatar', 'display_name', 'id', 'username']);

    // Both users carry the tag, but only one has `'Souza ` in front of it, so a single hit shows
    // that the escaped quote was matched as text.
    const byQuote = await search(`'Souza ${tag}`);
    expect(byQuote.body.items.map((u: { id: string }) => u.id)).toEqual([quoted.record.id]);
    // Without a fields list, another user's e-mail and phone still stay out.
    const all = await search(`'Souza ${tag}`, '');
    expect(all.body.items[0]).not.toHaveProperty('email');
    expect(all.body.items[0]).not.toHaveProperty('phone');
  });
});
