// Pictures and charts of a save: the sheet's drawing (made or extended), its
// media and chart parts, their relationships and content types.
import type { Sheet, Workbook } from './workbook.js';
import type { Relationship, SheetChart } from './model.js';
import type { XmlElement } from './xml.js';
import { attr, descendantsByLocalName, localName, parseXml, xmlRootElement } from './xml.js';
import { decodeUtf8 } from './archive.js';
import type { SheetCellValue } from './values.js';
import { cellValueDisplayText, doubleText } from './values.js';
import { CellPosition, parseCellReference, relsPathOf } from './refs.js';
import { appendTo, insertWorksheetChild, maxRelationshipNumber, newElement, serializeCompact, textNode } from './xlsx_write_xml.js';
import { relationshipsText } from './xlsx_write_rules.js';
import { DeflatedPart } from './zip_write.js';

/**
 * Serves twice: as the namespace bound to the r prefix and as the stem of the relationship types
 * below.
 */
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL_DRAWING = R + '/drawing';
const REL_IMAGE = R + '/image';
const REL_CHART = R + '/chart';
const XDR = 'http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const C = 'http://schemas.openxmlformats.org/drawingml/2006/chart';
const DRAWING_CT = 'application/vnd.openxmlformats-officedocument.drawing+xml';
const CHART_CT = 'application/vnd.openxmlformats-officedocument.drawingml.chart+xml';
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
/**
 * There are 914400 EMU to an inch, and at 96 pixels to an inch that makes 9525 for each pixel.
 */
export const EMU_PER_PIXEL = 9525;

/**
 * Maps a picture's format, which is also its file extension, to a content type. A format not
 * listed here gets no Default entry from writeSheetDrawing.
 */
const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png', jpeg: 'image/jpeg', jpg: 'image/jpeg', gif: 'image/gif', bmp: 'image/bmp', tiff: 'image/tiff',
  webp: 'image/webp', ico: 'image/x-icon', emf: 'image/x-emf', wmf: 'image/x-wmf',
};
/**
 * Colours are taken by index modulo 12, so the thirteenth series or pie slice starts again with
 * 4472C4.
 */
const PALETTE = ['4472C4', 'ED7D31', 'A5A5A5', 'FFC000', '5B9BD5', '70AD47', '264478', '9E480E', '636363', '997300', '255E91', '43682B'];

/** What the drawing step needs of the writer. */
export interface PackageWriter {
  readonly workbook: Workbook;
  /**
   * Parts already produced in this save. They take precedence over the archive when relationships
   * are read, and they count when a new part number is chosen.
   */
  readonly pendingWrites: Map<string, Uint8Array | DeflatedPart>;
  /** Stores a part; a new one is appended to the package. */
  writePart(name: string, bytes: Uint8Array, isNew: boolean): void;
  /** Whether the package holds the part for this save. */
  partExists(name: string): boolean;
}

const enc = new TextEncoder();

/**
 * Gives one more than the highest number in use, among both the archive's parts that still exist
 * and the pending ones. Gaps are not filled: image1 and image3 lead to 4. The pattern needs the
 * digits as its first group and no g flag, since exec would then carry its position from one name
 * to the next.
 */
function nextNumber(w: PackageWriter, pattern: RegExp): number {
  let max = 0;
  for (const names of [w.workbook.archive!.names.filter((n) => w.partExists(n)), w.pendingWrites.keys()]) {
    for (const n of names) {
      const m = pattern.exec(n);
      if (m) max = Math.max(max, Number(m[1]));
    }
  }
  return max + 1;
}

function addDefaultContentType(wb: Workbook, extension: string, type: string): void {
  const doc = wb.xmlParts.get('[Content_Types].xml');
  const types = doc ? descendantsByLocalName(doc, 'Types')[0] : undefined;
  // When the content types part is not loaded there is nothing to extend, and the call does
  // nothing.
  if (!types) return;
  for (const c of types.children) {
    // One Default covers an extension for the whole package, so an existing entry is kept whatever
    // type it names. Case is ignored, so "PNG" already covers "png".
    if (c.kind === 'element' && localName(c.name) === 'Default' && (attr(c, 'Extension') ?? '').toLowerCase() === extension.toLowerCase()) return;
  }
  appendTo(types, newElement('Default', [['Extension', extension], ['ContentType', type]]));
}

