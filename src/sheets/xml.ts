// A small XML document model over the saxes parser. DOCTYPE declarations are
// refused outright (no DTDs, no entity expansion); only the predefined
// entities and character references are understood.
import { SaxesParser } from 'saxes';
import { ExcelArchiveException, ExcelFormatException } from './errors.js';

export interface XmlText {
  kind: 'text' | 'cdata';
  text: string;
  parent: XmlElement | XmlDocument | null;
}

export interface XmlElement {
  kind: 'element';
  name: string;
  attributes: Map<string, string>;
  children: XmlNode[];
  parent: XmlElement | XmlDocument | null;
}

export interface XmlDocument {
  kind: 'document';
  /** The XML declaration as written, kept for serialisation. */
  declaration: string | null;
  children: XmlNode[];
  parent: null;
}

export type XmlNode = XmlElement | XmlText;

export class XmlSecurityError extends ExcelFormatException {
  override readonly name: string = 'XmlSecurityError';
  protected override get typeName(): string {
    return 'XmlSecurityError';
  }
}

/**
 * Runs a parse; an error of the parser itself becomes a format error with
 * the parser's text and the part, while errors of our own handlers pass.
 */
function guarded(part: string | undefined, run: (own: (e: unknown) => never) => void): void {
  let ownError: unknown = undefined;
  const own = (e: unknown): never => {
    ownError = e;
    throw e;
  };
  try {
    run(own);
  } catch (err) {
    if (err === ownError || err instanceof ExcelFormatException || err instanceof ExcelArchiveException) throw err;
    const text = err instanceof Error ? err.message : String(err);
    throw new ExcelFormatException(`Malformed XML: ${text}`, part, err);
  }
}

function newParser(): SaxesParser<{ xmlns: false; position: false }> {
  const parser = new SaxesParser({ xmlns: false, position: false });
  parser.on('doctype', () => {
    throw new XmlSecurityError('XML documents with a DOCTYPE declaration are not accepted.');
  });
  return parser;
}

export function createElement(name: string, attributes?: Record<string, string>): XmlElement {
  return { kind: 'element', name, attributes: new Map(Object.entries(attributes ?? {})), children: [], parent: null };
}

export function appendChild(parent: XmlElement | XmlDocument, child: XmlNode): void {
  child.parent = parent;
  parent.children.push(child);
}

/**
 * Deepest element nesting a document may have. Package parts nest a few dozen
 * levels; the tree walks are recursive, so a deeper document is refused here
 * instead of overflowing the stack later.
 */
const MAX_XML_DEPTH = 512;

/**
 * Parses a whole document; malformed XML is a format error naming the part
 * when one is given. `countElements`, when given, is told of the elements
 * made, in batches, so a reader can hold all of its documents to a budget.
 */
