// The demo seed on a fresh data folder: what it makes, what the app's feed requests find in it, the
// conversations, the clips, and that a second run adds nothing.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haversineKm } from '../app/models/trust_rules.ts';
import { passesVisibility, REELS_FEED } from '../app/services/feed_source.ts';
import { f, listPath } from '../app/services/records.ts';
import { CLIP, findFfmpeg, makeClip, OFF_MAP, seedDemo, type SeedSummary } from './seed.ts';
import { startTestServer, type TestServer } from './testing.ts';
import { SYSTEM, type RecordData } from './store_types.ts';

/**
 * Seeds a fresh server once and checks the result from two sides: rows read from the store as
 * SYSTEM, and HTTP requests made as seeded users in the form the app sends. The summary returned
 * by the first run is kept in first, and later tests compare its counts with the stored rows, so a
 * test that added such rows would upset the ones after it. The final test seeds again and expects
 * the same totals. Checks that need video or audio depend on ffmpeg being found.
 */
const CAMPUS = { lat: 18.5293, lng: 73.8536 };
const NEWCOMER_EMAIL = 'aarav.kulkarni@riverside.college.test';
/**
 * Worked out while the module loads, because it.skipIf needs the value when the tests are
 * declared, before any beforeAll runs.
 */
const hasFfmpeg = findFfmpeg() !== null;

/**
 * Needs ffprobe on the PATH: if it cannot start, the status is null and the check fails before the
 * output is parsed. Callers convert sizes and durations with Number, since ffprobe writes them as
 * strings.
 */
function probe(file: string): { streams: Record<string, unknown>[]; format: Record<string, unknown> } {
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], {
    encoding: 'utf8',
  });
  expect(r.status).toBe(0);
  return JSON.parse(r.stdout) as { streams: Record<string, unknown>[]; format: Record<string, unknown> };
}

