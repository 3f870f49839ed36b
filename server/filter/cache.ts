// Compiled filters, rules and sorts kept between requests. A compile depends on its text, the
// collection and options, the caller's auth record (its values are bound, and a guest's compile
// differs in shape) and the clock (the date macros). The cache key holds all but the clock; the
// clock's values are slots of the kept form, found by compiling at two very different instants and
// filled at each use with the macros' values for that moment. A text whose compile the clock
// changes any other way is compiled afresh every time. A compile with a body, query, headers,
// method or context (writes) is never kept. Values stay bound parameters: the kept form is the
// compiler's own SQL and parameter list.
import { compileFilter, compileOrderBy, macroParam, macroParams, MACROS, type CompileOptions } from './compile.ts';

export interface CompiledSql {
  sql: string;
  params: unknown[];
}

interface Kept {
  sql: string;
  params: unknown[];
  /** Positions in `params` that take a macro's value at the time of use. */
  slots: { at: number; macro: Macro }[];
}

type Macro = (typeof MACROS)[number];

/** Most kept forms (least recently used go first). */
export const COMPILE_CACHE_SIZE = 4000;

// Two instants that differ in every macro (second, minute, hour, weekday, day, month, year).
const T0 = new Date(Date.UTC(1987, 2, 17, 5, 11, 29, 417));
const T1 = new Date(Date.UTC(2207, 9, 23, 19, 43, 52, 689));
const AT0 = macroParams(T0);
const AT1 = macroParams(T1);

/** The macro whose values at T0 and T1 these are, when exactly one has them. */
function macroOf(v0: unknown, v1: unknown): Macro | null {
  let found: Macro | null = null;
  for (const [name, x0] of AT0) {
    if (x0 !== v0 || AT1.get(name) !== v1) continue;
    if (found) return null;
    found = name;
  }
  return found;
}

type Compile = (text: string, opts: CompileOptions) => CompiledSql;

export class CompileCache {
  private readonly kept = new Map<string, Kept | null>();

  constructor(private readonly size = COMPILE_CACHE_SIZE) {}

  filter(text: string, opts: CompileOptions): CompiledSql {
    return this.get('f', compileFilter, text, opts);
  }

  orderBy(sort: string, opts: CompileOptions): CompiledSql {
    return this.get('s', compileOrderBy, sort, opts);
  }

  clear(): void {
    this.kept.clear();
  }

  private key(kind: string, text: string, opts: CompileOptions): string | null {
    const req = opts.request;
    if (opts.now) return null;
    if (
      req &&
      (req.body !== undefined || req.query || req.headers || req.method !== undefined || req.context)
    )
      return null;
    // The whole record, read at each use: a compile may bind any of its values.
    const auth = req?.auth ? JSON.stringify(req.auth) : req ? 'guest' : '';
    const flags = `${opts.allowRequestRefs ? 1 : 0}${opts.allowCollectionRefs ? 1 : 0}`;
    return JSON.stringify([kind, opts.collection, opts.alias ?? '', flags, auth, text]);
  }

  private get(kind: string, compile: Compile, text: string, opts: CompileOptions): CompiledSql {
    const key = this.key(kind, text, opts);
    if (key === null) return compile(text, opts);
    let kept = this.kept.get(key);
    if (kept === undefined) {
      kept = this.make(compile, text, opts);
      if (this.kept.size >= this.size) this.kept.delete(this.kept.keys().next().value!);
    } else this.kept.delete(key);
    // Last used goes last.
    this.kept.set(key, kept);
    if (kept === null) return compile(text, opts);
    if (kept.slots.length === 0) return { sql: kept.sql, params: kept.params.slice() };
    // Only the macros this form binds are worked out, all at one instant.
    const now = new Date();
    const params = kept.params.slice();
    for (const s of kept.slots) params[s.at] = macroParam(s.macro, now);
    return { sql: kept.sql, params };
  }

  /** The form to keep, or null when the clock changes the compile other than by macro values. */
  private make(compile: Compile, text: string, opts: CompileOptions): Kept | null {
    const a = compile(text, { ...opts, now: T0 });
    const b = compile(text, { ...opts, now: T1 });
    if (a.sql !== b.sql || a.params.length !== b.params.length) return null;
    const slots: Kept['slots'] = [];
    for (let i = 0; i < a.params.length; i++) {
      if (Object.is(a.params[i], b.params[i])) continue;
      const macro = macroOf(a.params[i], b.params[i]);
      if (!macro) return null;
      slots.push({ at: i, macro });
    }
    return { sql: a.sql, params: a.params, slots };
  }
}
