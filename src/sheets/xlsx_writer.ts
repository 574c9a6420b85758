// The .xlsx save: edits the parsed trees of the package the workbook came
// from, writes cells as text spliced into each worksheet, rebuilds the
// shared strings and copies every other entry as it was.
import { type Sheet, type Workbook, registerWorkbookEncoder } from './workbook.js';
import type { XmlDocument, XmlElement } from './xml.js';
import { attr, descendantsNamed, localName, parseXml, xmlRootElement } from './xml.js';
import { decodeUtf8 } from './archive.js';
import { ExcelEncodeException, ExcelFormatException } from './errors.js';
import { MergedRange, type Relationship, type SheetChart } from './model.js';
import { writeSheetDrawing } from './xlsx_write_drawing.js';
import type { SheetCellStyle } from './styles.js';
import { isInt64 } from './styles.js';
import { DeflatedPart, deflatedPart, zipDeflatedParts } from './zip_write.js';
import type { SheetCellValue } from './values.js';
import { doubleText, RichTextSpan } from './values.js';
import { SheetColor } from './colors.js';
import { cellName, parseIntStrict, relsPathOf } from './refs.js';
import { SharedStringItem, type SharedStringTable } from './shared_strings.js';
import {
  appendTo, cellTextContent, childElementsOf, escCellText, escValueText, firstLocal, insertWorksheetChild, newElement, prefixOf, removeNode,
  replaceAttribute, serializeCompact, textNode,
} from './xlsx_write_xml.js';
import { writeStyles } from './xlsx_write_styles.js';
import { DATE_1904_OFFSET } from './xlsx_reader.js';
import { relationshipsText, writeConditionalFormats, writeDataValidations, writeDifferentialStyles, writeHyperlinks } from './xlsx_write_rules.js';

/**
 * The default namespace of the two parts built here as text, the new worksheet and the shared
 * strings.
 */
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/**
 * Used in two ways: as the base of the relationship type strings below, and as the namespace
 * addWorksheetPart looks for when it needs the prefix of a sheet's id attribute.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL_WORKSHEET = REL + '/worksheet';
const REL_CALC_CHAIN = REL + '/calcChain';
const WORKSHEET_CT = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
/** Entries carry one fixed time, so the same workbook saves to the same bytes. */
const ZIP_TIME = new Date(1980, 0, 1, 0, 0, 0);

/**
 * The starting text of a worksheet part the package did not have. It must keep a worksheet root
 * with an empty sheetData: addWorksheetPart looks both up without a null check, and writeSheet
 * puts the rows where the empty sheetData stands.
 */
const NEW_WORKSHEET =
  DECLARATION + '\n' +
  `<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL}" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" ` +
  'mc:Ignorable="x14ac xr xr2 xr3" xmlns:x14ac="http://schemas.microsoft.com/office/spreadsheetml/2009/9/ac" ' +
  'xmlns:xr="http://schemas.microsoft.com/office/spreadsheetml/2014/revision" ' +
  'xmlns:xr2="http://schemas.microsoft.com/office/spreadsheetml/2015/revision2" ' +
  'xmlns:xr3="http://schemas.microsoft.com/office/spreadsheetml/2016/revision3">' +
  '<dimension ref="A1"/><sheetViews><sheetView workbookViewId="0"/></sheetViews><sheetData/>' +
  '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>';

// Kept per workbook: the styles and worksheet texts before its first save.
const keptPartTexts = new WeakMap<Workbook, Map<string, string>>();
// Drawings, media, charts and relationships parts the last save added: the
// next save starts without them and makes them again from the model, so a
// workbook saved twice gives the same parts.
const addedParts = new WeakMap<Workbook, Set<string>>();
// Charts the app made that a save has written (and flagged as written).
const chartsWritten = new WeakSet<SheetChart>();
// Created worksheet parts are edited as the previous save left them; remember
// which workbook relationship numbers this workbook handed out.
const MS_PER_DAY = 86400000;
/**
 * Day zero of the 1900 date serials. 1 January 1900 comes out as 2 and 1 March 1900 as 61, which
 * agrees with spreadsheet programs from that March on.
 */
const EPOCH = Date.UTC(1899, 11, 30);

/**
 * Takes a month counted from 1. The year goes through setUTCFullYear because Date.UTC reads years
 * 0 to 99 as 1900 to 1999. Working in UTC keeps the local time zone and daylight saving out of the
 * serials. Parts out of range roll over, so day 32 of January is 1 February.
 */
function utc(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const t = new Date(0);
  t.setUTCFullYear(y, mo - 1, d);
  t.setUTCHours(h, mi, s, ms);
  return t.getTime();
}

/**
 * Cuts to whole milliseconds, then turns them into a fraction of days: 43200000 ms, or twelve
 * hours, gives 0.5.
 */
const serialDays = (ms: number): number => Math.trunc(ms) / MS_PER_DAY;

/**
 * The serial in the 1900 system, whatever the workbook uses; writeCell passes it through dateText
 * for the 1904 shift. 1 January 2024 is serial 45292.
 */
export function dateSerialText(y: number, m: number, d: number): string {
  return doubleText(serialDays(utc(y, m, d) - EPOCH));
}

/**
 * Same day count as dateSerialText with the time as its fraction: 1 January 2024 at 18:00 is
 * 45292.75.
 */
export function dateTimeSerialText(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): string {
  return doubleText(serialDays(utc(y, mo, d, h, mi, s, ms) - EPOCH));
}

/**
 * Sums in microseconds and cuts to whole milliseconds, so 1 ms and 999 us count as 1 ms. 06:00
 * gives 0.25. No epoch is subtracted, since a time of day is a bare fraction of a day.
 */
export function timeSerialText(h: number, mi: number, s: number, ms: number, us: number): string {
  const micros = h * 3600000000 + mi * 60000000 + s * 1000000 + ms * 1000 + us;
  return doubleText(serialDays(Math.trunc(micros / 1000)));
}

/** Two decimals; a value that is not finite has no text a program accepts. */
function twoDecimals(x: number, what: string, part: string): string {
  // toFixed would turn NaN or Infinity into those very words inside an attribute, so the save
  // stops here instead.
  if (!Number.isFinite(x)) throw new ExcelEncodeException(`The ${what} ${x} cannot be written.`, part);
  return x.toFixed(2);
}

/**
 * Black counts as no colour, so a run whose style sets nothing but black text stays plain. Style
 * fields outside this list, such as the number format, do not make a run formatted.
 */
const hasRunFormatting = (s: SheetCellStyle): boolean =>
  s.bold || s.italic || s.underline !== 'None' || s.fontSize !== null || s.fontFamily !== null || SheetColor.valueOrBlack(s.fontColor) !== 'FF000000';

