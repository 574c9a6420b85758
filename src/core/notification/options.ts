// Checks and normalises the options a page passes when it shows or schedules a
// notification. Each failure names the option and the rule it broke.
import { DateTime } from 'luxon';

/**
 * Both the type and the check in parseRepeat come from this list. A new value also needs an entry
 * in the unit and day tables of schedule.ts and in parseRepeat's message.
 */
export const REPEATS = ['none', 'daily', 'weekly', 'monthly', 'yearly'] as const;
export type NotificationRepeat = (typeof REPEATS)[number];

export interface NotificationAction {
  id: string;
  title: string;
  foreground: boolean;
}

export interface NotificationOptions {
  id: number;
  title: string;
  body: string | null;
  subtitle: string | null;
  image: string | null;
  silent: boolean;
  actions: NotificationAction[];
  payload: string | null;
}

export interface ScheduledNotificationOptions extends NotificationOptions {
  /** ISO 8601 text of the local time in the client's zone. */
  at: string;
  repeat: NotificationRepeat;
}

const RESERVED_ACTION_IDS = ['com.apple.UNNotificationDefaultActionIdentifier', 'com.apple.UNNotificationDismissActionIdentifier'];
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/**
 * The option and the rule stay readable as separate fields, so a caller need not take the message
 * apart.
 */
export class NotificationOptionError extends Error {
  constructor(
    readonly option: string,
    readonly rule: string,
  ) {
    super(`Invalid argument (${option}): ${rule}`);
  }
}

/**
 * The explicit never return type lets the compiler narrow a value after a failed check, so callers
 * need no return or cast afterwards.
 */
function fail(option: string, rule: string): never {
  throw new NotificationOptionError(option, rule);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The options object, or a JSON text of one; anything else counts as empty. */
export function optionsObject(raw: unknown): Record<string, unknown> {
  // This hands back the caller's own object, not a copy, so code working on the result must not
  // change it.
  if (isPlainObject(raw)) return raw;
  if (typeof raw === 'string') {
    try {
      const parsed: unknown = JSON.parse(raw);
      // Text such as "[1]" or "null" is valid JSON but no object, so it falls through to the empty
      // object and the title check then fails.
      if (isPlainObject(parsed)) return parsed;
    } catch {
      // not JSON: an empty object
    }
  }
  return {};
}

/** An integer, a number (truncated) or a text that parses as an integer; undefined when absent. */
export function parseNotificationId(v: unknown, option = 'id'): number | undefined {
  if (v === undefined || v === null) return undefined;
  let n: number;
  // Truncation goes towards zero: 7.9 gives 7 and -7.9 gives -7. NaN and the infinities reach the
  // failure below.
  if (typeof v === 'number' && Number.isFinite(v)) n = Math.trunc(v);
  else if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) n = Number.parseInt(v.trim(), 10);
  else fail(option, 'must be an integer');
  // Both bounds are allowed. A long digit text such as "99999999999" parses well and is refused
  // only here.
  if (n < INT32_MIN || n > INT32_MAX) fail(option, 'must be a 32-bit integer');
  return n;
}

/**
 * Blank text counts as absent, and other types go through String, so 5 becomes "5".
 */
function optionalText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const t = String(v).trim();
  return t === '' ? null : t;
}

/**
 * The absent value applies to undefined and null only. An empty text, 0 and 1 all fail instead of
 * taking the default.
 */
function parseBool(v: unknown, option: string, absent: boolean): boolean {
  if (v === undefined || v === null) return absent;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (t === 'true') return true;
    if (t === 'false') return false;
  }
  return fail(option, 'must be a boolean');
}

function parseActions(v: unknown): NotificationAction[] {
  if (v === undefined || v === null) return [];
  let list: unknown = v;
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v);
    } catch {
      fail('actions', 'must be an array');
    }
  }
  // This also catches JSON text that parses to something else, such as "{}" or "null".
  if (!Array.isArray(list)) fail('actions', 'must be an array');
  if (list.length > 3) fail('actions', 'supports at most 3 actions');
  const seen = new Set<string>();
  return list.map((item: unknown) => {
    if (!isPlainObject(item)) fail('actions', 'each item must be an object');
    const id = optionalText(item.id);
    const title = optionalText(item.title);
    if (!id || !title) fail('actions', 'id and title are required');
    // The comparison is exact and case-sensitive, on the id already trimmed by optionalText.
    if (RESERVED_ACTION_IDS.includes(id)) fail('actions', 'reserved action id');
    if (seen.has(id)) fail('actions', 'duplicate action id');
    seen.add(id);
    return { id, title, foreground: parseBool(item.foreground, 'actions.foreground', true) };
  });
}

