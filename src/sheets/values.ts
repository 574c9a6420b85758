// Cell values and rich text.
import type { SheetCellStyle } from './style_model.js';
import { hashParts } from './value_hash.js';

/**
 * Models what a cell can hold as small classes with readonly fields, told apart by their kind,
 * with text kept as a tree of styled spans. Each class pairs equals with a hash over the same
 * fields, so equal values can meet in a hash lookup; a field added to one must be added to the
 * other. The functions at the end turn a value into text: import text prefers a formula's cached
 * result and hands the rest to display text. The toString methods are a separate form and differ
 * from display text for dates.
 */
export class RichTextSpan {
  constructor(
    readonly text: string | null = null,
    readonly children: readonly RichTextSpan[] | null = null,
    readonly style: SheetCellStyle | null = null,
  ) {}

  /**
   * Walks the tree depth first, own text before the children: a span "a" with children "b" and "c"
   * gives "abc". Null text adds nothing, and the string is rebuilt on each read.
   */
  get plainText(): string {
    let s = this.text ?? '';
    if (this.children) for (const c of this.children) s += c.plainText;
    return s;
  }

  /**
   * Compares structure, not visible text: "ab" in one span differs from "a" and "b" in two
   * children. Null children also differ from an empty list, and null text from an empty string.
   */
  equals(o: unknown): boolean {
    if (o === this) return true;
    if (!(o instanceof RichTextSpan) || o.constructor !== this.constructor || o.text !== this.text) return false;
    if (this.style === null ? o.style !== null : !this.style.equals(o.style)) return false;
    const a = this.children;
    const b = o.children;
    if (a === null || b === null) return a === b;
    return a.length === b.length && a.every((c, i) => c.equals(b[i]));
  }

  hash(): number {
    return hashParts(this.text, this.style, this.children);
  }

  toString(): string {
    return this.plainText;
  }
}

const p2 = (n: number): string => String(n).padStart(2, '0');
const p3 = (n: number): string => String(n).padStart(3, '0');

/** A year as ISO 8601 writes it: four digits, or a sign and six beyond 0 to 9999. */
function isoYear(y: number): string {
  // Year 987 becomes 0987, 12345 becomes +012345 and -5 becomes -000005.
  if (y >= 0 && y <= 9999) return String(y).padStart(4, '0');
  return (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
}

function isoDateTime(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us: number): string {
  // Microseconds are three further digits after the milliseconds, written only when not zero: 5 ms
  // gives .005Z, and 5 ms with 7 µs gives .005007Z. The fields are written as they stand, with no
  // time zone conversion before the Z.
  return `${isoYear(y)}-${p2(mo)}-${p2(d)}T${p2(h)}:${p2(mi)}:${p2(s)}.${p3(ms)}${us !== 0 ? p3(us) : ''}Z`;
}

/** The same class and, field by field, the same values. */
function sameFields<T extends object>(a: T, b: unknown, fields: readonly (keyof T)[]): boolean {
  // Identity comes first, so a value holding NaN still equals itself; two separate instances
  // holding NaN do not, because the fields are compared with ===.
  if (a === b) return true;
  // The class must match too, so DoubleValue 5 does not equal IntValue 5.
  if (!(b instanceof Object) || b.constructor !== a.constructor) return false;
  return fields.every((f) => a[f] === (b as T)[f]);
}

export class ErrorValue {
  readonly kind = 'ErrorValue' as const;
  constructor(readonly error: string) {}
  equals(o: unknown): boolean {
    return sameFields(this, o, ['error']);
  }
  hash(): number {
    return hashParts(this.kind, this.error);
  }
  toString(): string {
    return this.error;
  }
}
export class DateTimeValue {
  readonly kind = 'DateTimeValue' as const;
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
  ) {}
  /**
   * One list drives both equals and hash, which keeps them in step; its order affects the hash.
   */
  private static readonly fields = ['year', 'month', 'day', 'hour', 'minute', 'second', 'millisecond', 'microsecond'] as const;
  equals(o: unknown): boolean {
    return sameFields(this, o, DateTimeValue.fields);
  }
  hash(): number {
    return hashParts(this.kind, ...DateTimeValue.fields.map((f) => this[f]));
  }
  toString(): string {
    return isoDateTime(this.year, this.month, this.day, this.hour, this.minute, this.second, this.millisecond, this.microsecond);
  }
}
export class TimeValue {
  readonly kind = 'TimeValue' as const;
  constructor(
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
  ) {}
  private static readonly fields = ['hour', 'minute', 'second', 'millisecond', 'microsecond'] as const;
  equals(o: unknown): boolean {
    return sameFields(this, o, TimeValue.fields);
  }
  hash(): number {
    return hashParts(this.kind, ...TimeValue.fields.map((f) => this[f]));
  }
  /**
   * Leaves out the fraction of a second, so two unequal times can give the same text.
   */
  toString(): string {
    return `${p2(this.hour)}:${p2(this.minute)}:${p2(this.second)}`;
  }
}
export class BoolValue {
  readonly kind = 'BoolValue' as const;
  constructor(readonly value: boolean) {}
  equals(o: unknown): boolean {
    return sameFields(this, o, ['value']);
  }
  hash(): number {
    return hashParts(this.kind, this.value);
  }
  toString(): string {
    return this.value ? 'true' : 'false';
  }
}
export class TextValue {
  readonly kind = 'TextValue' as const;
  constructor(readonly span: RichTextSpan) {}
  static of(text: string): TextValue {
    return new TextValue(new RichTextSpan(text));
  }
  get text(): string {
    return this.span.plainText;
  }
  /**
   * Compares the spans with their styles, so the same characters in another style are a different
   * value.
   */
  equals(o: unknown): boolean {
    return o === this || (o instanceof TextValue && this.span.equals(o.span));
  }
  hash(): number {
    return hashParts(this.kind, this.span);
  }
  toString(): string {
    return this.span.plainText;
  }
}
export class DateValue {
  readonly kind = 'DateValue' as const;
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
  ) {}
  equals(o: unknown): boolean {
    return sameFields(this, o, ['year', 'month', 'day']);
  }
  hash(): number {
    return hashParts(this.kind, this.year, this.month, this.day);
  }
  /**
   * Written as midnight, for example 2024-03-05T00:00:00.000Z, where the display text is
   * 2024-03-05.
   */
  toString(): string {
    return isoDateTime(this.year, this.month, this.day, 0, 0, 0, 0, 0);
  }
}
export class DoubleValue {
  readonly kind = 'DoubleValue' as const;
  constructor(readonly value: number) {}
  equals(o: unknown): boolean {
    return sameFields(this, o, ['value']);
  }
  hash(): number {
    return hashParts(this.kind, this.value);
  }
  toString(): string {
    return doubleText(this.value);
  }
}
export class IntValue {
  readonly kind = 'IntValue' as const;
  /** A bigint only for integers beyond the exact range of a double. */
  constructor(readonly value: number | bigint) {}
  equals(o: unknown): boolean {
    if (o === this) return true;
    if (!(o instanceof IntValue)) return false;
    // A number and a bigint are compared as bigints, so 5 equals 5n. BigInt throws on a fraction,
    // so a number held here must be whole.
    return typeof o.value === typeof this.value ? o.value === this.value : BigInt(o.value) === BigInt(this.value);
  }
  hash(): number {
    // Hashing goes through the decimal text, which is "5" for both 5 and 5n, so these equal values
    // also hash equally.
    return hashParts(this.kind, this.value);
  }
  toString(): string {
    return String(this.value);
  }
}
export class FormulaValue {
  readonly kind = 'FormulaValue' as const;
  constructor(
    readonly formula: string,
    readonly cachedValue: string | null = null,
    readonly cachedValueType: 'str' | 'b' | 'e' | null = null,
    readonly arrayRange: string | null = null,
    /**
     * The cached result as the value it was read as (number under the cell's format, text,
     * truth value, error), when a reader knew its kind; never written, never compared.
     */
    readonly cachedResult: SheetCellValue | null = null,
  ) {}
  /** The formula alone decides: a cached result is only what a writer last saw. */
  equals(o: unknown): boolean {
    return sameFields(this, o, ['formula']);
  }
  hash(): number {
    return hashParts(this.kind, this.formula);
  }
  toString(): string {
    return this.formula;
  }
}

