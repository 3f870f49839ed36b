// Server-side trust-voting hooks (vote validation, tallies, the one-time close, reputations).
// Registered by server/hooks/index.ts.
export function registerVotingHooks(_registry: unknown): void {}
