/*
 * Pins down the voting rules as numbers, from whether a vote is accepted to what it does to
 * reputations. The cases follow a post's life: distance check, vote weight and re-count, closing,
 * reputation steps, then the author's notice. The functions are pure and the tests pass in every
 * position, vote and date they need, so no setup or shared state is involved. Exact equality is
 * used where the result is exact or clamped, and `toBeCloseTo` where floating-point error may
 * appear.
 */
import { describe, expect, it } from 'vitest';
import {
  accountReputationOf,
  haversineKm,
  isInMajority,
  isOutOfVotingRange,
  isVotingWindowOver,
  isWin,
  nextVotingReputation,
  reachesVoteLimit,
  reputationValue,
  roundHalfAwayFromZero,
  tallyVotes,
  voteNoticeMessage,
  voteWeight,
  votingEndsAtFor,
} from './trust_rules.ts';

// One degree of latitude on the 6371 km sphere.
const KM_PER_DEG_LAT = (6371 * Math.PI) / 180;

describe('distance and range', () => {
  it('measures the haversine distance on a 6371 km sphere', () => {
    expect(haversineKm(0, 0, 0, 0)).toBe(0);
    expect(haversineKm(0, 0, 1, 0)).toBeCloseTo(KM_PER_DEG_LAT, 9);
    // A quarter of the equator.
    expect(haversineKm(0, 0, 0, 90)).toBeCloseTo((6371 * Math.PI) / 2, 6);
    // Swapping the two positions must not change the distance.
    expect(haversineKm(52.2, 0.12, 52.25, 0.2)).toBeCloseTo(haversineKm(52.25, 0.2, 52.2, 0.12), 12);
  });

  // About 0.0899 degrees. The voter is moved along a meridian, where the distance is simply
  // proportional to the latitude difference.
  const tenKmNorth = 10 / KM_PER_DEG_LAT;
  // The edge row is shrunk by a factor of 1e-12 so that rounding cannot push it past 10 km, since
  // the rule refuses only distances strictly greater. Coordinates of 0 are real positions; null
  // and undefined are unknown ones and switch the test off.
  it.each([
    ['inside 10 km', false, 0, 0, 0.05, 0, false],
    ['exactly at the 10 km edge is allowed', false, 0, 0, tenKmNorth * (1 - 1e-12), 0, false],
    ['just beyond 10 km', false, 0, 0, tenKmNorth * 1.001, 0, true],
    ['far away, friends-only (true)', true, 0, 0, 5, 0, false],
    ['far away, friends-only (1)', 1, 0, 0, 5, 0, false],
    ['far away, friends_only 0 is not friends-only', 0, 0, 0, 5, 0, true],
    ['post position unknown', false, null, 0, 5, 0, false],
    ['voter position unknown', false, 0, 0, undefined, 0, false],
  ])('%s', (_name, friendsOnly, postLat, postLng, lat, lng, refused) => {
    expect(isOutOfVotingRange(friendsOnly, postLat, postLng, lat, lng)).toBe(refused);
  });
});

describe('weights and the re-count', () => {
  // The weight is linear: reputation 4 gives 0.5 + 14 / 20 = 1.2.
  it.each([
    [0, 1.0],
    [10, 1.5],
    [-10, 0.5],
    [4, 1.2],
  ])('reputation %d weighs %d', (r, w) => {
    expect(voteWeight(r)).toBeCloseTo(w, 12);
  });

  it('reads an absent reputation as 0 and refuses a value of another type', () => {
    expect(reputationValue(undefined)).toBe(0);
    expect(reputationValue(null)).toBe(0);
    expect(reputationValue(-3.5)).toBe(-3.5);
    // Even a numeric string throws; it is not converted.
    expect(() => reputationValue('5')).toThrow(TypeError);
  });

  it('counts only exactly "true" as TRUE and a missing power as 1.0', () => {
    // TRUE weighs 1.5 + 1.0 = 2.5 and FALSE 0.5 + 1.0 + 1.0 = 2.5. The shares are therefore 50/50
    // although the counts are 2 against 3, which shows that percentages follow weight, not head
    // count.
    const t = tallyVotes([
      { vote_type: 'true', voting_power: 1.5 },
      { vote_type: 'TRUE', voting_power: 0.5 },
      { vote_type: 'false' },
      { vote_type: 'maybe', voting_power: null },
      { vote_type: 'true' },
    ]);
    expect(t).toEqual({
      true_votes: 2,
      false_votes: 3,
      total_verifications: 5,
      vote_count: 5,
      weighted_true_votes: 2.5,
      weighted_false_votes: 2.5,
      true_percentage: 50,
      false_percentage: 50,
    });
  });

  it('gives unrounded weighted shares, and 50/50 when there is no weight', () => {
    const t = tallyVotes([
      { vote_type: 'true', voting_power: 2 },
      { vote_type: 'false', voting_power: 1 },
    ]);
    expect(t.true_percentage).toBeCloseTo(200 / 3, 12);
    expect(t.false_percentage).toBeCloseTo(100 / 3, 12);
    expect(tallyVotes([])).toMatchObject({ vote_count: 0, true_percentage: 50, false_percentage: 50 });
    // A vote with power 0 is counted but adds no weight, so the division is skipped and the
    // neutral 50 is returned.
    expect(tallyVotes([{ vote_type: 'true', voting_power: 0 }])).toMatchObject({ true_percentage: 50 });
  });

  it('fails on a stored power of the wrong type', () => {
    // Only an absent power defaults to 1.0; a string fails the whole re-count.
    expect(() => tallyVotes([{ vote_type: 'true', voting_power: '1.0' }])).toThrow(TypeError);
  });

  it('closes at ten votes, not nine', () => {
    expect(reachesVoteLimit(9)).toBe(false);
    expect(reachesVoteLimit(10)).toBe(true);
    expect(reachesVoteLimit(11)).toBe(true);
  });

  it('ends the window 24 h after creation and only once the end has passed', () => {
    const created = new Date('2026-03-01T10:00:00.000Z');
    const end = votingEndsAtFor(created);
    expect(end.toISOString()).toBe('2026-03-02T10:00:00.000Z');
    // The end instant itself is still inside the window; one millisecond later is not. A null or
    // invalid end date never closes it.
    expect(isVotingWindowOver(end, end)).toBe(false);
    expect(isVotingWindowOver(end, new Date(end.getTime() + 1))).toBe(true);
    expect(isVotingWindowOver(null, new Date(end.getTime() + 1))).toBe(false);
    expect(isVotingWindowOver(new Date(NaN), new Date())).toBe(false);
  });
});

