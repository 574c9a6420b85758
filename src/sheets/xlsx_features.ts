// The worksheet feature pass: merged cells, relationships, hyperlinks,
// drawings, comments, pivot tables, tables, validations, view, conditional
// formats, sparklines and page breaks.
import {
  type XmlDocument, type XmlElement, attr, attributeByLocalName, childElements, childrenByLocalName, childrenNamed,
  decodeItemText, descendantElements, descendantsByLocalName, descendantsNamed, elementText, firstChild, firstChildByLocalName,
  firstDescendant, firstDescendantByLocalName, isXmlTrue, localName,
} from './xml.js';
import type { ZipArchive } from './archive.js';
import type { Sheet, Workbook } from './workbook.js';
import { CellPosition, parseRangeReference, relsPathOf, resolvePartPath, tryParseDouble, tryParseInt } from './refs.js';
import {
  MergedRange, DATA_VALIDATION_OPERATORS, DATA_VALIDATION_TYPES, type ConditionalFormatRule, type DataValidationOperator,
  type DataValidationType, type DataValidationRule, type Relationship, type SheetChart, type ChartType, type ChartSeries,
  type ChartDataLabels, type SheetPivotTable, type PivotFunction, type PivotCacheSource, type PivotDataField,
} from './model.js';
import { SheetColor, colorElementArgb, colorFromElement } from './colors.js';

/**
 * The relationship constants built from this prefix are compared with === against the Type
 * attribute, so one differing character makes the part go unnoticed. REL_PIVOT_CACHE is matched in
 * a pivot table's own relationships, the other four in the worksheet's.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const REL_TABLE = REL + '/table';
export const REL_PIVOT_TABLE = REL + '/pivotTable';
export const REL_PIVOT_CACHE = REL + '/pivotCacheDefinition';
export const REL_COMMENTS = REL + '/comments';
export const REL_DRAWING = REL + '/drawing';

/** What the feature pass needs of the package reader; the reader hands itself in. */
export interface FeaturePartSource {
  readonly workbook: Workbook;
  readonly archive: ZipArchive;
  /**
   * Null means the document could not be had. Callers here treat that as an absent feature and
   * skip it, except readPivotCacheSource, which can still look through the workbook when the pivot
   * part has no relationships.
   */
  tryPartDocument(path: string): XmlDocument | null;
}

/**
 * One worksheet's state, passed to each step. part is the sheet's path inside the package and the
 * base for resolving relative relationship targets; doc is the already parsed worksheet document.
 */
interface Ctx {
  reader: FeaturePartSource;
  wb: Workbook;
  sheet: Sheet;
  part: string;
  doc: XmlDocument;
}

/**
 * Gives null unless the sheet, its part path and its parsed document are all present, so the steps
 * that take a Ctx need no checks of their own for these.
 */
function context(reader: FeaturePartSource, name: string): Ctx | null {
  const wb = reader.workbook;
  const sheet = wb.peekSheet(name);
  const part = wb.sheetParts.get(name);
  const doc = part === undefined ? undefined : wb.xmlParts.get(part);
  if (!sheet || part === undefined || !doc) return null;
  return { reader, wb, sheet, part, doc };
}

/**
 * Order matters. readMergedCells comes first because it makes sure the sheet exists, which context
 * then requires. readSheetRelationships must precede the hyperlink, drawing, comment, pivot and
 * table steps, since these search the list it fills. The steps from validations onward work from
 * the worksheet document alone, though conditional formats also look up wb.dxfStyles, which has to
 * be loaded by then.
 */
export function readWorksheetFeatureSteps(reader: FeaturePartSource, name: string): void {
  readMergedCells(reader, name);
  const ctx = context(reader, name);
  if (!ctx) return;
  readSheetRelationships(ctx);
  readHyperlinks(ctx);
  readSheetDrawing(ctx);
  readSheetComments(ctx);
  readSheetPivotTables(ctx);
  readSheetTables(ctx);
  readDataValidations(ctx);
  readSheetView(ctx);
  // autoFilter: nothing kept; it stays in the stored worksheet document.
  readConditionalFormats(ctx);
  readSparklineGroups(ctx);
  readTabColor(ctx);
  readPageBreaks(ctx);
}

// ---- merged cells and hyperlinks

