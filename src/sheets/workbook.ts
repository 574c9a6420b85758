// The in-memory workbook: sheets of sparse cells, styles, strings and the
// package parts kept for writing back.
import { ExcelFormatException, ExcelLimitException, SheetArgumentError } from './errors.js';
import { type ZipArchive, rebuildArchive } from './archive.js';
import type { XmlDocument, XmlElement } from './xml.js';
import { attr, childElements, firstDescendant, removeChild, serializeNode, xmlRootElement } from './xml.js';
import {
  type NumFormat, NumFormatRegistry, SheetCellStyle, GENERAL, defaultNumFormatFor, formatAccepts, type GradientFill,
} from './styles.js';
import type { SheetCellValue } from './values.js';
import { CellPosition } from './refs.js';
import { hashParts } from './value_hash.js';
import {
  MergedRange, type SheetVisibility, type HeaderFooter, type SheetHyperlink, type DataValidationRule,
  type ConditionalFormatRule, type SheetImage, type SheetChart, type SheetPivotTable, type ExcelTable,
  type SheetComment, type DefinedName, type Relationship,
} from './model.js';
import type { SheetColor } from './colors.js';

export const MAX_ROWS = 1048576;
export const MAX_COLUMNS = 16384;
/**
 * The workbook's budget of cells: one read stores at most this many cell
 * records, all sheets together. A kept cell costs a few hundred bytes, so the
 * budget bounds the memory of a read; a larger workbook is refused with
 * TOO_MANY_CELLS rather than taking the host's memory.
 */
export const MAX_READ_CELLS = 5_000_000;
export function tooManyCellsMessage(limit: number): string {
  return `The workbook is too large to read: it holds more than ${limit.toLocaleString('en-US')} cells, the most one read keeps.`;
}

/**
 * The workbook's budget of formula text made while reading: a formula shared
 * by many cells (or an .xls formula decoded to text) is written out for each
 * cell, so a small file could otherwise grow one long formula a million
 * times. One read makes at most this many characters of formulas.
 */
export const MAX_READ_FORMULA_CHARS = 128_000_000;
export function tooMuchFormulaTextMessage(limit: number): string {
  return (
    'The workbook is too large to read: its formulas, written out for every cell that shares them, ' +
    `come to more than ${limit.toLocaleString('en-US')} characters.`
  );
}

/**
 * The workbook's budget of XML elements: the parts read as documents
 * (everything but the cells and the shared strings, which are streamed) make
 * at most this many elements together. An element costs far more than its
 * text, so this bounds what a part full of tiny elements can cost.
 */
export const MAX_READ_XML_ELEMENTS = 1_000_000;
export const TOO_MANY_XML_ELEMENTS =
  'The workbook is too large to read: its parts other than the cells hold more than 1,000,000 XML elements.';
export { MAX_READ_SHARED_STRINGS, TOO_MANY_SHARED_STRINGS } from './shared_strings.js';

export const TOO_MUCH_MERGE_COVER =
  'The workbook is too large to read: its merged ranges overlap, and together cover more than 5,000,000 cells.';

/** Largest rows × columns extent for which `Sheet.rows` builds dense rows. */
const DENSE_ROWS_LIMIT = 8_000_000;

export class SheetCell {
  value: SheetCellValue | null = null;
  storedStyle: SheetCellStyle | null = null;
  constructor(
    readonly row: number,
    readonly column: number,
  ) {}

  /** The cell's style; a shared style is replaced by a private copy first. */
  get style(): SheetCellStyle | null {
    const s = this.storedStyle;
    if (s && s.shared) {
      const copy = s.copyWith();
      this.storedStyle = copy;
      return copy;
    }
    return s;
  }

  set style(s: SheetCellStyle | null) {
    this.storedStyle = s;
  }

