// Sheet rules of a save: differential styles, conditional formats added by
// the app, data validations and hyperlinks with their relationships.
import type { Sheet, Workbook } from './workbook.js';
import type { ConditionalFormatRule, DataValidationRule, Relationship } from './model.js';
import type { SheetCellStyle } from './styles.js';
import { SheetColor } from './colors.js';
import type { XmlElement } from './xml.js';
import { localName, xmlRootElement } from './xml.js';
import { doubleText } from './values.js';
import { colorElement, styleKey } from './xlsx_write_styles.js';
import {
  appendTo, escAttr, firstLocal, insertStyleSheetChild, insertWorksheetChild, maxRelationshipNumber, newElement, removeNode,
  textNode,
} from './xlsx_write_xml.js';

/**
 * Turns a sheet's conditional formats, data validations and hyperlinks into elements of its
 * worksheet tree, and builds the dxf and relationship entries they refer to.
 * writeDifferentialStyles has to run over the whole workbook before writeConditionalFormats, which
 * looks up each rule's dxfId in the returned map. Conditional formats are only added to the tree,
 * while validations and hyperlinks are removed and rebuilt from the model. A hyperlink with a
 * target also needs a relationship; writeHyperlinks returns the list of these, and
 * relationshipsText turns such a list into XML text.
 */
export const REL_HYPERLINK = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';

export const isHyperlinkRelationship = (r: Relationship): boolean => r.type === REL_HYPERLINK;

export function differentialStyleElement(s: SheetCellStyle): XmlElement {
  const font: XmlElement[] = [];
  if (s.bold) font.push(newElement('b'));
  if (s.italic) font.push(newElement('i'));
  if (s.underline === 'Double') font.push(newElement('u', [['val', 'double']]));
  else if (s.underline === 'Single') font.push(newElement('u'));
  const fc = SheetColor.valueOrBlack(s.fontColor);
  // Black and 'none' count as no font colour of its own, so such a rule leaves the cell's colour
  // alone.
  if (fc !== 'FF000000' && fc !== 'none') font.push(colorElement('color', s.fontColor));
  const dxf = newElement('dxf');
  if (font.length) appendTo(dxf, newElement('font', [], font));
  if (SheetColor.valueOrBlack(s.backgroundColor) !== 'none') {
    // A differential fill shows its colour through bgColor, whereas a solid cell fill uses
    // fgColor, so solidFillElement cannot be used here.
    appendTo(dxf, newElement('fill', [], [newElement('patternFill', [], [colorElement('bgColor', s.backgroundColor)])]));
  }
  return dxf;
}

/** Appends the dxf entries of the added rules' styles; returns style key → dxfId. */
export function writeDifferentialStyles(wb: Workbook, stylesPart: string): Map<string, number> {
  const ids = new Map<string, number>();
  const styles: [string, SheetCellStyle][] = [];
  const seen = new Set<string>();
  for (const sheet of wb.sheets.values()) {
    for (const rule of sheet.conditionalFormats) {
      const s = rule.differentialFormat;
      if (!s) continue;
      const k = styleKey(s);
      // Rules with equal styles share one dxf, across sheets as well. The key also covers borders
      // and number format, which the dxf does not carry, so different keys can still give
      // identical entries.
      if (seen.has(k)) continue;
      seen.add(k);
      styles.push([k, s]);
    }
  }
  if (styles.length === 0) return ids;
  const doc = wb.xmlParts.get(stylesPart);
  // With no styles part the map stays empty, and the rules are then written without a dxfId.
  if (!doc) return ids;
  const root = xmlRootElement(doc);
  if (localName(root.name) !== 'styleSheet') return ids;
  let dxfs = firstLocal(root, 'dxfs');
  let base = 0;
  if (!dxfs) dxfs = insertStyleSheetChild(root, newElement('dxfs'));
  else base = dxfs.children.filter((c) => c.kind === 'element' && localName(c.name) === 'dxf').length;
  // New entries follow the existing ones, so ids already used in the file stay valid: with 3 dxf
  // children and 2 new styles the ids are 3 and 4, and count becomes 5.
  styles.forEach(([k, s], j) => {
    ids.set(k, base + j);
    appendTo(dxfs, differentialStyleElement(s));
  });
  // Setting an existing key of a Map keeps its position; deleting it first moves count to the end
  // of the written attributes.
  dxfs.attributes.delete('count');
  dxfs.attributes.set('count', String(base + styles.length));
  return ids;
}

