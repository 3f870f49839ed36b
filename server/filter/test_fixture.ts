// A small schema and in-memory database for the filter tests, stored as the record store stores rows.
import Database from 'better-sqlite3';
import type { CollectionDef, FieldDef, Schema } from '../schema/types.ts';
import { compileFilter, type CompileOptions } from './index.ts';

/**
 * Builds a collection definition from the parts that differ between collections. `listRule` also
 * serves as the view rule, and the write rules are empty strings unless `extra` sets them.
 */
function coll(
  name: string,
  fields: FieldDef[],
  listRule: string | null = '',
  extra: Partial<CollectionDef> = {},
): CollectionDef {
  // Apart from users, ids are padded with zeros or cut to 15 characters: 'posts' gives
  // 'pbc_posts000000'. `extra` is spread last, so its keys replace the values above it.
  return {
    id: name === 'users' ? '_pb_users_auth_' : `pbc_${name}`.padEnd(15, '0').slice(0, 15),
    name,
    type: name === 'users' ? 'auth' : 'base',
    fields,
    listRule,
    viewRule: listRule,
    createRule: '',
    updateRule: '',
    deleteRule: '',
    ...extra,
  };
}

/**
 * `secrets` has a null list rule, `messages` has an expression and the others have an empty
 * string. Owners, anonymity and unique sets live in this object alone: makeDb creates no
 * constraint from them, so the database itself won't refuse a second profile for a user.
 */
export const schema: Schema = {
  users: coll(
    'users',
    [
      { name: 'username', type: 'text' },
      { name: 'email', type: 'email', ownerOnly: true },
      { name: 'password', type: 'text', hidden: true },
      { name: 'college', type: 'text' },
      { name: 'is_admin', type: 'bool' },
      { name: 'age', type: 'number' },
      { name: 'best_friend', type: 'relation', collection: 'users' },
    ],
    '',
    { owner: 'id' },
  ),
  posts: coll(
    'posts',
    [
      { name: 'user_id', type: 'relation', collection: 'users' },
      { name: 'title', type: 'text' },
      { name: 'content', type: 'text' },
      { name: 'is_deleted', type: 'bool' },
      { name: 'likes', type: 'number' },
      { name: 'tags', type: 'select', maxSelect: 5, values: ['a', 'b', 'c'] },
      { name: 'voting_ends_at', type: 'date' },
      { name: 'meta', type: 'json' },
      { name: 'liked_by', type: 'relation', collection: 'users', maxSelect: 50 },
      { name: 'is_anonymous', type: 'bool' },
    ],
    '',
    { owner: 'user_id', anonymity: { when: 'is_anonymous = true' } },
  ),
  comments: coll('comments', [
    { name: 'post_id', type: 'relation', collection: 'posts' },
    { name: 'user_id', type: 'relation', collection: 'users' },
    { name: 'text', type: 'text' },
  ]),
  messages: coll(
    'messages',
    [
      { name: 'sender_id', type: 'relation', collection: 'users' },
      { name: 'receiver_id', type: 'relation', collection: 'users' },
      { name: 'text', type: 'text' },
    ],
    'sender_id = @request.auth.id || receiver_id = @request.auth.id',
  ),
  follows: coll('follows', [
    { name: 'follower_id', type: 'relation', collection: 'users' },
    { name: 'following_id', type: 'relation', collection: 'users' },
  ]),
  profiles: coll(
    'profiles',
    [
      { name: 'user_id', type: 'relation', collection: 'users' },
      { name: 'bio', type: 'text' },
    ],
    '',
    { unique: [['user_id']] },
  ),
  secrets: coll(
    'secrets',
    [
      { name: 'owner', type: 'relation', collection: 'users' },
      { name: 'code', type: 'text' },
    ],
    null,
  ),
};

function columnType(f: FieldDef): string {
  // Tested before the type, because a select or relation that holds several values is stored as a
  // JSON array whatever its type. A missing maxSelect counts as one, so `best_friend` is a plain
  // text column while `liked_by` defaults to '[]'.
  if ((f.maxSelect ?? 1) > 1) return `TEXT NOT NULL DEFAULT '[]'`;
  switch (f.type) {
    case 'number':
      // Nullable, unlike the text and bool columns, so an unset number stays distinct from 0:
      // bob's age is null and O'Brien's is 0.
      return 'REAL';
    case 'bool':
      return 'INTEGER NOT NULL DEFAULT 0';
    case 'json':
      return 'TEXT';
    default:
      return `TEXT NOT NULL DEFAULT ''`;
  }
}

type Row = Record<string, unknown>;

/**
 * Keys left out of a row take the column default, so p2 gets '[]' for `liked_by` and NULL for
 * `meta`. Values are in stored form: bools as 0 or 1, lists and JSON as text. Some rows are edge
 * cases on purpose of their content: p4 has an empty `user_id` and likes from 'gone', which is no
 * user's id, and 'a\\b' holds a single backslash. Changing a row can change the ids that filters
 * select.
 */