  /** Row, column, value and style decide; a shared style equals its private copy. */
  equals(o: unknown): boolean {
    if (o === this) return true;
    if (!(o instanceof SheetCell) || o.row !== this.row || o.column !== this.column) return false;
    const sameValue = this.value === null ? o.value === null : this.value.equals(o.value);
    const a = this.storedStyle;
    const b = o.storedStyle;
    return sameValue && (a === null ? b === null : a.equals(b));
  }

  hash(): number {
    return hashParts(this.row, this.column, this.value, this.storedStyle);
  }
}

/** Checks the row index being written. */
export function checkRowIndex(_sheet: Sheet, row: number): void {
  if (row > MAX_ROWS - 1) throw new SheetArgumentError(`Reached Max (${MAX_ROWS}) rows value.`);
  if (row < 0) throw new SheetArgumentError(`Negative rowIndex found: ${row}`);
}

/** Checks the column index being written. */
export function checkColumnIndex(_sheet: Sheet, column: number): void {
  if (column > MAX_COLUMNS - 1) throw new SheetArgumentError(`Reached Max (${MAX_COLUMNS}) or (XFD) columns value.`);
  if (column < 0) throw new SheetArgumentError(`Negative columnIndex found: ${column}`);
}

export interface SheetCopyParts {
  cells?: Map<number, Map<number, SheetCell>>;
  mergedRanges?: (MergedRange | null)[];
  mergedCellRefs?: Map<string, number>;
  rowCount?: number;
  columnCount?: number;
  columnWidths?: Map<number, number>;
  rowHeights?: Map<number, number>;
  autoFitColumns?: Map<number, boolean>;
  rightToLeft?: boolean;
  headerFooter?: HeaderFooter | null;
}

export class Sheet {
  readonly cells = new Map<number, Map<number, SheetCell>>();
  rowCount = 0;
  columnCount = 0;
  rightToLeft = false;
  visibility: SheetVisibility = 'visible';
  defaultColumnWidth: number | null = null;
  defaultRowHeight: number | null = null;
  readonly columnWidths = new Map<number, number>();
  readonly rowHeights = new Map<number, number>();
  readonly autoFitColumns = new Map<number, boolean>();
  readonly rowOutlineLevels = new Map<number, number>();
  readonly hiddenRows = new Set<number>();
  readonly collapsedRows = new Set<number>();
  readonly columnOutlineLevels = new Map<number, number>();
  readonly hiddenColumns = new Set<number>();
  readonly collapsedColumns = new Set<number>();
  mergedRanges: (MergedRange | null)[] = [];
  /** Reference text → running number, in first-seen order. */
  mergedCellRefs = new Map<string, number>();
  private mergeRefCounter = 0;
  headerFooter: HeaderFooter | null = null;

  readonly hyperlinks = new Map<string, SheetHyperlink>();
  readonly dataValidations = new Map<string, DataValidationRule>();
  readonly conditionalFormatsFromFile: ConditionalFormatRule[] = [];
  readonly conditionalFormats: ConditionalFormatRule[] = [];
  readonly sparklineGroups: Record<string, never>[] = [];
  private readonly imageList: SheetImage[] = [];
  readonly charts: SheetChart[] = [];
  readonly pivotTables: SheetPivotTable[] = [];
  readonly tables: ExcelTable[] = [];
  readonly comments = new Map<string, SheetComment>();
  readonly rowBreaks = new Set<number>();
  readonly columnBreaks = new Set<number>();
  relationships: Relationship[] = [];
  drawingPart: string | null = null;
  showGridLines = true;
  showRowColHeaders = true;
  zoomScale: number | null = null;
  frozenRows = 0;
  frozenColumns = 0;
  splitX = 0;
  splitY = 0;
  splitTopLeftCell: string | null = null;

  constructor(
    readonly workbook: Workbook,
    public name: string,
  ) {}

