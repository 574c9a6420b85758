// Stored JSON is read leniently: empty or broken text never fails a reader.
import { logError } from './logger.js';

export type JsonMap = Record<string, unknown>;

/** A JSON object: not null, not a list, and not a set (multi-valued cells hold sets). */
export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Set);
}

export function decodeJsonMap(text: string | null | undefined): JsonMap {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return isJsonMap(v) ? v : {};
  } catch {
    return {};
  }
}

export function decodeJsonStringList(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.map((e) => (typeof e === 'string' ? e : e === null ? 'null' : typeof e === 'object' ? JSON.stringify(e) : String(e))) : [];
  } catch {
    return [];
  }
}

/** Absent or empty → {}; other valid JSON → {}; undecodable → undefined (logged). */
export function decodeJsonMapOrEmpty(text: string | null | undefined): JsonMap | undefined {
  if (text === null || text === undefined || text === '') return {};
  try {
    const v: unknown = JSON.parse(text);
    return isJsonMap(v) ? v : {};
  } catch (e) {
    logError(`decodeJsonMapOrEmpty: ${e instanceof Error ? e.message : String(e)}`, e);
    return undefined;
  }
}
