// The gallery rules both galleries share, and the permission step against the real host.
import { afterEach, describe, expect, it } from 'vitest';
import { installTestHost, type TestHost } from '../../host/testing.ts';
import { requestMediaPermission } from '../platform/media_permissions.ts';
import { _formatDuration, _parseBuckets, _parseMediaPage, nearScrollEnd } from './media_gallery.tsx';

// Milliseconds are cut, not rounded: 75,999 ms is 75 whole seconds, so 01:15. Minutes don't roll
// over into hours: 3,725,000 ms is 3,725 s, which is 62 minutes and 5 seconds.
describe('_formatDuration', () => {
  it.each([
    [9_000, '00:09'],
    [75_000, '01:15'],
    [75_999, '01:15'],
    [(62 * 60 + 5) * 1000, '62:05'],
    [0, '00:00'],
  ])('%d ms is %s', (ms, text) => expect(_formatDuration(ms)).toBe(text));
});

describe('_parseBuckets', () => {
  it('puts "Recents" with the total first and keeps every folder, with the defaults', () => {
    const raw = [
      { id: 'a', name: 'Camera', count: 3.7 },
      { name: 5 },
      ...Array.from({ length: 50 }, (_, i) => ({ id: `f${i}`, name: 'F', count: 1 })),
    ];
    // No limit is passed, so all 52 raw folders stay and "Recents" makes 53. Fractional counts are
    // cut (3.7 to 3, 12.9 to 12), and a name that is not a string becomes "Unknown".
    const out = _parseBuckets(raw, 12.9);
    expect(out).toHaveLength(53);
    expect(out.slice(0, 3)).toEqual([
      { id: '', name: 'Recents', count: 12 },
      { id: 'a', name: 'Camera', count: 3 },
      { id: '', name: 'Unknown', count: 0 },
    ]);
  });

  // The limit applies to the device's folders and not to "Recents": 55 folders limited to 40 give
  // 41 entries.
  it('keeps only the first folders when limited; a missing list or total is none and 0', () => {
    expect(
      _parseBuckets(
        Array.from({ length: 55 }, () => ({})),
        1,
        40,
      ),
    ).toHaveLength(41);
    expect(_parseBuckets(undefined, undefined)).toEqual([{ id: '', name: 'Recents', count: 0 }]);
  });
});

describe('_parseMediaPage', () => {
  // The string "yes" is truthy but is not `true`, so the entry counts as a photo. Its length of
  // 12.6 ms is cut to 12.
  it('applies the defaults: isVideo only when true, a missing length 0; no reply is an empty page', () => {
    expect(
      _parseMediaPage([
        { isVideo: 'yes', durationMs: 12.6 },
        { id: 'x', name: 'n', path: '/p', isVideo: true },
      ]),
    ).toEqual([
      { id: '', name: '', path: '', isVideo: false, durationMs: 12 },
      { id: 'x', name: 'n', path: '/p', isVideo: true, durationMs: 0 },
    ]);
    expect(_parseMediaPage(null)).toEqual([]);
  });
});

// The largest scroll offset is 1800 - 800 = 1000, and the 400 px margin puts the threshold at 600.
// The comparison includes it, so 600 is near the end and 599 is not.
describe('nearScrollEnd', () => {
  it.each([
    [599, false],
    [600, true],
    [900, true],
  ])('offset %d of a 1000 px extent is near the end: %s', (scrollTop, near) => {
    expect(nearScrollEnd({ scrollTop, scrollHeight: 1800, clientHeight: 800 })).toBe(near);
  });
});

describe('requestMediaPermission', () => {
  // Null while no host is installed, as in the last test; clearing it after each close keeps a
  // host from being closed twice.
  let host: TestHost | null = null;
  afterEach(async () => {
    await host?.close();
    host = null;
  });

  // Nothing short of a full grant passes: a limited grant, or photos without videos, counts as
  // refused.
  it.each([
    ['granted', true],
    ['denied', false],
    ['limited', false],
    ['photos=granted,videos=denied', false],
  ])('with the host answering %s: %s', async (mediaPermission, granted) => {
    host = await installTestHost({ settings: { mediaPermission } });
    expect(await requestMediaPermission()).toBe(granted);
  });

  // Needs the hosts of the earlier cases to be closed already, which `afterEach` sees to. The
  // permission check then fails, and a failed check lets the gallery go on.
  it('without a host (a failing check) counts as granted', async () => {
    expect(await requestMediaPermission()).toBe(true);
  });
});