describe('seedDemo', () => {
  let s: TestServer;
  let first: SeedSummary;
  let cache: string;
  // Reads as SYSTEM, past the limits a signed-in user has. opts is spread last, so a caller's
  // larger perPage replaces the 500.
  const all = (c: string, opts = {}) => s.ctx.store.list(c, { perPage: 500, ...opts }, SYSTEM);
  const users = () => all('users').items;
  // The cast hides a miss: for an unknown address this returns undefined, and the test fails at
  // the first property it reads.
  const userByEmail = (email: string) => users().find((u) => u['email'] === email) as RecordData;

  // The two-minute limit leaves time for encoding, as the clip cache starts out empty.
  beforeAll(async () => {
    s = await startTestServer();
    // A cache folder of its own lets the clip test below count files without finding those of
    // earlier runs.
    cache = mkdtempSync(join(tmpdir(), 'lumenfold-seed-test-'));
    first = await seedDemo(s.ctx, { clipCache: cache });
  }, 120_000);
  afterAll(async () => {
    await s.close();
    rmSync(cache, { recursive: true, force: true });
  });

  /** A list request as the app sends it (path relative to the REST root), as the given user. */
  async function appList(email: string, path: string): Promise<RecordData[]> {
    const { token } = await s.signIn(email);
    const res = await fetch(`${s.url}/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    return ((await res.json()) as { items: RecordData[] }).items;
  }

  it('makes a dozen users with avatars and bios', () => {
    expect(first.seeded).toBe(true);
    expect(users()).toHaveLength(12);
    for (const u of users()) {
      expect(String(u['avatar'])).toMatch(/^[a-z0-9_]+\.png$/);
      expect(String(u['bio']).length).toBeGreaterThan(0);
    }
    // The set drops repeats, so 12 means that no two users share a username.
    expect(new Set(users().map((u) => u['username'])).size).toBe(12);
  });

  it("gives the home loader's request text, photo and video posts near the campus", async () => {
    const records = await appList(
      NEWCOMER_EMAIL,
      '/collections/posts/records?filter=(is_deleted=false)&sort=-created&limit=200&expand=user_id',
    );
    const kept = records.filter(
      (r) => haversineKm(CAMPUS.lat, CAMPUS.lng, Number(r['location_lat']), Number(r['location_lng'])) <= 10,
    );
    // Equal lengths mean that the 10 km filter removed nothing: all posts in the answer lie near
    // the campus.
    expect(kept).toHaveLength(records.length);
    // The kinds must be mixed within the newest 50, not merely somewhere among the 200 requested.
    // Without ffmpeg no video is expected.
    expect(new Set(kept.slice(0, 50).map((r) => r['content_type']))).toEqual(
      new Set(hasFfmpeg ? ['text', 'photo', 'video'] : ['text', 'photo']),
    );
    // newest first, with the author expanded for the feed's author flattening (anonymous posts hide theirs)
    const created = records.map((r) => String(r['created']));
    // The timestamps sort correctly as plain text, so comparing with a sorted and reversed copy
    // proves newest first.
    expect(created).toEqual([...created].sort().reverse());
    const named = records.filter((r) => !r['is_anonymous']);
    expect(named.length).toBeGreaterThan(0);
    // Collecting the offending posts and expecting none makes a failure print the records
    // themselves.
    expect(
      named.filter(
        (r) => typeof (r['expand'] as Record<string, RecordData>)?.['user_id']?.['username'] !== 'string',
      ),
    ).toEqual([]);
  });

  it.skipIf(!hasFfmpeg)(
    'gives the reels request only videos, enough to swipe through, each served',
    async () => {
      const newcomer = userByEmail(NEWCOMER_EMAIL);
      const records = await appList(
        NEWCOMER_EMAIL,
        listPath('posts', {
          filter: REELS_FEED.filter,
          sort: '-created',
          limit: REELS_FEED.limit,
          expand: 'user_id',
        }),
      );
      const follows = await appList(
        NEWCOMER_EMAIL,
        listPath('follows', { filter: f`(follower_id=${newcomer.id})`, fields: 'following_id' }),
      );
      // The newcomer's own id is part of the set, so their own posts pass as followed too. Inside
      // this callback f is a follow row and hides the imported f tag used just above.
      const followed = new Set([newcomer.id, ...follows.map((f) => String(f['following_id']))]);
      const shown = records.filter((r) => passesVisibility(r, followed));
      // Counted after passesVisibility, so at least six videos must remain for this viewer, not
      // just in the raw answer.
      expect(shown.length).toBeGreaterThanOrEqual(6);
      expect(new Set(shown.map((r) => r['content_type']))).toEqual(new Set(['video']));
      for (const r of shown) {
        const res = await fetch(String(r['video_url']), { headers: { Range: 'bytes=0-15' } });
        // 206 confirms that the server honours the Range header, which players use to seek in a
        // video.
        expect([res.status, res.headers.get('content-type')]).toEqual([206, 'video/mp4']);
        // Reading the small body to its end frees the connection for the next request.
        await res.arrayBuffer();
      }
      // the first reel is someone else's, still open, and waits for the newcomer's like and vote
      const top = shown[0];
      expect(top['user_id']).not.toBe(newcomer.id);
      expect(top['voting_status']).toBe('active');
      const mine = (c: string) =>
        all(c, { filter: `post_id = '${top.id}' && user_id = '${newcomer.id}'` }).items;
      // Both lists must be empty, so the newcomer has neither liked nor voted on the first reel.
      expect([mine('likes'), mine('trust_verifications')]).toEqual([[], []]);
    },
  );

  it.skipIf(!hasFfmpeg)('leaves one student without a video post or a vote on a video', () => {
    const videos = new Set(all('posts', { filter: "content_type = 'video'" }).items.map((p) => p.id));
    // A student counts when all three hold: not the newcomer, no video among their own posts, and
    // no vote on anyone's video.
    const outside = users().filter(
      (u) =>
        u['email'] !== NEWCOMER_EMAIL &&
        !all('posts', { filter: `user_id = '${u.id}'` }).items.some((p) => videos.has(p.id)) &&
        !all('trust_verifications', { filter: `user_id = '${u.id}'` }).items.some((v) =>
          videos.has(String(v['post_id'])),
        ),
    );
    expect(outside.length).toBeGreaterThan(0);
  });

  it('serves every photo and video of the media posts', async () => {
    const withMedia = all('posts').items.filter((p) => p['content_type'] !== 'text');
    expect(withMedia.length).toBeGreaterThan(0);
    for (const p of withMedia) {
      // The video address is preferred and the image is the fallback, so a video post that also
      // has an image is checked by its video.
      const url = String(p['video_url'] || p['image_url']);
      // The address must lead to the media record named by the post's own media_id, under the
      // server's public address.
      expect(url.startsWith(`${s.config.publicUrl}/api/files/media/${String(p['media_id'])}/`)).toBe(true);
    }
    const photo = withMedia.find((p) => p['content_type'] === 'photo') as RecordData;
    const res = await fetch(String(photo['image_url']));
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });

  it('places posts in the gazetteer city and fills in the social graph', () => {
    const posts = all('posts').items;
    // 0.2 degrees of latitude is about 22 km, so this is a coarse check that the posts are in the
    // right city.
    for (const p of posts) expect(Math.abs(Number(p['location_lat']) - 18.52)).toBeLessThan(0.2);
    expect(all('follows').totalItems).toBe(first.follows);
    expect(all('likes').totalItems).toBe(first.likes);
    expect(all('comments').totalItems).toBe(first.comments);
    expect(all('trust_verifications').totalItems).toBe(first.votes);
    // the server's own counters and tallies ran
    const liked = posts.reduce((n, p) => n + Number(p['like_count']), 0);
    // The likes are counted twice, once as rows and once as the sum of like_count over the posts;
    // a counter that missed or doubled a like would make the two differ.
    expect(liked).toBe(first.likes);
    expect(posts.some((p) => p['voting_status'] === 'completed')).toBe(true);
    expect(posts.some((p) => p['voting_status'] === 'active' && Number(p['vote_count']) > 0)).toBe(true);
    // no post is left with its voting window already over
    const now = new Date().toISOString().replace('T', ' ');
    // now has its T replaced by a space to match the stored dates, because the comparison is by
    // text. A space sorts before T, so with the T left in, a window ending later today would
    // already look over.
    expect(posts.filter((p) => p['voting_status'] === 'active' && String(p['voting_ends_at']) < now)).toEqual(
      [],
    );
  });

  it("gives the newcomer conversations that the share sheet's request lists, newest first", async () => {
    const newcomer = userByEmail(NEWCOMER_EMAIL);
    expect(newcomer['display_name']).toBe('Aarav Kulkarni');
    const messages = await appList(
      NEWCOMER_EMAIL,
      '/collections/messages/records?sort=-created&limit=200&expand=sender_id,receiver_id',
    );
    // The request stops at 200 records, so this equality also requires the newcomer to have no
    // more messages than that.
    expect(messages.length).toBe(
      all('messages', { filter: `sender_id = '${newcomer.id}' || receiver_id = '${newcomer.id}'` })
        .totalItems,
    );
    const partners: string[] = [];
    for (const m of messages) {
      const iSent = m['sender_id'] === newcomer.id;
      expect(iSent || m['receiver_id'] === newcomer.id).toBe(true);
      // The partner is whichever side is not the newcomer, taken from the expanded record.
      const other = (m['expand'] as Record<string, RecordData>)[iSent ? 'receiver_id' : 'sender_id'];
      // Names are added when first met, so partners runs from the latest conversation to the
      // oldest.
      if (!partners.includes(String(other['display_name']))) partners.push(String(other['display_name']));
    }
    expect(partners.length).toBeGreaterThanOrEqual(3);
    expect(new Set(partners).has('Aarav Kulkarni')).toBe(false);
    // one of them is a shared post that names a seeded video
    const shared = messages.map((m) => String(m['content'])).find((c) => c.startsWith('{'));
    // Without a shared message the fallback is an empty object, and the type check below fails
    // instead of the parser.
    const payload = JSON.parse(shared ?? '{}') as Record<string, unknown>;
    expect(payload['type']).toBe('post_share');
    // Without ffmpeg there are no seeded videos, so the kind of the shared post is not checked.
    if (hasFfmpeg)
      expect(s.ctx.store.get('posts', String(payload['post_id']), SYSTEM)?.['content_type']).toBe('video');
    // others talk among themselves too, out of the newcomer's sight
    expect(all('messages').totalItems).toBeGreaterThan(messages.length);
    expect(first.messages).toBe(all('messages').totalItems);
  });

  it.skipIf(!hasFfmpeg)(
    'makes portrait H.264/AAC clips of the stated length, small, and keeps them for the next seed',
    async () => {
      const clip = all('media', { filter: "media_type = 'video'" }).items[0];
      const file = s.ctx.store.filePath('media', clip.id, String(clip['file']));
      // Checked before probing, since filePath can return null and the ! below would hide that.
      expect(file).not.toBeNull();
      const info = probe(file!);
      const video = info.streams.find((st) => st['codec_type'] === 'video')!;
      const audio = info.streams.find((st) => st['codec_type'] === 'audio')!;
      expect([video['codec_name'], video['width'], video['height'], audio['codec_name']]).toEqual([
        'h264',
        CLIP.width,
        CLIP.height,
        'aac',
      ]);
      // Encoded audio and video end on whole frames, so the length may differ slightly from
      // CLIP.seconds.
      expect(Math.abs(Number(info.format['duration']) - CLIP.seconds)).toBeLessThan(0.2);
      expect(Number(info.format['size'])).toBeLessThan(600_000);
      // the same scene again comes from the cache, byte for byte, without running ffmpeg at all
      const kept = readdirSync(cache).filter((f) => f.startsWith('football-') && f.endsWith('.mp4'));
      // Exactly one file shows that the seed made this scene once. The match is by prefix and
      // ending because the cached name has more between them.
      expect(kept).toHaveLength(1);
      const out = join(cache, 'again.mp4');
      // The path names no program, so if the cache were missed, the call could not make a clip and
      // the test would fail.
      await makeClip('/nonexistent/ffmpeg', out, 'football', cache);
      expect(readFileSync(out).equals(readFileSync(join(cache, kept[0])))).toBe(true);
    },
  );

  it('opens live discussions of text, image and voice, with votes, likes, comments, replies', () => {
    const now = new Date().toISOString().replace('T', ' ');
    const live = all('discussions').items.filter((d) => String(d['expires_at']) > now);
    // The summary's count must match the discussions still open, so none may be seeded already
    // expired.
    expect(live).toHaveLength(first.discussions);
    expect(live.length).toBeGreaterThanOrEqual(3);
    expect(live.some((d) => d['text'] && !d['image_url'] && !d['audio_url'])).toBe(true);
    expect(live.some((d) => String(d['image_url']).startsWith(`${s.config.publicUrl}/api/files/`))).toBe(
      true,
    );
    // Voice discussions need an audio file, which is expected just where ffmpeg is present.
    if (hasFfmpeg) expect(live.some((d) => String(d['audio_url']).startsWith(s.config.publicUrl))).toBe(true);
    for (const d of live) expect(Number(d['yes_count']) + Number(d['no_count'])).toBeGreaterThan(0);
    const comments = all('discussion_comments').items;
    expect(comments.some((c) => c['reply_to'])).toBe(true);
    // Voice comments hold JSON in content. Text that does not start with a brace is replaced by an
    // empty object, because parsing ordinary words would throw.
    if (hasFfmpeg)
      expect(
        comments.some(
          (c) =>
            JSON.parse(String(c['content']).startsWith('{') ? String(c['content']) : '{}').type === 'audio',
        ),
      ).toBe(true);
  });

  it('posts YIKs in several styles, mostly anonymous under a code name, each still live', () => {
    const now = new Date().toISOString().replace('T', ' ');
    const yiks = all('bags').items;
    expect(yiks).toHaveLength(first.yiks);
    expect(new Set(yiks.map((b) => b['bg_style'])).size).toBeGreaterThanOrEqual(5);
    expect(new Set(yiks.map((b) => b['font_family'])).size).toBeGreaterThanOrEqual(3);
    for (const b of yiks) {
      expect(String(b['expires_at']) > now).toBe(true);
      // Holds in both directions: an anonymous YIK must carry a code name, and a named one must
      // not.
      expect(Boolean(b['anonymous_id'])).toBe(b['is_anonymous'] === 1);
    }
    expect(yiks.some((b) => b['is_anonymous'] === 0)).toBe(true);
    expect(yiks.some((b) => Number(b['like_count']) > 0 && Number(b['comment_count']) > 0)).toBe(true);
  });

  it('connects one student to the college portal and fills the college notices, results and staff', async () => {
    const tara = userByEmail('tara.menon@riverside.college.test');
    // hers, and those of the college chat's classmates (server/seed_college_chat.ts)
    const accounts = all('college_accounts').items.filter((a) => a['user_id'] === tara['id']);
    // The classmates' accounts were filtered out above, so this says that Tara has one account,
    // not that the table has one row.
    expect(accounts).toHaveLength(1);
    expect(accounts[0]).toMatchObject({ connected: true, name: 'Tara Menon', course: 'BSC COMPUTER SCIENCE' });
    expect(String(accounts[0]['last_refreshed'])).not.toBe('');
    // her own reads see her attendance and account; another student's see neither
    const own = await s.signIn('tara.menon@riverside.college.test');
    const other = await s.signIn(NEWCOMER_EMAIL);
    // The same three requests run for both students; the expected number is one row per collection
    // for Tara and none for the newcomer.
    for (const [who, n] of [
      [own, 1],
      [other, 0],
    ] as const) {
      for (const c of ['college_accounts', 'college_attendance', 'college_marks']) {
        const res = await fetch(`${s.url}/api/collections/${c}/records`, { headers: who.headers });
        const body = (await res.json()) as { items: RecordData[] };
        // Plain list requests without a filter, so it is the server's access rules that narrow the
        // answer to the owner.
        expect(body.items).toHaveLength(n);
        // the seed keeps no portal password (and another student sees no account at all)
        for (const item of body.items) expect(item['password'] ?? '').toBe('');
      }
    }
    expect(all('college_notices').items.length).toBeGreaterThanOrEqual(3);
    expect(all('college_results').items.length).toBeGreaterThanOrEqual(1);
    const staff = all('college_staff', { perPage: 1000 }).items;
    // the three sources, and a portal row without one
    expect(new Set(staff.map((r) => r['source']))).toEqual(
      new Set(['teaching', 'nonteaching', 'library', '']),
    );
    expect(staff.length).toBeGreaterThanOrEqual(36);
    const departments = staff.map((r) => String(r['department']));
    // The trailing space is part of the expected value, so the seed must keep the name untrimmed.
    expect(departments).toContain('Computer Science ');
    // each department is spelled in one case (the screens list each spelling as its own department)
    const spellings = new Map<string, Set<string>>();
    for (const d of departments) {
      // Case and outer spaces are ignored in the key, but case is kept in the value. "Computer
      // Science " and "Computer Science" would count as one spelling, while "Library" and
      // "LIBRARY" would give two under one key and fail below.
      const key = d.trim().toLowerCase();
      spellings.set(key, (spellings.get(key) ?? new Set()).add(d.trim()));
    }
    expect([...spellings.values()].filter((set) => set.size > 1)).toEqual([]);
    expect(spellings.has('mathematics')).toBe(true);
    expect(staff.some((r) => /^https:\/\/localhost:\d+\/upload\/staff\//.test(String(r['photo'])))).toBe(
      true,
    );
    // An empty field becomes the text null, which parses to a value that is not an array, so staff
    // without education data are passed over.
    expect(staff.some((r) => Array.isArray(JSON.parse(String(r['education_json']) || 'null')))).toBe(true);
    // a stored photo is served, and so is its thumbnail at the list's size
    const stored = staff.filter((r) => String(r['photo_file']) !== '');
    expect(stored.length).toBeGreaterThanOrEqual(20);
    const photoUrl = `${s.url}/api/files/college_staff/${stored[0]!.id}/${String(stored[0]!['photo_file'])}`;
    // Both the stored photo and its 120x140 thumbnail must come back as JPEG to a signed-in
    // student.
    for (const url of [photoUrl, `${photoUrl}?thumb=120x140`]) {
      const res = await fetch(url, { headers: own.headers });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^image\/jpeg/);
    }
  });

  it('makes friends of exactly the mutual follows, and leaves one-way follows', () => {
    const follows = all('follows', { perPage: 1000 }).items.map(
      (r) => `${r['follower_id']}>${r['following_id']}`,
    );
    const set = new Set(follows);
    // Turns "a>b" into "b>a" and keeps the pair if that exists too. A mutual follow therefore
    // appears twice, once per direction.
    const mutual = follows.filter((p) => set.has(p.split('>').reverse().join('>')));
    const friends = all('friends', { perPage: 1000 }).items.map((r) => `${r['user_id']}>${r['friend_id']}`);
    expect(mutual.length).toBeGreaterThan(0);
    // More follows than mutual ones means that some go one way.
    expect(follows.length).toBeGreaterThan(mutual.length);
    // One friends row is expected for each direction, so both lists hold the same pairs; sorting
    // removes the difference in order.
    expect(friends.sort()).toEqual(mutual.sort());
  });

  it('gives two anonymous identities posts, two of them close enough to group on the map', () => {
    const identities = all('anonymous_accounts').items;
    const anonymous = all('posts', { filter: 'is_anonymous = 1' }).items;
    const yiks = all('bags', { filter: 'is_anonymous = 1' }).items;
    // A post refers to its identity by code name, not by record id.
    const posting = identities.filter((i) => anonymous.some((p) => p['anonymous_id'] === i['code_name']));
    expect(posting.length).toBeGreaterThanOrEqual(2);
    // every identity stands for something posted under it (the YIKs made the others)
    for (const i of identities)
      expect([...anonymous, ...yiks].some((p) => p['anonymous_id'] === i['code_name'])).toBe(true);
    const metres = (p: RecordData, o: RecordData) =>
      haversineKm(
        Number(p['location_lat']),
        Number(p['location_lng']),
        Number(o['location_lat']),
        Number(o['location_lng']),
      ) * 1000;
    // Two different posts less than 50 metres apart are enough, whichever identities they belong
    // to. Excluding the post itself matters, as its distance to itself is 0.
    expect(anonymous.some((p) => anonymous.some((o) => o !== p && metres(p, o) < 50))).toBe(true);
    expect(all('anonymous_followers').totalItems).toBeGreaterThan(0);
  });

  it("shows the map's user request everyone with a fresh position but the one who is off it", async () => {
    // 600,000 ms is ten minutes, so the expected users must have been verified within ten minutes
    // of this line running.
    const cutoff = new Date(Date.now() - 600_000).toISOString();
    const found = await appList(
      NEWCOMER_EMAIL,
      listPath('users', {
        filter: f`(last_location_lat!='') && (last_location_lng!='') && (location_last_verified>=${cutoff})`,
        limit: 200,
        fields: 'id,username,last_location_lat,last_location_lng,location_last_verified,expand.user_settings',
        expand: 'user_settings',
      }),
    );
    // OFF_MAP is a position in the list, so this relies on the store listing users in the order
    // the seed counts them.
    const off = users()[OFF_MAP];
    const newcomer = userByEmail(NEWCOMER_EMAIL);
    // Compared as sorted ids, so the order of the answer does not matter, but one user too many or
    // too few does.
    expect(found.map((u) => u.id).sort()).toEqual(
      users()
        .filter((u) => u.id !== off.id)
        .map((u) => u.id)
        .sort(),
    );
    for (const u of found) {
      // This expand gives a list for each user, and the first entry holds the setting.
      const settings = (u['expand'] as Record<string, RecordData[]>)['user_settings'];
      expect(settings[0]['map_visible']).toBe(1);
    }
    // The newcomer is on their own map as well; the request does not leave out the person asking.
    expect(found.some((u) => u.id === newcomer.id)).toBe(true);
  });

  it('adds nothing when run again', async () => {
    const again = await seedDemo(s.ctx, { clipCache: cache });
    // The second run reports that it did nothing, and the totals below confirm it against the
    // first run's numbers.
    expect(again.seeded).toBe(false);
    expect(all('users').totalItems).toBe(12);
    expect(all('posts').totalItems).toBe(first.posts);
  });
});
