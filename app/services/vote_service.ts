// The vote engine: records the signed-in user's weighted TRUE/FALSE vote on a post, re-counts the
// post's votes, writes the tallies back and closes voting at the tenth vote. The caller (the feed's
// hold-to-vote) has checked its own copy of the post; every check is repeated here against the server.
// The back end recomputes the same values with the same rules (models/trust_rules.ts) and its values
// are the ones that persist; what we write shows the result at once.
import { parseDateTime } from '../config.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import { HapticFeedback } from '../platform/haptics.ts';
import {
  STATUS_COMPLETED,
  VOTE_NOTICE_TITLE,
  VOTE_NOTICE_TYPE,
  VOTE_TRUE,
  haversineKm,
  isOutOfVotingRange,
  isVotingWindowOver,
  reachesVoteLimit,
  reputationValue,
  tallyVotes,
  voteNoticeMessage,
  voteWeight,
} from '../models/trust_rules.ts';
import type { ApiService } from './api_service.ts';
import { f } from './records.ts';
import { ReputationEngine } from './reputation_engine.ts';

export interface VoteArgs {
  postId: string;
  /** "true" or "false". */
  vote: string;
  /** The post's category id, stored with the vote. */
  category: string;
  trueLabel: string;
  falseLabel: string;
  lat?: number | null;
  lng?: number | null;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The device's local date-time in ISO-8601 with fractional seconds and no zone designator. */
export function localIsoWithoutZone(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export class VoteService extends ChangeNotifier {
  constructor(readonly api: ApiService) {
    super();
  }

  /** Casts a vote; true when it was recorded and every follow-up write succeeded. Never raises. */
  async vote(args: VoteArgs): Promise<boolean> {
    const { postId, vote, category, trueLabel, falseLabel, lat, lng } = args;
    try {
      const me = this.api.userId;
      if (!me) {
        console.debug('VoteService: userId is null');
        return false;
      }
      const verifications = this.api.records('trust_verifications');
      const posts = this.api.records('posts');

      const existing = await verifications.listOrEmpty({
        filter: f`(user_id=${me}) && (post_id=${postId})`,
        fields: 'id',
      });
      if (existing.length > 0) {
        console.debug(`VoteService: already voted on ${postId}`);
        return false;
      }

      const found = await posts.listOrEmpty({
        filter: f`(id=${postId})`,
        fields: 'voting_status,voting_ends_at,user_id,friends_only,location_lat,location_lng',
      });
      const post = found[0];
      if (!post) {
        console.debug(`VoteService: post not found ${postId}`);
        return false;
      }
      if (post['user_id'] === me) {
        console.debug(`VoteService: cannot vote on own post ${postId}`);
        return false;
      }
      if (post['voting_status'] === STATUS_COMPLETED) {
        console.debug(`VoteService: voting already completed for ${postId}`);
        return false;
      }
      if (isVotingWindowOver(parseDateTime(post['voting_ends_at']), new Date())) {
        console.debug(`VoteService: voting ended for ${postId}`);
        return false;
      }
      if (isOutOfVotingRange(post['friends_only'], post['location_lat'], post['location_lng'], lat, lng)) {
        return false;
      }

      const weight = await this._weightOf(me);

      const record: Record<string, unknown> = {
        user_id: me,
        post_id: postId,
        vote_type: vote,
        category,
        is_active: true,
        verification: vote,
        voted_label: vote === VOTE_TRUE ? trueLabel : falseLabel,
        voted_at: localIsoWithoutZone(new Date()),
        voting_power: weight,
      };
      if (lat !== undefined && lat !== null) record['location_lat'] = lat;
      if (lng !== undefined && lng !== null) record['location_lng'] = lng;
      await verifications.create(record);

      // A count taken from a failed read would overwrite good tallies with wrong ones: skip the write
      // (the server keeps its own count, and the next vote heals ours).
      const votes = await verifications
        .list({ filter: f`(post_id=${postId})`, fields: 'vote_type,voting_power' })
        .catch(() => {
          throw new Error(`could not re-count the votes of ${postId}`);
        });
      const tally = tallyVotes(votes);
      await posts.update(postId, { ...tally });

      if (reachesVoteLimit(tally.vote_count)) {
        await posts.update(postId, { voting_status: STATUS_COMPLETED });
        await new ReputationEngine(this.api).finalizePost(postId);
        const authors = await posts.listOrEmpty({ filter: f`(id=${postId})`, fields: 'user_id' });
        const authorId = authors[0]?.['user_id'];
        if (typeof authorId === 'string' && authorId !== '') {
          await this.api.records('notifications').create({
            user_id: authorId,
            type: VOTE_NOTICE_TYPE,
            title: VOTE_NOTICE_TITLE,
            message: voteNoticeMessage(tally.true_percentage, tally.false_percentage, tally.vote_count),
            post_id: postId,
          });
        }
      }

      void HapticFeedback.mediumImpact();
      this.notifyListeners();
      return true;
    } catch (e) {
      console.debug(`VoteService.vote error: ${String(e)}`);
      return false;
    }
  }

  /** The weight of my vote from my current voting reputation; 1.0 when it cannot be read. */
  private async _weightOf(me: string): Promise<number> {
    try {
      const user = await this.api
        .records('users')
        .get(me, { fields: 'voting_reputation' })
        .catch(() => null);
      if (!user) return 1.0;
      return voteWeight(reputationValue(user['voting_reputation']));
    } catch {
      console.debug('VoteService: could not fetch reputation, using default 1.0');
      return 1.0;
    }
  }

  /** Great-circle distance in km between two positions in degrees. */
  _calculateDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return haversineKm(lat1, lng1, lat2, lng2);
  }
}