  static create(workbook: Workbook, name: string, parts?: SheetCopyParts): Sheet {
    const s = new Sheet(workbook, name);
    if (parts) {
      if (parts.cells) {
        for (const [r, row] of parts.cells) {
          const m = new Map<number, SheetCell>();
          for (const [c, cell] of row) {
            const copy = new SheetCell(cell.row, cell.column);
            copy.value = cell.value;
            copy.storedStyle = cell.storedStyle;
            m.set(c, copy);
          }
          s.cells.set(r, m);
        }
      }
      if (parts.mergedRanges) {
        s.mergedRanges = [...parts.mergedRanges];
        workbook.markMergesChanged(name);
      }
      if (parts.mergedCellRefs) for (const ref of parts.mergedCellRefs.keys()) s.registerMergeRef(ref);
      if (parts.rowCount !== undefined) s.rowCount = parts.rowCount;
      if (parts.columnCount !== undefined) s.columnCount = parts.columnCount;
      if (parts.columnWidths) for (const [k, v] of parts.columnWidths) s.columnWidths.set(k, v);
      if (parts.rowHeights) for (const [k, v] of parts.rowHeights) s.rowHeights.set(k, v);
      if (parts.autoFitColumns) for (const [k, v] of parts.autoFitColumns) s.autoFitColumns.set(k, v);
      if (parts.rightToLeft !== undefined) {
        s.rightToLeft = parts.rightToLeft;
        workbook.markRightToLeftChanged(name);
      }
      if (parts.headerFooter !== undefined) s.headerFooter = parts.headerFooter;
      s.recountExtent();
    }
    return s;
  }

  setRightToLeft(flag: boolean): void {
    this.rightToLeft = flag;
    this.workbook.markRightToLeftChanged(this.name);
  }

  get images(): readonly SheetImage[] {
    return Object.freeze([...this.imageList]);
  }

  /** Set when the app places a picture; the save then writes the sheet's drawing. */
  drawingsChanged = false;

  addImage(image: SheetImage): void {
    this.imageList.push(image);
    if (image.placedByApp) this.drawingsChanged = true;
  }

  cellAt(row: number, column: number): SheetCell | undefined {
    return this.cells.get(row)?.get(column);
  }

  /**
   * The cells as rows × columns. Rows are sparse arrays: a row without cells
   * holds nothing, so a single cell far down the sheet costs little.
   */
  get rows(): (SheetCell | undefined)[][] {
    if (this.cells.size === 0 || this.rowCount <= 0 || this.columnCount <= 0) return [];
    const out: (SheetCell | undefined)[][] = new Array(this.rowCount);
    const width = this.columnCount;
    if (this.rowCount * width <= DENSE_ROWS_LIMIT) {
      for (let r = 0; r < this.rowCount; r++) out[r] = new Array<SheetCell | undefined>(width).fill(undefined);
      for (const [r, m] of this.cells) {
        if (r >= this.rowCount) continue;
        const row = out[r]!;
        for (const [c, cell] of m) if (c < width) row[c] = cell;
      }
      return out;
    }
    // A sheet whose extent is far larger than its cells: rows are sparse
    // arrays and the rows without cells share one empty row, so the grid is
    // never allocated.
    const empty: (SheetCell | undefined)[] = [];
    empty[width - 1] = undefined;
    delete empty[width - 1];
    Object.freeze(empty);
    out.fill(empty);
    for (const [r, m] of this.cells) {
      if (r >= this.rowCount) continue;
      const row: (SheetCell | undefined)[] = [];
      for (const [c, cell] of m) if (c < width) row[c] = cell;
      if (row.length < width) {
        row[width - 1] = undefined;
        delete row[width - 1];
      }
      out[r] = row;
    }
    return out;
  }

  /**
   * The rows that hold cells, ascending, each with its cells by column. Costs
   * only what the sheet holds, whatever extent it claims.
   */
  sparseRows(): [number, SheetCell[]][] {
    return this.rowIndexes().map((r) => [r, [...this.cells.get(r)!.values()].sort((a, b) => a.column - b.column)]);
  }

