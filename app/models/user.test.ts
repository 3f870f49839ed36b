/*
 * Checks how User, Story, StoryGroup and AppUpdate turn loosely typed JSON into fields. Most cases
 * pass a raw object to a static reader, then compare stored fields, derived getters, the written
 * JSON form or the thrown error. The clock is frozen around every test, because User and Story
 * fall back to the current moment for dates and a story's expiry is judged against it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config.ts';
import { AppUpdate, UPDATE_SERVER_ID } from './app_update.ts';
import { Story, StoryGroup } from './story.ts';
import { User } from './user.ts';

/**
 * The expired story below ends at 11:59:59, one second before this instant, so moving this value
 * earlier can flip that result.
 */
const NOW = new Date('2025-03-05T12:00:00.000Z');

beforeEach(() => {
  // Only Date is replaced; timers stay real. On a running clock the exact comparisons with
  // fallback dates could miss by a few milliseconds.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('User', () => {
  // The number 1 must not grant administrator rights, although the same 1 turns is_private on, so
  // the two flags cannot share one conversion.
  it.each([
    [1, false],
    [2, true],
    [true, true],
    [0, false],
  ])('is_admin %j reads as %s', (value, expected) => {
    expect(User.fromJson({ is_admin: value }).isAdmin).toBe(expected);
  });

  it.each([
    [1, true],
    [true, true],
    ['1', false],
  ])('is_private %j reads as %s', (value, expected) => {
    expect(User.fromJson({ is_private: value }).isPrivate).toBe(expected);
  });

  it('gives a record without avatar the default picture, addressed on the server', () => {
    const u = User.fromJson({ id: 'u1' });
    expect(u.avatar).toBe('default.png');
    expect(u.avatarUrl).toBe(`${AppConfig._activePb}/api/files/_pb_users_auth_/u1/default.png`);
    // A value starting with "http" is returned unchanged, so the missing id does not matter here.
    expect(User.fromJson({ avatar: 'http://x/a.png' }).avatarUrl).toBe('http://x/a.png');
  });

  it('reads the profile cache form back into the same flags', () => {
    // The numeric id 7 becomes the text "7", and the unreadable date falls back to the frozen
    // moment.
    const u = User.fromJson({ id: 7, is_admin: 2, is_private: 1, onboarding_complete: 1, created_at: 'bad' });
    expect([u.id, u.isAdmin, u.isPrivate, u.onboardingComplete]).toEqual(['7', true, true, true]);
    expect(u.createdAt.getTime()).toBe(NOW.getTime());
  });

  it.each([
    ['a username number', { username: 5 }],
    ['a website number', { website: 3 }],
  ])('fails on %s', (_, json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });

  it('accepts a website text or null, and does not keep it', () => {
    expect(User.fromJson({ website: 'x.org' }).toJson()).not.toHaveProperty('website');
    expect(() => User.fromJson({ website: null })).not.toThrow();
  });

  it('writes its JSON form with boolean flags', () => {
    const json = User.fromJson({
      id: 'u1',
      username: 'ann',
      email: 'a@x',
      is_private: 1,
      is_admin: 2,
    }).toJson();
    // toEqual rejects extra keys, so this also pins that is_admin is not written: reading this
    // form back gives a user who is not an administrator.
    expect(json).toEqual({
      id: 'u1',
      username: 'ann',
      email: 'a@x',
      display_name: null,
      bio: '',
      avatar: 'default.png',
      is_private: true,
      onboarding_complete: false,
    });
  });
});

