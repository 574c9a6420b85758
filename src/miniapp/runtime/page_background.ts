// The colour or gradient that fills a page, read from CSS texts, so the frame
// around a page (its backdrop, spinner, sheet) matches it before it paints.
// Pure: the client and the host read the stored value the same way.
import { logError } from '../../core/shell/logger.js';

export interface RgbaColor {
  r: number;
  g: number;
  b: number;
  /** 0..1 */
  a: number;
}
/**
 * Coordinates run from the centre of the box: x grows to the right and y grows downwards, so -1
 * and 1 are opposite edges.
 */
export interface Alignment {
  x: number;
  y: number;
}
export interface LinearGradient {
  begin: Alignment;
  end: Alignment;
  colors: RgbaColor[];
}
export type Decoration = { kind: 'gradient'; gradient: LinearGradient } | { kind: 'color'; color: RgbaColor };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** "#rgb", "#rgba", "#rrggbb", "#rrggbbaa"; a zero opacity is kept. */
export function parseHexColor(text: string): RgbaColor | null {
  let h = text.trim().replace(/^#/, '');
  if (h.length === 5) return null;
  // Short forms double each digit: "#abc" becomes "aabbcc", giving 170, 187, 204 with opacity 1.
  if (h.length <= 4) h = [...h].map((c) => c + c).join('');
  const at = h.length >= 8 ? [0, 2, 4, 6] : [0, 2, 4];
  const values: number[] = [];
  for (const i of at) {
    const pair = h.slice(i, i + 2);
    // Checked before parseInt, which would read "1g" as 1. A text too short for its pairs also
    // fails here, because the slice comes back empty or single.
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) return null;
    values.push(parseInt(pair, 16));
  }
  if (values.length < 3) return null;
  return { r: values[0]!, g: values[1]!, b: values[2]!, a: values.length > 3 ? clamp(values[3]! / 255, 0, 1) : 1 };
}

/** rgb()/rgba() by their numbers, or a hex colour; null for transparent or unreadable. */
export function parseCssColor(text: string | null | undefined): RgbaColor | null {
  const t = (text ?? '').trim();
  if (t === '' || t === 'transparent') return null;
  if (t.startsWith('#')) return parseHexColor(t);
  const nums = (t.match(/[\d.]+/g) ?? []).map(Number).filter((n) => Number.isFinite(n));
  if (nums.length < 3) return null;
  const a = nums.length > 3 ? clamp(nums[3]!, 0, 1) : 1;
  // A colour this faint counts as no colour, so callers fall back. Hex colours returned earlier
  // and skip this test.
  if (a <= 0.01) return null;
  const c = (n: number) => clamp(Math.round(n), 0, 255);
  return { r: c(nums[0]!), g: c(nums[1]!), b: c(nums[2]!), a };
}

/**
 * Finds the first rgb()/rgba() anywhere in the text, else the first hex colour. Named colours give
 * null.
 */
export function extractCssColorToken(text: string): string | null {
  return /rgba?\([^)]+\)/i.exec(text)?.[0] ?? /#[0-9a-f]{3,8}\b/i.exec(text)?.[0] ?? null;
}

/**
 * Commas inside parentheses don't split: "to right, rgb(1, 2, 3), #fff" gives three parts, not
 * five. Empty text gives one empty part.
 */
export function splitTopLevelCommas(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(text.slice(start).trim());
  return parts;
}

const DOWN = { begin: { x: 0, y: -1 }, end: { x: 0, y: 1 } };

