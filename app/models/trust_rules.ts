// The trust-voting rules that the app and the back end must compute alike: the voting range, the
// weight of a vote, the re-count of a post's votes, when voting closes, how a closed post moves its
// voters' reputations and its author's account reputation, and the author's completion notice.
// Pure: no DOM, platform or service imports, so the server imports this very module and the two
// sides cannot drift apart.

/** Radius of the sphere the voting range is measured on, in km. */
export const EARTH_RADIUS_KM = 6371;
/** Votes are accepted from at most this far from a post that is not friends-only (inclusive). */
export const VOTING_RANGE_KM = 10.0;
/** Voting closes when a post has this many votes. */
export const VOTES_TO_CLOSE = 10;
/** Length of a post's voting window from its creation. */
export const VOTING_WINDOW_MS = 24 * 60 * 60 * 1000;

export const MIN_VOTING_REPUTATION = -10;
export const MAX_VOTING_REPUTATION = 10;
/** Step of a voter on the weighted majority side, times the voter's weight. */
export const MAJORITY_GAIN = 0.02;
/** Step of a voter on the other side (or of every voter on a tie), times the voter's weight. */
export const MINORITY_LOSS = 0.04;
/** Account reputation of a user with no closed post; also the share read for an absent percentage. */
export const NEUTRAL_PERCENTAGE = 50;

export const VOTE_TRUE = 'true';
export const VOTE_FALSE = 'false';
export const STATUS_ACTIVE = 'active';
export const STATUS_COMPLETED = 'completed';

/** Type of the completion notice written for the author. */
export const VOTE_NOTICE_TYPE = 'vote';
export const VOTE_NOTICE_TITLE = 'Voting Completed';

const toRadians = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance in km between two positions in degrees (haversine). */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRadians(lat2 - lat1);
  const dLng = toRadians(lng2 - lng1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLng / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c;
}

