// Cell styles and number formats.
import { SheetColor } from './colors.js';

export type BorderStyle =
  | 'None' | 'DashDot' | 'DashDotDot' | 'Dashed' | 'Dotted' | 'Double' | 'Hair' | 'Medium'
  | 'MediumDashDot' | 'MediumDashDotDot' | 'MediumDashed' | 'SlantDashDot' | 'Thick' | 'Thin';

export const BORDER_STYLE_TEXTS: readonly (readonly [BorderStyle, string])[] = [
  ['None', 'none'], ['DashDot', 'dashDot'], ['DashDotDot', 'dashDotDot'], ['Dashed', 'dashed'],
  ['Dotted', 'dotted'], ['Double', 'double'], ['Hair', 'hair'], ['Medium', 'medium'],
  ['MediumDashDot', 'mediumDashDot'], ['MediumDashDotDot', 'mediumDashDotDot'], ['MediumDashed', 'mediumDashed'],
  ['SlantDashDot', 'slantDashDot'], ['Thick', 'thick'], ['Thin', 'thin'],
];

export function borderStyleText(s: BorderStyle): string {
  return BORDER_STYLE_TEXTS.find(([m]) => m === s)![1];
}

export function borderStyleByName(text: string): BorderStyle | null {
  const t = text.toLowerCase();
  for (const [m, s] of BORDER_STYLE_TEXTS) if (s.toLowerCase() === t) return m;
  return null;
}

export const FILL_PATTERN_TYPES = [
  'none', 'solid', 'mediumGray', 'darkGray', 'lightGray', 'gray125', 'gray0625', 'darkHorizontal',
  'darkVertical', 'darkDown', 'darkUp', 'darkGrid', 'darkTrellis', 'lightHorizontal', 'lightVertical',
  'lightDown', 'lightUp', 'lightGrid', 'lightTrellis',
] as const;
export type FillPatternType = (typeof FILL_PATTERN_TYPES)[number];

export function fillPatternTypeByName(text: string): FillPatternType | null {
  if (text === '' || text === 'none' || text === 'solid') return null;
  return (FILL_PATTERN_TYPES as readonly string[]).includes(text) ? (text as FillPatternType) : null;
}

export class Border {
  constructor(
    readonly borderStyle: BorderStyle | null = null,
    readonly borderColor: SheetColor | null = null,
  ) {}
  private static emptyBorder: Border | null = null;
  static get empty(): Border {
    return (Border.emptyBorder ??= new Border());
  }
  toString(): string {
    return `Border(borderStyle: ${this.borderStyle === null ? 'null' : borderStyleText(this.borderStyle)}, borderColorHex: ${this.borderColor?.value ?? 'null'})`;
  }
}

export interface GradientStop {
  position: number;
  color: SheetColor;
}

export interface GradientFill {
  type: 'linear' | 'path';
  degree: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
  stops: GradientStop[];
}

export type FontScheme = 'Unset' | 'Major' | 'Minor';
export type HorizontalAlign = 'Left' | 'Center' | 'Right';
export type VerticalAlign = 'Top' | 'Center' | 'Bottom';
export type TextWrapping = 'WrapText' | 'Clip';
export type Underline = 'None' | 'Single' | 'Double';

// ---- number formats

export type NumFormatKind =
  | 'StandardNumericNumFormat'
  | 'CustomNumericNumFormat'
  | 'StandardDateTimeNumFormat'
  | 'CustomDateTimeNumFormat'
  | 'StandardTimeNumFormat';

export class NumFormat {
  /** Key used for maps keyed by format equality. */
  readonly key: string;

  constructor(
    readonly kind: NumFormatKind,
    readonly formatCode: string,
    readonly id: number | null,
  ) {
    this.key = kind + '\u0000' + formatCode;
  }

  equals(o: NumFormat): boolean {
    return this.kind === o.kind && this.formatCode === o.formatCode;
  }

  get isDateTime(): boolean {
    return this.kind === 'StandardDateTimeNumFormat' || this.kind === 'CustomDateTimeNumFormat';
  }

  get isTime(): boolean {
    return this.kind === 'StandardTimeNumFormat';
  }

  get isNumeric(): boolean {
    return this.kind === 'StandardNumericNumFormat' || this.kind === 'CustomNumericNumFormat';
  }

  toString(): string {
    return this.id === null ? `${this.kind}("${this.formatCode}")` : `${this.kind}(${this.id}, "${this.formatCode}")`;
  }
}

