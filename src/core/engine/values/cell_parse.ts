// Reading loose user text: numbers with separators or full-width digits, truth
// words, and dates in ISO and common Chinese and numeric forms. Dates are local
// time unless the text names an offset. Pure module.

const NORMALISE_MAP: Readonly<Record<string, string>> = {
  '０': '0',
  '１': '1',
  '２': '2',
  '３': '3',
  '４': '4',
  '５': '5',
  '６': '6',
  '７': '7',
  '８': '8',
  '９': '9',
  '－': '-',
  '—': '-',
  '–': '-',
  '＋': '+',
  '．': '.',
  '。': '.',
  '，': ',',
  '：': ':',
  '／': '/',
};
const NORMALISE_RE = new RegExp('[' + Object.keys(NORMALISE_MAP).join('') + ']', 'g');

export function normalizeText(text: string): string {
  return text
    .trim()
    .replace(NORMALISE_RE, (c) => NORMALISE_MAP[c]!)
    .replace(/\s+/g, ' ')
    .trim();
}

/** Words that mean checked, compared after trimming and lower-casing. */
export const CHECKED_WORDS: ReadonlySet<string> = new Set(['true', 'yes', '1', 'on', '是', '真', '对']);

/** Option names are the trimmed text cut to its first 50 characters. */
export const OPTION_NAME_MAX = 50;
export function trimOptionName(text: string): string {
  return text.trim().slice(0, OPTION_NAME_MAX);
}

/** true for true, the number 1 and the text "1"; everything else false. */
export function toBoolValue(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return value === '1';
  return false;
}

// ---- numbers ----

