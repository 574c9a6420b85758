// Reading the styles part of an .xlsx package into the workbook's lists.
import {
  type XmlElement, attr, childElements, childrenNamed, descendantsNamed, firstChild, firstDescendant,
} from './xml.js';
import { SheetColor, indexedColor, roundHalfAway, themeColor } from './colors.js';
import {
  Border, SheetCellStyle, borderStyleByName, classifyCustomNumFormat, fillPatternTypeByName, GENERAL,
  type GradientFill, type Underline, type FontScheme, type HorizontalAlign, type VerticalAlign, type TextWrapping,
} from './styles.js';
import type { BorderSet, Workbook, FontRecord } from './workbook.js';
import { tryParseInt } from './refs.js';
import { NumberFormatError } from './errors.js';

/** Integer attribute: the integer, else 1 for "true" in any case, else 0. */
export function intAttribute(el: XmlElement, name: string): number {
  // A missing attribute gives 0, so a cell xf without fontId, fillId or borderId refers to entry 0
  // of that list. Because "1" and "true" both give 1, callers such as readCellXf can test a flag
  // with a plain === 1.
  const v = attr(el, name);
  if (v === null) return 0;
  const n = tryParseInt(v);
  if (n !== null) return n;
  return v.trim().toLowerCase() === 'true' ? 1 : 0;
}

/**
 * The presence of the child is the flag: <b/> is true, and only a val of "0" or "false", in any
 * case and with spaces trimmed, turns it off.
 */
export function childFlag(el: XmlElement, name: string): boolean {
  const c = firstChild(el, name);
  if (!c) return false;
  const v = attr(c, 'val');
  if (v === null) return true;
  const t = v.trim().toLowerCase();
  return !(t === '0' || t === 'false');
}

/**
 * The result depends on how it is called. Without an attribute name it is a boolean for the
 * child's presence; with one it is the attribute's text, or null, and that null does not tell a
 * missing child from a missing attribute.
 */
export function childAttribute(el: XmlElement, name: string, attribute?: string): string | null | boolean {
  const c = firstChild(el, name);
  if (attribute === undefined) return c !== null;
  if (!c) return null;
  return attr(c, attribute);
}

function decimal(text: string | null): number | null {
  if (text === null) return null;
  const t = text.trim();
  // Blank text needs its own test because Number('') is 0, which would pass for a real value.
  if (t === '' || Number.isNaN(Number(t))) return null;
  return Number(t);
}

/**
 * The strict form of decimal, used for font sizes. Where other callers fall back to 0 on bad text,
 * this throws, and nothing in the styles reading catches it, so an sz of "abc" ends the whole
 * read.
 */
function strictDecimal(text: string): number {
  const n = decimal(text);
  if (n === null) throw new NumberFormatError(`Invalid double: ${text}`);
  return n;
}

/**
 * Sources are tried in the order rgb, theme, indexed, and the first usable one decides. An empty
 * rgb falls through, but a theme number that yields no colour returns null without trying indexed.
 * Null leaves the default to the caller: black for fonts, none for fills.
 */
export function readColorElement(wb: Workbook, el: XmlElement): SheetColor | null {
  const rgb = attr(el, 'rgb');
  if (rgb !== null && rgb !== '') return SheetColor.fromText(rgb);
  const theme = tryParseInt(attr(el, 'theme'));
  if (theme !== null) {
    const tint = decimal(attr(el, 'tint')) ?? 0;
    const t = themeColor(wb.themeColors, theme, tint);
    return t === null ? null : SheetColor.fromText(t);
  }
  const indexed = tryParseInt(attr(el, 'indexed'));
  if (indexed !== null) {
    const t = indexedColor(wb.indexedPalette, indexed);
    return t === null ? null : SheetColor.fromText(t);
  }
  return null;
}

function readGradientFill(wb: Workbook, el: XmlElement): GradientFill | null {
  const stops = childrenNamed(el, 'stop').map((s) => {
    const c = firstChild(s, 'color');
    return { position: decimal(attr(s, 'position')) ?? 0, color: (c && readColorElement(wb, c)) ?? SheetColor.none };
  });
  // A gradient without stops counts as no gradient, and the null still takes up the fill's slot in
  // wb.gradientFills.
  if (stops.length === 0) return null;
  // Just the exact text "path" uses the four edge values. Anything else, a missing type included,
  // is linear and uses degree, with the edges held at 0.
  if (attr(el, 'type') === 'path') {
    return {
      type: 'path', degree: 0, stops,
      left: decimal(attr(el, 'left')) ?? 0, right: decimal(attr(el, 'right')) ?? 0,
      top: decimal(attr(el, 'top')) ?? 0, bottom: decimal(attr(el, 'bottom')) ?? 0,
    };
  }
  return { type: 'linear', degree: decimal(attr(el, 'degree')) ?? 0, left: 0, right: 0, top: 0, bottom: 0, stops };
}

