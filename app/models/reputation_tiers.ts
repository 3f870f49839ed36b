// The two reputation tier tables (voting and account) and the way both figures are written.
// The tiers are taken from the stored values as they stand, never from the rounded figures shown.

export interface Tier {
  name: string;
  /** 0xAARRGGBB. */
  color: number;
}

export const GOLD = 0xffffd700;
export const GREEN = 0xff00c853;
export const BLUE = 0xff0095f6;
export const GREY = 0xff8e8e8e;
export const RED = 0xffed4956;

/** Voting reputation (−10 to +10), tested from the top. */
export const VOTING_TIERS: ReadonlyArray<{ min: number } & Tier> = [
  { min: 8, name: 'Legendary', color: GOLD },
  { min: 5, name: 'Expert', color: GREEN },
  { min: 2, name: 'Skilled', color: BLUE },
  { min: 0, name: 'Beginner', color: GREY },
];
export const VOTING_BOTTOM: Tier = { name: 'Unreliable', color: RED };

/** Account reputation (a percentage), tested from the top. */
export const ACCOUNT_TIERS: ReadonlyArray<{ min: number } & Tier> = [
  { min: 90, name: 'Trusted', color: GOLD },
  { min: 70, name: 'Reliable', color: GREEN },
  { min: 50, name: 'Average', color: BLUE },
];
export const ACCOUNT_BOTTOM: Tier = { name: 'Untrusted', color: RED };

function tierOf(table: ReadonlyArray<{ min: number } & Tier>, bottom: Tier, value: number): Tier {
  const t = table.find((row) => value >= row.min);
  return t ? { name: t.name, color: t.color } : bottom;
}

export function votingTier(value: number): Tier {
  return tierOf(VOTING_TIERS, VOTING_BOTTOM, value);
}

export function accountTier(value: number): Tier {
  return tierOf(ACCOUNT_TIERS, ACCOUNT_BOTTOM, value);
}

/** Rounds to a whole number, halves away from zero (Math.round takes −2.5 to −2). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The account figure: the whole percentage, e.g. "90%" for 89.5. */
export function accountFigure(value: number): string {
  return `${roundHalfAway(value)}%`;
}

/**
 * The voting figure with `decimals` places: "+" before a value of at least 0, the minus sign of a
 * negative one kept even when it rounds to zero (−0.01 is "-0.0").
 */
export function votingFigure(value: number, decimals: 1 | 2): string {
  const digits = Math.abs(value).toFixed(decimals);
  return value >= 0 ? `+${digits}` : `-${digits}`;
}

/** A reputation field as a number, or the fallback when it is missing or not a number. */
export function reputationValue(v: unknown, fallback: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return fallback;
}
