/*
 * Checks the feed's pure rules with plain records: who may see a post, which author fields survive
 * flattening, and how a distance is written. The functions take all their input as arguments,
 * including the set of followed users and the current time, so no services or fake timers are
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { flattenWithUsers, formatDistance, passesVisibility } from './reels_feed.ts';

describe('passesVisibility', () => {
  const followed = new Set(['me', 'friend']);
  // A fixed time lets the expiry cases sit one second on either side of it.
  const now = Date.parse('2026-03-01T12:00:00Z');
  it.each([
    { name: 'a public post', record: { user_id: 'stranger' }, passes: true },
    {
      name: 'a friends-only post of someone I follow',
      record: { user_id: 'friend', friends_only: true },
      passes: true,
    },
    { name: 'my own friends-only post', record: { user_id: 'me', friends_only: 1 }, passes: true },
    {
      name: "a stranger's friends-only post",
      record: { user_id: 'stranger', friends_only: true },
      passes: false,
    },
    { name: 'a friends-only post without an owner', record: { friends_only: true }, passes: false },
    { name: 'a vanished post', record: { expires_at: '2026-03-01 11:59:59.000Z' }, passes: false },
    { name: 'a post vanishing later', record: { expires_at: '2026-03-01 12:00:01.000Z' }, passes: true },
    { name: 'an unparsable expiry', record: { expires_at: 'soon' }, passes: true },
    { name: 'an empty expiry', record: { expires_at: '' }, passes: true },
  ])('$name: $passes', ({ record, passes }) => {
    expect(passesVisibility(record, followed, now)).toBe(passes);
  });
});

describe('flattenWithUsers', () => {
  it('copies the expanded author, then lets an embedded users object win', () => {
    const record = {
      id: 'p',
      expand: { user_id: { username: 'exp', display_name: 'Expanded', avatar: 'a.png' } },
      users: { username: 'emb', display_name: 'Embedded' },
    };
    // The embedded object replaces the author as a whole: it has no avatar, so the expanded
    // `a.png` must not show through.
    expect(flattenWithUsers(record)).toMatchObject({
      username: 'emb',
      display_name: 'Embedded',
      avatar: undefined,
    });
    expect(flattenWithUsers({ id: 'p', expand: record.expand })).toMatchObject({ display_name: 'Expanded' });
  });
});

describe('formatDistance', () => {
  // Metres are cut, not rounded: 0.9999 km is 999.9 m and gives "999 m", so "1000 m" can't appear.
  it.each([
    [0.4567, '456 m'],
    [0.9999, '999 m'],
    [0, '0 m'],
    [1.0, '1.0 km'],
    [12.34, '12.3 km'],
  ])('%s km -> %s', (km, text) => expect(formatDistance(km)).toBe(text));
});
