// How each field type behaves in the store, in one table: the SQLite column it lives in, how a
// client's value is read (`coerce`, from a JSON or multipart body), how that value is written to
// the column and read back, and what is served when the column is unset. Multi-valued fields
// (select, relation and file with maxSelect above 1) share one behaviour: a JSON array of texts.
import { normalizeDate } from '../dates.ts';
import { ApiError } from '../store_types.ts';
import { CLOCK_SKEW } from './define.ts';
import type { FieldDef, FieldType } from './types.ts';

export interface FieldTypeBehaviour {
  /** Column type and default, after the quoted column name. */
  readonly column: string;
  /** '' is the unset value of the column, so a unique index on it alone leaves '' out. */
  readonly emptyIsUnset: boolean;
  /** A client's value in the decoded form of the field; throws a 400 for a value it cannot take. */
  coerce(f: FieldDef, v: unknown): unknown;
  /** A decoded value in its column form. */
  toColumn(v: unknown): unknown;
  /** A column value in its decoded form (numbers as numbers, bools as booleans, JSON parsed). */
  fromColumn(v: unknown): unknown;
  /** The served value of a decoded one (default: as decoded). */
  serve?(f: FieldDef, v: unknown): unknown;
}

export function fieldError(name: string, code: string, message: string): ApiError {
  return new ApiError(400, 'An error occurred while validating the submitted data.', {
    [name]: { code, message },
  });
}

/** Text of a client value: strings as they are, numbers and booleans written out, anything else as JSON. */
function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

const TEXT_COLUMN = "TEXT NOT NULL DEFAULT ''";
const asText = (v: unknown) => v ?? '';

/** Behaviour of plain text-like fields, with a check of the written text. */
function textLike(check?: (f: FieldDef, s: string) => void): FieldTypeBehaviour {
  return {
    column: TEXT_COLUMN,
    emptyIsUnset: true,
    coerce(f, v) {
      const s = textOf(v);
      if (check && s !== '') check(f, s);
      return s;
    },
    toColumn: asText,
    fromColumn: asText,
  };
}

const MULTI: FieldTypeBehaviour = {
  column: "TEXT NOT NULL DEFAULT '[]'",
  emptyIsUnset: true,
  coerce(f, v) {
    let arr: unknown = v;
    if (v === null || v === undefined || v === '') arr = [];
    else if (typeof v === 'string') {
      try {
        arr = v.trim().startsWith('[') ? JSON.parse(v) : [v];
      } catch {
        arr = [v];
      }
    }
    if (!Array.isArray(arr) || arr.some((x) => typeof x !== 'string'))
      throw fieldError(f.name, 'validation_invalid_value', 'Invalid value.');
    const uniq = [...new Set(arr as string[])].filter((x) => x !== '');
    if (f.maxSelect && uniq.length > f.maxSelect)
      throw fieldError(f.name, 'validation_too_many_values', `Select no more than ${f.maxSelect}.`);
    return uniq;
  },
  toColumn: (v) => JSON.stringify(Array.isArray(v) ? v : []),
  fromColumn(v) {
    try {
      const arr = JSON.parse(String(v ?? '[]'));
      return Array.isArray(arr) ? arr : [];
    } catch {
      return [];
    }
  },
};