/** `friends_only` as stored: true or the number 1. */
export function isFriendsOnly(value: unknown): boolean {
  return value === true || value === 1;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Whether a vote is refused for distance: only for a post that is not friends-only, when the post's
 * and the voter's positions are all known and more than 10.0 km apart. A missing value means no test.
 */
export function isOutOfVotingRange(
  friendsOnly: unknown,
  postLat: unknown,
  postLng: unknown,
  voterLat: unknown,
  voterLng: unknown,
): boolean {
  if (isFriendsOnly(friendsOnly)) return false;
  if (!isNumber(postLat) || !isNumber(postLng) || !isNumber(voterLat) || !isNumber(voterLng)) return false;
  return haversineKm(voterLat, voterLng, postLat, postLng) > VOTING_RANGE_KM;
}

/**
 * A stored reputation as a number: absent (undefined or null) reads as 0; a value of another type is a
 * malformed record and fails, so the caller's error handling applies.
 */
export function reputationValue(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (!isNumber(value))
    throw new TypeError(`voting_reputation: expected a number, got ${JSON.stringify(value)}`);
  return value;
}

/** The weight of a vote by a voter of this voting reputation: 0.5 at -10, 1.0 at 0, 1.5 at 10. */
export function voteWeight(votingReputation: number): number {
  return 0.5 + (votingReputation + 10) / 20;
}

/** A vote record's stored power as a number: 1.0 when absent; another type fails. */
export function votingPowerOf(value: unknown): number {
  if (value === undefined || value === null) return 1.0;
  if (!isNumber(value)) throw new TypeError(`voting_power: expected a number, got ${JSON.stringify(value)}`);
  return value;
}

/** Only exactly "true" is a TRUE vote; anything else counts on the FALSE side. */
export function isTrueVote(voteType: unknown): boolean {
  return voteType === VOTE_TRUE;
}

export interface VoteLike {
  vote_type?: unknown;
  voting_power?: unknown;
}

/** The re-count of a post's votes, in the field names the post record carries. */
export interface Tally {
  true_votes: number;
  false_votes: number;
  total_verifications: number;
  vote_count: number;
  weighted_true_votes: number;
  weighted_false_votes: number;
  true_percentage: number;
  false_percentage: number;
}

/** Re-counts a post's votes: counts, weights and the weighted shares (50/50 when the weight is 0). */
export function tallyVotes(votes: readonly VoteLike[]): Tally {
  let trueVotes = 0;
  let falseVotes = 0;
  let weightedTrue = 0;
  let weightedFalse = 0;
  for (const v of votes) {
    const power = votingPowerOf(v.voting_power);
    if (isTrueVote(v.vote_type)) {
      trueVotes += 1;
      weightedTrue += power;
    } else {
      falseVotes += 1;
      weightedFalse += power;
    }
  }
  const n = trueVotes + falseVotes;
  const w = weightedTrue + weightedFalse;
  return {
    true_votes: trueVotes,
    false_votes: falseVotes,
    total_verifications: n,
    vote_count: n,
    weighted_true_votes: weightedTrue,
    weighted_false_votes: weightedFalse,
    true_percentage: w === 0 ? NEUTRAL_PERCENTAGE : (weightedTrue / w) * 100,
    false_percentage: w === 0 ? NEUTRAL_PERCENTAGE : (weightedFalse / w) * 100,
  };
}

/** Voting closes at the tenth vote (not the eleventh). */
export function reachesVoteLimit(voteCount: number): boolean {
  return voteCount >= VOTES_TO_CLOSE;
}

/** Whether the window that ends at `endsAt` has passed; no (or an unreadable) end time sets no limit. */
export function isVotingWindowOver(endsAt: Date | null, now: Date): boolean {
  return endsAt !== null && !Number.isNaN(endsAt.getTime()) && now.getTime() > endsAt.getTime();
}

/** The end of the voting window of a post created at `created`. */
export function votingEndsAtFor(created: Date): Date {
  return new Date(created.getTime() + VOTING_WINDOW_MS);
}

/** The two weighted sides of a closed post. */
export interface WeightedSides {
  trueWeight: number;
  falseWeight: number;
}

/** The weighted sides of a post's votes (each vote's stored power, 1.0 when absent). */
export function weightedSides(votes: readonly VoteLike[]): WeightedSides {
  const t = tallyVotes(votes);
  return { trueWeight: t.weighted_true_votes, falseWeight: t.weighted_false_votes };
}

/** A voter sided with the strict weighted majority; a tie (or no weight at all) is nobody's majority. */
export function isInMajority(voteType: unknown, sides: WeightedSides): boolean {
  if (!(sides.trueWeight + sides.falseWeight > 0)) return false;
  return isTrueVote(voteType) ? sides.trueWeight > sides.falseWeight : sides.falseWeight > sides.trueWeight;
}

export function clampVotingReputation(value: number): number {
  return Math.min(MAX_VOTING_REPUTATION, Math.max(MIN_VOTING_REPUTATION, value));
}

/**
 * The voter's new voting reputation once a post closes: the weight comes from the voter's CURRENT
 * reputation (not the power stored with the vote); +0.02 w in the majority, -0.04 w otherwise, clamped.
 */
export function nextVotingReputation(current: number, voteType: unknown, sides: WeightedSides): number {
  const w = voteWeight(current);
  const change = isInMajority(voteType, sides) ? MAJORITY_GAIN * w : -MINORITY_LOSS * w;
  return clampVotingReputation(current + change);
}

export interface ClosedPostLike {
  true_percentage?: unknown;
  false_percentage?: unknown;
  vote_count?: unknown;
}

const numberOr = (v: unknown, fallback: number): number => (isNumber(v) ? v : fallback);

/** A closed post is a win when its TRUE share beats its FALSE share (50 each when absent) and it has votes. */
export function isWin(post: ClosedPostLike): boolean {
  const tp = numberOr(post.true_percentage, NEUTRAL_PERCENTAGE);
  const fp = numberOr(post.false_percentage, NEUTRAL_PERCENTAGE);
  return tp > fp && numberOr(post.vote_count, 0) > 0;
}

/** Account reputation: the share of the user's closed posts that won, in percent; 50 with none. */
export function accountReputationOf(closedPosts: readonly ClosedPostLike[]): number {
  if (closedPosts.length === 0) return NEUTRAL_PERCENTAGE;
  const wins = closedPosts.filter(isWin).length;
  return (wins / closedPosts.length) * 100;
}

/** Rounds to a whole number with halves away from zero (2.5 -> 3, -2.5 -> -3). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The completion notice's message, e.g. "Your post voting has ended! 60% True, 40% False (10 votes)". */
export function voteNoticeMessage(
  truePercentage: number,
  falsePercentage: number,
  voteCount: number,
): string {
  return (
    `Your post voting has ended! ${roundHalfAwayFromZero(truePercentage)}% True, ` +
    `${roundHalfAwayFromZero(falsePercentage)}% False (${voteCount} votes)`
  );
}
