// Opening an .xlsx package: package parts at once, worksheets on first use.
import { ExcelArchiveException, ExcelFormatException, ExcelLimitException, NumberFormatError, SheetArgumentError } from './errors.js';
import { type ZipArchive, decodeUtf8 } from './archive.js';
import {
  type XmlDocument, type XmlElement, type StreamedParse, type XmlStreamHandlers, decodeItemText, detachText, parseXml, parseXmlStreaming, attr, attributeLocalName, childElements, childrenNamed,
  createElement, appendChild, descendantsNamed, descendantsByLocalName, elementText, firstChild, firstDescendant,
  firstDescendantByLocalName, isXmlTrue, localName, xmlRootElement,
} from './xml.js';
import { Workbook, Sheet, finishSheetRead, MAX_COLUMNS, MAX_ROWS, checkColumnIndex, checkRowIndex } from './workbook.js';
import { SharedStringTable, parseSharedStrings, sharedStringToRichText } from './shared_strings.js';
import { readStylesDocument } from './xlsx_styles.js';
import { readWorksheetFeatureSteps } from './xlsx_features.js';
import { columnLetters, parseCellReference, tryParseDouble, tryParseInt } from './refs.js';
import { builtinNumFormat, readNumberUnderFormat, type NumFormat } from './styles.js';
import {
  BoolValue, DateTimeValue, DateValue, ErrorValue, FormulaValue, TextValue, type SheetCellValue,
} from './values.js';
import type { HeaderFooter } from './model.js';
import { shiftFormulaText } from './formula.js';

/** The first cell of a shared formula and its formula. */
interface SharedFormulaMaster {
  row: number;
  column: number;
  formula: string;
}
import { logWarning } from '../core/shell/logger.js';

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const REL_STYLES = REL + '/styles';
export const REL_WORKSHEET = REL + '/worksheet';
export const REL_SHARED_STRINGS = REL + '/sharedStrings';
export const REL_THEME = REL + '/theme';
const SST_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

const NO_WORKBOOK =
  'Not a valid .xlsx file: no readable workbook (xl/workbook.xml) was found. Only Office Open XML (.xlsx) spreadsheets are supported.';

export function normalizeRelTarget(target: string): string {
  if (target.startsWith('/xl/')) return target.slice(4);
  if (target.startsWith('/')) return target.slice(1);
  return target;
}

export function schemeColorValue(el: XmlElement): string | null {
  const first = childElements(el)[0];
  if (!first) return null;
  const n = localName(first.name);
  if (n === 'srgbClr') return attr(first, 'val');
  if (n === 'sysClr') return attr(first, 'lastClr') ?? attr(first, 'val');
  return null;
}

export function parseXmlBoolean(text: string): boolean {
  const t = text.toLowerCase();
  if (t === 'true' || t === '1') return true;
  if (t === 'false' || t === '0') return false;
  throw new ExcelFormatException(`"${text}" can not be parsed to boolean.`);
}

export function parseHeaderFooter(el: XmlElement): HeaderFooter {
  const b = (n: string): boolean | null => {
    const v = attr(el, n);
    return v === null ? null : parseXmlBoolean(v);
  };
  const t = (n: string): string | null => {
    const c = firstChild(el, n);
    return c ? elementText(c) : null;
  };
  return {
    alignWithMargins: b('alignWithMargins'), differentFirst: b('differentFirst'), differentOddEven: b('differentOddEven'),
    scaleWithDoc: b('scaleWithDoc'), evenFooter: t('evenFooter'), evenHeader: t('evenHeader'), firstFooter: t('firstFooter'),
    firstHeader: t('firstHeader'), oddFooter: t('oddFooter'), oddHeader: t('oddHeader'),
  };
}

/** Parses ISO 8601 dates and date-times; null for anything else. */
function parseIsoDate(text: string): { y: number; mo: number; d: number; h: number; mi: number; s: number; ms: number } | null {
  const m = /^(-?\d{4,})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/.exec(text.trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const h = m[4] ? Number(m[4]) : 0;
  const mi = m[5] ? Number(m[5]) : 0;
  const s = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(('0.' + m[7])) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59) return null;
  let t = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  if (m[8] && m[8] !== 'Z') {
    const sign = m[8][0] === '-' ? -1 : 1;
    const digits = m[8].slice(1).replace(':', '');
    t -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60000;
  }
  const dt = new Date(t);
  if (Number.isNaN(dt.getTime())) return null;
  return {
    y: dt.getUTCFullYear(), mo: dt.getUTCMonth() + 1, d: dt.getUTCDate(), h: dt.getUTCHours(), mi: dt.getUTCMinutes(),
    s: dt.getUTCSeconds(), ms: dt.getUTCMilliseconds(),
  };
}

