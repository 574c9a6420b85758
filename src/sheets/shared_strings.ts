// The shared-strings table of an .xlsx package and rich text runs.
import { decodeItemText, detachText, streamXml, parseXml, xmlRootElement, childElements, elementText, localName, serializeNode, createElement, appendChild, attr, type XmlElement } from './xml.js';
import { cellTextContent } from './xlsx_write_xml.js';
import { RichTextSpan } from './values.js';
import { SheetCellStyle, type SheetCellStyleFields } from './styles.js';
import { SheetColor } from './colors.js';
import { ExcelLimitException } from './errors.js';

/** The most shared strings one read takes. */
export const MAX_READ_SHARED_STRINGS = 5_000_000;
export const TOO_MANY_SHARED_STRINGS = 'The workbook is too large to read: it holds more than 5,000,000 shared strings.';

/**
 * The formatting runs of a rich entry, kept compact: one flat list of
 * operations instead of an element tree, read back by
 * `sharedStringToRichText`. Texts are the item's own, their escapes read.
 */
export type RunProgram = (number | string | null | RunProperties)[];
/** The children of one `rPr`: name, val and rgb of each, in order; shared by the entries that have the same. */
export type RunProperties = readonly (string | null)[];
const OWN_TEXT = 0; // text: a `t` child of the `si`
const RUN = 1; // a new `r`
const PROPS = 2; // an `rPr` of the current run; while read: nothing, when kept: its RunProperties
const PROP = 3; // while read only: name, val, rgb of one child of the `rPr`
const RUN_TEXT = 4; // text: a `t` child of the run

export class SharedStringItem {
  /** The parsed `si`, made only when asked for (`sharedStringElement`). */
  private parsed: XmlElement | null;

  constructor(
    public text: string,
    element: XmlElement | null = null,
    public hasRuns = false,
    /** The rebuilt XML of a rich entry, as read. */
    readonly xml: string | null = null,
    readonly runs: RunProgram | null = null,
  ) {
    this.parsed = element;
  }

  get element(): XmlElement | null {
    if (!this.parsed && this.xml !== null) this.parsed = xmlRootElement(parseXml(this.xml));
    return this.parsed;
  }

  set element(el: XmlElement | null) {
    this.parsed = el;
  }

  /** True when the element was made, so it may have been changed since. */
  get elementMade(): boolean {
    return this.parsed !== null;
  }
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
  if (item.hasRuns && item.xml !== null && !item.elementMade) return item.xml;
  if (item.hasRuns && item.element) return serializeNode(item.element);
  return `<si><t xml:space="preserve">${escapeXmlText(cellTextContent(item.text))}</t></si>`;
}

export function sharedStringElement(item: SharedStringItem): XmlElement {
  if (item.element) return item.element;
  const si = createElement('si');
  const t = createElement('t', { 'xml:space': 'preserve' });
  appendChild(t, { kind: 'text', text: cellTextContent(item.text), parent: null });
  appendChild(si, t);
  item.element = si;
  return si;
}