/**
 * Walks the span depth first, a span's own text before its children, which is reading order. A
 * child keeps its own style, null included; nothing is inherited from the parent. Spans with empty
 * text add no run.
 */
function collectRuns(span: RichTextSpan, out: [string, SheetCellStyle | null][]): void {
  if (span.text) out.push([span.text, span.style]);
  if (span.children) for (const c of span.children) collectRuns(c, out);
}

/**
 * Builds one run with its properties, if it has any, ahead of its text, the order the format asks
 * for. Black is left out here just as hasRunFormatting ignores it.
 */
function richTextRunElement(text: string, style: SheetCellStyle | null): XmlElement {
  const r = newElement('r');
  if (style && hasRunFormatting(style)) {
    const pr = appendTo(r, newElement('rPr'));
    if (style.fontFamily !== null) appendTo(pr, newElement('rFont', [['val', style.fontFamily]]));
    if (style.bold) appendTo(pr, newElement('b'));
    if (style.italic) appendTo(pr, newElement('i'));
    const c = SheetColor.valueOrBlack(style.fontColor);
    if (c !== 'FF000000') appendTo(pr, newElement('color', [['rgb', c]]));
    if (style.fontSize !== null) appendTo(pr, newElement('sz', [['val', String(style.fontSize)]]));
    if (style.underline === 'Double') appendTo(pr, newElement('u', [['val', 'double']]));
    else if (style.underline === 'Single') appendTo(pr, newElement('u'));
  }
  // Without xml:space, spaces at the edge of a run could be dropped on reading, and words in
  // neighbouring runs would join.
  appendTo(r, newElement('t', [['xml:space', 'preserve']], [textNode(cellTextContent(text))]));
  return r;
}

/** The shared-string item of a text cell: plain unless a run is formatted. */
export function sharedStringFromRichText(span: RichTextSpan): { item: SharedStringItem; key: string } {
  // The common case of a bare text needs no run list; its text is its key.
  if (!span.children && !span.style) {
    const text = span.text ?? '';
    return { item: new SharedStringItem(text), key: text };
  }
  const runs: [string, SheetCellStyle | null][] = [];
  collectRuns(span, runs);
  // One formatted run makes the whole item rich text. The key is then the serialized XML, so the
  // same words with different formatting get separate entries. With no formatted run the pieces
  // are joined, so "ab" split into two spans shares the entry of a plain "ab".
  if (runs.some(([, s]) => s !== null && hasRunFormatting(s))) {
    const si = newElement('si', [], runs.map(([t, s]) => richTextRunElement(t, s)));
    const xml = serializeCompact(si);
    return { item: new SharedStringItem(runs.map(([t]) => t).join(''), si, true), key: xml };
  }
  const text = runs.map(([t]) => t).join('');
  return { item: new SharedStringItem(text), key: text };
}

/** One use of a string in this save; returns its position. */
function useSharedString(table: SharedStringTable, span: RichTextSpan): number {
  // Cells holding "a", "b", "a" get positions 0, 1, 0 and leave two entries whose use counts add
  // up to 3; writeSharedStrings reports those as uniqueCount and count.
  const { item, key } = sharedStringFromRichText(span);
  const at = table.index.get(key);
  if (at === undefined) {
    table.index.set(key, table.entries.length);
    table.entries.push({ item, useCount: 1 });
    return table.entries.length - 1;
  }
  // The index holds positions in entries, and writeSheets empties both together, so the entry is
  // there.
  table.entries[at]!.useCount++;
  return at;
}

function kindName(v: SheetCellValue): string {
  return v.kind;
}

function firstSheetElementNamed(wbDoc: XmlDocument | undefined, name: string): XmlElement | null {
  if (!wbDoc) return null;
  for (const el of descendantsNamed(wbDoc, 'sheet')) if (attr(el, 'name') === name) return el;
  return null;
}

/**
 * One writer carries the state of a save. buildArchive runs the steps in a fixed order: restore
 * the trees, write styles, then sheets, then the shared strings the cells filled in, then
 * serialize the remaining trees. Whatever lands in pendingWrites takes the place of the package's
 * entry of that name.
 */
export class XlsxWriter {
  /** Parts written by this save: bytes, or a worksheet already compressed as it was made. */
  readonly pendingWrites = new Map<string, Uint8Array | DeflatedPart>();
  /**
   * The position of each style in the styles part. It is filled when the workbook's styles
   * changed, and writeCell consults it under the same condition.
   */
  private styleIndex: Map<SheetCellStyle, number> | null = null;
  private dxfIds = new Map<string, number>();
  /**
   * The next conditional format priority. It runs on from sheet to sheet within a save rather than
   * starting again at 1.
   */
  private priority = 1;
  /**
   * The parts the last save added. writePart and partExists use it to tell leftovers of that save
   * from entries that belong to the package.
   */
  private previousAdded: ReadonlySet<string> = new Set();
  /**
   * The prefix for row and cell tags, colon included, or empty. writeSheet sets it for each sheet
   * before calling buildSheetData; rowStartTag and writeCell read it, so a caller using those
   * directly depends on its current value.
   */
  private cellPrefix = '';
  private readonly enc = new TextEncoder();

  private constructor(readonly workbook: Workbook) {}

  static create(workbook: Workbook): XlsxWriter {
    return new XlsxWriter(workbook);
  }

  /**
   * Worksheets streamed into a DeflatedPart are already compressed and go in as they are; plain
   * bytes are compressed here.
   */
  encodeBytes(): Uint8Array {
    const files = this.buildArchive();
    return zipDeflatedParts(files.map(([name, data]) => (data instanceof DeflatedPart ? data : deflatedPart(name, data))), ZIP_TIME);
  }

  /**
   * The target is taken relative to the xl folder; an empty or absent one falls back to the usual
   * name.
   */
  private get stylesPart(): string {
    return 'xl/' + (this.workbook.stylesTarget || 'styles.xml');
  }