export function readIsoDateCell(text: string, formula: string | null): SheetCellValue | null {
  if (formula !== null) return new FormulaValue(formula, text === '' ? null : text);
  const p = parseIsoDate(text);
  if (p) {
    if (p.h === 0 && p.mi === 0 && p.s === 0 && p.ms === 0) return new DateValue(p.y, p.mo, p.d);
    return new DateTimeValue(p.y, p.mo, p.d, p.h, p.mi, p.s, p.ms, 0);
  }
  return text === '' ? null : TextValue.of(text);
}

/** Characters of cell XML handed to the parser at a time. */
const SHEET_DATA_PIECE = 1 << 20;

/** Whether the last mention of sheetData in the part's bytes is an end tag (any prefix). */
function hasSheetDataEndTag(bytes: Uint8Array): boolean {
  const word = [0x73, 0x68, 0x65, 0x65, 0x74, 0x44, 0x61, 0x74, 0x61]; // "sheetData"
  let at = -1;
  for (let i = bytes.length - word.length; i >= 0 && at < 0; i--) {
    let k = 0;
    while (k < word.length && bytes[i + k] === word[k]) k++;
    if (k === word.length) at = i;
  }
  if (at < 0) return false;
  const before = new TextDecoder().decode(bytes.subarray(Math.max(0, at - 64), at));
  return /<\/([A-Za-z_][\w.-]*:)?$/.test(before);
}

/** A part's bytes as UTF-8 text in pieces of about a megabyte; malformed text is a format error. */
function* decodedPieces(bytes: Uint8Array, part: string): Generator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const decode = (b?: Uint8Array): string => {
    try {
      return b ? decoder.decode(b, { stream: true }) : decoder.decode();
    } catch (err) {
      throw new ExcelFormatException('A package part is not valid UTF-8 text.', part, err);
    }
  };
  for (let i = 0; i < bytes.length; i += SHEET_DATA_PIECE) yield decode(bytes.subarray(i, i + SHEET_DATA_PIECE));
  yield decode();
}

/** Days between the 1900 and the 1904 date systems. */
export const DATE_1904_OFFSET = 1462;

/**
 * A serial of a 1904 workbook moved into the 1900 system under a date-time
 * format. A bare fraction stays as it is: under a custom time code such as
 * "h:mm" it is a time of day, as in a 1900 workbook. From 1.0 on it is a day
 * of 1904 or later (1.0 is 1904-01-02), never a time.
 */
export function serialFrom1904(x: number, format: NumFormat): number {
  // A duration is no day of either calendar.
  if (!format.isDateTime || format.isElapsed || (x >= 0 && x < 1)) return x;
  return x + DATE_1904_OFFSET;
}

export class XlsxPackageReader {
  readonly relationshipIds: string[] = [];
  // The same ids as a set: a package may list tens of thousands of them.
  private readonly knownRelationshipIds = new Set<string>();

  private addRelationshipId(id: string): void {
    if (this.knownRelationshipIds.has(id)) return;
    this.knownRelationshipIds.add(id);
    this.relationshipIds.push(id);
  }
  readonly worksheetTargets = new Map<string, string>();

  constructor(
    readonly workbook: Workbook,
    readonly archive: ZipArchive,
  ) {}

  /** Reads a required part; a missing one is an archive error naming it. */
  private requiredPart(name: string): XmlDocument {
    const bytes = this.archive.readForParsing(name);
    if (bytes === null) throw new ExcelArchiveException('Not a valid .xlsx package (missing or unreadable required part).', name);
    return parseXml(decodeUtf8(bytes, name), name, this.workbook.countReadXmlElements);
  }

  /** Reads a part as XML; null when it is missing. Decoding and parse errors propagate. */
  partDocument(name: string): XmlDocument | null {
    const bytes = this.archive.readForParsing(name);
    if (bytes === null) return null;
    return parseXml(decodeUtf8(bytes, name), name, this.workbook.countReadXmlElements);
  }

  /** Reads a part as XML; null on any failure but the workbook's limits. */
  tryPartDocument(name: string): XmlDocument | null {
    try {
      return this.partDocument(name);
    } catch (err) {
      if (err instanceof ExcelLimitException) throw err;
      return null;
    }
  }