export interface ValidationContext {
  /** Ids pending for this app; a missing id becomes one more than the largest. */
  pendingIds: readonly number[];
  /** Whether the app-relative path names an existing file the app may read. */
  imageExists: (relativePath: string) => Promise<boolean>;
}

/** Validates in the order: object, title, body, subtitle, image, silent, actions, payload, id. */
export async function normalizeNotificationOptions(raw: unknown, ctx: ValidationContext): Promise<NotificationOptions> {
  const o = optionsObject(raw);
  if (o.title === undefined || o.title === null) fail('title', 'Must not be null');
  const title = String(o.title).trim();
  if (title === '') fail('title', 'must not be empty');
  const body = optionalText(o.body);
  const subtitle = optionalText(o.subtitle);
  const image = optionalText(o.image);
  if (image !== null) {
    // The pattern matches any scheme before the first slash, such as "https:" or "data:", and a
    // drive letter such as "C:" too.
    if (/^[a-z][a-z0-9+.-]*:/i.test(image) || image.startsWith('/') || image.startsWith('\\')) {
      fail('image', 'must be an app-relative path (e.g. app/<uid>/picked/img/a.jpg), not a URL');
    }
    if (!(await ctx.imageExists(image))) fail('image', 'file does not exist');
  }
  const silent = parseBool(o.silent, 'silent', false);
  const actions = parseActions(o.actions);
  const payload = optionalText(o.payload);
  // With ids 3 and 8 pending, a missing id becomes 9; with none pending it becomes 1. The empty
  // case is separate because Math.max of nothing is -Infinity.
  const id = parseNotificationId(o.id) ?? (ctx.pendingIds.length === 0 ? 1 : Math.max(...ctx.pendingIds) + 1);
  return { id, title, body, subtitle, image, silent, actions, payload };
}

/** The "at" option as a time in the given zone. */
export function parseAt(v: unknown, zone: string): DateTime {
  if (v === undefined || v === null) fail('at', 'Must not be null');
  let dt: DateTime;
  if (typeof v === 'number') {
    dt = DateTime.fromMillis(v, { zone });
  } else if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') fail('at', 'must not be empty');
    // Text of digits alone is epoch milliseconds, so "2025" means about two seconds into 1970, not
    // the year.
    if (/^\d+$/.test(t)) dt = DateTime.fromMillis(Number(t), { zone });
    else {
      // Text without an offset is read as local time in the zone; text with one keeps its instant
      // and is converted. In Europe/Paris, "2025-01-15T08:00" stays 08:00, while
      // "2025-01-15T08:00Z" becomes 09:00.
      dt = DateTime.fromISO(t, { zone, setZone: false });
      if (!dt.isValid) fail('at', 'must be ISO 8601 string or epoch ms');
    }
  } else if (v instanceof Date) {
    dt = DateTime.fromJSDate(v, { zone });
  } else {
    return fail('at', 'must be Date / number(ms) / ISO string');
  }
  // Catches what the number and Date branches let through: a timestamp beyond the Date range or an
  // invalid Date.
  if (!dt.isValid) fail('at', 'is out of range');
  return dt;
}

export function parseRepeat(v: unknown): NotificationRepeat {
  const t = v === undefined || v === null ? '' : String(v).trim().toLowerCase();
  if (t === '') return 'none';
  if ((REPEATS as readonly string[]).includes(t)) return t as NotificationRepeat;
  return fail('repeat', 'must be one of none / daily / weekly / monthly / yearly');
}

/** ISO text of a local time without milliseconds noise. */
export function localIso(dt: DateTime): string {
  // Milliseconds are left out only when they are zero. Luxon types the result as nullable for
  // invalid times, which parseAt has already refused.
  return dt.toISO({ suppressMilliseconds: true, includeOffset: true }) ?? '';
}

export async function normalizeScheduleOptions(
  raw: unknown,
  ctx: ValidationContext,
  zone: string,
  nowMs: number,
): Promise<{ options: ScheduledNotificationOptions; first: DateTime }> {
  const base = await normalizeNotificationOptions(raw, ctx);
  // The raw options are read again because the base result carries neither "at" nor "repeat".
  const o = optionsObject(raw);
  const at = parseAt(o.at, zone);
  const repeat = parseRepeat(o.repeat);
  // A time equal to now is refused too, matching nextFireTime, which wants a firing strictly
  // later. A repeating one may start in the past, since nextFireTime steps forward from it.
  if (repeat === 'none' && at.toMillis() <= nowMs) fail('at', 'must be in the future for one-shot notifications');
  return { options: { ...base, at: localIso(at), repeat }, first: at };
}