export const FIELD_TYPES: Readonly<Record<FieldType, FieldTypeBehaviour>> = {
  text: textLike(),
  url: textLike(),
  file: textLike(),
  email: textLike((f, s) => {
    if (!/^[^\s@]+@[^\s@]+$/.test(s))
      throw fieldError(f.name, 'validation_is_email', 'Must be a valid email address.');
  }),
  select: textLike((f, s) => {
    if (f.values && !f.values.includes(s))
      throw fieldError(f.name, 'validation_invalid_value', 'Invalid value.');
  }),
  number: {
    column: 'REAL',
    emptyIsUnset: false,
    coerce(f, v) {
      if (v === null || v === undefined || v === '') return null;
      if (typeof v === 'boolean') return v ? 1 : 0;
      const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
      if (!Number.isFinite(n)) throw fieldError(f.name, 'validation_invalid_number', 'Must be a number.');
      return n;
    },
    toColumn: (v) => (v === null || v === undefined ? null : v),
    fromColumn: (v) => (v === null || v === undefined ? null : Number(v)),
    // Unset numbers are served as 0, except where 0 is a real value (`nullable`).
    serve: (f, v) => (v === null && !f.nullable ? 0 : v),
  },
  bool: {
    column: 'INTEGER NOT NULL DEFAULT 0',
    emptyIsUnset: false,
    coerce(f, v) {
      if (v === null || v === undefined || v === '') return false;
      if (v === true || v === 1 || v === 'true' || v === '1') return true;
      if (v === false || v === 0 || v === 'false' || v === '0') return false;
      throw fieldError(f.name, 'validation_invalid_bool', 'Must be true or false.');
    },
    toColumn: (v) => (v ? 1 : 0),
    fromColumn: (v) => v === 1 || v === true || v === '1',
  },
  date: {
    column: TEXT_COLUMN,
    emptyIsUnset: true,
    coerce(f, v) {
      if (v === null || v === undefined) return '';
      const d = normalizeDate(v);
      if (d === null) throw fieldError(f.name, 'validation_invalid_date', 'Must be a valid date.');
      return d;
    },
    toColumn: asText,
    fromColumn: asText,
  },
  json: {
    column: 'TEXT',
    emptyIsUnset: true,
    coerce: (_f, v) => (v === undefined ? null : v),
    toColumn: (v) => (v === null || v === undefined ? null : JSON.stringify(v)),
    fromColumn(v) {
      if (v === null || v === undefined) return null;
      try {
        return JSON.parse(String(v));
      } catch {
        return v;
      }
    },
  },
  relation: {
    column: TEXT_COLUMN,
    emptyIsUnset: true,
    coerce(f, v) {
      if (v === null || v === undefined) return '';
      if (Array.isArray(v)) {
        if (v.length > 1) throw fieldError(f.name, 'validation_too_many_values', 'Select no more than 1.');
        v = v[0] ?? '';
      }
      if (typeof v !== 'string') throw fieldError(f.name, 'validation_invalid_value', 'Invalid value.');
      return v;
    },
    toColumn: asText,
    fromColumn: asText,
  },
};

/** Select, relation and file fields that hold more than one value (a JSON array column). */
export const isMulti = (f: FieldDef) =>
  (f.type === 'select' || f.type === 'relation' || f.type === 'file') && (f.maxSelect ?? 1) > 1;

/** The behaviour of a field: its type's, or the shared one of multi-valued fields. */
export function behaviourOf(f: FieldDef): FieldTypeBehaviour {
  return isMulti(f) ? MULTI : FIELD_TYPES[f.type];
}

/** The value served for a stored column. */
export function servedValue(f: FieldDef, column: unknown): unknown {
  const b = behaviourOf(f);
  const v = b.fromColumn(column);
  return b.serve ? b.serve(f, v) : v;
}

/** Whether a text is a URL of a file this server stores. */
export function isOwnFileUrl(s: string, publicUrl: string): boolean {
  const own = `${publicUrl}/api/files/`;
  return s.startsWith(own) && !s.includes('..') && /^[A-Za-z0-9_/.-]+$/.test(s.slice(own.length));
}

/**
 * The limits a client's value (decoded) must keep: `max`, `pattern`, `fileUrl`, `maxAhead`.
 * Unset values pass. Throws a 400 naming the field.
 */
export function checkClientValue(f: FieldDef, v: unknown, at: { now: number; publicUrl: string }): void {
  if (typeof v !== 'string' || v === '') return;
  if (f.max !== undefined && v.length > f.max)
    throw fieldError(f.name, 'validation_max_text_constraint', `Must be no more than ${f.max} character(s).`);
  if (f.pattern !== undefined && !new RegExp(f.pattern, 'u').test(v))
    throw fieldError(f.name, 'validation_invalid_format', 'Invalid value format.');
  if (f.fileUrl && !isOwnFileUrl(v, at.publicUrl))
    throw fieldError(f.name, 'validation_invalid_url', 'Must be the URL of a file stored here.');
  if (f.maxAhead !== undefined && Date.parse(v.replace(' ', 'T')) > at.now + (f.maxAhead + CLOCK_SKEW) * 1000)
    throw fieldError(f.name, 'validation_max_date', 'Too far in the future.');
}
