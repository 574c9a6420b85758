// Records of the sheet features read from files.
import type { SheetColor } from './colors.js';
import type { CellPosition } from './refs.js';
import type { SheetCellStyle } from './style_model.js';
import { hashParts } from './value_hash.js';

export type SheetVisibility = 'visible' | 'hidden' | 'veryHidden';

/**
 * A rectangle of cells whose four bounds are all inclusive. The constructor neither orders nor
 * checks them, so a range built with its end before its start contains no cell.
 */
export class MergedRange {
  constructor(
    readonly startRow: number,
    readonly startColumn: number,
    readonly endRow: number,
    readonly endColumn: number,
  ) {}
  /**
   * The `instanceof` test means a plain object with the same four numbers is not equal.
   */
  equals(o: unknown): boolean {
    return (
      o instanceof MergedRange && o.startRow === this.startRow && o.startColumn === this.startColumn && o.endRow === this.endRow &&
      o.endColumn === this.endColumn
    );
  }
  /**
   * Feeds in the same four fields that `equals` compares; keep the two in step, or equal ranges
   * could hash differently.
   */
  hash(): number {
    return hashParts(this.startRow, this.startColumn, this.endRow, this.endColumn);
  }
  /**
   * With bounds (1, 1, 2, 3), row 2 column 3 is inside, while row 3 or column 4 is outside.
   */
  contains(row: number, column: number): boolean {
    return this.startRow <= row && row <= this.endRow && this.startColumn <= column && column <= this.endColumn;
  }
}

/**
 * Each field has a null state apart from false or the empty text, so test against null before
 * treating a flag as off.
 */
export interface HeaderFooter {
  alignWithMargins: boolean | null;
  differentFirst: boolean | null;
  differentOddEven: boolean | null;
  scaleWithDoc: boolean | null;
  evenFooter: string | null;
  evenHeader: string | null;
  firstFooter: string | null;
  firstHeader: string | null;
  oddFooter: string | null;
  oddHeader: string | null;
}

export interface Relationship {
  id: string;
  type: string;
  target: string;
  targetMode: string | null;
}

/**
 * Target and location are nullable independently, so the type also admits a link with both or with
 * neither.
 */
export interface SheetHyperlink {
  target: string | null;
  location: string | null;
  display: string | null;
  tooltip: string | null;
}

/**
 * One flat record serves the different kinds of rule, so the color, icon and formula fields are
 * present whatever `type` says. `type` is an open string, which means a switch over it needs a
 * default branch.
 */
export interface ConditionalFormatRule {
  type: string;
  operator: string | null;
  formulas: string[];
  colors: SheetColor[];
  threeColorScale: boolean;
  iconSetName: string | null;
  iconSetReverse: boolean;
  iconSetShowValue: boolean;
  iconSetValues: number[];
  differentialFormat: SheetCellStyle | null;
  range: string;
}

/**
 * `as const` keeps the literal texts, so this one list gives both the values to check against at
 * run time and the union type below; a new entry extends both.
 */
export const DATA_VALIDATION_TYPES = ['none', 'whole', 'decimal', 'list', 'date', 'time', 'textLength', 'custom'] as const;
export type DataValidationType = (typeof DATA_VALIDATION_TYPES)[number];
export const DATA_VALIDATION_OPERATORS = [
  'between', 'notBetween', 'equal', 'notEqual', 'greaterThan', 'lessThan', 'greaterThanOrEqual', 'lessThanOrEqual',
] as const;
export type DataValidationOperator = (typeof DATA_VALIDATION_OPERATORS)[number];
export type DataValidationErrorStyle = 'stop' | 'warning' | 'information';

/**
 * The operator is required even for types such as 'list' that do not compare against bounds, while
 * either formula may be null.
 */
export interface DataValidationRule {
  type: DataValidationType;
  operator: DataValidationOperator;
  formula1: string | null;
  formula2: string | null;
  allowBlank: boolean;
  showInCellDropDown: boolean;
  showErrorMessage: boolean;
  errorStyle: DataValidationErrorStyle;
  prompt: string | null;
  promptTitle: string | null;
  error: string | null;
  errorTitle: string | null;
}

export type ChartType = 'bar' | 'column' | 'line' | 'area' | 'pie' | 'doughnut' | 'scatter' | 'radar';
export type ChartGrouping = 'standard' | 'stacked' | 'percentStacked' | 'clustered';
export type LegendPosition = 'none' | 'left' | 'top' | 'bottom' | 'right';
export type RadarStyle = 'standard' | 'marker' | 'filled';
export type PivotFunction = 'sum' | 'count' | 'average' | 'max' | 'min' | 'product' | 'countNumbers';