  readAll(): void {
    this.readContentTypes();
    this.readWorkbookRels();
    this.readThemeColors();
    this.readStyles(this.workbook.stylesTarget);
    this.readSharedStrings();
    this.readWorkbookXml(false);
  }

  readContentTypes(): void {
    this.workbook.xmlParts.set('[Content_Types].xml', this.requiredPart('[Content_Types].xml'));
  }

  readWorkbookRels(): void {
    const doc = this.requiredPart('xl/_rels/workbook.xml.rels');
    this.workbook.xmlParts.set('xl/_rels/workbook.xml.rels', doc);
    for (const rel of descendantsNamed(doc, 'Relationship')) {
      const id = attr(rel, 'Id');
      const target = attr(rel, 'Target');
      const type = attr(rel, 'Type');
      if (target !== null) {
        if (type === REL_STYLES) this.workbook.stylesTarget = normalizeRelTarget(target);
        else if (type === REL_WORKSHEET && id !== null) this.worksheetTargets.set(id, normalizeRelTarget(target));
        else if (type === REL_SHARED_STRINGS) this.workbook.sharedStringsTarget = normalizeRelTarget(target);
      }
      if (id !== null) this.addRelationshipId(id);
    }
  }

  themePartPath(): string | null {
    const rels = this.workbook.xmlParts.get('xl/_rels/workbook.xml.rels');
    if (rels) {
      for (const rel of descendantsNamed(rels, 'Relationship')) {
        const target = attr(rel, 'Target');
        if (attr(rel, 'Type') === REL_THEME && target) {
          if (target.startsWith('/')) return target.slice(1);
          if (target.startsWith('xl/')) return target;
          return 'xl/' + target;
        }
      }
    }
    if (this.archive.has('xl/theme/theme1.xml')) return 'xl/theme/theme1.xml';
    return this.archive.names.find((n) => n.startsWith('xl/theme/') && n.endsWith('.xml')) ?? null;
  }

  readThemeColors(): void {
    const path = this.themePartPath();
    if (!path) return;
    const doc = this.tryPartDocument(path);
    if (!doc) return;
    this.workbook.xmlParts.set(path, doc);
    const scheme = firstDescendantByLocalName(doc, 'clrScheme');
    if (!scheme) return;
    const found = new Map<string, string | null>();
    for (const c of childElements(scheme)) {
      const v = schemeColorValue(c);
      if (v !== null) found.set(localName(c.name), v);
    }
    if (found.size === 0) return;
    const order = ['lt1', 'dk1', 'lt2', 'dk2', 'accent1', 'accent2', 'accent3', 'accent4', 'accent5', 'accent6', 'hlink', 'folHlink'];
    this.workbook.themeColors = order.map((k) => found.get(k) ?? null);
  }

  readStyles(target: string): void {
    const name = 'xl/' + target;
    const bytes = this.archive.isFile(name) ? this.archive.readForParsing(name) : null;
    if (bytes === null) {
      throw new ExcelFormatException('Corrupt or unreadable styles part.', 'xl/styles.xml');
    }
    const doc = parseXml(decodeUtf8(bytes, name), name, this.workbook.countReadXmlElements);
    this.workbook.xmlParts.set(name, doc);
    readStylesDocument(this.workbook, doc);
  }

  /**
   * One past the highest "rId<n>" in use. Ids of other forms ("rIdStyles")
   * are any writer's right; they take no number and the one chosen never
   * repeats them.
   */
  nextRelationshipIdNumber(): number {
    let n = 0;
    for (const id of this.relationshipIds) {
      const digits = /^\d+$/.test(id.slice(3)) ? id.slice(3) : null;
      if (digits !== null) n = Math.max(n, Number(digits));
    }
    n++;
    const taken = new Set(this.relationshipIds);
    while (taken.has('rId' + n)) n++;
    return n;
  }

