// The record store: one SQLite file (WAL) with one table per collection, the access rules, output
// shaping (types, hidden and owner-only fields, anonymity), expand and projection, and the hooks
// that keep server-owned values right. Everything is synchronous: better-sqlite3 runs each write
// and its hooks in one transaction.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config.ts';
import { pbNow } from './dates.ts';
import {
  CompileCache,
  compileFilter,
  FilterError,
  parseFilter,
  type CompileOptions,
  type FilterNode,
} from './filter/index.ts';
import { createHookRegistry, type HookContext, type HookEvent, type HookRegistry } from './hooks/index.ts';
import {
  behaviourOf,
  checkClientValue,
  fieldError,
  isMulti,
  schema as defaultSchema,
  type CollectionDef,
  type FieldDef,
  type Rule,
  type Schema,
} from './schema/index.ts';
import { SIGNED_IN } from './schema/define.ts';
import { FileStorage, randomAlnum, storedName } from './storage.ts';
import { secretBoxFor, type SecretBox } from './secret_box.ts';
import {
  ApiError,
  ExistingRecord,
  type Caller,
  type ListOptions,
  type ListResult,
  type ReadOptions,
  type RecordData,
  type StoreApi,
  type UploadedFile,
} from './store_types.ts';

/** Page size of a list request that names none: large, because app loaders count with one page. */
export const DEFAULT_PAGE_SIZE = 1000;
/** Largest page a list request may ask for (`perPage` or `limit`). */
export const MAX_PAGE_SIZE = 10000;
/** Most records one back-relation expand gives per parent record (as PocketBase). */
export const MAX_BACK_EXPAND = 1000;
/** Deepest expand path (as PocketBase): `a.b.c.d.e.f`. */
export const MAX_EXPAND_DEPTH = 6;
/** Most rows one answer's expansion may read, over all its steps. */
export const MAX_EXPAND_ROWS = 10_000;
/**
 * Most records one answer may hold, an expanded record counted each time it appears (a shared
 * author under a thousand posts counts a thousand times, with everything expanded under it).
 */
export const MAX_ANSWER_RECORDS = 50_000;
const TOO_LARGE =
  'The answer would be too large: expand less, or ask for fewer records (perPage, filter) at a time.';

/** What one answer has used of its bounds while it is built. */
interface Budget {
  rows: number;
  /** Records each record stands for in the answer: itself and everything expanded under it. */
  weight: WeakMap<object, number>;
}

export const NOT_FOUND = "The requested resource wasn't found.";
const SUPERUSERS_ONLY = 'Only superusers can perform this action.';

type Row = Record<string, unknown>;
type Values = Record<string, unknown>;

const SYSTEM_COLUMNS = ['id', 'created', 'updated', 'created_at'];

const q = (name: string) => `"${name.replace(/"/g, '""')}"`;

function columnDdl(f: FieldDef): string {
  return `${q(f.name)} ${behaviourOf(f).column}`;
}

/** Whether a rule holds for signed-in callers only (it starts with the sign-in test). */
function needsSignIn(rule: string): boolean {
  const r = rule.trim();
  return r === SIGNED_IN || r.startsWith(`${SIGNED_IN} &&`);
}

/** `v` rounded to `decimals` places, halves away from zero. */
function roundHalfAway(v: number, decimals: number): number {
  const f = 10 ** decimals;
  return (Math.sign(v) * Math.round(Math.abs(v) * f)) / f;
}

/** A new record id: 15 characters of [a-z0-9]. */
export function newRecordId(): string {
  return randomAlnum(15);
}

/** A decoded value in its stored (column) form; a name that is no field (a system column) as it is. */
function toColumn(f: FieldDef | undefined, v: unknown): unknown {
  return f ? behaviourOf(f).toColumn(v) : v;
}

interface ExpandNode {
  [key: string]: ExpandNode;
}

// The trees below are keyed by client text: their nodes have no prototype, so a segment such as
// '__proto__' or 'constructor' is a plain (unknown) key and never reaches the shared Object prototype.
const node = <T>(): T => Object.create(null) as T;

function parseExpand(expand: string | undefined): ExpandNode {
  const root = node<ExpandNode>();
  for (const path of (expand ?? '').split(',')) {
    const segs = path
      .trim()
      .split('.')
      .map((s) => s.trim());
    if (segs.some((s) => s === '')) continue;
    let at = root;
    if (segs.length > MAX_EXPAND_DEPTH)
      throw new ApiError(400, `An expand path may have at most ${MAX_EXPAND_DEPTH} steps.`);
    for (const s of segs) at = at[s] ??= node<ExpandNode>();
  }
  return root;
}

type FieldsTree = { [key: string]: FieldsTree | true };

function parseFields(fields: string | undefined): FieldsTree | null {
  if (fields === undefined || fields.trim() === '') return null;
  const root = node<FieldsTree>();
  for (const raw of fields.split(',')) {
    // Modifiers such as ':excerpt(...)' are not supported: the plain key is kept whole.
    const path = raw.trim().replace(/:.*$/, '');
    if (!path) continue;
    const segs = path.split('.');
    let at: FieldsTree = root;
    segs.forEach((s, i) => {
      if (i === segs.length - 1) {
        at[s] = true;
      } else {
        const next = at[s];
        if (next === true) return;
        at = at[s] = next ?? node<FieldsTree>();
      }
    });
  }
  return root;
}

function pick(value: unknown, tree: FieldsTree): unknown {
  if (Array.isArray(value)) return value.map((v) => pick(v, tree));
  if (!value || typeof value !== 'object') return value;
  const obj = value as Row;
  const out: Row = {};
  if (tree['*'] === true) for (const k of Object.keys(obj)) out[k] = obj[k];
  for (const [k, sub] of Object.entries(tree)) {
    if (k === '*' || !Object.prototype.hasOwnProperty.call(obj, k)) continue;
    out[k] = sub === true ? obj[k] : pick(obj[k], sub);
  }
  return out;
}

export interface StoreOptions {
  schema?: Schema;
  hooks?: HookRegistry;
  secrets?: SecretBox;
}

/** Opens (creating or migrating) the store of `<dataDir>/data.db`. */
export function openStore(config: ServerConfig, opts: StoreOptions = {}): Store {
  return new Store(config, opts);
}

/** A record as served, and the owner id it hides (anonymous records seen by others). */
interface Served {
  rec: RecordData;
  hiddenOwner: string | null;
  /** The stored row, and where its columns are. */
  row: unknown[];
  at: Columns;
}

interface Compiled {
  sql: string;
  params: unknown[];
}

interface ServeStep {
  f: FieldDef;
  fromColumn: (v: unknown) => unknown;
  serve?: (f: FieldDef, v: unknown) => unknown;
  /** Where the field's column is in a row (undefined: not read). */
  at: number | undefined;
  /** The mask (`visibleWhen`) the field is under, as its `__vis<n>` column; undefined: none. */
  vis: number | undefined;
  /** Whether the field has a mask at all (a row without its column is masked). */
  masked: boolean;
}

