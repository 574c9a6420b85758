// Reading an .xls (BIFF8) workbook into the model.
import { ExcelArchiveException, ExcelFormatException, ExcelLimitException, NumberFormatError } from './errors.js';
import { CompoundFileReader } from './cfb.js';
import { XlsContinuedReader, XlsRecordCursor, type XlsRecord, f64, u16, u32 } from './biff_records.js';
import { type XlsLinkTable, decodeBiffFormula, newLinkTable } from './biff_formula.js';
import { biffErrorText } from './biff_common.js';
import { Workbook, type Sheet, checkColumnIndex, checkRowIndex } from './workbook.js';
import { MAX_READ_SHARED_STRINGS, TOO_MANY_SHARED_STRINGS } from './shared_strings.js';
import { Border, type BorderStyle, FILL_PATTERN_TYPES, type FillPatternType, NumFormat, SheetCellStyle, builtinNumFormat, classifyCustomNumFormat, readNumberUnderFormat, GENERAL, type Underline } from './styles.js';
import { SheetColor } from './colors.js';
import { CellPosition, cellName } from './refs.js';
import { BoolValue, ErrorValue, FormulaValue, TextValue, type SheetCellValue } from './values.js';
import { MergedRange } from './model.js';
import { DroppedCells, serialFrom1904 } from './xlsx_reader.js';

/**
 * Where the worksheets start, in stream order. A sheet's records end before
 * the next sheet's start; two sheets at one place are refused at once.
 */
class SheetStarts {
  /**
   * Kept in ascending position so that the lookup can halve it. Since map builds a new array,
   * sorting here leaves the caller's entries in workbook order.
   */
  private readonly sorted: { position: number; sheet: string }[];

  constructor(entries: readonly XlsSheetEntry[]) {
    this.sorted = entries.map((e) => ({ position: e.position, sheet: e.name })).sort((a, b) => a.position - b.position);
    // Sorting puts equal positions side by side, so comparing neighbours finds a clash without
    // testing every pair.
    for (let i = 1; i < this.sorted.length; i++) {
      const [a, b] = [this.sorted[i - 1]!, this.sorted[i]!];
      if (a.position === b.position) {
        throw new ExcelFormatException(`The sheets "${a.sheet}" and "${b.sheet}" point at the same records of the Workbook stream.`, 'Workbook');
      }
    }
  }

  /** The first sheet starting after the position. */
  after(position: number): { position: number; sheet: string } | null {
    // Entries before lo start at or before the position, and entries from hi on start later. With
    // starts 100, 500 and 900, a lookup for 500 moves lo to 2, then hi to 2, and gives 900; a
    // lookup for 900 ends with lo at 3 and gives null.
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.sorted[mid]!.position <= position) lo = mid + 1;
      else hi = mid;
    }
    return this.sorted[lo] ?? null;
  }
}

/**
 * The globals and each sheet are substreams that open with BOF and close with EOF. A missing BOF
 * is an error for the globals but leaves a sheet empty.
 */
const BOF = 0x0809;
const EOF = 0x000a;

/**
 * One entry of the sheet directory. The position is a byte offset into the Workbook stream,
 * visibility is 0 for visible, 1 for hidden and 2 for very hidden, and only entries of type 0 are
 * read as worksheets.
 */
export interface XlsSheetEntry {
  position: number;
  visibility: number;
  type: number;
  name: string;
}

/**
 * Height is in twentieths of a point, so 200 means 10 points. The colour index goes through the
 * palette, and an index the palette does not cover ends up black.
 */
export interface XlsFont {
  height: number;
  bold: boolean;
  italic: boolean;
  underline: Underline;
  colorIndex: number;
  name: string;
}

const failWb = (message: string): never => {
  throw new ExcelFormatException(message, 'Workbook');
};

/**
 * The order is significant: a built-in name is stored as one character whose code is the index
 * here, so code 6 gives Print_Area.
 */
const BUILTIN_NAMES = [
  'Consolidate_Area', 'Auto_Open', 'Auto_Close', 'Extract', 'Database', 'Criteria', 'Print_Area', 'Print_Titles',
  'Recorder', 'Data_Form', 'Auto_Activate', 'Auto_Deactivate', 'Sheet_Title', '_FilterDatabase',
];

/**
 * A record that is too short or malformed does not throw, so the caller still adds one entry per
 * record and the list stays in step with the records.
 */
export function readXlsNameRecord(body: Uint8Array): string {
  if (body.length < 15) return '';
  try {
    const len = body[3]!;
    const wide = (body[14]! & 1) === 1;
    let name = XlsContinuedReader.over(body, 15).readChars(len, wide);
    // Flag 0x20 marks a built-in name. A code past the end of the list keeps the raw character.
    if (body[0]! & 0x20 && name.length === 1) name = BUILTIN_NAMES[name.charCodeAt(0)] ?? name;
    return name;
  } catch (err) {
    if (err instanceof ExcelFormatException) return '';
    throw err;
  }
}

