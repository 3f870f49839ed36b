// The small text rules of the search views: the grid tile's username cut and the place tile's count.
import { describe, expect, it } from 'vitest';
import { reelCountText, shortUsername } from './search_views.tsx';

describe('view texts', () => {
  it.each([
    ['sixteen_chars_ok', 'sixteen_chars_ok'],
    ['seventeen_chars_x', 'seventeen_chars_...'],
    ['', ''],
    [null, ''],
  ])('username %s -> %s', (name, shown) => {
    expect(shortUsername(name)).toBe(shown);
  });

  it.each([
    [0, '0 reels'],
    [1, '1 reel'],
    [2, '2 reels'],
  ])('%i -> %s', (n, text) => {
    expect(reelCountText(n)).toBe(text);
  });
});
