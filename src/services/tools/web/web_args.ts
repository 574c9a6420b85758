// Lenient readers of the web tools' arguments.
import { textOf } from '../../../core/chat/json_util.js';
import { intArgument } from '../table_tool_pieces.js';

/** A text argument trimmed; missing, null and empty all give undefined. */
export function textArg(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const t = textOf(value).trim();
  return t === '' ? undefined : t;
}

/**
 * A whole-number argument: an integer as it is, another number cut to its whole part, any
 * other value read as decimal integer text; missing or unreadable gives the default. The
 * result is clamped to [min, max].
 */
export function readIntArg(value: unknown, fallback: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, intArgument(value) ?? fallback));
}

/** ISO 8601 text of a time in local time, with its offset: 2026-03-08T01:30:00.000-05:00. */
export function localIsoString(d: Date): string {
  const pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0');
  const off = -d.getTimezoneOffset();
  return (
    pad(d.getFullYear(), 4) + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) +
    'T' + pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds()) + '.' + pad(d.getMilliseconds(), 3) +
    (off < 0 ? '-' : '+') + pad(Math.trunc(Math.abs(off) / 60)) + ':' + pad(Math.abs(off) % 60)
  );
}

/** The text of an error as the model and the log see it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
