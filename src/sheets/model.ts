// Records of the sheet features read from files.
import type { SheetColor } from './colors.js';
import { cellName, type CellPosition } from './refs.js';
import type { SheetCellStyle } from './style_model.js';
import { hashParts } from './value_hash.js';

export type SheetVisibility = 'visible' | 'hidden' | 'veryHidden';

export class MergedRange {
  constructor(
    readonly startRow: number,
    readonly startColumn: number,
    readonly endRow: number,
    readonly endColumn: number,
  ) {}
  equals(o: unknown): boolean {
    return (
      o instanceof MergedRange && o.startRow === this.startRow && o.startColumn === this.startColumn && o.endRow === this.endRow &&
      o.endColumn === this.endColumn
    );
  }
  hash(): number {
    return hashParts(this.startRow, this.startColumn, this.endRow, this.endColumn);
  }
  contains(row: number, column: number): boolean {
    return this.startRow <= row && row <= this.endRow && this.startColumn <= column && column <= this.endColumn;
  }
}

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

export interface SheetHyperlink {
  target: string | null;
  location: string | null;
  display: string | null;
  tooltip: string | null;
}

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

export const DATA_VALIDATION_TYPES = ['none', 'whole', 'decimal', 'list', 'date', 'time', 'textLength', 'custom'] as const;
export type DataValidationType = (typeof DATA_VALIDATION_TYPES)[number];
export const DATA_VALIDATION_OPERATORS = [
  'between', 'notBetween', 'equal', 'notEqual', 'greaterThan', 'lessThan', 'greaterThanOrEqual', 'lessThanOrEqual',
] as const;
export type DataValidationOperator = (typeof DATA_VALIDATION_OPERATORS)[number];
export type DataValidationErrorStyle = 'stop' | 'warning' | 'information';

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
  return `${typeName}.${member}`;
}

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

export interface SheetPivotTable {
  name: string;
  location: CellPosition;
  sourceStart: CellPosition;
  sourceEnd: CellPosition;
  sourceSheet: string | null;
  rowField: number;
  moreRowFields: number[];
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

export interface SheetImage {
  bytes: Uint8Array;
  format: string;
  anchor: CellPosition;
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

export function definedNameText(d: DefinedName): string {
  return `DefinedName(${d.name}${d.localSheetId !== null ? '@' + d.localSheetId : ''} -> ${d.formula})`;
}

// ---- printed forms and equality of the records, for messages and diagnostics

export function hyperlinkText(h: SheetHyperlink): string {
  let s = h.target !== null ? `Hyperlink(url: ${h.target}` : `Hyperlink(location: ${h.location ?? 'null'}`;
  if (h.display !== null) s += `, display: ${h.display}`;
  if (h.tooltip !== null) s += `, tooltip: ${h.tooltip}`;
  return s + ')';
}

export function dataValidationText(v: DataValidationRule): string {
  let s = `DataValidation(${v.type}`;
  if (v.formula1 !== null) s += `, formula1: ${v.formula1}`;
  if (v.formula2 !== null) s += `, formula2: ${v.formula2}`;
  return s + ')';
}

export function conditionalFormatText(r: ConditionalFormatRule): string {
  return `ConditionalFormat(${r.type}, ${r.range})`;
}

/** Author and text; a text longer than 30 characters is cut there, with "...". */
export function commentText(c: SheetComment): string {
  const chars = [...c.text];
  const text = chars.length > 30 ? chars.slice(0, 30).join('') + '...' : c.text;
  return `Comment(${c.author !== null ? c.author + ': ' : ''}${text})`;
}

export function excelTableText(t: ExcelTable): string {
  return `ExcelTable(${t.name}, ${cellName(t.start.column, t.start.row)}:${cellName(t.end.column, t.end.row)})`;
}

export function chartText(c: SheetChart): string {
  return `Chart(${c.type}, ${c.series.length} series)`;
}

export function pivotTableText(p: SheetPivotTable): string {
  return `PivotTable(${p.name})`;
}

const DATA_VALIDATION_FIELDS = [
  'type', 'operator', 'formula1', 'formula2', 'allowBlank', 'showInCellDropDown', 'showErrorMessage', 'errorStyle', 'prompt',
  'promptTitle', 'error', 'errorTitle',
] as const;

export function hyperlinkEquals(a: SheetHyperlink, b: SheetHyperlink): boolean {
  return a.target === b.target && a.location === b.location && a.display === b.display && a.tooltip === b.tooltip;
}

export function hyperlinkHash(h: SheetHyperlink): number {
  return hashParts(h.target, h.location, h.display, h.tooltip);
}

export function dataValidationEquals(a: DataValidationRule, b: DataValidationRule): boolean {
  return DATA_VALIDATION_FIELDS.every((f) => a[f] === b[f]);
}

export function dataValidationHash(v: DataValidationRule): number {
  return hashParts(...DATA_VALIDATION_FIELDS.map((f) => v[f]));
}

export function definedNameEquals(a: DefinedName, b: DefinedName): boolean {
  return a.name === b.name && a.formula === b.formula && a.localSheetId === b.localSheetId && a.comment === b.comment && a.hidden === b.hidden;
}

export function definedNameHash(d: DefinedName): number {
  return hashParts(d.name, d.formula, d.localSheetId, d.comment, d.hidden);
}

export function commentEquals(a: SheetComment, b: SheetComment): boolean {
  return a.text === b.text && a.author === b.author;
}

export function commentHash(c: SheetComment): number {
  return hashParts(c.text, c.author);
}
