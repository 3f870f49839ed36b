// Compiles a parsed filter to a parameterised SQLite boolean expression against the stored tables
// (one table per collection, one column per field, see server/schema/types.ts).
//
// Nothing of the filter text reaches the SQL except names checked against the schema (always quoted)
// and generated aliases; every literal and request value is a bound parameter.
//
// Paths that reach other rows (relations, back-relations, ':each', '@collection') are evaluated in
// subqueries that start from a one-row dummy and LEFT JOIN the related rows, so "no related row"
// compares like NULL, as a LEFT JOIN would. A single-valued path gives exactly one row; a multi-valued
// one is match-all for the plain operators and any-of for the '?' operators.

import { isMulti } from '../schema/field_types.ts';
import type { CollectionDef, FieldDef, FieldType, Schema } from '../schema/types.ts';
import { normalizeDate, pbNow } from '../dates.ts';
import {
  FilterError,
  parseFilter,
  type ExprNode,
  type FilterNode,
  type Operand,
  type SignOp,
} from './syntax.ts';
import { balanced, bind, ident, joinSql, q, raw, type Sql } from './sql.ts';

export interface FilterRequest {
  auth: Record<string, unknown> | null;
  body?: Record<string, unknown>;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  method?: string;
  context?: string;
}

export interface CompileOptions {
  schema: Schema;
  collection: string;
  /** SQL alias of the collection's table in the outer query (default: the table name). */
  alias?: string;
  /** For @request.* (missing values resolve to NULL). */
  request?: FilterRequest;
  /** @request.* allowed. */
  allowRequestRefs?: boolean;
  /**
   * @collection.* allowed: true for access rules, false for a client's filter. A client's filter is
   * also held to what the client may see: hidden fields are refused, and a relation path only reaches
   * rows of another collection that pass that collection's list rule.
   */
  allowCollectionRefs?: boolean;
  /** Clock for the date macros (default: now). */
  now?: Date;
}

/** Longest relation path (hops through relations or back-relations). */
const MAX_HOPS = 6;
const MAX_SORT_ITEMS = 8;
/** Bound values in one compiled filter (SQLite accepts 32766 in a whole statement). */
const MAX_PARAMS = 10_000;
/** Distinct @collection name/alias pairs in one filter (SQLite joins at most 64 tables). */
const MAX_COLLECTION_JOINS = 16;

const SYSTEM_FIELDS: Record<string, FieldDef> = {
  id: { name: 'id', type: 'text' },
  created: { name: 'created', type: 'date' },
  updated: { name: 'updated', type: 'date' },
  created_at: { name: 'created_at', type: 'date' },
};

/** The kind of value an operand stands for, as far as comparisons need to know. */
type ValueType = FieldType | 'multi' | 'null' | 'any';

interface Value {
  sql: Sql;
  type: ValueType;
  /** Known when the filter is compiled (a literal, macro or request value). */
  isConst: boolean;
  constValue?: unknown;
  /** The value of a guest's @request.auth.*: NULL that equals nothing but the '' / null literals. */
  guest?: boolean;
  /** Written in the filter itself (text, number, true/false/null). */
  literal?: boolean;
  /** LEFT JOINs (after the one-row dummy) the value's SQL refers to. */
  joins: Sql[];
  /** The joins can give several rows. */
  multi: boolean;
  /** Refers to a shared @collection join. */
  usesCollection: boolean;
  /** Conditions (in the scope of the value) without which the comparison is false. */
  guards?: Sql[];
}

interface Scope {
  coll: CollectionDef;
  /** SQL of the current row's alias (already quoted). */
  alias: string;
  /** Holds a client's filter to what the client may see. */
  untrusted: boolean;
}

/** State of one compile, shared by the nested compiles of list rules so aliases never collide. */
interface Ctx {
  opts: CompileOptions;
  schema: Schema;
  now: Date;
  seq: { n: number };
  /** @collection.<name>[:alias] -> its shared join, for the top-level compile that owns them. */
  collectionJoins: Map<string, { alias: string; table: string }>;
  /** Resolving for the match-all half of an @collection comparison: each reference gets its own rows. */
  fresh: boolean;
  /** Resolving for a '?' operator: a bare multi-valued field stands for its items. */
  anyOf?: boolean;
}

function newAlias(ctx: Ctx, prefix: string): string {
  ctx.seq.n += 1;
  return `__${prefix}${ctx.seq.n}`;
}

function constValue(v: unknown, type: ValueType, extra: Partial<Value> = {}): Value {
  let sql: Sql;
  if (v === null || v === undefined) sql = raw('NULL');
  else if (typeof v === 'boolean') sql = bind(v ? 1 : 0);
  else if (typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint') sql = bind(v);
  else if (v instanceof Date) sql = bind(pbNow(v));
  else sql = bind(JSON.stringify(v));
  const value = v === undefined ? null : v;
  return {
    sql,
    type,
    isConst: true,
    constValue: value,
    joins: [],
    multi: false,
    usesCollection: false,
    ...extra,
  };
}

function typeOfJs(v: unknown): ValueType {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'number') return 'number';
  if (typeof v === 'string') return 'text';
  return 'json';
}