/**
 * partName must begin with a slash, as in "/xl/charts/chart1.xml", because content types name
 * parts from the package root. Calling it twice for one part adds a single entry.
 */
export function addOverrideContentType(wb: Workbook, partName: string, type: string): void {
  const doc = wb.xmlParts.get('[Content_Types].xml');
  const types = doc ? descendantsByLocalName(doc, 'Types')[0] : undefined;
  if (!types) return;
  for (const c of types.children) if (c.kind === 'element' && localName(c.name) === 'Override' && attr(c, 'PartName') === partName) return;
  appendTo(types, newElement('Override', [['PartName', partName], ['ContentType', type]]));
}

function readRelationships(w: PackageWriter, name: string): Relationship[] {
  // A version written earlier in this save comes first; the archive's copy would lack the entries
  // added since.
  const written = w.pendingWrites.get(name);
  // Relationship parts are always written as bytes; a compressed part is never one of them.
  const bytes = written instanceof DeflatedPart ? null : (written ?? (w.partExists(name) ? w.workbook.archive!.read(name) : null));
  if (!bytes) return [];
  try {
    const out: Relationship[] = [];
    for (const r of descendantsByLocalName(parseXml(decodeUtf8(bytes, name), name), 'Relationship')) {
      const id = attr(r, 'Id');
      const type = attr(r, 'Type');
      const target = attr(r, 'Target');
      // A relationship missing its Id, Type or Target is dropped. A part that is absent or cannot
      // be parsed gives an empty list.
      if (id !== null && type !== null && target !== null) out.push({ id, type, target, targetMode: attr(r, 'TargetMode') });
    }
    return out;
  } catch {
    return [];
  }
}

/**
 * Null covers both a missing part and one that cannot be parsed; writeSheetDrawing then stops
 * before it has written anything.
 */
function loadPartRoot(wb: Workbook, name: string): XmlElement | null {
  const bytes = wb.archive!.read(name);
  if (!bytes) return null;
  try {
    return xmlRootElement(parseXml(decodeUtf8(bytes, name), name));
  } catch {
    return null;
  }
}

/**
 * Builds one corner of an anchor. The format fixes the child order col, colOff, row, rowOff and
 * counts both from zero, and the position is written unchanged, so it must already be zero-based.
 * colOff is in EMU.
 */
const cell = (tag: 'xdr:from' | 'xdr:to', p: CellPosition, colOff = 0): XmlElement =>
  newElement(tag, [], [
    newElement('xdr:col', [], [textNode(String(p.column))]), newElement('xdr:colOff', [], [textNode(String(colOff))]),
    newElement('xdr:row', [], [textNode(String(p.row))]), newElement('xdr:rowOff', [], [textNode('0')]),
  ]);

/**
 * Ties a picture to one cell with a fixed size in EMU, so resizing cells moves it but does not
 * stretch it. The xdr, a and r prefixes are not declared here: they come from the drawing's root
 * or from the append step in writeSheetDrawing. The id must be unique within the drawing.
 */
export function buildPictureAnchor(at: CellPosition, cx: number, cy: number, rid: string, name: string, id: number, colOff = 0): XmlElement {
  // The size is needed on two elements, and a function gives each of them its own attribute list.
  const ext = (): [string, string][] => [['cx', String(cx)], ['cy', String(cy)]];
  return newElement('xdr:oneCellAnchor', [], [
    cell('xdr:from', at, colOff),
    newElement('xdr:ext', ext()),
    newElement('xdr:pic', [], [
      newElement('xdr:nvPicPr', [], [newElement('xdr:cNvPr', [['id', String(id)], ['name', name]]), newElement('xdr:cNvPicPr')]),
      newElement('xdr:blipFill', [], [newElement('a:blip', [['r:embed', rid]]), newElement('a:stretch', [], [newElement('a:fillRect')])]),
      newElement('xdr:spPr', [], [
        newElement('a:xfrm', [], [newElement('a:off', [['x', '0'], ['y', '0']]), newElement('a:ext', ext())]),
        newElement('a:prstGeom', [['prst', 'rect']], [newElement('a:avLst')]),
      ]),
    ]),
    newElement('xdr:clientData'),
  ]);
}

