// Record builders for tests against the back-end stand-in. Each writes through the REST interface as
// the given user (so the server's rules and hooks apply as they do for the app) and yields the new
// record's id.
import type { SignedIn, TestServer } from '../../server/testing.ts';
import { SYSTEM } from '../../server/store_types.ts';
import type { JsonRecord } from '../services/api_service.ts';
import { f, type CollectionName } from '../services/records.ts';
import { apiFor } from './signed_in_api.ts';

async function create(who: SignedIn, collection: CollectionName, body: JsonRecord): Promise<string> {
  const created = await apiFor(who).records(collection).create(body);
  return created['id'] as string;
}

/** The time `ms` from now (before now when negative), as an ISO string. */
export const inMs = (ms: number): string => new Date(Date.now() + ms).toISOString();

/**
 * A YIK of `who` ("yik", not anonymous, live for an hour) with the given fields over it, written
 * straight to the store so that counts and a past expiry can be set. Yields the new record's id.
 */
export function newBag(server: TestServer, who: SignedIn, fields: Record<string, unknown> = {}): string {
  return server.ctx.store.create(
    'bags',
    { user_id: who.record.id, content: 'yik', expires_at: inMs(3_600_000), is_anonymous: 0, ...fields },
    SYSTEM,
  ).id;
}

/** A signed-in user (a new one each call), with the given user fields. */
export function newUser(server: TestServer, fields: Record<string, unknown> = {}): Promise<SignedIn> {
  return server.signIn(undefined, fields);
}

/** A text post of `who` ("post", category "General") with the given fields over it. */
export function newPost(who: SignedIn, fields: JsonRecord = {}): Promise<string> {
  return create(who, 'posts', { content: 'post', category: 'General', ...fields });
}

/** A video post of `who` (its video on a port where nothing answers) with the given fields over it. */
export function newVideoPost(who: SignedIn, fields: JsonRecord = {}): Promise<string> {
  return newPost(who, { content_type: 'video', video_url: 'http://127.0.0.1:9/never.mp4', ...fields });
}

/** `follower` follows `followed`. */
export function newFollow(follower: SignedIn, followed: SignedIn): Promise<string> {
  return create(follower, 'follows', { follower_id: follower.record.id, following_id: followed.record.id });
}

/**
 * `who` and `friend` become friends: each follows the other (a follow already made is kept), and the
 * server makes the pair's two `friends` rows. Yields the id of `who`'s row.
 */
export async function newFriend(who: SignedIn, friend: SignedIn): Promise<string> {
  for (const [a, b] of [
    [who, friend],
    [friend, who],
  ]) {
    const follows = apiFor(a).records('follows');
    const made = await follows.first({
      filter: f`follower_id=${a.record.id} && following_id=${b.record.id}`,
    });
    if (!made) await newFollow(a, b);
  }
  const row = await apiFor(who)
    .records('friends')
    .first({ filter: f`user_id=${who.record.id} && friend_id=${friend.record.id}` });
  if (!row) throw new Error('mutual follows made no friends row');
  return row['id'] as string;
}

/** `who` likes the post. */
export function newLike(who: SignedIn, postId: string): Promise<string> {
  return create(who, 'likes', { user_id: who.record.id, post_id: postId });
}

/** `who` votes "true" or "false" on the post. */
export function newVote(who: SignedIn, postId: string, vote: 'true' | 'false'): Promise<string> {
  return create(who, 'trust_verifications', { user_id: who.record.id, post_id: postId, vote_type: vote });
}

/** A text comment of `who` on the post. */
export function newComment(who: SignedIn, postId: string, text = 'a comment'): Promise<string> {
  return create(who, 'comments', { user_id: who.record.id, post_id: postId, content: text });
}

/** Removes every record of the collections (as the system, past every rule). */
export function clearCollections(server: TestServer, ...collections: CollectionName[]): void {
  const store = server.ctx.store;
  for (const c of collections) {
    for (const r of store.list(c, { perPage: 10000 }, SYSTEM).items) store.delete(c, r.id, SYSTEM);
  }
}