/**
 * The switch in cellValueDisplayText has no default branch, so a new member needs a case there or
 * its text would be undefined.
 */
export type SheetCellValue =
  | ErrorValue
  | DateTimeValue
  | TimeValue
  | BoolValue
  | TextValue
  | DateValue
  | DoubleValue
  | IntValue
  | FormulaValue;

/** Shortest round-trip text of a double; whole numbers keep a trailing ".0". */
export function doubleText(x: number): string {
  if (!Number.isFinite(x)) return Number.isNaN(x) ? 'NaN' : x > 0 ? 'Infinity' : '-Infinity';
  const s = String(x);
  // 5 becomes "5.0" and 0.5 stays as it is. From 1e21 up the text has an exponent, and a ".0"
  // after "1e+21" would no longer read as a number.
  if (Number.isInteger(x) && !s.includes('e')) return s + '.0';
  return s;
}

/**
 * The text a cell imports as: a formula's cached result where the file carries one (the
 * result a reader typed, else the cached text), else the display text; a formula without
 * a cached result imports as its formula.
 */
export function cellValueImportText(value: SheetCellValue | null | undefined): string {
  // A null or undefined value has no kind, so it also takes this path and yields an empty string.
  if (value?.kind !== 'FormulaValue') return cellValueDisplayText(value);
  if (value.cachedResult) return cellValueDisplayText(value.cachedResult);
  // Only null falls through to the formula: an empty cached text is a real result and imports as
  // empty.
  return value.cachedValue ?? value.formula;
}

export function cellValueDisplayText(value: SheetCellValue | null | undefined): string {
  if (!value) return '';
  switch (value.kind) {
    case 'ErrorValue':
      return value.error;
    case 'DateTimeValue':
      // The year is not padded and fractions of a second are dropped, giving for example
      // 2024-03-05 09:07:02.
      return `${value.year}-${p2(value.month)}-${p2(value.day)} ${p2(value.hour)}:${p2(value.minute)}:${p2(value.second)}`;
    case 'TimeValue':
      return `${p2(value.hour)}:${p2(value.minute)}:${p2(value.second)}`;
    case 'BoolValue':
      return value.value ? 'true' : 'false';
    case 'TextValue':
      return value.span.plainText;
    case 'DateValue':
      return `${value.year}-${p2(value.month)}-${p2(value.day)}`;
    case 'DoubleValue':
      return doubleText(value.value);
    case 'IntValue':
      return String(value.value);
    case 'FormulaValue':
      return value.formula;
  }
}