describe('reputation steps', () => {
  it('reproduces the worked example', () => {
    const sides = { trueWeight: 3.0, falseWeight: 2.0 };
    // TRUE leads 3 to 2. Reputation 0 weighs 1.0 and gains 0.02; 4 weighs 1.2 and loses 0.04 * 1.2
    // = 0.048; 9.99 would reach about 10.02 and is clamped to 10.
    expect(nextVotingReputation(0, 'true', sides)).toBe(0.02);
    expect(nextVotingReputation(4, 'false', sides)).toBeCloseTo(3.952, 12);
    expect(nextVotingReputation(9.99, 'true', sides)).toBe(10.0);
    // The first two posts win and the third loses. The one without votes cannot win but still
    // counts in the total, so the result is 2 of 4.
    expect(
      accountReputationOf([
        { true_percentage: 70, false_percentage: 30, vote_count: 10 },
        { true_percentage: 55, false_percentage: 45, vote_count: 3 },
        { true_percentage: 20, false_percentage: 80, vote_count: 10 },
        { vote_count: 0 },
      ]),
    ).toBe(50);
  });

  it('penalises every voter on a tie and when there is no weight', () => {
    // A majority must be strict, so neither side has one here and a voter at 0 loses 0.04 * 1.0.
    for (const sides of [
      { trueWeight: 2, falseWeight: 2 },
      { trueWeight: 0, falseWeight: 0 },
    ]) {
      expect(isInMajority('true', sides)).toBe(false);
      expect(isInMajority('false', sides)).toBe(false);
      expect(nextVotingReputation(0, 'true', sides)).toBeCloseTo(-0.04, 12);
    }
  });

  it('puts an unknown vote type on the FALSE side', () => {
    expect(isInMajority('maybe', { trueWeight: 1, falseWeight: 2 })).toBe(true);
    expect(isInMajority('maybe', { trueWeight: 2, falseWeight: 1 })).toBe(false);
  });

  it('clamps at both ends', () => {
    // Unclamped, these would be 10 + 0.03 and -10 - 0.02.
    expect(nextVotingReputation(10, 'true', { trueWeight: 2, falseWeight: 1 })).toBe(10);
    expect(nextVotingReputation(-10, 'true', { trueWeight: 1, falseWeight: 2 })).toBe(-10);
  });

  // An absent share reads as 50, so in the last row TRUE wins by 50 to 40.
  it.each([
    ['TRUE beats FALSE with votes', { true_percentage: 51, false_percentage: 49, vote_count: 1 }, true],
    ['no votes', { true_percentage: 100, false_percentage: 0, vote_count: 0 }, false],
    ['equal shares', { true_percentage: 50, false_percentage: 50, vote_count: 4 }, false],
    ['no percentages (50 against 50)', { vote_count: 4 }, false],
    ['only a FALSE share below 50', { false_percentage: 40, vote_count: 2 }, true],
  ])('win rule: %s', (_name, post, win) => {
    expect(isWin(post)).toBe(win);
  });

  it('gives 50 to an author without closed posts', () => {
    // The empty list is handled apart, since 0 / 0 would give NaN.
    expect(accountReputationOf([])).toBe(50);
  });
});

describe('the completion notice', () => {
  // Each share is rounded on its own, so 62.5 and 37.5 become 63 and 38, which add up to 101. The
  // row with 6.3 and 4.2 out of 10.5 uses computed shares, whose floating-point noise must not
  // reach the text.
  it.each([
    [60, 40, 10, 'Your post voting has ended! 60% True, 40% False (10 votes)'],
    [62.5, 37.5, 10, 'Your post voting has ended! 63% True, 38% False (10 votes)'],
    [
      (6.3 / 10.5) * 100,
      (4.2 / 10.5) * 100,
      10,
      'Your post voting has ended! 60% True, 40% False (10 votes)',
    ],
    [50, 50, 12, 'Your post voting has ended! 50% True, 50% False (12 votes)'],
  ])('%d / %d over %d votes', (tp, fp, n, message) => {
    expect(voteNoticeMessage(tp, fp, n)).toBe(message);
  });

  it('rounds halves away from zero', () => {
    expect(roundHalfAwayFromZero(2.5)).toBe(3);
    // `Math.round` alone would give -2 here; the magnitude is rounded first and the sign put back
    // afterwards.
    expect(roundHalfAwayFromZero(-2.5)).toBe(-3);
    expect(roundHalfAwayFromZero(2.4999)).toBe(2);
  });
});
