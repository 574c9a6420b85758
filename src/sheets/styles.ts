// Cell styles and number formats, and how cell values meet number formats.
import type { SheetCellValue } from './values.js';
import { DateTimeValue, DateValue, DoubleValue, IntValue, TextValue, TimeValue } from './values.js';
import { NumberFormatError } from './errors.js';
import { GENERAL, builtinNumFormat, type NumFormat } from './style_model.js';

export * from './style_model.js';

// ---- value acceptance and number texts


export function formatAccepts(format: NumFormat, value: SheetCellValue | null): boolean {
  if (value === null) return true;
  const k = value.kind;
  if (k === 'FormulaValue') return true;
  switch (format.kind) {
    case 'StandardNumericNumFormat':
      if (k === 'TextValue') return format.id === 0;
      return k === 'ErrorValue' || k === 'BoolValue' || k === 'DoubleValue' || k === 'IntValue';
    case 'CustomNumericNumFormat':
      return k === 'ErrorValue' || k === 'BoolValue' || k === 'DoubleValue' || k === 'IntValue';
    case 'StandardDateTimeNumFormat':
    case 'CustomDateTimeNumFormat':
      return k === 'DateValue' || k === 'DateTimeValue';
    case 'StandardTimeNumFormat':
      return k === 'TimeValue';
  }
}

function parseNumberText(text: string): number {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) throw new NumberFormatError(`Invalid number: ${text}`);
  return Number(t);
}

function toIntValue(text: string): IntValue | DoubleValue {
  if (text.length < 16 && INT_RE.test(text)) return new IntValue(Number(text));
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) throw new NumberFormatError(`Invalid integer: ${text}`);
  const n = Number(t);
  if (!Number.isSafeInteger(n)) {
    // Past a double's exact range: exact while it fits 64 bits, else the nearest double.
    const b = BigInt(t);
    return isInt64(b) ? new IntValue(b) : new DoubleValue(n);
  }
  return new IntValue(n);
}

export function isInt64(b: bigint): boolean {
  return BigInt.asIntN(64, b) === b;
}

const EPOCH_MS = Date.UTC(1899, 11, 30);
const INT_RE = /^-?\d+$/;

/**
 * A number text read under a number format. An exponent in either letter case
 * makes a double ("1e-05"), so such texts never reach the integer reader.
 */
export function readNumberUnderFormat(text: string, format: NumFormat): SheetCellValue {
  if (format.isNumeric) {
    const hasDot = text.includes('.');
    const hasExp = text.includes('E') || text.includes('e');
    if (!hasDot && !hasExp) return toIntValue(text);
    if (hasDot && !hasExp) {
      const dot = text.indexOf('.');
      const frac = text.slice(dot + 1);
      if (/^0*$/.test(frac)) {
        const whole = text.slice(0, dot);
        if (whole === '' || whole === '-' || whole === '+') return new IntValue(0);
        return toIntValue(whole);
      }
    }
    return new DoubleValue(parseNumberText(text));
  }
  // date-time and time kinds
  if (format.isElapsed) return elapsedTimeValue(text);
  if (text === '0') return new TimeValue(0, 0, 0, 0, 0);
  const v = parseNumberText(text);
  if (v < 2) {
    const ms = Math.round((v - Math.floor(v)) * 24 * 3600 * 1000);
    return timeFromMillis(ms);
  }
  // Serials before 1900-03-01 count the 29 February 1900 that never was: move
  // them a day on so 59 is 1900-02-28 like every spreadsheet shows it; the
  // phantom day 60 itself stays on the 28th.
  const days = v < 60 ? v + 1 : v;
  const ms = Math.round(days * 86400000);
  const d = new Date(EPOCH_MS + ms);
  // A number too large for any calendar (a spreadsheet shows ####) is kept as
  // the number rather than lost with its cell.
  if (Number.isNaN(d.getTime())) return readNumberUnderFormat(text, builtinNumFormat(1));
  if (text.includes('.') && !text.endsWith('.0')) {
    return new DateTimeValue(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds(), 0);
  }
  return new DateValue(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/**
 * A number of days under an elapsed format ("[h]:mm") is a duration, no time
 * of day: its text, whole hours first, to the nearest second ("37:30:00",
 * "-01:15:00"), which is what it imports as. A duration past any clock is
 * kept as the number.
 */
function elapsedTimeValue(text: string): SheetCellValue {
  const v = parseNumberText(text);
  const seconds = Math.round(Math.abs(v) * 86400);
  if (!Number.isSafeInteger(seconds)) return readNumberUnderFormat(text, builtinNumFormat(1));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const sign = v < 0 && seconds > 0 ? '-' : '';
  return TextValue.of(`${sign}${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`);
}

function timeFromMillis(ms: number): TimeValue {
  ms = ((ms % 86400000) + 86400000) % 86400000;
  const h = Math.floor(ms / 3600000);
  const m = Math.floor((ms % 3600000) / 60000);
  const s = Math.floor((ms % 60000) / 1000);
  return new TimeValue(h, m, s, ms % 1000, 0);
}

export function defaultNumFormatFor(value: SheetCellValue | null): NumFormat {
  switch (value?.kind) {
    case 'IntValue':
      return builtinNumFormat(1);
    case 'DoubleValue':
      return builtinNumFormat(2);
    case 'DateValue':
      return builtinNumFormat(14);
    case 'TimeValue':
      return builtinNumFormat(20);
    case 'DateTimeValue':
      return builtinNumFormat(22);
    default:
      return GENERAL;
  }
}
