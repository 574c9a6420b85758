// Small JSON helpers shared by the model records, request builders and parsers.
import { isJsonMap, type JsonMap } from '../shell/lenient_json.js';
import { logWarning } from '../shell/logger.js';

export { isJsonMap, type JsonMap };

/** The decoded JSON value of a text, undefined on any decoding error. */
export function tryJsonDecode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** JSON text indented with two spaces. */
export function prettyJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/**
 * Deep copy of a JSON value. Texts are shared (they cannot change), so copying a block
 * that holds a long reasoning text costs its number of members, not its length.
 */
export function jsonCopy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v: unknown) => jsonCopy(v)) as T;
  const src = value as JsonMap;
  const out: JsonMap = {};
  for (const k in src) {
    const v = src[k];
    if (v !== undefined) out[k] = v !== null && typeof v === 'object' ? jsonCopy(v) : v;
  }
  return out as T;
}

/**
 * The decoded object of a tool call's arguments, or undefined when the text is not JSON.
 * Valid JSON that is not an object is logged and gives undefined.
 */
export function decodeJsonObjectArguments(text: string, toolName: string): JsonMap | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    if (e instanceof SyntaxError) return undefined;
    throw e;
  }
  if (isJsonMap(v)) return v;
  logWarning('tool arguments is not json object: ' + toolName + ', arguments: ' + text);
  return undefined;
}

/**
 * The first complete outermost {...} of a text. Strings are tracked from the first character,
 * so braces inside a string never count, even in a string before the object; a "}" before any
 * "{" is skipped.
 */
export function extractJsonObject(text: string): string | undefined {
  let inString = false;
  let escaped = false;
  let depth = 0;
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (escaped) escaped = false;
      else if (c === 92) escaped = true;
      else if (c === 34) inString = false;
      continue;
    }
    if (c === 34) inString = true;
    else if (c === 123) {
      if (start < 0) start = i;
      depth++;
    } else if (c === 125 && depth > 0) {
      if (depth === 1 && start >= 0) return text.slice(start, i + 1);
      depth--;
    }
  }
  return undefined;
}

/** Text form of a JSON-ish value, as a message would show it: the cell values' text form. */
export { textForm as textOf } from '../engine/values/json_value.js';

export function intOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
}

export function strOf(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}
