// Small helpers over JSON-like cell values shared by parsing, conversion and validation.
import { isJsonMap, type JsonMap } from '../../shell/lenient_json.js';

export { isJsonMap, type JsonMap };

/** A list or a set, as a list; anything else undefined. */
export function asList(v: unknown): unknown[] | undefined {
  if (Array.isArray(v)) return v;
  if (v instanceof Set) return [...v];
  return undefined;
}

/**
 * The ordinary text form of a value: a text stays itself, a number gives its
 * decimal form, a boolean "true"/"false", null "null"; lists and maps their JSON.
 */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (v instanceof Set) return JSON.stringify([...v]);
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** Deep copy: nested maps, lists and sets are copied, other values shared. */
export function copyJsonDeep<T extends JsonMap>(map: T): T {
  return copyValue(map) as T;
}

function copyValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(copyValue);
  if (v instanceof Set) return new Set([...v].map(copyValue));
  if (isJsonMap(v)) {
    const out: JsonMap = {};
    for (const [k, x] of Object.entries(v)) out[k] = copyValue(x);
    return out;
  }
  return v;
}

/** Leading and trailing white space, as the platform's trim removes it. */
export const trimText = (s: string): string => s.trim();

/** Blank: a text empty after trimming, an empty list or an empty object. Null is not blank. */
export function isBlankValue(v: unknown): boolean {
  if (typeof v === 'string') return v.trim() === '';
  const list = asList(v);
  if (list) return list.length === 0;
  if (isJsonMap(v)) return Object.keys(v).length === 0;
  return false;
}

/**
 * A list of texts from a text: a JSON array gives its items as trimmed texts
 * (null items empty) without the empty ones; anything else a one-item list of
 * the trimmed text, or none when that is empty.
 */
export function tryParseJsonStringList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    if (Array.isArray(v)) {
      return v.map((e) => (e === null || e === undefined ? '' : textForm(e).trim())).filter((s) => s !== '');
    }
  } catch {
    // Not JSON: the text itself.
  }
  const t = text.trim();
  return t === '' ? [] : [t];
}

/**
 * Deep equality of JSON values: lists in order, maps by their keys. A key that is missing
 * and a key holding null differ, so a copy naming other keys is never taken for the same.
 */
export function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => jsonEquals(v, b[i]));
  if (typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const mb = b as Record<string, unknown>;
    return ka.length === Object.keys(mb).length && ka.every((k) => Object.prototype.hasOwnProperty.call(mb, k) && jsonEquals((a as Record<string, unknown>)[k], mb[k]));
  }
  return false;
}