/**
 * With an end cell the chart spans the two cells and follows their size; without one it keeps cx
 * by cy from its start cell. The c:chart element declares c and r itself, which is why
 * declareAnchorNamespaces has no entry for c.
 */
export function buildChartAnchor(from: CellPosition, to: CellPosition | null, cx: number, cy: number, rid: string, id: number): XmlElement {
  const frame = newElement('xdr:graphicFrame', [['macro', '']], [
    newElement('xdr:nvGraphicFramePr', [], [newElement('xdr:cNvPr', [['id', String(id)], ['name', `Chart ${id}`]]), newElement('xdr:cNvGraphicFramePr')]),
    newElement('xdr:xfrm', [], [newElement('a:off', [['x', '0'], ['y', '0']]), newElement('a:ext', [['cx', String(cx)], ['cy', String(cy)]])]),
    newElement('a:graphic', [], [
      newElement('a:graphicData', [['uri', C]], [newElement('c:chart', [['xmlns:c', C], ['xmlns:r', R], ['r:id', rid]])]),
    ]),
  ]);
  if (to) return newElement('xdr:twoCellAnchor', [], [cell('xdr:from', from), cell('xdr:to', to), frame, newElement('xdr:clientData')]);
  return newElement('xdr:oneCellAnchor', [], [cell('xdr:from', from), newElement('xdr:ext', [['cx', String(cx)], ['cy', String(cy)]]), frame, newElement('xdr:clientData')]);
}

/**
 * Matches by local name, so a drawing that uses another prefix is counted too. Ids that are not
 * plain digits are ignored, and a drawing without objects gives 0, making the first new id 1.
 */
export function maxDrawingObjectId(root: XmlElement): number {
  let max = 0;
  for (const el of descendantsByLocalName(root, 'cNvPr')) {
    const id = attr(el, 'id');
    if (id !== null && /^\d+$/.test(id)) max = Math.max(max, Number(id));
  }
  return max;
}

/**
 * Namespaces the appended anchors use. A drawing from the file may bind its
 * elements by the default namespace, or declare `r` only on each picture: the
 * root gains each prefix it lacks, and where it binds a prefix elsewhere each
 * new anchor declares its own.
 */
function declareAnchorNamespaces(root: XmlElement): [string, string][] {
  // Collects just the prefixes that the root binds to another URI. If a root binds a to something
  // else, the result is one pair, xmlns:a with the drawing namespace, and the root keeps its own
  // binding so that its existing elements still mean the same.
  const onAnchor: [string, string][] = [];
  for (const [prefix, uri] of [['xdr', XDR], ['a', A], ['r', R]] as const) {
    const key = 'xmlns:' + prefix;
    const bound = root.attributes.get(key);
    if (bound === undefined) root.attributes.set(key, uri);
    else if (bound !== uri) onAnchor.push([key, uri]);
  }
  return onAnchor;
}

/**
 * Writes the sheet's new pictures and charts. Returns the relationship the
 * worksheet gains for a new drawing (the caller lists it for this save only),
 * or null.
 */
