/*
 * Checks tier boundaries together with the figures shown beside them. Each row feeds one stored
 * value to the tier lookup and to the formatter, which shows that rounding affects the text but
 * not the tier. A last case covers reading raw fields.
 */
import { describe, expect, it } from 'vitest';
import {
  accountFigure,
  accountTier,
  BLUE,
  GOLD,
  GREEN,
  GREY,
  RED,
  reputationValue,
  votingFigure,
  votingTier,
} from './reputation_tiers.ts';

describe('reputation tiers', () => {
  // 7.99 is the telling row: the card rounds it to "+8.0", yet it stays Expert.
  it.each([
    [10, 'Legendary', GOLD, '+10.0', '+10.00'],
    [8, 'Legendary', GOLD, '+8.0', '+8.00'],
    [7.99, 'Expert', GREEN, '+8.0', '+7.99'],
    [5, 'Expert', GREEN, '+5.0', '+5.00'],
    [2.5, 'Skilled', BLUE, '+2.5', '+2.50'],
    [0, 'Beginner', GREY, '+0.0', '+0.00'],
    [-0.01, 'Unreliable', RED, '-0.0', '-0.01'],
    [-3.5, 'Unreliable', RED, '-3.5', '-3.50'],
  ])('voting %s: %s', (value, name, color, card, dialog) => {
    // `toEqual` would also fail if the table row's `min` leaked into the result.
    expect(votingTier(value)).toEqual({ name, color });
    expect(votingFigure(value, 1)).toBe(card);
    expect(votingFigure(value, 2)).toBe(dialog);
  });

  it.each([
    [95, 'Trusted', GOLD, '95%'],
    [90, 'Trusted', GOLD, '90%'],
    [89.5, 'Reliable', GREEN, '90%'],
    [70, 'Reliable', GREEN, '70%'],
    [50, 'Average', BLUE, '50%'],
    [49.6, 'Untrusted', RED, '50%'],
    [30, 'Untrusted', RED, '30%'],
    [-2.5, 'Untrusted', RED, '-3%'],
  ])('account %s: %s', (value, name, color, figure) => {
    expect(accountTier(value)).toEqual({ name, color });
    expect(accountFigure(value)).toBe(figure);
  });

  // Numeric strings are converted; 'abc' is not.
  it('reads a missing or foreign field as the default', () => {
    expect(reputationValue(undefined, 50)).toBe(50);
    expect(reputationValue(null, 0)).toBe(0);
    expect(reputationValue('abc', 50)).toBe(50);
    expect(reputationValue('7.5', 0)).toBe(7.5);
    expect(reputationValue(62.25, 50)).toBe(62.25);
  });
});
