// Discussions: the live discussions of the home screen's discussion page, each enriched with its
// vote, like and comment counts and the signed-in user's own vote and like, and every write of the
// feature (discussions, media, votes, likes, comments and comment likes). Nothing is kept on the
// device: the state is the list in memory and the server's records.
import { pbDateTime } from '../config.ts';
import type { File } from '../platform/files.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import type { ApiService, JsonRecord } from './api_service.ts';
import type { AuthService } from './auth_service.ts';
import { f, Filter } from './records.ts';

/** How many discussions (or comments) one counting request covers. */
export const COUNT_CHUNK = 20;

/** The enriched keys every held discussion carries, with their starting values. */
const ENRICHED_START: Readonly<JsonRecord> = {
  _yes: 0,
  _no: 0,
  _my_vote: null,
  _like_count: 0,
  _my_liked: false,
  _comment_count: 0,
};

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function intOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** A value read "as text": absent stays absent. */
function textOf(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

export class DiscussionService extends ChangeNotifier {
  discussions: JsonRecord[] = [];
  /** A refresh that is not silent is running. */
  loading = false;
  /** A refresh has run to its end once. */
  loaded = false;

  constructor(
    readonly api: ApiService,
    readonly auth: AuthService,
  ) {
    super();
  }

  get _userId(): string | null {
    const id = this.auth.currentUser?.id;
    return id ? id : null;
  }

  /** The present moment as the server writes date-times. */
  nowIso(): string {
    return pbDateTime(new Date());
  }

  /** `field='a'||field='b'...` over the ids, each id escaped. */
  _orFilter(field: string, ids: readonly string[]): Filter {
    const name = Filter.raw(field);
    return ids.map((id) => f`${name}=${id}`).reduce((all, one) => f`${all}||${one}`);
  }

  _find(discussionId: string): JsonRecord | null {
    return this.discussions.find((d) => d['id'] === discussionId) ?? null;
  }

  yesCount(discussionId: string): number {
    return intOf(this._find(discussionId)?.['_yes']);
  }

  noCount(discussionId: string): number {
    return intOf(this._find(discussionId)?.['_no']);
  }

  likeCount(discussionId: string): number {
    return intOf(this._find(discussionId)?.['_like_count']);
  }

  /**
   * Reloads the live discussions. A list read that fails keeps the held discussions and their counts
   * (only an answered empty list empties them); never fails outward.
   */
  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) {
      this.loading = true;
      this.notifyListeners();
    }
    try {
      const listed = await this.api.records('discussions').list({
        filter: f`(expires_at>${this.nowIso()})`,
        sort: '-created',
        limit: 50,
        expand: 'user_id',
      });
      const fresh = listed.map((d) => ({ ...d }));
      await this._enrich(fresh);
      this.discussions = fresh;
      this.loaded = true;
    } catch (e) {
      console.debug(`DiscussionService refresh error: ${String(e)}`);
    }
    this.loading = false;
    this.notifyListeners();
  }

  async _enrich(list: JsonRecord[]): Promise<void> {
    for (const d of list) Object.assign(d, ENRICHED_START);
    if (list.length === 0) return;
    const index = new Map<string, JsonRecord>();
    for (const d of list) index.set(String(d['id']), d);
    const me = this._userId;
    for (const chunk of chunks([...index.keys()], COUNT_CHUNK)) {
      const filter = f`(${this._orFilter('discussion_id', chunk)})`;
      try {
        const votes = await this.api
          .records('discussion_votes')
          .list({ filter, fields: 'discussion_id,user_id,vote', limit: 500 });
        for (const v of votes) {
          const d = index.get(String(v['discussion_id'] ?? ''));
          if (!d) continue;
          if (textOf(v['vote']) === 'yes') d['_yes'] = intOf(d['_yes']) + 1;
          else d['_no'] = intOf(d['_no']) + 1;
          if (me !== null && textOf(v['user_id']) === me) d['_my_vote'] = textOf(v['vote']);
        }
      } catch (e) {
        console.debug(`enrich votes error: ${String(e)}`);
      }
      try {
        const likes = await this.api
          .records('discussion_likes')
          .list({ filter, fields: 'discussion_id,user_id', limit: 500 });
        for (const l of likes) {
          const d = index.get(String(l['discussion_id'] ?? ''));
          if (!d) continue;
          d['_like_count'] = intOf(d['_like_count']) + 1;
          if (me !== null && textOf(l['user_id']) === me) d['_my_liked'] = true;
        }
      } catch (e) {
        console.debug(`enrich likes error: ${String(e)}`);
      }
      try {
        const comments = await this.api
          .records('discussion_comments')
          .list({ filter, fields: 'discussion_id', limit: 500 });
        for (const c of comments) {
          const d = index.get(String(c['discussion_id'] ?? ''));
          if (d) d['_comment_count'] = intOf(d['_comment_count']) + 1;
        }
      } catch (e) {
        console.debug(`enrich comments error: ${String(e)}`);
      }
    }
  }

  /** The discussion's comments, newest first (at most 300), with their like counts; none on failure. */
  async allComments(discussionId: string): Promise<JsonRecord[]> {
    let comments: JsonRecord[];
    try {
      comments = await this.api.records('discussion_comments').list({
        filter: f`(discussion_id=${discussionId})`,
        sort: '-created',
        limit: 300,
        expand: 'user_id',
      });
    } catch {
      return [];
    }
    return this._enrichComments(comments);
  }

  async _enrichComments(comments: JsonRecord[]): Promise<JsonRecord[]> {
    for (const c of comments) {
      c['_like_count'] = 0;
      c['_liked'] = false;
    }
    const ids = comments.filter((c) => c['id'] !== undefined && c['id'] !== null).map((c) => String(c['id']));
    if (ids.length === 0) return comments;
    const me = this._userId;
    for (const chunk of chunks(ids, COUNT_CHUNK)) {
      try {
        const likes = await this.api.records('discussion_comment_likes').list({
          filter: f`(${this._orFilter('comment_id', chunk)})`,
          fields: 'comment_id,user_id',
          limit: 500,
        });
        for (const like of likes) {
          const c = comments.find((x) => x['id'] === like['comment_id']);
          if (!c) continue;
          c['_like_count'] = intOf(c['_like_count']) + 1;
          if (me !== null && textOf(like['user_id']) === me) c['_liked'] = true;
        }
      } catch (e) {
        console.debug(`enrich comment likes error: ${String(e)}`);
      }
    }
    return comments;
  }

  /** Creates a discussion; none (nothing sent) without a signed-in user; rejects when refused. */
  async createDiscussion(
    text: string,
    expiresAt: Date,
    opts: { imageUrl?: string | null; audioUrl?: string | null; audioDuration?: number | null } = {},
  ): Promise<JsonRecord | null> {
    const me = this._userId;
    if (me === null) return null;
    const body: JsonRecord = { user_id: me, text, expires_at: pbDateTime(expiresAt) };
    if (opts.imageUrl != null) body['image_url'] = opts.imageUrl;
    if (opts.audioUrl != null) body['audio_url'] = opts.audioUrl;
    if (opts.audioDuration != null) body['audio_duration'] = opts.audioDuration;
    return this.api.records('discussions').create(body);
  }

  /** Uploads a file under "discussions/" + stem; the stored file's URL, or none. */
  async uploadMedia(file: File, stem: string): Promise<string | null> {
    try {
      return await this.api.uploadToStorage(file, `discussions/${stem}`);
    } catch {
      return null;
    }
  }

  /** Adds a comment (replyTo '' for a top-level one); rejects without a user or when refused. */
  async addComment(discussionId: string, content: string, replyTo: string): Promise<void> {
    const me = this._userId;
    if (me === null) throw new Error('Not signed in');
    await this.api.records('discussion_comments').create({
      discussion_id: discussionId,
      user_id: me,
      content,
      reply_to: replyTo,
    });
    const d = this._find(discussionId);
    if (d) {
      d['_comment_count'] = intOf(d['_comment_count']) + 1;
      this.notifyListeners();
    }
  }

  /** Deletes a comment; reports no failure and lowers the held count either way. */
  async deleteComment(commentId: string, discussionId: string): Promise<void> {
    await this.api
      .records('discussion_comments')
      .delete(commentId)
      .catch(() => {}); // written to the debug log by the delete itself
    const d = this._find(discussionId);
    if (d) {
      d['_comment_count'] = Math.max(0, intOf(d['_comment_count']) - 1);
      this.notifyListeners();
    }
  }

  /** Likes or unlikes a comment as the signed-in user; never fails outward. */
  async likeComment(commentId: string, like: boolean): Promise<void> {
    const me = this._userId;
    if (me === null) return;
    const likes = this.api.records('discussion_comment_likes');
    try {
      if (like) {
        await likes.create({ comment_id: commentId, user_id: me });
      } else {
        const found = await likes.list({
          filter: f`(comment_id=${commentId}&&user_id=${me})`,
          fields: 'id',
          limit: 1,
        });
        if (found[0]) await likes.delete(String(found[0]['id']));
      }
    } catch (e) {
      console.debug(`likeComment error: ${String(e)}`);
    }
  }

  /** Records the user's vote; yields the (yes, no) counts now held. Never fails outward. */
  async castVote(discussionId: string, vote: string, previous: string | null): Promise<[number, number]> {
    const me = this._userId;
    if (me !== null && vote !== previous) {
      const d = this._find(discussionId);
      if (d) {
        let yes = intOf(d['_yes']);
        let no = intOf(d['_no']);
        if (previous === 'yes') yes = Math.max(0, yes - 1);
        if (previous === 'no') no = Math.max(0, no - 1);
        if (vote === 'yes') yes += 1;
        if (vote === 'no') no += 1;
        d['_yes'] = yes;
        d['_no'] = no;
        d['_my_vote'] = vote;
        this.notifyListeners();
      }
      const votes = this.api.records('discussion_votes');
      try {
        const found = await votes.list({
          filter: f`(discussion_id=${discussionId}&&user_id=${me})`,
          fields: 'id,vote',
          limit: 1,
        });
        if (found[0]) await votes.update(String(found[0]['id']), { vote });
        else await votes.create({ discussion_id: discussionId, user_id: me, vote });
      } catch (e) {
        console.debug(`castVote error: ${String(e)}`);
      }
    }
    return [this.yesCount(discussionId), this.noCount(discussionId)];
  }

  /** Likes or unlikes a held discussion; yields the like count now held. Never fails outward. */
  async toggleLike(discussionId: string, like: boolean): Promise<number> {
    const me = this._userId;
    const d = this._find(discussionId);
    if (me === null || !d) return this.likeCount(discussionId);
    d['_like_count'] = Math.max(0, intOf(d['_like_count']) + (like ? 1 : -1));
    d['_my_liked'] = like;
    this.notifyListeners();
    const likes = this.api.records('discussion_likes');
    try {
      if (like) {
        await likes.create({ discussion_id: discussionId, user_id: me });
      } else {
        const found = await likes.list({
          filter: f`(discussion_id=${discussionId}&&user_id=${me})`,
          fields: 'id',
          limit: 1,
        });
        if (found[0]) await likes.delete(String(found[0]['id']));
      }
    } catch (e) {
      console.debug(`toggleLike error: ${String(e)}`);
    }
    return this.likeCount(discussionId);
  }
}
