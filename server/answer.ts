// JSON text of a records answer, bounded in bytes (UTF-8). An expanded record shared by many parents (one
// author under a thousand posts) is one object in the answer: its text is made once and repeated,
// and the answer is refused (400) as soon as its text passes the bound, before more is built.
import { ApiError } from './store_types.ts';

/** Largest JSON answer of the records API. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

export const ANSWER_TOO_LARGE =
  'The answer would be too large: expand less, or ask for fewer records (perPage, filter) at a time.';

export function answerJson(value: unknown, maxBytes = MAX_ANSWER_BYTES): string {
  const parts: string[] = [];
  let bytes = 0;
  // Records only (objects naming their collection): the shared ones are what repeats.
  const made = new WeakMap<object, string>();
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
    if ('collectionId' in v)
      made.set(v, parts.length - start === 1 ? parts[start] : parts.slice(start).join(''));
  };
  write(value);
  // Counted in characters while built (cheap); the bytes of the whole text are checked once.
  const json = parts.join('');
  if (Buffer.byteLength(json) > maxBytes) throw new ApiError(400, ANSWER_TOO_LARGE);
  return json;
}