/** Texts of the `t` elements that are not inside a phonetic run, CR LF made LF, escapes read. */
export function sharedStringPlainText(si: XmlElement): string {
  let out = '';
  const walk = (el: XmlElement): void => {
    for (const c of el.children) {
      if (c.kind !== 'element') continue;
      if (localName(c.name) === 't') {
        if (localName(el.name) !== 'rPh') {
          let s = '';
          for (const t of c.children) if (t.kind !== 'element') s += t.text;
          out += decodeItemText(s.replace(/\r\n/g, '\n'));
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

/** Line ends as an XML parser reports them. */
const normalizeEol = (t: string): string => (t.indexOf('\r') < 0 ? t : t.replace(/\r\n?/g, '\n'));

/**
 * Streams the `sst` text into the table. A rich string is rebuilt as its XML
 * text (its key, and what the writer puts back) and, from the same events,
 * as a compact list of its runs; no parser or element tree per string.
 */
export function parseSharedStrings(text: string, into: SharedStringTable, part?: string): void {
  const table = {
    add(item: SharedStringItem, key: string): void {
      if (into.length >= MAX_READ_SHARED_STRINGS) throw new ExcelLimitException(TOO_MANY_SHARED_STRINGS, part);
      into.add(item, key);
    },
  };
  let inSi = false;
  let inT = false;
  let inRun = false;
  let inPhonetic = false;
  let hasRuns = false;
  // The item's text so far with its escapes read, the same as written (what a
  // rebuilt rich entry starts with), and the open `t`'s text as written.
  let plain = '';
  let plainRaw = '';
  let tRaw = '';
  // The rebuilt XML, in pieces joined once: appending to one string would
  // leave a tree of small pieces behind, larger than the text itself.
  let xml: string[] | null = null;
  // The rebuilt element: names of the open elements below the `si`, its runs and texts.
  const path: string[] = [];
  let program: RunProgram = [];
  // The texts as written, one entry per `t`: escapes are read within one only.
  let richText: string[] = [];
  let tSerial = 0;
  let richTextSerial = -1;
  let textTarget: 'own' | 'run' | null = null;
  let textOp = -1;
  let hasRunChild = false;
  // Property values repeat across strings; one copy of each is kept.
  const interned = new Map<string, string>();
  const intern = (v: string | undefined): string | null => {
    if (v === undefined) return null;
    let k = interned.get(v);
    if (k === undefined) {
      k = detachText(v);
      if (interned.size < 65536) interned.set(v, v);
    }
    return k;
  };
  // Most strings share a few property sets; each set is kept once.
  const propertySets = new Map<string, RunProperties>();
  const compactProgram = (p: RunProgram): RunProgram => {
    const out: RunProgram = [];
    let props: (string | null)[] | null = null;
    const flush = (): void => {
      if (props === null) return;
      const key = props.map((v) => (v === null ? '\u0000' : v)).join('\u0001');
      let kept = propertySets.get(key);
      if (kept === undefined) {
        kept = Object.freeze(props);
        if (propertySets.size < 4096) propertySets.set(key, kept);
      }
      out.push(kept);
      props = null;
    };
    for (let i = 0; i < p.length; i++) {
      const op = p[i];
      if (op === PROP) {
        props?.push(p[i + 1] as string, p[i + 2] as string | null, p[i + 3] as string | null);
        i += 3;
        continue;
      }
      flush();
      if (op === OWN_TEXT || op === RUN_TEXT) {
        out.push(op, detachText(decodeItemText(normalizeEol(p[++i] as string))));
      } else if (op === PROPS) {
        out.push(PROPS);
        props = [];
      } else {
        out.push(op as number);
      }
    }
    flush();
    return out;
  };
  const openRich = (name: string, attributes: Record<string, string>, selfClosing: boolean): void => {
    const depth = path.length;
    const parent = depth === 0 ? 'si' : path[depth - 1]!;
    if (name === 't') tSerial++;
    if (depth === 0 && name === 'r') {
      program.push(RUN);
      hasRunChild = true;
    } else if (depth === 0 && name === 't') {
      program.push(OWN_TEXT, '');
      textOp = program.length - 1;
      textTarget = 'own';
    } else if (depth === 1 && parent === 'r' && path[0] === 'r') {
      if (name === 'rPr') program.push(PROPS);
      else if (name === 't') {
        program.push(RUN_TEXT, '');
        textOp = program.length - 1;
        textTarget = 'run';
      }
    } else if (depth === 2 && path[0] === 'r' && path[1] === 'rPr') {
      program.push(PROP, name, intern(attributes.val), intern(attributes.rgb));
    }
    if (!selfClosing) path.push(name);
    else if (textTarget !== null && depth <= 1 && name === 't') textTarget = null;
  };
  const closeRich = (name: string): void => {
    path.pop();
    if (name === 't' && path.length <= 1) textTarget = null;
  };
  const richTextEvent = (t: string): void => {
    if (textTarget !== null && textOp >= 0) program[textOp] = (program[textOp] as string) + t;
    // Direct texts of `t` elements whose parent is not a phonetic run make the entry's plain text.
    const n = path.length;
    if (n > 0 && localName(path[n - 1]!) === 't' && (n === 1 || localName(path[n - 2]!) !== 'rPh')) {
      if (richTextSerial === tSerial) richText[richText.length - 1] += t;
      else richText.push(t);
      richTextSerial = tSerial;
    }
  };
  streamXml(text, {
    open(name, attributes, selfClosing) {
      if (name === 'si') {
        if (selfClosing) {
          table.add(new SharedStringItem(''), '');
          return;
        }
        plain = '';
        plainRaw = '';
        xml = null;
        hasRuns = false;
        inSi = true;
        return;
      }
      if (!inSi) return;
      if (name === 'r') {
        if (xml === null) {
          xml = ['<si>'];
          path.length = 0;
          program = [];
          richText = [];
          richTextSerial = -1;
          textTarget = null;
          hasRunChild = false;
          // Text before the first run ("lead <r>…</r>") is part of the string.
          if (plainRaw !== '') {
            xml.push('<t xml:space="preserve">', escText(plainRaw), '</t>');
            program.push(OWN_TEXT, plainRaw);
            richText.push(plainRaw);
          }
        }
        openRich(name, attributes, selfClosing);
        xml.push(startTag(name, attributes, selfClosing));
        hasRuns = true;
        inRun = !selfClosing;
        return;
      }
      if (xml !== null) {
        openRich(name, attributes, selfClosing);
        xml.push(startTag(name, attributes, selfClosing));
      }
      if (selfClosing) return;
      if (name === 'rPh') inPhonetic = true;
      else if (name === 't') {
        inT = true;
        tRaw = '';
      }
    },
    text(t) {
      if (inT && inSi && !inPhonetic && xml === null) tRaw += t;
      if (xml !== null) {
        xml.push(escText(t));
        richTextEvent(t);
      }
    },
    close(name) {
      if (name === 'si') {
        if (!inSi) return;
        if (!hasRuns || xml === null) {
          const own = detachText(plain);
          table.add(new SharedStringItem(own), own);
        } else {
          xml.push('</si>');
          const text = xml.join('');
          const plainText = richText.map((r) => decodeItemText(normalizeEol(r))).join('');
          const item = new SharedStringItem(plainText, null, hasRunChild, text, compactProgram(program));
          // The rebuilt fragment is the entry's XML text, so it serves as its key.
          table.add(item, item.hasRuns ? text : sharedStringXml(item));
        }
        inSi = false;
        xml = null;
        return;
      }
      if (!inSi) return;
      if (xml !== null) closeRich(name);
      if (name === 'r') {
        if (xml !== null && inRun) xml.push('</r>');
        inRun = false;
      } else if (name === 'rPh') {
        if (xml !== null && inPhonetic) xml.push('</rPh>');
        inPhonetic = false;
      } else if (name === 't') {
        if (xml !== null && inT) xml.push('</t>');
        else if (inT && !inPhonetic) {
          plain += decodeItemText(tRaw);
          plainRaw += tRaw;
        }
        tRaw = '';
        inT = false;
      } else if (xml !== null) {
        xml.push(`</${name}>`);
      }
    },
  }, part);
}

function flagOn(val: string | null): boolean {
  if (val === null) return true;
  const t = val.trim().toLowerCase();
  return t !== '0' && t !== 'false';
}

/** Applies one run property to the style fields being gathered. */
function applyRunProperty(parts: Partial<SheetCellStyleFields>, name: string, val: string | null, rgb: string | null): void {
  switch (name) {
    case 'b':
      parts.bold = flagOn(val);
      break;
    case 'i':
      parts.italic = flagOn(val);
      break;
    case 'u':
      parts.underline = val === 'double' ? 'Double' : 'Single';
      break;
    case 'sz': {
      // A size that is no number is dropped; the run and its cell are kept.
      const n = val === null || val.trim() === '' ? NaN : Number(val.trim());
      if (Number.isFinite(n)) parts.fontSize = Math.trunc(n);
      break;
    }
    case 'rFont':
      if (val !== null) parts.fontFamily = val;
      break;
    case 'color':
      if (rgb !== null) parts.fontColor = SheetColor.fromText(rgb);
      break;
  }
}

export function sharedStringToRichText(item: SharedStringItem): RichTextSpan {
  if (item.runs && !item.elementMade) return runsToRichText(item.runs);
  const element = item.element;
  if (!element) return new RichTextSpan(item.text);
  let own: string | null = null;
  const runs: RichTextSpan[] = [];
  for (const child of childElements(element)) {
    if (child.name === 't') {
      own = (own ?? '') + decodeItemText(elementText(child));
    } else if (child.name === 'r') {
      // The run properties are gathered first and the style built once.
      const parts: Partial<SheetCellStyleFields> = {};
      let style: SheetCellStyle | null = null;
      for (const rc of childElements(child)) {
        if (rc.name === 'rPr') {
          style = null;
          for (const p of childElements(rc)) applyRunProperty(parts, p.name, attr(p, 'val'), attr(p, 'rgb'));
        } else if (rc.name === 't') {
          style ??= SheetCellStyle.create(parts);
          runs.push(new RichTextSpan(decodeItemText(elementText(rc)), null, style));
        }
      }
    }
  }
  return new RichTextSpan(own, runs.length > 0 ? runs : null);
}

function runsToRichText(program: RunProgram): RichTextSpan {
  let own: string | null = null;
  const runs: RichTextSpan[] = [];
  let parts: Partial<SheetCellStyleFields> = {};
  let style: SheetCellStyle | null = null;
  for (let i = 0; i < program.length; i++) {
    switch (program[i]) {
      case OWN_TEXT:
        own = (own ?? '') + (program[++i] as string);
        break;
      case RUN:
        parts = {};
        style = null;
        break;
      case PROPS: {
        style = null;
        const props = program[++i] as RunProperties;
        for (let k = 0; k + 2 < props.length; k += 3) applyRunProperty(parts, props[k]!, props[k + 1] ?? null, props[k + 2] ?? null);
        break;
      }
      case RUN_TEXT:
        style ??= SheetCellStyle.create(parts);
        runs.push(new RichTextSpan(program[++i] as string, null, style));
        break;
    }
  }
  return new RichTextSpan(own, runs.length > 0 ? runs : null);
}
