// The records layer: one typed way to read and write the server's collections. Filters are written
// as tagged templates (`f\`(user_id=${id})\``) whose values are always bound, never spliced: the
// escaping below is the only one in the app. Reads and writes go through `ApiService` (its retries,
// waits and debug lines); a failure rejects with `ApiException`, whose `status` is the server's
// answer (null when none came), so "the read failed" never looks like "there are no records".
import { escapeFilterValue, pbDateTime } from '../config.ts';
import type { ApiService, JsonRecord } from './api_service.ts';

/** The collections the app reads and writes. */
export type CollectionName =
  | 'users'
  | 'posts'
  | 'media'
  | 'likes'
  | 'comments'
  | 'trust_verifications'
  | 'follows'
  | 'friends'
  | 'anonymous_accounts'
  | 'anonymous_followers'
  | 'stories'
  | 'story_views'
  | 'messages'
  | 'notifications'
  | 'user_settings'
  | 'bags'
  | 'bag_likes'
  | 'bag_comments'
  | 'bag_reports'
  | 'discussions'
  | 'discussion_votes'
  | 'discussion_likes'
  | 'discussion_comments'
  | 'discussion_comment_likes'
  | 'app_updates'
  | 'college_accounts'
  | 'college_attendance'
  | 'college_marks'
  | 'college_results'
  | 'college_notices'
  | 'college_staff'
  | 'college_chat_rooms'
  | 'college_chat_members'
  | 'college_chat_messages';

/** A value a filter may bind. Texts and dates are quoted and escaped; a `Filter` is nested as it stands. */
export type FilterValue = string | number | boolean | Date | null | Filter;

/**
 * A filter expression, held in the form it takes in a request path: the written parts
 * percent-encoded ("(a=1) && (b=2)" becomes "(a=1)%20%26%26%20(b=2)"), every bound value escaped.
 */
export class Filter {
  /** @internal use `f` or `Filter.raw`. */
  constructor(readonly encoded: string) {}

  /** A filter written entirely by the app (no outside value in it). */
  static raw(text: string): Filter {
    return new Filter(encodeQueryText(text));
  }

  /** The filter as the server reads it (decoded), for logs and tests. */
  toString(): string {
    return decodeURIComponent(this.encoded);
  }
}

/**
 * Percent-encodes text the app itself wrote into a query (filter operators, sort, fields): as
 * `encodeURIComponent`, but "=" and "," stay readable. Every "%" of the text is encoded, so the
 * two restored forms cannot come from the text itself.
 */
export function encodeQueryText(text: string): string {
  return encodeURIComponent(text).replace(/%3D/g, '=').replace(/%2C/g, ',');
}

function bind(value: FilterValue): string {
  if (value instanceof Filter) return value.encoded;
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError(`a filter cannot bind ${value}`);
    return encodeQueryText(String(value));
  }
  if (value instanceof Date) return `'${escapeFilterValue(pbDateTime(value))}'`;
  return `'${escapeFilterValue(value)}'`;
}

/**
 * The filter tag: `f\`(post_id=${id}) && (created<${date})\``. A text or date becomes a quoted,
 * escaped value; a number or boolean its literal; a nested `Filter` is inserted as it stands.
 */
export function f(strings: TemplateStringsArray, ...values: FilterValue[]): Filter {
  let out = encodeQueryText(strings[0]);
  values.forEach((value, i) => {
    out += bind(value) + encodeQueryText(strings[i + 1]);
  });
  return new Filter(out);
}

/** The filters joined by " || " (no parentheses added; none at all gives an empty filter). */
export function or(filters: readonly Filter[]): Filter {
  return new Filter(filters.map((x) => x.encoded).join(encodeQueryText(' || ')));
}

/** The filters joined by " && " (no parentheses added). */
export function and(filters: readonly Filter[]): Filter {
  return new Filter(filters.map((x) => x.encoded).join(encodeQueryText(' && ')));
}

/** `field='a' || field='b' ...` over the values (empty for none). */
export function anyOf(field: string, values: readonly FilterValue[]): Filter {
  const name = encodeQueryText(field);
  return or(values.map((v) => new Filter(`${name}=${bind(v)}`)));
}

/**
 * What a list read asks for. The parameters are written in the order given, so a caller decides
 * the exact path (and its debug line).
 */
export interface ListQuery {
  filter?: Filter;
  sort?: string;
  fields?: string;
  expand?: string;
  page?: number;
  perPage?: number;
  limit?: number;
  /** Records passed over before the first one answered (an offset, with `limit`). */
  skip?: number;
  /** Leaves out the server's count (`skipTotal=1`: the totals answer -1), for reads that never show it. */
  skipTotal?: boolean;
}