function fieldOf(coll: CollectionDef, name: string): FieldDef | undefined {
  // Own keys only: a name such as 'constructor' is a field name to look up, not an inherited property.
  return (
    (Object.prototype.hasOwnProperty.call(SYSTEM_FIELDS, name) ? SYSTEM_FIELDS[name] : undefined) ??
    coll.fields.find((f) => f.name === name)
  );
}

function collectionByName(schema: Schema, name: string | undefined): CollectionDef | undefined {
  if (!name) return undefined;
  if (Object.prototype.hasOwnProperty.call(schema, name)) return schema[name];
  return Object.values(schema).find((c) => c.id === name || c.name === name);
}

/** A JSON array column, read safely even when a row holds something that is not JSON. */
function jsonArray(sql: Sql): Sql {
  return q`(CASE WHEN json_valid(${sql}) THEN ${sql} ELSE '[]' END)`;
}

// ---- date macros -------------------------------------------------------------------------------

function macroValue(name: string, now: Date): Value | undefined {
  const y = now.getUTCFullYear();
  const mo = now.getUTCMonth();
  const d = now.getUTCDate();
  const day = 86_400_000;
  const date = (t: number) => constValue(pbNow(new Date(t)), 'date');
  switch (name) {
    case '@now':
      return date(now.getTime());
    case '@yesterday':
      return date(now.getTime() - day);
    case '@tomorrow':
      return date(now.getTime() + day);
    case '@todayStart':
      return date(Date.UTC(y, mo, d));
    case '@todayEnd':
      return date(Date.UTC(y, mo, d + 1) - 1);
    case '@monthStart':
      return date(Date.UTC(y, mo, 1));
    case '@monthEnd':
      return date(Date.UTC(y, mo + 1, 1) - 1);
    case '@yearStart':
      return date(Date.UTC(y, 0, 1));
    case '@yearEnd':
      return date(Date.UTC(y + 1, 0, 1) - 1);
    case '@second':
      return constValue(now.getUTCSeconds(), 'number');
    case '@minute':
      return constValue(now.getUTCMinutes(), 'number');
    case '@hour':
      return constValue(now.getUTCHours(), 'number');
    case '@weekday':
      return constValue(now.getUTCDay(), 'number');
    case '@day':
      return constValue(d, 'number');
    case '@month':
      return constValue(mo + 1, 'number');
    case '@year':
      return constValue(y, 'number');
    default:
      return undefined;
  }
}

/** The date and time macros a filter may name (server/filter/cache.ts fills their values at each use). */
export const MACROS = [
  '@now',
  '@yesterday',
  '@tomorrow',
  '@todayStart',
  '@todayEnd',
  '@monthStart',
  '@monthEnd',
  '@yearStart',
  '@yearEnd',
  '@second',
  '@minute',
  '@hour',
  '@weekday',
  '@day',
  '@month',
  '@year',
] as const;

export function macroParams(now: Date): Map<(typeof MACROS)[number], unknown> {
  return new Map(MACROS.map((name) => [name, macroParam(name, now)]));
}

/** The value one macro binds at `now`. */
export function macroParam(name: (typeof MACROS)[number], now: Date): unknown {
  return macroValue(name, now)!.sql.params[0];
}

// ---- field paths -------------------------------------------------------------------------------

type Modifier = 'lower' | 'length' | 'each' | 'isset' | 'changed';
const MODIFIERS: ReadonlySet<string> = new Set(['lower', 'length', 'each', 'isset', 'changed']);

/** Splits 'a.b.c:mod' into its segments and its modifier. */
function splitPath(name: string, collectionAlias: boolean): { segs: string[]; modifier?: Modifier } {
  const segs = name.split('.');
  let modifier: Modifier | undefined;
  const last = segs[segs.length - 1];
  const colon = last.indexOf(':');
  if (colon >= 0 && !(collectionAlias && segs.length === 2)) {
    const mod = last.slice(colon + 1);
    if (!MODIFIERS.has(mod)) throw new FilterError(`unknown modifier ':${mod}' in '${name}'`);
    modifier = mod as Modifier;
    segs[segs.length - 1] = last.slice(0, colon);
  }
  segs.forEach((s, i) => {
    if (s === '') throw new FilterError(`invalid field path '${name}'`);
    if (s.includes(':') && !(collectionAlias && i === 1))
      throw new FilterError(`invalid field path '${name}'`);
  });
  return { segs, modifier };
}

/** The list rule of a collection reached from a client's filter, as a join condition on its alias. */
function visibilityCondition(ctx: Ctx, coll: CollectionDef, alias: string, path: string): Sql | null {
  if (coll.listRule === null) {
    throw new FilterError(`'${path}' reaches the collection '${coll.name}', which cannot be filtered by`);
  }
  if (coll.listRule.trim() === '') return null;
  return compileRule(ctx, coll.listRule, coll, alias);
}

interface PathState {
  coll: CollectionDef;
  alias: string;
  joins: Sql[];
  multi: boolean;
  hops: number;
  /** Conditions under which the value may be used (see ownerGuard). */
  guards?: Sql[];
}