function readBorder(wb: Workbook, el: XmlElement): BorderSet {
  const flag = (n: string): boolean => {
    const v = attr(el, n);
    if (v === null) return false;
    const t = v.trim();
    return t !== '0' && t !== 'false';
  };
  const side = (n: string): Border => {
    const c = firstChild(el, n);
    // A side that is absent still gives a Border object, with null style and null colour, so
    // BorderSet has no empty members.
    if (!c) return new Border(null, null);
    const styleText = attr(c, 'style');
    let style = styleText === null ? null : borderStyleByName(styleText.trim());
    // An explicit "None" style and a missing style attribute end up as the same null.
    if (style === 'None') style = null;
    const colorEl = firstChild(c, 'color');
    const color = colorEl ? readColorElement(wb, colorEl) : null;
    return new Border(style, color ? SheetColor.resolveNamed(color) : null);
  };
  return {
    left: side('left'), right: side('right'), top: side('top'), bottom: side('bottom'), diagonal: side('diagonal'),
    diagonalUp: flag('diagonalUp'), diagonalDown: flag('diagonalDown'),
  };
}

function underlineOf(font: XmlElement): Underline {
  const u = firstChild(font, 'u');
  if (!u) return 'None';
  const v = attr(u, 'val');
  // A u element without val means a single underline; the accounting form of double is folded into
  // Double.
  return v === 'double' || v === 'doubleAccounting' ? 'Double' : 'Single';
}

/**
 * Differs from readCellXf in its defaults: fontSize stays null when the dxf names no size, where a
 * cell format falls back to 12.
 */
function readDxfStyle(wb: Workbook, el: XmlElement): SheetCellStyle {
  const font = firstChild(el, 'font');
  let bold = false;
  let italic = false;
  let underline: Underline = 'None';
  let fontColor: SheetColor = SheetColor.black;
  let fontSize: number | null = null;
  let fontFamily: string | null = null;
  if (font) {
    bold = childFlag(font, 'b');
    italic = childFlag(font, 'i');
    underline = underlineOf(font);
    const c = firstChild(font, 'color');
    fontColor = (c && readColorElement(wb, c)) ?? SheetColor.black;
    const sz = firstChild(font, 'sz');
    const szv = sz ? attr(sz, 'val') : null;
    if (szv !== null) fontSize = roundHalfAway(strictDecimal(szv));
    const nm = firstChild(font, 'name');
    fontFamily = nm ? attr(nm, 'val') : null;
  }
  let backgroundColor: SheetColor = SheetColor.none;
  const fill = firstChild(el, 'fill');
  const pf = fill ? firstChild(fill, 'patternFill') : null;
  if (pf) {
    const bg = firstChild(pf, 'bgColor');
    const fg = firstChild(pf, 'fgColor');
    // A differential format keeps its solid fill colour in bgColor, so that is tried first and
    // fgColor is the fallback. Cell fills go the other way and take fgColor as the main colour.
    backgroundColor = (bg && readColorElement(wb, bg)) ?? (fg && readColorElement(wb, fg)) ?? SheetColor.none;
  }
  return SheetCellStyle.create({ bold, italic, underline, fontColor, fontSize, fontFamily, backgroundColor });
}

/**
 * Three outcomes matter to the callers: null means there was no element, an empty string means an
 * element whose colour could not be read, and otherwise the text is "none" or eight hex digits.
 */
function fillColorText(wb: Workbook, el: XmlElement | null): string | null {
  if (!el) return null;
  const c = readColorElement(wb, el);
  if (!c) return '';
  const v = c.value;
  if (v === 'none') return v;
  // Any colour text that is not exactly eight hex digits becomes opaque black, so readCellXf can
  // pass the stored text to SheetColor.fromText.
  return /^[0-9A-Fa-f]{8}$/.test(v) ? v : 'FF000000';
}