const BUILTIN_PALETTE =
  '000000 FFFFFF FF0000 00FF00 0000FF FFFF00 FF00FF 00FFFF 800000 008000 000080 808000 800080 008080 C0C0C0 808080 ' +
  '9999FF 993366 FFFFCC CCFFFF 660066 FF8080 0066CC CCCCFF 000080 FF00FF FFFF00 00FFFF 800080 800000 008080 0000FF ' +
  '00CCFF CCFFFF CCFFCC FFFF99 99CCFF FF99CC CC99FF FFCC99 3366FF 33CCCC 99CC00 FFCC00 FF9900 FF6600 666699 969696 ' +
  '003366 339966 003300 333300 993300 993366 333399 333333';
/**
 * Holds 56 RRGGBB colours. Entry 0 answers to colour index 8, because paletteColour shifts indexes
 * from 8 upwards down by eight.
 */
export const builtinXlsPalette: readonly string[] = BUILTIN_PALETTE.split(' ');

/**
 * Indexed by the six-bit pattern number of an XF record, so entries must not be reordered. Numbers
 * beyond the list fall back to no fill in buildStyle.
 */
const XLS_FILLS: readonly FillPatternType[] = [
  'none', 'solid', 'mediumGray', 'darkGray', 'lightGray', 'darkHorizontal', 'darkVertical', 'darkDown', 'darkUp',
  'darkGrid', 'darkTrellis', 'lightHorizontal', 'lightVertical', 'lightDown', 'lightUp', 'lightGrid', 'lightTrellis',
  'gray125', 'gray0625',
];
void FILL_PATTERN_TYPES;

/**
 * Has sixteen entries so that each four-bit line style finds one; 14 and 15 are treated as Thin.
 */
const XLS_BORDERS: readonly BorderStyle[] = [
  'None', 'Thin', 'Medium', 'Dashed', 'Dotted', 'Thick', 'Double', 'Hair', 'MediumDashed', 'DashDot', 'MediumDashDot',
  'DashDotDot', 'MediumDashDotDot', 'SlantDashDot', 'Thin', 'Thin',
];

/**
 * Collects the raw font, format and XF records while the globals are read, then builds styles on
 * demand. Results are cached for good, so nothing should ask for a style or format before the
 * globals are complete.
 */
export class XlsStyleTable {
  readonly fonts: XlsFont[] = [];
  readonly formats = new Map<number, NumFormat>();
  /**
   * Raw record bodies in stream order; the xf number stored in a cell is an index into this list.
   */
  readonly xfs: Uint8Array[] = [];
  /**
   * Stays null until a palette record arrives, which then replaces the built-in list as a whole.
   * Indexes past a shorter custom list have no colour.
   */
  palette: string[] | null = null;
  /**
   * Null is a real result here, meaning plain style or no format, so the lookups test with has
   * rather than the value and do not rebuild null entries.
   */
  private readonly styleCache = new Map<number, SheetCellStyle | null>();
  private readonly formatCache = new Map<number, NumFormat | null>();

  constructor(private readonly workbook: Workbook) {}

  /**
   * Indexes 0 to 7 and 8 to 15 name the same first eight entries: with the built-in palette both 2
   * and 10 give FFFF0000. From 64 on the result is null and the caller picks its own default.
   */
  paletteColour(i: number): SheetColor | null {
    const list = this.palette ?? builtinXlsPalette;
    const p = i < 8 ? i : i - 8;
    if (i <= 63 && p >= 0 && p < list.length) return new SheetColor('FF' + list[p]!.toUpperCase());
    return null;
  }

  formatFor(xf: number): NumFormat | null {
    if (this.formatCache.has(xf)) return this.formatCache.get(xf)!;
    const f = this.lookupFormat(xf);
    this.formatCache.set(xf, f);
    return f;
  }

  private lookupFormat(xf: number): NumFormat | null {
    const rec = this.xfs[xf];
    if (!rec || rec.length < 4) return null;
    const f = u16(rec, 2);
    // Format 0 is General. It returns before the file's own formats are consulted, so a record
    // that redefines id 0 has no effect.
    if (f === 0) return null;
    // The file's own definition wins over the workbook's registry, and the fixed ranges below
    // apply only when neither knows the id.
    const own = this.formats.get(f);
    if (own) return own;
    const reg = this.workbook.numFormats.lookup(f);
    if (reg) return reg;
    // Ids in these ranges may come without a definition. Id 30 then reads as built-in format 14
    // and id 46 as format 20, while an id such as 60 gives null.
    if ((f >= 27 && f <= 36) || (f >= 50 && f <= 58)) return builtinNumFormat(14);
    if (f >= 45 && f <= 47) return builtinNumFormat(20);
    return null;
  }

  /**
   * Null means nothing differs from the default look. Callers rely on that to skip blank cells
   * that carry no formatting.
   */
  styleFor(xf: number): SheetCellStyle | null {
    if (this.styleCache.has(xf)) return this.styleCache.get(xf)!;
    const s = this.buildStyle(xf);
    this.styleCache.set(xf, s);
    return s;
  }

