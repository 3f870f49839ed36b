// JSON text of a records answer, bounded in bytes (UTF-8). An expanded record shared by many parents (one
// author under a thousand posts) is one object in the answer. A small one (an author) is simply
// written again at each place, so the common answer is one native JSON.stringify pass; a large or
// expanded one has its text made once and repeated, and the answer is refused (400) as soon as its
// text passes the bound, before more is built.
import { ApiError } from './store_types.ts';

/** Largest JSON answer of the records API. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

export const ANSWER_TOO_LARGE =
  'The answer would be too large: expand less, or ask for fewer records (perPage, filter) at a time.';

/** A shared record whose text is longer than this is made once and repeated, never written again. */
export const SHARED_NATIVE_CHARS = 1024;
/** Past this much repeated text in all, every shared record is made once and repeated. */
export const REPEAT_CHARS_NATIVE = 4 * 1024 * 1024;

const isRecord = (v: object): boolean => 'collectionId' in v;

/**
 * How often each expanded record (an object naming its collection, under an `expand`) is placed,
 * each one's own expansion followed once. Nothing but `expand` is read of a record. The answer's
 * own records (a list's items) are each placed once.
 */
function placements(value: unknown): Map<object, number> {
  const seen = new Map<object, number>();
  const visit = (v: unknown, expanded: boolean): void => {
    if (v === null || typeof v !== 'object') return;
    if (Array.isArray(v)) {
      for (const x of v) visit(x, expanded);
      return;
    }
    if (isRecord(v)) {
      const n = expanded ? seen.get(v) : undefined;
      if (expanded) seen.set(v, (n ?? 0) + 1);
      if (n === undefined) visit((v as { expand?: unknown }).expand, true);
      return;
    }
    // A list answer or an expansion map: their values hold the records.
    for (const k of Object.keys(v)) visit((v as Record<string, unknown>)[k], expanded);
  };
  visit(value, false);
  return seen;
}

function checkBytes(json: string, maxBytes: number): string {
  // A UTF-16 unit is at most 3 bytes of UTF-8: a short text needs no count of its bytes.
  if (json.length > maxBytes || (json.length * 3 > maxBytes && Buffer.byteLength(json) > maxBytes))
    throw new ApiError(400, ANSWER_TOO_LARGE);
  return json;
}

export function answerJson(value: unknown, maxBytes = MAX_ANSWER_BYTES): string {
  const made = new WeakMap<object, string>();
  const write = piecesWriter(maxBytes, made);
  const bulky = new Set<object>();
  const shared: object[] = [];
  let repeatChars = 0;
  for (const [rec, n] of placements(value)) {
    if (n < 2) continue;
    // An expanded record is made piece by piece (bounded); a flat one's native text is final.
    const text = made.get(rec) ?? ('expand' in rec ? write(rec) : JSON.stringify(rec));
    made.set(rec, text);
    shared.push(rec);
    repeatChars += text.length * (n - 1);
    if (repeatChars > maxBytes) throw new ApiError(400, ANSWER_TOO_LARGE);
    if (text.length > SHARED_NATIVE_CHARS) bulky.add(rec);
  }
  if (repeatChars > REPEAT_CHARS_NATIVE) for (const rec of shared) bulky.add(rec);
  if (bulky.size === 0) return checkBytes(JSON.stringify(value) ?? 'null', maxBytes);
  return checkBytes(write(value, holdsAny(bulky)), maxBytes);
}

/** Whether a value holds one of `bulky` (records: through their expansion). */
function holdsAny(bulky: Set<object>): (v: object) => boolean {
  const memo = new WeakMap<object, boolean>();
  const holds = (v: unknown): boolean => {
    if (v === null || typeof v !== 'object') return false;
    if (bulky.has(v)) return true;
    const known = memo.get(v);
    if (known !== undefined) return known;
    let found: boolean;
    if (Array.isArray(v)) found = v.some(holds);
    else if (isRecord(v)) found = holds((v as { expand?: unknown }).expand);
    else found = Object.keys(v).some((k) => holds((v as Record<string, unknown>)[k]));
    memo.set(v, found);
    return found;
  };
  return holds;
}

/**
 * A writer of JSON text, piece by piece: a record's text is made once (kept in `made`), whichever
 * call meets it first; a part that holds nothing `bulky` is one native pass. A text is refused
 * (400) as it passes maxBytes.
 */
function piecesWriter(
  maxBytes: number,
  made: WeakMap<object, string>,
): (value: unknown, bulky?: (v: object) => boolean) => string {
  return (value, bulky) => {
    const parts: string[] = [];
    let bytes = 0;
    const push = (text: string) => {
      bytes += text.length;
      if (bytes > maxBytes) throw new ApiError(400, ANSWER_TOO_LARGE);
      parts.push(text);
    };
    const write = (v: unknown): void => {
      if (v === null || typeof v !== 'object') {
        push(JSON.stringify(v) ?? 'null');
        return;
      }
      const known = made.get(v);
      if (known !== undefined) {
        push(known);
        return;
      }
      if (bulky && !bulky(v)) {
        push(JSON.stringify(v));
        return;
      }
      if (typeof (v as { toJSON?: unknown }).toJSON === 'function') {
        write((v as { toJSON(): unknown }).toJSON());
        return;
      }
      const start = parts.length;
      if (Array.isArray(v)) {
        if (v.every((x) => x === null || typeof x !== 'object')) {
          push(JSON.stringify(v));
          return;
        }
        push('[');
        v.forEach((x, i) => {
          if (i) push(',');
          write(x === undefined || typeof x === 'function' ? null : x);
        });
        push(']');
        return;
      }
      // The plain values in one native pass; objects under it (expansions, JSON values) after them.
      const obj = v as Record<string, unknown>;
      const nested: [string, object][] = [];
      for (const k of Object.keys(obj)) {
        const x = obj[k];
        if (x !== null && typeof x === 'object') nested.push([k, x]);
      }
      const text =
        nested.length === 0
          ? JSON.stringify(obj)
          : JSON.stringify(obj, function (this: unknown, k: string, x: unknown) {
              return this === obj && x !== null && typeof x === 'object' ? undefined : x;
            });
      if (nested.length === 0) push(text);
      else {
        push(text === '{}' ? '{' : `${text.slice(0, -1)},`);
        nested.forEach(([k, x], i) => {
          push(`${i ? ',' : ''}${JSON.stringify(k)}:`);
          write(x);
        });
        push('}');
      }
      if (isRecord(v)) made.set(v, parts.length - start === 1 ? parts[start] : parts.slice(start).join(''));
    };
    write(value);
    return parts.join('');
  };
}