/** The caller's id as a condition on a row's owner field; a guest owns nothing. */
function isOwner(ctx: Ctx, coll: CollectionDef, alias: string): Sql {
  const id = ctx.opts.request?.auth?.id;
  if (!coll.owner || typeof id !== 'string' || id === '') return raw('0');
  return q`${raw(`${alias}.${ident(coll.owner)}`)} = ${bind(id)}`;
}

/**
 * What a client's filter may learn from a field: an owner-only field only on the caller's own rows,
 * and the owner of an anonymous row only when that is the caller. Elsewhere the comparison is false.
 */
function ownerGuard(
  ctx: Ctx,
  scope: Scope,
  coll: CollectionDef,
  alias: string,
  field: FieldDef,
  sortMode: boolean,
): Sql | null {
  if (!scope.untrusted) return null;
  const anonymousOwner = !!coll.anonymity && coll.owner === field.name;
  if (!field.ownerOnly && !anonymousOwner) return null;
  if (sortMode) throw new FilterError(`cannot sort by '${field.name}'`);
  if (field.ownerOnly) return q`(${isOwner(ctx, coll, alias)})`;
  const when = compileRule(ctx, coll.anonymity!.when, coll, alias);
  return q`(NOT COALESCE(${when}, 0) OR ${isOwner(ctx, coll, alias)})`;
}

/**
 * A field's column as a client's filter or sort sees it: a field with `visibleWhen` is unset (NULL)
 * on rows of others where its condition does not hold, as the answers serve it.
 */
function maskedColumn(ctx: Ctx, scope: Scope, coll: CollectionDef, alias: string, field: FieldDef): Sql {
  const col = raw(`${alias}.${ident(field.name)}`);
  if (!scope.untrusted || !field.visibleWhen) return col;
  const when = compileRule(ctx, field.visibleWhen, coll, alias);
  return q`(CASE WHEN COALESCE(${when}, 0) OR ${isOwner(ctx, coll, alias)} THEN ${col} END)`;
}

/**
 * Resolves a path of fields from a row. In 'sort' mode the result must be single-valued and free of
 * parameters (a sort is an ORDER BY list without parameters).
 */
function resolvePath(
  ctx: Ctx,
  scope: Scope,
  segs: string[],
  modifier: Modifier | undefined,
  fullName: string,
  state: PathState,
  sortMode = false,
): Value {
  const st = state;
  for (let k = 0; k < segs.length; k++) {
    const seg = segs[k];
    const last = k === segs.length - 1;
    const field = fieldOf(st.coll, seg);
    if (field) {
      if (field.hidden && scope.untrusted)
        throw new FilterError(`the field '${seg}' cannot be used in a filter or sort`);
      const guard = ownerGuard(ctx, scope, st.coll, st.alias, field, sortMode);
      if (guard) st.guards = [...(st.guards ?? []), guard];
      const col = maskedColumn(ctx, scope, st.coll, st.alias, field);
      if (last) return finishField(ctx, st, field, col, modifier, fullName);
      if (field.type === 'json' && !sortMode) {
        // The rest of the path is a path into the JSON value; it is bound, not spliced.
        const jsonPath =
          '$' +
          segs
            .slice(k + 1)
            .map((p) => (/^\d+$/.test(p) ? `[${p}]` : `."${p}"`))
            .join('');
        let sql = q`json_extract(${jsonArrayOrNull(col)}, ${bind(jsonPath)})`;
        if (modifier === 'lower') sql = q`LOWER(${sql})`;
        else if (modifier)
          throw new FilterError(`the modifier ':${modifier}' cannot be used on '${fullName}'`);
        return {
          sql,
          type: 'any',
          isConst: false,
          joins: st.joins,
          multi: st.multi,
          usesCollection: false,
          guards: st.guards,
        };
      }
      if (field.type !== 'relation') {
        throw new FilterError(
          `unknown field '${segs.slice(0, k + 2).join('.')}': '${seg}' is not a relation`,
        );
      }
      const target = collectionByName(ctx.schema, field.collection);
      if (!target) throw new FilterError(`the relation '${seg}' points to an unknown collection`);
      if (++st.hops > MAX_HOPS)
        throw new FilterError(`'${fullName}' has more than ${MAX_HOPS} relation hops`);
      const alias = newAlias(ctx, 'r');
      const cond = hopCondition(ctx, scope, target, alias, fullName, sortMode);
      if (isMulti(field)) {
        if (sortMode) throw new FilterError(`cannot sort by the multi-valued path '${fullName}'`);
        const j = newAlias(ctx, 'j');
        st.joins = [
          ...st.joins,
          q`LEFT JOIN json_each(${jsonArray(col)}) ${raw(j)} ON 1`,
          q`LEFT JOIN ${raw(ident(target.name))} ${raw(alias)} ON ${raw(alias)}."id" = ${raw(j)}."value"${cond}`,
        ];
        st.multi = true;
      } else {
        st.joins = [
          ...st.joins,
          q`LEFT JOIN ${raw(ident(target.name))} ${raw(alias)} ON ${raw(alias)}."id" = ${col}${cond}`,
        ];
      }
      st.coll = target;
      st.alias = alias;
      continue;
    }
    const via = /^(.+)_via_(.+)$/.exec(seg);
    const viaColl = via ? collectionByName(ctx.schema, via[1]) : undefined;
    const viaField = via && viaColl ? viaColl.fields.find((f) => f.name === via[2]) : undefined;
    if (via && viaColl && viaField) {
      if (viaField.type !== 'relation' || collectionByName(ctx.schema, viaField.collection) !== st.coll) {
        throw new FilterError(`'${seg}': '${via[2]}' of '${via[1]}' is not a relation to '${st.coll.name}'`);
      }
      if (viaField.hidden && scope.untrusted)
        throw new FilterError(`the field '${via[2]}' cannot be used in a filter`);
      if (last) throw new FilterError(`'${fullName}' needs a field after '${seg}'`);
      if (++st.hops > MAX_HOPS)
        throw new FilterError(`'${fullName}' has more than ${MAX_HOPS} relation hops`);
      const unique =
        !isMulti(viaField) && (viaColl.unique ?? []).some((u) => u.length === 1 && u[0] === viaField.name);
      if (!unique && sortMode) throw new FilterError(`cannot sort by the multi-valued path '${fullName}'`);
      const alias = newAlias(ctx, 'b');
      const cond = hopCondition(ctx, scope, viaColl, alias, fullName, sortMode);
      const ref = raw(`${alias}.${ident(viaField.name)}`);
      const on = isMulti(viaField)
        ? q`EXISTS (SELECT 1 FROM json_each(${jsonArray(ref)}) WHERE "value" = ${raw(st.alias)}."id")`
        : q`${ref} = ${raw(st.alias)}."id"`;
      const viaGuard = ownerGuard(ctx, scope, viaColl, alias, viaField, sortMode);
      const guard = viaGuard ? q` AND ${viaGuard}` : raw('');
      st.joins = [
        ...st.joins,
        q`LEFT JOIN ${raw(ident(viaColl.name))} ${raw(alias)} ON ${on}${cond}${guard}`,
      ];
      st.multi = st.multi || !unique;
      st.coll = viaColl;
      st.alias = alias;
      continue;
    }
    const where = k === 0 && st.hops === 0 ? `'${st.coll.name}'` : `'${st.coll.name}' (in '${fullName}')`;
    throw new FilterError(`unknown field '${seg}' in ${where}`);
  }
  throw new FilterError(`invalid field path '${fullName}'`);
}