export function writeSheetDrawing(w: PackageWriter, sheetName: string, sheet: Sheet, ws: XmlElement, charts: readonly SheetChart[]): Relationship | null {
  const wb = w.workbook;
  // The changed flag governs the pictures alone; the charts to add have been picked by the caller.
  // With neither, the function returns before it touches the worksheet or the package.
  const pictures = sheet.drawingsChanged ? sheet.images.filter((i) => i.placedByApp) : [];
  if (pictures.length === 0 && charts.length === 0) return null;
  let root: XmlElement;
  let drawingName: string;
  let isNew = false;
  let anchorNamespaces: [string, string][] = [];
  let sheetRel: Relationship | null = null;
  // Without a drawing, a new one is made and hooked up to the worksheet. With one, the existing
  // root is loaded and extended, and the worksheet needs no new relationship.
  if (sheet.drawingPart === null) {
    drawingName = `xl/drawings/drawing${nextNumber(w, /xl\/drawings\/drawing(\d+)\.xml$/)}.xml`;
    root = newElement('xdr:wsDr', [['xmlns:xdr', XDR], ['xmlns:a', A], ['xmlns:r', R]]);
    const rid = 'rId' + (maxRelationshipNumber(sheet.relationships.map((r) => r.id)) + 1);
    // The target is relative to the worksheet's folder, giving for example
    // "../drawings/drawing1.xml".
    sheetRel = { id: rid, type: REL_DRAWING, target: '../drawings/' + drawingName.slice('xl/drawings/'.length), targetMode: null };
    // The drawing element added next carries r:id, which cannot be resolved unless the worksheet
    // root declares the r prefix.
    if (!ws.attributes.has('xmlns:r')) ws.attributes.set('xmlns:r', R);
    // Handed to insertWorksheetChild and not simply appended, because the worksheet schema fixes
    // the order of its children.
    insertWorksheetChild(ws, newElement('drawing', [['r:id', rid]]));
    addOverrideContentType(wb, '/' + drawingName, DRAWING_CT);
    isNew = true;
  } else {
    drawingName = sheet.drawingPart;
    const loaded = loadPartRoot(wb, drawingName);
    if (!loaded) return null;
    root = loaded;
    anchorNamespaces = declareAnchorNamespaces(root);
  }
  // Every anchor goes in through here, so that it picks up its own declarations where the root
  // binds a prefix differently. A declaration on the anchor overrides the root's for everything
  // inside it.
  const append = (anchor: XmlElement) => {
    for (const [k, v] of anchorNamespaces) anchor.attributes.set(k, v);
    appendTo(root, anchor);
  };
  const relsName = relsPathOf(drawingName);
  // An extended drawing keeps its old relationships, because the whole list is written back below
  // and earlier pictures still refer to their ids.
  const rels = isNew ? [] : readRelationships(w, relsName);
  let relNo = maxRelationshipNumber(rels.map((r) => r.id)) + 1;
  // Two counters run side by side: relNo for relationship ids and id for drawing objects. If the
  // highest are rId2 and object 5, the first picture becomes rId3 with id 6, named "Picture 6",
  // and a chart after it rId4 with id 7.
  let id = maxDrawingObjectId(root) + 1;
  const formats: string[] = [];
  for (const pic of pictures) {
    // Asked afresh for each picture, since the part written in the previous pass has taken a
    // number. The pattern ignores the extension, so image1.png is followed by image2.jpeg.
    const media = `xl/media/image${nextNumber(w, /xl\/media\/image(\d+)\./)}.${pic.format}`;
    w.writePart(media, pic.bytes, true);
    if (!formats.includes(pic.format)) formats.push(pic.format);
    const rid = 'rId' + relNo++;
    rels.push({ id: rid, type: REL_IMAGE, target: '../media/' + media.slice('xl/media/'.length), targetMode: null });
    // Pixels are rounded before the conversion, so sizes are whole multiples of 9525: a width of
    // 100.4 becomes 100 pixels, or 952500 EMU.
    append(buildPictureAnchor(pic.anchor, Math.round(pic.width) * EMU_PER_PIXEL, Math.round(pic.height) * EMU_PER_PIXEL, rid, `Picture ${id}`, id, Math.round(pic.offsetX ?? 0) * EMU_PER_PIXEL));
    id++;
  }
  for (const chart of charts) {
    // Chart parts are numbered across the whole package, not per sheet, for the same reason as the
    // media above.
    const part = `xl/charts/chart${nextNumber(w, /xl\/charts\/chart(\d+)\.xml$/)}.xml`;
    w.writePart(part, enc.encode(buildChartPart(wb, sheetName, chart)), true);
    addOverrideContentType(wb, '/' + part, CHART_CT);
    const rid = 'rId' + relNo++;
    rels.push({ id: rid, type: REL_CHART, target: '../charts/' + part.slice('xl/charts/'.length), targetMode: null });
    append(buildChartAnchor(chart.from, chart.to, Math.round(chart.width) * EMU_PER_PIXEL, Math.round(chart.height) * EMU_PER_PIXEL, rid, id));
    id++;
  }
  // Serialized only now, after every anchor has been appended, since later changes to root would
  // not reach the written bytes.
  w.writePart(drawingName, enc.encode(DECLARATION + serializeCompact(root)), isNew);
  // Newness is tested for this part separately: a drawing that came with the file may have had no
  // relationships part until now.
  w.writePart(relsName, enc.encode(relationshipsText(rels)), !w.partExists(relsName));
  for (const f of formats) if (IMAGE_TYPES[f]) addDefaultContentType(wb, f, IMAGE_TYPES[f]);
  // Null when an existing drawing was extended, as the worksheet already points to it.
  return sheetRel;
}

