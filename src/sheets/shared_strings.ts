// The shared-strings table of an .xlsx package and rich text runs.
import { streamXml, parseXml, xmlRootElement, childElements, elementText, localName, serializeNode, createElement, appendChild, attr, type XmlElement } from './xml.js';
import { RichTextSpan } from './values.js';
import { SheetCellStyle, type SheetCellStyleFields } from './styles.js';
import { SheetColor } from './colors.js';
import { NumberFormatError } from './errors.js';

export class SharedStringItem {
  constructor(
    public text: string,
    public element: XmlElement | null = null,
    public hasRuns = false,
  ) {}
}

export class SharedStringTable {
  readonly entries: { item: SharedStringItem; useCount: number }[] = [];
  readonly index = new Map<string, number>();

  add(item: SharedStringItem, key: string): void {
    if (!this.index.has(key)) this.index.set(key, this.entries.length);
    this.entries.push({ item, useCount: 1 });
  }

  get length(): number {
    return this.entries.length;
  }

  itemAt(i: number): SharedStringItem | undefined {
    return this.entries[i]?.item;
  }
}

/** Removes C0 controls other than tab, LF and CR, then escapes the five XML entities. */
export function escapeXmlText(text: string): string {
  return text
    .replace(/[\x00-\x08\x0B\x0C\x0E-\x1F]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export function sharedStringXml(item: SharedStringItem): string {
  if (item.hasRuns && item.element) return serializeNode(item.element);
  return `<si><t xml:space="preserve">${escapeXmlText(item.text)}</t></si>`;
}

export function sharedStringElement(item: SharedStringItem): XmlElement {
  if (item.element) return item.element;
  const si = createElement('si');
  const t = createElement('t', { 'xml:space': 'preserve' });
  appendChild(t, { kind: 'text', text: item.text, parent: null });
  appendChild(si, t);
  item.element = si;
  return si;
}

/** Texts of the `t` elements that are not inside a phonetic run, CR LF made LF. */
export function sharedStringPlainText(si: XmlElement): string {
  let out = '';
  const walk = (el: XmlElement): void => {
    for (const c of el.children) {
      if (c.kind !== 'element') continue;
      if (localName(c.name) === 't') {
        if (localName(el.name) !== 'rPh') {
          let s = '';
          for (const t of c.children) if (t.kind !== 'element') s += t.text;
          out += s.replace(/\r\n/g, '\n');
        }
      } else {
        walk(c);
      }
    }
  };
  walk(si);
  return out;
}

const escText = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escAttr = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/'/g, '&apos;').replace(/>/g, '&gt;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

function startTag(name: string, attributes: Record<string, string>, selfClosing: boolean): string {
  let s = '<' + name;
  for (const [k, v] of Object.entries(attributes)) s += ` ${k}="${escAttr(v)}"`;
  return s + (selfClosing ? '/>' : '>');
}

/** Streams the `sst` text into the table; rich strings are rebuilt as small fragments. */
export function parseSharedStrings(text: string, table: SharedStringTable): void {
  let inSi = false;
  let inT = false;
  let inRun = false;
  let inPhonetic = false;
  let hasRuns = false;
  let plain = '';
  let xml: string | null = null;
  streamXml(text, {
    open(name, attributes, selfClosing) {
      if (name === 'si') {
        if (selfClosing) {
          table.add(new SharedStringItem(''), '');
          return;
        }
        plain = '';
        xml = null;
        hasRuns = false;
        inSi = true;
        return;
      }
      if (!inSi) return;
      if (name === 'r') {
        if (xml === null) xml = '<si>';
        xml += startTag(name, attributes, selfClosing);
        hasRuns = true;
        inRun = !selfClosing;
        return;
      }
      if (xml !== null) xml += startTag(name, attributes, selfClosing);
      if (selfClosing) return;
      if (name === 'rPh') inPhonetic = true;
      else if (name === 't') inT = true;
    },
    text(t) {
      if (inT && inSi && !inPhonetic) plain += t;
      if (xml !== null) xml += escText(t);
    },
    close(name) {
      if (name === 'si') {
        if (!inSi) return;
        if (!hasRuns || xml === null) {
          table.add(new SharedStringItem(plain), plain);
        } else {
          xml += '</si>';
          const el = xmlRootElement(parseXml(xml));
          const item = new SharedStringItem(sharedStringPlainText(el), el, childElements(el).some((c) => c.name === 'r'));
          // The rebuilt fragment is the entry's XML text, so it serves as its key.
          table.add(item, item.hasRuns ? xml : sharedStringXml(item));
        }
        inSi = false;
        xml = null;
        return;
      }
      if (!inSi) return;
      if (name === 'r') {
        if (xml !== null && inRun) xml += '</r>';
        inRun = false;
      } else if (name === 'rPh') {
        if (xml !== null && inPhonetic) xml += '</rPh>';
        inPhonetic = false;
      } else if (name === 't') {
        if (xml !== null && inT) xml += '</t>';
        inT = false;
      } else if (xml !== null) {
        xml += `</${name}>`;
      }
    },
  });
}

function flagOn(el: XmlElement): boolean {
  const v = attr(el, 'val');
  if (v === null) return true;
  const t = v.trim().toLowerCase();
  return t !== '0' && t !== 'false';
}

export function sharedStringToRichText(item: SharedStringItem): RichTextSpan {
  if (!item.element) return new RichTextSpan(item.text);
  let own: string | null = null;
  const runs: RichTextSpan[] = [];
  for (const child of childElements(item.element)) {
    if (child.name === 't') {
      own = (own ?? '') + elementText(child);
    } else if (child.name === 'r') {
      // The run properties are gathered first and the style built once.
      const parts: Partial<SheetCellStyleFields> = {};
      let style: SheetCellStyle | null = null;
      for (const rc of childElements(child)) {
        if (rc.name === 'rPr') {
          style = null;
          for (const p of childElements(rc)) {
            switch (p.name) {
              case 'b':
                parts.bold = flagOn(p);
                break;
              case 'i':
                parts.italic = flagOn(p);
                break;
              case 'u':
                parts.underline = attr(p, 'val') === 'double' ? 'Double' : 'Single';
                break;
              case 'sz': {
                const v = attr(p, 'val');
                const n = v === null ? NaN : Number(v.trim());
                if (v === null || v.trim() === '' || Number.isNaN(n)) throw new NumberFormatError(`Invalid font size: ${v}`);
                parts.fontSize = Math.trunc(n);
                break;
              }
              case 'rFont': {
                const v = attr(p, 'val');
                if (v !== null) parts.fontFamily = v;
                break;
              }
              case 'color': {
                const v = attr(p, 'rgb');
                if (v !== null) parts.fontColor = SheetColor.fromText(v);
                break;
              }
            }
          }
        } else if (rc.name === 't') {
          style ??= SheetCellStyle.create(parts);
          runs.push(new RichTextSpan(elementText(rc), null, style));
        }
      }
    }
  }
  return new RichTextSpan(own, runs.length > 0 ? runs : null);
}
