// Reading the arguments of a tool call: models send a JSON object as text, sometimes wrapped
// in prose or a code fence, sometimes malformed. The chat engines, the request builders and
// the executors all read them the same way.
import { logWarning } from '../shell/logger.js';
import { extractJsonObject, isJsonMap, type JsonMap } from './json_util.js';

/** The parsed arguments of one call: a map, or an error text given back to the model instead of running the tool. */
export type ToolArguments = { readonly map: JsonMap; readonly error?: undefined } | { readonly map?: undefined; readonly error: string };

export const MALFORMED_TOOL_ARGUMENTS = 'Invalid tool arguments JSON: unexpected trailing or malformed content.';

function typeName(v: unknown): string {
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'boolean') return 'bool';
  if (v instanceof Map) return 'map';
  return typeof v;
}

function shown(v: unknown): string {
  try {
    return typeof v === 'string' ? v : JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** A map whose keys are texts: a plain object as it is, a Map copied with its keys as text. */
function asTextKeyedMap(v: unknown): JsonMap | undefined {
  if (v instanceof Map) {
    const out: JsonMap = {};
    for (const [k, val] of v) out[String(k)] = val;
    return out;
  }
  return isJsonMap(v) ? v : undefined;
}

/** The object of a JSON text, or undefined on a syntax error or a value that is not an object (logged). */
function decodeObject(text: string, name: string): JsonMap | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    if (e instanceof SyntaxError) return undefined;
    throw e;
  }
  const m = asTextKeyedMap(v);
  if (!m) logWarning('tool arguments is not json object: ' + name + ', arguments: ' + text);
  return m;
}

export function parseToolArguments(raw: unknown, name: string): ToolArguments {
  if (raw === null || raw === undefined) return { map: {} };
  const direct = asTextKeyedMap(raw);
  if (direct) return { map: direct };
  if (typeof raw !== 'string') {
    logWarning('tool arguments is not json string: ' + name + ', arguments: ' + shown(raw));
    return { error: 'Invalid tool arguments for ' + name + ': expected a JSON object string, got ' + typeName(raw) + '.' };
  }
  const text = raw.trim();
  if (text === '') return { map: {} };
  const decoded = decodeObject(text, name);
  if (decoded) return { map: decoded };
  const inner = extractJsonObject(text);
  if (inner !== undefined) {
    const m = decodeObject(inner, name);
    if (m) return { map: m };
  }
  logWarning('decode tool arguments failed: ' + name + ', arguments: ' + raw.length);
  return { error: MALFORMED_TOOL_ARGUMENTS };
}

/** The call's "arguments" entry read as above, with the call's function name as the tool name. */
export function toolCallArguments(call: { readonly function?: JsonMap; readonly name: string }): ToolArguments {
  return parseToolArguments(call.function ? call.function['arguments'] : null, call.name);
}

/** The arguments as a map; an empty map when they are missing or do not parse. */
export function toolCallArgumentsMap(call: { readonly function?: JsonMap; readonly name: string }): JsonMap {
  return toolCallArguments(call).map ?? {};
}