/** Fills the workbook's style lists from the parsed styles document. */
export function readStylesDocument(wb: Workbook, doc: import('./xml.js').XmlDocument): void {
  // Fresh arrays, so that reading a document again does not append to these lists and shift the
  // positions that fontId, fillId and borderId rely on.
  wb.fonts = [];
  wb.fillForegrounds = [];
  wb.fillPatterns = [];
  wb.fillBackgrounds = [];
  wb.gradientFills = [];
  wb.borders = [];
  wb.dxfStyles = [];
  wb.cellFormats = [];

  const indexed = firstDescendant(doc, 'indexedColors');
  // Must come before any fill, border or font is read, since readColorElement resolves indexed
  // colours against this palette. An entry without rgb stays as null to keep later indexes in
  // place.
  if (indexed) wb.indexedPalette = childrenNamed(indexed, 'rgbColor').map((e) => attr(e, 'rgb'));

  const fontsEl = firstDescendant(doc, 'fonts');
  // The raw elements are kept because fontId counts positions in the file, while wb.fonts drops
  // duplicates and so cannot be indexed by it.
  const fontEls = fontsEl ? childrenNamed(fontsEl, 'font') : [];

  const fillsEl = firstDescendant(doc, 'fills');
  // The four fill lists run in parallel and fillId indexes them all, so each fill must push
  // exactly one entry to every list. The gradient branch therefore pushes placeholders.
  for (const fill of fillsEl ? childrenNamed(fillsEl, 'fill') : []) {
    const g = firstChild(fill, 'gradientFill');
    if (g) {
      wb.gradientFills.push(readGradientFill(wb, g));
      wb.fillForegrounds.push('none');
      wb.fillPatterns.push('');
      wb.fillBackgrounds.push(null);
      continue;
    }
    wb.gradientFills.push(null);
    const pf = firstChild(fill, 'patternFill');
    const pattern = (pf && attr(pf, 'patternType')) ?? '';
    const fg = pf ? firstChild(pf, 'fgColor') : null;
    // Without an fgColor the foreground slot holds the pattern name itself. A gray125 fill with no
    // colours stores "gray125" in both lists, and readCellXf spots the equality and treats it as
    // no colour.
    wb.fillForegrounds.push(fg ? (fillColorText(wb, fg) ?? '') : pattern);
    wb.fillPatterns.push(pattern);
    const bg = pf ? firstChild(pf, 'bgColor') : null;
    const bgText = fillColorText(wb, bg);
    wb.fillBackgrounds.push(bgText === '' ? null : bgText);
  }

  // borderId in a cell xf indexes this list, so it has to be filled before the cellXfs loop runs.
  for (const b of descendantsNamed(doc, 'border')) wb.borders.push(readBorder(wb, b));

  const dxfs = firstDescendant(doc, 'dxfs');
  for (const d of dxfs ? childrenNamed(dxfs, 'dxf') : []) wb.dxfStyles.push(readDxfStyle(wb, d));

  // Custom formats are registered before the cell formats because readCellXf looks each one up by
  // id. An entry lacking a usable id or a code is skipped.
  for (const nf of descendantsNamed(doc, 'numFmts')) {
    for (const f of childrenNamed(nf, 'numFmt')) {
      const id = tryParseInt(attr(f, 'numFmtId'));
      const code = attr(f, 'formatCode');
      if (id !== null && code !== null) wb.numFormats.register(id, classifyCustomNumFormat(code));
    }
  }

  for (const xfs of descendantsNamed(doc, 'cellXfs')) {
    for (const xf of childrenNamed(xfs, 'xf')) readCellXf(wb, xf, fontEls);
  }
}