function jsonArrayOrNull(sql: Sql): Sql {
  return q`(CASE WHEN json_valid(${sql}) THEN ${sql} END)`;
}

function hopCondition(
  ctx: Ctx,
  scope: Scope,
  target: CollectionDef,
  alias: string,
  path: string,
  sortMode: boolean,
): Sql {
  if (!scope.untrusted) return raw('');
  if (sortMode) {
    if (target.listRule === null || target.listRule.trim() !== '') {
      throw new FilterError(`cannot sort by '${path}': it reaches the collection '${target.name}'`);
    }
    return raw('');
  }
  const cond = visibilityCondition(ctx, target, alias, path);
  return cond ? q` AND (${cond})` : raw('');
}

function finishField(
  ctx: Ctx,
  st: PathState,
  field: FieldDef,
  col: Sql,
  modifier: Modifier | undefined,
  name: string,
): Value {
  const base = { isConst: false, joins: st.joins, multi: st.multi, usesCollection: false, guards: st.guards };
  const multiField = isMulti(field);
  switch (modifier ?? (multiField && ctx.anyOf ? 'each' : undefined)) {
    case undefined:
      return { ...base, sql: col, type: multiField ? 'multi' : field.type };
    case 'lower':
      return { ...base, sql: q`LOWER(${col})`, type: 'text' };
    case 'length':
      if (!multiField && field.type !== 'json')
        throw new FilterError(`':length' needs a multi-valued field ('${name}')`);
      return { ...base, sql: q`json_array_length(${jsonArray(col)})`, type: 'number' };
    case 'each': {
      if (!multiField && field.type !== 'json')
        throw new FilterError(`':each' needs a multi-valued field ('${name}')`);
      const j = newAlias(ctx, 'e');
      return {
        ...base,
        sql: raw(`${j}."value"`),
        type: field.type === 'json' ? 'any' : 'text',
        joins: [...st.joins, q`LEFT JOIN json_each(${jsonArray(col)}) ${raw(j)} ON 1`],
        multi: true,
      };
    }
    default:
      throw new FilterError(`':${modifier}' can only be used on @request fields ('${name}')`);
  }
}

// ---- operands ----------------------------------------------------------------------------------