const cfvo = (type: string, val?: string): XmlElement => newElement('cfvo', val === undefined ? [['type', type]] : [['type', type], ['val', val]]);

export function conditionalRuleElement(rule: ConditionalFormatRule, priority: number, dxfId: number | null): XmlElement {
  const a: [string, string][] = [['type', rule.type]];
  // Compared with null because 0 is a valid dxfId, that of the first entry.
  if (dxfId !== null) a.push(['dxfId', String(dxfId)]);
  a.push(['priority', String(priority)]);
  if (rule.operator !== null) a.push(['operator', rule.operator]);
  const el = newElement('cfRule', a);
  switch (rule.type) {
    case 'cellIs':
    case 'expression':
      for (const f of rule.formulas) appendTo(el, newElement('formula', [], [textNode(f)]));
      break;
    case 'colorScale': {
      // Thresholds come first and colours after them, paired by position. Two or three colours are
      // therefore expected, depending on threeColorScale; the number is not checked here.
      const cs = newElement('colorScale', [], [cfvo('min')]);
      if (rule.threeColorScale) appendTo(cs, cfvo('percentile', '50'));
      appendTo(cs, cfvo('max'));
      for (const c of rule.colors) appendTo(cs, colorElement('color', c));
      appendTo(el, cs);
      break;
    }
    case 'dataBar': {
      // Without a colour the bar takes the programs' usual blue.
      const bar = newElement('dataBar', [], [cfvo('min'), cfvo('max'), colorElement('color', rule.colors[0] ?? SheetColor.fromText('FF638EC6'))]);
      appendTo(el, bar);
      break;
    }
    case 'iconSet': {
      const ia: [string, string][] = [['iconSet', rule.iconSetName ?? '3TrafficLights1']];
      // showValue and reverse are written only where they differ from the format's defaults, shown
      // and not reversed.
      if (!rule.iconSetShowValue) ia.push(['showValue', '0']);
      if (rule.iconSetReverse) ia.push(['reverse', '1']);
      const is = newElement('iconSet', ia);
      for (const t of rule.iconSetValues) appendTo(is, cfvo('percent', Number.isInteger(t) ? String(t) : doubleText(t)));
      appendTo(el, is);
      break;
    }
  }
  return el;
}

/**
 * Each rule gets a conditionalFormatting element of its own, even when ranges repeat.
 * insertWorksheetChild places it after those already present, and nextPriority is called once per
 * rule, in list order.
 */
export function writeConditionalFormats(ws: XmlElement, sheet: Sheet, dxfIds: Map<string, number>, nextPriority: () => number): void {
  for (const rule of sheet.conditionalFormats) {
    const dxf = rule.differentialFormat ? dxfIds.get(styleKey(rule.differentialFormat)) ?? null : null;
    const cf = newElement('conditionalFormatting', [['sqref', rule.range]], [conditionalRuleElement(rule, nextPriority(), dxf)]);
    insertWorksheetChild(ws, cf);
  }
}

const OPERATOR_TYPES = new Set(['whole', 'decimal', 'date', 'time', 'textLength']);

export function dataValidationElement(range: string, v: DataValidationRule): XmlElement {
  const a: [string, string][] = [['type', v.type]];
  // 'between' is the format's default operator and is left implicit; types outside the set, such
  // as a list, never carry one.
  if (OPERATOR_TYPES.has(v.type) && v.operator !== 'between') a.push(['operator', v.operator]);
  if (v.allowBlank) a.push(['allowBlank', '1']);
  // The attribute's name says the opposite of what it does: 1 hides the list.
  if (!v.showInCellDropDown) a.push(['showDropDown', '1']);
  if (v.prompt !== null) a.push(['showInputMessage', '1']);
  if (v.showErrorMessage) a.push(['showErrorMessage', '1']);
  if (v.errorStyle !== 'stop') a.push(['errorStyle', v.errorStyle]);
  if (v.promptTitle !== null) a.push(['promptTitle', v.promptTitle]);
  if (v.prompt !== null) a.push(['prompt', v.prompt]);
  if (v.errorTitle !== null) a.push(['errorTitle', v.errorTitle]);
  if (v.error !== null) a.push(['error', v.error]);
  a.push(['sqref', range]);
  const el = newElement('dataValidation', a);
  if (v.formula1 !== null) appendTo(el, newElement('formula1', [], [textNode(v.formula1)]));
  if (v.formula2 !== null) appendTo(el, newElement('formula2', [], [textNode(v.formula2)]));
  return el;
}