  buildArchive(): [string, Uint8Array | DeflatedPart][] {
    const wb = this.workbook;
    if (!wb.archive) throw new ExcelEncodeException('The workbook has no package to save into.');
    // Comes before the snapshot, since that and the steps after it work on the trees in xmlParts
    // and on the sheets' cells.
    wb.parsePendingSheets();
    // Each save writes its parts afresh: one kept from an earlier save by the same writer would
    // miss what was placed since (the content types of pictures added after it).
    this.pendingWrites.clear();
    // The old set is read before an empty one takes its place; from here on writePart records this
    // save's additions in the new set.
    this.previousAdded = addedParts.get(wb) ?? new Set();
    addedParts.set(wb, new Set());
    // Has to come before writeStyles: on a later save it puts back the original styles tree and
    // would wipe out styles written earlier.
    this.snapshotParts();
    // Has to come before the sheets, because the cells look up their style numbers in the result.
    if (wb.stylesChanged) this.styleIndex = writeStyles(wb, this.stylesPart);
    this.writeSheets();
    // Follows writeSheets because a sheet added there is listed as visible at first; a hidden one
    // gets its state here.
    this.writeSheetStates();
    if (wb.defaultSheetName !== null) this.moveDefaultSheetFirst(wb.defaultSheetName);
    // Follows writeSheets because writing the cells is what fills the table and its use counts.
    this.writeSharedStrings();
    // Edits the relationships and content types trees, so it must run before the loop below turns
    // them into bytes.
    const dropped = this.dropCalcChain();
    // Parts already written are skipped. This matters for worksheets: their trees hold an emptied
    // sheetData, and serializing them here would replace the streamed rows with nothing.
    for (const [name, doc] of wb.xmlParts) {
      if (!this.pendingWrites.has(name)) this.pendingWrites.set(name, this.enc.encode(serializeCompact(doc)));
    }
    const out: [string, Uint8Array | DeflatedPart][] = [];
    const archive = wb.archive;
    // The output follows the package's own list of names. An entry this save did not write is read
    // back unchanged, and one the last save added but this one did not is skipped by partExists.
    for (const name of archive.names) {
      if (!archive.isFile(name) || dropped.has(name) || !this.partExists(name)) continue;
      out.push([name, this.pendingWrites.get(name) ?? archive.read(name) ?? new Uint8Array(0)]);
    }
    return out;
  }

  /** Every save starts from the styles and worksheet trees as they were before the first. */
  snapshotParts(): void {
    const wb = this.workbook;
    const names = [this.stylesPart, ...wb.sheetParts.values()];
    const kept = keptPartTexts.get(wb);
    // The first save only takes the copy, as the trees are still untouched. Texts are kept rather
    // than trees, because the trees are edited in place.
    if (!kept) {
      const m = new Map<string, string>();
      for (const n of names) {
        const doc = wb.xmlParts.get(n);
        if (doc) m.set(n, serializeCompact(doc));
      }
      keptPartTexts.set(wb, m);
      return;
    }
    for (const [n, text] of kept) {
      const doc = parseXml(text, n);
      wb.xmlParts.set(n, doc);
      // The parsed text is a new tree, so the sheet's sheetData reference must move to it.
      // Otherwise writeSheet would empty an element of the discarded tree and leave the old rows
      // in the new one.
      for (const [sheetName, part] of wb.sheetParts) {
        if (part !== n) continue;
        const ws = firstLocal(doc, 'worksheet');
        const sd = ws ? firstLocal(ws, 'sheetData') : null;
        if (sd) wb.sheetDataElements.set(sheetName, sd);
      }
    }
  }

  writeSheets(): void {
    const wb = this.workbook;
    const table = wb.sharedStrings!;
    // Emptied in place so that strings no cell uses any more fall out and counts do not add up
    // from save to save.
    table.entries.length = 0;
    table.index.clear();
    // Overlapping ranges are joined before writeMergedCells runs for a sheet.
    if (wb.mergesChanged || wb.mergesChangedSheets.length > 0) coalesceMergedRanges(wb);
    // Done once for the workbook before the sheets, since writeConditionalFormats needs these ids
    // for its rules.
    this.dxfIds = writeDifferentialStyles(wb, this.stylesPart);
    for (const [name, sheet] of wb.sheets) this.writeSheet(name, sheet);
  }

  /**
   * Edits everything around the cells in the worksheet tree, serializes that tree with an empty
   * sheetData, then writes the part as the text before it, the generated rows, and the text after
   * it. The rows never become tree nodes, which keeps large sheets cheap.
   */
  writeSheet(name: string, sheet: Sheet): void {
    const wb = this.workbook;
    if (!wb.sheetDataElements.get(name)) {
      // A sheet the workbook part lists keeps its entries (a chart sheet, or
      // one whose part is missing): a second `sheet` of one name is damage.
      if (firstSheetElementNamed(wb.xmlParts.get('xl/workbook.xml'), name)) {
        this.refuseMergesWithoutWorksheet(name, sheet);
        return;
      }
      this.addWorksheetPart(name);
    }
    const sd = wb.sheetDataElements.get(name);
    // Removes the rows the file came with, so the serialized text has the empty sheetData the
    // pattern below searches for.
    if (sd) sd.children.length = 0;
    const part = wb.sheetParts.get(name);
    const doc = part ? wb.xmlParts.get(part) : undefined;
    if (!part || !doc) return;
    const ws = firstLocal(doc, 'worksheet');
    if (ws) {
      this.writeSheetFormat(ws, sheet, part);
      this.writeColumns(ws, sheet, part);
      this.writeDimension(ws, sheet);
      this.writeHeaderFooter(ws, sheet);
      // Unless the merges were changed, the mergeCells element from the file stays as it is.
      if (wb.mergesChangedSheets.includes(name)) this.writeMergedCells(ws, sheet, name);
      // Has to come before writeSheetView: it replaces the sheet's views with a bare one, to which
      // writeSheetView then adds grid lines, zoom and panes.
      if (wb.rightToLeftChanged && wb.rightToLeftChangedSheets.includes(name)) this.writeRightToLeft(ws, sheet);
      this.writeSheetView(ws, sheet);
      // Charts read from the file stay in their own parts. Charts made in the app are flagged
      // fromFile once saved, yet must be written each time, because partExists leaves out the
      // parts an earlier save added; chartsWritten tells the two apart.
      const charts = sheet.charts.filter((c) => !c.fromFile || chartsWritten.has(c));
      const drawingRel = writeSheetDrawing(this, name, sheet, ws, charts);
      for (const c of charts) {
        chartsWritten.add(c);
        c.fromFile = true;
      }
      // The drawing's relationship belongs to this save's worksheet tree only.
      const extra = drawingRel ? [drawingRel] : [];
      const rels = writeHyperlinks(ws, sheet, extra, extra.length > 0);
      // The drawing's relationship, if there is one, was handed to writeHyperlinks above, so links
      // and drawing end up in one relationships part.
      if (rels) this.writeRelationships(part, rels);
      writeDataValidations(ws, sheet);
      writeConditionalFormats(ws, sheet, this.dxfIds, () => this.priority++);
    } else {
      this.refuseMergesWithoutWorksheet(name, sheet);
    }
    // Rows and cells take the prefix the part gives SpreadsheetML names.
    const sdEl = ws ? firstLocal(ws, 'sheetData') : null;
    // Read from the sheetData element itself, so that the rows match the prefix of the element
    // around them.
    this.cellPrefix = sdEl ? prefixOf(sdEl) : '';
    const text = serializeCompact(doc);
    // Matches an empty sheetData, either self-closed or as a pair of tags with at most white space
    // between. The prefix is caught with its colon: "<x:sheetData/>" gives "x:" in the first
    // group, and the paired form gives it in the second.
    const pattern = /<((?:[A-Za-z_][\w.-]*:)?)sheetData\s*\/>|<((?:[A-Za-z_][\w.-]*:)?)sheetData\s*>\s*<\/\2sheetData>/;
    const m = pattern.exec(text);
    if (!m) {
      // A run with an emit that discards the text, used to count the rows. With rows and nowhere
      // to put them the save stops; without rows the part is written as it stands.
      if (this.buildSheetData(name, sheet, part, () => undefined) > 0) {
        throw new ExcelEncodeException('The worksheet has no sheetData element; cannot write its cells.', part);
      }
      this.pendingWrites.set(part, this.enc.encode(text));
      return;
    }
    // The rows go into the compressed part as they are made.
    const p = m[1] ?? m[2] ?? '';
    // Everything before the match goes out first with an opening tag, then the rows one by one,
    // then the closing tag and the rest. With a match of 12 characters at index 500, the tail
    // starts at 512.
    const out = new DeflatedPart(part);
    out.write(text.slice(0, m.index) + `<${p}sheetData>`);
    this.buildSheetData(name, sheet, part, (s) => out.write(s));
    out.write(`</${p}sheetData>` + text.slice(m.index + m[0].length));
    this.pendingWrites.set(part, out.end());
  }