  private buildStyle(xf: number): SheetCellStyle | null {
    const rec = this.xfs[xf];
    if (!rec || rec.length < 20) return null;
    const fontIndex = u16(rec, 0);
    // BIFF font numbers leave out 4, so numbers above it sit one place lower in the list: font 5
    // is the fifth record, at index 4.
    const font = this.fonts[fontIndex >= 4 ? fontIndex - 1 : fontIndex] ?? null;
    const format = this.formatFor(xf);
    const b6 = rec[6]!;
    const hAlign = b6 & 0x07;
    const wrap = (b6 & 0x08) !== 0;
    const vAlign = (b6 >> 4) & 0x07;
    const rot = rec[7]!;
    // Line styles are four bits each, in the order left, right, top, bottom. The colours below
    // follow the same order at seven bits each, so a c12 of 0x2008 gives left colour 8 and right
    // colour 64.
    const bl = [rec[10]! & 0x0f, rec[10]! >> 4, rec[11]! & 0x0f, rec[11]! >> 4];
    const c12 = u16(rec, 12);
    const c14 = u16(rec, 14);
    const bc = [c12 & 0x7f, (c12 >> 7) & 0x7f, c14 & 0x7f, (c14 >> 7) & 0x7f];
    const pattern = (rec[17]! >> 2) & 0x3f;
    const c18 = u16(rec, 18);
    const fgIndex = c18 & 0x7f;
    const bgIndex = (c18 >> 7) & 0x7f;
    // Plain means 10 points, no emphasis and a default text colour. The font name is not compared,
    // and a plain font leaves fontFamily null in the style.
    const plainFont =
      !font ||
      (!font.bold && !font.italic && font.underline === 'None' && font.height === 200 &&
        (font.colorIndex === 0x7fff || font.colorIndex === 64 || font.colorIndex === 8));
    const plainAlign = hAlign === 0 && (vAlign === 2 || vAlign === 7) && !wrap;
    // All parts must be at their defaults to return null. A property added to the style below also
    // needs a test here, or cells that differ only in that property would lose it.
    if (!format && plainFont && plainAlign && rot === 0 && bl.every((x) => x === 0) && pattern === 0) return null;
    const p = XLS_FILLS[pattern] ?? 'none';
    const fg = this.paletteColour(fgIndex);
    const bg = this.paletteColour(bgIndex);
    // The index follows the left, right, top, bottom order of bl and bc. A colour index outside
    // the palette keeps the line but gives it a null colour.
    const border = (i: number): Border => {
      if (bl[i] === 0) return Border.empty;
      const c = this.paletteColour(bc[i]!);
      return new Border(XLS_BORDERS[bl[i]!]!, c ? SheetColor.resolveNamed(c) : null);
    };
    // Codes without a counterpart fall to defaults: horizontal values other than 2 and 3 become
    // Left, vertical values above 1 become Bottom, and rotations above 180 become 0. A solid fill
    // is expressed by its background colour alone, with no pattern set.
    return SheetCellStyle.create({
      numberFormat: format ?? GENERAL,
      bold: font?.bold ?? false,
      italic: font?.italic ?? false,
      underline: font?.underline ?? 'None',
      fontSize: font ? Math.round(font.height / 20) : null,
      fontFamily: font && !plainFont ? font.name : null,
      fontColor: (font && this.paletteColour(font.colorIndex)) ?? SheetColor.black,
      horizontalAlign: hAlign === 2 ? 'Center' : hAlign === 3 ? 'Right' : 'Left',
      verticalAlign: vAlign === 0 ? 'Top' : vAlign === 1 ? 'Center' : 'Bottom',
      textWrapping: wrap ? 'WrapText' : null,
      rotation: rot > 180 ? 0 : rot,
      backgroundColor: p === 'none' || !fg ? SheetColor.none : fg,
      fillPattern: p === 'none' || p === 'solid' ? null : p,
      patternColor: p === 'none' || p === 'solid' || !bg ? SheetColor.none : bg,
      leftBorder: border(0),
      rightBorder: border(1),
      topBorder: border(2),
      bottomBorder: border(3),
    });
  }
}

/**
 * A formula cell whose tokens only name a master cell. It waits, with its cached result, until the
 * sheet's shared and array formulas have been collected.
 */
interface PendingFormulaCell {
  row: number;
  column: number;
  xf: number;
  masterRow: number;
  masterColumn: number;
  cachedText: string | null;
  cachedValue: SheetCellValue | null;
  numeric: boolean;
  number: number;
}

/**
 * Bit 0 asks for division by 100 and bit 1 marks an integer; the other 30 bits hold the number.
 * For example 49383 is 12345 shifted left by two with both flags set, which gives 123.45.
 */
export function decodeRk(v: number): number {
  let x: number;
  if (v & 2) {
    // Converting to a signed 32-bit value first lets the shift keep the sign: 0xFFFFFFFE becomes
    // -2 and then -1.
    x = (v | 0) >> 2;
  } else {
    // Without the integer flag the 30 bits are the top of a double whose remaining bits are zero.
    // 0x3FF00000 gives 1, and 0x3FF00001 gives 0.01 after the division.
    const dv = new DataView(new ArrayBuffer(8));
    dv.setUint32(0, (v & 0xfffffffc) >>> 0, false);
    dv.setUint32(4, 0, false);
    x = dv.getFloat64(0, false);
  }
  return v & 1 ? x / 100 : x;
}