function readCellXf(wb: Workbook, xf: XmlElement, fontEls: XmlElement[]): void {
  const numFmtId = intAttribute(xf, 'numFmtId');
  wb.numberFormatIds.push(numFmtId);
  const fontId = intAttribute(xf, 'fontId');
  let fontColor: SheetColor = SheetColor.black;
  let fontSize = 12;
  let bold = false;
  let italic = false;
  let underline: Underline = 'None';
  let fontFamily: string | null = null;
  let scheme: FontScheme = 'Unset';
  // A fontId outside the list keeps the defaults set above (black, size 12, no family) and adds
  // nothing to wb.fonts.
  if (fontId >= 0 && fontId < fontEls.length) {
    const f = fontEls[fontId]!;
    const c = firstChild(f, 'color');
    fontColor = (c && readColorElement(wb, c)) ?? SheetColor.black;
    const sz = firstChild(f, 'sz');
    const szv = sz ? attr(sz, 'val') : null;
    fontSize = szv === null ? 12 : roundHalfAway(strictDecimal(szv));
    bold = childFlag(f, 'b');
    italic = childFlag(f, 'i');
    underline = underlineOf(f);
    const nm = firstChild(f, 'name');
    fontFamily = nm ? attr(nm, 'val') : null;
    const sc = firstChild(f, 'scheme');
    const scv = sc ? attr(sc, 'val') : null;
    scheme = scv === null ? 'Unset' : scv === 'major' ? 'Major' : 'Minor';
    const rec: FontRecord = { color: fontColor, fontFamily, scheme, bold, italic, size: fontSize };
    // Compares all six fields, so equal fonts used by several xfs are listed once. Underline is
    // not part of the record, so fonts that differ only there share an entry.
    if (!wb.fonts.some((r) => r.color.equals(rec.color) && r.fontFamily === rec.fontFamily && r.scheme === rec.scheme && r.bold === rec.bold && r.italic === rec.italic && r.size === rec.size)) {
      wb.fonts.push(rec);
    }
  }

  const fillId = intAttribute(xf, 'fillId');
  const inFill = fillId >= 0 && fillId < wb.fillForegrounds.length;
  let bgText = inFill ? wb.fillForegrounds[fillId]! : 'none';
  const pattern = inFill ? fillPatternTypeByName(wb.fillPatterns[fillId]!) : null;
  let patternColor: SheetColor = SheetColor.none;
  if (pattern) {
    // Equal texts mean the slot holds the pattern name and not a colour, so it is cleared;
    // otherwise a name such as "gray125" would reach SheetColor.fromText.
    if (bgText === wb.fillPatterns[fillId]) bgText = '';
    const b = wb.fillBackgrounds[fillId];
    patternColor = b ? SheetColor.fromText(b) : SheetColor.none;
  }
  const gradient = inFill ? wb.gradientFills[fillId]! : null;

  const borderId = intAttribute(xf, 'borderId');
  const border = borderId >= 0 && borderId < wb.borders.length ? wb.borders[borderId]! : null;

  let wrap: TextWrapping | null = null;
  let vertical: VerticalAlign = 'Bottom';
  let horizontal: HorizontalAlign = 'Left';
  let rotation = 0;
  let indent = 0;
  // With more than one alignment element the last one wins, since every value is set anew on each
  // pass. Wrapping takes precedence over shrinking when both are set.
  for (const al of childrenNamed(xf, 'alignment')) {
    wrap = null;
    vertical = 'Bottom';
    horizontal = 'Left';
    if (intAttribute(al, 'wrapText') === 1) wrap = 'WrapText';
    else if (intAttribute(al, 'shrinkToFit') === 1) wrap = 'Clip';
    const v = attr(al, 'vertical');
    if (v === 'top') vertical = 'Top';
    else if (v === 'center') vertical = 'Center';
    const h = attr(al, 'horizontal');
    if (h === 'center') horizontal = 'Center';
    else if (h === 'right') horizontal = 'Right';
    rotation = Math.floor(decimal(attr(al, 'textRotation')) ?? 0);
    indent = tryParseInt(attr(al, 'indent')) ?? 0;
  }

  const format = wb.numFormats.lookup(numFmtId) ?? GENERAL;
  // Both "none" and an empty text mean no background here. A borderId out of range passes
  // undefined for the sides, leaving them to the defaults of SheetCellStyle.create.
  const style = SheetCellStyle.create({
    fontColor, fontFamily, fontSize, bold, italic, underline,
    backgroundColor: bgText !== 'none' && bgText !== '' ? SheetColor.fromText(bgText) : SheetColor.none,
    fillPattern: pattern, patternColor, gradient,
    leftBorder: border?.left ?? undefined, rightBorder: border?.right ?? undefined, topBorder: border?.top ?? undefined,
    bottomBorder: border?.bottom ?? undefined, diagonalBorder: border?.diagonal ?? undefined,
    diagonalUp: border?.diagonalUp ?? false, diagonalDown: border?.diagonalDown ?? false,
    horizontalAlign: horizontal, verticalAlign: vertical, textWrapping: wrap, rotation, indent,
    numberFormat: format,
  });
  style.shared = true;
  wb.cellFormats.push(style);
}

export { childElements };