  private writeSheetFormat(ws: XmlElement, sheet: Sheet, part: string): void {
    let el = firstLocal(ws, 'sheetFormatPr');
    const has = sheet.defaultRowHeight !== null || sheet.defaultColumnWidth !== null;
    if (el) {
      // Old attributes are all dropped, so the element ends up with nothing but what the model
      // sets. If the model sets neither value, the element goes too.
      el.attributes.clear();
      if (!has) {
        removeNode(ws, el);
        return;
      }
    } else {
      if (!has) return;
      el = insertWorksheetChild(ws, newElement('sheetFormatPr'));
    }
    if (sheet.defaultRowHeight !== null) el.attributes.set('defaultRowHeight', twoDecimals(sheet.defaultRowHeight, 'row height', part));
    if (sheet.defaultColumnWidth !== null) el.attributes.set('defaultColWidth', twoDecimals(sheet.defaultColumnWidth, 'column width', part));
  }

  private writeColumns(ws: XmlElement, sheet: Sheet, part: string): void {
    const groups = [
      [...sheet.columnWidths.keys()], [...sheet.autoFitColumns.keys()], [...sheet.columnOutlineLevels.keys()],
      [...sheet.hiddenColumns], [...sheet.collapsedColumns],
    ];
    let cols = firstLocal(ws, 'cols');
    // The highest column index with a setting of its own, or -1 when there is none. The length
    // test is needed because Math.max of an empty list is -Infinity.
    const last = Math.max(-1, ...groups.map((g) => (g.length ? Math.max(...g) : -1)));
    if (last < 0) {
      if (cols) removeNode(ws, cols);
      return;
    }
    if (!cols) {
      const sd = firstLocal(ws, 'sheetData');
      if (!sd) throw new ExcelEncodeException('sheetData element is missing; cannot write columns.', part);
      cols = newElement(prefixOf(ws) + 'cols');
      cols.parent = ws;
      // The format wants cols ahead of sheetData, so it goes in directly before it.
      ws.children.splice(ws.children.indexOf(sd), 0, cols);
    }
    cols.children.length = 0;
    const p = prefixOf(ws);
    // Writes one element per column from the first up to the last with a setting, so a width on
    // index 3 alone yields four elements, the first three at the default width. Indexes count from
    // 0 here and from 1 in min and max.
    for (let c = 0; c <= last; c++) {
      const explicit = sheet.columnWidths.get(c);
      // A width set by hand wins over auto fit.
      const auto = sheet.autoFitColumns.has(c) && explicit === undefined;
      let width: number;
      if (auto) {
        let n = 0;
        for (const row of sheet.cells.values()) {
          const v = row.get(c)?.value;
          if (v && v.kind !== 'FormulaValue') n = Math.max(n, displayLength(v));
        }
        // Works out a width from the longest text in the column and cuts it down to a multiple of
        // 1/256. Ten characters give 79 / 7 = 11.2857, cut to 2889 / 256 = 11.2852, written as
        // 11.29.
        width = Math.trunc(((n * 7 + 9) / 7) * 256) / 256;
      } else width = explicit ?? sheet.defaultColumnWidth ?? 8.43;
      const a: [string, string][] = [['min', String(c + 1)], ['max', String(c + 1)], ['width', twoDecimals(width, 'column width', part)]];
      if (auto) a.push(['bestFit', '1']);
      a.push(['customWidth', '1']);
      const lvl = sheet.columnOutlineLevels.get(c);
      if (lvl !== undefined && lvl > 0) a.push(['outlineLevel', String(lvl)]);
      if (sheet.hiddenColumns.has(c)) a.push(['hidden', '1']);
      if (sheet.collapsedColumns.has(c)) a.push(['collapsed', '1']);
      appendTo(cols, newElement(p + 'col', a));
    }
  }

  private writeDimension(ws: XmlElement, sheet: Sheet): void {
    let columns = sheet.columnCount;
    // Columns that carry only a setting count towards the size as well. A sheet with 5 rows and 3
    // columns whose column index 7 is hidden gets A1:H5.
    for (const k of [...sheet.columnWidths.keys(), ...sheet.autoFitColumns.keys(), ...sheet.columnOutlineLevels.keys(), ...sheet.hiddenColumns, ...sheet.collapsedColumns]) {
      columns = Math.max(columns, k + 1);
    }
    let rows = sheet.rowCount;
    for (const k of [...sheet.rowHeights.keys(), ...sheet.rowOutlineLevels.keys(), ...sheet.hiddenRows, ...sheet.collapsedRows]) rows = Math.max(rows, k + 1);
    // A sheet with no rows or no columns is given as A1, which also avoids passing cellName an
    // index of -1.
    const ref = rows < 1 || columns < 1 ? 'A1' : 'A1:' + cellName(columns - 1, rows - 1);
    const el = firstLocal(ws, 'dimension');
    if (el) replaceAttribute(el, 'ref', ref);
    else insertWorksheetChild(ws, newElement('dimension', [['ref', ref]]));
  }