/** Whole numbers below 9e15 print as their digits, others in the shortest round-trip form: String does both. */
export function xlsNumberText(x: number): string {
  return String(x);
}

/**
 * Reads one workbook per instance. The globals fill the styles, shared strings and links first,
 * since the cell records of each sheet refer to them by index.
 */
export class XlsReader {
  readonly styles: XlsStyleTable;
  readonly sharedStrings: string[] = [];
  /** One immutable value per shared string, for all the cells that name it. */
  private readonly sharedTextValues: (TextValue | undefined)[] = [];
  readonly links: XlsLinkTable = newLinkTable();
  /**
   * This list and the two maps below belong to the sheet being read. The maps are keyed by row and
   * column without a sheet name, so they must be emptied before the next sheet or its formulas
   * could match the wrong master.
   */
  private pending: PendingFormulaCell[] = [];
  /**
   * Maps "row:column" of the first cell in the formula's range to its token bytes and the bytes
   * that follow them.
   */
  private readonly sharedFormulas = new Map<string, [Uint8Array, Uint8Array]>();
  private readonly arrayFormulas = new Map<string, [Uint8Array, Uint8Array]>();
  date1904 = false;

  constructor(
    readonly stream: Uint8Array,
    readonly workbook: Workbook,
  ) {
    this.styles = new XlsStyleTable(workbook);
  }

  /**
   * Runs until EOF or until less than a record header is left. Formula links, fonts, XFs and
   * strings are addressed by position, so each list is filled strictly in stream order.
   */
  readWorkbookGlobals(cursor: XlsRecordCursor, entries: XlsSheetEntry[]): void {
    if (cursor.remaining < 4 || cursor.peekType() !== BOF) failWb('The Workbook stream does not start with a BOF record.');
    const bof = cursor.next();
    if (bof.body.length < 2 || u16(bof.body, 0) !== 0x0600) {
      failWb('Unsupported .xls version: only BIFF8 (Excel 97-2003) files are supported. Re-save the file as .xlsx or as Excel 97-2003 .xls.');
    }
    while (cursor.remaining >= 4) {
      const rec = cursor.next();
      const b = rec.body;
      switch (rec.type) {
        case EOF:
          return;
        case 0x0017: {
          // The list may run on into continuation records, so it is read through a reader that
          // spans them rather than from this record's body.
          const r = cursor.nextWithContinues(rec);
          const n = r.readUInt16();
          for (let i = 0; i < n; i++) this.links.xti.push([r.readUInt16(), r.readUInt16(), r.readUInt16()]);
          break;
        }
        case 0x0018:
          this.links.definedNames.push(readXlsNameRecord(b));
          break;
        case 0x0022:
          this.date1904 = b.length >= 2 && u16(b, 0) === 1;
          break;
        // This record announces encryption, and the records after it could not be interpreted, so
        // reading stops here.
        case 0x002f:
          failWb('Password-protected .xls files are not supported.');
          break;
        case 0x0031: {
          // The codes 0x21 and 0x22 are the accounting variants of single and double underline and
          // are folded into the plain ones.
          const u = b[10];
          this.styles.fonts.push({
            height: u16(b, 0),
            italic: (b[2]! & 0x02) !== 0,
            colorIndex: u16(b, 4),
            bold: u16(b, 6) >= 600,
            underline: u === 0x01 || u === 0x21 ? 'Single' : u === 0x02 || u === 0x22 ? 'Double' : 'None',
            name: XlsContinuedReader.over(b, 14).readShortString(),
          });
          break;
        }
        case 0x0085:
          entries.push({
            position: u32(b, 0),
            visibility: b[4]! & 3,
            type: b[5]!,
            name: XlsContinuedReader.over(b, 6).readShortString(),
          });
          break;
        case 0x0092: {
          const count = u16(b, 0);
          const list: string[] = [];
          // Each colour takes four bytes, of which three are used. The length test stops at the
          // last whole entry whatever the count claims: two colours need 10 bytes.
          for (let i = 0; i < count && b.length >= 4 * i + 6; i++) {
            list.push([b[4 * i + 2]!, b[4 * i + 3]!, b[4 * i + 4]!].map((x) => x.toString(16).padStart(2, '0')).join(''));
          }
          this.styles.palette = list;
          break;
        }
        case 0x00e0:
          this.styles.xfs.push(b);
          break;
        case 0x00fc: {
          const r = cursor.nextWithContinues(rec);
          // The first number counts the uses of strings in the cells and is skipped; the second is
          // the number of strings stored. It is checked against both limits before the loop so
          // that an excessive count fails at once.
          r.readUInt32();
          const n = r.readUInt32();
          if (n > 0xffffff) failWb('Malformed shared-string table.');
          if (n > MAX_READ_SHARED_STRINGS) throw new ExcelLimitException(TOO_MANY_SHARED_STRINGS, 'Workbook');
          for (let i = 0; i < n; i++) this.sharedStrings.push(r.readRichString());
          break;
        }
        case 0x01ae:
          // True marks the link to this workbook itself. Other kinds are stored as false rather
          // than skipped, which keeps positions aligned with the records.
          this.links.supportingLinks.push(b.length === 4 && u16(b, 2) === 0x0401);
          break;
        case 0x041e: {
          const idx = u16(b, 0);
          const code = XlsContinuedReader.over(b, 2).readString();
          if (code !== '') this.styles.formats.set(idx, classifyCustomNumFormat(code));
          break;
        }
        default:
          break;
      }
    }
  }