describe('Story', () => {
  it('defaults expiry to 24 h after reading and creation to the moment of reading', () => {
    const s = Story.fromJson({ id: 's1' });
    // 24 × 60 × 60 × 1000 = 86,400,000 ms.
    expect(s.expiresAt.getTime() - NOW.getTime()).toBe(86_400_000);
    expect(s.createdAt.getTime()).toBe(NOW.getTime());
    expect(s.mediaType).toBe('image');
    expect(s.isExpired).toBe(false);
  });

  it('prefers created over created_at', () => {
    const s = Story.fromJson({ created: '2025-01-01 00:00:00.000Z', created_at: '2024-01-01 00:00:00.000Z' });
    expect(s.createdAt.toISOString()).toBe('2025-01-01T00:00:00.000Z');
    expect(Story.fromJson({ created_at: '2024-01-01 00:00:00.000Z' }).createdAt.toISOString()).toBe(
      '2024-01-01T00:00:00.000Z',
    );
  });

  it('lets the expanded author win over top-level copies', () => {
    // The merge goes field by field: the expanded record has no display_name, so "Top" survives,
    // while username and avatar are replaced.
    const s = Story.fromJson({
      user_id: 'u1',
      username: 'top',
      display_name: 'Top',
      expand: { user_id: { username: 'expanded', avatar: 'e.png' } },
    });
    expect([s.username, s.displayName, s.avatar]).toEqual(['expanded', 'Top', 'e.png']);
    expect(s.avatarUrl).toBe(`${AppConfig._activePb}/api/files/_pb_users_auth_/u1/e.png`);
  });

  // Text "1" counts as true here, whereas User reads is_private "1" as false.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [0, false],
  ])('is_anonymous %j reads as %s', (value, expected) => {
    expect(Story.fromJson({ is_anonymous: value }).isAnonymous).toBe(expected);
  });

  // Unlike User, a story answers an empty address for "default.png" instead of a server path.
  it.each([
    [undefined, ''],
    ['', ''],
    ['default.png', ''],
    ['https://cdn/a.png', 'https://cdn/a.png'],
  ])('avatarUrl of avatar %j', (avatar, url) => {
    expect(Story.fromJson({ user_id: 'u1', avatar }).avatarUrl).toBe(url);
  });

  it('expires after expires_at and knows text stories', () => {
    const s = Story.fromJson({
      expires_at: '2025-03-05 11:59:59.000Z',
      media_type: 'text',
      text: 'hi',
      bg_style: 'b1',
    });
    expect([s.isExpired, s.isTextOnly]).toEqual([true, true]);
    expect(s.toJson()).toEqual({
      id: '',
      user_id: '',
      media_url: '',
      media_type: 'text',
      is_anonymous: false,
      anonymous_id: null,
      expires_at: '2025-03-05T11:59:59.000Z',
      created_at: NOW.toISOString(),
      text: 'hi',
      bg_style: 'b1',
    });
  });
});

describe('StoryGroup.of', () => {
  it.each([
    [{ username: 'ann', display_name: 'Ann' }, 'ann'],
    [{ display_name: 'Ann' }, 'Ann'],
    [{}, 'Unknown'],
  ])('names the group of %j %s', (author, name) => {
    const first = Story.fromJson({ user_id: 'u1', ...author, avatar: 'a.png' });
    // The second story's name must never be picked, even in the last row, where the first story
    // has none and the group becomes "Unknown".
    const group = StoryGroup.of('u1', [first, Story.fromJson({ user_id: 'u1', username: 'other' })]);
    expect(group.name).toBe(name);
    expect(group.avatarUrl).toBe(first.avatarUrl);
    expect(group.stories).toHaveLength(2);
  });
});

describe('AppUpdate', () => {
  it('fills its defaults and takes changelog as release notes', () => {
    // An unreadable date gives null here, not the current moment as in User.
    const u = AppUpdate.fromJson({ version_code: 41, changelog: 'fixes', created: 'not a date' });
    expect(u).toMatchObject({
      id: '',
      versionCode: 41,
      versionName: '',
      releaseNotes: 'fixes',
      minVersionCode: 1,
      status: 'published',
      createdAt: null,
      apkUrl: null,
    });
    expect(AppUpdate.fromJson({ release_notes: 'notes', changelog: 'log' }).releaseNotes).toBe('notes');
  });

  it('reads created, else created_at', () => {
    expect(AppUpdate.fromJson({ created_at: '2025-01-02 03:04:05.006Z' }).createdAt?.toISOString()).toBe(
      '2025-01-02T03:04:05.006Z',
    );
  });

  it('fails on a version code given as text', () => {
    // Text is not converted to a number, so "41" fails instead of becoming 41.
    expect(() => AppUpdate.fromJson({ version_code: '41' })).toThrow(TypeError);
  });

  it('describes an update of the update web site', () => {
    const u = AppUpdate.fromUpdateServer(12, '1.2.0', 'log', 'http://updates/app.apk');
    expect(u).toMatchObject({
      id: UPDATE_SERVER_ID,
      apkUrl: 'http://updates/app.apk',
      minVersionCode: 1,
      status: 'published',
    });
    // The check above compares the constant with itself; this literal catches a changed value.
    expect(UPDATE_SERVER_ID).toBe('update-server');
  });
});