  /** The row indexes that hold cells, ascending. */
  rowIndexes(): number[] {
    return [...this.cells.keys()].sort((a, b) => a - b);
  }

  setCellValue(row: number, column: number, value: SheetCellValue | null): SheetCell {
    const cell = this.placeCell(row, column, value);
    const format = defaultNumFormatFor(value);
    cell.storedStyle = this.workbook.defaultStyleFor(format);
    if (format.id !== 0) this.workbook.stylesChanged = true;
    return cell;
  }

  /** The cell at the place, made when missing, holding the value; its style is left as it is. */
  private placeCell(row: number, column: number, value: SheetCellValue | null): SheetCell {
    let m = this.cells.get(row);
    if (!m) {
      m = new Map();
      this.cells.set(row, m);
    }
    let cell = m.get(column);
    if (!cell) {
      cell = new SheetCell(row, column);
      m.set(column, cell);
    }
    cell.value = value;
    if (this.rowCount - 1 < row) this.rowCount = row + 1;
    if (this.columnCount - 1 < column) this.columnCount = column + 1;
    return cell;
  }

  setCellWithStyle(position: CellPosition, value: SheetCellValue | null, style?: SheetCellStyle | null): void {
    this.setCellWithStyleAt(position.row, position.column, value, style);
  }

  setCellWithStyleAt(row: number, column: number, value: SheetCellValue | null, style?: SheetCellStyle | null): void {
    if (row < 0 || column < 0) return;
    checkColumnIndex(this, column);
    checkRowIndex(this, row);
    let tr = row;
    let tc = column;
    for (const m of this.mergedRanges) {
      if (m && m.contains(row, column)) {
        tr = m.startRow;
        tc = m.startColumn;
        break;
      }
    }
    let chosen: SheetCellStyle | null = null;
    if (style) {
      chosen = formatAccepts(style.numberFormat, value) ? style : withFormat(style, defaultNumFormatFor(value));
    } else if (tr !== row || tc !== column) {
      const own = this.cellAt(row, column);
      const s = own?.style ?? null;
      if (s && !formatAccepts(s.numberFormat, value)) chosen = s.copyWith({ numberFormat: defaultNumFormatFor(value) });
    }
    if (chosen) {
      // The default style a plain value would get is not worked out only to be replaced.
      this.placeCell(tr, tc, value).storedStyle = chosen;
      this.workbook.stylesChanged = true;
    } else {
      this.setCellValue(tr, tc, value);
    }
  }

  removeCell(row: number, column: number): void {
    const m = this.cells.get(row);
    if (!m) return;
    m.delete(column);
    if (m.size === 0) this.cells.delete(row);
  }

  registerMergeRef(ref: string): void {
    if (!this.mergedCellRefs.has(ref)) this.mergedCellRefs.set(ref, this.mergeRefCounter++);
  }

  hasMergeRef(ref: string): boolean {
    return this.mergedCellRefs.has(ref);
  }

  /**
   * The stored cells inside a range other than its first, listed first so the
   * caller may remove them. Walks whichever is smaller, the range or the
   * stored rows (and columns), so many small merges on a long sheet stay cheap.
   */
  coveredCells(range: MergedRange, charge?: (steps: number) => void): [number, number, SheetCell][] {
    const out: [number, number, SheetCell][] = [];
    let steps = 0;
    const inRow = (r: number, m: Map<number, SheetCell>): void => {
      const take = (c: number, cell: SheetCell): void => {
        if (r === range.startRow && c === range.startColumn) return;
        out.push([r, c, cell]);
      };
      steps += Math.min(range.endColumn - range.startColumn + 1, m.size);
      if (range.endColumn - range.startColumn + 1 <= m.size) {
        for (let c = range.startColumn; c <= range.endColumn; c++) {
          const cell = m.get(c);
          if (cell) take(c, cell);
        }
      } else {
        for (const [c, cell] of m) if (c >= range.startColumn && c <= range.endColumn) take(c, cell);
      }
    };
    steps += Math.min(range.endRow - range.startRow + 1, this.cells.size);
    if (range.endRow - range.startRow + 1 <= this.cells.size) {
      for (let r = range.startRow; r <= range.endRow; r++) {
        const m = this.cells.get(r);
        if (m) inRow(r, m);
      }
    } else {
      for (const [r, m] of this.cells) if (r >= range.startRow && r <= range.endRow) inRow(r, m);
    }
    charge?.(steps);
    return out;
  }