  readSharedStrings(): void {
    const wb = this.workbook;
    wb.sharedStrings = new SharedStringTable();
    const target = wb.sharedStringsTarget;
    let part = target.startsWith('/') ? target.slice(1) : 'xl/' + target;
    if (!this.archive.has(part)) {
      wb.sharedStringsTarget = 'sharedStrings.xml';
      this.readWorkbookXml(true);
      const rels = wb.xmlParts.get('xl/_rels/workbook.xml.rels');
      if (rels) {
        const n = this.nextRelationshipIdNumber();
        const id = 'rId' + n;
        appendChild(xmlRootElement(rels), createElement('Relationship', { Id: id, Type: REL_SHARED_STRINGS, Target: 'sharedStrings.xml' }));
        this.addRelationshipId(id);
        const ct = wb.xmlParts.get('[Content_Types].xml');
        if (ct && !descendantsNamed(ct, 'Override').some((o) => attr(o, 'ContentType') === SST_CONTENT_TYPE)) {
          appendChild(xmlRootElement(ct), createElement('Override', { PartName: '/xl/sharedStrings.xml', ContentType: SST_CONTENT_TYPE }));
        }
      }
      this.archive.addFile('xl/sharedStrings.xml', new TextEncoder().encode(`<sst xmlns="${MAIN_NS}" count="0" uniqueCount="0"/>`));
      part = 'xl/sharedStrings.xml';
    }
    const text = decodeUtf8(this.archive.readForParsing(part) ?? new Uint8Array(0), part);
    this.archive.release(part);
    wb.xmlParts.set('xl/' + wb.sharedStringsTarget, parseXml(`<sst xmlns="${MAIN_NS}" count="0" uniqueCount="0"/>`));
    if (text.trim() !== '') parseSharedStrings(text, wb.sharedStrings, part);
  }

  readWorkbookXml(collectIds: boolean): void {
    const doc = collectIds ? this.requiredPart('xl/workbook.xml') : this.requiredPart('xl/workbook.xml');
    if (collectIds) {
      for (const s of descendantsNamed(doc, 'sheet')) {
        const rid = attr(s, 'r:id');
        if (rid !== null) this.addRelationshipId(rid);
      }
      return;
    }
    const wb = this.workbook;
    wb.xmlParts.set('xl/workbook.xml', doc);
    const pr = firstDescendant(doc, 'workbookPr');
    if (pr) {
      const d = attr(pr, 'date1904');
      wb.date1904 = d !== null && (d === '1' || d.toLowerCase() === 'true');
    }
    for (const s of descendantsNamed(doc, 'sheet')) {
      const name = attr(s, 'name');
      if (name === null) continue;
      const sheet = wb.createSheetIfMissing(name);
      const state = attr(s, 'state');
      sheet.visibility = state === 'hidden' ? 'hidden' : state === 'veryHidden' ? 'veryHidden' : 'visible';
      wb.pendingSheets.set(name, s);
    }
    this.refuseSharedWorksheetParts();
    const names = firstDescendant(doc, 'definedNames');
    if (names) {
      for (const d of childrenNamed(names, 'definedName')) {
        const name = attr(d, 'name');
        if (name === null) continue;
        wb.definedNames.push({
          name,
          formula: elementText(d),
          localSheetId: tryParseInt(attr(d, 'localSheetId')),
          comment: attr(d, 'comment'),
          hidden: attr(d, 'hidden') === '1',
        });
      }
    }
    // Workbook protection is looked at but nothing of it is kept.
    void firstDescendant(doc, 'workbookProtection');
  }

  /**
   * Two sheets on one worksheet part would read the same cells twice (a
   * small file could name one large part a thousand times), so such a
   * package is refused.
   */
  private refuseSharedWorksheetParts(): void {
    const owner = new Map<string, string>();
    for (const [name, el] of this.workbook.pendingSheets) {
      const rid = attr(el, 'r:id');
      const target = rid === null ? undefined : this.worksheetTargets.get(rid);
      if (target === undefined) continue;
      const part = 'xl/' + target;
      const other = owner.get(part);
      if (other !== undefined) {
        throw new ExcelFormatException(`The sheets "${other}" and "${name}" both point at the worksheet part ${part}.`, 'xl/workbook.xml');
      }
      owner.set(part, name);
    }
  }

  /** Reads a pending sheet once: its part, then its features. */
  readWorksheetFeatures(name: string): void {
    const el = this.workbook.pendingSheets.get(name);
    if (!el) return;
    this.workbook.pendingSheets.delete(name);
    this.readWorksheet(name, el);
    readWorksheetFeatureSteps(this, name);
  }

