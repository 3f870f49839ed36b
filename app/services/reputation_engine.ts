// The reputation engine: when voting on a post closes, moves each voter's voting reputation by
// whether they sided with the weighted majority, then recomputes the author's account reputation.
// The steps are the shared rules of models/trust_rules.ts, which the back end applies as well (its
// values are the ones that persist).
import { escapeFilterValue } from '../config.ts';
import {
  STATUS_COMPLETED,
  accountReputationOf,
  nextVotingReputation,
  reputationValue,
  weightedSides,
} from '../models/trust_rules.ts';
import type { ApiService } from './api_service.ts';

const AND = '%20%26%26%20';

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
    const pid = escapeFilterValue(postId);
    const votes = await this.api.getList(
      `/collections/trust_verifications/records?filter=(post_id='${pid}')&fields=user_id,vote_type,voting_power`,
    );
    const sides = weightedSides(votes);

    // One voter after the other; a voter whose update fails keeps the old value.
    for (const v of votes) {
      const voterId = v['user_id'];
      if (typeof voterId !== 'string' || voterId === '') continue;
      try {
        const user = await this.api.get(
          `/collections/users/records/${encodeURIComponent(voterId)}?fields=voting_reputation`,
        );
        if (!user) continue;
        const next = nextVotingReputation(reputationValue(user['voting_reputation']), v['vote_type'], sides);
        await this.api.patch(`/collections/users/records/${encodeURIComponent(voterId)}`, {
          voting_reputation: next,
        });
      } catch {
        // Skipped: the next voter follows.
      }
    }

    const post = await this.api.get(
      `/collections/posts/records/${encodeURIComponent(postId)}?fields=user_id,true_percentage,false_percentage,vote_count`,
    );
    const authorId = post?.['user_id'];
    if (typeof authorId === 'string' && authorId !== '') await this.recomputeAccountRep(authorId);
  }

  /** Writes the user's account reputation from their closed posts; raises when the update raises. */
  async recomputeAccountRep(userId: string): Promise<void> {
    const closed = await this.api.getListResult(
      `/collections/posts/records?filter=(user_id='${escapeFilterValue(userId)}')${AND}(voting_status='${STATUS_COMPLETED}')&fields=id,true_percentage,false_percentage,vote_count`,
    );
    // A failed read is not "no closed posts": writing 50 then would wipe the real value. The value is
    // recomputed in full at the author's next closed post.
    if (!closed.ok) return;
    await this.api.patch(`/collections/users/records/${encodeURIComponent(userId)}`, {
      account_reputation: accountReputationOf(closed.items),
    });
  }
}