  /** Empties the cells a merge covers; the first cell keeps its value. */
  clearMergedCover(range: MergedRange, charge?: (steps: number) => void): void {
    for (const [r, c, cell] of this.coveredCells(range, charge)) {
      if (cell.storedStyle) cell.value = null;
      else this.removeCell(r, c);
    }
  }

  recountExtent(): void {
    let maxRow = -1;
    let maxCol = -1;
    for (const [r, m] of this.cells) {
      if (r > maxRow) maxRow = r;
      if (m.size > 0) for (const c of m.keys()) if (c > maxCol) maxCol = c;
    }
    this.rowCount = maxRow + 1;
    this.columnCount = maxCol + 1;
  }
}

// One copy per style and format, shared by every cell that needs it: a sheet
// of a million cells whose format does not fit their values would otherwise
// hold a million copies of one style.
const formatCopies = new WeakMap<SheetCellStyle, Map<string, SheetCellStyle>>();

/** A copy of a style with another number format (the copy rule clears the font scheme). */
function withFormat(style: SheetCellStyle, format: NumFormat): SheetCellStyle {
  let byFormat = formatCopies.get(style);
  if (!byFormat) {
    byFormat = new Map();
    formatCopies.set(style, byFormat);
  }
  let copy = byFormat.get(format.key);
  if (!copy) {
    copy = style.copyWith({ numberFormat: format });
    // Shared: a cell hands out a private copy before anyone may change it.
    copy.shared = true;
    byFormat.set(format.key, copy);
  }
  return copy;
}

/** What the workbook needs of the package reader. */
export interface PendingSheetReader {
  readWorksheetFeatures(name: string): void;
}

export interface FontRecord {
  color: SheetColor;
  fontFamily: string | null;
  scheme: string;
  bold: boolean;
  italic: boolean;
  size: number;
}

export interface BorderSet {
  left: import('./styles.js').Border | null;
  right: import('./styles.js').Border | null;
  top: import('./styles.js').Border | null;
  bottom: import('./styles.js').Border | null;
  diagonal: import('./styles.js').Border | null;
  diagonalUp: boolean;
  diagonalDown: boolean;
}

let emptyWorkbookFactory: (() => Workbook) | null = null;

/** Set by the decoding module, which owns the built-in template. */
export function registerEmptyWorkbookFactory(factory: () => Workbook): void {
  emptyWorkbookFactory = factory;
}

let workbookEncoder: ((wb: Workbook) => Uint8Array) | null = null;

/** Set by the writer module, which owns the save. */
export function registerWorkbookEncoder(encoder: (wb: Workbook) => Uint8Array): void {
  workbookEncoder = encoder;
}

export class Workbook {
  /** The workbook as the bytes of an .xlsx file; synchronous, touches no file. */
  encode(): Uint8Array {
    if (!workbookEncoder) throw new Error('The spreadsheet writer is not loaded.');
    return workbookEncoder(this);
  }

  /** A fresh workbook from the built-in template: one pending sheet, Sheet1. */
  static createEmpty(): Workbook {
    if (!emptyWorkbookFactory) throw new Error('The spreadsheet decoder is not loaded.');
    return emptyWorkbookFactory();
  }