function resolveOperand(ctx: Ctx, scope: Scope, op: Operand): Value {
  if (op.kind === 'number') return constValue(op.value, 'number', { literal: true });
  if (op.kind === 'text') return constValue(op.value, 'text', { literal: true });
  const name = op.name;
  const lower = name.toLowerCase();
  if ((lower === 'true' || lower === 'false' || lower === 'null') && !fieldOf(scope.coll, name)) {
    return lower === 'null'
      ? constValue(null, 'null', { literal: true })
      : constValue(lower === 'true', 'bool', { literal: true });
  }
  if (name.startsWith('@request.') || name === '@request') return resolveRequest(ctx, scope, name);
  if (name.startsWith('@collection.') || name === '@collection') return resolveCollection(ctx, scope, name);
  if (name.startsWith('@')) {
    const macro = macroValue(name, ctx.now);
    if (!macro) throw new FilterError(`unknown identifier '${name}'`);
    return macro;
  }
  const { segs, modifier } = splitPath(name, false);
  return resolvePath(ctx, scope, segs, modifier, name, {
    coll: scope.coll,
    alias: scope.alias,
    joins: [],
    multi: false,
    hops: 0,
  });
}

function resolveCollection(ctx: Ctx, scope: Scope, name: string): Value {
  if (!ctx.opts.allowCollectionRefs) throw new FilterError(`'@collection' cannot be used in this filter`);
  const { segs, modifier } = splitPath(name, true);
  if (segs.length < 3) throw new FilterError(`'${name}' needs a collection and a field`);
  const [collName, refAlias = ''] = segs[1].split(':');
  const coll = collectionByName(ctx.schema, collName);
  if (!coll || !collName) throw new FilterError(`unknown collection '${collName}' in '${name}'`);
  const table = raw(ident(coll.name));
  let st: PathState;
  if (ctx.fresh) {
    const alias = newAlias(ctx, 'm');
    st = { coll, alias, joins: [q`LEFT JOIN ${table} ${raw(alias)} ON 1`], multi: true, hops: 0 };
  } else {
    const key = `${coll.name}:${refAlias}`;
    let join = ctx.collectionJoins.get(key);
    if (!join) {
      if (ctx.collectionJoins.size >= MAX_COLLECTION_JOINS) {
        throw new FilterError(`too many different @collection references (at most ${MAX_COLLECTION_JOINS})`);
      }
      join = { alias: newAlias(ctx, 'c'), table: coll.name };
      ctx.collectionJoins.set(key, join);
    }
    st = { coll, alias: join.alias, joins: [], multi: false, hops: 0 };
  }
  const v = resolvePath(ctx, { ...scope, coll }, segs.slice(2), modifier, name, st);
  return { ...v, usesCollection: true };
}

function headerKey(key: string): string {
  return key.toLowerCase().replace(/-/g, '_');
}

function lookup(map: Record<string, unknown> | undefined, key: string, normalise?: (k: string) => string) {
  if (!map) return { present: false, value: undefined as unknown };
  if (Object.prototype.hasOwnProperty.call(map, key)) return { present: true, value: map[key] };
  if (normalise) {
    const wanted = normalise(key);
    for (const k of Object.keys(map)) if (normalise(k) === wanted) return { present: true, value: map[k] };
  }
  return { present: false, value: undefined as unknown };
}

function resolveRequest(ctx: Ctx, scope: Scope, name: string): Value {
  if (!ctx.opts.allowRequestRefs) throw new FilterError(`'@request' cannot be used in this filter`);
  const req: FilterRequest = ctx.opts.request ?? { auth: null };
  const { segs, modifier } = splitPath(name, false);
  const part = segs[1];
  let present = false;
  let value: unknown;
  let guest = false;
  if (part === 'method' || part === 'context') {
    if (segs.length !== 2) throw new FilterError(`unknown request field '${name}'`);
    value = part === 'method' ? req.method : req.context;
    present = value !== undefined;
  } else if (part === 'auth' || part === 'body' || part === 'query' || part === 'headers') {
    if (segs.length > 3 && (part === 'auth' || part === 'body'))
      return requestRelation(ctx, scope, name, segs, modifier);
    if (segs.length !== 3) throw new FilterError(`'${name}': paths into request fields are not supported`);
    const key = segs[2];
    if (part === 'auth') {
      if (req.auth === null || req.auth === undefined) guest = true;
      else ({ present, value } = lookup(req.auth, key));
      const authColl = authCollection(ctx.schema);
      if (scope.untrusted && authColl?.fields.some((f) => f.name === key && f.hidden)) {
        throw new FilterError(`the field '${key}' cannot be used in a filter`);
      }
      if (!guest && !present && authColl && (key === 'collectionName' || key === 'collectionId')) {
        present = true;
        value = key === 'collectionName' ? authColl.name : authColl.id;
      }
    } else if (part === 'body') ({ present, value } = lookup(req.body, key));
    else if (part === 'query') ({ present, value } = lookup(req.query, key));
    else ({ present, value } = lookup(req.headers, key, headerKey));
  } else {
    throw new FilterError(`unknown request field '${name}'`);
  }

  switch (modifier) {
    case 'isset':
      return constValue(present, 'bool');
    case 'changed': {
      if (part !== 'body')
        throw new FilterError(`':changed' can only be used on @request.body fields ('${name}')`);
      const field = fieldOf(scope.coll, segs[2]);
      if (!field) throw new FilterError(`unknown field '${segs[2]}' in '${scope.coll.name}'`);
      if (field.hidden && scope.untrusted)
        throw new FilterError(`the field '${field.name}' cannot be used in a filter`);
      if (!present) return constValue(false, 'bool');
      const col = raw(`${scope.alias}.${ident(field.name)}`);
      const v = comparable(value, field);
      return {
        sql: q`(COALESCE(${col}, '') IS NOT COALESCE(${constValue(v, 'any').sql}, ''))`,
        type: 'bool',
        isConst: false,
        joins: [],
        multi: false,
        usesCollection: false,
      };
    }
    case 'length': {
      const n = Array.isArray(value)
        ? value.length
        : value === null || value === undefined || value === ''
          ? 0
          : 1;
      return constValue(n, 'number');
    }
    case 'lower':
      if (guest) return constValue(null, 'null', { guest: true });
      return constValue(typeof value === 'string' ? value.toLowerCase() : value, typeOfJs(value));
    case 'each':
      throw new FilterError(`':each' is not supported on '${name}'`);
    default:
      if (guest) return constValue(null, 'null', { guest: true });
      return constValue(value, typeOfJs(value));
  }
}