  readWorksheet(name: string, el: XmlElement): void {
    const wb = this.workbook;
    const sheet = wb.createSheetIfMissing(name);
    const rid = attr(el, 'r:id');
    const target = rid === null ? undefined : this.worksheetTargets.get(rid);
    if (target === undefined) return;
    const partName = 'xl/' + target;
    const bytes = this.archive.readForParsing(partName);
    if (bytes === null) return;
    // The cells end up in the model; the archive need not keep the inflated part.
    this.archive.release(partName);
    // One pass over the part, decoded piece by piece: the cells are streamed
    // into the sheet, the rest becomes the (small) document kept for the
    // feature readers and the writer.
    const cells = this.sheetDataHandlers(sheet, name);
    let parsed: StreamedParse;
    try {
      parsed = parseXmlStreaming(
        decodedPieces(bytes, partName), { localName: 'sheetData', handlers: cells.handlers },
        { message: 'Missing </sheetData> closing tag', closedLater: () => hasSheetDataEndTag(bytes) }, partName, wb.countReadXmlElements,
      );
    } catch (err) {
      // A sheet that fails keeps none of the cells read before the failure.
      sheet.cells.clear();
      sheet.recountExtent();
      throw err;
    }
    const { doc, found } = parsed;
    if (found) {
      const worksheet = firstDescendantByLocalName(doc, 'worksheet');
      if (!worksheet) throw new ExcelFormatException('Damaged or corrupt worksheet content.', partName);
      const sheetView = firstDescendantByLocalName(doc, 'sheetView');
      if (sheetView) sheet.setRightToLeft(attr(sheetView, 'rightToLeft') === '1');
      cells.done();
      const hf = firstDescendantByLocalName(doc, 'headerFooter');
      if (hf) sheet.headerFooter = parseHeaderFooter(hf);
      this.readSheetSizes(doc, sheet);
      const sd = firstChildLocal(worksheet, 'sheetData');
      if (sd) wb.sheetDataElements.set(name, sd);
    }
    wb.xmlParts.set(partName, doc);
    wb.sheetParts.set(name, partName);
    finishSheetRead(sheet);
  }

  readSheetSizes(doc: XmlDocument, sheet: Sheet): void {
    for (const f of descendantsByLocalName(doc, 'sheetFormatPr')) {
      const w = tryParseDouble(attr(f, 'defaultColWidth'));
      const h = tryParseDouble(attr(f, 'defaultRowHeight'));
      if (w !== null && h !== null) {
        sheet.defaultColumnWidth = w;
        sheet.defaultRowHeight = h;
      }
    }
    const levels: [number, number, number][] = [];
    const hiddenRanges: [number, number][] = [];
    const collapsedRanges: [number, number][] = [];
    for (const c of descendantsByLocalName(doc, 'col')) {
      const min = tryParseInt(attr(c, 'min'));
      if (min === null) continue;
      const max = Math.min(tryParseInt(attr(c, 'max')) ?? min, 16384);
      const width = tryParseDouble(attr(c, 'width'));
      if (width !== null && min >= 1) sheet.columnWidths.set(min - 1, width);
      const level = tryParseInt(attr(c, 'outlineLevel')) ?? 0;
      const hidden = isXmlTrue(attr(c, 'hidden'));
      const collapsed = isXmlTrue(attr(c, 'collapsed'));
      const lo = Math.max(1, min) - 1;
      const hi = max - 1;
      if (lo > hi) continue;
      if (level > 0) levels.push([lo, hi, level]);
      if (hidden) hiddenRanges.push([lo, hi]);
      if (collapsed) collapsedRanges.push([lo, hi]);
    }
    // Thousands of col elements over the whole width would otherwise cost
    // width × elements steps; each column is now visited once per kind.
    applyColumnRanges(hiddenRanges, (j) => sheet.hiddenColumns.add(j));
    applyColumnRanges(collapsedRanges, (j) => sheet.collapsedColumns.add(j));
    applyColumnLevels(levels, sheet.columnOutlineLevels);
    for (const r of descendantsByLocalName(doc, 'row')) {
      const idx = tryParseInt(attr(r, 'r'));
      const ht = tryParseDouble(attr(r, 'ht'));
      if (idx !== null && ht !== null && idx >= 1) sheet.rowHeights.set(idx - 1, ht);
    }
  }