// ---- chart parts

/** The cells of a range, row by row; empty when the range or its sheet cannot be read. */
export function rangeValues(wb: Workbook, sheetName: string, range: string): (SheetCellValue | null)[] {
  let text = range.trim();
  let name = sheetName;
  // The last exclamation mark separates sheet from cells, because a quoted sheet name may itself
  // contain one, as in 'A!B'!C1.
  const bang = text.lastIndexOf('!');
  if (bang >= 0) {
    name = text.slice(0, bang);
    // Strips the quotes and undoes the doubling inside them: 'Bob''s'!A1 gives the sheet name
    // Bob's. This is the reverse of what qualified does.
    if (name.length > 1 && name.startsWith("'") && name.endsWith("'")) name = name.slice(1, -1).replace(/''/g, "'");
    text = text.slice(bang + 1);
  }
  if (!wb.hasSheet(name)) return [];
  try {
    // A single cell such as $B$2 serves as both corners once the dollar signs are gone.
    const [a, b = a] = text.replace(/\$/g, '').split(':') as [string, string?];
    const [r1, c1] = parseCellReference(a);
    const [r2, c2] = parseCellReference(b!);
    const sheet = wb.sheetByName(name);
    const out: (SheetCellValue | null)[] = [];
    // Taking the smaller and larger of each pair lets corners come in any order. B2:A1 is read as
    // A1, B1, A2, B2.
    for (let r = Math.min(r1, r2); r <= Math.max(r1, r2); r++) {
      // An empty cell adds a null and is not skipped, because numRef and strRef use the position
      // in this list as the point index.
      for (let c = Math.min(c1, c2); c <= Math.max(c1, c2); c++) out.push(sheet.cellAt(r, c)?.value ?? null);
    }
    return out;
  } catch {
    return [];
  }
}

/**
 * Most chart settings are an empty element with a single val attribute; this builds one.
 */
const v = (name: string, val: string): XmlElement => newElement(name, [['val', val]]);
/**
 * A solid fill with the outline switched off, used for series, slices and the white backgrounds.
 */
const fillProps = (color: string): XmlElement =>
  newElement('c:spPr', [], [newElement('a:solidFill', [], [v('a:srgbClr', color)]), newElement('a:ln', [], [newElement('a:noFill')])]);
/**
 * The width is in EMU at 12700 to the point, so 28575 draws a line of 2.25 points.
 */
const lineProps = (color: string): XmlElement =>
  newElement('c:spPr', [], [newElement('a:ln', [['w', '28575']], [newElement('a:solidFill', [], [v('a:srgbClr', color)])])]);