function authCollection(schema: Schema): CollectionDef | undefined {
  return schema.users?.type === 'auth' ? schema.users : Object.values(schema).find((c) => c.type === 'auth');
}

/**
 * '@request.auth.<relation>.<path>' and '@request.body.<relation>.<path>': the related rows of the
 * id(s) the caller's record or the submitted body holds.
 */
function requestRelation(
  ctx: Ctx,
  scope: Scope,
  name: string,
  segs: string[],
  modifier: Modifier | undefined,
): Value {
  const req: FilterRequest = ctx.opts.request ?? { auth: null };
  if (modifier === 'isset' || modifier === 'changed') {
    throw new FilterError(`':${modifier}' cannot be used on the relation path '${name}'`);
  }
  const fromAuth = segs[1] === 'auth';
  const source = fromAuth ? authCollection(ctx.schema) : scope.coll;
  const field = source?.fields.find((f) => f.name === segs[2]);
  const target = field?.type === 'relation' ? collectionByName(ctx.schema, field.collection) : undefined;
  if (!field || !target) throw new FilterError(`'${name}': '${segs[2]}' is not a relation`);
  if (fromAuth && !req.auth) return constValue(null, 'null', { guest: true });
  const { value } = lookup(fromAuth ? (req.auth ?? undefined) : req.body, segs[2]);
  const alias = newAlias(ctx, 'q');
  const cond = hopCondition(ctx, scope, target, alias, name, false);
  const table = raw(ident(target.name));
  let joins: Sql[];
  const multi = isMulti(field);
  if (multi) {
    const ids = Array.isArray(value)
      ? JSON.stringify(value)
      : typeof value === 'string' && value.trim().startsWith('[')
        ? value
        : JSON.stringify(value === null || value === undefined || value === '' ? [] : [value]);
    const j = newAlias(ctx, 'j');
    joins = [
      q`LEFT JOIN json_each(${jsonArray(bind(ids))}) ${raw(j)} ON 1`,
      q`LEFT JOIN ${table} ${raw(alias)} ON ${raw(alias)}."id" = ${raw(j)}."value"${cond}`,
    ];
  } else {
    const id =
      typeof value === 'string' ? value : value === null || value === undefined ? null : String(value);
    joins = [
      q`LEFT JOIN ${table} ${raw(alias)} ON ${raw(alias)}."id" = ${id === null ? raw('NULL') : bind(id)}${cond}`,
    ];
  }
  return resolvePath(ctx, scope, segs.slice(3), modifier, name, {
    coll: target,
    alias,
    joins,
    multi,
    hops: 1,
  });
}

/** A request value in the form the column stores it (bools 0/1, arrays and objects as JSON text). */
function comparable(v: unknown, field: FieldDef): unknown {
  if (v === null || v === undefined) return null;
  if (field.type === 'bool') return v === true || v === 1 || v === 'true' || v === '1' ? 1 : 0;
  if (field.type === 'date') return normalizeDate(v) ?? v;
  if (typeof v === 'object') return JSON.stringify(v);
  return v;
}

// ---- comparisons -------------------------------------------------------------------------------

/** Literals and request values take the form of the field they are compared with. */
function coerce(v: Value, other: Value): Value {
  if (!v.isConst || v.constValue === null) return v;
  const c = v.constValue;
  if (other.type === 'date' && typeof c === 'string') {
    const d = normalizeDate(c);
    if (d !== null && d !== c) return { ...v, sql: bind(d), constValue: d, type: 'date' };
  } else if (other.type === 'bool') {
    if (c === 'true' || c === true) return { ...v, sql: bind(1), constValue: 1, type: 'bool' };
    if (c === 'false' || c === false) return { ...v, sql: bind(0), constValue: 0, type: 'bool' };
  } else if (other.type === 'number' && typeof c === 'string' && /^-?\d+(\.\d+)?$/.test(c.trim())) {
    return { ...v, sql: bind(Number(c)), constValue: Number(c), type: 'number' };
  }
  return v;
}

