// Types of the collection schema the stand-in serves (declared in server/schema/).

export type FieldType =
  'text' | 'email' | 'url' | 'number' | 'bool' | 'date' | 'json' | 'select' | 'relation' | 'file';

export interface FieldDef {
  name: string;
  type: FieldType;
  /** relation: the target collection name. */
  collection?: string;
  /** relation/file/select: more than 1 stores a JSON array. Default 1. */
  maxSelect?: number;
  /** file: largest accepted upload in bytes. */
  maxSize?: number;
  /** select: the allowed values. */
  values?: string[];
  /** Never served to clients (e.g. a password). */
  hidden?: boolean;
  /** Server-owned: computed by hooks; client writes are accepted but ignored. */
  serverOwned?: boolean;
  /** Identity field: must equal the caller on create and never changes afterwards. */
  identity?: boolean;
  required?: boolean;
  /** number: unset is served as null rather than 0 (coordinates, where 0 is a real place). */
  nullable?: boolean;
  /** Value written on create when the client gives none (server-owned fields: always). */
  default?: unknown;
  /** Served to, and usable in filters by, only the record's owner (CollectionDef.owner). */
  ownerOnly?: boolean;
  /**
   * text: stored sealed (server/secret_box.ts; the server seals it before writing) and served,
   * opened, to the record's owner only. Used with `ownerOnly` and `serverOwned`.
   */
  secret?: boolean;
  /** relation: deleting the related record deletes this one too. */
  cascadeDelete?: boolean;
  /**
   * Served to, and seen by filters and sorts of, others than the record's owner only where this
   * condition (a rule over the record, which may reach related records) holds; elsewhere the field
   * is unset for them. E.g. a user's position only while their settings put them on the map.
   */
  visibleWhen?: string;
  /** text: most UTF-16 code units a client may write. */
  max?: number;
  /** text: a pattern (a regular expression of the whole text) a non-empty client value must match. */
  pattern?: string;
  /** date: most seconds ahead of now a client may write (a little clock skew is allowed on top). */
  maxAhead?: number;
  /** text: '' or a URL of a file this server stores (`<publicUrl>/api/files/...`). */
  fileUrl?: boolean;
}

/** A rule in the filter language. null: only the server itself; '': anyone (guests too). */
export type Rule = string | null;

export interface CollectionDef {
  /** 15-character id, stable (users: "_pb_users_auth_"). */
  id: string;
  name: string;
  type: 'base' | 'auth';
  fields: FieldDef[];
  /** Unique indexes, each a list of field names. */
  unique?: string[][];
  /** Plain indexes, each a list of field names (with optional " DESC"). */
  indexes?: string[][];
  /**
   * Unique indexes over expressions written here in SQL (`lower(trim("name"))`), each with its
   * name and an optional condition (a partial index).
   */
  uniqueExpressions?: { name: string; on: string; where?: string }[];
  listRule: Rule;
  viewRule: Rule;
  createRule: Rule;
  updateRule: Rule;
  deleteRule: Rule;
  /** Field naming the record's owner ('id' on users); ownerOnly fields and anonymity use it. */
  owner?: string;
  /**
   * Anonymous records: where `when` (a filter over the record) holds, the owner field and its
   * expansion are served to nobody but the owner.
   */
  anonymity?: {
    when: string;
    /**
     * Number fields of the owner's record an expansion of the hidden owner still carries (nothing
     * else, not even its id), each rounded to the given number of decimals: the precision the app
     * shows, so the value does not fingerprint the owner.
     */
    ownerFields?: Record<string, number>;
  };
}

export type Schema = Record<string, CollectionDef>;