function titleBlock(text: string): XmlElement {
  return newElement('c:title', [], [
    newElement('c:tx', [], [
      newElement('c:rich', [], [newElement('a:bodyPr'), newElement('a:lstStyle'), newElement('a:p', [], [newElement('a:r', [], [newElement('a:t', [], [textNode(text)])])])]),
    ]),
    v('c:overlay', '0'),
  ]);
}

/** A chart cache number: whole values below 10^15 as integers. */
export function chartNumberText(x: number): string {
  return Number.isInteger(x) && Math.abs(x) < 1e15 ? String(x) : doubleText(x);
}

/**
 * Null means the cell has no number and gets no point in the cache, which is the case for text and
 * empty cells. A formula counts through its cached text; the blank test comes first because
 * Number('') would turn a missing result into 0.
 */
function numberOf(value: SheetCellValue | null): number | null {
  if (!value) return null;
  switch (value.kind) {
    case 'BoolValue':
      return value.value ? 1 : 0;
    case 'IntValue':
      return Number(value.value);
    case 'DoubleValue':
      return value.value;
    case 'FormulaValue': {
      const t = value.cachedValue?.trim();
      if (!t) return null;
      const n = Number(t);
      return Number.isFinite(n) ? n : null;
    }
    default:
      return null;
  }
}

/**
 * Chart formulas need a sheet name. For the sheet Bob's, the range A1:A3 becomes 'Bob''s'!A1:A3,
 * while a range that already names a sheet is left as it is.
 */
function qualified(sheetName: string, range: string): string {
  return range.includes('!') ? range : `'${sheetName.replace(/'/g, "''")}'!${range}`;
}

/**
 * Writes the formula along with a cache of the current numbers. For the values 5, empty, 7 the
 * count is 3, but points are written for indexes 0 and 2 only, so the gap keeps its place. A range
 * that cannot be read gets the formula without a cache.
 */
function numRef(wb: Workbook, sheetName: string, range: string): XmlElement {
  const ref = newElement('c:numRef', [], [newElement('c:f', [], [textNode(qualified(sheetName, range))])]);
  const values = rangeValues(wb, sheetName, range);
  if (values.length > 0) {
    const cache = newElement('c:numCache', [], [newElement('c:formatCode', [], [textNode('General')]), v('c:ptCount', String(values.length))]);
    values.forEach((x, k) => {
      const n = numberOf(x);
      if (n !== null) appendTo(cache, newElement('c:pt', [['idx', String(k)]], [newElement('c:v', [], [textNode(chartNumberText(n))])]));
    });
    appendTo(ref, cache);
  }
  return ref;
}

/**
 * The text counterpart of numRef, used for categories. Empty cells are skipped but still counted,
 * and a formula cell contributes its cached result, or empty text if it has none.
 */
function strRef(wb: Workbook, sheetName: string, range: string): XmlElement {
  const ref = newElement('c:strRef', [], [newElement('c:f', [], [textNode(qualified(sheetName, range))])]);
  const values = rangeValues(wb, sheetName, range);
  if (values.length > 0) {
    const cache = newElement('c:strCache', [], [v('c:ptCount', String(values.length))]);
    values.forEach((x, k) => {
      if (!x) return;
      const t = x.kind === 'FormulaValue' ? (x.cachedValue ?? '') : cellValueDisplayText(x);
      appendTo(cache, newElement('c:pt', [['idx', String(k)]], [newElement('c:v', [], [textNode(t)])]));
    });
    appendTo(ref, cache);
  }
  return ref;
}

/**
 * Returns a list of no elements or one, so that plotElements can spread it in place without a
 * test. The order of the flags is the one the schema requires.
 */
function dataLabels(chart: SheetChart): XmlElement[] {
  const d = chart.dataLabels;
  if (!d) return [];
  const f = (b: boolean): string => (b ? '1' : '0');
  return [
    newElement('c:dLbls', [], [
      v('c:showLegendKey', '0'), v('c:showVal', f(d.showValue)), v('c:showCatName', f(d.showCategoryName)),
      v('c:showSerName', f(d.showSeriesName)), v('c:showPercent', f(d.showPercent)), v('c:showBubbleSize', '0'),
    ]),
  ];
}