export function writeDataValidations(ws: XmlElement, sheet: Sheet): void {
  // Loops over a copy because removeNode splices the live array, which would make the loop skip
  // the next sibling. Removal comes before the empty check so that deleting the last validation
  // also clears the old element.
  for (const c of [...ws.children]) if (c.kind === 'element' && localName(c.name) === 'dataValidations') removeNode(ws, c);
  if (sheet.dataValidations.size === 0) return;
  const el = newElement('dataValidations', [['count', String(sheet.dataValidations.size)]]);
  for (const [range, v] of sheet.dataValidations) appendTo(el, dataValidationElement(range, v));
  insertWorksheetChild(ws, el);
}

/** The text of a relationships part. */
export function relationshipsText(rels: readonly Relationship[]): string {
  let s = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${PKG_REL_NS}">`;
  for (const r of rels) {
    s += `<Relationship Id="${escAttr(r.id)}" Type="${escAttr(r.type)}" Target="${escAttr(r.target)}"`;
    // A missing TargetMode means an internal target, so null needs no attribute.
    if (r.targetMode !== null) s += ` TargetMode="${escAttr(r.targetMode)}"`;
    s += '/>';
  }
  return s + '</Relationships>';
}

/**
 * Rewrites the `hyperlinks` element from the model. Returns the
 * relationships the worksheet's part must list, or null when the part need
 * not be written. Hyperlink relationships are numbered afresh each save.
 */
export function writeHyperlinks(ws: XmlElement, sheet: Sheet, extra: readonly Relationship[], relsChanged: boolean): Relationship[] | null {
  for (const c of [...ws.children]) if (c.kind === 'element' && localName(c.name) === 'hyperlinks') removeNode(ws, c);
  // Tells whether the existing relationships list hyperlinks; if so it must be rewritten even when
  // no link is left, or stale entries would remain.
  const hadLinks = sheet.relationships.some(isHyperlinkRelationship);
  const kept = [...sheet.relationships.filter((r) => !isHyperlinkRelationship(r)), ...extra];
  if (sheet.hyperlinks.size === 0) return hadLinks || relsChanged ? kept : null;
  // Starts above the highest number kept, so new ids cannot collide: rId1 and rId5 give rId6
  // first.
  let n = maxRelationshipNumber(kept.map((r) => r.id)) + 1;
  const made: Relationship[] = [];
  const el = newElement('hyperlinks');
  for (const [ref, link] of sheet.hyperlinks) {
    const a: [string, string][] = [['ref', ref]];
    // A link without a target points inside the workbook and needs only a location, no
    // relationship.
    if (link.target === null) a.push(['location', link.location ?? '']);
    else {
      const id = 'rId' + n++;
      made.push({ id, type: REL_HYPERLINK, target: link.target, targetMode: 'External' });
      a.push(['r:id', id]);
      if (link.location !== null) a.push(['location', link.location]);
    }
    if (link.display !== null) a.push(['display', link.display]);
    if (link.tooltip !== null) a.push(['tooltip', link.tooltip]);
    appendTo(el, newElement('hyperlink', a));
  }
  // The r:id attributes written above are well-formed only if the prefix is declared, so the
  // declaration is added when at least one was made.
  if (made.length > 0 && !ws.attributes.has('xmlns:r')) ws.attributes.set('xmlns:r', REL_NS);
  insertWorksheetChild(ws, el);
  // Null concerns the relationships only; the hyperlinks element has been inserted by now. This is
  // the case of purely internal links with no earlier hyperlink relationships and no other change.
  if (made.length === 0 && !hadLinks && !relsChanged) return null;
  return [...kept, ...made];
}
