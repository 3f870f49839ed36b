// The reputation engine: when voting on a post closes, moves each voter's voting reputation by
// whether they sided with the weighted majority, then recomputes the author's account reputation.
// The steps are the shared rules of models/trust_rules.ts, which the back end applies as well (its
// values are the ones that persist).
import {
  STATUS_COMPLETED,
  accountReputationOf,
  nextVotingReputation,
  reputationValue,
  weightedSides,
} from '../models/trust_rules.ts';
import type { ApiService } from './api_service.ts';
import { f } from './records.ts';

// Every run applies its changes again, so two runs for one post (a tenth vote and a home-screen
// finaliser, or two loaders) would move reputations twice: a run that starts while another runs for
// the same post joins that one instead.
const running = new Map<string, Promise<void>>();

export class ReputationEngine {
  constructor(readonly api: ApiService) {}

  /** Updates every voter of a closed post, then the author. Raises only when the author's update raises. */
  finalizePost(postId: string): Promise<void> {
    const current = running.get(postId);
    if (current) return current;
    const run = this._finalize(postId).finally(() => running.delete(postId));
    running.set(postId, run);
    return run;
  }

  private async _finalize(postId: string): Promise<void> {
    const votes = await this.api.records('trust_verifications').listOrEmpty({
      filter: f`(post_id=${postId})`,
      fields: 'user_id,vote_type,voting_power',
    });
    const sides = weightedSides(votes);

    // One voter after the other; a voter who cannot be read or updated keeps the old value.
    const users = this.api.records('users');
    for (const v of votes) {
      const voterId = v['user_id'];
      if (typeof voterId !== 'string' || voterId === '') continue;
      try {
        const user = await users.get(voterId, { fields: 'voting_reputation' });
        const next = nextVotingReputation(reputationValue(user['voting_reputation']), v['vote_type'], sides);
        await users.update(voterId, { voting_reputation: next });
      } catch {
        // Skipped: the next voter follows.
      }
    }

    const post = await this.api
      .records('posts')
      .get(postId, { fields: 'user_id,true_percentage,false_percentage,vote_count' })
      .catch(() => null);
    const authorId = post?.['user_id'];
    if (typeof authorId === 'string' && authorId !== '') await this.recomputeAccountRep(authorId);
  }

  /** Writes the user's account reputation from their closed posts; raises when the update raises. */
  async recomputeAccountRep(userId: string): Promise<void> {
    let closed;
    try {
      closed = await this.api.records('posts').list({
        filter: f`(user_id=${userId}) && (voting_status=${STATUS_COMPLETED})`,
        fields: 'id,true_percentage,false_percentage,vote_count',
      });
    } catch {
      // A failed read is not "no closed posts": writing 50 then would wipe the real value. The value
      // is recomputed in full at the author's next closed post.
      return;
    }
    await this.api.records('users').update(userId, { account_reputation: accountReputationOf(closed) });
  }
}