/** Where each column of a statement's rows is. */
type Columns = Record<string, number>;

/** Rows read as arrays (no object per row: each is read once, into its served record). */
interface Rows {
  at: Columns;
  list: unknown[][];
}

interface RecordShape {
  steps: ServeStep[];
  template: Row;
}

/** How the rows of one column layout are served, per collection. */
interface ReadPlan {
  steps: ServeStep[];
  /** The steps without hidden fields (for every caller but the server). */
  shown: ServeStep[];
  /** Per kind of reader (server, owner, visible e-mail): the record's shape. */
  shapes: (RecordShape | undefined)[];
  id?: number;
  created?: number;
  updated?: number;
  createdAt?: number;
  owner?: number;
  anon?: number;
  emailVisibility?: number;
}

export class Store implements StoreApi {
  readonly db: Database.Database;
  readonly schema: Schema;
  readonly hooks: HookRegistry;
  readonly files: FileStorage;
  /** Opens `secret` fields for their owner. */
  readonly secrets: SecretBox;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly anonSql = new Map<string, Compiled>();
  /** Per collection: the conditions of its masked fields (`visibleWhen`), selected as `__vis<n>`. */
  private readonly maskSql = new Map<string, { sql: string; params: unknown[]; fields: string[] }[]>();
  private readonly byId = new Map<string, CollectionDef>();
  /** Per column layout (a statement's, or an object row's keys): each collection's read plan. */
  private readonly readPlans = new WeakMap<Columns, Map<string, ReadPlan>>();
  /** Statements whose rows are read as arrays, with their column layout. */
  private readonly rawStatements = new Map<string, { stmt: Database.Statement; at: Columns }>();
  /** Column layouts of object rows, by their keys. */
  private readonly objectLayouts = new Map<string, Columns>();
  /**
   * Compiled rules, filters and sorts between requests (server/filter/cache.ts). The store's schema
   * is fixed once it opens (its tables are made from it); a rule changed in place all the same
   * empties the cache (`rulesStamp`).
   */
  private readonly compiled = new CompileCache();
  private rulesStamp: unknown[] = [];
  /** Per collection and client filter: whether its paths need the anonymous records left out. */
  private readonly filterGuards = new Map<string, boolean>();