/**
 * Each axis carries its own id and names the other in crossAx, so the two fixed ids must stay a
 * matching pair. The helper also keeps the schema's order, with an optional title between axPos
 * and crossAx.
 */
function axes(chart: SheetChart): XmlElement[] {
  const axis = (name: string, id: string, cross: string, pos: string, title: string | null, crosses: boolean): XmlElement => {
    const el = newElement(name, [], [v('c:axId', id), newElement('c:scaling', [], [v('c:orientation', 'minMax')]), v('c:delete', '0'), v('c:axPos', pos)]);
    if (title !== null) appendTo(el, titleBlock(title));
    appendTo(el, v('c:crossAx', cross));
    if (crosses) appendTo(el, v('c:crosses', 'autoZero'));
    return el;
  };
  // A scatter chart has numbers in both directions, so it takes two value axes and no category
  // axis.
  if (chart.type === 'scatter') {
    return [axis('c:valAx', '111111111', '222222222', 'b', chart.xAxisTitle, false), axis('c:valAx', '222222222', '111111111', 'l', chart.yAxisTitle, false)];
  }
  // Horizontal bars swap the sides: categories run up the left and values along the bottom.
  const bar = chart.type === 'bar';
  return [
    axis('c:catAx', '111111111', '222222222', bar ? 'l' : 'b', chart.xAxisTitle, true),
    axis('c:valAx', '222222222', '111111111', bar ? 'b' : 'l', chart.yAxisTitle, true),
  ];
}

/**
 * These must equal the ids given out in axes, as they tie the plot to its two axes. Pie and
 * doughnut charts have neither.
 */
const axisIds = (): XmlElement[] => [v('c:axId', '111111111'), v('c:axId', '222222222')];

function series(wb: Workbook, sheetName: string, chart: SheetChart): XmlElement[] {
  const t = chart.type;
  // Pie and doughnut charts are written with their first series only; further ones are left out.
  const list = t === 'pie' || t === 'doughnut' ? chart.series.slice(0, 1) : chart.series;
  return list.map((s, i) => {
    const color = PALETTE[i % PALETTE.length]!;
    const el = newElement('c:ser', [], [v('c:idx', String(i)), v('c:order', String(i))]);
    if (s.name !== null) appendTo(el, newElement('c:tx', [], [newElement('c:v', [], [textNode(s.name)])]));
    if (t === 'scatter') {
      appendTo(el, lineProps(color));
      // A series without x values uses its own values for x as well. This branch returns early, so
      // a scatter series has no categories.
      appendTo(el, newElement('c:xVal', [], [numRef(wb, sheetName, s.xValues ?? s.values)]));
      appendTo(el, newElement('c:yVal', [], [numRef(wb, sheetName, s.values)]));
      return el;
    }
    // Lines and unfilled radars are coloured by their stroke, areas and bars by their fill. The
    // order of the tests matters: a radar gets to the second one only when its style is "filled".
    if (t === 'line' || (t === 'radar' && chart.radarStyle !== 'filled')) appendTo(el, lineProps(color));
    else if (t === 'bar' || t === 'column' || t === 'area' || t === 'radar') appendTo(el, fillProps(color));
    if (t === 'bar' || t === 'column') appendTo(el, v('c:invertIfNegative', '0'));
    if (t === 'pie' || t === 'doughnut') {
      // One colour entry for each cell of the range, empty ones included, so that slice k always
      // gets palette colour k modulo 12.
      const n = rangeValues(wb, sheetName, s.values).length;
      for (let k = 0; k < n; k++) {
        appendTo(el, newElement('c:dPt', [], [v('c:idx', String(k)), v('c:bubble3D', '0'), fillProps(PALETTE[k % PALETTE.length]!)]));
      }
    }
    if (chart.categories !== null) appendTo(el, newElement('c:cat', [], [strRef(wb, sheetName, chart.categories)]));
    appendTo(el, newElement('c:val', [], [numRef(wb, sheetName, s.values)]));
    return el;
  });
}