const N = 'StandardNumericNumFormat';
const D = 'StandardDateTimeNumFormat';
const T = 'StandardTimeNumFormat';
const BUILTIN_TABLE: readonly (readonly [number, string, NumFormatKind])[] = [
  [0, 'General', N], [1, '0', N], [2, '0.00', N], [3, '#,##0', N], [4, '#,##0.00', N], [9, '0%', N],
  [10, '0.00%', N], [11, '0.00E+00', N], [12, '# ?/?', N], [13, '# ??/??', N], [14, 'mm-dd-yy', D],
  [15, 'd-mmm-yy', D], [16, 'd-mmm', D], [17, 'mmm-yy', D], [18, 'h:mm AM/PM', T], [19, 'h:mm:ss AM/PM', T],
  [20, 'h:mm', T], [21, 'h:mm:ss', T], [22, 'm/d/yy h:mm', D], [37, '#,##0 ;(#,##0)', N],
  [38, '#,##0 ;[Red](#,##0)', N], [39, '#,##0.00;(#,##0.00)', N], [40, '#,##0.00;[Red](#,##0.00)', N],
  [45, 'mm:ss', T], [46, '[h]:mm:ss', T], [47, 'mmss.0', T], [48, '##0.0E+0', N], [49, '@', N],
];

export const BUILTIN_NUM_FORMATS: ReadonlyMap<number, NumFormat> = new Map(
  BUILTIN_TABLE.map(([id, code, kind]) => [id, new NumFormat(kind, code, id)]),
);

export function builtinNumFormat(id: number): NumFormat {
  return BUILTIN_NUM_FORMATS.get(id)!;
}

export const GENERAL = builtinNumFormat(0);

export class NumFormatRegistry {
  readonly byId = new Map<number, NumFormat>(BUILTIN_NUM_FORMATS);
  readonly idByFormat = new Map<string, number>();
  nextCustomId = 164;

  constructor() {
    for (const [id, f] of BUILTIN_NUM_FORMATS) this.idByFormat.set(f.key, id);
  }

  register(id: number, format: NumFormat): void {
    this.byId.set(id, format);
    if (!this.idByFormat.has(format.key)) this.idByFormat.set(format.key, id);
    if (id >= this.nextCustomId) this.nextCustomId = id + 1;
  }

  lookup(id: number): NumFormat | undefined {
    return this.byId.get(id);
  }
}

export function isDateTimeFormatCode(code: string): boolean {
  let inQuotes = false;
  let escape = false;
  for (let i = 0; i < code.length; i++) {
    const ch = code[i]!;
    if (escape) {
      escape = false;
      continue;
    }
    if (ch === '\\') {
      escape = true;
      continue;
    }
    if (inQuotes) {
      if (ch === '"') inQuotes = false;
      continue;
    }
    if (ch === '"') {
      inQuotes = true;
      continue;
    }
    if (ch === '[') {
      const end = code.indexOf(']', i + 1);
      if (end < 0) return false;
      if (/^(h+|m+|s+)$/.test(code.slice(i + 1, end).toLowerCase())) return true;
      i = end;
      continue;
    }
    const c = ch.toLowerCase();
    if (c === 'y' || c === 'm' || c === 'd' || c === 'h' || c === 's') return true;
    if (c === ';') return false;
  }
  return false;
}

export function classifyCustomNumFormat(code: string): NumFormat {
  if (code === 'General') return new NumFormat('CustomNumericNumFormat', 'General', null);
  if (isDateTimeFormatCode(code)) return new NumFormat('CustomDateTimeNumFormat', code, null);
  return new NumFormat('CustomNumericNumFormat', code, null);
}

// ---- style

export interface SheetCellStyleFields {
  fontColor: SheetColor;
  backgroundColor: SheetColor;
  fillPattern: FillPatternType | null;
  patternColor: SheetColor;
  gradient: GradientFill | null;
  fontFamily: string | null;
  fontScheme: FontScheme;
  horizontalAlign: HorizontalAlign;
  verticalAlign: VerticalAlign;
  textWrapping: TextWrapping | null;
  bold: boolean;
  italic: boolean;
  underline: Underline;
  fontSize: number | null;
  rotation: number;
  indent: number;
  leftBorder: Border;
  rightBorder: Border;
  topBorder: Border;
  bottomBorder: Border;
  diagonalBorder: Border;
  diagonalUp: boolean;
  diagonalDown: boolean;
  numberFormat: NumFormat;
}