  constructor(
    private readonly config: ServerConfig,
    opts: StoreOptions = {},
  ) {
    this.schema = opts.schema ?? defaultSchema;
    this.hooks = opts.hooks ?? createHookRegistry();
    mkdirSync(config.dataDir, { recursive: true });
    this.files = new FileStorage(config.dataDir);
    this.secrets = opts.secrets ?? secretBoxFor(config);
    this.db = new Database(join(config.dataDir, 'data.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    for (const c of Object.values(this.schema)) this.byId.set(c.id, c);
    this.migrate();
    for (const c of Object.values(this.schema)) {
      if (c.anonymity) {
        this.anonSql.set(
          c.name,
          compileFilter(c.anonymity.when, {
            schema: this.schema,
            collection: c.name,
            allowCollectionRefs: true,
          }),
        );
      }
      const masks: { sql: string; params: unknown[]; fields: string[] }[] = [];
      for (const f of c.fields) {
        if (!f.visibleWhen) continue;
        const same = masks.find((m) => m.fields.some((n) => this.field(c, n)?.visibleWhen === f.visibleWhen));
        if (same) {
          same.fields.push(f.name);
          continue;
        }
        const cond = compileFilter(f.visibleWhen, {
          schema: this.schema,
          collection: c.name,
          allowCollectionRefs: true,
        });
        masks.push({ ...cond, fields: [f.name] });
      }
      if (masks.length) this.maskSql.set(c.name, masks);
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ---- schema ----------------------------------------------------------------------------------

  private migrate(): void {
    this.db.transaction(() => {
      for (const c of Object.values(this.schema)) {
        const cols = [
          'id TEXT PRIMARY KEY NOT NULL',
          "created TEXT NOT NULL DEFAULT ''",
          "updated TEXT NOT NULL DEFAULT ''",
          "created_at TEXT NOT NULL DEFAULT ''",
          ...c.fields.map(columnDdl),
        ];
        this.db.exec(`CREATE TABLE IF NOT EXISTS ${q(c.name)} (${cols.join(', ')})`);
        const have = new Set(
          (this.db.prepare(`PRAGMA table_info(${q(c.name)})`).all() as { name: string }[]).map((r) => r.name),
        );
        for (const f of c.fields) {
          if (!have.has(f.name)) this.db.exec(`ALTER TABLE ${q(c.name)} ADD COLUMN ${columnDdl(f)}`);
        }
        for (const u of c.unique ?? []) {
          const f = c.fields.find((x) => x.name === u[0]);
          // A single text column: empty means unset, and several records may leave it unset.
          const partial = u.length === 1 && f && behaviourOf(f).emptyIsUnset ? ` WHERE ${q(u[0])} != ''` : '';
          this.db.exec(
            `CREATE UNIQUE INDEX IF NOT EXISTS ${q(`idx_u_${c.name}_${u.join('_')}`)} ON ${q(c.name)} (${u.map(q).join(', ')})${partial}`,
          );
        }
        for (const u of c.uniqueExpressions ?? []) {
          const where = u.where ? ` WHERE ${u.where}` : '';
          this.db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS ${q(u.name)} ON ${q(c.name)} (${u.on})${where}`);
        }
        for (const ix of c.indexes ?? []) {
          const parts = ix.map((p) => {
            const [name, dir] = p.trim().split(/\s+/);
            return q(name) + (dir && /^(ASC|DESC)$/i.test(dir) ? ' ' + dir.toUpperCase() : '');
          });
          const name = `idx_${c.name}_${ix.map((p) => p.trim().split(/\s+/)[0]).join('_')}`;
          this.db.exec(`CREATE INDEX IF NOT EXISTS ${q(name)} ON ${q(c.name)} (${parts.join(', ')})`);
        }
        // Relations with cascading deletes are looked up by the related id.
        for (const f of c.fields) {
          if (f.type === 'relation' && !isMulti(f)) {
            this.db.exec(
              `CREATE INDEX IF NOT EXISTS ${q(`idx_r_${c.name}_${f.name}`)} ON ${q(c.name)} (${q(f.name)})`,
            );
          }
        }
      }
    })();
  }

  /** A collection by its name (client text: own keys of the schema only), or undefined. */
  private collectionNamed(name: string): CollectionDef | undefined {
    return Object.prototype.hasOwnProperty.call(this.schema, name) ? this.schema[name] : undefined;
  }

  collection(nameOrId: string): CollectionDef {
    const c = this.collectionNamed(nameOrId) ?? this.byId.get(nameOrId);
    if (!c) throw new ApiError(404, 'Missing collection context.');
    return c;
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      if (this.statements.size > 2000) this.statements.clear();
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Rows of a query as arrays, with their column layout. */
  private rows(sql: string, params: unknown[]): Rows {
    let s = this.rawStatements.get(sql);
    if (!s) {
      const stmt = this.db.prepare(sql).raw(true);
      const at: Columns = Object.create(null) as Columns;
      // A name given twice is its last column, as in object rows.
      stmt.columns().forEach((col, i) => (at[col.name] = i));
      s = { stmt, at };
      if (this.rawStatements.size > 2000) this.rawStatements.clear();
      this.rawStatements.set(sql, s);
    }
    return { at: s.at, list: s.stmt.all(...params) as unknown[][] };
  }

  /** Object rows (one record read by id) as Rows. */
  private objectRows(rows: Row[]): Rows {
    if (rows.length === 0) return { at: Object.create(null) as Columns, list: [] };
    const keys = Object.keys(rows[0]);
    const sig = keys.join(',');
    let at = this.objectLayouts.get(sig);
    if (!at) {
      at = Object.create(null) as Columns;
      keys.forEach((k, i) => (at![k] = i));
      if (this.objectLayouts.size > 200) this.objectLayouts.clear();
      this.objectLayouts.set(sig, at);
    }
    return { at, list: rows.map((r) => keys.map((k) => r[k])) };
  }

  private field(c: CollectionDef, name: string): FieldDef | undefined {
    return c.fields.find((f) => f.name === name);
  }

  // ---- rules -----------------------------------------------------------------------------------

  private request(caller: Caller, body?: Values) {
    return { auth: caller.auth, body, method: undefined };
  }

  /**
   * What the kept compiled forms of one collection were made from (its rules and fields), each
   * value handed to `visit` in turn until it answers false: one list both to stamp and to compare.
   */
  private static visitStamp(c: CollectionDef, visit: (v: unknown) => boolean): boolean {
    return (
      visit(c) &&
      visit(c.listRule) &&
      visit(c.viewRule) &&
      visit(c.createRule) &&
      visit(c.updateRule) &&
      visit(c.deleteRule) &&
      visit(c.anonymity?.when) &&
      visit(c.fields) &&
      visit(c.fields.length)
    );
  }

  private currentRules(): unknown[] {
    const stamp: unknown[] = [];
    for (const c of Object.values(this.schema)) Store.visitStamp(c, (v) => stamp.push(v) > 0);
    return stamp;
  }

  private cachedFilter(text: string, opts: CompileOptions): Compiled {
    this.checkRules();
    return this.compiled.filter(text, opts);
  }

  /** Whether every collection's rules and fields are what the stamp holds (no copy made). */
  private rulesUnchanged(): boolean {
    const was = this.rulesStamp;
    let i = 0;
    for (const c of Object.values(this.schema)) if (!Store.visitStamp(c, (v) => was[i++] === v)) return false;
    return i === was.length;
  }

  /** Empties the kept compiled forms when a rule changed since they were made. */
  private checkRules(): void {
    if (this.rulesUnchanged()) return;
    const now = this.currentRules();
    this.compiled.clear();
    this.filterGuards.clear();
    this.rulesStamp = now;
  }

  private compileRule(c: CollectionDef, rule: string, caller: Caller, body?: Values): Compiled {
    return this.cachedFilter(rule, {
      schema: this.schema,
      collection: c.name,
      request: this.request(caller, body),
      allowRequestRefs: true,
      allowCollectionRefs: true,
    });
  }

  /** SQL condition of a rule for a caller; null when the rule admits everything. */
  private ruleCondition(c: CollectionDef, rule: Rule, caller: Caller, body?: Values): Compiled | null {
    if (caller.system) return null;
    if (rule === null) throw new ApiError(403, SUPERUSERS_ONLY);
    if (rule.trim() === '') return null;
    return this.compileRule(c, rule, caller, body);
  }

  private passes(c: CollectionDef, id: string, cond: Compiled | null): boolean {
    if (!cond) return true;
    return !!this.stmt(`SELECT 1 FROM ${q(c.name)} WHERE id = ? AND ${cond.sql}`).get(id, ...cond.params);
  }

  private callerId(caller: Caller): string {
    const id = caller.auth?.id;
    return typeof id === 'string' ? id : '';
  }

  // ---- client filters: fields the caller may not probe -----------------------------------------

  /**
   * Checks the field paths of a client's filter or sort against owner-only fields and anonymity.
   * Returns true when the path reaches the owner field of an anonymous-capable collection at the
   * top level (the caller's list then leaves out other people's anonymous records, so a filter on
   * the author cannot find them); deeper paths through such a field are refused.
   */
  private guardPaths(c: CollectionDef, names: string[]): boolean {
    let needsAnonExclusion = false;
    for (const name of names) {
      if (name.startsWith('@')) continue;
      const segs = name.split('.').map((s) => s.replace(/:.*$/, ''));
      let coll: CollectionDef | undefined = c;
      for (let i = 0; i < segs.length && coll; i++) {
        const seg = segs[i];
        const f: FieldDef | undefined = this.field(coll, seg);
        if (f) {
          if (f.ownerOnly) throw new FilterError(`the field '${seg}' cannot be used in a filter or sort`);
          if (coll.anonymity && coll.owner === f.name) {
            if (i > 0) throw new FilterError(`'${name}' cannot be used in a filter or sort`);
            needsAnonExclusion = true;
          }
          coll = f.type === 'relation' && f.collection ? this.schema[f.collection] : undefined;
          continue;
        }
        const via = /^(.+)_via_(.+)$/.exec(seg);
        const target = via ? this.collectionNamed(via[1]) : undefined;
        if (via && target) {
          const vf = this.field(target, via[2]);
          if (vf?.ownerOnly || (target.anonymity && target.owner === via[2]))
            throw new FilterError(`'${name}' cannot be used in a filter or sort`);
          coll = target;
          continue;
        }
        break;
      }
    }
    return needsAnonExclusion;
  }

  /** guardPaths of a client's filter, kept per collection and text (a refused one is not kept). */
  private filterGuard(c: CollectionDef, filter: string): boolean {
    this.checkRules();
    const key = `${c.name}\u0000${filter}`;
    let exclude = this.filterGuards.get(key);
    if (exclude === undefined) {
      exclude = this.guardPaths(c, this.filterNames(parseFilter(filter)));
      if (this.filterGuards.size >= 2000) this.filterGuards.clear();
      this.filterGuards.set(key, exclude);
    }
    return exclude;
  }

  private filterNames(node: FilterNode, out: string[] = []): string[] {
    if (node.kind === 'expr') {
      for (const o of [node.left, node.right]) if (o.kind === 'ident') out.push(o.name);
    } else {
      for (const item of node.items) this.filterNames(item, out);
    }
    return out;
  }

  /** SQL leaving out other people's anonymous records of `c` (for the caller). */
  private anonExclusion(c: CollectionDef, caller: Caller, alias = q(c.name)): Compiled | null {
    const anon = this.anonSql.get(c.name);
    if (!anon || caller.system || !c.owner) return null;
    const sql = alias === q(c.name) ? anon.sql : this.realias(c, alias);
    return {
      sql: `(NOT COALESCE(${sql}, 0) OR ${alias}.${q(c.owner)} = ?)`,
      params: [...anon.params, this.callerId(caller) || '\u0000'],
    };
  }

  private realias(c: CollectionDef, alias: string): string {
    return this.cachedFilter(c.anonymity!.when, {
      schema: this.schema,
      collection: c.name,
      alias,
      allowCollectionRefs: true,
    }).sql;
  }

  // ---- reading ---------------------------------------------------------------------------------

  private selectList(c: CollectionDef): string {
    const anon = this.anonSql.get(c.name);
    const masks = (this.maskSql.get(c.name) ?? []).map((m, i) => `, COALESCE(${m.sql}, 0) AS __vis${i}`);
    return (anon ? `${q(c.name)}.*, ${anon.sql} AS __anon` : `${q(c.name)}.*`) + masks.join('');
  }

  private selectParams(c: CollectionDef): unknown[] {
    const masks = this.maskSql.get(c.name);
    const anon = this.anonSql.get(c.name)?.params ?? [];
    return masks ? [...anon, ...masks.flatMap((m) => m.params)] : anon;
  }

  /** The record decoded, with every column (hidden ones too): for hooks and internal use. */
  decode(c: CollectionDef, row: Row): Values {
    const out: Values = {
      id: row.id,
      created: row.created,
      updated: row.updated,
      created_at: row.created_at || row.created,
    };
    for (const f of c.fields) out[f.name] = behaviourOf(f).fromColumn(row[f.name]);
    return out;
  }

  /**
   * Each field with its type's column reader, served form and column, per collection and column
   * layout (serve runs per record).
   */
  private readPlan(c: CollectionDef, at: Columns): ReadPlan {
    let byColl = this.readPlans.get(at);
    if (!byColl) this.readPlans.set(at, (byColl = new Map()));
    let plan = byColl.get(c.name);
    if (!plan) {
      const masks = this.maskSql.get(c.name) ?? [];
      const steps = c.fields.map((f): ServeStep => {
        const b = behaviourOf(f);
        const mask = masks.findIndex((m) => m.fields.includes(f.name));
        return {
          f,
          fromColumn: b.fromColumn,
          serve: b.serve,
          at: at[f.name],
          vis: mask < 0 ? undefined : at[`__vis${mask}`],
          masked: mask >= 0,
        };
      });
      plan = {
        steps,
        shown: steps.filter((s) => !s.f.hidden),
        shapes: [],
        id: at.id,
        created: at.created,
        updated: at.updated,
        createdAt: at.created_at,
        owner: c.owner ? at[c.owner] : undefined,
        anon: at.__anon,
        emailVisibility: at.emailVisibility,
      };
      byColl.set(c.name, plan);
    }
    return plan;
  }

  /**
   * The fields a record shows (hidden ones only to the server, owner-only ones to the owner and a
   * visible e-mail), and a template of its keys in their served order.
   */
  private recordShape(
    c: CollectionDef,
    plan: ReadPlan,
    system: boolean,
    owner: boolean,
    emailShown: boolean,
  ): RecordShape {
    const key = (system ? 4 : 0) | (owner ? 2 : 0) | (emailShown ? 1 : 0);
    let shape = plan.shapes[key];
    if (!shape) {
      const steps = (system ? plan.steps : plan.shown).filter(
        ({ f }) => !(f.ownerOnly && !owner && !(f.name === 'email' && emailShown)),
      );
      const template = Object.fromEntries([
        ['collectionId', c.id],
        ['collectionName', c.name],
        ['id', undefined],
        ['created', undefined],
        ['updated', undefined],
        ...steps.map((s) => [s.f.name, undefined]),
        ['created_at', undefined],
      ]) as Row;
      shape = plan.shapes[key] = { steps, template };
    }
    return shape;
  }

  /** The records as the caller may see them (without expand). */
  private serve(c: CollectionDef, rows: Rows, caller: Caller): Served[] {
    const plan = this.readPlan(c, rows.at);
    const me = this.callerId(caller);
    const col = (row: unknown[], at: number | undefined) => (at === undefined ? undefined : row[at]);
    const out: Served[] = [];
    // One pass over each stored row (this runs for every record of every reply).
    for (const row of rows.list) {
      const owner = !!caller.system || (!!me && !!c.owner && col(row, plan.owner) === me);
      // Auth records show their e-mail to others only when its owner made it visible.
      const emailShown = c.type === 'auth' && col(row, plan.emailVisibility) === 1;
      const { steps, template } = this.recordShape(c, plan, !!caller.system, owner, emailShown);
      // A copy of the shape's template: every key in place, so the record stays a fast object.
      const rec: Row = { ...template };
      rec.id = col(row, plan.id);
      rec.created = col(row, plan.created);
      rec.updated = col(row, plan.updated);
      for (const { f, fromColumn, serve, at, vis, masked } of steps) {
        const stored = col(row, at);
        if (f.secret && !caller.system) {
          // only the owner gets here (ownerOnly); a sealed value that does not open is served as ''
          rec[f.name] = this.secrets.open(typeof stored === 'string' ? stored : '');
          continue;
        }
        // As servedValue, with each field's behaviour looked up once per collection.
        // Masked for others where its condition does not hold on this row.
        const v = fromColumn(masked && !owner && !col(row, vis) ? null : stored);
        rec[f.name] = serve ? serve(f, v) : v;
      }
      rec.created_at = col(row, plan.createdAt) || col(row, plan.created);
      let hiddenOwner: string | null = null;
      if (c.anonymity && c.owner && !owner && col(row, plan.anon)) {
        hiddenOwner = typeof rec[c.owner] === 'string' ? (rec[c.owner] as string) : '';
        rec[c.owner] = '';
      }
      out.push({ rec: rec as RecordData, hiddenOwner, row, at: rows.at });
    }
    return out;
  }

  /** Shapes rows for the caller: serving, expand, then projection. */
  private shape(c: CollectionDef, rows: Rows, caller: Caller, opts: ReadOptions = {}): RecordData[] {
    const served = this.serve(c, rows, caller);
    const tree = parseExpand(opts.expand);
    if (Object.keys(tree).length) {
      const budget: Budget = { rows: 0, weight: new WeakMap() };
      this.expand(c, served, tree, caller, 0, budget);
      let total = 0;
      for (const it of served) total += budget.weight.get(it.rec) ?? 1;
      if (total > MAX_ANSWER_RECORDS) throw new ApiError(400, TOO_LARGE);
    }
    const fields = parseFields(opts.fields);
    const recs = served.map((s) => s.rec);
    if (!fields) return recs;
    // The app asks for `fields=a,b&expand=x` and reads the expansion: keep it unless fields names it.
    if (opts.expand && !('expand' in fields) && fields['*'] !== true) fields.expand = true;
    return recs.map((r) => pick(r, fields) as RecordData);
  }

  private expand(
    c: CollectionDef,
    items: Served[],
    tree: ExpandNode,
    caller: Caller,
    depth: number,
    budget: Budget,
  ): void {
    if (depth >= MAX_EXPAND_DEPTH || items.length === 0) return;
    for (const [key, sub] of Object.entries(tree)) {
      const f = this.field(c, key);
      if (f && f.type === 'relation' && f.collection && this.schema[f.collection]) {
        this.expandForward(c, f, items, sub, caller, depth, budget);
        continue;
      }
      const back = this.backRelation(c, key);
      if (back) this.expandBack(key, back.coll, back.field, items, sub, caller, depth, budget);
      // Unknown paths are ignored, as the list answer still makes sense without them.
    }
  }

  /** `x_via_y`, or a plain collection name that has exactly one relation field pointing to `c`. */
  private backRelation(c: CollectionDef, key: string): { coll: CollectionDef; field: FieldDef } | null {
    const via = /^(.+)_via_(.+)$/.exec(key);
    if (via) {
      const coll = this.collectionNamed(via[1]);
      const f = coll && this.field(coll, via[2]);
      return coll && f && f.type === 'relation' && f.collection === c.name ? { coll, field: f } : null;
    }
    const coll = this.collectionNamed(key);
    if (!coll) return null;
    const refs = coll.fields.filter((f) => f.type === 'relation' && f.collection === c.name);
    return refs.length === 1 ? { coll, field: refs[0] } : null;
  }

  private expandForward(
    c: CollectionDef,
    f: FieldDef,
    items: Served[],
    sub: ExpandNode,
    caller: Caller,
    depth: number,
    budget: Budget,
  ): void {
    const target = this.schema[f.collection!];
    const idsOf = (it: Served): string[] => {
      if (it.hiddenOwner !== null && c.owner === f.name) return [];
      const v = it.rec[f.name];
      if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
      return typeof v === 'string' && v ? [v] : [];
    };
    if (c.owner === f.name) this.expandHiddenOwners(c, f, target, items, caller);
    const ids = [...new Set(items.flatMap(idsOf))];
    if (ids.length === 0) return;
    const served: Served[] = [];
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      // The ids as one bound JSON list: one statement for any count, and fewer values to bind.
      const rows = this.visibleRowsWith(
        target,
        `${q(target.name)}.id IN (SELECT value FROM json_each(?))`,
        [JSON.stringify(chunk)],
        caller,
        [],
        [],
        budget,
      );
      served.push(...this.serve(target, rows, caller));
    }
    if (Object.keys(sub).length) this.expand(target, served, sub, caller, depth + 1, budget);
    const byId = new Map(served.map((s) => [s.rec.id, s.rec]));
    for (const it of items) {
      const found = idsOf(it)
        .map((id) => byId.get(id))
        .filter((r): r is RecordData => !!r);
      const exp = ((it.rec as Row).expand ??= {}) as Row;
      if (isMulti(f)) {
        if (found.length) exp[f.name] = found;
      } else if (found[0]) exp[f.name] = found[0];
      this.addWeight(budget, it.rec, isMulti(f) ? found : found.slice(0, 1));
    }
  }

  /** Counts placed records under a parent: the answer's size is the top records' weights. */
  private addWeight(budget: Budget, parent: object, placed: object[]): void {
    if (placed.length === 0) return;
    let w = budget.weight.get(parent) ?? 1;
    for (const p of placed) w += budget.weight.get(p) ?? 1;
    budget.weight.set(parent, w);
  }

  /** The hidden owner of anonymous records, expanded to the few fields the collection allows. */
  private expandHiddenOwners(
    c: CollectionDef,
    f: FieldDef,
    target: CollectionDef,
    items: Served[],
    caller: Caller,
  ): void {
    const keep = Object.entries(c.anonymity?.ownerFields ?? {});
    if (!keep.length) return;
    const hidden = items.filter((it) => it.hiddenOwner);
    if (!hidden.length || (target.viewRule === null && !caller.system)) return;
    const cond = this.ruleCondition(target, target.viewRule, caller);
    // The owners the caller may view, read together.
    const owners = [...new Set(hidden.map((it) => it.hiddenOwner!))];
    const viewable = new Map<unknown, Row>();
    for (let i = 0; i < owners.length; i += 500) {
      const where = [`${q(target.name)}.id IN (SELECT value FROM json_each(?))`];
      const params: unknown[] = [JSON.stringify(owners.slice(i, i + 500))];
      if (cond) {
        where.push(cond.sql);
        params.push(...cond.params);
      }
      const rows = this.rows(
        `SELECT ${this.selectList(target)} FROM ${q(target.name)} WHERE ${where.join(' AND ')}`,
        [...this.selectParams(target), ...params],
      );
      for (const sv of this.serve(target, rows, caller)) viewable.set(sv.rec.id, sv.rec as Row);
    }
    for (const it of hidden) {
      const full = viewable.get(it.hiddenOwner);
      if (!full) continue;
      // No id, no names, no nested expansion: only the shown values, at the precision shown.
      const part: Row = { collectionId: target.id, collectionName: target.name };
      for (const [k, decimals] of keep) {
        const v = full[k];
        if (typeof v === 'number' && Number.isFinite(v)) part[k] = roundHalfAway(v, decimals);
      }
      const exp = ((it.rec as Row).expand ??= {}) as Row;
      exp[f.name] = part;
    }
  }

  private expandBack(
    key: string,
    coll: CollectionDef,
    f: FieldDef,
    items: Served[],
    sub: ExpandNode,
    caller: Caller,
    depth: number,
    budget: Budget,
  ): void {
    const ids = [...new Set(items.map((it) => it.rec.id))];
    const extra: string[] = [];
    const extraParams: unknown[] = [];
    // Grouping anonymous records under their author would name the author.
    const anon = coll.owner === f.name ? this.anonExclusion(coll, caller) : null;
    if (anon) {
      extra.push(anon.sql);
      extraParams.push(...anon.params);
    }
    const served: Served[] = [];
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const listed = 'SELECT value FROM json_each(?)';
      const where = isMulti(f)
        ? `EXISTS (SELECT 1 FROM json_each(${q(coll.name)}.${q(f.name)}) WHERE value IN (${listed}))`
        : `${q(coll.name)}.${q(f.name)} IN (${listed})`;
      const rows = this.visibleRowsWith(
        coll,
        where,
        [JSON.stringify(chunk)],
        caller,
        extra,
        extraParams,
        budget,
        true,
      );
      served.push(...this.serve(coll, rows, caller));
    }
    if (Object.keys(sub).length) this.expand(coll, served, sub, caller, depth + 1, budget);
    // Grouped by parent in one pass (in creation order): a list of many parents must not cost
    // parents x children.
    const byParent = new Map<string, RecordData[]>();
    for (const sv of served) {
      const at = sv.at[f.name];
      const v = behaviourOf(f).fromColumn(at === undefined ? undefined : sv.row[at]);
      for (const parent of new Set(Array.isArray(v) ? v : [v])) {
        if (typeof parent !== 'string' || !parent) continue;
        const mine = byParent.get(parent) ?? [];
        if (mine.length < MAX_BACK_EXPAND) mine.push(sv.rec);
        byParent.set(parent, mine);
      }
    }
    for (const it of items) {
      const mine = byParent.get(it.rec.id) ?? [];
      if (mine.length === 0) continue;
      const exp = ((it.rec as Row).expand ??= {}) as Row;
      // Always a list, also where the relation is unique (users?expand=user_settings): readers
      // take the first record.
      exp[key] = mine;
      this.addWeight(budget, it.rec, mine);
    }
  }

  private visibleRowsWith(
    target: CollectionDef,
    where: string,
    params: unknown[],
    caller: Caller,
    extra: string[],
    extraParams: unknown[],
    budget: Budget,
    /** In creation order (back-relations); forward relations are placed by id and need no order. */
    ordered = false,
  ): Rows {
    if (target.viewRule === null && !caller.system) return { at: Object.create(null) as Columns, list: [] };
    const cond = caller.system ? null : this.ruleCondition(target, target.viewRule, caller);
    const parts = [where, ...extra];
    const all = [...params, ...extraParams];
    if (cond) {
      parts.push(cond.sql);
      all.push(...cond.params);
    }
    // Read at most one row past what the answer may still take: past it the answer is refused,
    // before anything larger is read or built.
    const room = MAX_EXPAND_ROWS - budget.rows;
    const rows = this.rows(
      `SELECT ${this.selectList(target)} FROM ${q(target.name)} WHERE ${parts.join(' AND ')}${ordered ? ` ORDER BY ${q(target.name)}.rowid` : ''} LIMIT ?`,
      [...this.selectParams(target), ...all, room + 1],
    );
    budget.rows += rows.list.length;
    if (budget.rows > MAX_EXPAND_ROWS) throw new ApiError(400, TOO_LARGE);
    return rows;
  }

  list(collection: string, opts: ListOptions, caller: Caller): ListResult {
    const c = this.collection(collection);
    const where: string[] = [];
    const params: unknown[] = [];
    const rule = this.ruleCondition(c, c.listRule, caller);
    if (rule) {
      where.push(rule.sql);
      params.push(...rule.params);
    }
    let excludeAnon = false;
    const filter = opts.filter?.trim();
    if (filter) {
      if (!caller.system) excludeAnon = this.filterGuard(c, filter);
      const f = this.cachedFilter(filter, {
        schema: this.schema,
        collection: c.name,
        request: this.request(caller),
        allowRequestRefs: true,
        allowCollectionRefs: !!caller.system,
      });
      where.push(f.sql);
      params.push(...f.params);
    }
    let order = '';
    let orderParams: unknown[] = [];
    const sort = opts.sort?.trim();
    if (sort) {
      if (!caller.system) {
        const names = sort.split(',').map((s) => s.trim().replace(/^[-+]/, ''));
        excludeAnon = this.guardPaths(c, names) || excludeAnon;
      }
      this.checkRules();
      const by = this.compiled.orderBy(sort, {
        schema: this.schema,
        collection: c.name,
        request: this.request(caller),
      });
      order = ` ORDER BY ${by.sql}`;
      orderParams = by.params;
    }
    if (excludeAnon) {
      const ex = this.anonExclusion(c, caller);
      if (ex) {
        where.push(ex.sql);
        params.push(...ex.params);
      }
    }
    const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';

    const page = opts.page ?? 1;
    if (!Number.isInteger(page)) throw new ApiError(400, 'Invalid page value.');
    let perPage = opts.perPage ?? DEFAULT_PAGE_SIZE;
    if (!Number.isInteger(perPage)) throw new ApiError(400, 'Invalid perPage value.');
    if (perPage <= 0) perPage = DEFAULT_PAGE_SIZE;
    perPage = Math.min(perPage, MAX_PAGE_SIZE);
    const pageNo = Math.max(1, page);
    const skip = opts.skip !== undefined && opts.skip > 0 ? Math.floor(opts.skip) : 0;
    // Past the largest exact integer the offset only means "after everything" (and SQLite refuses it).
    const offset = Math.min(skip + (pageNo - 1) * perPage, Number.MAX_SAFE_INTEGER);

    const rows = this.rows(
      `SELECT ${this.selectList(c)} FROM ${q(c.name)}${whereSql}${order} LIMIT ? OFFSET ?`,
      [...this.selectParams(c), ...params, ...orderParams, perPage, offset],
    );
    let totalItems = -1;
    let totalPages = -1;
    const n = rows.list.length;
    if (!opts.skipTotal && n > 0 && n < perPage) {
      // A page that is not full ends the list: its total needs no count of its own.
      totalItems = offset + n;
      totalPages = Math.ceil(totalItems / perPage);
    } else if (!opts.skipTotal) {
      totalItems = (
        this.stmt(`SELECT COUNT(*) AS n FROM ${q(c.name)}${whereSql}`).get(...params) as { n: number }
      ).n;
      totalPages = Math.ceil(totalItems / perPage);
    }
    return { page: pageNo, perPage, totalItems, totalPages, items: this.shape(c, rows, caller, opts) };
  }

  private rawRow(c: CollectionDef, id: string): Row | undefined {
    return this.stmt(`SELECT ${this.selectList(c)} FROM ${q(c.name)} WHERE id = ?`).get(
      ...this.selectParams(c),
      id,
    ) as Row | undefined;
  }

  get(collection: string, id: string, caller: Caller, opts: ReadOptions = {}): RecordData | null {
    const c = this.collection(collection);
    const cond = this.ruleCondition(c, c.viewRule, caller);
    // The server sees every value unmasked: its read needs no mask or anonymity columns.
    const row = caller.system
      ? (this.stmt(`SELECT * FROM ${q(c.name)} WHERE id = ?`).get(id) as Row | undefined)
      : this.rawRow(c, id);
    if (!row || !this.passes(c, id, cond)) return null;
    return this.shape(c, this.objectRows([row]), caller, opts)[0];
  }

  // ---- writing ---------------------------------------------------------------------------------

  /** Client values of known fields, decoded; server-owned ones dropped unless the caller is the server. */
  private clientValues(c: CollectionDef, data: Values, caller: Caller): Values {
    const out: Values = {};
    for (const [k, v] of Object.entries(data)) {
      const f = this.field(c, k);
      if (!f || f.type === 'file') continue;
      if (f.serverOwned && !caller.system) continue;
      out[k] = behaviourOf(f).coerce(f, v);
    }
    return out;
  }

  /** Holds a client's written values to their fields' limits; a value left as stored passes. */
  private checkLimits(c: CollectionDef, values: Values, old: Values | null): void {
    const at = { now: Date.now(), publicUrl: this.config.publicUrl };
    for (const [k, v] of Object.entries(values)) {
      const f = this.field(c, k);
      if (f && !(old && old[k] === v)) checkClientValue(f, v, at);
    }
  }

  /** Text values a file field accepts in place of an upload (users.avatar: "default.png" or our own URL). */
  private fileText(c: CollectionDef, f: FieldDef, v: unknown, current: unknown): string | null {
    if (v === null || v === '' || (Array.isArray(v) && v.length === 0)) return '';
    const s = Array.isArray(v) && v.length === 1 ? v[0] : v;
    if (typeof s !== 'string') return null;
    if (s === current) return s;
    if (c.type === 'auth' && f.name === 'avatar') {
      if (s === 'default.png') return s;
      const own = `${this.config.publicUrl}/api/files/`;
      if (s.startsWith(own) && !s.includes('..') && /^[A-Za-z0-9_/.-]+$/.test(s.slice(own.length))) return s;
    }
    return null;
  }

  private applyFiles(
    c: CollectionDef,
    values: Values,
    data: Values,
    files: UploadedFile[],
    current: Values | null,
  ): { name: string; file: UploadedFile }[] {
    const moves: { name: string; file: UploadedFile }[] = [];
    for (const f of c.fields.filter((x) => x.type === 'file')) {
      const uploads = files.filter((u) => u.field === f.name || u.field === `${f.name}+`);
      if (uploads.length) {
        for (const u of uploads) {
          if (f.maxSize && u.size > f.maxSize) {
            throw fieldError(
              f.name,
              'validation_file_size_limit',
              `The file is too large: at most ${Math.floor(f.maxSize / (1024 * 1024))} MB.`,
            );
          }
        }
        const named = uploads.map((u) => ({ name: storedName(u.filename || 'file'), file: u }));
        moves.push(...named);
        if (isMulti(f)) {
          const keep =
            uploads.some((u) => u.field.endsWith('+')) && Array.isArray(current?.[f.name])
              ? (current![f.name] as string[])
              : [];
          const all = [...keep, ...named.map((n) => n.name)];
          if (all.length > (f.maxSelect ?? 1))
            throw fieldError(f.name, 'validation_too_many_values', `Select no more than ${f.maxSelect}.`);
          values[f.name] = all;
        } else {
          if (named.length > 1)
            throw fieldError(f.name, 'validation_too_many_values', 'Select no more than 1.');
          values[f.name] = named[0].name;
        }
      } else if (f.name in data) {
        const text = this.fileText(c, f, data[f.name], current?.[f.name]);
        if (text === null) throw fieldError(f.name, 'validation_invalid_file', 'Invalid file value.');
        values[f.name] = isMulti(f) ? (text ? [text] : []) : text;
      }
    }
    return moves;
  }

  private uniqueError(c: CollectionDef, err: unknown, action: 'create' | 'update'): ApiError | null {
    const e = err as { code?: string; message?: string };
    if (e?.code !== 'SQLITE_CONSTRAINT_UNIQUE' && e?.code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') return null;
    const m = /UNIQUE constraint failed: (.+)$/.exec(e.message ?? '');
    const cols = m ? m[1].split(',').map((s) => s.trim().replace(/^[^.]+\./, '')) : ['id'];
    const data: Record<string, { code: string; message: string }> = {};
    for (const col of cols) data[col] = { code: 'validation_not_unique', message: 'Value must be unique.' };
    return new ApiError(400, `Failed to ${action} record.`, data);
  }

  private runHooks(event: HookEvent, ctx: Omit<HookContext, 'db' | 'store' | 'publicUrl'>): void {
    this.hooks.run(event, { ...ctx, db: this.db, store: this, publicUrl: this.config.publicUrl });
  }

  private moveFiles(c: CollectionDef, id: string, moves: { name: string; file: UploadedFile }[]): string[] {
    const done: string[] = [];
    for (const m of moves) {
      this.files.put(c.id, id, m.name, m.file.tempPath);
      done.push(m.name);
    }
    return done;
  }

  assertMayCreate(collection: string, caller: Caller): void {
    const c = this.collection(collection);
    if (caller.system) return;
    if (c.createRule === null) throw new ApiError(403, SUPERUSERS_ONLY);
    if (needsSignIn(c.createRule) && !this.callerId(caller))
      throw new ApiError(400, 'Failed to create record.');
  }

  assertMayUpdate(collection: string, caller: Caller): void {
    const c = this.collection(collection);
    if (caller.system || this.callerId(caller)) return;
    // A guest: refused whichever rule the body would meet (a write's, or a recount's view rule).
    if (c.updateRule !== null && c.viewRule !== null && needsSignIn(c.updateRule) && needsSignIn(c.viewRule))
      throw new ApiError(404, NOT_FOUND);
  }

  create(
    collection: string,
    data: Values,
    caller: Caller,
    files: UploadedFile[] = [],
    opts: ReadOptions = {},
  ): RecordData {
    const c = this.collection(collection);
    if (!caller.system && c.createRule === null) throw new ApiError(403, SUPERUSERS_ONLY);
    const values = this.clientValues(c, data, caller);
    if (!caller.system) this.checkLimits(c, values, null);
    const moves = this.applyFiles(c, values, data, files, null);
    const me = this.callerId(caller);
    if (!caller.system) {
      for (const f of c.fields.filter((x) => x.identity)) {
        const v = values[f.name];
        if (v === undefined || v === '') values[f.name] = me;
        else if (v !== me) {
          throw new ApiError(
            403,
            `You can only create records as yourself ("${f.name}" must be your own id).`,
            {
              [f.name]: { code: 'validation_identity', message: 'Must be your own user id.' },
            },
          );
        }
      }
    }
    for (const f of c.fields) {
      if (values[f.name] === undefined && f.default !== undefined) values[f.name] = f.default;
    }
    let id = newRecordId();
    if (typeof data.id === 'string' && data.id !== '') {
      if (!/^[a-z0-9]{15}$/.test(data.id))
        throw fieldError('id', 'validation_invalid_format', 'Must be 15 characters of a-z and 0-9.');
      id = data.id;
    }
    const now = pbNow();
    const rec: Values = { ...values, id, created: now, updated: now, created_at: now };
    let moved: string[] = [];
    try {
      this.db.transaction(() => {
        this.runHooks('beforeCreate', { collection: c, record: rec, old: null, caller, input: data });
        const cols = Object.keys(rec).filter((k) => SYSTEM_COLUMNS.includes(k) || this.field(c, k));
        this.stmt(
          `INSERT INTO ${q(c.name)} (${cols.map(q).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        ).run(...cols.map((k) => toColumn(this.field(c, k), rec[k])));
        if (!caller.system) {
          const cond = this.ruleCondition(c, c.createRule, caller, rec);
          if (!this.passes(c, id, cond)) throw new ApiError(400, 'Failed to create record.');
        }
        const stored = this.decode(c, this.rawRow(c, id)!);
        this.runHooks('afterCreate', { collection: c, record: stored, old: null, caller, input: data });
        moved = this.moveFiles(c, id, moves);
      })();
    } catch (err) {
      for (const name of moved) this.files.remove(c.id, id, name);
      if (err instanceof ExistingRecord) {
        const row = this.rawRow(c, err.id);
        if (row) return this.shape(c, this.objectRows([row]), caller, opts)[0];
      }
      throw this.uniqueError(c, err, 'create') ?? err;
    }
    return this.shape(c, this.objectRows([this.rawRow(c, id)!]), caller, opts)[0];
  }

  update(
    collection: string,
    id: string,
    data: Values,
    caller: Caller,
    files: UploadedFile[] = [],
    opts: ReadOptions = {},
  ): RecordData {
    const c = this.collection(collection);
    const row = this.rawRow(c, id);
    const values = this.clientValues(c, data, caller);
    delete values.id;
    const oldDec = row ? this.decode(c, row) : null;
    if (!caller.system) this.checkLimits(c, values, oldDec);
    const moves = this.applyFiles(c, values, data, files, oldDec);
    // A body of server-owned values only (a client's recount of a counter) changes nothing the
    // client owns: it needs only read access, and the hooks bring the server values up to date.
    const writes = Object.keys(values).length > 0;
    const rule = writes ? c.updateRule : c.viewRule;
    if (!caller.system && rule === null) throw new ApiError(403, SUPERUSERS_ONLY);
    if (!row || !oldDec) throw new ApiError(404, NOT_FOUND);
    const rec: Values = { ...oldDec, ...values, updated: writes ? pbNow() : oldDec.updated };
    let moved: string[] = [];
    try {
      this.db.transaction(() => {
        if (!caller.system) {
          const cond = this.ruleCondition(c, rule, caller, values);
          if (!this.passes(c, id, cond)) throw new ApiError(404, NOT_FOUND);
          // Only after the rule: for someone else's record, whether a sent owner matched the stored
          // one would tell who wrote an anonymous record.
          for (const f of c.fields.filter((x) => x.identity)) {
            if (f.name in values && values[f.name] !== oldDec[f.name]) {
              throw new ApiError(403, `"${f.name}" cannot be changed.`, {
                [f.name]: { code: 'validation_identity', message: 'Cannot be changed.' },
              });
            }
          }
        }
        this.runHooks('beforeUpdate', { collection: c, record: rec, old: oldDec, caller, input: data });
        const cols = Object.keys(rec).filter(
          (k) => k !== 'id' && k !== 'created' && k !== 'created_at' && (k === 'updated' || this.field(c, k)),
        );
        const changed = cols.filter(
          (k) => rec[k] !== oldDec[k] || (typeof rec[k] === 'object' && rec[k] !== null),
        );
        if (changed.length) {
          this.stmt(
            `UPDATE ${q(c.name)} SET ${changed.map((k) => `${q(k)} = ?`).join(', ')} WHERE id = ?`,
          ).run(...changed.map((k) => toColumn(this.field(c, k), rec[k])), id);
        }
        const stored = this.decode(c, this.rawRow(c, id)!);
        this.runHooks('afterUpdate', { collection: c, record: stored, old: oldDec, caller, input: data });
        moved = this.moveFiles(c, id, moves);
      })();
    } catch (err) {
      for (const name of moved) this.files.remove(c.id, id, name);
      throw this.uniqueError(c, err, 'update') ?? err;
    }
    // Files no longer named by the record go.
    for (const f of c.fields.filter((x) => x.type === 'file')) {
      const before = ([] as unknown[]).concat(oldDec[f.name] ?? []);
      const after = ([] as unknown[]).concat(rec[f.name] ?? []);
      for (const name of before)
        if (typeof name === 'string' && name && !after.includes(name)) this.files.remove(c.id, id, name);
    }
    return this.shape(c, this.objectRows([this.rawRow(c, id)!]), caller, opts)[0];
  }

  delete(collection: string, id: string, caller: Caller): void {
    const c = this.collection(collection);
    if (!caller.system && c.deleteRule === null) throw new ApiError(403, SUPERUSERS_ONLY);
    const row = this.rawRow(c, id);
    if (!row) throw new ApiError(404, NOT_FOUND);
    const removed: { coll: CollectionDef; id: string }[] = [];
    this.db.transaction(() => {
      if (!caller.system) {
        const cond = this.ruleCondition(c, c.deleteRule, caller);
        if (!this.passes(c, id, cond)) throw new ApiError(404, NOT_FOUND);
      }
      this.deleteCascading(c, id, caller, removed);
    })();
    for (const r of removed) this.files.removeRecord(r.coll.id, r.id);
  }

  /** Deletes a record and, first, the records whose cascading relation points at it. */
  private deleteCascading(
    c: CollectionDef,
    id: string,
    caller: Caller,
    removed: { coll: CollectionDef; id: string }[],
  ): void {
    const row = this.rawRow(c, id);
    if (!row) return;
    const rec = this.decode(c, row);
    this.runHooks('beforeDelete', { collection: c, record: rec, old: rec, caller, input: {} });
    for (const other of Object.values(this.schema)) {
      for (const f of other.fields) {
        if (f.type !== 'relation' || f.collection !== c.name || !f.cascadeDelete) continue;
        const refs = (
          isMulti(f)
            ? this.stmt(
                `SELECT id FROM ${q(other.name)} WHERE EXISTS (SELECT 1 FROM json_each(${q(other.name)}.${q(f.name)}) WHERE value = ?)`,
              ).all(id)
            : this.stmt(`SELECT id FROM ${q(other.name)} WHERE ${q(f.name)} = ?`).all(id)
        ) as { id: string }[];
        for (const r of refs)
          if (!(other === c && r.id === id)) this.deleteCascading(other, r.id, caller, removed);
      }
    }
    this.stmt(`DELETE FROM ${q(c.name)} WHERE id = ?`).run(id);
    removed.push({ coll: c, id });
    this.runHooks('afterDelete', { collection: c, record: rec, old: rec, caller, input: {} });
  }

  filePath(collection: string, id: string, name: string): string | null {
    let c: CollectionDef;
    try {
      c = this.collection(collection);
    } catch {
      return null;
    }
    const row = this.rawRow(c, id);
    if (!row) return null;
    const rec = this.decode(c, row);
    const named = c.fields
      .filter((f) => f.type === 'file')
      .some((f) => {
        const v = rec[f.name];
        return Array.isArray(v) ? v.includes(name) : v === name;
      });
    return named ? this.files.path(c.id, id, name) : null;
  }
}