  /**
   * The globals must come first, and the workbook passed in must already hold at least one sheet,
   * because its first one is renamed and later removed.
   */
  read(): void {
    const wb = this.workbook;
    const entries: XlsSheetEntry[] = [];
    this.readWorkbookGlobals(new XlsRecordCursor(this.stream), entries);
    wb.date1904 = this.date1904;
    // Includes entries that are not worksheets, so a sheet index in the file still points at the
    // right name.
    this.links.sheetNames = entries.map((e) => e.name);
    const worksheets = entries.filter((e) => e.type === 0);
    if (worksheets.length === 0) failWb('The .xls file contains no worksheets.');
    // The workbook's initial sheet moves to a name no worksheet uses, so the file may have a sheet
    // with the initial name. It is deleted only after the file's own sheets exist.
    let temp = '__xls_import__';
    while (worksheets.some((w) => w.name === temp)) temp = '_' + temp;
    const first = wb.sheetNames[0]!;
    wb.renameSheet(first, temp);
    // Built before any sheet is read, so two sheets at one position are refused before any cell is
    // stored.
    const starts = new SheetStarts(worksheets);
    for (const ws of worksheets) {
      wb.ensureSheet(ws.name);
      const sheet = wb.sheetByName(ws.name);
      if (ws.visibility === 1) sheet.visibility = 'hidden';
      else if (ws.visibility === 2) sheet.visibility = 'veryHidden';
      this.readWorksheet(sheet, ws.position, starts);
    }
    wb.deleteSheet(temp);
    // The first visible worksheet becomes the default; if all are hidden, the first one does.
    const def = worksheets.find((w) => w.visibility === 0) ?? worksheets[0]!;
    wb.setDefaultSheet(def.name);
  }

  /**
   * Reads one sheet's records. The records of two sheets never overlap: a
   * file whose sheets all point into one substream would otherwise have it
   * read again for each of them, so such a file is refused.
   */
  private readWorksheet(sheet: Sheet, position: number, starts: SheetStarts | null = null): void {
    // The four extra bytes are a record header, which must fit before its type can be looked at.
    if (position < 0 || position + 4 > this.stream.length) failWb(`Sheet "${sheet.name}" points outside the Workbook stream.`);
    // For the last sheet the limit is infinite, so the overlap check in the loop cannot fire.
    const next = starts?.after(position) ?? { position: Infinity, sheet: '' };
    const limit = next.position;
    const overlap = (): never =>
      failWb(`The sheets "${sheet.name}" and "${next.sheet}" point at the same records of the Workbook stream.`);
    const cursor = new XlsRecordCursor(this.stream);
    cursor.position = position;
    if (cursor.peekType() !== BOF) return;
    cursor.next();
    this.dropped = new DroppedCells(sheet.name);
    while (cursor.remaining >= 4) {
      // Checked before each record is read. With sheets at 1000 and 5000, the first must meet its
      // EOF before the cursor reaches 5000, otherwise it would go on into the second sheet's
      // records.
      if (cursor.position >= limit) overlap();
      const rec = cursor.next();
      if (rec.type === EOF) break;
      this.sheetRecord(sheet, cursor, rec);
    }
    // Waits for the end of the records because a master formula may come after the cells that use
    // it. It must also precede the merges, which remove covered cells: a formula stored later
    // would put such a cell back.
    this.resolvePendingFormulas(sheet);
    // Merges are applied once all cells are in: a cell stored after a merge
    // would otherwise look through every merge of the sheet.
    const known = this.knownMerges(sheet);
    for (const [fr, lr, fc, lc] of this.pendingMerges) addXlsMergedRange(sheet, fr, lr, fc, lc, known, this.workbook.countReadMergeSteps);
    this.pendingMerges = [];
    this.dropped.report();
  }

  /**
   * Each entry is first row, last row, first column, last column, as in the record. MergedRange
   * takes its arguments in a different order.
   */
  private pendingMerges: [number, number, number, number][] = [];

  private dropped = new DroppedCells('');

