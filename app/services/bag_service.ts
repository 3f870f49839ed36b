// The YIK board's server work: YIKs (`bags`), their likes, comments and reports. A plain value in
// the provider tree with no state of its own; every operation catches its own failures, writes one
// debug line and ends in a neutral result ([] / false / -1). The server keeps every count (and the
// report penalty) itself; the count writes here are the recount the board has always sent, which
// the server accepts without effect.
import { Bag, BagComment } from '../models/bag.ts';
import type { ApiService, JsonRecord } from './api_service.ts';
import { f } from './records.ts';

/** The most YIKs one board load asks for (newest first). */
export const BAG_FETCH_LIMIT = 200;

export interface PostBagInput {
  userId: string;
  content: string;
  anonymousId: string | null;
  expiresInHours: number;
  mediaUrl: string | null;
  mediaType: string | null;
  isAnonymous: boolean;
  bgStyle: string;
  textColor: string;
  fontFamily: string;
  fontSize: number;
}

export class BagService {
  constructor(readonly api: ApiService) {}

  /**
   * Every unexpired YIK, newest first. Only unexpired ones are asked for (and checked again
   * here, by the device's clock); a record that cannot be read is left out and logged.
   */
  async fetchBags(): Promise<Bag[]> {
    try {
      const items = await this.api.records('bags').list({
        filter: f`expires_at>${new Date()}`,
        sort: '-created',
        expand: 'user_id',
        limit: BAG_FETCH_LIMIT,
      });
      const bags: Bag[] = [];
      for (const item of items) {
        let bag: Bag;
        try {
          bag = Bag.fromJson(item);
        } catch (e) {
          console.debug(`BagService.fetchBags skipped ${String(item['id'])}: ${String(e)}`);
          continue;
        }
        if (!bag.isExpired) bags.push(bag);
      }
      return bags;
    } catch (e) {
      console.debug(`BagService.fetchBags error: ${String(e)}`);
      return [];
    }
  }

  /** `fetchBags`, sorted again by `createdAt`, newest first. */
  async fetchNearbyBags(): Promise<Bag[]> {
    const bags = await this.fetchBags();
    return bags.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  async fetchComments(bagId: string): Promise<BagComment[]> {
    try {
      const items = await this.api
        .records('bag_comments')
        .list({ filter: f`(bag_id=${bagId})`, sort: '-created', expand: 'user_id' });
      return items.map((item) => BagComment.fromJson(item));
    } catch (e) {
      console.debug(`BagService.fetchComments error: ${String(e)}`);
      return [];
    }
  }

  async hasLiked(bagId: string, userId: string): Promise<boolean> {
    try {
      const mine = await this.api
        .records('bag_likes')
        .list({ filter: this._mine(bagId, userId), fields: 'id' });
      return mine.length > 0;
    } catch {
      return false;
    }
  }

  async postBag(input: PostBagInput): Promise<boolean> {
    try {
      const expiry = new Date(Date.now() + input.expiresInHours * 3600 * 1000).toISOString();
      await this.api.records('bags').create({
        user_id: input.userId,
        content: input.content,
        anonymous_id: input.anonymousId,
        expires_at: expiry,
        reports_count: 0,
        media_url: input.mediaUrl ?? '',
        media_type: input.mediaType ?? '',
        is_anonymous: input.isAnonymous ? 1 : 0,
        bg_style: input.bgStyle,
        text_color: input.textColor,
        font_family: input.fontFamily,
        font_size: Math.trunc(input.fontSize),
        like_count: 0,
        comment_count: 0,
      });
      return true;
    } catch (e) {
      console.debug(`BagService.postBag error: ${String(e)}`);
      return false;
    }
  }

  /**
   * Brings the user's like of the YIK to `liked` and answers the YIK's like count, or -1 when a
   * step failed: a failed look-up posts nothing, and a failed recount writes no count.
   */
  async toggleLike(bagId: string, userId: string, liked: boolean): Promise<number> {
    try {
      const likes = this.api.records('bag_likes');
      const mine = await likes.list({ filter: this._mine(bagId, userId), fields: 'id' });
      if (liked && mine.length === 0) {
        await likes.create({ bag_id: bagId, user_id: userId });
      } else if (!liked && mine.length > 0) {
        await likes.delete(String(mine[0]['id']));
      }
      const count = await this._count('bag_likes', bagId);
      await this.api.records('bags').update(bagId, { like_count: count });
      return count;
    } catch (e) {
      console.debug(`BagService.toggleLike error: ${String(e)}`);
      return -1;
    }
  }

  /** True once the comment is stored (a failed recount after that is only logged). */
  async addComment(bagId: string, userId: string, text: string): Promise<boolean> {
    try {
      await this.api.records('bag_comments').create({ bag_id: bagId, user_id: userId, content: text });
    } catch (e) {
      console.debug(`BagService.addComment error: ${String(e)}`);
      return false;
    }
    await this._writeCount(bagId, 'bag_comments', 'comment_count', 'addComment');
    return true;
  }

  /** True when the server deleted the comment. */
  async deleteComment(commentId: string): Promise<boolean> {
    try {
      await this.api.records('bag_comments').delete(commentId);
      return true;
    } catch (e) {
      console.debug(`BagService.deleteComment error: ${String(e)}`);
      return false;
    }
  }

  /** True when the server deleted the YIK (its likes, comments and reports go with it). */
  async deleteBag(bagId: string): Promise<boolean> {
    try {
      await this.api.records('bags').delete(bagId);
      return true;
    } catch (e) {
      console.debug(`BagService.deleteBag error: ${String(e)}`);
      return false;
    }
  }

  /**
   * True once the report is stored. The poster's reputation penalty from the third report on is
   * the server's, in the report's own write.
   */
  async reportBag(bagId: string, userId: string): Promise<boolean> {
    try {
      await this.api.records('bag_reports').create({ bag_id: bagId, user_id: userId });
    } catch (e) {
      console.debug(`BagService.reportBag error: ${String(e)}`);
      return false;
    }
    await this._writeCount(bagId, 'bag_reports', 'reports_count', 'reportBag');
    return true;
  }

  _mine(bagId: string, userId: string) {
    return f`(bag_id=${bagId}) && (user_id=${userId})`;
  }

  _count(collection: 'bag_likes' | 'bag_comments' | 'bag_reports', bagId: string): Promise<number> {
    return this.api.records(collection).count(f`(bag_id=${bagId})`);
  }

  /** Recounts and writes the count back; a failed recount writes nothing. Failures are logged. */
  async _writeCount(
    bagId: string,
    collection: 'bag_comments' | 'bag_reports',
    field: string,
    operation: string,
  ): Promise<void> {
    try {
      const count = await this._count(collection, bagId);
      const body: JsonRecord = { [field]: count };
      await this.api.records('bags').update(bagId, body);
    } catch (e) {
      console.debug(`BagService.${operation} error: ${String(e)}`);
    }
  }
}
