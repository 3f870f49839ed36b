// The demo seed on a fresh data folder: what it makes, that media are served, and that a second
// run adds nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFfmpeg, seedDemo, type SeedSummary } from './seed.ts';
import { startTestServer, type TestServer } from './testing.ts';
import { SYSTEM, type RecordData } from './store_types.ts';

describe('seedDemo', () => {
  let s: TestServer;
  let first: SeedSummary;
  const all = (c: string, opts = {}) => s.ctx.store.list(c, { perPage: 500, ...opts }, SYSTEM);

  beforeAll(async () => {
    s = await startTestServer();
    first = await seedDemo(s.ctx);
  }, 60_000);
  afterAll(async () => {
    await s.close();
  });

  it('makes a dozen users with avatars and bios', () => {
    expect(first.seeded).toBe(true);
    const users = all('users').items;
    expect(users).toHaveLength(12);
    for (const u of users) {
      expect(String(u['avatar'])).toMatch(/^[a-z0-9_]+\.png$/);
      expect(String(u['bio']).length).toBeGreaterThan(0);
    }
    expect(new Set(users.map((u) => u['username'])).size).toBe(12);
  });

  it('makes posts of each content type whose media are served', async () => {
    const posts = all('posts').items;
    const types = new Set(posts.map((p) => p['content_type']));
    expect(types).toEqual(new Set(findFfmpeg() ? ['text', 'photo', 'video'] : ['text', 'photo']));
    const withMedia = posts.filter((p) => p['content_type'] !== 'text');
    for (const p of withMedia) {
      const url = String(p['video_url'] || p['image_url']);
      expect(url.startsWith(`${s.config.publicUrl}/api/files/media/${String(p['media_id'])}/`)).toBe(true);
    }
    const sample = (type: string) => withMedia.find((p) => p['content_type'] === type) as RecordData;
    const photo = await fetch(String(sample('photo')['image_url']));
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    if (findFfmpeg()) {
      const video = await fetch(String(sample('video')['video_url']), { headers: { Range: 'bytes=0-15' } });
      expect(video.status).toBe(206);
      expect(video.headers.get('content-type')).toBe('video/mp4');
    }
  });

  it('places posts in the gazetteer city and fills in the social graph', () => {
    const posts = all('posts').items;
    for (const p of posts) expect(Math.abs(Number(p['location_lat']) - 18.52)).toBeLessThan(0.2);
    expect(all('follows').totalItems).toBe(first.follows);
    expect(all('likes').totalItems).toBe(first.likes);
    expect(all('comments').totalItems).toBe(first.comments);
    expect(all('trust_verifications').totalItems).toBe(first.votes);
    // the server's own counters and tallies ran
    const liked = posts.reduce((n, p) => n + Number(p['like_count']), 0);
    expect(liked).toBe(first.likes);
    expect(posts.some((p) => p['voting_status'] === 'completed')).toBe(true);
    expect(posts.some((p) => p['voting_status'] === 'active' && Number(p['vote_count']) > 0)).toBe(true);
  });

  it('adds nothing when run again', async () => {
    const again = await seedDemo(s.ctx);
    expect(again.seeded).toBe(false);
    expect(all('users').totalItems).toBe(12);
    expect(all('posts').totalItems).toBe(first.posts);
  });
});
