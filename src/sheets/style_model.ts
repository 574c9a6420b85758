// Cell styles and number formats: the style model, free of cell values so the values can name it.
import { SheetColor } from './colors.js';
import { hashParts } from './value_hash.js';

/**
 * Models how a cell looks and how its number is shown, as values compared by content rather than
 * by identity. A style gathers colors, borders, an optional gradient and one number format;
 * `create` fills in defaults, and `copyWith` derives a changed style from the plain record that
 * `fields` returns. Number formats come from a fixed built-in table or from classifying a custom
 * code, where one scanner looks for date and time parts. A registry then maps ids to formats and
 * formats back to ids, starting from the built-ins.
 */
export type BorderStyle =
  | 'None' | 'DashDot' | 'DashDotDot' | 'Dashed' | 'Dotted' | 'Double' | 'Hair' | 'Medium'
  | 'MediumDashDot' | 'MediumDashDotDot' | 'MediumDashed' | 'SlantDashDot' | 'Thick' | 'Thin';

/**
 * Read in both directions: member to text and text to member. Every `BorderStyle` member needs a
 * row here, because `borderStyleText` takes the found row without checking for a miss.
 */
export const BORDER_STYLE_TEXTS: readonly (readonly [BorderStyle, string])[] = [
  ['None', 'none'], ['DashDot', 'dashDot'], ['DashDotDot', 'dashDotDot'], ['Dashed', 'dashed'],
  ['Dotted', 'dotted'], ['Double', 'double'], ['Hair', 'hair'], ['Medium', 'medium'],
  ['MediumDashDot', 'mediumDashDot'], ['MediumDashDotDot', 'mediumDashDotDot'], ['MediumDashed', 'mediumDashed'],
  ['SlantDashDot', 'slantDashDot'], ['Thick', 'thick'], ['Thin', 'thin'],
];

export function borderStyleText(s: BorderStyle): string {
  return BORDER_STYLE_TEXTS.find(([m]) => m === s)![1];
}

/**
 * Letter case is ignored, so "DASHDOT" gives 'DashDot'. The text "none" gives the member 'None';
 * null is returned only for a text with no row.
 */
export function borderStyleByName(text: string): BorderStyle | null {
  const t = text.toLowerCase();
  for (const [m, s] of BORDER_STYLE_TEXTS) if (s.toLowerCase() === t) return m;
  return null;
}

/**
 * `as const` keeps the literal texts, so `FillPatternType` is derived from this list and a new
 * pattern is added here alone.
 */
export const FILL_PATTERN_TYPES = [
  'none', 'solid', 'mediumGray', 'darkGray', 'lightGray', 'gray125', 'gray0625', 'darkHorizontal',
  'darkVertical', 'darkDown', 'darkUp', 'darkGrid', 'darkTrellis', 'lightHorizontal', 'lightVertical',
  'lightDown', 'lightUp', 'lightGrid', 'lightTrellis',
] as const;
export type FillPatternType = (typeof FILL_PATTERN_TYPES)[number];

/**
 * Null covers the empty text, 'none', 'solid' and unknown names alike, so a caller can't tell them
 * apart by the result. Unlike border names, the match is case-sensitive: 'gray125' is found,
 * 'Gray125' is not.
 */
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
  /**
   * Built on first use and then shared. One instance can serve many styles because its fields are
   * readonly, and comparing two default borders ends at the identity test in `equals`.
   */
  static get empty(): Border {
    return (Border.emptyBorder ??= new Border());
  }
  /**
   * A null style and the member 'None' count as different, as do a null color and any color
   * object.
   */
  equals(o: unknown): boolean {
    if (o === this) return true;
    return o instanceof Border && o.borderStyle === this.borderStyle && sameColor(this.borderColor, o.borderColor);
  }
  hash(): number {
    // Takes the same two fields that `equals` compares; a field added to one belongs in the other.
    return hashParts(this.borderStyle, this.borderColor);
  }
  toString(): string {
    return `Border(borderStyle: ${this.borderStyle === null ? 'null' : borderStyleText(this.borderStyle)}, borderColorHex: ${this.borderColor?.value ?? 'null'})`;
  }
}

function sameColor(a: SheetColor | null, b: SheetColor | null): boolean {
  // A null `a` matches only a null `b`. Otherwise `SheetColor.equals` decides, and it may be
  // handed null.
  return a === null ? b === null : a.equals(b);
}

export function gradientStopEquals(a: GradientStop, b: GradientStop): boolean {
  return a.position === b.position && a.color.equals(b.color);
}

/**
 * Two nulls are equal, and null never equals a gradient. The length test must precede the walk
 * over the stops, since it is what makes `b.stops[i]` exist for each index. Stop order matters:
 * the same stops in another order are a different gradient.
 */
