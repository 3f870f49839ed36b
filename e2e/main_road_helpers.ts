// Pieces of the main-road journey that talk to the back end: records read and written through the
// REST API as a signed-in user, the posting overlay recorded in the page, and the
// reputation changes the trust rules call for once a post's voting closes, worked out here from the
// rules themselves so the journey does not read the server's own arithmetic back.
import { TrustCategory } from '../app/models/category.ts';
import { serverSession, type ServerSession } from './helpers.ts';

type Row = Record<string, unknown>;

async function api(serverUrl: string, session: ServerSession, route: string, init: RequestInit = {}) {
  const res = await fetch(`${serverUrl}/api${route}`, {
    ...init,
    headers: {
      Authorization: `Bearer ${session.token}`,
      ...(init.body ? { 'Content-Type': 'application/json' } : {}),
    },
  });
  const body = (await res.json().catch(() => null)) as Row | null;
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${route}: ${res.status} ${JSON.stringify(body)}`);
  return body ?? {};
}

/** One record, read as `session`'s user. */
export function getRecord(
  serverUrl: string,
  session: ServerSession,
  collection: string,
  id: string,
): Promise<Row> {
  return api(serverUrl, session, `/collections/${collection}/records/${encodeURIComponent(id)}`);
}

/** The user record of `session`. */
export function authorRecord(serverUrl: string, session: ServerSession): Promise<Row> {
  return getRecord(serverUrl, session, 'users', session.id);
}

/** The records of a list request (`query` is the already encoded query string). */
export async function listRecords(
  serverUrl: string,
  session: ServerSession,
  collection: string,
  query: string,
): Promise<Row[]> {
  const page = await api(serverUrl, session, `/collections/${collection}/records?${query}`);
  return (page['items'] as Row[] | undefined) ?? [];
}

/** A demo student who votes, with the voting reputation read just before the vote. */
export interface Voter {
  email: string;
  session: ServerSession;
  reputation: number;
  lat: number;
  lng: number;
}

/** Signs a demo student in and reads their voting reputation and last position. */
export async function makeVoter(serverUrl: string, email: string, name: string): Promise<Voter> {
  const session = await serverSession(serverUrl, email, name);
  const me = await authorRecord(serverUrl, session);
  return {
    email,
    session,
    reputation: typeof me['voting_reputation'] === 'number' ? me['voting_reputation'] : 0,
    lat: Number(me['last_location_lat']),
    lng: Number(me['last_location_lng']),
  };
}

/** Casts `voter`'s vote on a post as the app's vote record has it. */
export async function castVote(
  serverUrl: string,
  voter: Voter,
  post: Row,
  vote: 'true' | 'false',
): Promise<void> {
  await api(serverUrl, voter.session, '/collections/trust_verifications/records', {
    method: 'POST',
    body: JSON.stringify({
      user_id: voter.session.id,
      post_id: post['id'],
      vote_type: vote,
      category: TrustCategory.all.find((c) => c.name === post['category'])?.id ?? 'general',
      is_active: true,
      verification: vote,
      voted_label: vote === 'true' ? post['true_label'] : post['false_label'],
      voted_at: new Date().toISOString().replace('Z', ''),
      location_lat: voter.lat,
      location_lng: voter.lng,
    }),
  });
}

/** One vote of a closed post: the voter's reputation when voting (its weight) and the side taken. */
export interface CastVote {
  reputation: number;
  vote: 'true' | 'false';
}

export interface ExpectedOutcome {
  trueWeight: number;
  falseWeight: number;
  truePercentage: number;
  /** The voting reputation each voter should have once the post has closed, in the order given. */
  reputations: number[];
  /** Whether the post counts as a win for its author's account reputation. */
  won: boolean;
}

/** The weight of a vote cast at voting reputation `r`: 0.5 at -10, 1.0 at 0, 1.5 at 10, linear between. */
export function weightOf(r: number): number {
  return 0.5 + (r + 10) / 20;
}

/**
 * What closing a post with these votes should do: each vote weighs `weightOf` its voter's
 * reputation; a voter on the strictly heavier side gains 0.02 times their weight, anyone else (a tie
 * included) loses 0.04 times it; reputations stay within -10 and 10. The post is a win when its
 * weighted TRUE share beats the FALSE share.
 */
export function expectedReputations(votes: readonly CastVote[]): ExpectedOutcome {
  let trueWeight = 0;
  let falseWeight = 0;
  for (const v of votes) {
    if (v.vote === 'true') trueWeight += weightOf(v.reputation);
    else falseWeight += weightOf(v.reputation);
  }
  const heavier = trueWeight > falseWeight ? 'true' : falseWeight > trueWeight ? 'false' : null;
  const reputations = votes.map((v) => {
    const change = v.vote === heavier ? 0.02 * weightOf(v.reputation) : -0.04 * weightOf(v.reputation);
    return Math.min(10, Math.max(-10, v.reputation + change));
  });
  const truePercentage = (trueWeight / (trueWeight + falseWeight)) * 100;
  return { trueWeight, falseWeight, truePercentage, reputations, won: truePercentage > 100 - truePercentage };
}

/**
 * Page script: records every status text and progress value the posting overlay shows from now on
 * into `window.__posting` (a string, so no bundler helper reaches the page).
 */
export const RECORD_POSTING_OVERLAY = `(() => {
  window.__posting = [];
  const note = () => {
    const overlay = document.querySelector('[data-testid="posting-overlay"]');
    if (!overlay) return;
    // the status is the card's first line of text (the spinner has none)
    const status = overlay.innerText.split('\\n')[0].trim();
    const bar = overlay.querySelector('[role="progressbar"][aria-label="Progress"]');
    const progress = bar ? Number(bar.getAttribute('aria-valuenow')) : -1;
    const last = window.__posting[window.__posting.length - 1];
    if (!last || last.status !== status || last.progress !== progress)
      window.__posting.push({ status, progress });
  };
  new MutationObserver(note).observe(document.body, {
    subtree: true, childList: true, characterData: true, attributes: true,
  });
})()`;

export interface OverlayStep {
  status: string;
  /** Percent, -1 while the overlay shows no bar. */
  progress: number;
}