export function gradientAlignments(direction: string | null | undefined): { begin: Alignment; end: Alignment } {
  const d = (direction ?? '').trim();
  if (d === '' || d === 'to bottom') return DOWN;
  const degText = d.replace(/deg/g, '').trim();
  // Number('') is 0, which would pass as a real angle pointing up, so empty text is made NaN.
  const deg = degText === '' ? Number.NaN : Number(degText);
  if (Number.isFinite(deg)) {
    const a = (deg * Math.PI) / 180;
    // CSS angles start at the top and turn clockwise, while y grows downwards, hence the negated
    // cosine. 90deg runs from x -1 to x 1; 0deg runs from y 1 up to y -1.
    return { begin: { x: -Math.sin(a), y: Math.cos(a) }, end: { x: Math.sin(a), y: -Math.cos(a) } };
  }
  const x = d.includes('right') ? 1 : d.includes('left') ? -1 : 0;
  const y = d.includes('bottom') ? 1 : d.includes('top') ? -1 : 0;
  if (x === 0 && y === 0) return DOWN;
  // The keywords name the end point and the start mirrors it: "to top right" ends at (1, -1) and
  // begins at (-1, 1).
  return { begin: { x: -x, y: -y }, end: { x, y } };
}

export function parseCssLinearGradient(text: string | null | undefined): LinearGradient | null {
  if (text === null || text === undefined || text === 'none') return null;
  // The greedy match runs to the last closing parenthesis, so the rgb() stops inside stay whole.
  const m = /(?:-webkit-)?linear-gradient\((.*)\)/i.exec(text);
  if (!m) return null;
  const parts = splitTopLevelCommas(m[1]!);
  if (parts.length < 2) return null;
  let direction: string | null = null;
  let colorParts = parts;
  // A first part holding no colour token is taken as the direction; otherwise it is already the
  // first stop.
  if (extractCssColorToken(parts[0]!) === null) {
    direction = parts[0]!.toLowerCase();
    colorParts = parts.slice(1);
  }
  // Only the colours survive: "#fff 20%" yields #fff without its position, and a stop that
  // parseCssColor turns down is dropped.
  const colors = colorParts.flatMap((p) => {
    const token = extractCssColorToken(p);
    const c = token ? parseCssColor(token) : null;
    return c ? [c] : [];
  });
  if (colors.length < 2) return null;
  return { ...gradientAlignments(direction), colors };
}

/** The stored "webview_background" (a map or its JSON text) as a decoration. */
export function parseDecoration(value: unknown): Decoration | null {
  try {
    const v = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
    const m = v as Record<string, unknown>;
    const image = typeof m['backgroundImage'] === 'string' ? m['backgroundImage'] : null;
    // The gradient wins; backgroundColor is read only when the image gives no gradient with two
    // usable colours.
    const gradient = parseCssLinearGradient(image);
    if (gradient) return { kind: 'gradient', gradient };
    const color = parseCssColor(typeof m['backgroundColor'] === 'string' ? m['backgroundColor'] : null);
    return color ? { kind: 'color', color } : null;
  } catch (e) {
    logError('parseDecoration failed: ' + String(e));
    return null;
  }
}

export function pageBackgroundDecoration(page: { config: Record<string, unknown> } | null | undefined): Decoration | null {
  return page ? parseDecoration(page.config['webview_background'] ?? null) : null;
}

export const cssColor = (c: RgbaColor): string => `rgba(${c.r}, ${c.g}, ${c.b}, ${Math.round(c.a * 1000) / 1000})`;

/** The CSS background of a decoration: the gradient's angle from its alignments. */
export function decorationCss(d: Decoration | null): string | undefined {
  if (!d) return undefined;
  if (d.kind === 'color') return cssColor(d.color);
  const { begin, end, colors } = d.gradient;
  const dx = end.x - begin.x;
  const dy = end.y - begin.y;
  // Reverses gradientAlignments. Adding 360 before the remainder lifts negative angles: "to left"
  // has dx -2 and dy 0, so atan2 gives -90 and the result is 270.
  const deg = Math.round(((Math.atan2(dx, -dy) * 180) / Math.PI + 360) % 360);
  return `linear-gradient(${deg}deg, ${colors.map(cssColor).join(', ')})`;
}

/** Same keys with equal values; null equals only null. */
export function backgroundsEqual(a: Record<string, unknown> | null, b: Record<string, unknown> | null): boolean {
  if (a === null || b === null) return a === b;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  // Equal counts plus "k in b" prove the key sets match; without it, an undefined value would
  // equal a missing key. Values compare as JSON text, so the key order of nested objects matters.
  return ka.every((k) => k in b && JSON.stringify(a[k]) === JSON.stringify(b[k]));
}
