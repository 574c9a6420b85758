// The styles part of a save: every cell style gets a `cellXfs` index; new
// fonts, fills, borders, formats and custom number formats are appended after
// what the file already holds, which keeps its indexes.
import type { Workbook, BorderSet } from './workbook.js';
import type { Border, GradientFill, SheetCellStyle } from './styles.js';
import { borderStyleText } from './styles.js';
import { SheetColor } from './colors.js';
import type { XmlDocument, XmlElement } from './xml.js';
import { localName, xmlRootElement } from './xml.js';
import { ExcelEncodeException } from './errors.js';
import { parseIntStrict } from './refs.js';
import { appendTo, childElementsOf, newElement, prefixOf } from './xlsx_write_xml.js';

/**
 * Compares cell styles by value through text keys and gives each style in use an index in cellXfs,
 * adding elements to the styles tree for those the file does not hold yet. writeStyles works in
 * passes: it indexes what was read, collects the new styles, appends their fonts, fills and
 * borders, and only then writes the xf entries, whose ids depend on the counts and order of those
 * appends. Custom number formats come last, because the xf pass may register new ones in the
 * workbook's registry. The keys must be built the same way in every pass, since later passes look
 * up what earlier ones stored.
 */
const hex = (c: SheetColor | null | undefined): string => (c ? SheetColor.valueOrBlack(c) : 'null');