export class SheetCellStyle implements SheetCellStyleFields {
  readonly fontColor!: SheetColor;
  readonly backgroundColor!: SheetColor;
  readonly fillPattern!: FillPatternType | null;
  readonly patternColor!: SheetColor;
  readonly gradient!: GradientFill | null;
  readonly fontFamily!: string | null;
  readonly fontScheme!: FontScheme;
  readonly horizontalAlign!: HorizontalAlign;
  readonly verticalAlign!: VerticalAlign;
  readonly textWrapping!: TextWrapping | null;
  readonly bold!: boolean;
  readonly italic!: boolean;
  readonly underline!: Underline;
  readonly fontSize!: number | null;
  readonly rotation!: number;
  readonly indent!: number;
  readonly leftBorder!: Border;
  readonly rightBorder!: Border;
  readonly topBorder!: Border;
  readonly bottomBorder!: Border;
  readonly diagonalBorder!: Border;
  readonly diagonalUp!: boolean;
  readonly diagonalDown!: boolean;
  readonly numberFormat!: NumFormat;
  /** Set for styles several cells share; `SheetCell.style` hands out private copies of them. */
  shared = false;

  private constructor(f: SheetCellStyleFields) {
    Object.assign(this, f);
  }

  static create(parts: Partial<SheetCellStyleFields> = {}): SheetCellStyle {
    return new SheetCellStyle({
      fontColor: SheetColor.resolveNamed(parts.fontColor ?? SheetColor.black),
      backgroundColor: SheetColor.resolveNamed(parts.backgroundColor ?? SheetColor.none),
      fillPattern: parts.fillPattern ?? null,
      patternColor: SheetColor.resolveNamed(parts.patternColor ?? SheetColor.none),
      gradient: parts.gradient ?? null,
      fontFamily: parts.fontFamily ?? null,
      fontScheme: parts.fontScheme ?? 'Unset',
      horizontalAlign: parts.horizontalAlign ?? 'Left',
      verticalAlign: parts.verticalAlign ?? 'Bottom',
      textWrapping: parts.textWrapping ?? null,
      bold: parts.bold ?? false,
      italic: parts.italic ?? false,
      underline: parts.underline ?? 'None',
      fontSize: parts.fontSize ?? null,
      rotation: parts.rotation ?? 0,
      indent: Math.max(0, parts.indent ?? 0),
      leftBorder: parts.leftBorder ?? Border.empty,
      rightBorder: parts.rightBorder ?? Border.empty,
      topBorder: parts.topBorder ?? Border.empty,
      bottomBorder: parts.bottomBorder ?? Border.empty,
      diagonalBorder: parts.diagonalBorder ?? Border.empty,
      diagonalUp: parts.diagonalUp ?? false,
      diagonalDown: parts.diagonalDown ?? false,
      numberFormat: parts.numberFormat ?? GENERAL,
    });
  }

  copyWith(
    change: Partial<Pick<SheetCellStyleFields, 'numberFormat' | 'bold' | 'fontColor' | 'fontFamily' | 'fontSize' | 'italic' | 'underline'>> = {},
  ): SheetCellStyle {
    const f = this.fields();
    Object.assign(f, change);
    f.fontScheme = 'Unset';
    return new SheetCellStyle(f);
  }

  fields(): SheetCellStyleFields {
    return {
      fontColor: this.fontColor, backgroundColor: this.backgroundColor, fillPattern: this.fillPattern,
      patternColor: this.patternColor, gradient: this.gradient, fontFamily: this.fontFamily, fontScheme: this.fontScheme,
      horizontalAlign: this.horizontalAlign, verticalAlign: this.verticalAlign, textWrapping: this.textWrapping,
      bold: this.bold, italic: this.italic, underline: this.underline, fontSize: this.fontSize, rotation: this.rotation,
      indent: this.indent, leftBorder: this.leftBorder, rightBorder: this.rightBorder, topBorder: this.topBorder,
      bottomBorder: this.bottomBorder, diagonalBorder: this.diagonalBorder, diagonalUp: this.diagonalUp,
      diagonalDown: this.diagonalDown, numberFormat: this.numberFormat,
    };
  }
}

// ---- value acceptance and number texts

import type { SheetCellValue } from './values.js';
import { DateTimeValue, DateValue, DoubleValue, IntValue, TimeValue } from './values.js';
import { NumberFormatError } from './errors.js';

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