  private writeHeaderFooter(ws: XmlElement, sheet: Sheet): void {
    const old = firstLocal(ws, 'headerFooter');
    // The element is removed and built again, so clearing the model's header and footer also
    // clears the file's.
    if (old) removeNode(ws, old);
    const hf = sheet.headerFooter;
    if (!hf) return;
    const a: [string, string][] = [];
    for (const k of ['alignWithMargins', 'differentFirst', 'differentOddEven', 'scaleWithDoc'] as const) {
      // Null means not set, and the attribute is left out so that the format's default applies.
      if (hf[k] !== null) a.push([k, hf[k] ? 'true' : 'false']);
    }
    const el = newElement('headerFooter', a);
    // The names stand in the order the format requires for these children.
    for (const k of ['oddHeader', 'oddFooter', 'evenHeader', 'evenFooter', 'firstHeader', 'firstFooter'] as const) {
      const t = hf[k];
      if (t !== null) appendTo(el, newElement(k, [], [textNode(t)]));
    }
    insertWorksheetChild(ws, el);
  }

  private writeRightToLeft(ws: XmlElement, sheet: Sheet): void {
    // Builds a fresh view that takes the place of all existing ones. The rightToLeft attribute
    // appears only when the sheet runs that way.
    const view = newElement(prefixOf(ws) + 'sheetView', sheet.rightToLeft ? [['rightToLeft', '1'], ['workbookViewId', '0']] : [['workbookViewId', '0']]);
    const views = firstLocal(ws, 'sheetViews');
    if (views) {
      views.children.length = 0;
      appendTo(views, view);
    } else insertWorksheetChild(ws, newElement('sheetViews', [], [view]));
  }

  private writeSheetView(ws: XmlElement, sheet: Sheet): void {
    const p = prefixOf(ws);
    const views = firstLocal(ws, 'sheetViews') ?? insertWorksheetChild(ws, newElement('sheetViews'));
    const view = firstLocal(views, 'sheetView') ?? appendTo(views, newElement(p + 'sheetView'));
    if (!view.attributes.has('workbookViewId')) view.attributes.set('workbookViewId', '0');
    // Grid lines and headings show by default in this format, so only the hidden case passes a
    // value.
    replaceAttribute(view, 'showGridLines', sheet.showGridLines ? null : '0');
    replaceAttribute(view, 'showRowColHeaders', sheet.showRowColHeaders ? null : '0');
    replaceAttribute(view, 'zoomScale', sheet.zoomScale === null ? null : String(Math.trunc(sheet.zoomScale)));
    // Old panes and selections go first, so unfreezing a sheet really clears them. The loop runs
    // over a copy because removeNode changes the list.
    for (const c of [...view.children]) if (c.kind === 'element' && ['pane', 'selection'].includes(localName(c.name))) removeNode(view, c);
    const panes = (xs: number, ys: number, topLeft: string | null, state: string): void => {
      // With both splits the active pane is the bottom right one, with rows only the bottom left,
      // with columns only the top right.
      const active = xs >= 1 && ys >= 1 ? 'bottomRight' : ys >= 1 ? 'bottomLeft' : 'topRight';
      const sel: [string, string][] = [['pane', active]];
      if (topLeft !== null) sel.push(['activeCell', topLeft], ['sqref', topLeft]);
      const pa: [string, string][] = [];
      if (xs >= 1) pa.push(['xSplit', String(xs)]);
      if (ys >= 1) pa.push(['ySplit', String(ys)]);
      if (topLeft !== null) pa.push(['topLeftCell', topLeft]);
      pa.push(['activePane', active], ['state', state]);
      const pane = newElement(p + 'pane', pa);
      const selection = newElement(p + 'selection', sel);
      pane.parent = view;
      selection.parent = view;
      // Places the pane first and its selection second, ahead of the view's other children, as the
      // format orders them.
      view.children.unshift(pane, selection);
    };
    // Freezing wins over a split when both are set. One frozen row and no frozen column gives
    // ySplit 1, top left cell A2 and the bottomLeft pane.
    if (sheet.frozenRows >= 1 || sheet.frozenColumns >= 1) {
      panes(sheet.frozenColumns, sheet.frozenRows, cellName(sheet.frozenColumns, sheet.frozenRows), 'frozen');
    } else if (sheet.splitX >= 1 || sheet.splitY >= 1) {
      panes(sheet.splitX, sheet.splitY, sheet.splitTopLeftCell, 'split');
    }
  }

  /**
   * Changed merges of a sheet whose part has no worksheet element have
   * nowhere to go: the save stops rather than lose them unsaid.
   */
  private refuseMergesWithoutWorksheet(name: string, sheet: Sheet): void {
    const wb = this.workbook;
    // Applies only to sheets whose merges changed and that still have at least one range.
    if (!wb.mergesChangedSheets.includes(name) || !sheet.mergedRanges.some((r) => r !== null)) return;
    const part = wb.sheetParts.get(name);
    const doc = part === undefined ? undefined : wb.xmlParts.get(part);
    if (doc && !firstLocal(doc, 'worksheet')) {
      throw new ExcelEncodeException('Worksheet element is missing; cannot write merged cells.', name);
    }
  }

  private writeMergedCells(ws: XmlElement, sheet: Sheet, name: string): void {
    if (!sheet.mergedRanges.some((r) => r !== null)) return;
    let mc = firstLocal(ws, 'mergeCells');
    if (!mc) {
      const sd = firstLocal(ws, 'sheetData');
      if (!sd) throw new ExcelEncodeException('sheetData element is missing; cannot write merged cells.', name);
      mc = newElement(prefixOf(ws) + 'mergeCells', [['count', '0']]);
      insertWorksheetChild(ws, mc);
    }
    sheet.mergedCellRefs.clear();
    for (const r of sheet.mergedRanges) {
      // Ranges hold zero-based corners: rows 0 to 1 and columns 0 to 2 become A1:C2. The
      // references are keys, so the count below is taken from the distinct ones and agrees with
      // the elements written.
      if (r) sheet.registerMergeRef(cellName(r.startColumn, r.startRow) + ':' + cellName(r.endColumn, r.endRow));
    }
    mc.attributes.set('count', String(sheet.mergedCellRefs.size));
    mc.children.length = 0;
    for (const ref of sheet.mergedCellRefs.keys()) appendTo(mc, newElement(prefixOf(ws) + 'mergeCell', [['ref', ref]]));
  }