  /** The handlers of the row and cell events of one `sheetData`, and what to do when it ends. */
  sheetDataHandlers(sheet: Sheet, sheetName: string): { handlers: XmlStreamHandlers; done: () => void } {
    const dropped = new DroppedCells(sheetName);
    const store = (
      ref: string, row: number, column: number, type: string | null, styleIndex: number, valueText: string, formulaText: string | null,
      formulaType: string | null, sharedIndex: string | null, arrayRef: string | null,
    ): void => {
      this.workbook.countReadCell();
      try {
        const v = detachText(valueText);
        const f = formulaText === null ? null : detachText(formulaText);
        this.storeCell(sheet, sheetName, ref, row, column, type, styleIndex, v, f, formulaType, sharedIndex, arrayRef, shared);
      } catch (err) {
        if (err instanceof ExcelLimitException) throw err;
        dropped.add(ref, err);
      }
    };
    const shared = new Map<string, SharedFormulaMaster>();
    let rowIndex = -1;
    let colIndex = -1;
    // The row of the cell being read: its reference's, which may differ from its row element's.
    let cellRow = -1;
    let ref: string | null = null;
    let type: string | null = null;
    let styleIndex = 0;
    let value = '';
    let formula: string | null = null;
    let formulaType: string | null = null;
    let sharedIndex: string | null = null;
    let arrayRef: string | null = null;
    let target: 'value' | 'formula' | 'inline' | null = null;
    // The open `t` of an inline string as written: its escapes are read when it ends.
    let inlineText = '';
    const handlers: XmlStreamHandlers = {
      open: (qname, attributes, selfClosing) => {
        const name = qname.indexOf(':') < 0 ? qname : localName(qname);
        if (name === 'row') {
          // The row number is read first, so every other attribute applies to this row.
          // The parser's attribute maps have no prototype: enumerating their keys once as an
          // array is several times cheaper than for-in, which matters at a few per cell.
          const keys = Object.keys(attributes);
          let r: string | null = null;
          for (let i = 0; i < keys.length; i++) {
            const k = keys[i]!;
            if (k === 'r' || attributeLocalName(k) === 'r') r = attributes[k]!;
          }
          if (r !== null) {
            const n = tryParseInt(r);
            rowIndex = n === null ? -1 : n - 1;
          } else {
            rowIndex = rowIndex + 1;
          }
          for (let i = 0; i < keys.length; i++) {
            // Rows past the format's last one keep no settings, as they keep no cells.
            if (rowIndex < 0 || rowIndex > MAX_ROWS - 1) break;
            const k = keys[i]!;
            if (k === 'r' || k === 'spans') continue;
            const v = attributes[k]!;
            const a = attributeLocalName(k);
            if (a === 'ht') {
              const h = tryParseDouble(v);
              if (h !== null) sheet.rowHeights.set(rowIndex, h);
            } else if (a === 'outlineLevel') {
              const l = tryParseInt(v);
              if (l !== null && l >= 1) sheet.rowOutlineLevels.set(rowIndex, l);
            } else if (a === 'hidden' && isXmlTrue(v)) {
              sheet.hiddenRows.add(rowIndex);
            } else if (a === 'collapsed' && isXmlTrue(v)) {
              sheet.collapsedRows.add(rowIndex);
            }
          }
          colIndex = -1;
        } else if (name === 'c') {
          value = '';
          type = null;
          styleIndex = 0;
          ref = null;
          const keys = Object.keys(attributes);
          for (let i = 0; i < keys.length; i++) {
            const k = keys[i]!;
            const v = attributes[k]!;
            const a = k.length === 1 ? k : attributeLocalName(k);
            if (a === 'r') ref = v;
            else if (a === 't') type = v;
            else if (a === 's') styleIndex = tryParseInt(v) ?? 0;
          }
          if (ref === null) {
            colIndex += 1;
            // A column past the format's last is refused before it is named:
            // naming it would build letters for every column up to it.
            if (colIndex > MAX_COLUMNS - 1) {
              if (rowIndex >= 0) dropped.addBeyondLastColumn(rowIndex, colIndex);
            } else if (rowIndex >= 0) {
              ref = columnLetters(colIndex) + String(rowIndex + 1);
              cellRow = rowIndex;
            }
          } else {
            try {
              const at = parseCellReference(ref);
              cellRow = at[0];
              colIndex = at[1];
            } catch {
              ref = null;
            }
          }
          if (selfClosing && styleIndex > 0 && ref !== null && rowIndex >= 0) {
            store(ref, cellRow, colIndex, type, styleIndex, '', null, null, null, null);
          }
          formula = null;
          formulaType = null;
          sharedIndex = null;
          arrayRef = null;
        } else if (name === 'v') {
          value = '';
          target = 'value';
        } else if (name === 'f') {
          formula = '';
          for (const k in attributes) {
            const v = attributes[k]!;
            const a = attributeLocalName(k);
            if (a === 't') formulaType = v;
            else if (a === 'si') sharedIndex = v;
            else if (a === 'ref') arrayRef = v;
          }
          target = selfClosing ? null : 'formula';
        } else if (name === 't') {
          if (type === 'inlineStr' && !selfClosing) {
            target = 'inline';
            inlineText = '';
          }
        }
      },
      text: (t) => {
        if (target === 'value') value += t;
        else if (target === 'inline') inlineText += t;
        else if (target === 'formula' && formula !== null) formula += t;
      },
      close: (qname) => {
        const name = qname.indexOf(':') < 0 ? qname : localName(qname);
        if (name === 'c') {
          if (ref !== null && rowIndex >= 0) {
            store(ref, cellRow, colIndex, type, styleIndex, value, formula, formulaType, sharedIndex, arrayRef);
          }
          target = null;
        } else if (name === 'v' || name === 'f' || name === 't') {
          if (target === 'inline') {
            value += decodeItemText(inlineText);
            inlineText = '';
          }
          target = null;
        }
      },
    };
    return { handlers, done: () => dropped.report() };
  }