function plotElements(wb: Workbook, sheetName: string, chart: SheetChart): XmlElement[] {
  const ser = series(wb, sheetName, chart);
  const labels = dataLabels(chart);
  // "clustered" exists only for bar charts in the format, so line and area charts write "standard"
  // in its place. The bar and column case uses the chart's own value.
  const grouping = chart.grouping === 'clustered' ? 'standard' : chart.grouping;
  switch (chart.type) {
    case 'bar':
    case 'column':
      return [
        newElement('c:barChart', [], [
          v('c:barDir', chart.type === 'bar' ? 'bar' : 'col'), v('c:grouping', chart.grouping), v('c:varyColors', '0'), ...ser, ...labels,
          v('c:gapWidth', '150'), ...axisIds(),
        ]),
        ...axes(chart),
      ];
    case 'line':
      return [newElement('c:lineChart', [], [v('c:grouping', grouping), v('c:varyColors', '0'), ...ser, ...labels, v('c:marker', '1'), ...axisIds()]), ...axes(chart)];
    case 'pie':
      // No axes follow here or for the doughnut, and varyColors is 1 since the slices of one
      // series need different colours.
      return [newElement('c:pieChart', [], [v('c:varyColors', '1'), ...ser, ...labels, v('c:firstSliceAng', '0')])];
    case 'doughnut':
      return [newElement('c:doughnutChart', [], [v('c:varyColors', '1'), ...ser, ...labels, v('c:firstSliceAng', '0'), v('c:holeSize', '50')])];
    case 'area':
      return [newElement('c:areaChart', [], [v('c:grouping', grouping), v('c:varyColors', '0'), ...ser, ...labels, ...axisIds()]), ...axes(chart)];
    case 'scatter':
      return [newElement('c:scatterChart', [], [v('c:scatterStyle', 'lineMarker'), v('c:varyColors', '0'), ...ser, ...labels, ...axisIds()]), ...axes(chart)];
    case 'radar':
      return [newElement('c:radarChart', [], [v('c:radarStyle', chart.radarStyle), v('c:varyColors', '0'), ...ser, ...labels, ...axisIds()]), ...axes(chart)];
  }
}

const LEGEND: Record<string, string> = { left: 'l', top: 't', bottom: 'b', right: 'r' };

export function buildChartPart(wb: Workbook, sheetName: string, chart: SheetChart): string {
  const c = newElement('c:chart');
  if (chart.title !== null) appendTo(c, titleBlock(chart.title));
  // Set to 1 when there is no title, as a spreadsheet program may otherwise show the name of a
  // single series as an automatic title.
  appendTo(c, v('c:autoTitleDeleted', chart.title !== null ? '0' : '1'));
  // The white background comes last because the schema places shape properties after the plots and
  // axes.
  appendTo(c, newElement('c:plotArea', [], [newElement('c:layout'), ...plotElements(wb, sheetName, chart), fillProps('FFFFFF')]));
  if (chart.legendPosition !== 'none') appendTo(c, newElement('c:legend', [], [v('c:legendPos', LEGEND[chart.legendPosition]!), v('c:overlay', '0')]));
  appendTo(c, v('c:plotVisOnly', chart.plotVisibleOnly ? '1' : '0'));
  // Empty cells show as gaps, in line with numRef, which leaves them out of the cache.
  appendTo(c, v('c:dispBlanksAs', 'gap'));
  // The part stands on its own, so its root must declare all three prefixes used by the elements
  // built above.
  const space = newElement('c:chartSpace', [['xmlns:c', C], ['xmlns:a', A], ['xmlns:r', R]], [c, fillProps('FFFFFF')]);
  return DECLARATION + serializeCompact(space);
}

export { CellPosition };
