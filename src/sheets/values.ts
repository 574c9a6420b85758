// Cell values and rich text.
import type { SheetCellStyle } from './style_model.js';

export class RichTextSpan {
  constructor(
    readonly text: string | null = null,
    readonly children: readonly RichTextSpan[] | null = null,
    readonly style: SheetCellStyle | null = null,
  ) {}

  get plainText(): string {
    let s = this.text ?? '';
    if (this.children) for (const c of this.children) s += c.plainText;
    return s;
  }
}

export class ErrorValue {
  readonly kind = 'ErrorValue' as const;
  constructor(readonly error: string) {}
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
}
export class BoolValue {
  readonly kind = 'BoolValue' as const;
  constructor(readonly value: boolean) {}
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
}
export class DateValue {
  readonly kind = 'DateValue' as const;
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
  ) {}
}
export class DoubleValue {
  readonly kind = 'DoubleValue' as const;
  constructor(readonly value: number) {}
}
export class IntValue {
  readonly kind = 'IntValue' as const;
  /** A bigint only for integers beyond the exact range of a double. */
  constructor(readonly value: number | bigint) {}
}
export class FormulaValue {
  readonly kind = 'FormulaValue' as const;
  constructor(
    readonly formula: string,
    readonly cachedValue: string | null = null,
    readonly cachedValueType: 'str' | 'b' | 'e' | null = null,
    readonly arrayRange: string | null = null,
  ) {}
}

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

const p2 = (n: number): string => String(n).padStart(2, '0');

/** Shortest round-trip text of a double; whole numbers keep a trailing ".0". */
export function doubleText(x: number): string {
  if (!Number.isFinite(x)) return Number.isNaN(x) ? 'NaN' : x > 0 ? 'Infinity' : '-Infinity';
  const s = String(x);
  if (Number.isInteger(x) && !s.includes('e')) return s + '.0';
  return s;
}

export function cellValueDisplayText(value: SheetCellValue | null | undefined): string {
  if (!value) return '';
  switch (value.kind) {
    case 'ErrorValue':
      return value.error;
    case 'DateTimeValue':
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