const INT_RE = /^[+-]?\d+$/;
const HEX_RE = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const DOUBLE_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Integer syntax: optional sign, decimal digits or a "0x" hexadecimal; surrounding white space ignored. */
export function parseIntText(text: string): number | null {
  const t = text.trim();
  if (INT_RE.test(t)) {
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  const hex = HEX_RE.exec(t);
  if (hex) {
    const n = parseInt(hex[2]!, 16);
    if (!Number.isFinite(n)) return null;
    return hex[1] === '-' ? -n : n;
  }
  return null;
}

/** Decimal or exponent notation; values beyond the double range (and NaN) are refused. */
export function parseDoubleText(text: string): number | null {
  const t = text.trim();
  if (!DOUBLE_RE.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Integer syntax first, then decimal. */
export function parseNumberWhole(text: string): number | null {
  return parseIntText(text) ?? parseDoubleText(text);
}

const NUMBER_IN_TEXT = /[-+]?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?|[-+]?\.\d+/;

export function parseNumberText(text: string): number | null {
  const t = normalizeText(text);
  const whole = parseNumberWhole(t);
  if (whole !== null) return whole;
  const m = NUMBER_IN_TEXT.exec(t);
  if (!m) return null;
  const digits = m[0].replace(/,/g, '');
  if (digits === '') return null;
  return parseNumberWhole(digits);
}

// ---- dates ----

/** Largest distance from the epoch a date may have, in milliseconds. */
export const MAX_DATE_MS = 8.64e15;

function localDate(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years 0–99 as given (the constructor maps them to 19xx).
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date;
}

/**
 * The local date-time of these fields, or null unless every field of the built
 * value equals the given one (month 13, 30 February, hour 24, or a local time
 * skipped by a daylight-saving change are refused).
 */
export function validatedLocalDateTime(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): Date | null {
  const fields = [year, month, day, hour, minute, second];
  if (!fields.every((f) => Number.isInteger(f))) return null;
  const d = localDate(year, month, day, hour, minute, second);
  if (Number.isNaN(d.getTime())) return null;
  const got = [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
  return got.every((g, i) => g === fields[i]) ? d : null;
}

const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * ISO 8601 date-time: a date of 4 to 6 year digits with optional sign, with or
 * without "-"; optionally " " or "T" and a time with or without ":", with a
 * fraction; optionally "Z" or an offset. Without a zone the time is local.
 * Out-of-range fields (month 13, hour 24, a skipped local time) are refused.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_RE.exec(text);
  if (!m) return null;
  // An unsigned 5- or 6-digit year only with "-": all-digit texts are timestamps.
  if (/^\d{5,}$/.test(m[1]!) && !text.slice(m[1]!.length).startsWith('-')) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let result: Date;
  if (m[8] === undefined) {
    const local = validatedLocalDateTime(year, month, day, hour, minute, second);
    if (!local) return null;
    result = new Date(local.getTime() + ms);
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    if (utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return null;
    let offsetMin = 0;
    if (m[9]) {
      const oh = Number(m[10]);
      const om = m[11] ? Number(m[11]) : 0;
      if (om > 59) return null;
      offsetMin = (oh * 60 + om) * (m[9] === '-' ? -1 : 1);
    }
    result = new Date(utc.getTime() - offsetMin * 60_000);
  }
  const t = result.getTime();
  return Number.isNaN(t) || Math.abs(t) > MAX_DATE_MS ? null : result;
}

/**
 * Reads the first match of a pattern anywhere in the text: the groups named by
 * their positions (month, day and optional hour, minute, second), the year
 * either a group position or a fixed year. Missing time parts are 0.
 */
export function parseDatePattern(
  text: string,
  pattern: RegExp,
  groups: { month: number; day: number; hour: number; minute: number; second: number },
  year: { group: number } | { value: number },
): Date | null {
  const m = pattern.exec(text);
  if (!m) return null;
  const int = (i: number): number | undefined => (m[i] === undefined ? undefined : Number(m[i]));
  const y = 'group' in year ? int(year.group) : year.value;
  const month = int(groups.month);
  const day = int(groups.day);
  if (y === undefined || month === undefined || day === undefined) return null;
  return validatedLocalDateTime(y, month, day, int(groups.hour) ?? 0, int(groups.minute) ?? 0, int(groups.second) ?? 0);
}

const TIME_TAIL_FULL = '(?:[ T]+(\\d{1,2}):(\\d{1,2})(?::(\\d{1,2}))?)?';
const TIME_TAIL_CN = '(?:\\s*(\\d{1,2}):(\\d{1,2})(?::(\\d{1,2}))?)?';
const YMD_GROUPS = { month: 2, day: 3, hour: 4, minute: 5, second: 6 };
const MD_GROUPS = { month: 1, day: 2, hour: 3, minute: 4, second: 5 };

const DATE_FORMS: readonly { re: RegExp; groups: typeof YMD_GROUPS; withYear: boolean }[] = [
  { re: new RegExp('(\\d{4})-(\\d{1,2})-(\\d{1,2})' + TIME_TAIL_FULL), groups: YMD_GROUPS, withYear: true },
  { re: new RegExp('(\\d{4})/(\\d{1,2})/(\\d{1,2})' + TIME_TAIL_FULL), groups: YMD_GROUPS, withYear: true },
  { re: new RegExp('(\\d{4})年\\s*(\\d{1,2})月\\s*(\\d{1,2})[日号]?' + TIME_TAIL_CN), groups: YMD_GROUPS, withYear: true },
  // The year-less forms do not start inside a dated text ("2024-03-10 02:30"): a
  // full date refused above must not come back as a date of the current year.
  { re: new RegExp('(?<![\\d/-])(\\d{1,2})-(\\d{1,2})' + TIME_TAIL_FULL), groups: MD_GROUPS, withYear: false },
  { re: new RegExp('(?<![\\d/-])(\\d{1,2})/(\\d{1,2})' + TIME_TAIL_FULL), groups: MD_GROUPS, withYear: false },
  { re: new RegExp('(?<![\\d年])(\\d{1,2})月\\s*(\\d{1,2})[日号]?' + TIME_TAIL_CN), groups: MD_GROUPS, withYear: false },
];

/** A timestamp: below 10^12 in absolute value it is seconds, else milliseconds. */
function timestampDate(n: number): Date | null {
  const ms = Math.abs(n) < 1e12 ? n * 1000 : n;
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) return null;
  return new Date(ms);
}

export function parseDateText(text: string, now: Date = new Date()): Date | null {
  const t = normalizeText(text);
  if (t === '') return null;
  const iso = parseIsoDateTime(t);
  if (iso) return iso;
  const currentYear = now.getFullYear();
  for (const form of DATE_FORMS) {
    try {
      const d = parseDatePattern(t, form.re, form.groups, form.withYear ? { group: 1 } : { value: currentYear });
      if (d) return d;
    } catch {
      // A form that fails is skipped.
    }
  }
  const n = parseIntText(t);
  return n === null ? null : timestampDate(n);
}

const pad = (n: number, w: number): string => String(Math.abs(n)).padStart(w, '0');

/** "yyyy-MM-dd HH:mm:ss" of the instant's local fields. */
export function formatDateTimeText(date: Date): string {
  const y = date.getFullYear();
  return (
    (y < 0 ? '-' : '') +
    pad(y, 4) +
    '-' +
    pad(date.getMonth() + 1, 2) +
    '-' +
    pad(date.getDate(), 2) +
    ' ' +
    pad(date.getHours(), 2) +
    ':' +
    pad(date.getMinutes(), 2) +
    ':' +
    pad(date.getSeconds(), 2)
  );
}