const rows: Record<string, Row[]> = {
  users: [
    {
      id: 'u1',
      username: 'alice',
      email: 'a@x.io',
      password: 'hash-a',
      college: 'north',
      is_admin: 1,
      age: 20,
      best_friend: 'u2',
    },
    { id: 'u2', username: 'bob', email: 'b@x.io', password: 'hash-b', college: '', is_admin: 0, age: null },
    {
      id: 'u3',
      username: "O'Brien",
      email: 'o@x.io',
      password: 'hash-o',
      college: 'south',
      age: 0,
      best_friend: 'u1',
    },
    { id: 'u4', username: 'a\\b', email: 'd@x.io', password: 'hash-d', college: 'north', age: 41 },
  ],
  posts: [
    {
      id: 'p1',
      user_id: 'u1',
      title: 'Hello world',
      content: '100% sure',
      likes: 5,
      tags: '["a","b"]',
      voting_ends_at: '2025-03-15 18:29:00.000Z',
      meta: '{"k":1,"list":[{"n":"x"}]}',
      liked_by: '["u2","u3"]',
      created: '2025-03-01 10:00:00.000Z',
    },
    {
      id: 'p2',
      user_id: 'u2',
      title: 'under_score',
      content: 'plain',
      is_deleted: 1,
      likes: null,
      tags: '[]',
      created: '2025-03-02 10:00:00.000Z',
    },
    {
      id: 'p3',
      user_id: 'u3',
      title: "O'Brien's post",
      content: 'a\\b',
      likes: 0,
      tags: '["b"]',
      voting_ends_at: '2025-03-16 00:00:00.000Z',
      liked_by: '["u2"]',
      is_anonymous: 1,
      created: '2025-03-03 10:00:00.000Z',
    },
    {
      id: 'p4',
      user_id: '',
      title: '',
      content: '',
      likes: 10,
      tags: '["a"]',
      liked_by: '["u2","gone"]',
      created: '2025-03-04 10:00:00.000Z',
    },
  ],
  comments: [
    { id: 'c1', post_id: 'p1', user_id: 'u2', text: 'nice' },
    { id: 'c2', post_id: 'p1', user_id: 'u3', text: 'nice too' },
    { id: 'c3', post_id: 'p3', user_id: 'u2', text: 'meh' },
  ],
  messages: [
    { id: 'm1', sender_id: 'u1', receiver_id: 'u2', text: 'secret hi' },
    { id: 'm2', sender_id: 'u2', receiver_id: 'u3', text: 'secret two' },
  ],
  follows: [
    { id: 'f1', follower_id: 'u1', following_id: 'u2' },
    { id: 'f2', follower_id: 'u3', following_id: 'u2' },
  ],
  profiles: [{ id: 'pr1', user_id: 'u1', bio: 'hi' }],
  secrets: [{ id: 's1', owner: 'u1', code: 'xyz' }],
};

/**
 * Each call opens a separate in-memory database and fills it from `schema` and `rows`, so writes
 * made through one are not seen in another. The caller holds the connection.
 */
export function makeDb(): Database.Database {
  const db = new Database(':memory:');
  for (const c of Object.values(schema)) {
    const cols = [
      '"id" TEXT PRIMARY KEY',
      `"created" TEXT NOT NULL DEFAULT ''`,
      `"updated" TEXT NOT NULL DEFAULT ''`,
      `"created_at" TEXT NOT NULL DEFAULT ''`,
      ...c.fields.map((f) => `"${f.name}" ${columnType(f)}`),
    ];
    db.exec(`CREATE TABLE "${c.name}" (${cols.join(', ')})`);
    // A collection without an entry in `rows` still gets its table, just an empty one.
    for (const row of rows[c.name] ?? []) {
      // The default date comes before the spread, so a row's own `created` wins, as in posts. The
      // copy also keeps the two assignments below from altering the shared `rows`.
      const r: Row = { created: '2025-01-01 00:00:00.000Z', ...row };
      r.updated = r.created;
      r.created_at = r.created;
      // Names, placeholders and values are all built from this one list, which keeps them in step.
      // Only keys present are inserted; naming a missing column with null would bypass its default
      // and fail on a NOT NULL column.
      const keys = Object.keys(r);
      db.prepare(
        `INSERT INTO "${c.name}" (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      ).run(...keys.map((k) => r[k]));
    }
  }
  return db;
}

export type Opts = Partial<CompileOptions>;

/** Ids of the rows of a collection that a filter selects, in id order. */
export function idsWhere(
  db: Database.Database,
  collection: string,
  filter: string,
  opts: Opts = {},
): string[] {
  // `opts` is spread last and can override the settings above it, the reference flags included.
  // Overriding `collection` there affects the compilation alone, as the SELECT below still reads
  // from the argument.
  const { sql, params } = compileFilter(filter, {
    schema,
    collection,
    allowRequestRefs: true,
    allowCollectionRefs: true,
    ...opts,
  });
  // The compiled condition is placed straight after WHERE, and its parameters are bound by
  // position, so their order must match the '?' marks. pluck() makes all() return bare ids instead
  // of row objects, and the sort makes the result comparable with a fixed list.
  return db
    .prepare(`SELECT "id" FROM "${collection}" WHERE ${sql} ORDER BY "id"`)
    .pluck()
    .all(...params) as string[];
}