/** Printed name of an enumeration member: type name, a dot, the member. */
export function enumText(typeName: string, member: string): string {
  // For example, `enumText('ChartType', 'bar')` gives "ChartType.bar". Nothing checks that the
  // member belongs to the type.
  return `${typeName}.${member}`;
}

/**
 * Values and x values are held as text, not as arrays of numbers.
 */
export interface ChartSeries {
  name: string | null;
  values: string;
  xValues: string | null;
}

export interface ChartDataLabels {
  showValue: boolean;
  showCategoryName: boolean;
  showPercent: boolean;
  showSeriesName: boolean;
}

/**
 * The end cell may be null while width and height are required, so code that lays out a chart
 * cannot count on `to`.
 */
export interface SheetChart {
  type: ChartType;
  from: CellPosition;
  to: CellPosition | null;
  title: string | null;
  categories: string | null;
  series: ChartSeries[];
  grouping: ChartGrouping;
  legendPosition: LegendPosition;
  width: number;
  height: number;
  xAxisTitle: string | null;
  yAxisTitle: string | null;
  plotVisibleOnly: boolean;
  radarStyle: RadarStyle;
  dataLabels: ChartDataLabels | null;
  fromFile: boolean;
}

export interface PivotDataField {
  field: number;
  function: PivotFunction;
  name: string | null;
}

/**
 * Row fields are split in two: one required `rowField` and the rest in `moreRowFields`. With
 * `rowField` 4 and `moreRowFields` [2], the full set is 4 and 2, so code that walks the row fields
 * must take both.
 */
export interface SheetPivotTable {
  name: string;
  location: CellPosition;
  sourceStart: CellPosition;
  sourceEnd: CellPosition;
  sourceSheet: string | null;
  rowField: number;
  moreRowFields: number[];
  /**
   * Zero is a number like the others here, so test against null rather than for truthiness.
   */
  columnField: number | null;
  pageFields: number[];
  dataFields: PivotDataField[];
  cacheId: number | null;
  fromFile: boolean;
}

export interface PivotCacheSource {
  start: CellPosition;
  end: CellPosition;
  sheet: string | null;
}

/**
 * `sheetImageFromBytes` fills this record with the anchor at row 0, column 0, sets `placedByApp`
 * and leaves `offsetX` out, so readers must handle an undefined offset.
 */
export interface SheetImage {
  /**
   * `sheetImageFromBytes` stores the caller's array itself, not a copy; writing to that array
   * later changes the image too.
   */
  bytes: Uint8Array;
  format: string;
  anchor: CellPosition;
  /** Pixels right of the anchor cell's left edge: pictures side by side in one cell. */
  offsetX?: number;
  width: number;
  height: number;
  keepAspect: boolean;
  /** Placed by the app (not read from the file): the save writes it into the sheet's drawing. */
  placedByApp?: boolean;
}

export interface ExcelTable {
  name: string;
  start: CellPosition;
  end: CellPosition;
  headerRow: boolean;
  styleName: string | null;
  showFirstColumn: boolean;
  showLastColumn: boolean;
  showRowStripes: boolean;
  showColumnStripes: boolean;
  columnNames: string[] | null;
  id: number | null;
}

export interface SheetComment {
  text: string;
  author: string | null;
}

export interface DefinedName {
  name: string;
  formula: string;
  localSheetId: number | null;
  comment: string | null;
  hidden: boolean;
}

/**
 * Comparing with null rather than for truthiness keeps sheet id 0 visible: name "Total", id 0 and
 * formula "A1" print as "DefinedName(Total@0 -> A1)", and a null id drops the "@" part.
 */
export function definedNameText(d: DefinedName): string {
  return `DefinedName(${d.name}${d.localSheetId !== null ? '@' + d.localSheetId : ''} -> ${d.formula})`;
}

// ---- equality of the records

export function definedNameEquals(a: DefinedName, b: DefinedName): boolean {
  // The comparison is strict and case-sensitive, and a null comment differs from an empty one.
  return a.name === b.name && a.formula === b.formula && a.localSheetId === b.localSheetId && a.comment === b.comment && a.hidden === b.hidden;
}

export function definedNameHash(d: DefinedName): number {
  // Takes the five fields compared by `definedNameEquals`; a field added to one belongs in the
  // other.
  return hashParts(d.name, d.formula, d.localSheetId, d.comment, d.hidden);
}

export function commentHash(c: SheetComment): number {
  return hashParts(c.text, c.author);
}