  /**
   * A record too short for its fixed fields is ignored, as is an unknown type. The cursor is
   * passed on because a formula may need to consume the records that follow it.
   */
  private sheetRecord(sheet: Sheet, cursor: XlsRecordCursor, rec: XlsRecord): void {
    const b = rec.body;
    const need = (n: number): boolean => b.length >= n;
    switch (rec.type) {
      case 0x0006:
        if (need(20)) this.formulaRecord(sheet, cursor, b);
        return;
      case 0x007d: {
        if (!need(9)) return;
        const first = u16(b, 0);
        // Clamped to the last column of the format, 255, since the stored range may reach beyond
        // it. Widths are in 1/256 of a character, so 2560 becomes 10.
        const last = Math.min(u16(b, 2), 255);
        const width = u16(b, 4);
        for (let c = first; c <= last; c++) {
          checkColumnIndex(sheet, c);
          sheet.columnWidths.set(c, width / 256);
          if (b[8]! & 1) sheet.hiddenColumns.add(c);
        }
        return;
      }
      case 0x00bd: {
        if (!need(6)) return;
        const row = u16(b, 0);
        const first = u16(b, 2);
        // Four bytes of row and first column come before the cells and two bytes of last column
        // after them, with six bytes per cell. A body of 18 bytes holds two cells, with formats at
        // 4 and 10 and numbers at 6 and 12.
        const n = Math.floor((b.length - 6) / 6);
        for (let j = 0; j < n; j++) this.putNumber(sheet, row, first + j, u16(b, 4 + 6 * j), decodeRk(u32(b, 6 + 6 * j)));
        return;
      }
      case 0x00be: {
        if (!need(6)) return;
        const row = u16(b, 0);
        const first = u16(b, 2);
        // Same layout as the number run but with only a two-byte format per cell, so a body of 10
        // bytes holds two cells. They have no value, and those with a plain style are not stored.
        const n = Math.floor((b.length - 6) / 2);
        for (let j = 0; j < n; j++) {
          if (first + j >= 256) continue;
          const style = this.styles.styleFor(u16(b, 4 + 2 * j));
          if (style && row <= 0xffff) {
            this.workbook.countReadCell();
            sheet.setCellWithStyle(new CellPosition(row, first + j), null, style);
          }
        }
        return;
      }
      case 0x00e5: {
        if (!need(2)) return;
        const count = u16(b, 0);
        // Ranges take eight bytes each after the count. The loop ends at the last whole range even
        // if the count is larger.
        for (let j = 0; j < count && b.length >= 8 * j + 10; j++) {
          this.pendingMerges.push([u16(b, 2 + 8 * j), u16(b, 4 + 8 * j), u16(b, 6 + 8 * j), u16(b, 8 + 8 * j)]);
        }
        return;
      }
      case 0x00fd: {
        if (!need(10)) return;
        const [row, col, xf] = [u16(b, 0), u16(b, 2), u16(b, 4)];
        if (col > 255) return;
        const i = u32(b, 6);
        // An index outside the string table gives a null value, so putCell keeps the cell only if
        // it has a style.
        const value = i < this.sharedStrings.length ? (this.sharedTextValues[i] ??= TextValue.of(this.sharedStrings[i]!)) : null;
        this.putCell(sheet, row, col, xf, value);
        return;
      }
      case 0x0201: {
        if (!need(6)) return;
        const [row, col, xf] = [u16(b, 0), u16(b, 2), u16(b, 4)];
        const style = this.styles.styleFor(xf);
        if (col > 255 || !style) return;
        this.workbook.countReadCell();
        sheet.setCellWithStyle(new CellPosition(row, col), null, style);
        return;
      }
      case 0x0203:
        if (need(14)) this.putNumber(sheet, u16(b, 0), u16(b, 2), u16(b, 4), f64(b, 6));
        return;
      case 0x0204:
      case 0x00d6: {
        if (!need(6)) return;
        const [row, col, xf] = [u16(b, 0), u16(b, 2), u16(b, 4)];
        const text = XlsContinuedReader.over(b, 6).readString();
        if (col > 255) return;
        this.putCell(sheet, row, col, xf, TextValue.of(text));
        return;
      }
      case 0x0205: {
        if (!need(8)) return;
        const [row, col, xf] = [u16(b, 0), u16(b, 2), u16(b, 4)];
        if (col > 255) return;
        const v = b[6]!;
        // Byte 7 tells the two kinds apart: nonzero means byte 6 is an error code, zero means it
        // is a boolean.
        this.putCell(sheet, row, col, xf, b[7] ? new ErrorValue(biffErrorText(v)) : new BoolValue(v !== 0));
        return;
      }
      case 0x0208: {
        if (!need(13)) return;
        const row = u16(b, 0);
        const height = u16(b, 6);
        const flags = b[12]!;
        if (flags & 0x20) sheet.hiddenRows.add(row);
        // The height is taken only when flagged as set for this row and not marked as the default
        // by its top bit. It is in twentieths of a point, so 300 becomes 15.
        if (flags & 0x40 && !(height & 0x8000)) {
          checkRowIndex(sheet, row);
          sheet.rowHeights.set(row, (height & 0x7fff) / 20);
        }
        return;
      }
      case 0x0221:
      case 0x04bc:
        this.storeSharedOrArray(rec);
        return;
      case 0x027e:
        if (need(10)) this.putNumber(sheet, u16(b, 0), u16(b, 2), u16(b, 4), decodeRk(u32(b, 6)));
        return;
      default:
        return;
    }
  }