export interface RecordQuery {
  fields?: string;
  expand?: string;
}

/** One list answer: the records, and the server's paging numbers when it gave them. */
export interface RecordPage {
  items: JsonRecord[];
  page: number | null;
  perPage: number | null;
  totalItems: number | null;
  totalPages: number | null;
}

function queryString(query: object): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue;
    if (value instanceof Filter) parts.push(`${key}=${value.encoded}`);
    else if (typeof value === 'number') parts.push(`${key}=${encodeQueryText(String(Math.trunc(value)))}`);
    else if (typeof value === 'boolean') parts.push(`${key}=${value ? 1 : 0}`);
    else parts.push(`${key}=${encodeQueryText(String(value))}`);
  }
  return parts.length > 0 ? `?${parts.join('&')}` : '';
}

/** "/collections/<name>/records" followed by the query. */
export function listPath(collection: CollectionName, query: ListQuery = {}): string {
  return `/collections/${collection}/records${queryString(query)}`;
}

/** "/collections/<name>/records/<id>" (the id percent-encoded) followed by the query. */
export function recordPath(collection: CollectionName, id: string, query: RecordQuery = {}): string {
  return `/collections/${collection}/records/${encodeURIComponent(id)}${queryString(query)}`;
}

/** One collection, read and written through the given `ApiService`. */
export class Records<T extends JsonRecord = JsonRecord> {
  constructor(
    readonly api: ApiService,
    readonly collection: CollectionName,
  ) {}

  /** One page of records; rejects with `ApiException` when the read fails. */
  async list(query: ListQuery = {}): Promise<T[]> {
    return (await this.listPage(query)).items as T[];
  }

  /**
   * As `list`, with an empty list when the read fails: for look-ups where a failure and an absence
   * lead to the same next step (the failure is in the debug log).
   */
  async listOrEmpty(query: ListQuery = {}): Promise<T[]> {
    return this.list(query).catch(() => []);
  }

  /** As `list`, with the server's paging numbers. */
  async listPage(query: ListQuery = {}): Promise<RecordPage> {
    const answer = await this.api._fetchList(listPath(this.collection, query));
    if (!answer.ok) throw answer.error;
    return answer.page;
  }

  /**
   * How many records match, counted page by page (`fields=id`, `perPage` records a page) until a
   * page comes short; rejects when any page cannot be read (never a count of what was read so far).
   */
  async count(filter: Filter, perPage = 200): Promise<number> {
    let count = 0;
    for (let page = 1; ; page++) {
      const items = await this.list({ filter, fields: 'id', perPage, page });
      count += items.length;
      if (items.length < perPage) return count;
    }
  }

  /** The full URL of a list read, for a request sent outside `ApiService` (with the token itself). */
  listUrl(query: ListQuery = {}): string {
    return `${this.api._baseUrl}${listPath(this.collection, query)}`;
  }

  /** The full URL of the collection's records (or of one record), for multipart uploads. */
  url(id?: string): string {
    return `${this.api._baseUrl}${id === undefined ? listPath(this.collection) : recordPath(this.collection, id)}`;
  }

  /** The first record of a list read, or null when there is none (a failed read rejects). */
  async first(query: Omit<ListQuery, 'page' | 'perPage' | 'limit'> = {}): Promise<T | null> {
    const items = await this.list({ ...query, limit: 1 });
    return items[0] ?? null;
  }

  /** One record by id; rejects with `ApiException` (status 404 when there is no such record). */
  async get(id: string, query: RecordQuery = {}): Promise<T> {
    return (await this.api._fetchRecord(recordPath(this.collection, id, query))) as T;
  }

  /** Creates a record and yields it as the server stored it. */
  async create(body: JsonRecord): Promise<T> {
    return (await this.api.post(listPath(this.collection), body)) as T;
  }

  /** Updates fields of a record. */
  async update(id: string, body: JsonRecord): Promise<void> {
    await this.api.patch(recordPath(this.collection, id), body);
  }

  /** Deletes a record; rejects with `ApiException` when the server did not delete it. */
  async delete(id: string): Promise<void> {
    await this.api._sendDelete(recordPath(this.collection, id));
  }
}

/** The records of one collection: `records(api, 'posts').list({filter: f\`(user_id=${id})\`})`. */
export function records<T extends JsonRecord = JsonRecord>(
  api: ApiService,
  collection: CollectionName,
): Records<T> {
  return new Records<T>(api, collection);
}