  private readonly sheetMap = new Map<string, Sheet>();
  readonly pendingSheets = new Map<string, XmlElement>();
  archive: ZipArchive | null = null;
  packageReader: PendingSheetReader | null = null;
  readonly xmlParts = new Map<string, XmlDocument>();
  readonly sheetDataElements = new Map<string, XmlElement>();
  readonly sheetParts = new Map<string, string>();
  readonly cellStyleIndexes = new Map<string, Map<string, number>>();
  stylesChanged = false;
  mergesChanged = false;
  readonly mergesChangedSheets: string[] = [];
  rightToLeftChanged = false;
  readonly rightToLeftChangedSheets: string[] = [];
  private readonly defaultStyles = new Map<string, SheetCellStyle>();
  private lastFormat: NumFormat | null = null;
  private lastStyle: SheetCellStyle | null = null;
  readonly definedNames: DefinedName[] = [];
  cellFormats: SheetCellStyle[] = [];
  readonly numberFormatIds: number[] = [];
  readonly numFormats = new NumFormatRegistry();
  fonts: FontRecord[] = [];
  fillForegrounds: string[] = [];
  fillPatterns: string[] = [];
  fillBackgrounds: (string | null)[] = [];
  gradientFills: (GradientFill | null)[] = [];
  borders: BorderSet[] = [];
  dxfStyles: SheetCellStyle[] = [];
  themeColors: (string | null)[] = [];
  indexedPalette: (string | null)[] = [];
  sharedStrings: import('./shared_strings.js').SharedStringTable | null = null;
  stylesTarget = '';
  sharedStringsTarget = '';
  defaultSheetName: string | null = null;
  /** The 1904 date system of the workbook (xlsx workbookPr date1904, xls DATEMODE). */
  date1904 = false;
  private readCellsLimit = MAX_READ_CELLS;
  /** What is left of the budget of cells for reading this workbook's sheets. */
  private readCellsLeft = MAX_READ_CELLS;

  /** Sets the budget of cells of the reads still to come. */
  limitReadCells(limit: number): void {
    this.readCellsLimit = limit;
    this.readCellsLeft = limit;
  }

  private readFormulaCharsLimit = MAX_READ_FORMULA_CHARS;
  private readFormulaCharsLeft = MAX_READ_FORMULA_CHARS;

  /** Sets the budget of formula text of the reads still to come. */
  limitReadFormulaText(limit: number): void {
    this.readFormulaCharsLimit = limit;
    this.readFormulaCharsLeft = limit;
  }

  /** Takes formula text made for a cell from the read budget; past it the whole read is refused. */
  countReadFormulaText(chars: number): void {
    this.readFormulaCharsLeft -= chars;
    if (this.readFormulaCharsLeft < 0) throw new ExcelLimitException(tooMuchFormulaTextMessage(this.readFormulaCharsLimit));
  }

  private readXmlElementsLeft = MAX_READ_XML_ELEMENTS;

  /** Takes elements of parsed documents from the read budget. */
  readonly countReadXmlElements = (n: number): void => {
    this.readXmlElementsLeft -= n;
    if (this.readXmlElementsLeft < 0) throw new ExcelLimitException(TOO_MANY_XML_ELEMENTS);
  };

  private readMergeStepsLeft = MAX_READ_CELLS;

  /**
   * Takes the cells a merged range of the file made the reader look at from
   * the read budget: ranges that overlap would otherwise visit the same cells
   * again for each of them.
   */
  readonly countReadMergeSteps = (steps: number): void => {
    this.readMergeStepsLeft -= steps;
    if (this.readMergeStepsLeft < 0) throw new ExcelLimitException(TOO_MUCH_MERGE_COVER);
  };

  /** Takes one cell of the read budget; past it the whole read is refused. */
  countReadCell(): void {
    if (--this.readCellsLeft < 0) throw new ExcelLimitException(tooManyCellsMessage(this.readCellsLimit));
  }

  get sheets(): Map<string, Sheet> {
    this.parsePendingSheets();
    if (this.sheetMap.size === 0) throw new ExcelFormatException('Corrupted Excel file.');
    return new Map(this.sheetMap);
  }

