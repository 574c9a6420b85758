// Where the tooltip bubble goes and how its arrow is drawn: a pure function of the
// screen, the target and the content's size. Prefers the side above the target.

export interface Size {
  width: number;
  height: number;
}
export interface Point {
  x: number;
  y: number;
}
export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type BubbleSide = 'above' | 'below';

export interface BubbleLayoutInput {
  screen: Size;
  margin: Insets;
  targetCenter: Point;
  targetSize: Size;
  /** Natural size of the content, measured within the screen less the margins. */
  content: Size;
  distance: number;
  arrowLength: number;
  /** Boxes the bubble moves sideways off where the screen leaves room (a sheet's bar buttons). */
  keepClear?: readonly Box[];
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

export interface BubbleLayout {
  side: BubbleSide;
  x: number;
  y: number;
  width: number;
  height: number;
  maxWidth: number;
  maxHeight: number;
}

const clampOr = (v: number, lo: number, hi: number, empty: number) => (hi < lo ? empty : Math.min(hi, Math.max(lo, v)));

export function layoutBubble(input: BubbleLayoutInput): BubbleLayout {
  const { screen, margin: m, targetCenter: c, targetSize: t, content, distance, arrowLength } = input;
  const D = distance + arrowLength;
  const W = screen.width;
  const H = screen.height;
  const top = c.y - t.height / 2;
  const bottom = c.y + t.height / 2;
  let side: BubbleSide;
  if (top - m.top >= D + content.height) side = 'above';
  else if (D + content.height <= H - bottom - m.bottom) side = 'below';
  else side = 'above';
  const maxWidth = W - m.left - m.right;
  const maxHeight = side === 'above' ? top - D - m.top : H - bottom - D - m.bottom;
  const w = Math.min(content.width, Math.max(0, maxWidth));
  const h = Math.min(content.height, Math.max(0, maxHeight));
  const yRaw = side === 'above' ? top - D - h : bottom + D;
  const y = clampOr(yRaw, m.top, H - m.bottom - h, m.top);
  let x: number;
  if (content.width > W - m.left - m.right) {
    x = Math.max(m.left, (W - content.width) / 2);
  } else {
    const a = Math.min(W - m.right, Math.max(m.left, c.x));
    if (a < m.left + w / 2) x = m.left;
    else if (a > W - m.right - w / 2) x = W - m.right - w;
    else x = a - w / 2;
  }
  x = clampOr(x, m.left, W - m.right - w, m.left);
  const clear = input.keepClear ?? [];
  const free = (at: number) => at >= m.left && at + w <= W - m.right && !clear.some((k) => overlaps({ x: at, y, width: w, height: h }, k));
  for (const k of clear) {
    if (!overlaps({ x, y, width: w, height: h }, k)) continue;
    // The nearer side of the box first; the bubble stays where it was when neither is free.
    const sides = [k.x - w, k.x + k.width].sort((a, b) => Math.abs(a - x) - Math.abs(b - x));
    x = sides.find(free) ?? x;
  }
  return { side, x, y, width: w, height: h, maxWidth, maxHeight };
}

export interface ArrowInput {
  side: BubbleSide;
  bubble: { x: number; y: number; width: number; height: number };
  radius: number;
  targetCenter: Point;
  targetSize: Size;
  distance: number;
  arrowBase: number;
  arrowLength: number;
}

export interface Arrow {
  tip: Point;
  /** The two base points, on the bubble's edge. */
  base: [Point, Point];
}

/** The arrow triangle, or none when there is no arrow or the corners leave no straight edge. */
export function arrowOf(a: ArrowInput): Arrow | undefined {
  if (a.arrowLength <= 0 || a.arrowBase <= 0) return undefined;
  const left = a.bubble.x + a.radius;
  const right = a.bubble.x + a.bubble.width - a.radius;
  if (right <= left) return undefined;
  const tipX = a.targetCenter.x;
  const tipY = a.side === 'above' ? a.targetCenter.y - a.targetSize.height / 2 - a.distance : a.targetCenter.y + a.targetSize.height / 2 + a.distance;
  const edgeY = a.side === 'above' ? a.bubble.y + a.bubble.height : a.bubble.y;
  const half = Math.min(a.arrowBase, right - left) / 2;
  const clamp = (v: number) => Math.min(right, Math.max(left, v));
  const x1 = clamp(Math.min(tipX, right) - half);
  const x2 = clamp(Math.max(tipX, left) + half);
  return { tip: { x: tipX, y: tipY }, base: [{ x: x1, y: edgeY }, { x: x2, y: edgeY }] };
}

/** SVG path data of the rounded bubble plus its arrow. */
export function bubblePath(b: { x: number; y: number; width: number; height: number }, radius: number, arrow: Arrow | undefined): string {
  const r = Math.max(0, Math.min(radius, b.width / 2, b.height / 2));
  const { x, y, width: w, height: h } = b;
  const rect = `M${x + r},${y}H${x + w - r}A${r},${r} 0 0 1 ${x + w},${y + r}V${y + h - r}A${r},${r} 0 0 1 ${x + w - r},${y + h}H${x + r}A${r},${r} 0 0 1 ${x},${y + h - r}V${y + r}A${r},${r} 0 0 1 ${x + r},${y}Z`;
  if (!arrow) return rect;
  const [p1, p2] = arrow.base;
  return `${rect}M${p1.x},${p1.y}L${arrow.tip.x},${arrow.tip.y}L${p2.x},${p2.y}Z`;
}