/** Opaque ARGB text of a colour for `rgb` attributes. */
export function toOpaqueArgb(text: string): string {
  // Alpha is replaced by FF: '#80ff0000' and 'ff0000' both give 'FFFF0000'. Text of any other
  // length, 'none' included, gives opaque black, so callers for whom 'none' matters must test for
  // it first.
  const t = text.replace(/#/g, '').trim().toUpperCase();
  if (t.length === 8) return 'FF' + t.slice(2);
  if (t.length === 6) return 'FF' + t;
  return 'FF000000';
}

export function isWritableColor(c: SheetColor | null | undefined): boolean {
  if (!c) return false;
  const h = SheetColor.valueOrBlack(c);
  return h !== 'none' && h !== '';
}

export function colorElement(name: string, c: SheetColor): XmlElement {
  return newElement(name, [['rgb', toOpaqueArgb(SheetColor.valueOrBlack(c))]]);
}

/**
 * A missing border and a border with neither style nor colour both give '/null', so they share one
 * entry.
 */
const borderKey = (b: Border | null): string => (b ? `${b.borderStyle ?? ''}/${hex(b.borderColor)}` : '/null');

/**
 * The control characters used as separators keep neighbouring fields from running together. A null
 * family gets a marker of its own and so differs from an empty name.
 */
export function fontKey(s: SheetCellStyle): string {
  return [hex(s.fontColor), s.fontFamily ?? '\u0000', s.bold, s.italic, s.underline, s.fontSize ?? ''].join('\u0001');
}

/**
 * Stops are keyed in order, and the box edges count even for gradients whose element does not
 * write them.
 */
export function gradientKey(g: GradientFill): string {
  return [g.type, g.degree, g.left, g.right, g.top, g.bottom, ...g.stops.map((st) => `${st.position}@${hex(st.color)}`)].join('\u0001');
}

/**
 * Accepts the borders read from the file as well as those gathered by styleBorders, so both can be
 * matched by one key.
 */
export function borderSetKey(b: {
  left: Border | null; right: Border | null; top: Border | null; bottom: Border | null; diagonal: Border | null;
  diagonalUp: boolean; diagonalDown: boolean;
}): string {
  return [borderKey(b.left), borderKey(b.right), borderKey(b.top), borderKey(b.bottom), borderKey(b.diagonal), b.diagonalUp, b.diagonalDown].join('\u0001');
}

const styleBorders = (s: SheetCellStyle): BorderSet => ({
  left: s.leftBorder, right: s.rightBorder, top: s.topBorder, bottom: s.bottomBorder, diagonal: s.diagonalBorder,
  diagonalUp: s.diagonalUp, diagonalDown: s.diagonalDown,
});

const patternKey = (s: SheetCellStyle): string => [s.fillPattern, hex(s.backgroundColor), hex(s.patternColor)].join('\u0001');

/** Value key of a whole cell style; the font scheme is left out. */
export function styleKey(s: SheetCellStyle): string {
  // Styles with equal keys are written as one entry, taken from the first one met. A property that
  // has to reach the file must therefore be part of this key, or cells differing only in it would
  // be merged. The outer separator differs from the one inside the nested keys.
  return [
    fontKey(s), hex(s.backgroundColor), s.fillPattern ?? '', hex(s.patternColor), s.gradient ? gradientKey(s.gradient) : '',
    s.horizontalAlign, s.verticalAlign, s.textWrapping ?? '', s.rotation, s.indent, borderSetKey(styleBorders(s)),
    s.numberFormat.key,
  ].join('\u0002');
}

// Kept per workbook: built on first use, reused by every later save.
const readStyleMaps = new WeakMap<Workbook, Map<string, number>>();

/** Position of an equal style among the cell formats read from the file, or -1. */
export function indexOfReadStyle(wb: Workbook, style: SheetCellStyle): number {
  // The map is filled once from wb.cellFormats, so changes to that list after the first call are
  // not noticed.
  let m = readStyleMaps.get(wb);
  if (!m) {
    m = new Map();
    wb.cellFormats.forEach((s, i) => {
      const k = styleKey(s);
      // The lowest position wins among equal formats: duplicates at 2 and 5 resolve to 2.
      if (!m!.has(k)) m!.set(k, i);
    });
    readStyleMaps.set(wb, m);
  }
  return m.get(styleKey(style)) ?? -1;
}

/** A whole value as an integer text, any other as its shortest text. */
export function formatFillNumber(x: number): string {
  return String(x);
}

export function solidFillElement(c: SheetColor): XmlElement {
  if (SheetColor.valueOrBlack(c) === 'none') return newElement('fill', [], [newElement('patternFill', [['patternType', 'none']])]);
  // In a solid pattern the visible colour is fgColor, so the style's background colour goes there.
  return newElement('fill', [], [
    newElement('patternFill', [['patternType', 'solid']], [colorElement('fgColor', c), newElement('bgColor', [['indexed', '64']])]),
  ]);
}

export function patternFillElement(s: SheetCellStyle): XmlElement {
  const pf = newElement('patternFill', [['patternType', s.fillPattern ?? 'none']]);
  // The style's background colour becomes fgColor and its pattern colour bgColor. A colour that is
  // missing, empty or 'none' is left out, as colorElement would turn it into black.
  if (isWritableColor(s.backgroundColor)) appendTo(pf, colorElement('fgColor', s.backgroundColor));
  if (isWritableColor(s.patternColor)) appendTo(pf, colorElement('bgColor', s.patternColor));
  return newElement('fill', [], [pf]);
}

export function gradientFillElement(g: GradientFill): XmlElement {
  // A path gradient is described by its four box edges, any other by its angle alone; an angle of
  // 0 is the format's default and is omitted.
  const attrs: [string, string][] =
    g.type === 'path'
      ? [['type', 'path'], ['left', formatFillNumber(g.left)], ['right', formatFillNumber(g.right)], ['top', formatFillNumber(g.top)], ['bottom', formatFillNumber(g.bottom)]]
      : g.degree !== 0 ? [['degree', formatFillNumber(g.degree)]] : [];
  const gf = newElement('gradientFill', attrs);
  for (const st of g.stops) {
    // Positions are limited to the range 0 to 1 that the format allows: 1.2 is written as 1 and
    // -0.1 as 0.
    appendTo(gf, newElement('stop', [['position', formatFillNumber(Math.min(1, Math.max(0, st.position)))]], [colorElement('color', st.color)]));
  }
  return newElement('fill', [], [gf]);
}

function fontElement(s: SheetCellStyle): XmlElement {
  const f = newElement('font');
  const c = SheetColor.valueOrBlack(s.fontColor);
  if (c !== 'FF000000' && c !== 'none') appendTo(f, colorElement('color', s.fontColor));
  if (s.bold) appendTo(f, newElement('b'));
  if (s.italic) appendTo(f, newElement('i'));
  if (s.underline === 'Single') appendTo(f, newElement('u'));
  else if (s.underline === 'Double') appendTo(f, newElement('u', [['val', 'double']]));
  // A family whose text is 'null' in any letter case counts as no family.
  if (s.fontFamily && s.fontFamily.toLowerCase() !== 'null') appendTo(f, newElement('name', [['val', s.fontFamily]]));
  if (s.fontSize !== null) appendTo(f, newElement('sz', [['val', String(s.fontSize)]]));
  return f;
}

function borderElement(b: BorderSet): XmlElement {
  const attrs: [string, string][] = [];
  if (b.diagonalDown) attrs.push(['diagonalDown', '1']);
  if (b.diagonalUp) attrs.push(['diagonalUp', '1']);
  const el = newElement('border', attrs);
  // The schema fixes this order of sides. A side without a border still gets its empty element.
  for (const [name, side] of [['left', b.left], ['right', b.right], ['top', b.top], ['bottom', b.bottom], ['diagonal', b.diagonal]] as const) {
    const e = newElement(name, side?.borderStyle ? [['style', borderStyleText(side.borderStyle)]] : []);
    if (side?.borderColor) appendTo(e, colorElement('color', side.borderColor));
    appendTo(el, e);
  }
  return el;
}

/**
 * For these patterns the background colour alone identifies the fill, so they can be matched
 * against wb.fillForegrounds; other patterns need patternKey.
 */
const isSolidish = (s: SheetCellStyle): boolean => s.fillPattern === null || s.fillPattern === 'solid' || s.fillPattern === 'none';

/**
 * newElement makes bare names. Under a parent such as 'x:fonts' the whole subtree must become
 * 'x:font', 'x:b' and so on, or it would fall outside the parent's namespace. Names that already
 * have a prefix are kept.
 */
function withPrefix(parent: XmlElement, el: XmlElement): XmlElement {
  const p = prefixOf(parent);
  if (p) {
    const walk = (e: XmlElement): void => {
      if (!e.name.includes(':')) e.name = p + e.name;
      for (const c of childElementsOf(e)) walk(c);
    };
    walk(el);
  }
  return appendTo(parent, el);
}

/**
 * Searches depth first in document order, starting at the first root element, so it also finds
 * nested elements; firstLocal looks at direct children only.
 */
function firstOf(doc: XmlDocument, name: string): XmlElement | null {
  const walk = (el: XmlElement): XmlElement | null => {
    if (localName(el.name) === name) return el;
    for (const c of childElementsOf(el)) {
      const f = walk(c);
      if (f) return f;
    }
    return null;
  };
  for (const c of doc.children) if (c.kind === 'element') return walk(c);
  return null;
}

/**
 * Gives every style used by a cell its `cellXfs` index and appends the new
 * entries to the styles part. Returns the index of each style object used.
 */
export function writeStyles(wb: Workbook, stylesPart: string): Map<SheetCellStyle, number> {
  const doc = wb.xmlParts.get(stylesPart);
  if (!doc) throw new ExcelEncodeException('The styles part is missing; cannot write cell styles.', stylesPart);
  const fonts = firstOf(doc, 'fonts');
  const fills = firstOf(doc, 'fills');
  const borders = firstOf(doc, 'borders');
  const cellXfs = firstOf(doc, 'cellXfs');
  // Both checks come before the first change to the tree, so a failed call leaves it as it was.
  if (!fonts || !fills || !borders || !cellXfs) {
    throw new ExcelEncodeException('The styles part lacks fonts, fills, borders or cell formats.', stylesPart);
  }
  const existingFill = new Map<string, number>();
  // The position in the list serves as the fillId. The first of equal colours wins, and the keys
  // must have the text form of SheetColor.valueOrBlack to match below.
  wb.fillForegrounds.forEach((k, i) => {
    if (!existingFill.has(k)) existingFill.set(k, i);
  });
  const existingGradient = new Map<string, number>();
  wb.gradientFills.forEach((g, i) => {
    // Empty places are skipped but still count, so i remains the fillId.
    if (g) {
      const k = gradientKey(g);
      if (!existingGradient.has(k)) existingGradient.set(k, i);
    }
  });
  // The reader lists every border of the part, those of `dxfs` after the ones of `borders`
  // (the schema orders them so): only the latter can be a cell format's `borderId`.
  const bordersBefore = childElementsOf(borders).filter((e) => localName(e.name) === 'border').length;
  const existingBorder = new Map<string, number>();
  wb.borders.slice(0, bordersBefore).forEach((b, i) => {
    const k = borderSetKey(b);
    if (!existingBorder.has(k)) existingBorder.set(k, i);
  });

  const byObject = new Map<SheetCellStyle, number>();
  const byKey = new Map<string, number>();
  const newStyles: SheetCellStyle[] = [];
  const existingXfs = wb.cellFormats.length;
  for (const sheet of wb.sheets.values()) {
    for (const row of sheet.cells.values()) {
      for (const cell of row.values()) {
        const s = cell.storedStyle;
        // Cells often share a style object, and testing identity first saves building its key
        // again. Cells without a stored style do not appear in the result.
        if (!s || byObject.has(s)) continue;
        const k = styleKey(s);
        let index = byKey.get(k);
        if (index === undefined) {
          // With 10 formats read, a style equal to number 3 gets 3, while the first two unmatched
          // ones get 10 and 11.
          const read = indexOfReadStyle(wb, s);
          if (read >= 0) index = read;
          else {
            index = existingXfs + newStyles.length;
            newStyles.push(s);
          }
          byKey.set(k, index);
        }
        byObject.set(s, index);
      }
    }
  }

  // These maps hold zero-based positions among the new entries only; the number of entries before
  // them is added when the xf elements are written.
  const newFonts = new Map<string, number>();
  const newFontStyles: SheetCellStyle[] = [];
  const newSolid = new Map<string, number>();
  const newSolidColors: SheetColor[] = [];
  const newPattern = new Map<string, number>();
  const newPatternStyles: SheetCellStyle[] = [];
  const newGradient = new Map<string, number>();
  const newGradients: GradientFill[] = [];
  const newBorder = new Map<string, number>();
  const newBorderSets: BorderSet[] = [];
  for (const s of newStyles) {
    const fk = fontKey(s);
    // Fonts are compared with those of the other new styles only, not with the fonts in the file.
    if (!newFonts.has(fk)) {
      newFonts.set(fk, newFontStyles.length);
      newFontStyles.push(s);
    }
    // A gradient takes precedence over a pattern. The xf loop below must choose among the three
    // kinds in the same order, because it relies on finding there what was stored here.
    if (s.gradient) {
      const gk = gradientKey(s.gradient);
      if (!existingGradient.has(gk) && !newGradient.has(gk)) {
        newGradient.set(gk, newGradients.length);
        newGradients.push(s.gradient);
      }
    } else if (isSolidish(s)) {
      const h = SheetColor.valueOrBlack(s.backgroundColor);
      if (!existingFill.has(h) && !newSolid.has(h)) {
        newSolid.set(h, newSolidColors.length);
        newSolidColors.push(s.backgroundColor);
      }
    } else {
      const pk = patternKey(s);
      // Patterned fills are not matched against the file either: each distinct one is appended.
      if (!newPattern.has(pk)) {
        newPattern.set(pk, newPatternStyles.length);
        newPatternStyles.push(s);
      }
    }
    const bs = styleBorders(s);
    const bk = borderSetKey(bs);
    if (!existingBorder.has(bk) && !newBorder.has(bk)) {
      newBorder.set(bk, newBorderSets.length);
      newBorderSets.push(bs);
    }
  }

  // Counted before anything is appended, since it is the fontId of the first new font.
  const fontsBefore = childElementsOf(fonts).length;
  fonts.attributes.set('count', String(fontsBefore + newFontStyles.length));
  for (const s of newFontStyles) withPrefix(fonts, fontElement(s));

  // The list's length stands for the number of fills in the part, so it must hold one entry per
  // fill.
  const fillsBefore = wb.fillForegrounds.length;
  fills.attributes.set('count', String(fillsBefore + newSolidColors.length + newPatternStyles.length + newGradients.length));
  // Solid, pattern, gradient: the fillId sums below depend on this order. With 5 fills before, 2
  // solid, 1 pattern and 1 gradient, the ids are 5 and 6, 7, and 8, and count is 9.
  for (const c of newSolidColors) withPrefix(fills, solidFillElement(c));
  for (const s of newPatternStyles) withPrefix(fills, patternFillElement(s));
  for (const g of newGradients) withPrefix(fills, gradientFillElement(g));

  borders.attributes.set('count', String(bordersBefore + newBorderSets.length));
  for (const b of newBorderSets) withPrefix(borders, borderElement(b));

  cellXfs.attributes.set('count', String(existingXfs + newStyles.length));
  const reg = wb.numFormats;
  for (const s of newStyles) {
    const bk = borderSetKey(styleBorders(s));
    // New borders are numbered after those of the borders element, not after the whole wb.borders
    // list, which can be longer.
    const borderId = newBorder.has(bk) ? newBorder.get(bk)! + bordersBefore : existingBorder.get(bk) ?? 0;
    let fillId: number;
    if (s.gradient) {
      const gk = gradientKey(s.gradient);
      // The sum is worked out only when the file has no equal gradient, which is exactly when
      // newGradient holds the key.
      fillId = existingGradient.get(gk) ?? fillsBefore + newSolidColors.length + newPatternStyles.length + newGradient.get(gk)!;
    } else if (isSolidish(s)) {
      const h = SheetColor.valueOrBlack(s.backgroundColor);
      fillId = newSolid.has(h) ? fillsBefore + newSolid.get(h)! : existingFill.get(h) ?? 0;
    } else {
      fillId = fillsBefore + newSolidColors.length + newPattern.get(patternKey(s))!;
    }
    const fontId = fontsBefore + newFonts.get(fontKey(s))!;
    const f = s.numberFormat;
    let numFmtId: number;
    if (f.kind === 'CustomNumericNumFormat' || f.kind === 'CustomDateTimeNumFormat') {
      const known = reg.idByFormat.get(f.key);
      if (known !== undefined) numFmtId = known;
      else {
        numFmtId = reg.nextCustomId;
        // Registration has to happen before the custom formats are gathered from reg.byId below;
        // otherwise the xf would refer to an id with no numFmt.
        reg.register(numFmtId, f);
      }
    } else {
      // Formats of other kinds use their own id, then one known to the registry, and 0 as a last
      // resort.
      numFmtId = f.id ?? reg.idByFormat.get(f.key) ?? 0;
    }
    const attrs: [string, string][] = [
      ['borderId', String(borderId)], ['fillId', String(fillId)], ['fontId', String(fontId)], ['numFmtId', String(numFmtId)], ['xfId', '0'],
    ];
    // Id 0 is the default entry, so its apply flag is left out.
    if (fillId !== 0) attrs.push(['applyFill', '1']);
    if (fontId !== 0) attrs.push(['applyFont', '1']);
    if (borderId !== 0) attrs.push(['applyBorder', '1']);
    // Left and Bottom count as the defaults: a style with those two and no wrapping, rotation or
    // indent gets no alignment element.
    const needsAlignment = s.horizontalAlign !== 'Left' || s.textWrapping !== null || s.verticalAlign !== 'Bottom' || s.rotation !== 0 || s.indent > 0;
    if (needsAlignment) attrs.push(['applyAlignment', '1']);
    const xf = newElement('xf', attrs);
    if (needsAlignment) {
      const a: [string, string][] = [];
      if (s.textWrapping === 'Clip') a.push(['shrinkToFit', '1']);
      else if (s.textWrapping === 'WrapText') a.push(['wrapText', '1']);
      // Every value other than Top and Bottom is written as center.
      if (s.verticalAlign !== 'Bottom') a.push(['vertical', s.verticalAlign === 'Top' ? 'top' : 'center']);
      // Left is normally left implicit but is spelled out beside an indent, so Left with indent 2
      // gives horizontal="left" and indent="2".
      if (s.horizontalAlign !== 'Left' || s.indent > 0) a.push(['horizontal', s.horizontalAlign.toLowerCase()]);
      if (s.rotation !== 0) a.push(['textRotation', String(s.rotation)]);
      if (s.indent > 0) a.push(['indent', String(s.indent)]);
      appendTo(xf, newElement('alignment', a));
    }
    // Appending in the order of newStyles makes each xf land at the index already promised in
    // byObject.
    withPrefix(cellXfs, xf);
  }

  // Built-in formats need no numFmt entry, so only custom ones are kept; sorting by id makes the
  // appended entries ascend.
  const custom = [...reg.byId]
    .filter(([, f]) => f.kind === 'CustomNumericNumFormat' || f.kind === 'CustomDateTimeNumFormat')
    .sort((a, b) => a[0] - b[0]);
  if (custom.length > 0) {
    const root = xmlRootElement(doc);
    let numFmts = firstOf(doc, 'numFmts');
    if (!numFmts) {
      numFmts = newElement(prefixOf(root) + 'numFmts');
      numFmts.parent = root;
      // The schema wants numFmts as the first child of the style sheet, hence unshift rather than
      // an append.
      root.children.unshift(numFmts);
    }
    const countText = numFmts.attributes.get('count');
    let count = countText === undefined ? 0 : parseIntStrict(countText);
    const existing = new Map<string, XmlElement>();
    for (const n of childElementsOf(numFmts)) {
      const id = n.attributes.get('numFmtId');
      if (id !== undefined && !existing.has(id)) existing.set(id, n);
    }
    for (const [id, f] of custom) {
      const n = existing.get(String(id));
      if (!n) {
        withPrefix(numFmts, newElement('numFmt', [['numFmtId', String(id)], ['formatCode', f.formatCode]]));
        count++;
      } else if ((n.attributes.get('formatCode') ?? '') !== f.formatCode) {
        n.attributes.set('formatCode', f.formatCode);
      }
    }
    numFmts.attributes.set('count', String(count));
  }
  return byObject;
}