  /** Sheet names in order, without reading pending sheets. */
  get sheetNames(): string[] {
    return [...this.sheetMap.keys()];
  }

  hasSheet(name: string): boolean {
    return this.sheetMap.has(name);
  }

  sheetByName(name: string): Sheet {
    this.ensureSheet(name);
    return this.sheetMap.get(name)!;
  }

  /** Creates the sheet when it is not known; does not read a pending sheet. */
  createSheetIfMissing(name: string): Sheet {
    let s = this.sheetMap.get(name);
    if (!s) {
      s = new Sheet(this, name);
      this.sheetMap.set(name, s);
    }
    return s;
  }

  /** The sheet object if it exists, without reading or creating it. */
  peekSheet(name: string): Sheet | undefined {
    return this.sheetMap.get(name);
  }

  ensureSheet(name: string): void {
    if (this.pendingSheets.has(name) && this.packageReader) this.packageReader.readWorksheetFeatures(name);
    this.createSheetIfMissing(name);
  }

  parsePendingSheets(): void {
    for (const name of [...this.pendingSheets.keys()]) this.ensureSheet(name);
  }

  defaultStyleFor(format: NumFormat): SheetCellStyle {
    if (format === this.lastFormat && this.lastStyle) return this.lastStyle;
    let s = this.defaultStyles.get(format.key);
    if (!s) {
      s = SheetCellStyle.create({ numberFormat: format });
      s.shared = true;
      this.defaultStyles.set(format.key, s);
    }
    this.lastFormat = format;
    this.lastStyle = s;
    return s;
  }

  // Sets over the two lists, so a workbook of many sheets is marked in
  // constant time per call; dropped whenever the lists are edited elsewhere.
  private markedSets: { merges: Set<string>; rightToLeft: Set<string> } | null = null;

  private marked(): { merges: Set<string>; rightToLeft: Set<string> } {
    return (this.markedSets ??= { merges: new Set(this.mergesChangedSheets), rightToLeft: new Set(this.rightToLeftChangedSheets) });
  }

  markMergesChanged(name: string): void {
    const set = this.marked().merges;
    if (set.has(name)) return;
    set.add(name);
    this.mergesChangedSheets.push(name);
  }

  markRightToLeftChanged(name: string): void {
    const set = this.marked().rightToLeft;
    if (!set.has(name)) {
      set.add(name);
      this.rightToLeftChangedSheets.push(name);
    }
    this.rightToLeftChanged = true;
  }

  setDefaultSheet(name: string): boolean {
    if (!this.sheetMap.has(name)) return false;
    this.defaultSheetName = name;
    return true;
  }

  /**
   * Renames a sheet in place: it keeps its position, cells, settings and
   * features, and the package parts follow the new name.
   */
  renameSheet(oldName: string, newName: string): void {
    if (!this.sheetMap.has(oldName) || this.sheetMap.has(newName)) return;
    this.ensureSheet(oldName);
    const sheet = this.sheetMap.get(oldName)!;
    const entries = [...this.sheetMap];
    this.sheetMap.clear();
    for (const [k, v] of entries) this.sheetMap.set(k === oldName ? newName : k, v);
    sheet.name = newName;
    if (this.defaultSheetName === oldName) this.defaultSheetName = newName;
    const rekey = <V>(m: Map<string, V>): void => {
      if (!m.has(oldName)) return;
      const items = [...m];
      m.clear();
      for (const [k, v] of items) m.set(k === oldName ? newName : k, v);
    };
    rekey(this.sheetDataElements);
    rekey(this.sheetParts);
    rekey(this.cellStyleIndexes);
    for (const list of [this.mergesChangedSheets, this.rightToLeftChangedSheets]) {
      const i = list.indexOf(oldName);
      if (i >= 0) list[i] = newName;
    }
    this.markedSets = null;
    const wb = this.xmlParts.get('xl/workbook.xml');
    if (wb) {
      const sheetsEl = firstDescendant(wb, 'sheets');
      if (sheetsEl) for (const el of childElements(sheetsEl)) if (attr(el, 'name') === oldName) el.attributes.set('name', newName);
    }
  }