  /** Writes the rows of a sheet's sheetData to `emit`; answers how many rows it wrote. */
  buildSheetData(name: string, sheet: Sheet, part: string, emit: (text: string) => void): number {
    // The last row to write: rows with a height, outline level, hidden or collapsed mark reach
    // past the model's row count.
    let last = sheet.rowCount - 1;
    for (const k of sheet.rowHeights.keys()) last = Math.max(last, k);
    for (const k of sheet.rowOutlineLevels.keys()) last = Math.max(last, k);
    for (const k of sheet.hiddenRows) last = Math.max(last, k);
    for (const k of sheet.collapsedRows) last = Math.max(last, k);
    // Only rows with something to say get an element, so gaps stay gaps. An outline level of 0
    // does not create a row.
    const marked = new Set<number>([...sheet.cells.keys(), ...sheet.rowHeights.keys(), ...sheet.hiddenRows, ...sheet.collapsedRows]);
    for (const [k, v] of sheet.rowOutlineLevels) if (v > 0) marked.add(k);
    // The maps keep insertion order, while rows have to be written in ascending order.
    const order = [...marked].filter((r) => r <= last).sort((a, b) => a - b);
    // The style numbers recorded for this sheet by cell reference, used by writeCell for cells
    // that are not given a new one.
    const recorded = this.workbook.cellStyleIndexes.get(name);
    // Each row's text is handed on at its end; the cells of one row are gathered first.
    const out: string[] = [];
    const p = this.cellPrefix;
    for (const r of order) {
      let s = this.rowStartTag(r, sheet.rowHeights.get(r), part);
      const lvl = sheet.rowOutlineLevels.get(r);
      if (lvl !== undefined && lvl > 0) s += ` outlineLevel="${lvl}"`;
      if (sheet.hiddenRows.has(r)) s += ' hidden="1"';
      if (sheet.collapsedRows.has(r)) s += ' collapsed="1"';
      out.push(s + '>');
      const row = sheet.cells.get(r);
      if (row) {
        // Columns are compared as numbers, since the default sort would put 10 before 2. Cells at
        // or past the column count are not written.
        const cols = [...row.keys()].filter((c) => c < sheet.columnCount).sort((a, b) => a - b);
        for (const c of cols) {
          const cell = row.get(c)!;
          this.writeCell(out, recorded, c, r, cell.value, cell.storedStyle, part);
        }
      }
      out.push(`</${p}row>`);
      emit(out.join(''));
      // The same array serves every row, so memory holds the text of one row at a time.
      out.length = 0;
    }
    return order.length;
  }

  /** The start of a row's element, open for its attributes: its number and its height. */
  rowStartTag(row: number, height: number | undefined, part: string): string {
    // The tag is left without its closing bracket so that the caller can add attributes; the
    // caller must close it. Row numbers count from 1 in the file.
    const s = `<${this.cellPrefix}row r="${row + 1}"`;
    return height === undefined ? s : s + ` ht="${twoDecimals(height, 'row height', part)}" customHeight="1"`;
  }

  /**
   * `inlineText`: a text cell holds its text itself rather than a shared string, so rows
   * written as they come keep no table of every text.
   */
  writeCell(
    out: string[], recorded: Map<string, number> | undefined, column: number, row: number, value: SheetCellValue | null,
    style: SheetCellStyle | null, part: string, inlineText = false,
  ): void {
    const ref = cellName(column, row);
    const p = this.cellPrefix;
    let s = '<' + p + 'c r="' + ref + '"';
    // While the workbook's styles are unchanged, or the cell has no style, the recorded number is
    // kept, and a cell without one gets no s attribute. Otherwise the number comes from the
    // rewritten styles, with 0 when the style is not among them.
    if (!this.workbook.stylesChanged || !style) {
      const idx = recorded?.get(ref);
      if (idx !== undefined) s += ` s="${idx}"`;
    } else {
      s += ` s="${this.styleIndex?.get(style) ?? 0}"`;
    }
    // A cell without a value is still written, since its style may show as a fill or border.
    if (!value) {
      out.push(s + '></' + p + 'c>');
      return;
    }
    const format = style?.numberFormat ?? null;
    // Numbers, dates and times are all plain numbers in the file, and the number format alone
    // tells them apart, so a mismatch would read back as another kind. A cell with no style has a
    // null format and stops here too, with "null does not work for IntValue".
    const check = (ok: boolean): void => {
      if (!ok) throw new ExcelEncodeException(`${format === null ? 'null' : format.toString()} does not work for ${kindName(value)}`);
    };
    switch (value.kind) {
      case 'TextValue':
        if (inlineText) out.push(s + ` t="inlineStr"><${p}is><${p}t xml:space="preserve">${escCellText(value.span.plainText)}</${p}t></${p}is></${p}c>`);
        else out.push(s + ` t="s"><${p}v>${useSharedString(this.workbook.sharedStrings!, value.span)}</${p}v></${p}c>`);
        return;
      case 'BoolValue':
        out.push(s + ` t="b"><${p}v>${value.value ? 1 : 0}</${p}v></${p}c>`);
        return;
      case 'ErrorValue':
        out.push(s + ` t="e"><${p}v>${escValueText(value.error)}</${p}v></${p}c>`);
        return;
      case 'IntValue':
        check(!!format?.isNumeric);
        out.push(s + `><${p}v>${intText(value.value)}</${p}v></${p}c>`);
        return;
      case 'DoubleValue':
        check(!!format?.isNumeric);
        // NaN and Infinity have no form as a cell number, so the save fails and names the cell.
        if (!Number.isFinite(value.value)) throw new ExcelEncodeException(`The number ${value.value} in ${ref} cannot be written.`, part);
        out.push(s + `><${p}v>${doubleText(value.value)}</${p}v></${p}c>`);
        return;
      case 'DateValue':
        check(!!format?.isDateTime);
        out.push(s + `><${p}v>${this.dateText(dateSerialText(value.year, value.month, value.day))}</${p}v></${p}c>`);
        return;
      case 'DateTimeValue':
        check(!!format?.isDateTime);
        out.push(s + `><${p}v>${this.dateText(dateTimeSerialText(value.year, value.month, value.day, value.hour, value.minute, value.second, value.millisecond))}</${p}v></${p}c>`);
        return;
      case 'TimeValue':
        check(format?.kind === 'StandardTimeNumFormat');
        // No dateText here: a time of day is the same fraction in both date systems.
        out.push(s + `><${p}v>${timeSerialText(value.hour, value.minute, value.second, value.millisecond, value.microsecond)}</${p}v></${p}c>`);
        return;
      case 'FormulaValue': {
        // The type describes the cached result, not the formula. The formula and result are both
        // written, and a missing result becomes an empty v element.
        if (value.cachedValueType) s += ` t="${value.cachedValueType}"`;
        const f = value.arrayRange ? `<${p}f t="array" ref="${escValueText(value.arrayRange)}">` : `<${p}f>`;
        out.push(s + `>${f}${escValueText(value.formula)}</${p}f><${p}v>${escValueText(value.cachedValue ?? '')}</${p}v></${p}c>`);
        return;
      }
    }
  }

  /** Writes a part's relationships part, adding it to the package when new. */
  writeRelationships(part: string, rels: readonly Relationship[]): void {
    const name = relsPathOf(part);
    this.writePart(name, this.enc.encode(relationshipsText(rels)), true);
  }

