// Tree helpers of the .xlsx writer: compact serialisation that drops what
// XML 1.0 forbids, attribute replacement and worksheet child placement.
import type { XmlDocument, XmlElement, XmlNode } from './xml.js';
import { encodeItemText, escapeAttribute, escapeText, localName } from './xml.js';

// C0 controls but tab, LF and CR, lone surrogates, U+FFFE and U+FFFF: one of
// them anywhere in a part makes the whole part unreadable.
const FORBIDDEN = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function dropForbiddenXmlChars(s: string): string {
  return s.replace(FORBIDDEN, '');
}

function escText(s: string): string {
  return escapeText(dropForbiddenXmlChars(s));
}

/** Attribute text; line ends and tabs as references so a parser keeps them. */
export function escAttr(s: string): string {
  return escapeAttribute(dropForbiddenXmlChars(s));
}

const escFive = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');

/** What the `t` of a text cell's string item holds before XML escaping: its escapes made, controls dropped. */
export function cellTextContent(s: string): string {
  return encodeItemText(dropForbiddenXmlChars(s));
}

/** The `t` text of a text cell, shared or inline: escapes made, the five entities, controls dropped. */
export function escCellText(s: string): string {
  return escFive(cellTextContent(s));
}

/** Text of a cell's `v` or `f` (a formula, an error, a cached result): the five entities, controls dropped. */
export function escValueText(s: string): string {
  return escFive(dropForbiddenXmlChars(s));
}

function write(node: XmlNode, out: string[]): void {
  if (node.kind === 'text') {
    out.push(escText(node.text));
    return;
  }
  if (node.kind !== 'element') {
    out.push(`<![CDATA[${dropForbiddenXmlChars(node.text).replace(/]]>/g, ']]]]><![CDATA[>')}]]>`);
    return;
  }
  let s = '<' + node.name;
  for (const [k, v] of node.attributes) s += ` ${k}="${escAttr(v)}"`;
  if (node.children.length === 0) {
    out.push(s + '/>');
    return;
  }
  out.push(s + '>');
  for (const c of node.children) write(c, out);
  out.push(`</${node.name}>`);
}

/** The node as compact XML; a document keeps its declaration. */
export function serializeCompact(node: XmlNode | XmlDocument): string {
  const out: string[] = [];
  if (node.kind === 'document') {
    if (node.declaration) out.push(node.declaration);
    for (const c of node.children) write(c, out);
  } else {
    write(node, out);
  }
  return out.join('');
}

/** Removes every attribute of that local name, then appends the value unless null. */
export function replaceAttribute(el: XmlElement, name: string, value: string | null): void {
  for (const k of [...el.attributes.keys()]) if (localName(k) === name) el.attributes.delete(k);
  if (value !== null) el.attributes.set(name, value);
}

/** Sets the first attribute of that name in place, else appends it. */
export function setElementAttribute(el: XmlElement, name: string, value: string): void {
  el.attributes.set(name, value);
}

export function newElement(name: string, attributes: [string, string][] = [], children: XmlNode[] = []): XmlElement {
  const el: XmlElement = { kind: 'element', name, attributes: new Map(attributes), children: [], parent: null };
  for (const c of children) {
    c.parent = el;
    el.children.push(c);
  }
  return el;
}

export function textNode(text: string): XmlNode {
  return { kind: 'text', text, parent: null };
}

export function appendTo(parent: XmlElement, child: XmlElement): XmlElement {
  child.parent = parent;
  parent.children.push(child);
  return child;
}

export function childElementsOf(el: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (const c of el.children) if (c.kind === 'element') out.push(c);
  return out;
}

export function firstLocal(el: XmlElement | XmlDocument, name: string): XmlElement | null {
  for (const c of el.children) if (c.kind === 'element' && localName(c.name) === name) return c;
  return null;
}

export function removeNode(parent: XmlElement, child: XmlNode): void {
  const i = parent.children.indexOf(child);
  if (i >= 0) parent.children.splice(i, 1);
  child.parent = null;
}

/** The prefix (with its colon) the element's name carries, or ''. */
export function prefixOf(el: XmlElement): string {
  const i = el.name.indexOf(':');
  return i < 0 ? '' : el.name.slice(0, i + 1);
}

const WORKSHEET_ORDER = [
  'sheetPr', 'dimension', 'sheetViews', 'sheetFormatPr', 'cols', 'sheetData', 'sheetCalcPr', 'sheetProtection',
  'protectedRanges', 'scenarios', 'autoFilter', 'sortState', 'dataConsolidate', 'customSheetViews', 'mergeCells',
  'phoneticPr', 'conditionalFormatting', 'dataValidations', 'hyperlinks', 'printOptions', 'pageMargins', 'pageSetup',
  'headerFooter', 'rowBreaks', 'colBreaks', 'customProperties', 'cellWatches', 'ignoredErrors', 'smartTags', 'drawing',
  'drawingHF', 'legacyDrawing', 'legacyDrawingHF', 'picture', 'oleObjects', 'controls', 'webPublishItems', 'tableParts',
  'extLst',
];
const RANK = new Map(WORKSHEET_ORDER.map((n, i) => [n, i]));

/**
 * Puts a new child of `worksheet` at its place in the worksheet child order:
 * before the first known child that ranks later. The child takes the
 * worksheet's own prefix; unknown children keep their places.
 */
export function insertWorksheetChild(worksheet: XmlElement, child: XmlElement): XmlElement {
  const p = prefixOf(worksheet);
  if (p) {
    const walk = (e: XmlElement): void => {
      if (!e.name.includes(':')) e.name = p + e.name;
      for (const c of e.children) if (c.kind === 'element') walk(c);
    };
    walk(child);
  }
  const rank = RANK.get(localName(child.name)) ?? WORKSHEET_ORDER.length;
  let at = worksheet.children.length;
  for (let i = 0; i < worksheet.children.length; i++) {
    const c = worksheet.children[i]!;
    if (c.kind !== 'element') continue;
    const r = RANK.get(localName(c.name));
    if (r !== undefined && r > rank) {
      at = i;
      break;
    }
  }
  child.parent = worksheet;
  worksheet.children.splice(at, 0, child);
  return child;
}

const STYLESHEET_ORDER = ['numFmts', 'fonts', 'fills', 'borders', 'cellStyleXfs', 'cellXfs', 'cellStyles', 'dxfs', 'tableStyles', 'colors', 'extLst'];

/** The same for `styleSheet`; children of unknown names never stop the search. */
export function insertStyleSheetChild(styleSheet: XmlElement, child: XmlElement): XmlElement {
  const p = prefixOf(styleSheet);
  if (p && !child.name.includes(':')) child.name = p + child.name;
  const rank = STYLESHEET_ORDER.indexOf(localName(child.name));
  let at = styleSheet.children.length;
  for (let i = 0; i < styleSheet.children.length; i++) {
    const c = styleSheet.children[i]!;
    if (c.kind !== 'element') continue;
    const r = STYLESHEET_ORDER.indexOf(localName(c.name));
    if (r >= 0 && r > rank) {
      at = i;
      break;
    }
  }
  child.parent = styleSheet;
  styleSheet.children.splice(at, 0, child);
  return child;
}

/** The largest trailing number of the ids; 0 when there is none. */
export function maxRelationshipNumber(ids: readonly string[]): number {
  let max = 0;
  for (const id of ids) {
    const m = /\d+$/.exec(id);
    if (m) max = Math.max(max, Number(m[0]));
  }
  return max;
}