  copySheet(source: string, target: string): void {
    this.ensureSheet(target);
    if (this.sheetMap.has(source)) {
      this.ensureSheet(target);
      const src = this.sheetByName(source);
      this.sheetMap.set(
        target,
        Sheet.create(this, target, {
          cells: src.cells,
          mergedRanges: src.mergedRanges,
          mergedCellRefs: src.mergedCellRefs,
          rowCount: src.rowCount,
          columnCount: src.columnCount,
          columnWidths: src.columnWidths,
          rowHeights: src.rowHeights,
          autoFitColumns: src.autoFitColumns,
          rightToLeft: src.rightToLeft,
          headerFooter: src.headerFooter,
        }),
      );
    }
    const idx = this.cellStyleIndexes.get(source);
    if (idx) this.cellStyleIndexes.set(target, new Map(idx));
  }

  deleteSheet(name: string): void {
    if (this.sheetMap.size <= 1) return;
    // A sheet not read yet has no sheetData known, which is what removes its
    // `sheet` entry below: read it first so the workbook part never lists a
    // sheet whose part is gone.
    if (this.pendingSheets.has(name)) this.ensureSheet(name);
    if (!this.sheetMap.has(name) && !this.sheetParts.has(name)) return;
    if (this.defaultSheetName === name) this.defaultSheetName = null;
    this.sheetMap.delete(name);
    this.pendingSheets.delete(name);
    for (const list of [this.mergesChangedSheets, this.rightToLeftChangedSheets]) {
      const i = list.indexOf(name);
      if (i >= 0) list.splice(i, 1);
    }
    this.markedSets = null;
    const part = this.sheetParts.get(name);
    if (part !== undefined) {
      const w = part.indexOf('worksheets');
      const target = w >= 0 ? part.slice(w) : part;
      const rels = this.xmlParts.get('xl/_rels/workbook.xml.rels');
      if (rels) {
        const root = xmlRootElement(rels);
        for (const el of childElements(root)) if (attr(el, 'Target') === target) removeChild(root, el);
      }
      const ct = this.xmlParts.get('[Content_Types].xml');
      if (ct) {
        const root = xmlRootElement(ct);
        for (const el of childElements(root)) if (attr(el, 'PartName') === '/' + part) removeChild(root, el);
      }
      this.xmlParts.delete(part);
      if (this.archive) {
        const enc = new TextEncoder();
        const replacements = new Map<string, Uint8Array>();
        for (const [p, doc] of this.xmlParts) replacements.set(p, enc.encode(serializeNode(doc)));
        this.archive = rebuildArchive(this.archive, replacements, part);
      }
      this.sheetParts.delete(name);
    }
    if (this.sheetDataElements.has(name)) {
      const wb = this.xmlParts.get('xl/workbook.xml');
      if (wb) {
        const sheetsEl = firstDescendant(wb, 'sheets');
        if (sheetsEl) for (const el of childElements(sheetsEl)) if (attr(el, 'name') === name) removeChild(sheetsEl, el);
      }
      this.sheetDataElements.delete(name);
    }
    this.cellStyleIndexes.delete(name);
  }
}

/** Raises the format error of a damaged worksheet part. */
export function raiseWorksheetFormatError(message: string, part?: string): never {
  throw new ExcelFormatException(message === '' ? 'Damaged or corrupt worksheet content.' : message, part);
}

/** Empties a sheet that has no extent and recounts it, after its part was read. */
export function finishSheetRead(sheet: Sheet): void {
  if (sheet.rowCount === 0 || sheet.columnCount === 0) sheet.cells.clear();
  sheet.recountExtent();
}

export { GENERAL };