  /** Stores a part of this save; a new one is appended to the package. */
  writePart(name: string, bytes: Uint8Array, isNew: boolean): void {
    // True on this save's first write of a part the last save added. It has to be worked out
    // before the next line stores the bytes, after which the test would fail.
    const ours = this.previousAdded.has(name) && !this.pendingWrites.has(name);
    this.pendingWrites.set(name, bytes);
    if (!isNew && !ours) return;
    // A part missing from the package is added and recorded. One left by the last save is recorded
    // again, though the package has it already. A part that came with the package is not recorded,
    // so the next save does not treat it as a leftover.
    if (!this.workbook.archive!.has(name)) this.workbook.archive!.addFile(name, bytes);
    else if (!ours) return;
    addedParts.get(this.workbook)!.add(name);
  }

  /**
   * Whether the package holds the part for this save. A part the last save
   * added counts only once this save writes it again; unwritten, it is left
   * out, so a second save gives what one save of the model gives.
   */
  partExists(name: string): boolean {
    if (!this.workbook.archive!.has(name)) return false;
    return !this.previousAdded.has(name) || this.pendingWrites.has(name);
  }

  /**
   * A workbook in the 1904 date system keeps it: its dates are written in
   * that system, as the reader took them, or they would move by four years.
   * Serials below 2 stand for times of day in both systems.
   */
  private dateText(serial1900: string): string {
    if (!this.workbook.date1904) return serial1900;
    const x = Number(serial1900);
    // A serial of 1.5 stays as it is; 2 or more, and anything negative, is shifted.
    return x >= 0 && x < 2 ? serial1900 : doubleText(x - DATE_1904_OFFSET);
  }

  /** A new worksheet part for a sheet the workbook part does not list. */
  addWorksheetPart(name: string): void {
    const wb = this.workbook;
    const wbDoc = wb.xmlParts.get('xl/workbook.xml');
    const ids = new Set<number>();
    if (wbDoc) {
      for (const el of descendantsNamed(wbDoc, 'sheet')) {
        const id = attr(el, 'sheetId');
        if (id === null) throw new ExcelFormatException('Corrupted Sheet Indexing');
        ids.add(parseIntStrict(id));
      }
    }
    const sorted = [...ids].sort((a, b) => a - b);
    // Finds the lowest free sheet id: with 1, 2 and 4 taken, the loop stops at 4 and leaves n at
    // 3.
    let n = 1;
    for (const id of sorted) {
      if (id !== n) break;
      n++;
    }
    const reader = wb.packageReader as unknown as { relationshipIds?: string[]; nextRelationshipIdNumber?: () => number } | null;
    const relsDoc = wb.xmlParts.get('xl/_rels/workbook.xml.rels');
    // The new relationship number is above both the reader's next number and the highest trailing
    // number in use, so rId1 and rId7 lead to at least rId8. Ids that do not end in digits cannot
    // clash with it.
    let d = reader?.nextRelationshipIdNumber?.() ?? 1;
    if (relsDoc) {
      for (const r of descendantsNamed(relsDoc, 'Relationship')) {
        const m = /(\d+)$/.exec(attr(r, 'Id') ?? '');
        if (m) d = Math.max(d, Number(m[1]) + 1);
      }
    }
    const rid = 'rId' + d;
    // A part of that name may belong to another sheet when a file's part
    // numbers do not follow its sheet ids: take the next free number.
    let k = n;
    while (wb.archive!.has(`xl/worksheets/sheet${k}.xml`)) k++;
    const partName = `xl/worksheets/sheet${k}.xml`;
    if (relsDoc) {
      const root = xmlRootElement(relsDoc);
      appendTo(root, newElement(prefixOf(root) + 'Relationship', [['Id', rid], ['Type', REL_WORKSHEET], ['Target', `worksheets/sheet${k}.xml`]]));
    }
    if (reader?.relationshipIds && !reader.relationshipIds.includes(rid)) reader.relationshipIds.push(rid);
    if (wbDoc) {
      const sheets = descendantsNamed(wbDoc, 'sheets')[0] ?? null;
      if (sheets) {
        const p = prefixOf(sheets);
        // Some producers declare the relationships prefix on each `sheet`
        // only: the new one needs it in scope, or the part is unreadable.
        const root = xmlRootElement(wbDoc);
        // The sheets element is looked at after the root, so a prefix declared on it, being the
        // nearer one, wins. Slicing off 6 characters leaves what follows "xmlns:".
        let relPrefix: string | null = null;
        for (const el of [root, sheets]) {
          for (const [k, v] of el.attributes) if (k.startsWith('xmlns:') && v === REL) relPrefix = k.slice(6);
        }
        if (relPrefix === null) {
          // A prefix r already on the root but bound to another namespace must not be redefined,
          // so rel is used then.
          relPrefix = root.attributes.has('xmlns:r') ? 'rel' : 'r';
          root.attributes.set('xmlns:' + relPrefix, REL);
        }
        appendTo(sheets, newElement(p + 'sheet', [['state', 'visible'], ['name', name], ['sheetId', String(n)], [relPrefix + ':id', rid]]));
      }
    }
    // Added directly rather than through writePart, so it is not recorded among the added parts:
    // the worksheet stays in the package from one save to the next.
    wb.archive!.addFile(partName, this.enc.encode(NEW_WORKSHEET));
    const doc = parseXml(decodeUtf8(wb.archive!.read(partName)!, partName), partName);
    wb.xmlParts.set(partName, doc);
    // Later saves start this part from the template too, so what a save adds
    // to it (rules, links, pictures) is never added twice.
    keptPartTexts.get(wb)?.set(partName, serializeCompact(doc));
    // With the part name here and the sheetData element below registered, writeSheet goes on with
    // this sheet as with one from the file, and later saves do not add it again.
    wb.sheetParts.set(name, partName);
    const ct = wb.xmlParts.get('[Content_Types].xml');
    // A package has to declare the content type of its parts, here with an override for this one
    // name.
    if (ct) {
      const root = xmlRootElement(ct);
      appendTo(root, newElement(prefixOf(root) + 'Override', [['ContentType', WORKSHEET_CT], ['PartName', '/' + partName]]));
    }
    const ws = firstLocal(doc, 'worksheet')!;
    wb.sheetDataElements.set(name, firstLocal(ws, 'sheetData')!);
  }

  /** Sheet states follow the model where it differs from the file. */
  writeSheetStates(): void {
    const wb = this.workbook;
    const doc = wb.xmlParts.get('xl/workbook.xml');
    if (!doc) return;
    const els = descendantsNamed(doc, 'sheet');
    for (const [name, sheet] of wb.sheets) {
      const el = els.find((e) => attr(e, 'name') === name);
      if (!el) continue;
      const read = attr(el, 'state');
      // A missing or unknown state counts as visible, the format's default.
      const current = read === 'hidden' || read === 'veryHidden' ? read : 'visible';
      // Equal states leave the attribute exactly as the file had it.
      if (current === sheet.visibility) continue;
      replaceAttribute(el, 'state', sheet.visibility === 'visible' ? null : sheet.visibility);
    }
  }