  storeCell(
    sheet: Sheet,
    sheetName: string,
    ref: string,
    row: number,
    column: number,
    type: string | null,
    styleIndex: number,
    valueText: string,
    formulaText: string | null,
    formulaType: string | null,
    sharedIndex: string | null,
    arrayRef: string | null,
    shared: Map<string, SharedFormulaMaster>,
  ): void {
    const wb = this.workbook;
    // Refused before anything is recorded under the reference.
    if (column > MAX_COLUMNS - 1) checkColumnIndex(sheet, column);
    if (row > MAX_ROWS - 1) checkRowIndex(sheet, row);
    let formula = formulaText;
    if (formulaType === 'shared' && sharedIndex !== null) {
      if (formula !== null && formula !== '') {
        shared.set(sharedIndex, { row, column, formula });
      } else {
        const master = shared.get(sharedIndex);
        formula = master ? shiftFormulaText(master.formula, row - master.row, column - master.column) : null;
        if (formula !== null) wb.countReadFormulaText(formula.length);
      }
    }
    if (styleIndex > 0) {
      let m = wb.cellStyleIndexes.get(sheetName);
      if (!m) {
        m = new Map();
        wb.cellStyleIndexes.set(sheetName, m);
      }
      m.set(ref, styleIndex);
    }
    const hasFormula = formula !== null && formula !== '';
    let value: SheetCellValue | null;
    if (hasFormula && type !== 's' && type !== 'inlineStr') {
      const cached = valueText === '' ? null : valueText;
      const array = formulaType === 'array' && arrayRef !== null;
      const t = array && (type === 'str' || type === 'b' || type === 'e') ? type : null;
      value = new FormulaValue(formula!, cached, t, array ? arrayRef : null, this.cachedResult(type, valueText, styleIndex));
    } else {
      switch (type) {
        case 's': {
          const i = tryParseInt(valueText);
          value = i === null ? null : this.sharedTextValue(i);
          break;
        }
        case 'b':
          value = new BoolValue(valueText === '1');
          break;
        case 'e':
          value = new ErrorValue(valueText);
          break;
        case 'str':
        case 'inlineStr':
          value = TextValue.of(valueText);
          break;
        case 'd':
          value = readIsoDateCell(valueText, null);
          break;
        default:
          value = valueText === '' ? null : this.readNumber(valueText, styleIndex);
      }
    }
    const style = wb.cellFormats[styleIndex] ?? null;
    sheet.setCellWithStyleAt(row, column, value, style);
  }

  // Values are immutable, so the cells that name one shared string share its
  // value: a million cells of one rich string keep one set of runs.
  private readonly sharedTextValues: (TextValue | undefined)[] = [];

  private sharedTextValue(i: number): TextValue | null {
    const item = this.workbook.sharedStrings?.itemAt(i);
    if (!item) return null;
    const known = this.sharedTextValues[i];
    if (known) return known;
    const value = new TextValue(sharedStringToRichText(item));
    this.sharedTextValues[i] = value;
    return value;
  }

