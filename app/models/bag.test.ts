/*
 * Checks how raw records turn into Bag and BagComment values: which raw values count as true, how
 * numbers are cut, which date is used and which wrong kinds fail. Later cases cover writing a bag
 * back out, copying it and labelling the time it has left. The clock is fixed at one instant
 * before each test and released afterwards, so defaults counted from the moment of reading can be
 * compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bag, BagComment, remainingLabel } from './bag.ts';

/**
 * Date.UTC counts months from zero, so 2 is March: noon UTC on 5 March 2026.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Puts the real clock back so the fixed instant doesn't leak into later tests.
afterEach(() => vi.useRealTimers());

describe('Bag.fromJson', () => {
  // The text '1' counts as true but the text 'true' doesn't; unaccepted values read as false
  // instead of failing.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [false, false],
    [0, false],
    [null, false],
  ])('is_anonymous %j gives %s', (value, expected) => {
    expect(Bag.fromJson({ is_anonymous: value }).isAnonymous).toBe(expected);
  });

  // The two spellings follow different rules: the snake_case key takes true and '1' but not the
  // number 1, while the camelCase key takes true alone.
  it.each([
    [{ is_liked_by_me: true }, true],
    [{ is_liked_by_me: '1' }, true],
    [{ is_liked_by_me: 1 }, false],
    [{ isLikedByMe: true }, true],
    [{ isLikedByMe: '1' }, false],
    [{}, false],
  ])('%j gives isLikedByMe %s', (json, expected) => {
    expect(Bag.fromJson(json).isLikedByMe).toBe(expected);
  });

  it('truncates numbers and leaves an absent font size absent', () => {
    // The cut goes towards zero, so -1.5 gives -1 where rounding down would give -2.
    const bag = Bag.fromJson({ font_size: 18.7, like_count: 3.9, comment_count: 2, reports_count: -1.5 });
    expect([bag.fontSize, bag.likeCount, bag.commentCount, bag.reportsCount]).toEqual([18, 3, 2, -1]);
    expect(Bag.fromJson({}).fontSize).toBeNull();
  });

  // Presence decides between the two keys, not readability: 'yesterday' is present, so the valid
  // created_at is passed over and the result is NOW.
  it.each([
    [
      'both valid',
      { created: '2026-03-01 10:00:00.000Z', created_at: '2026-02-01T00:00:00Z' },
      Date.UTC(2026, 2, 1, 10),
    ],
    ['only created_at', { created_at: '2026-02-01T00:00:00Z' }, Date.UTC(2026, 1, 1)],
    [
      'unparsable created, valid created_at: no second try',
      { created: 'yesterday', created_at: '2026-02-01T00:00:00Z' },
      NOW,
    ],
    ['neither', {}, NOW],
  ])('createdAt, %s', (_, json, expected) => {
    expect(Bag.fromJson(json).createdAt.getTime()).toBe(expected);
  });

  // The first two rows land an hour after reading, at 13:00; the server form has a blank where ISO
  // has a T and is read as UTC.
  it.each([
    ['absent', {}, NOW + 3600_000],
    ['unparsable', { expires_at: 'soon' }, NOW + 3600_000],
    ['server form', { expires_at: '2026-03-05 14:30:00.000Z' }, Date.UTC(2026, 2, 5, 14, 30)],
  ])('expiresAt %s', (_, json, expected) => {
    const bag = Bag.fromJson(json);
    expect(bag.expiresAt.getTime()).toBe(expected);
    expect(bag.isExpired).toBe(false);
  });

  it('takes names from the expanded poster, else from the record; an id string in expand is no poster', () => {
    // Each name falls back separately: this poster has no avatar, so 'a.png' comes from the record
    // while the username still comes from the poster.
    const expanded = Bag.fromJson({
      username: 'own',
      avatar: 'a.png',
      expand: { user_id: { username: 'poster', display_name: 'Poster' } },
    });
    expect([expanded.username, expanded.displayName, expanded.avatar]).toEqual(['poster', 'Poster', 'a.png']);
    const plain = Bag.fromJson({ username: 'own', expand: { user_id: 'u1' } });
    expect([plain.username, plain.displayName]).toEqual(['own', null]);
  });

  // Each row sets a single key and leaves the others to their defaults, so the TypeError can only
  // come from that key. Numeric text such as '18' is refused, not converted.
  it.each([
    ['expand', 'u1'],
    ['content', 5],
    ['expires_at', 123],
    ['created', 123],
    ['media_url', false],
    ['bg_style', 1],
    ['font_size', '18'],
    ['like_count', '3'],
  ])('fails on %s of the wrong kind', (key, value) => {
    expect(() => Bag.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it('keeps empty texts and turns ids into text', () => {
    // The empty media_url stays '' and doesn't become null; hasMedia is what treats it as no
    // media.
    const bag = Bag.fromJson({ id: 7, user_id: 'u', media_url: '', content: 'x' });
    expect([bag.id, bag.userId, bag.mediaUrl, bag.hasMedia]).toEqual(['7', 'u', '', false]);
    expect(Bag.fromJson({ media_url: 'x.mp4', media_type: 'video' }).isVideo).toBe(true);
  });
});

describe('Bag values', () => {
  it('toJson writes its keys in order, with booleans and ISO times, and no names', () => {
    const bag = Bag.fromJson({
      id: 'b1',
      user_id: 'u1',
      content: 'hi',
      expires_at: '2026-03-05T13:00:00Z',
      created: '2026-03-05T11:00:00Z',
      is_anonymous: 1,
      username: 'x',
      isVotedByMe: true,
    });
    const json = bag.toJson();
    // Comparing the key arrays checks order as well as membership. The username and the vote given
    // above must not appear.
    expect(Object.keys(json)).toEqual([
      'id',
      'user_id',
      'content',
      'anonymous_id',
      'reports_count',
      'expires_at',
      'created_at',
      'media_url',
      'media_type',
      'is_anonymous',
      'bg_style',
      'text_color',
      'font_family',
      'font_size',
      'like_count',
      'comment_count',
      'is_liked_by_me',
    ]);
    expect(json).toMatchObject({
      expires_at: '2026-03-05T13:00:00.000Z',
      created_at: '2026-03-05T11:00:00.000Z',
      is_anonymous: true,
      is_liked_by_me: false,
      anonymous_id: null,
      font_size: null,
    });
  });

  it('copyWith replaces only what it is given', () => {
    const bag = Bag.fromJson({
      id: 'b',
      like_count: 2,
      comment_count: 4,
      is_liked_by_me: true,
      isVotedByMe: true,
    });
    const copy = bag.copyWith({ likeCount: 9 });
    expect([copy.likeCount, copy.commentCount, copy.isLikedByMe, copy.isVotedByMe, copy.id]).toEqual([
      9,
      4,
      true,
      true,
      'b',
    ]);
    expect(bag.likeCount).toBe(2);
    // false and 0 are real changes and must not be mistaken for omitted ones.
    expect(bag.copyWith({ isLikedByMe: false, likeCount: 0 }).isLikedByMe).toBe(false);
  });

  // Minutes are rounded down, so 59 seconds reads 0m, and exactly 0 ms is not yet expired.
  it.each([
    [59_000, '0m left'],
    [45 * 60_000, '45m left'],
    [2 * 3600_000, '2h 0m left'],
    [3600_000 + 5 * 60_000, '1h 5m left'],
    [0, '0m left'],
    [-0.001, 'Expired'],
  ])('%d ms left reads %s', (ms, label) => {
    expect(remainingLabel(ms)).toBe(label);
  });

  it('timeRemainingLabel and isExpired follow the clock', () => {
    const bag = Bag.fromJson({ expires_at: new Date(NOW + 2 * 3600_000).toISOString() });
    expect(bag.timeRemainingLabel).toBe('2h 0m left');
    // One millisecond past expiry is needed: at the exact instant both getters still treat the bag
    // as live.
    vi.setSystemTime(NOW + 2 * 3600_000 + 1);
    expect(bag.timeRemainingLabel).toBe('Expired');
    expect(bag.isExpired).toBe(true);
  });
});

describe('BagComment.fromJson', () => {
  it('keeps only id, user id and text', () => {
    const c = BagComment.fromJson({
      id: 'c',
      user_id: 'u',
      content: 't',
      expand: { user_id: { username: 'n' } },
    });
    // Spreading gives a plain object of the comment's own fields, so toEqual would also catch an
    // extra one such as a name.
    expect({ ...c }).toEqual({ id: 'c', userId: 'u', content: 't' });
    expect(BagComment.fromJson({}).content).toBe('');
    expect(() => BagComment.fromJson({ content: 3 })).toThrow(TypeError);
    // The expansion is checked even though its content is dropped, and an array is no map.
    expect(() => BagComment.fromJson({ expand: [] })).toThrow(TypeError);
  });
});