export function parseXml(text: string, part?: string, countElements?: (n: number) => void): XmlDocument {
  let uncounted = 0;
  const doc: XmlDocument = { kind: 'document', declaration: null, children: [], parent: null };
  const stack: (XmlElement | XmlDocument)[] = [doc];
  const parser = newParser();
  parser.on('xmldecl', (decl) => {
    let d = `<?xml version="${decl.version ?? '1.0'}"`;
    if (decl.encoding) d += ` encoding="${decl.encoding}"`;
    if (decl.standalone) d += ` standalone="${decl.standalone}"`;
    doc.declaration = d + '?>';
  });
  parser.on('opentag', (tag) => {
    const el: XmlElement = { kind: 'element', name: tag.name, attributes: new Map(), children: [], parent: null };
    for (const [k, v] of Object.entries(tag.attributes)) el.attributes.set(k, v as string);
    appendChild(stack[stack.length - 1]!, el);
    if (countElements && ++uncounted === 1024) {
      uncounted = 0;
      countElements(1024);
    }
    if (stack.push(el) > MAX_XML_DEPTH + 1) throw new XmlSecurityError(`XML elements nested deeper than ${MAX_XML_DEPTH} levels are not accepted.`);
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  parser.on('text', (t) => {
    const top = stack[stack.length - 1]!;
    if (top.kind === 'document') return; // whitespace outside the root
    appendChild(top, { kind: 'text', text: t, parent: null });
  });
  parser.on('cdata', (t) => {
    const top = stack[stack.length - 1]!;
    if (top.kind === 'document') return;
    appendChild(top, { kind: 'cdata', text: t, parent: null });
  });
  guarded(part, () => parser.write(text).close());
  if (countElements && uncounted > 0) countElements(uncounted);
  return doc;
}

/** The element of a document whose content is streamed instead of built. */
export interface StreamedContent {
  /** Local name of the element; the first one met is streamed. */
  localName: string;
  handlers: XmlStreamHandlers;
}

export interface StreamedParse {
  doc: XmlDocument;
  /** Whether the element was met; its content went to the handlers. */
  found: boolean;
}

/**
 * Parses a document given in pieces into a tree, except for the content of
 * the first element of the streamed local name: its events (its own start
 * and end tags included) go to the handlers, and the tree keeps the element
 * empty, without attributes unless it was self-closing. A document that ends
 * inside that element, or breaks there and has no end tag of it further on
 * (`closedLater`), fails with the unclosed message. Texts kept in the tree
 * are copies, so the tree holds none of the pieces.
 */
export function parseXmlStreaming(
  pieces: Iterable<string>, streamed: StreamedContent, unclosed: { message: string; closedLater: () => boolean }, part?: string,
  countElements?: (n: number) => void,
): StreamedParse {
  let uncounted = 0;
  const doc: XmlDocument = { kind: 'document', declaration: null, children: [], parent: null };
  const stack: (XmlElement | XmlDocument)[] = [doc];
  // Depth inside the streamed element: 0 outside it, -1 once it is done.
  let depth = 0;
  let found = false;
  const h = streamed.handlers;
  guarded(part, (own) => {
    const parser = newParser();
    let handlerFailed = false;
    const run = (f: () => void): void => {
      try {
        f();
      } catch (e) {
        handlerFailed = true;
        if (e instanceof ExcelFormatException) throw e;
        own(e);
      }
    };
    parser.on('xmldecl', (decl) => {
      let d = `<?xml version="${decl.version ?? '1.0'}"`;
      if (decl.encoding) d += ` encoding="${decl.encoding}"`;
      if (decl.standalone) d += ` standalone="${decl.standalone}"`;
      doc.declaration = d + '?>';
    });
    // Inside the streamed element (most events of a big part) the handlers are called
    // directly, with no closure made for each event.
    const fail = (e: unknown): never => {
      handlerFailed = true;
      if (e instanceof ExcelFormatException) throw e;
      return own(e);
    };
    parser.on('opentag', (tag) => {
      if (depth > 0) {
        depth++;
        try {
          h.open(tag.name, tag.attributes as Record<string, string>, tag.isSelfClosing);
        } catch (e) {
          fail(e);
        }
        return;
      }
      run(() => {
        const here = depth === 0 && localName(tag.name) === streamed.localName;
        const el: XmlElement = { kind: 'element', name: tag.name, attributes: new Map(), children: [], parent: null };
        if (!here || tag.isSelfClosing) {
          for (const [k, v] of Object.entries(tag.attributes)) el.attributes.set(k, detachText(v as string));
        }
        appendChild(stack[stack.length - 1]!, el);
        if (countElements && ++uncounted === 1024) {
          uncounted = 0;
          countElements(1024);
        }
        if (stack.push(el) > MAX_XML_DEPTH + 1) throw new XmlSecurityError(`XML elements nested deeper than ${MAX_XML_DEPTH} levels are not accepted.`);
        if (here) {
          found = true;
          if (tag.isSelfClosing) {
            depth = -1;
          } else {
            depth = 1;
            h.open(tag.name, tag.attributes as Record<string, string>, false);
          }
        }
      });
    });
    parser.on('closetag', (tag) => {
      if (depth > 0) {
        try {
          if (!tag.isSelfClosing) h.close(tag.name);
        } catch (e) {
          fail(e);
        }
        if (--depth > 0) return;
        depth = -1;
      }
      stack.pop();
    });
    parser.on('text', (t) => {
      if (depth > 0) {
        try {
          h.text(t);
        } catch (e) {
          fail(e);
        }
        return;
      }
      run(() => {
        const top = stack[stack.length - 1]!;
        if (top.kind === 'document') return; // whitespace outside the root
        appendChild(top, { kind: 'text', text: detachText(t), parent: null });
      });
    });
    parser.on('cdata', (t) => {
      if (depth > 0) return;
      const top = stack[stack.length - 1]!;
      if (top.kind === 'document') return;
      appendChild(top, { kind: 'cdata', text: detachText(t), parent: null });
    });
    try {
      for (const piece of pieces) parser.write(piece);
    } catch (e) {
      // A document broken inside the streamed element that never closes it
      // is reported as the missing end, whatever the parser tripped on.
      if (!handlerFailed && depth > 0 && !(e instanceof ExcelFormatException) && !unclosed.closedLater()) {
        throw new ExcelFormatException(unclosed.message);
      }
      throw e;
    }
    if (depth > 0) throw new ExcelFormatException(unclosed.message);
    parser.close();
  });
  if (countElements && uncounted > 0) countElements(uncounted);
  return { doc, found };
}

export interface XmlStreamHandlers {
  open(name: string, attributes: Record<string, string>, selfClosing: boolean): void;
  close(name: string): void;
  text(text: string): void;
}

/**
 * Walks a text, or a text given in pieces, as a stream of start-tag, end-tag
 * and text events. CDATA is not reported; a self-closing element gives its
 * start event only.
 */
export function streamXml(text: string | Iterable<string>, handlers: XmlStreamHandlers, part?: string): void {
  guarded(part, (own) => {
    const parser = newParser();
    parser.on('opentag', (tag) => {
      try {
        handlers.open(tag.name, tag.attributes as Record<string, string>, tag.isSelfClosing);
      } catch (e) {
        own(e);
      }
    });
    parser.on('closetag', (tag) => {
      try {
        if (!tag.isSelfClosing) handlers.close(tag.name);
      } catch (e) {
        own(e);
      }
    });
    parser.on('text', (t) => {
      try {
        handlers.text(t);
      } catch (e) {
        own(e);
      }
    });
    if (typeof text === 'string') parser.write(text);
    else for (const chunk of text) parser.write(chunk);
    parser.close();
  });
}

/**
 * A copy of a text taken from the parser's events. Longer event texts are
 * slices of the whole part being parsed; one kept in the model would hold
 * all of the part's text in memory for as long as the workbook lives.
 */
export function detachText(text: string): string {
  return text.length < 13 ? text : (' ' + text).slice(1);
}

export function localName(name: string): string {
  const i = name.indexOf(':');
  return i < 0 ? name : name.slice(i + 1);
}

/** Local name of an attribute: the part after a ":" that is not the first character. */
export function attributeLocalName(name: string): string {
  const i = name.indexOf(':');
  return i <= 0 ? name : name.slice(i + 1);
}

export function attr(el: XmlElement, name: string): string | null {
  const v = el.attributes.get(name);
  return v === undefined ? null : v;
}

/** A boolean attribute's value as the package writes it: "1" or "true". */
export function isXmlTrue(v: string | null): boolean {
  return v === '1' || v === 'true';
}

export function attributeByLocalName(el: XmlElement, name: string): string | null {
  for (const [k, v] of el.attributes) {
    if (attributeLocalName(k) === name) return v;
  }
  return null;
}

export function childElements(node: XmlElement | XmlDocument): XmlElement[] {
  const out: XmlElement[] = [];
  for (const c of node.children) if (c.kind === 'element') out.push(c);
  return out;
}

export function firstChild(node: XmlElement | XmlDocument, name: string): XmlElement | null {
  for (const c of node.children) if (c.kind === 'element' && c.name === name) return c;
  return null;
}

export function childrenNamed(node: XmlElement | XmlDocument, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (const c of node.children) if (c.kind === 'element' && c.name === name) out.push(c);
  return out;
}

export function firstChildByLocalName(node: XmlElement | XmlDocument, name: string): XmlElement | null {
  for (const c of node.children) if (c.kind === 'element' && localName(c.name) === name) return c;
  return null;
}

export function childrenByLocalName(node: XmlElement | XmlDocument, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (const c of node.children) if (c.kind === 'element' && localName(c.name) === name) out.push(c);
  return out;
}

/** All element descendants, depth first in document order. */
export function descendantElements(node: XmlElement | XmlDocument): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (n: XmlElement | XmlDocument): void => {
    for (const c of n.children) {
      if (c.kind === 'element') {
        out.push(c);
        walk(c);
      }
    }
  };
  walk(node);
  return out;
}

/** Descendants with this qualified name (as written). */
export function descendantsNamed(node: XmlElement | XmlDocument, name: string): XmlElement[] {
  return descendantElements(node).filter((e) => e.name === name);
}

export function descendantsByLocalName(node: XmlElement | XmlDocument, name: string): XmlElement[] {
  return descendantElements(node).filter((e) => localName(e.name) === name);
}

export function firstDescendant(node: XmlElement | XmlDocument, name: string): XmlElement | null {
  for (const c of node.children) {
    if (c.kind !== 'element') continue;
    if (c.name === name) return c;
    const d = firstDescendant(c, name);
    if (d) return d;
  }
  return null;
}

export function firstDescendantByLocalName(node: XmlElement | XmlDocument, name: string): XmlElement | null {
  for (const c of node.children) {
    if (c.kind !== 'element') continue;
    if (localName(c.name) === name) return c;
    const d = firstDescendantByLocalName(c, name);
    if (d) return d;
  }
  return null;
}

/** Concatenated text and CDATA content anywhere inside the element, untrimmed. */
export function elementText(node: XmlElement | XmlDocument): string {
  let s = '';
  for (const c of node.children) {
    if (c.kind === 'element') s += elementText(c);
    else s += c.text;
  }
  return s;
}

/** The direct text children only. */
export function directText(el: XmlElement): string {
  let s = '';
  for (const c of el.children) if (c.kind !== 'element') s += c.text;
  return s;
}

export function xmlRootElement(doc: XmlDocument): XmlElement {
  for (const c of doc.children) if (c.kind === 'element') return c;
  throw new ExcelFormatException('Empty XML document');
}

export function removeChild(parent: XmlElement | XmlDocument, child: XmlNode): void {
  const i = parent.children.indexOf(child);
  if (i >= 0) parent.children.splice(i, 1);
  child.parent = null;
}

// The string items of a package (shared strings, inline strings, their runs)
// write a UTF-16 unit as `_xHHHH_`: a carriage return, which XML would read
// back as a line feed, and `_x005F_`, the underscore of a text that itself
// reads like an escape.
const ITEM_ESCAPE = /_x([0-9A-Fa-f]{4})_/g;
const ITEM_NEEDS_ESCAPE = /_(?=x[0-9A-Fa-f]{4}[_\r])|\r/g;

/** A string item's text as written in the package, its escapes read; a sequence that is not one stays as written. */
export function decodeItemText(raw: string): string {
  if (raw.indexOf('_x') < 0) return raw;
  return raw.replace(ITEM_ESCAPE, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * A text as a string item writes it, so `decodeItemText` gives it back: a
 * carriage return as `_x000D_`, an underscore that would start an escape
 * (before a carriage return too, which becomes one) as `_x005F_`.
 */
export function encodeItemText(text: string): string {
  if (text.indexOf('_x') < 0 && text.indexOf('\r') < 0) return text;
  return text.replace(ITEM_NEEDS_ESCAPE, (m) => (m === '_' ? '_x005F_' : '_x000D_'));
}

export function escapeText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function escapeAttribute(s: string): string {
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
    .replace(/\r/g, '&#13;')
    .replace(/\n/g, '&#10;')
    .replace(/\t/g, '&#9;');
}

export function serializeNode(node: XmlNode | XmlDocument): string {
  if (node.kind === 'document') {
    const body = node.children.map(serializeNode).join('');
    return node.declaration ? node.declaration + body : body;
  }
  if (node.kind !== 'element') return node.kind === 'text' ? escapeText(node.text) : `<![CDATA[${node.text}]]>`;
  let s = '<' + node.name;
  for (const [k, v] of node.attributes) s += ` ${k}="${escapeAttribute(v)}"`;
  if (node.children.length === 0) return s + '/>';
  return s + '>' + node.children.map(serializeNode).join('') + `</${node.name}>`;
}
