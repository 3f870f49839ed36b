/*
 * Checks the lookup of a style by its key, the contents of the fixed table and the CSS text built
 * from a style's colours. The gradient case takes its style through the same lookup.
 */
import { describe, expect, it } from 'vitest';
import { styleForKey, yikBgStyles } from './bag_styles.ts';

describe('styleForKey', () => {
  it.each([
    ['default', 'default'],
    ['', 'default'],
    [null, 'default'],
    [undefined, 'default'],
    ['MIDNIGHT', 'default'],
    ['Sunset', 'default'],
    ['neon', 'default'],
    ['midnight', 'midnight'],
    ['mint', 'mint'],
  ])('%j gives %s', (key, expected) => {
    // Comparing the returned key shows that the match is exact: 'MIDNIGHT' and 'Sunset' differ
    // from table keys only in case and still fall back to 'default'.
    expect(styleForKey(key).key).toBe(expected);
  });

  it('has the ten styles, only midnight with three colours and only forest, gold, mint with dark text', () => {
    expect(yikBgStyles.map((s) => s.key)).toEqual([
      'default',
      'sunset',
      'ocean',
      'forest',
      'berry',
      'midnight',
      'gold',
      'peach',
      'grape',
      'mint',
    ]);
    expect(yikBgStyles.filter((s) => s.colors.length === 3).map((s) => s.key)).toEqual(['midnight']);
    expect(yikBgStyles.filter((s) => s.textColor !== 0xffffffff).map((s) => s.key)).toEqual([
      'forest',
      'gold',
      'mint',
    ]);
    expect(styleForKey('default').label).toBe('Dark');
  });

  it('paints top-left to bottom-right with evenly spread stops; solid is the first colour', () => {
    const midnight = styleForKey('midnight');
    // Three colours make the last index 2, so the stops land at 0/2, 1/2 and 2/2, that is 0%, 50%
    // and 100%.
    expect(midnight.gradient).toBe(
      'linear-gradient(to bottom right, rgba(15, 32, 39, 1) 0%, rgba(32, 58, 67, 1) 50%, rgba(44, 83, 100, 1) 100%)',
    );
    expect(midnight.solid).toBe(0xff0f2027);
  });
});
