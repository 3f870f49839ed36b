// Strict readers for record fields. A field that holds a value of another JSON type makes the
// whole conversion fail (TypeError), so a malformed record never turns into a half-right value.

export type JsonMap = Record<string, unknown>;

function typeName(v: unknown): string {
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  return typeof v;
}

function wrongType(key: string, expected: string, v: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${typeName(v)} (${JSON.stringify(v)})`);
}

/** The value as a map with text keys, or null when it is not a map. */
export function asMap(v: unknown): JsonMap | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array)
    ? (v as JsonMap)
    : null;
}

/** A text field: null when absent or null; any other type fails. */
export function text(json: JsonMap, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'a text', v);
  return v;
}

/** Any value written as text (ids): null when absent or null. */
export function anyText(json: JsonMap, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** An integer field: null when absent or null; a fraction or another type fails. */
export function int(json: JsonMap, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, 'an integer', v);
  return v;
}

/** A number field (integer or fraction): null when absent or null; another type fails. */
export function num(json: JsonMap, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a number', v);
  return v;
}

/** True when the value is true or the number 1. */
export function trueOrOne(v: unknown): boolean {
  return v === true || v === 1;
}

/** ISO-8601 text of a time (UTC, ending in "Z"), or null. */
export function isoOrNull(d: Date | null): string | null {
  return d ? d.toISOString() : null;
}