export function readMergedCells(reader: FeaturePartSource, name: string): void {
  const wb = reader.workbook;
  wb.ensureSheet(name);
  const sheet = wb.peekSheet(name)!;
  const sd = wb.sheetDataElements.get(name);
  const worksheet = sd?.parent;
  if (!worksheet || worksheet.kind !== 'element') return;
  // Two MergedRange objects with equal corners are still different objects to a Set, so duplicates
  // are found through this text key instead.
  const key = (m: MergedRange): string => `${m.startRow}:${m.startColumn}:${m.endRow}:${m.endColumn}`;
  const known = new Set<string>();
  // mergedRanges may hold empty slots, hence the test on m. Seeding the set with the existing
  // ranges keeps a second pass over the same sheet from adding them twice.
  for (const m of sheet.mergedRanges) if (m) known.add(key(m));
  for (const mc of descendantsNamed(worksheet, 'mergeCell')) {
    const ref = attr(mc, 'ref');
    // A merge needs two corners, so a single-cell reference such as "B2" is ignored, as is
    // anything with more than one colon.
    if (ref === null || !ref.includes(':')) continue;
    const parts = ref.split(':');
    if (parts.length !== 2) continue;
    // The reference text and the parsed range are tracked separately: the text is registered here
    // even if the range turns out to be known already.
    if (!sheet.hasMergeRef(ref)) sheet.registerMergeRef(ref);
    const start = CellPosition.fromReference(parts[0]!);
    const end = CellPosition.fromReference(parts[1]!);
    const range = new MergedRange(start.row, start.column, end.row, end.column);
    if (!known.has(key(range))) {
      known.add(key(range));
      sheet.mergedRanges.push(range);
      // Runs only for a range added just now, so ranges that were already known are not cleared
      // again.
      sheet.clearMergedCover(range, wb.countReadMergeSteps);
    }
    wb.markMergesChanged(name);
  }
}

/**
 * Replaces the list instead of appending, so a repeated read leaves no stale entries. Without a
 * relationships part the list stays empty, and the steps that depend on it find nothing to do.
 */
function readSheetRelationships(ctx: Ctx): void {
  ctx.sheet.relationships = [];
  const doc = ctx.reader.tryPartDocument(relsPathOf(ctx.part));
  if (!doc) return;
  for (const r of descendantsNamed(doc, 'Relationship')) {
    const id = attr(r, 'Id');
    const type = attr(r, 'Type');
    const target = attr(r, 'Target');
    // Id, Type and Target are all required later for lookup, so an entry lacking one is dropped.
    // TargetMode may be absent and is kept as null.
    if (id === null || type === null || target === null) continue;
    ctx.sheet.relationships.push({ id, type, target, targetMode: attr(r, 'TargetMode') });
  }
}

/**
 * Joins each hyperlink element to its relationship by id. An external link takes its target from
 * the relationship; a link inside the workbook has only a location and gets a null target. A link
 * with neither is dropped.
 */
function readHyperlinks(ctx: Ctx): void {
  const hl = firstDescendant(ctx.doc, 'hyperlinks');
  if (!hl) return;
  const byId = new Map<string, Relationship>();
  for (const r of ctx.sheet.relationships) byId.set(r.id, r);
  for (const h of childrenNamed(hl, 'hyperlink')) {
    const ref = attr(h, 'ref');
    if (ref === null || ref === '') continue;
    // The prefixed attribute is tried first, then the bare one, for documents that write the id
    // without the "r" prefix.
    const rid = attr(h, 'r:id') ?? attr(h, 'id');
    const location = attr(h, 'location');
    const display = attr(h, 'display');
    const tooltip = attr(h, 'tooltip');
    const rel = rid === null ? undefined : byId.get(rid);
    // A relationship that is not External does not count as a target here, so such a link survives
    // only if it also carries a location.
    if (rel && rel.targetMode === 'External') {
      ctx.sheet.hyperlinks.set(ref, { target: rel.target, location, display, tooltip });
    } else if (location !== null) {
      ctx.sheet.hyperlinks.set(ref, { target: null, location, display, tooltip });
    }
  }
}

// ---- drawings, images and charts

export function anchorFrom(anchor: XmlElement | null): CellPosition {
  const from = anchor ? firstChildByLocalName(anchor, 'from') : null;
  if (!from) return new CellPosition(0, 0);
  return anchorCell(from);
}

export function anchorTo(anchor: XmlElement | null): CellPosition | null {
  const to = anchor ? firstChildByLocalName(anchor, 'to') : null;
  return to ? anchorCell(to) : null;
}

/**
 * Row and column are the text of child elements, not attributes, and each falls back to 0 on its
 * own. A marker with col 2 and row 5 gives CellPosition(5, 2): row comes first.
 */
function anchorCell(el: XmlElement): CellPosition {
  const num = (n: string): number => {
    const c = firstChildByLocalName(el, n);
    return (c && tryParseInt(elementText(c).trim())) ?? 0;
  };
  return new CellPosition(num('row'), num('col'));
}

/**
 * Looks only at direct children of the anchor, so an "ext" nested deeper in the shape is not used.
 * An anchor placed by two corners usually has none and yields [0, 0], which readChart replaces
 * with its default size.
 */
export function anchorExtentPixels(anchor: XmlElement | null): [number, number] {
  const ext = anchor ? firstChildByLocalName(anchor, 'ext') : null;
  if (!ext) return [0, 0];
  const cx = tryParseInt(attr(ext, 'cx')) ?? 0;
  const cy = tryParseInt(attr(ext, 'cy')) ?? 0;
  // The division by 9525 gives whole pixels with the fraction cut off: 952500 becomes 100, and
  // 9524 becomes 0.
  return [Math.trunc(cx / 9525), Math.trunc(cy / 9525)];
}