  /**
   * A formula's cached result as the value its type makes it; none when the file holds none.
   * A text result is there even when empty; an unreadable one is left out, not the cell.
   */
  private cachedResult(type: string | null, text: string, styleIndex: number): SheetCellValue | null {
    switch (type) {
      case 'str': return TextValue.of(text);
      case 'b': return text === '' ? null : new BoolValue(text === '1');
      case 'e': return text === '' ? null : new ErrorValue(text);
      case 'd': return readIsoDateCell(text, null);
      default:
        if (text === '') return null;
        try {
          return this.readNumber(text, styleIndex);
        } catch (err) {
          if (err instanceof NumberFormatError) return null;
          throw err;
        }
    }
  }

  private readNumber(text: string, styleIndex: number): SheetCellValue {
    const wb = this.workbook;
    let format: NumFormat | undefined;
    if (styleIndex >= 1 && styleIndex < wb.numberFormatIds.length) format = wb.numFormats.lookup(wb.numberFormatIds[styleIndex]!);
    if (!format) return readNumberUnderFormat(text, builtinNumFormat(1));
    if (wb.date1904 && format.isDateTime) {
      const n = tryParseDouble(text);
      if (n !== null) text = xlsxNumberText(serialFrom1904(n, format), text);
    }
    return readNumberUnderFormat(text, format);
  }
}

/**
 * Cells a sheet read skipped (unreadable, or beyond the last row or column):
 * one warning per sheet with their number and the first of them, however
 * many there were.
 */
export class DroppedCells {
  private count = 0;
  private first: { ref: string; error: unknown } | null = null;

  constructor(private readonly sheetName: string) {}

  add(ref: string, error: unknown): void {
    this.count++;
    this.first ??= { ref, error };
  }

  addBeyondLastColumn(row: number, column: number): void {
    this.count++;
    this.first ??= {
      ref: `row ${row + 1}, column ${column + 1}`,
      error: new SheetArgumentError(`Reached Max (${MAX_COLUMNS}) or (XFD) columns value.`),
    };
  }

  get size(): number {
    return this.count;
  }

  report(): void {
    if (this.count === 0 || !this.first) return;
    const what = this.count === 1 ? `cell ${this.first.ref}` : `${this.count} cells (the first at ${this.first.ref})`;
    logWarning(`Skipped unreadable ${what} of sheet "${this.sheetName}"`, this.first.error);
  }
}

/** Calls `add` once for every column inside any of the ranges, in column order. */
function applyColumnRanges(ranges: [number, number][], add: (column: number) => void): void {
  ranges.sort((a, b) => a[0] - b[0]);
  let next = 0;
  for (const [lo, hi] of ranges) {
    for (let j = Math.max(lo, next); j <= hi; j++) add(j);
    next = Math.max(next, hi + 1);
  }
}

/** Outline levels where a later col element wins: walked backwards, each column is set once. */
function applyColumnLevels(levels: [number, number, number][], out: Map<number, number>): void {
  if (levels.length === 0) return;
  // free[j]: the first column at or after j that has no level yet (path-halving union-find).
  const free = new Int32Array(16386).map((_, i) => i);
  const find = (j: number): number => {
    while (free[j] !== j) {
      free[j] = free[free[j]!]!;
      j = free[j]!;
    }
    return j;
  };
  const found: [number, number][] = [];
  for (let k = levels.length - 1; k >= 0; k--) {
    const [lo, hi, level] = levels[k]!;
    for (let j = find(lo); j <= hi; j = find(j + 1)) {
      found.push([j, level]);
      free[j] = j + 1;
    }
  }
  found.sort((a, b) => a[0] - b[0]);
  for (const [j, level] of found) out.set(j, level);
}

/** Keeps the written form's "has a fraction" look when a number is moved by whole days. */
function xlsxNumberText(n: number, original: string): string {
  const s = String(n);
  if (original.includes('.') && !s.includes('.') && !s.includes('e')) return s + '.0';
  return s;
}

function firstChildLocal(el: XmlElement, name: string): XmlElement | null {
  for (const c of childElements(el)) if (localName(c.name) === name) return c;
  return null;
}

export function openXlsxWorkbook(archive: ZipArchive, withBudgets: (wb: Workbook) => Workbook = (wb) => wb): Workbook {
  if (archive.has('mimetype') || !archive.has('xl/workbook.xml')) {
    throw new ExcelArchiveException(NO_WORKBOOK, 'xl/workbook.xml');
  }
  const wb = withBudgets(new Workbook());
  wb.archive = archive;
  const reader = new XlsxPackageReader(wb, archive);
  wb.packageReader = reader;
  reader.readAll();
  return wb;
}