  private mergeKeys: { sheet: Sheet; keys: Set<string> } | null = null;

  /** References of the merges read into this sheet so far, for duplicate checks in constant time. */
  private knownMerges(sheet: Sheet): Set<string> {
    // The set is built once per sheet and then shared with addXlsMergedRange, which adds each new
    // reference to it. Moving to another sheet rebuilds it.
    if (this.mergeKeys?.sheet !== sheet) {
      const keys = new Set<string>();
      for (const m of sheet.mergedRanges) if (m) keys.add(cellName(m.startColumn, m.startRow) + ':' + cellName(m.endColumn, m.endRow));
      this.mergeKeys = { sheet, keys };
    }
    return this.mergeKeys.keys;
  }

  private storeSharedOrArray(rec: XlsRecord): void {
    const b = rec.body;
    const isShared = rec.type === 0x04bc;
    // The tokens start after a header of 10 bytes for a shared formula and 14 for an array
    // formula, with their length in the two bytes just before. If that length exceeds the body,
    // nothing is stored and the dependent cells keep their cached results.
    const start = isShared ? 10 : 14;
    if (b.length < start) return;
    const len = u16(b, start - 2);
    if (b.length < start + len) return;
    // First row and first column of the range, built the same way as the key in
    // resolvePendingFormulas. A range starting at row 3, column 2 gives "3:2".
    const key = `${u16(b, 0)}:${b[4]!}`;
    (isShared ? this.sharedFormulas : this.arrayFormulas).set(key, [b.subarray(start, start + len), b.subarray(start + len)]);
  }

  /**
   * The common way in for cells with a value. Positions outside the sheet are ignored, a cell with
   * neither value nor style is not stored, and each stored cell is counted first.
   */
  private putCell(sheet: Sheet, row: number, col: number, xf: number, value: SheetCellValue | null): void {
    if (row > 0xffff || col >= 256) return;
    const style = this.styles.styleFor(xf);
    if (value === null && !style) return;
    this.workbook.countReadCell();
    sheet.setCellWithStyle(new CellPosition(row, col), value, style);
  }

  private numberValue(xf: number, x: number): SheetCellValue {
    const format = this.styles.formatFor(xf) ?? builtinNumFormat(1);
    // Serials of the 1904 date system are converted before the text is made, so the rest of the
    // model sees one date system.
    if (this.date1904) x = serialFrom1904(x, format);
    return readNumberUnderFormat(xlsNumberText(x), format);
  }

  private putNumber(sheet: Sheet, row: number, col: number, xf: number, x: number): void {
    let value: SheetCellValue;
    try {
      value = this.numberValue(xf, x);
    } catch (err) {
      // Only a number that cannot be expressed is tolerated; other failures, such as a limit being
      // hit, must still stop the read.
      if (!(err instanceof NumberFormatError)) throw err;
      // A NaN or infinite double has no number text; only this cell is lost.
      this.dropped.add(cellName(col, row), err);
      return;
    }
    this.putCell(sheet, row, col, xf, value);
  }

  /** A numeric formula result under the cell's format; none when it has no number text. */
  private cachedNumber(xf: number, x: number): SheetCellValue | null {
    try {
      return this.numberValue(xf, x);
    } catch (err) {
      if (err instanceof NumberFormatError) return null;
      throw err;
    }
  }

  private formulaRecord(sheet: Sheet, cursor: XlsRecordCursor, b: Uint8Array): void {
    const [row, col, xf] = [u16(b, 0), u16(b, 2), u16(b, 4)];
    let cachedText: string | null;
    let cachedValue: SheetCellValue | null = null;
    let numeric = false;
    let number = 0;
    // The result takes eight bytes from offset 6. Both top bytes being 0xFF would make a double
    // NaN, so this mark cannot collide with an ordinary number; byte 6 then tells the kind of
    // result.
    if (b[12] === 0xff && b[13] === 0xff) {
      const kind = b[6];
      if (kind === 0) {
        // Without its STRING record a text result is not known.
        const text = this.formulaStringResult(cursor);
        cachedValue = text === null ? null : TextValue.of(text);
        cachedText = text === '' ? null : text;
      } else if (kind === 1) {
        cachedValue = new BoolValue(b[8] !== 0);
        cachedText = b[8] !== 0 ? '1' : '0';
      } else if (kind === 2) {
        cachedText = biffErrorText(b[8]!);
        cachedValue = new ErrorValue(cachedText);
      } else {
        cachedValue = TextValue.of('');
        cachedText = null;
      }
    } else {
      numeric = true;
      number = f64(b, 6);
      cachedText = xlsNumberText(number);
    }
    // The token length is at offset 20 and the tokens start at 22. When they are absent or cut
    // short, the cell keeps only its cached result.
    const cce = b.length >= 22 ? u16(b, 20) : 0;
    const hasTokens = cce !== 0 && b.length >= 22 + cce;
    // A lone five-byte token starting with 0x01 is a pointer to the master cell, with its row at
    // 23 and its column at 25. The master's tokens may not have been read yet, so the cell is put
    // off until the end of the sheet.
    if (hasTokens && cce === 5 && b[22] === 0x01) {
      this.pending.push({ row, column: col, xf, masterRow: u16(b, 23), masterColumn: u16(b, 25), cachedText, cachedValue, numeric, number });
      return;
    }
    const text = hasTokens ? decodeBiffFormula(b.subarray(22, 22 + cce), b.subarray(22 + cce), this.links) : null;
    this.storeFormulaCell(sheet, row, col, xf, text, cachedText, cachedValue, numeric, number);
  }

