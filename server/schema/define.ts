// The builders the domain files declare their collections with: field shorthands, the stable
// collection id, and the rule shapes several collections share.
//
// Conventions of the schema:
// - identity fields name the acting user: on create they must be the caller (empty means "the
//   caller"), and they never change afterwards (see server/store.ts);
// - serverOwned fields (counts, tallies, reputations, voting state) are computed by the server hooks
//   from their source rows; client writes to them are accepted and ignored;
// - ownerOnly fields are served to the record's owner only;
// - `anonymity` hides the owner of anonymous records from everyone but the owner.
import { createHash } from 'node:crypto';
import type { CollectionDef, FieldDef, Rule } from './types.ts';

export const MB = 1024 * 1024;

export const SIGNED_IN = "@request.auth.id != ''";
export const own = (field: string) => `${SIGNED_IN} && ${field} = @request.auth.id`;

/** Stable 15-character collection id derived from the name ('pbc' + 12 hex chars). */
function collectionId(name: string): string {
  if (name === 'users') return '_pb_users_auth_';
  return 'pbc' + createHash('sha1').update(name).digest('hex').slice(0, 12);
}

export const text = (name: string, extra: Partial<FieldDef> = {}): FieldDef => ({
  name,
  type: 'text',
  ...extra,
});
export const num = (name: string, extra: Partial<FieldDef> = {}): FieldDef => ({
  name,
  type: 'number',
  ...extra,
});
export const bool = (name: string, extra: Partial<FieldDef> = {}): FieldDef => ({
  name,
  type: 'bool',
  ...extra,
});
export const date = (name: string, extra: Partial<FieldDef> = {}): FieldDef => ({
  name,
  type: 'date',
  ...extra,
});
export const json = (name: string, extra: Partial<FieldDef> = {}): FieldDef => ({
  name,
  type: 'json',
  ...extra,
});
export const rel = (name: string, collection: string, extra: Partial<FieldDef> = {}): FieldDef => ({
  name,
  type: 'relation',
  collection,
  ...extra,
});
export const file = (name: string, maxSize: number, extra: Partial<FieldDef> = {}): FieldDef => ({
  name,
  type: 'file',
  maxSize,
  ...extra,
});
/** Seconds a client's clock may run ahead of ours in a written expiry. */
export const CLOCK_SKEW = 5 * 60;
export const HOUR = 3600;
/** A stored file's URL of this server, or nothing. */
export const fileUrl = (name: string) => text(name, { fileUrl: true });

/** The acting user (must be the caller on create). */
export const actor = (name: string, extra: Partial<FieldDef> = {}) =>
  rel(name, 'users', { identity: true, ...extra });
export const counter = (name: string, extra: Partial<FieldDef> = {}) =>
  num(name, { serverOwned: true, ...extra });

export interface Rules {
  list: Rule;
  view?: Rule;
  create: Rule;
  update: Rule;
  delete: Rule;
}

export function collection(
  name: string,
  fields: FieldDef[],
  rules: Rules,
  extra: Partial<Omit<CollectionDef, 'name' | 'fields'>> = {},
): CollectionDef {
  return {
    id: collectionId(name),
    name,
    type: name === 'users' ? 'auth' : 'base',
    fields,
    listRule: rules.list,
    viewRule: rules.view === undefined ? rules.list : rules.view,
    createRule: rules.create,
    updateRule: rules.update,
    deleteRule: rules.delete,
    ...extra,
  };
}

/** Readable by any signed-in user; the owner (field) creates, edits and deletes. */
export const ownedBy = (field: string, opts: { update?: boolean; delete?: boolean } = {}): Rules => ({
  list: SIGNED_IN,
  create: own(field),
  update: opts.update === false ? null : own(field),
  delete: opts.delete === false ? null : own(field),
});
/** Private to its owner (field); the owner creates, edits and deletes. */
export const privateTo = (field: string): Rules => ({
  list: own(field),
  create: own(field),
  update: own(field),
  delete: own(field),
});
/** Reference data: read by signed-in users, written by the server only. */
export const readOnly: Rules = { list: SIGNED_IN, create: null, update: null, delete: null };

// A code name on a record must be the caller's own anonymous identity (nobody posts as another's).
const OWN_CODE_NAME = (value: string) =>
  `(@collection.anonymous_accounts.user_id ?= @request.auth.id && @collection.anonymous_accounts.code_name ?= ${value})`;
const ANON_ID_CREATE = `(anonymous_id = '' || ${OWN_CODE_NAME('anonymous_id')})`;
const ANON_ID_UPDATE =
  `(@request.body.anonymous_id:changed = false || @request.body.anonymous_id = '' || ` +
  `${OWN_CODE_NAME('@request.body.anonymous_id')})`;
/** The owner (field) creates, edits and deletes; a code name written must be the owner's own. */
export const ownedWithCodeName = (field: string): Rules => ({
  list: SIGNED_IN,
  create: `${own(field)} && ${ANON_ID_CREATE}`,
  update: `${own(field)} && ${ANON_ID_UPDATE}`,
  delete: own(field),
});
