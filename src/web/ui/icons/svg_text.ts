// SVG text from files and addresses is never put into the page as markup: it is
// sanitised (no scripts, no handlers, no foreign objects, no outside references),
// optionally recoloured, and drawn as an image from a data URL.
import DOMPurify, { type DOMPurify as Purifier, type WindowLike } from 'dompurify';

let purifier: Purifier | undefined;

/** The purifier of this window (tests pass their own window). */
export function svgPurifier(win?: WindowLike): Purifier {
  if (win) return DOMPurify(win);
  return (purifier ??= DOMPurify(window as unknown as WindowLike));
}

const LOCAL_REF = /^\s*#/;

/** An SVG document with nothing in it that runs or loads, or none when the text is no SVG. */
export function sanitizeSvg(text: string, purify: Purifier = svgPurifier()): string | undefined {
  const clean = purify.sanitize(text, {
    USE_PROFILES: { svg: true, svgFilters: true },
    FORBID_TAGS: ['script', 'foreignObject', 'style', 'a', 'image', 'animate', 'set', 'animateMotion', 'animateTransform'],
    WHOLE_DOCUMENT: false,
    RETURN_DOM: true,
  }) as unknown as Element;
  const svg = clean.querySelector('svg');
  if (!svg) return undefined;
  // Outside references (href to another document, url() of another file) are dropped; #local ones stay.
  for (const el of [svg, ...svg.querySelectorAll('*')]) {
    for (const attr of [...el.attributes]) {
      const name = attr.name.toLowerCase();
      if (name === 'href' || name === 'xlink:href' || name.endsWith(':href')) {
        if (!LOCAL_REF.test(attr.value)) el.removeAttribute(attr.name);
      } else if (/url\(/i.test(attr.value) && !/url\(\s*['"]?#/i.test(attr.value)) {
        el.removeAttribute(attr.name);
      }
    }
  }
  if (!svg.getAttribute('xmlns')) svg.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  return svg.outerHTML;
}

const WHITE = new Set(['#fff', '#ffffff', 'white', '#ffffffff', 'rgb(255,255,255)', 'rgba(255,255,255,1)']);
const KEEP = new Set(['none', 'transparent', 'inherit']);

function isOpaqueWhite(value: string): boolean {
  return WHITE.has(value.trim().toLowerCase().replace(/\s+/g, ''));
}

/**
 * Every fill and stroke colour becomes the colour, except opaque white and "none";
 * shapes that inherit the default black fill get the colour too.
 */
export function recolorSvg(svgText: string, color: string, parser: DOMParser = new DOMParser(), serializer: XMLSerializer = new XMLSerializer()): string {
  const doc = parser.parseFromString(svgText, 'image/svg+xml');
  const svg = doc.documentElement;
  if (!svg || svg.nodeName.toLowerCase() !== 'svg') return svgText;
  for (const el of [svg, ...svg.querySelectorAll('*')]) {
    for (const attr of ['fill', 'stroke', 'stop-color', 'flood-color']) {
      const v = el.getAttribute(attr);
      if (v === null) continue;
      if (KEEP.has(v.trim().toLowerCase()) || /^url\(/i.test(v.trim()) || isOpaqueWhite(v)) continue;
      el.setAttribute(attr, color);
    }
    const style = el.getAttribute('style');
    if (style) {
      el.setAttribute(
        'style',
        style.replace(/(^|;)\s*(fill|stroke|stop-color)\s*:\s*([^;]+)/gi, (m, lead: string, prop: string, v: string) =>
          KEEP.has(v.trim().toLowerCase()) || /^url\(/i.test(v.trim()) || isOpaqueWhite(v) ? m : `${lead}${prop}:${color}`,
        ),
      );
    }
  }
  if (svg.getAttribute('fill') === null) svg.setAttribute('fill', color);
  return serializer.serializeToString(svg);
}

export function svgDataUrl(svgText: string): string {
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svgText);
}