  private storeFormulaCell(
    sheet: Sheet, row: number, col: number, xf: number, text: string | null, cachedText: string | null,
    cachedValue: SheetCellValue | null, numeric: boolean, number: number,
  ): void {
    // Without formula text the cell becomes a plain value from its cached result. With text, a
    // number that cannot be expressed only leaves the cached result null, so the formula itself is
    // kept.
    if (text !== null) this.workbook.countReadFormulaText(text.length);
    if (text !== null) {
      const result = numeric ? this.cachedNumber(xf, number) : cachedValue;
      this.putCell(sheet, row, col, xf, new FormulaValue(text, cachedText, null, null, result));
    }
    else if (numeric) this.putNumber(sheet, row, col, xf, number);
    else this.putCell(sheet, row, col, xf, cachedValue ?? TextValue.of(''));
  }

  /**
   * Looks past shared, array and 0x0236 records, which may stand between a formula and its text.
   * Shared and array formulas must be stored on the way, since the main loop will not see them
   * again. Any other record is left unread for that loop.
   */
  private formulaStringResult(cursor: XlsRecordCursor): string | null {
    while (cursor.remaining >= 4) {
      const t = cursor.peekType();
      if (t === 0x0207) {
        const rec = cursor.next();
        return cursor.nextWithContinues(rec).readString();
      }
      if (t === 0x0221 || t === 0x04bc) {
        this.storeSharedOrArray(cursor.next());
        continue;
      }
      if (t === 0x0236) {
        cursor.next();
        continue;
      }
      return null;
    }
    return null;
  }

  private resolvePendingFormulas(sheet: Sheet): void {
    for (const p of this.pending) {
      const key = `${p.masterRow}:${p.masterColumn}`;
      const shared = this.sharedFormulas.get(key);
      // A shared formula takes precedence over an array formula at the same master. Its tokens are
      // decoded for the row and column of the waiting cell, since one set of tokens serves many
      // cells.
      const found = shared ?? this.arrayFormulas.get(key);
      const text = found ? decodeBiffFormula(found[0], found[1], this.links, shared !== undefined, p.row, p.column) : null;
      this.storeFormulaCell(sheet, p.row, p.column, p.xf, text, p.cachedText, p.cachedValue, p.numeric, p.number);
    }
    this.pending = [];
    this.sharedFormulas.clear();
    this.arrayFormulas.clear();
  }
}

/** `known` holds the references of the ranges already in the sheet's list, when the caller keeps them. */
export function addXlsMergedRange(
  sheet: Sheet, firstRow: number, lastRow: number, firstCol: number, lastCol: number, known?: Set<string>,
  charge?: (steps: number) => void,
): void {
  // Ignores ranges that are reversed, cover a single cell or reach outside the 65536 by 256 grid.
  if (lastRow < firstRow || lastCol < firstCol || (firstRow === lastRow && firstCol === lastCol) || lastRow > 0xffff || lastCol > 255) return;
  const ref = cellName(firstCol, firstRow) + ':' + cellName(lastCol, lastRow);
  if (!sheet.hasMergeRef(ref)) sheet.registerMergeRef(ref);
  const range = new MergedRange(firstRow, firstCol, lastRow, lastCol);
  // With the caller's set the duplicate test takes constant time; without it the whole list is
  // searched. Covered cells are removed only for a range that is new.
  if (known ? !known.has(ref) : !sheet.mergedRanges.some((m) => range.equals(m))) {
    known?.add(ref);
    sheet.mergedRanges.push(range);
    for (const [r, c] of sheet.coveredCells(range, charge)) sheet.removeCell(r, c);
  }
  sheet.workbook.mergesChanged = true;
  sheet.workbook.markMergesChanged(sheet.name);
}

/**
 * The supplied workbook must contain at least one sheet, as read replaces the first. A stream
 * found under the name Book still has to pass the BIFF8 version check.
 */
export function readXlsWorkbook(bytes: Uint8Array, createEmpty: () => Workbook = () => Workbook.createEmpty()): Workbook {
  const cfb = new CompoundFileReader(bytes);
  const stream = cfb.openStream('Workbook') ?? cfb.openStream('Book');
  if (!stream) throw new ExcelArchiveException('Not an Excel file: the OLE2 container has no Workbook stream.');
  const wb = createEmpty();
  new XlsReader(stream, wb).read();
  return wb;
}

export { NumFormat };