const isEmptyConst = (v: Value) => v.isConst && !v.guest && (v.constValue === null || v.constValue === '');

function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => '\\' + c);
}

/** Whether a LIKE operand has a '%' that is not escaped by a backslash. */
function hasUnescapedPercent(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '\\') i++;
    else if (s[i] === '%') return true;
  }
  return false;
}

function comparison(L0: Value, op: SignOp, R0: Value): Sql {
  // A LIKE operand stays as written: '2025-03' is a prefix of a date, not an instant.
  const like = op === '~' || op === '!~';
  const L = like ? L0 : coerce(L0, R0);
  const R = like ? R0 : coerce(R0, L0);
  const l = L.sql;
  const r = R.sql;
  switch (op) {
    case '=':
    case '!=': {
      const eq = op === '=';
      const emptyL = isEmptyConst(L);
      const emptyR = isEmptyConst(R);
      // A guest's @request.auth.* is NULL: it is empty for the '' and null literals, and equals
      // nothing else (not an empty field, not a missing body value), so `user_id = @request.auth.id`
      // never holds for a guest.
      if (L.guest || R.guest) {
        const other = L.guest ? R : L;
        if (!(other.literal && isEmptyConst(other))) return raw(eq ? '0' : '1');
        return raw(eq ? '1' : '0');
      }
      if (emptyL && emptyR) return raw(eq ? '1' : '0');
      if (emptyR || emptyL) {
        const x = emptyR ? l : r;
        // A multi-valued field is empty as '[]' too.
        if ((emptyR ? L : R).type === 'multi') {
          return eq
            ? q`(${x} IS NULL OR ${x} IN ('', '[]'))`
            : q`(${x} IS NOT NULL AND ${x} NOT IN ('', '[]'))`;
        }
        return eq ? q`(${x} = '' OR ${x} IS NULL)` : q`(${x} IS NOT '' AND ${x} IS NOT NULL)`;
      }
      if (L.isConst || R.isConst) return eq ? q`(${l} = ${r})` : q`(${l} IS NOT ${r})`;
      return eq
        ? q`(COALESCE(${l}, '') = COALESCE(${r}, ''))`
        : q`(COALESCE(${l}, '') IS NOT COALESCE(${r}, ''))`;
    }
    case '~':
    case '!~': {
      const not = op === '!~' ? 'NOT ' : '';
      let pattern: Sql;
      if (R.isConst && !R.guest) {
        let text = R.constValue === null ? '' : String(R.constValue);
        // The app marks its contains-searches with a leading '(?i)'; LIKE is case-insensitive already.
        if (R.literal && text.startsWith('(?i)')) text = text.slice(4);
        pattern = bind(hasUnescapedPercent(text) ? text : `%${escapeLike(text)}%`);
      } else {
        pattern = q`('%' || ${r} || '%')`;
      }
      return q`(${l} ${raw(not)}LIKE ${pattern} ESCAPE '\\')`;
    }
    default:
      return q`(${l} ${raw(op)} ${r})`;
  }
}

function fromJoins(joins: Sql[]): Sql {
  return joins.length ? q`(SELECT 1) ${joinSql(joins, ' ')}` : raw('(SELECT 1)');
}

function guarded(L: Value, R: Value, cmp: Sql): Sql {
  const guards = [...(L.guards ?? []), ...(R.guards ?? [])];
  return guards.length ? q`(${joinSql(guards, ' AND ')} AND ${cmp})` : cmp;
}

function compileExpr(ctx: Ctx, scope: Scope, e: ExprNode): Sql {
  const anyOf = e.op.startsWith('?');
  const op = (anyOf ? e.op.slice(1) : e.op) as SignOp;
  const opCtx: Ctx = anyOf ? { ...ctx, anyOf: true } : ctx;
  const L = resolveOperand(opCtx, scope, e.left);
  const R = resolveOperand(opCtx, scope, e.right);
  const cmp = guarded(L, R, comparison(L, op, R));
  const joins = [...L.joins, ...R.joins];
  const multi = L.multi || R.multi;
  const usesCollection = L.usesCollection || R.usesCollection;
  if (!anyOf && multi && !usesCollection) {
    // Match-all: no related row (or the NULL row when there is none) fails the comparison.
    return q`(NOT EXISTS (SELECT 1 FROM ${fromJoins(joins)} WHERE NOT COALESCE(${cmp}, 0)))`;
  }
  const any = joins.length ? q`(EXISTS (SELECT 1 FROM ${fromJoins(joins)} WHERE ${cmp}))` : cmp;
  if (anyOf || !usesCollection) return any;
  // '@collection' with a plain operator: the shared row matches and so does every row of the
  // referenced collections.
  const fresh: Ctx = { ...ctx, fresh: true };
  const L2 = resolveOperand(fresh, scope, e.left);
  const R2 = resolveOperand(fresh, scope, e.right);
  const cmp2 = guarded(L2, R2, comparison(L2, op, R2));
  return q`(${any} AND NOT EXISTS (SELECT 1 FROM ${fromJoins([...L2.joins, ...R2.joins])} WHERE NOT COALESCE(${cmp2}, 0)))`;
}