/**
 * Indexing past the end of the array gives undefined, which equals no signature byte, so a short
 * buffer fails the match instead of throwing.
 */
const at = (b: Uint8Array, off: number, sig: number[]): boolean => sig.every((v, i) => b[off + i] === v);

/**
 * Judges by leading bytes and ignores the file name. Null means no signature matched, and
 * readSheetDrawing then falls back to the extension.
 */
export function detectImageFormat(b: Uint8Array): string | null {
  if (b.length >= 8 && at(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (b.length >= 3 && at(b, 0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (b.length >= 6 && at(b, 0, [0x47, 0x49, 0x46, 0x38])) return 'gif';
  if (b.length >= 2 && at(b, 0, [0x42, 0x4d])) return 'bmp';
  if (b.length >= 4 && (at(b, 0, [0x49, 0x49, 0x2a, 0x00]) || at(b, 0, [0x4d, 0x4d, 0x00, 0x2a]))) return 'tiff';
  // The first four bytes only identify a container that other media share, so the tag at offset 8
  // has to match as well.
  if (b.length >= 12 && at(b, 0, [0x52, 0x49, 0x46, 0x46]) && at(b, 8, [0x57, 0x45, 0x42, 0x50])) return 'webp';
  if (b.length >= 4 && at(b, 0, [0x00, 0x00, 0x01, 0x00])) return 'ico';
  if (b.length >= 44 && at(b, 0, [0x01, 0x00, 0x00, 0x00]) && at(b, 40, [0x20, 0x45, 0x4d, 0x46])) return 'emf';
  if (b.length >= 4 && (at(b, 0, [0xd7, 0xcd, 0xc6, 0x9a]) || at(b, 0, [0x01, 0x00, 0x09, 0x00]))) return 'wmf';
  return null;
}

/**
 * Climbs the parents until an element name ends in "Anchor", which covers the one-cell, two-cell
 * and absolute kinds alike. A picture nested inside a group therefore still finds the anchor that
 * positions the whole group. The climb ends with null at the document node.
 */
function nearestAnchor(el: XmlElement): XmlElement | null {
  let p = el.parent;
  while (p && p.kind === 'element') {
    if (localName(p.name).endsWith('Anchor')) return p;
    p = p.parent;
  }
  return null;
}

/**
 * Maps relationship ids to full package paths. Targets are relative to the part that owns them, so
 * the drawing's path must be passed here, not the sheet's. If an Id repeats, the last entry wins.
 */
function partRelationshipTargets(reader: FeaturePartSource, part: string): Map<string, string> {
  const out = new Map<string, string>();
  const doc = reader.tryPartDocument(relsPathOf(part));
  if (!doc) return out;
  for (const r of descendantsByLocalName(doc, 'Relationship')) {
    const id = attr(r, 'Id');
    const t = attr(r, 'Target');
    if (id !== null && t !== null) out.set(id, resolvePartPath(part, t));
  }
  return out;
}

function readSheetDrawing(ctx: Ctx): void {
  const rel = ctx.sheet.relationships.find((r) => r.type === REL_DRAWING);
  if (!rel) return;
  const path = resolvePartPath(ctx.part, rel.target);
  // Recorded before the document is loaded, so the sheet knows its drawing path even when that
  // part cannot be read.
  ctx.sheet.drawingPart = path;
  const doc = ctx.reader.tryPartDocument(path);
  if (!doc) return;
  const targets = partRelationshipTargets(ctx.reader, path);
  for (const pic of descendantsByLocalName(doc, 'pic')) {
    const blip = firstDescendantByLocalName(pic, 'blip');
    // Only embedded pictures are kept. One without an embed id, with an unknown id, or with no
    // bytes in the archive is skipped and the rest are still read.
    const id = blip ? attributeByLocalName(blip, 'embed') : null;
    const target = id === null ? undefined : targets.get(id);
    const bytes = target === undefined ? null : ctx.reader.archive.read(target);
    if (!bytes || target === undefined) continue;
    const anchor = nearestAnchor(pic);
    const [width, height] = anchorExtentPixels(anchor);
    const dot = target.lastIndexOf('.');
    // Detected content wins over the name. Otherwise the lower-cased extension is used, so
    // "image1.XYZ" gives "xyz"; a target without any dot is used whole.
    const format = detectImageFormat(bytes) ?? (dot >= 0 ? target.slice(dot + 1) : target).toLowerCase();
    ctx.sheet.addImage({ bytes, format, anchor: anchorFrom(anchor), width, height, keepAspect: false });
  }
  for (const frame of descendantsByLocalName(doc, 'graphicFrame')) {
    // The frame's chart element is just a pointer whose id leads to the chart part. Requiring an
    // id passes over other elements with the same local name.
    const chartEl = descendantsByLocalName(frame, 'chart').find((c) => attributeByLocalName(c, 'id') !== null);
    if (!chartEl) continue;
    const target = targets.get(attributeByLocalName(chartEl, 'id')!);
    if (target === undefined) continue;
    const chartDoc = ctx.reader.tryPartDocument(target);
    if (!chartDoc) continue;
    const anchor = nearestAnchor(frame);
    const [w, h] = anchorExtentPixels(anchor);
    const chart = readChart(chartDoc, anchorFrom(anchor), w, h, anchorTo(anchor));
    if (chart) {
      // readChart builds every chart with fromFile false, so it is set here, where the chart is
      // known to come from the package.
      chart.fromFile = true;
      ctx.sheet.charts.push(chart);
    }
  }
}

const valOf = (el: XmlElement, child: string): string | null => {
  const c = firstChildByLocalName(el, child);
  return c ? attributeByLocalName(c, 'val') : null;
};

function firstInside(el: XmlElement, name: string): XmlElement | null {
  return firstDescendantByLocalName(el, name);
}

/**
 * Joins the text runs with no separator, because spaces belong to the runs: "Sales " and "2024"
 * give "Sales 2024". A title without text runs yields an empty string, not null.
 */
export function chartTitleText(title: XmlElement): string {
  return descendantsByLocalName(title, 't').map(elementText).join('');
}

function axisTitle(axis: XmlElement | null): string | null {
  if (!axis) return null;
  const t = firstChildByLocalName(axis, 'title');
  return t ? chartTitleText(t) : null;
}

/**
 * Finds the first "inner" element at any depth below the given child, so it works whether the
 * reference is wrapped as a string or a number reference. By default that is the formula; for the
 * series name "v" is asked for, which gives the stored text instead. Blank text becomes null.
 */
function seriesReference(ser: XmlElement, child: string, inner = 'f'): string | null {
  const c = firstChildByLocalName(ser, child);
  const e = c ? firstInside(c, inner) : null;
  if (!e) return null;
  const t = elementText(e).trim();
  return t === '' ? null : t;
}

function readDataLabels(kind: XmlElement): ChartDataLabels | null {
  const d = firstChildByLocalName(kind, 'dLbls');
  if (!d) return null;
  const on = (n: string): boolean => valOf(d, n) === '1';
  const l = { showValue: on('showVal'), showCategoryName: on('showCatName'), showPercent: on('showPercent'), showSeriesName: on('showSerName') };
  // A label block with all four flags off is reported as null, the same as having no block.
  return l.showValue || l.showCategoryName || l.showPercent || l.showSeriesName ? l : null;
}

/**
 * Turns a chart part into a SheetChart, or null when there is no plot area, the chart kind is not
 * supported, or no series has values. The position and size come from the caller, because they
 * live in the drawing and not in the chart part.
 */
export function readChart(doc: XmlDocument, from: CellPosition, width: number, height: number, to: CellPosition | null): SheetChart | null {
  const chart = firstDescendantByLocalName(doc, 'chart');
  const plot = chart ? firstInside(chart, 'plotArea') : null;
  if (!chart || !plot) return null;
  // Only the first chart group in the plot area is read, so a bar chart combined with a line chart
  // is taken as the bar chart alone.
  const kind = childElements(plot).find((c) => localName(c.name).endsWith('Chart'));
  if (!kind) return null;
  const kinds: Record<string, ChartType> = {
    lineChart: 'line', areaChart: 'area', pieChart: 'pie', doughnutChart: 'doughnut', scatterChart: 'scatter', radarChart: 'radar',
  };
  const kn = localName(kind.name);
  let type: ChartType;
  // Bars and columns share one element and differ only in barDir; anything other than "bar",
  // including no value, means column.
  if (kn === 'barChart') type = valOf(kind, 'barDir') === 'bar' ? 'bar' : 'column';
  else if (kinds[kn]) type = kinds[kn]!;
  else return null;
  const titleEl = firstChildByLocalName(chart, 'title');
  const legend = firstInside(chart, 'legend');
  let xAxisTitle: string | null;
  let yAxisTitle: string | null;
  // A scatter chart has two value axes and no category axis, so the axes are told apart by
  // document order: the first is X, the second Y.
  if (type === 'scatter') {
    const axes = childrenByLocalName(plot, 'valAx');
    xAxisTitle = axisTitle(axes[0] ?? null);
    yAxisTitle = axisTitle(axes[1] ?? null);
  } else {
    xAxisTitle = axisTitle(firstChildByLocalName(plot, 'catAx'));
    yAxisTitle = axisTitle(firstChildByLocalName(plot, 'valAx'));
  }
  const series: ChartSeries[] = [];
  let categories: string | null = null;
  for (const ser of childrenByLocalName(kind, 'ser')) {
    const name = seriesReference(ser, 'tx', 'v');
    if (type === 'scatter') {
      const values = seriesReference(ser, 'yVal');
      if (values === null) continue;
      series.push({ name, values, xValues: seriesReference(ser, 'xVal') });
    } else {
      // Categories are shared by the whole chart and come from the first series that has them.
      // This happens before the values check, so a series that is then skipped for lacking values
      // can still supply them.
      if (categories === null) categories = seriesReference(ser, 'cat');
      const values = seriesReference(ser, 'val');
      if (values === null) continue;
      series.push({ name, values, xValues: null });
    }
  }
  if (series.length === 0) return null;
  const g = valOf(kind, 'grouping');
  const lp = legend ? valOf(legend, 'legendPos') : null;
  const rs = valOf(kind, 'radarStyle');
  // Absent or unknown settings fall back here: grouping to clustered, a legend without a known
  // position to the right, and radar style to marker. No legend element at all means "none". A
  // width or height below 1, as from an anchor without an extent, becomes 480 or 288.
  return {
    type, from, to,
    title: titleEl ? chartTitleText(titleEl) : null,
    categories, series,
    grouping: g === 'stacked' ? 'stacked' : g === 'percentStacked' ? 'percentStacked' : g === 'standard' ? 'standard' : 'clustered',
    legendPosition: !legend ? 'none' : lp === 'l' ? 'left' : lp === 't' ? 'top' : lp === 'b' ? 'bottom' : 'right',
    width: width < 1 ? 480 : width,
    height: height < 1 ? 288 : height,
    xAxisTitle, yAxisTitle,
    plotVisibleOnly: valOf(chart, 'plotVisOnly') !== '0',
    radarStyle: type === 'radar' ? (rs === 'standard' ? 'standard' : rs === 'filled' ? 'filled' : 'marker') : 'marker',
    dataLabels: readDataLabels(kind),
    fromFile: false,
  };
}

// ---- comments and tables

function readSheetComments(ctx: Ctx): void {
  const rel = ctx.sheet.relationships.find((r) => r.type === REL_COMMENTS);
  if (!rel) return;
  const doc = ctx.reader.tryPartDocument(resolvePartPath(ctx.part, rel.target));
  if (!doc) return;
  // Comments name their author by position in this list, so blank entries must stay in it. They
  // become null only when the comment is stored.
  const authors = descendantsNamed(doc, 'author').map(elementText);
  for (const c of descendantsNamed(doc, 'comment')) {
    const ref = attr(c, 'ref');
    if (ref === null || ref === '') continue;
    const aid = tryParseInt(attr(c, 'authorId'));
    // An authorId that is missing, negative or past the end of the list leaves the comment without
    // an author instead of dropping it.
    const a = aid !== null && aid >= 0 && aid < authors.length ? authors[aid]! : null;
    const textEl = firstChild(c, 'text');
    // A comment's runs are string items: their texts carry the same escapes.
    const text = textEl ? descendantsNamed(textEl, 't').map((t) => decodeItemText(elementText(t))).filter((s) => s !== '').join('') : '';
    ctx.sheet.comments.set(ref, { text, author: a === '' ? null : a });
  }
}

/**
 * Unlike drawings and comments, where only the first relationship counts, a sheet may have several
 * tables, so each one is read and a failure skips just that table.
 */
function readSheetTables(ctx: Ctx): void {
  for (const rel of ctx.sheet.relationships.filter((r) => r.type === REL_TABLE)) {
    const doc = ctx.reader.tryPartDocument(resolvePartPath(ctx.part, rel.target));
    if (!doc) continue;
    const t = firstDescendant(doc, 'table');
    const ref = t ? attr(t, 'ref') : null;
    if (!t || ref === null || ref === '') continue;
    // A table whose range cannot be read is skipped like any unreadable companion part.
    const range = parseRangeReference(ref);
    if (!range) continue;
    // A column without a name keeps its place as an empty string, so that indices still match the
    // table's columns.
    const cols = descendantsNamed(t, 'tableColumn').map((c) => attr(c, 'name') ?? '');
    const info = firstChild(t, 'tableStyleInfo');
    const one = (n: string): boolean => (info ? attr(info, n) === '1' : false);
    // Row stripes are on unless the attribute is present and not "1", while the other three style
    // flags are off unless they are "1". The raw value is kept so that absence can be told from
    // "0".
    const stripes = info ? attr(info, 'showRowStripes') : null;
    ctx.sheet.tables.push({
      name: attr(t, 'name') ?? attr(t, 'displayName') ?? '',
      start: range[0], end: range[1],
      headerRow: (attr(t, 'headerRowCount') ?? '1') !== '0',
      styleName: info ? attr(info, 'name') : null,
      showFirstColumn: one('showFirstColumn'), showLastColumn: one('showLastColumn'),
      showRowStripes: stripes === null || stripes === '1', showColumnStripes: one('showColumnStripes'),
      columnNames: cols.length > 0 ? cols : null,
      id: tryParseInt(attr(t, 'id')),
    });
  }
}

// ---- pivot tables

export function pivotFunctionOf(text: string | null): PivotFunction {
  const m: Record<string, PivotFunction> = { count: 'count', average: 'average', max: 'max', min: 'min', product: 'product', countNums: 'countNumbers' };
  // A missing or unlisted function name, "stdDev" for instance, is read as sum.
  return (text !== null && m[text]) || 'sum';
}

/**
 * Collects the x index of each field in document order. Negative indices are passed through, and
 * readPivotTable filters them out: column fields -2 and 3 give column field 3.
 */
export function pivotFieldIndices(el: XmlElement | null): number[] {
  if (!el) return [];
  const out: number[] = [];
  for (const f of childrenByLocalName(el, 'field')) {
    const x = tryParseInt(attributeByLocalName(f, 'x'));
    if (x !== null) out.push(x);
  }
  return out;
}

/**
 * The fallback route to a cache definition: cacheId leads to a pivotCache entry in the workbook,
 * its id to a workbook relationship, and that to the path. Both documents must already be in
 * wb.xmlParts, as nothing is loaded here.
 */
function pivotCachePathFromWorkbook(wb: Workbook, cacheId: number): string | null {
  const doc = wb.xmlParts.get('xl/workbook.xml');
  if (!doc) return null;
  const pc = descendantsNamed(doc, 'pivotCache').find((e) => tryParseInt(attr(e, 'cacheId')) === cacheId);
  if (!pc) return null;
  const rid = attr(pc, 'r:id') ?? attributeByLocalName(pc, 'id');
  const rels = wb.xmlParts.get('xl/_rels/workbook.xml.rels');
  if (!rels || rid === null) return null;
  for (const r of descendantsNamed(rels, 'Relationship')) {
    const t = attr(r, 'Target');
    if (attr(r, 'Id') === rid && t !== null) return resolvePartPath('xl/workbook.xml', t);
  }
  return null;
}

/**
 * Finds the cells a pivot table summarises. The pivot part's own relationship is preferred, and
 * cacheId is used only if that gives no path. Null results when the source is not a worksheet
 * range that can be parsed, and readPivotTable then gives up on the table.
 */
function readPivotCacheSource(reader: FeaturePartSource, part: string, cacheId: number | null): PivotCacheSource | null {
  let def: string | null = null;
  const rels = reader.tryPartDocument(relsPathOf(part));
  if (rels) {
    const r = descendantsByLocalName(rels, 'Relationship').find((e) => attr(e, 'Type') === REL_PIVOT_CACHE && attr(e, 'Target') !== null);
    if (r) def = resolvePartPath(part, attr(r, 'Target')!);
  }
  if (def === null && cacheId !== null) def = pivotCachePathFromWorkbook(reader.workbook, cacheId);
  if (def === null) return null;
  const doc = reader.tryPartDocument(def);
  if (!doc) return null;
  const ws = firstDescendantByLocalName(doc, 'worksheetSource');
  if (!ws) return null;
  const range = parseRangeReference(attributeByLocalName(ws, 'ref'));
  if (!range) return null;
  return { start: range[0], end: range[1], sheet: attributeByLocalName(ws, 'sheet') };
}

/**
 * Requires a readable source, at least one row field and at least one data field; otherwise the
 * result is null. Only the first non-negative column field is kept, while further row fields go
 * into moreRowFields.
 */
export function readPivotTable(reader: FeaturePartSource, part: string, doc: XmlDocument): SheetPivotTable | null {
  const def = descendantElements(doc).find((e) => e.name === 'pivotTableDefinition' || localName(e.name) === 'pivotTableDefinition');
  if (!def) return null;
  const cacheId = tryParseInt(attributeByLocalName(def, 'cacheId'));
  const source = readPivotCacheSource(reader, part, cacheId);
  if (!source) return null;
  const rows = pivotFieldIndices(firstChildByLocalName(def, 'rowFields')).filter((x) => x >= 0);
  // This check guarantees that rows[0] exists when the result is built below.
  if (rows.length === 0) return null;
  const dataFields: PivotDataField[] = [];
  const dfs = firstChildByLocalName(def, 'dataFields');
  for (const d of dfs ? childrenByLocalName(dfs, 'dataField') : []) {
    const fld = tryParseInt(attributeByLocalName(d, 'fld'));
    if (fld === null) continue;
    dataFields.push({ field: fld, function: pivotFunctionOf(attributeByLocalName(d, 'subtotal')), name: attributeByLocalName(d, 'name') });
  }
  if (dataFields.length === 0) return null;
  const col = pivotFieldIndices(firstChildByLocalName(def, 'colFields')).find((x) => x >= 0) ?? null;
  const pageFields: number[] = [];
  const pfs = firstChildByLocalName(def, 'pageFields');
  for (const p of pfs ? childrenByLocalName(pfs, 'pageField') : []) {
    const f = tryParseInt(attributeByLocalName(p, 'fld'));
    if (f !== null && f >= 0) pageFields.push(f);
  }
  const loc = firstChildByLocalName(def, 'location');
  const range = loc ? parseRangeReference(attributeByLocalName(loc, 'ref')) : null;
  return {
    name: attributeByLocalName(def, 'name') ?? 'PivotTable',
    location: range ? range[0] : new CellPosition(0, 0),
    sourceStart: source.start, sourceEnd: source.end, sourceSheet: source.sheet,
    rowField: rows[0]!, moreRowFields: rows.slice(1), columnField: col, pageFields, dataFields, cacheId, fromFile: false,
  };
}

function readSheetPivotTables(ctx: Ctx): void {
  for (const rel of ctx.sheet.relationships.filter((r) => r.type === REL_PIVOT_TABLE)) {
    const path = resolvePartPath(ctx.part, rel.target);
    const doc = ctx.reader.tryPartDocument(path);
    if (!doc) continue;
    const p = readPivotTable(ctx.reader, path, doc);
    if (p) {
      // readPivotTable leaves fromFile false for whoever calls it; tables found through the
      // sheet's relationships are marked here.
      p.fromFile = true;
      ctx.sheet.pivotTables.push(p);
    }
  }
}

// ---- validations and conditional formats

/** An XML boolean that is on: "1", or "true" as LibreOffice writes it. */
export function dataValidationTypeOf(text: string | null): DataValidationType {
  // The list is searched before the cast, so text outside DATA_VALIDATION_TYPES becomes "none"
  // instead of an invalid type. dataValidationOperatorOf does the same with "between" as its
  // fallback.
  return text !== null && text !== 'none' && (DATA_VALIDATION_TYPES as readonly string[]).includes(text) ? (text as DataValidationType) : 'none';
}

export function dataValidationOperatorOf(text: string | null): DataValidationOperator {
  return text !== null && (DATA_VALIDATION_OPERATORS as readonly string[]).includes(text) ? (text as DataValidationOperator) : 'between';
}

function readDataValidations(ctx: Ctx): void {
  const dvs = firstDescendant(ctx.doc, 'dataValidations');
  if (!dvs) return;
  for (const dv of childrenNamed(dvs, 'dataValidation')) {
    const sqref = attr(dv, 'sqref');
    if (sqref === null || sqref === '') continue;
    const f1 = firstChild(dv, 'formula1');
    const f2 = firstChild(dv, 'formula2');
    const es = attr(dv, 'errorStyle');
    // showDropDown works backwards in the format: setting it hides the arrow, so it is negated to
    // get showInCellDropDown. An errorStyle other than warning or information counts as stop.
    const rule: DataValidationRule = {
      type: dataValidationTypeOf(attr(dv, 'type')),
      operator: dataValidationOperatorOf(attr(dv, 'operator')),
      formula1: f1 ? elementText(f1) : null,
      formula2: f2 ? elementText(f2) : null,
      allowBlank: isXmlTrue(attr(dv, 'allowBlank')),
      showInCellDropDown: !isXmlTrue(attr(dv, 'showDropDown')),
      showErrorMessage: isXmlTrue(attr(dv, 'showErrorMessage')),
      errorStyle: es === 'warning' ? 'warning' : es === 'information' ? 'information' : 'stop',
      prompt: attr(dv, 'prompt'), promptTitle: attr(dv, 'promptTitle'), error: attr(dv, 'error'), errorTitle: attr(dv, 'errorTitle'),
    };
    // The whole sqref is the key. A list such as "A1:A5 C1" stays one entry with one rule and is
    // not split into ranges.
    ctx.sheet.dataValidations.set(sqref, rule);
  }
}

/**
 * Builds one rule whatever its type: the parts for colour scale, data bar and icon set are each
 * filled only if their element exists. Only a missing type makes it null.
 */
export function readConditionalFormatRule(wb: Workbook, range: string, el: XmlElement): ConditionalFormatRule | null {
  const type = attr(el, 'type');
  if (type === null) return null;
  const formulas = childrenNamed(el, 'formula').map(elementText);
  let colors: SheetColor[] = [];
  let three = false;
  const scale = firstChild(el, 'colorScale');
  if (scale) {
    colors = childrenNamed(scale, 'color').map((c) => {
      const v = colorElementArgb(c, wb);
      // A colour that cannot be resolved keeps its slot as SheetColor.none, so the colours after
      // it do not shift to another point of the scale.
      return v === null ? SheetColor.none : new SheetColor(v);
    });
    // Counted from the thresholds, not the colours: three or more cfvo entries make it a
    // three-colour scale.
    three = childrenNamed(scale, 'cfvo').length >= 3;
  }
  const bar = firstChild(el, 'dataBar');
  const barColor = bar ? firstChild(bar, 'color') : null;
  // Replaces any scale colours, so a rule with a data bar carries exactly one colour.
  if (barColor) colors = [colorFromElement(barColor, wb)];
  const dxf = tryParseInt(attr(el, 'dxfId'));
  const icon = firstChild(el, 'iconSet');
  // dxfId is an index into the workbook's dxfStyles, and one outside that list gives no
  // differential format. An icon threshold without a readable number becomes 0, so iconSetValues
  // keeps one value per cfvo.
  return {
    type, operator: attr(el, 'operator'), formulas, colors, threeColorScale: three,
    iconSetName: icon ? (attr(icon, 'iconSet') ?? '3TrafficLights1') : null,
    iconSetReverse: icon ? attr(icon, 'reverse') === '1' : false,
    iconSetShowValue: icon ? attr(icon, 'showValue') !== '0' : true,
    iconSetValues: icon ? childrenNamed(icon, 'cfvo').map((c) => tryParseDouble(attr(c, 'val')) ?? 0) : [],
    differentialFormat: dxf !== null && dxf >= 0 && dxf < wb.dxfStyles.length ? wb.dxfStyles[dxf]! : null,
    range,
  };
}

function readConditionalFormats(ctx: Ctx): void {
  for (const block of descendantsNamed(ctx.doc, 'conditionalFormatting')) {
    const sqref = attr(block, 'sqref');
    if (sqref === null || sqref === '') continue;
    for (const r of childrenNamed(block, 'cfRule')) {
      // Each rule gets the block's full sqref as its range, so several rules in one block share
      // it, in document order.
      const rule = readConditionalFormatRule(ctx.wb, sqref, r);
      if (rule) ctx.sheet.conditionalFormatsFromFile.push(rule);
    }
  }
}

// ---- view, sparklines, tab colour, breaks

function readSheetView(ctx: Ctx): void {
  // Only the first view is read, even if the sheet stores several.
  const v = firstDescendant(ctx.doc, 'sheetView');
  if (!v) return;
  const s = ctx.sheet;
  // Grid lines and headings are on by default, so only an explicit "0" turns them off.
  s.showGridLines = attr(v, 'showGridLines') !== '0';
  s.showRowColHeaders = attr(v, 'showRowColHeaders') !== '0';
  const z = tryParseInt(attr(v, 'zoomScale'));
  // A missing, unreadable or non-positive zoom leaves the sheet's current value untouched.
  if (z !== null && z > 0) s.zoomScale = z;
  const pane = firstChild(v, 'pane');
  if (!pane) return;
  const state = attr(pane, 'state');
  const xs = tryParseInt(attr(pane, 'xSplit')) ?? 0;
  const ys = tryParseInt(attr(pane, 'ySplit')) ?? 0;
  // The same two attributes mean different things by state: for frozen panes they count columns
  // and rows, for a split they are distances. That is why they go to separate fields.
  if (state === 'frozen' || state === 'frozenSplit') {
    s.frozenColumns = xs;
    s.frozenRows = ys;
  } else if (state === 'split') {
    s.splitX = xs;
    s.splitY = ys;
    s.splitTopLeftCell = attr(pane, 'topLeftCell');
  }
}

function readSparklineGroups(ctx: Ctx): void {
  for (const g of descendantsByLocalName(ctx.doc, 'sparklineGroup')) {
    // A group counts once at least one of its sparklines has both a data formula and a target cell
    // with text. Each such group adds one empty entry, so only the number of groups is recorded,
    // not their content.
    const ok = descendantsByLocalName(g, 'sparkline').some((sp) => {
      const f = firstChildByLocalName(sp, 'f');
      const q = firstChildByLocalName(sp, 'sqref');
      return !!f && !!q && elementText(f) !== '' && elementText(q) !== '';
    });
    if (ok) ctx.sheet.sparklineGroups.push({});
  }
}

function readTabColor(ctx: Ctx): void {
  // Sheet properties, protection and page setup stay only in the stored document.
  const pr = firstDescendant(ctx.doc, 'sheetPr');
  const tab = pr ? firstChild(pr, 'tabColor') : null;
  if (tab) void colorFromElement(tab, ctx.wb);
}

function readPageBreaks(ctx: Ctx): void {
  // Rows and columns use the same structure, so each element name is paired with the set it fills.
  // A missing element skips only its own pair.
  for (const [name, set] of [['rowBreaks', ctx.sheet.rowBreaks], ['colBreaks', ctx.sheet.columnBreaks]] as const) {
    const el = firstDescendant(ctx.doc, name);
    if (!el) continue;
    for (const b of childrenNamed(el, 'brk')) {
      const id = tryParseInt(attr(b, 'id'));
      // A break id must be above 0; zero, negative and unreadable ids are ignored.
      if (id !== null && id > 0) set.add(id);
    }
  }
}
