// The publishing rules that need no screen: the 50 MB boundary, the trim thresholds, the duration
// text, the UTC form of a local vanishing time, the posts record and the text of a failure.
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../platform/method_channel.ts';
import { ApiException } from '../../services/api_service.ts';
import {
  buildPostRecord,
  errorText,
  overUploadLimit,
  PublishException,
  trimWanted,
  uploadDuration,
  utcIso,
  type PostInput,
} from './post_publish.ts';
import { VideoEditException } from './video_edit.ts';

describe('the untrimmed-file limit counts 1 MB as 1,048,576 bytes', () => {
  it.each([
    [52_428_800, false],
    [52_428_801, true],
    [50_000_001, false],
    [0, false],
  ])('%i bytes over the limit: %s', (bytes, over) => {
    expect(overUploadLimit(bytes)).toBe(over);
  });
});

describe('a trim is wanted only when the window leaves out more than 0.001 at an end', () => {
  it.each([
    [true, 0.001, 0.999, false],
    [true, 0.0011, 0.999, true],
    [true, 0.001, 0.9989, true],
    [true, 0, 1, false],
    [false, 0.25, 0.75, false],
  ])('ready=%s window [%d, %d] -> %s', (ready, start, end, wanted) => {
    expect(trimWanted(ready, start, end)).toBe(wanted);
  });
});

describe('the duration sent with a video is whole seconds, halves rounded up', () => {
  it.each([
    [0.25, 1, 10_000, '8'],
    [0, 1, 10_000, '10'],
    [0.2, 0.7, 5000, '3'],
    [0, 1, 1499, '1'],
    [0, 1, 400, '0'],
    [0, 1, 0, '0'],
  ])('[%d, %d] of %i ms -> %s', (start, end, ms, text) => {
    expect(uploadDuration(start, end, ms)).toBe(text);
  });
});

describe('times travel as UTC ISO text with milliseconds', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    ['Asia/Kolkata', '2025-03-15T18:29:00.000Z'],
    ['America/New_York', '2025-03-16T03:59:00.000Z'],
    ['UTC', '2025-03-15T23:59:00.000Z'],
  ])('23:59 local on 15 March 2025 in %s is %s', (tz, iso) => {
    process.env.TZ = tz;
    expect(utcIso(new Date(2025, 2, 15, 23, 59))).toBe(iso);
  });

  it('keeps the milliseconds of the instant', () => {
    expect(utcIso(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 67)))).toBe('2026-01-02T03:04:05.067Z');
  });
});

describe('the posts record', () => {
  const now = new Date(Date.UTC(2026, 11, 21, 15, 0, 0, 250));
  const base: PostInput = {
    userId: 'u1',
    caption: 'Hello',
    hasFile: true,
    isVideo: false,
    mediaUrl: 'http://srv/api/files/media/m1/a.jpg',
    mediaId: 'm1',
    isAnonymous: false,
    anonymousId: null,
    showOnMap: true,
    friendsOnly: false,
    expiresAt: null,
    now,
    category: 'General',
    trueLabel: ' True ',
    falseLabel: '\tFalse  ',
    locationName: 'Pune',
    locationLat: 18.52,
    locationLng: 73.85,
  };

  it('has its keys in order, trimmed labels and voting a day from now', () => {
    const record = buildPostRecord(base);
    expect(Object.keys(record)).toEqual([
      'user_id',
      'content',
      'caption',
      'content_type',
      'video_url',
      'image_url',
      'is_anonymous',
      'anonymous_id',
      'show_on_map',
      'friends_only',
      'expires_at',
      'voting_ends_at',
      'voting_status',
      'vote_count',
      'category',
      'true_label',
      'false_label',
      'media_id',
      'location_name',
      'location_lat',
      'location_lng',
    ]);
    expect(record).toEqual({
      user_id: 'u1',
      content: 'Hello',
      caption: 'Hello',
      content_type: 'photo',
      video_url: null,
      image_url: 'http://srv/api/files/media/m1/a.jpg',
      is_anonymous: 0,
      anonymous_id: null,
      show_on_map: 1,
      friends_only: false,
      expires_at: null,
      voting_ends_at: '2026-12-22T15:00:00.250Z',
      voting_status: 'active',
      vote_count: 0,
      category: 'General',
      true_label: 'True',
      false_label: 'False',
      media_id: 'm1',
      location_name: 'Pune',
      location_lat: 18.52,
      location_lng: 73.85,
    });
  });

  it.each<[string, Partial<PostInput>, Record<string, unknown>]>([
    ['a caption of blanks is sent as typed', { caption: '   ' }, { content: '   ', caption: '   ' }],
    ['an empty caption is null', { caption: '' }, { content: null, caption: null }],
    [
      'a video fills video_url only',
      { isVideo: true },
      { content_type: 'video', video_url: 'http://srv/api/files/media/m1/a.jpg', image_url: null },
    ],
    [
      'without a file it is a text post',
      { hasFile: false, mediaUrl: null, mediaId: null },
      { content_type: 'text', video_url: null, image_url: null, media_id: null },
    ],
    [
      'an anonymous post without a code name stays anonymous',
      { isAnonymous: true, anonymousId: null, showOnMap: false },
      { is_anonymous: 1, anonymous_id: null, show_on_map: 0 },
    ],
    ['an anonymous post carries its code name', { isAnonymous: true, anonymousId: 'anon_1234' }, { anonymous_id: 'anon_1234' }],
    ['a code name is never sent for a visible post', { anonymousId: 'anon_1234' }, { anonymous_id: null }],
    [
      'friends only and a vanishing time',
      { friendsOnly: true, expiresAt: new Date(Date.UTC(2026, 11, 24, 18, 29)) },
      { friends_only: true, expires_at: '2026-12-24T18:29:00.000Z' },
    ],
  ])('%s', (_, change, expected) => {
    expect(buildPostRecord({ ...base, ...change })).toMatchObject(expected);
  }); // prettier-ignore
});

describe('the text of a failure', () => {
  it.each<[string, unknown, string]>([
    ['a server message', new ApiException('No internet'), 'No internet'],
    ['a general error', new Error('boom'), 'Exception: boom'],
    ['a type error', new TypeError('x is undefined'), 'Exception: x is undefined'],
    ['the upload failure', new PublishException('Upload failed (500)'), 'Exception: Upload failed (500)'],
    ['an editor failure', new VideoEditException('Invalid selection'), 'Exception: Invalid selection'],
    ['a host failure', new PlatformException('FFMPEG', 'bad input'), 'PlatformException(FFMPEG, bad input, null)'],
    ['a thrown text', 'plain', 'plain'],
  ])('%s', (_, e, text) => {
    expect(errorText(e)).toBe(text);
  }); // prettier-ignore
});