  moveDefaultSheetFirst(name: string): void {
    const doc = this.workbook.xmlParts.get('xl/workbook.xml');
    if (!doc) return;
    const els = descendantsNamed(doc, 'sheet');
    const el = els.find((e) => attr(e, 'name') === name);
    // Nothing to do if the sheet is not listed or is already first.
    if (!el || el === els[0]) return;
    const sheets = descendantsNamed(doc, 'sheets')[0];
    if (!sheets) return;
    const parent = el.parent as XmlElement;
    // The element is moved, not copied, so its id and relationship go along. Its parent is set by
    // hand because unshift on the children does not do that.
    removeNode(parent, el);
    el.parent = sheets;
    sheets.children.unshift(el);
    const first = descendantsNamed(doc, 'sheet')[0];
    if (first && attr(first, 'name') === null) throw new ExcelFormatException('Excel sheet corrupted!! Try creating new excel file.');
  }

  writeSharedStrings(): void {
    const wb = this.workbook;
    const table = wb.sharedStrings!;
    let count = 0;
    const items: string[] = [];
    for (const e of table.entries) {
      count += e.useCount;
      const it = e.item;
      // Items read from the file are valid XML already; the rest are made here.
      if (it.hasRuns && it.xml !== null && !it.elementMade) items.push(it.xml);
      else if (it.hasRuns && it.element) items.push(serializeCompact(it.element));
      else items.push(`<si><t xml:space="preserve">${escCellText(it.text)}</t></si>`);
    }
    const text = `${DECLARATION}\n<sst xmlns="${MAIN_NS}" count="${count}" uniqueCount="${table.entries.length}">${items.join('')}</sst>`;
    this.pendingWrites.set('xl/' + (wb.sharedStringsTarget || 'sharedStrings.xml'), this.enc.encode(text));
  }

  /**
   * The calculation chain is left out with its relationship and content type:
   * after a save it may name cells that hold no formula, which programs
   * report as damage; they rebuild it.
   */
  private dropCalcChain(): Set<string> {
    const wb = this.workbook;
    const dropped = new Set<string>();
    const rels = wb.xmlParts.get('xl/_rels/workbook.xml.rels');
    if (rels) {
      const root = xmlRootElement(rels);
      for (const r of childElementsOf(root)) {
        if (attr(r, 'Type') !== REL_CALC_CHAIN) continue;
        const t = attr(r, 'Target') ?? '';
        // Targets are relative to the xl folder unless they start with a slash: "calcChain.xml"
        // and "/xl/calcChain.xml" both give "xl/calcChain.xml".
        dropped.add(t.startsWith('/') ? t.slice(1) : 'xl/' + t);
        removeNode(root, r);
      }
    }
    // Also catches a chain that no relationship points to, in any letter case.
    for (const n of wb.archive!.names) if (n.toLowerCase() === 'xl/calcchain.xml') dropped.add(n);
    const ct = wb.xmlParts.get('[Content_Types].xml');
    if (ct) {
      const root = xmlRootElement(ct);
      for (const o of childElementsOf(root)) {
        const p = attr(o, 'PartName');
        // Part names in the content types start with a slash and package names do not, so it is
        // cut off before comparing.
        if (localName(o.name) === 'Override' && p !== null && dropped.has(p.replace(/^\//, ''))) removeNode(root, o);
      }
    }
    return dropped;
  }
}

/** An integer's text; one past 64 bits as the nearest double, which is what it reads back as. */
function intText(v: number | bigint): string {
  return typeof v === 'bigint' && !isInt64(v) ? doubleText(Number(v)) : String(v);
}

/**
 * Estimates how many characters a value shows, for auto-fit widths. TRUE counts 4 and FALSE 5;
 * dates and times count as fixed patterns such as 2024-01-31 (10) and 08:30:00 (8). Number formats
 * are not considered, and a formula counts as 0.
 */
function displayLength(v: SheetCellValue): number {
  switch (v.kind) {
    case 'TextValue':
      return v.span.plainText.length;
    case 'DoubleValue':
      return doubleText(v.value).length;
    case 'IntValue':
      return intText(v.value).length;
    case 'BoolValue':
      return v.value ? 4 : 5;
    case 'ErrorValue':
      return v.error.length;
    case 'DateValue':
      return 10;
    case 'DateTimeValue':
      return 19;
    case 'TimeValue':
      return 8;
    default:
      return 0;
  }
}

/** Joins overlapping merged ranges of the sheets whose merges changed. */
export function coalesceMergedRanges(wb: Workbook): void {
  for (const name of wb.mergesChangedSheets) {
    const sheet = wb.peekSheet(name);
    if (!sheet || sheet.mergedRanges.length === 0) continue;
    // Works on a copy in which a range absorbed by another becomes null, so positions stay stable
    // during the loops.
    const slots = [...sheet.mergedRanges];
    let merged = true;
    // Repeats until a pass joins nothing, because a grown range can reach one already passed over.
    // In one column, rows 0-1, 5-6 and 1-5: the first pass skips 5-6 and grows to 0-5, the second
    // takes in 5-6 and ends at 0-6.
    while (merged) {
      merged = false;
      for (let i = 0; i < slots.length; i++) {
        const a = slots[i];
        if (!a) continue;
        let [r0, c0, r1, c1] = [a.startRow, a.startColumn, a.endRow, a.endColumn];
        for (let j = i + 1; j < slots.length; j++) {
          const b = slots[j];
          if (!b) continue;
          // Both ends are inclusive, so ranges must share a cell to be joined: rows 0-1 and 2-3
          // only touch and stay apart. The joined range is the rectangle around both and may cover
          // cells that neither had.
          if (b.endRow >= r0 && b.startRow <= r1 && b.endColumn >= c0 && b.startColumn <= c1) {
            slots[j] = null;
            r0 = Math.min(r0, b.startRow);
            c0 = Math.min(c0, b.startColumn);
            r1 = Math.max(r1, b.endRow);
            c1 = Math.max(c1, b.endColumn);
            merged = true;
          }
        }
        slots[i] = new MergedRange(r0, c0, r1, c1);
      }
    }
    // The joined list replaces the model's own, so the sheet shows the same merges as the saved
    // file, without empty slots.
    sheet.mergedRanges = slots.filter((r) => r !== null);
  }
}

/** The workbook as .xlsx bytes; a failed save raises and yields nothing. */
export function encodeWorkbook(wb: Workbook): Uint8Array {
  // A new writer for each save, so style numbers, rule priorities and pending parts start afresh.
  return XlsxWriter.create(wb).encodeBytes();
}

// Runs when this module is loaded, which is what gives the workbook module its encoder.
registerWorkbookEncoder(encodeWorkbook);
export { RichTextSpan };