function compileNode(ctx: Ctx, scope: Scope, node: FilterNode): Sql {
  if (node.kind === 'expr') return compileExpr(ctx, scope, node);
  const parts = node.items.map((n) => compileNode(ctx, scope, n));
  return balanced(parts, node.kind === 'and' ? 'AND' : 'OR');
}

/** Compiles a whole filter of one scope; its @collection joins wrap it. */
function compileScoped(ctx: Ctx, text: string, scope: Scope): Sql {
  const own: Ctx = { ...ctx, collectionJoins: new Map(), fresh: false, anyOf: false };
  const body = compileNode(own, scope, parseFilter(text));
  if (own.collectionJoins.size === 0) return body;
  const joins = [...own.collectionJoins.values()].map((j) =>
    raw(`LEFT JOIN ${ident(j.table)} ${j.alias} ON 1`),
  );
  return q`EXISTS (SELECT 1 FROM ${fromJoins(joins)} WHERE ${body})`;
}

/** A collection's list rule, as a condition on one of its rows reached through a join. */
function compileRule(ctx: Ctx, rule: string, coll: CollectionDef, alias: string): Sql {
  const ruleCtx: Ctx = { ...ctx, opts: { ...ctx.opts, allowCollectionRefs: true, allowRequestRefs: true } };
  try {
    return compileScoped(ruleCtx, rule, { coll, alias, untrusted: false });
  } catch (err) {
    if (err instanceof FilterError)
      throw new FilterError(`the list rule of '${coll.name}' is invalid: ${err.message}`);
    throw err;
  }
}

function rootScope(opts: CompileOptions): { ctx: Ctx; scope: Scope } {
  const coll = collectionByName(opts.schema, opts.collection);
  if (!coll) throw new FilterError(`unknown collection '${opts.collection}'`);
  const ctx: Ctx = {
    opts,
    schema: opts.schema,
    now: opts.now ?? new Date(),
    seq: { n: 0 },
    collectionJoins: new Map(),
    fresh: false,
  };
  const alias = ident(opts.alias ?? coll.name);
  return { ctx, scope: { coll, alias, untrusted: !opts.allowCollectionRefs } };
}

/** A filter as an SQL boolean expression with '?' parameters in order. */
export function compileFilter(text: string, opts: CompileOptions): { sql: string; params: unknown[] } {
  const { ctx, scope } = rootScope(opts);
  const out = compileScoped(ctx, text, scope);
  if (out.params.length > MAX_PARAMS)
    throw new FilterError(`the filter is too long (more than ${MAX_PARAMS} values)`);
  return { sql: `(${out.sql})`, params: out.params };
}

/**
 * A sort list ("-created,title") as an ORDER BY list: '-' descending, '+' or nothing ascending,
 * '@random' and '@rowid'. Relation paths are allowed where they give one value per row. Without
 * parameters: a sort on a field masked for the caller (`visibleWhen`) needs compileOrderBy.
 */
export function compileSort(sort: string, opts: CompileOptions): string {
  const out = compileOrderBy(sort, opts);
  if (out.params.length) throw new FilterError(`the sort '${sort}' needs bound values: use compileOrderBy`);
  return out.sql;
}

/** compileSort with the bound values of masked fields (in placeholder order). */
export function compileOrderBy(sort: string, opts: CompileOptions): { sql: string; params: unknown[] } {
  const { ctx, scope } = rootScope(opts);
  const sortScope: Scope = { ...scope, untrusted: true };
  const items = sort.split(',').map((s) => s.trim());
  if (items.length > MAX_SORT_ITEMS)
    throw new FilterError(`too many sort fields (at most ${MAX_SORT_ITEMS})`);
  const parts = items.map((item): Sql => {
    let name = item;
    let dir = 'ASC';
    if (name.startsWith('-')) {
      dir = 'DESC';
      name = name.slice(1);
    } else if (name.startsWith('+')) {
      name = name.slice(1);
    }
    if (name === '') throw new FilterError(`invalid sort field '${item}'`);
    if (name === '@random') return raw('RANDOM()');
    if (name === '@rowid') return raw(`${scope.alias}._rowid_ ${dir}`);
    if (!/^[\p{L}_][\p{L}\p{N}_.]*$/u.test(name) || name.endsWith('.')) {
      throw new FilterError(`invalid sort field '${item}'`);
    }
    const v = resolvePath(
      ctx,
      sortScope,
      name.split('.'),
      undefined,
      name,
      {
        coll: scope.coll,
        alias: scope.alias,
        joins: [],
        multi: false,
        hops: 0,
      },
      true,
    );
    const expr = v.joins.length ? q`(SELECT ${v.sql} FROM ${fromJoins(v.joins)})` : v.sql;
    return q`${expr} ${raw(dir)}`;
  });
  const sql = joinSql(parts, ', ');
  return { sql: sql.sql, params: sql.params };
}

export { FilterError };