export function gradientFillEquals(a: GradientFill | null, b: GradientFill | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.type === b.type && a.degree === b.degree && a.left === b.left && a.right === b.right && a.top === b.top && a.bottom === b.bottom &&
    a.stops.length === b.stops.length && a.stops.every((stop, i) => gradientStopEquals(stop, b.stops[i]!))
  );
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

/**
 * Identity is the kind plus the format code. The id is only carried along, so the same format met
 * under two ids is still one format.
 */
export class NumFormat {
  /** Key used for maps keyed by format equality. */
  readonly key: string;
  /** A date or time format that counts time past a day ("[h]:mm"): its numbers are durations. */
  readonly isElapsed: boolean;

  constructor(
    readonly kind: NumFormatKind,
    readonly formatCode: string,
    readonly id: number | null,
  ) {
    // Maps compare objects by identity, so a string stands in for the format. The NUL character
    // occurs in no kind name, which keeps the boundary between kind and code unambiguous and makes
    // equal keys mean the same as `equals`.
    this.key = kind + '\u0000' + formatCode;
    // Numeric kinds are ruled out before the code is scanned. Built-in 46, "[h]:mm:ss", is
    // elapsed; built-in 20, "h:mm", is not.
    this.isElapsed = kind !== 'StandardNumericNumFormat' && kind !== 'CustomNumericNumFormat' && isElapsedFormatCode(formatCode);
  }

  /** The family and the code decide; the id does not. */
  equals(o: unknown): boolean {
    return o instanceof NumFormat && this.kind === o.kind && this.formatCode === o.formatCode;
  }

  hash(): number {
    return hashParts(this.kind, this.formatCode);
  }

  get isDateTime(): boolean {
    return this.kind === 'StandardDateTimeNumFormat' || this.kind === 'CustomDateTimeNumFormat';
  }

  /**
   * Holds for the standard time kind only. A custom "h:mm" is classified as a custom date-time
   * format, so it answers to `isDateTime` instead.
   */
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
/**
 * The kind is written out for each row, not worked out from the code. The ids have gaps, for
 * example 5 to 8 and 23 to 36.
 */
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

/**
 * Precondition: `id` has a row in the built-in table. For ids from elsewhere use the registry's
 * `lookup`, whose type admits undefined.
 */
export function builtinNumFormat(id: number): NumFormat {
  return BUILTIN_NUM_FORMATS.get(id)!;
}

/**
 * Evaluated while the module loads, so it must stay below the map it reads. It is the same object
 * as built-in 0 and the default number format of a new style.
 */
export const GENERAL = builtinNumFormat(0);

export class NumFormatRegistry {
  /**
   * A copy of the built-in map, so registering a format changes this registry alone and not the
   * shared table.
   */
  readonly byId = new Map<number, NumFormat>(BUILTIN_NUM_FORMATS);
  readonly idByFormat = new Map<string, number>();
  /**
   * Kept above every id registered so far: after `register(200, f)` it is 201, and a later
   * `register(170, g)` leaves it there.
   */
  nextCustomId = 164;

  constructor() {
    // Seeding the reverse map first means a format equal to a built-in keeps its built-in id,
    // because `register` doesn't replace an existing entry.
    for (const [id, f] of BUILTIN_NUM_FORMATS) this.idByFormat.set(f.key, id);
  }

  register(id: number, format: NumFormat): void {
    this.byId.set(id, format);
    // The first id wins. Registering equal formats under 170 and then 171 makes both ids resolve
    // in `byId`, while the reverse map keeps answering 170.
    if (!this.idByFormat.has(format.key)) this.idByFormat.set(format.key, id);
    if (id >= this.nextCustomId) this.nextCustomId = id + 1;
  }

  lookup(id: number): NumFormat | undefined {
    return this.byId.get(id);
  }
}

export function isDateTimeFormatCode(code: string): boolean {
  return scanDateTimeCode(code, false);
}

/** Whether the code's first section holds an elapsed part: `[h]`, `[mm]`, `[ss]` and the like. */
function isElapsedFormatCode(code: string): boolean {
  return scanDateTimeCode(code, true);
}

/**
 * Walks the first section of a format code outside quotes and escapes: finds
 * a date or time part, or, when `elapsed`, a bracketed one only.
 */
function scanDateTimeCode(code: string, elapsed: boolean): boolean {
  let inQuotes = false;
  let escape = false;
  for (let i = 0; i < code.length; i++) {
    const ch = code[i]!;
    // Tested before anything else, so the character after a backslash is passed over whatever it
    // is: the `d` in `\d0` is literal text, not a day.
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
    // A bracket is judged as a whole. "[Red]" is skipped, so its `d` isn't taken for a day, while
    // "[h]" or "[MM]" counts in both modes. The pattern wants a run of one letter, so "[h:mm]"
    // doesn't match.
    if (ch === '[') {
      const end = code.indexOf(']', i + 1);
      // With no closing bracket the scan gives up and reports no such part.
      if (end < 0) return false;
      if (/^(h+|m+|s+)$/.test(code.slice(i + 1, end).toLowerCase())) return true;
      // Lands on the closing bracket; the loop's increment then steps past it.
      i = end;
      continue;
    }
    const c = ch.toLowerCase();
    // Bare letters count only in the plain mode: "h:mm" is a date-time code but not an elapsed
    // one, so the elapsed scan walks on to look for a bracket.
    if (!elapsed && (c === 'y' || c === 'm' || c === 'd' || c === 'h' || c === 's')) return true;
    // A semicolon outside quotes and brackets ends the first section, so in "0;[h]" the elapsed
    // part isn't seen.
    if (c === ';') return false;
  }
  return false;
}

/**
 * The result has a null id; the number is assigned when the format is registered. "yyyy-mm-dd" and
 * "h:mm" both become custom date-time formats, and "0.000" a custom numeric one.
 */
export function classifyCustomNumFormat(code: string): NumFormat {
  // Not equal to `GENERAL` despite the same code, because the kinds differ, so the two also have
  // separate keys in a registry.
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
  /**
   * `SheetCellStyle.create` raises a negative indent to 0.
   */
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
  /**
   * The fields carry `!` because the constructor fills them through `Object.assign`, which the
   * compiler can't follow as an initialization.
   */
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

  /**
   * Stores the record as given, with no defaults and no clamping, so it needs a complete one.
   * Being private, it is reached only through `create` and `copyWith`.
   */
  private constructor(f: SheetCellStyleFields) {
    Object.assign(this, f);
  }

  /**
   * Null and undefined both take the default, while false and 0 are kept. An indent of -3 becomes
   * 0 and an indent of 2 stays 2. The four colors go through `resolveNamed`, defaults included.
   */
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
    // `fields` returns a fresh object, so the assignment below can't alter this style.
    const f = this.fields();
    // A key present with the value undefined would overwrite the field, so leave out what should
    // stay unchanged.
    Object.assign(f, change);
    // Comes after the change is applied and happens even for an empty change. As `equals` ignores
    // the scheme, `copyWith()` still equals its source.
    f.fontScheme = 'Unset';
    return new SheetCellStyle(f);
  }

  /** Every field but the font scheme; the shared flag is bookkeeping, not style. */
  equals(o: unknown): boolean {
    if (o === this) return true;
    if (!(o instanceof SheetCellStyle)) return false;
    // Colors, borders, gradient and number format are compared by content, the rest with `===`. A
    // new style field has to be added here and in `fields`.
    return (
      this.fontColor.equals(o.fontColor) && this.backgroundColor.equals(o.backgroundColor) && this.fillPattern === o.fillPattern &&
      this.patternColor.equals(o.patternColor) && gradientFillEquals(this.gradient, o.gradient) && this.fontFamily === o.fontFamily &&
      this.bold === o.bold && this.italic === o.italic && this.underline === o.underline && this.fontSize === o.fontSize &&
      this.horizontalAlign === o.horizontalAlign && this.verticalAlign === o.verticalAlign && this.textWrapping === o.textWrapping &&
      this.rotation === o.rotation && this.indent === o.indent && this.leftBorder.equals(o.leftBorder) &&
      this.rightBorder.equals(o.rightBorder) && this.topBorder.equals(o.topBorder) && this.bottomBorder.equals(o.bottomBorder) &&
      this.diagonalBorder.equals(o.diagonalBorder) && this.diagonalUp === o.diagonalUp && this.diagonalDown === o.diagonalDown &&
      this.numberFormat.equals(o.numberFormat)
    );
  }

  /**
   * Uses nine of the fields that `equals` compares, which is enough for equal styles to supply
   * equal parts. Styles differing only in a border or rotation supply the same parts too, so
   * `equals` must settle a match. The font scheme has to stay out, since equal styles may differ
   * in it.
   */
  hash(): number {
    return hashParts(
      this.bold, this.italic, this.underline, this.fontSize, this.fontFamily, this.horizontalAlign, this.fontColor, this.backgroundColor,
      this.numberFormat,
    );
  }

  /**
   * The copy is shallow: the gradient and its stops are the same mutable objects as in this style.
   * `shared` is left out, so a style built from this record starts unshared.
   */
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
