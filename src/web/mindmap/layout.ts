// Where every node view, box, strip and link of a map goes, from the boxes' measured sizes; and the
// view's arithmetic: centring, zoom steps, drop zones and drop indexes. Pure: no DOM.
import { HORIZONTAL_GAP, SIBLING_GAP, type MindMap, type MindMapNode, type Offset, type Size } from './model.js';

export const STRIP_WIDTH = HORIZONTAL_GAP;
export const STRIP_MIN_HEIGHT = 24;
export const LINK_CONTROL = HORIZONTAL_GAP / 2;
export const CANVAS_PADDING = 80;
export const MIN_PINCH_ZOOM = 0.1;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface NodeLayout {
  node: MindMapNode;
  /** The node view's box, in root-view coordinates. */
  view: Rect;
  /** The title box, in root-view coordinates. */
  box: Rect;
  /** The box's offset in its own view and in its parent's view. */
  boxInView: Offset;
  boxInParent: Offset | undefined;
  leftStrip: Rect | undefined;
  rightStrip: Rect | undefined;
  leftShown: MindMapNode[];
  rightShown: MindMapNode[];
}

export interface TreeLayout {
  size: Size;
  nodes: Map<MindMapNode, NodeLayout>;
  /** Depth-first, a node before its children (left list, then right list). */
  order: NodeLayout[];
}

/** A box not measured yet takes no room until its measurement arrives. */
const ZERO: Size = { width: 0, height: 0 };

export function shownLeft(node: MindMapNode, map: MindMap): MindMapNode[] {
  if (node.nodeType === 'right' || node.leftChildren.length === 0) return [];
  if (!node.isShownExpanded && map.readOnly) return [];
  return node.leftChildren;
}
export function shownRight(node: MindMapNode, map: MindMap): MindMapNode[] {
  if (node.nodeType === 'left' || node.rightChildren.length === 0) return [];
  if (!node.isShownExpanded && map.readOnly) return [];
  return node.rightChildren;
}

interface Measured {
  node: MindMapNode;
  size: Size;
  box: Size;
  leftCol: Measured[];
  rightCol: Measured[];
  leftColSize: Size;
  rightColSize: Size;
  hasLeftStrip: boolean;
  hasRightStrip: boolean;
}

function column(items: Measured[]): Size {
  if (items.length === 0) return ZERO;
  let w = 0;
  let h = 0;
  for (const m of items) {
    w = Math.max(w, m.size.width);
    h += m.size.height;
  }
  return { width: w, height: h + SIBLING_GAP * (items.length - 1) };
}

function measure(node: MindMapNode, map: MindMap, boxSizes: (n: MindMapNode) => Size | undefined): Measured {
  const box = boxSizes(node) ?? ZERO;
  const leftCol = shownLeft(node, map).map((c) => measure(c, map, boxSizes));
  const rightCol = shownRight(node, map).map((c) => measure(c, map, boxSizes));
  const leftColSize = column(leftCol);
  const rightColSize = column(rightCol);
  const hasLeftStrip = node.nodeType !== 'right';
  const hasRightStrip = node.nodeType !== 'left';
  const width = leftColSize.width + (hasLeftStrip ? STRIP_WIDTH : 0) + box.width + (hasRightStrip ? STRIP_WIDTH : 0) + rightColSize.width;
  const height = Math.max(leftColSize.height, hasLeftStrip || hasRightStrip ? STRIP_MIN_HEIGHT : 0, box.height, rightColSize.height);
  return { node, size: { width, height }, box, leftCol, rightCol, leftColSize, rightColSize, hasLeftStrip, hasRightStrip };
}

function place(m: Measured, x: number, y: number, parentView: Rect | undefined, out: TreeLayout): void {
  const { size } = m;
  const view: Rect = { x, y, width: size.width, height: size.height };
  const mid = y + size.height / 2;
  let cx = x;
  const leftColX = cx;
  cx += m.leftColSize.width;
  let leftStrip: Rect | undefined;
  if (m.hasLeftStrip) {
    leftStrip = { x: cx, y: mid - STRIP_MIN_HEIGHT / 2, width: STRIP_WIDTH, height: STRIP_MIN_HEIGHT };
    cx += STRIP_WIDTH;
  }
  const box: Rect = { x: cx, y: mid - m.box.height / 2, width: m.box.width, height: m.box.height };
  cx += m.box.width;
  let rightStrip: Rect | undefined;
  if (m.hasRightStrip) {
    rightStrip = { x: cx, y: mid - STRIP_MIN_HEIGHT / 2, width: STRIP_WIDTH, height: STRIP_MIN_HEIGHT };
    cx += STRIP_WIDTH;
  }
  const rightColX = cx;
  const layout: NodeLayout = {
    node: m.node,
    view,
    box,
    boxInView: { x: box.x - x, y: box.y - y },
    boxInParent: parentView ? { x: box.x - parentView.x, y: box.y - parentView.y } : undefined,
    leftStrip,
    rightStrip,
    leftShown: m.leftCol.map((c) => c.node),
    rightShown: m.rightCol.map((c) => c.node),
  };
  out.nodes.set(m.node, layout);
  out.order.push(layout);
  // Left column: aligned to its right edge; right column: to its left edge; both centred on the row.
  let ly = mid - m.leftColSize.height / 2;
  for (const c of m.leftCol) {
    place(c, leftColX + m.leftColSize.width - c.size.width, ly, view, out);
    ly += c.size.height + SIBLING_GAP;
  }
  let ry = mid - m.rightColSize.height / 2;
  for (const c of m.rightCol) {
    place(c, rightColX, ry, view, out);
    ry += c.size.height + SIBLING_GAP;
  }
}

/** Lays the tree out from its boxes' sizes (the title boxes as the browser drew them). */
export function layoutTree(map: MindMap, boxSizes: (n: MindMapNode) => Size | undefined): TreeLayout {
  const m = measure(map.rootNode, map, boxSizes);
  const out: TreeLayout = { size: m.size, nodes: new Map(), order: [] };
  place(m, 0, 0, undefined, out);
  return out;
}

/**
 * The links a node view paints, in its own coordinates, from what the title boxes stored: a child
 * without a stored box is left out until its measurement redraws the parent.
 */
export function linkPaths(node: MindMapNode, map: MindMap): { child: MindMapNode; d: string }[] {
  const out: { child: MindMapNode; d: string }[] = [];
  if (!node.isShownExpanded && map.readOnly) return out;
  const n = node.boxOffsetInView;
  const ns = node.boxSize;
  if (!n || !ns) return out;
  const curve = (sx: number, sy: number, ex: number, ey: number, c1: number, c2: number) =>
    `M${sx} ${sy} C${sx + c1} ${sy} ${ex + c2} ${ey} ${ex} ${ey}`;
  if (node.nodeType !== 'right') {
    for (const c of node.leftChildren) {
      const o = c.boxOffsetInParent;
      const s = c.boxSize;
      if (!o || !s) continue;
      out.push({ child: c, d: curve(o.x + s.width, o.y + s.height / 2, n.x, n.y + ns.height / 2, LINK_CONTROL, -LINK_CONTROL) });
    }
  }
  if (node.nodeType !== 'left') {
    for (const c of node.rightChildren) {
      const o = c.boxOffsetInParent;
      const s = c.boxSize;
      if (!o || !s) continue;
      out.push({ child: c, d: curve(o.x, o.y + s.height / 2, n.x + ns.width, n.y + ns.height / 2, -LINK_CONTROL, LINK_CONTROL) });
    }
  }
  return out;
}

/** Where the tree is drawn in the viewport before the pan offset: its root's box at the centre. */
export function centreTranslation(
  viewport: Size,
  content: Size | undefined,
  zoom: number,
  root: { boxOffset: Offset | undefined; boxSize: Size | undefined; hasLeft: boolean; hasRight: boolean },
): Offset {
  let tx = 0;
  let ty = 0;
  if (!content || !(content.width > 0) || !(content.height > 0)) return { x: tx, y: ty };
  const z = zoom;
  tx = (viewport.width - content.width * z) / 2;
  ty = (viewport.height - content.height * z) / 2;
  const R = root.boxOffset;
  const S = root.boxSize;
  if (!R || !S) return { x: tx, y: ty };
  const V = viewport;
  const C = content;
  const baseX = V.width / 2 - R.x - S.width / 2 + (R.x - C.width / 2 + S.width / 2) * (1 - z);
  ty = V.height / 2 - R.y - S.height / 2 + (R.y - C.height / 2 + S.height / 2) * (1 - z);
  const shift = V.width < C.width * z ? V.width / 2 - (S.width * z) / 2 - CANVAS_PADDING * z : (C.width * z) / 2 - CANVAS_PADDING * z;
  if (root.hasLeft && root.hasRight) tx = baseX;
  else if (root.hasLeft) tx = baseX + shift;
  else tx = baseX - shift;
  return { x: tx, y: ty };
}

/** The zoom bar's steps: the float results stand as they fall (0.25 − 0.1 is 0.15). */
export function zoomOutStep(zoom: number): number | undefined {
  return zoom > 0.2 ? zoom - 0.1 : undefined;
}
export function zoomInStep(zoom: number): number | undefined {
  return zoom < 2.0 ? zoom + 0.1 : undefined;
}
export function pinchZoom(startZoom: number, scale: number): number {
  return Math.max(MIN_PINCH_ZOOM, startZoom * scale);
}
/** The zoom as a percentage, rounded half away from zero. */
export function zoomPercent(zoom: number): string {
  const v = zoom * 100;
  return String(Math.sign(v) * Math.round(Math.abs(v))) + '%';
}

// ---- Drop zones -------------------------------------------------------------------------------

export const DROP_BESIDE = 2 * HORIZONTAL_GAP;
export const DROP_ABOVE = 20;
export const DROP_ROOT_EXTRA = 200;

/** A node's box in canvas units, or none when its view is not laid out. */
export type BoxOf = (n: MindMapNode) => Rect | undefined;

export function dropZone(node: MindMapNode, side: 'left' | 'right', boxOf: BoxOf): Rect | undefined {
  const b = boxOf(node);
  if (!b) return undefined;
  const kids = (side === 'left' ? node.leftChildren : node.rightChildren).map(boxOf).filter((r): r is Rect => !!r);
  let left: number;
  let right: number;
  if (side === 'left') {
    right = b.x;
    left = Math.min(b.x - DROP_BESIDE, ...kids.map((k) => k.x));
  } else {
    left = b.x + b.width;
    right = Math.max(b.x + b.width + DROP_BESIDE, ...kids.map((k) => k.x + k.width));
  }
  let top = Math.min(b.y - DROP_ABOVE, ...kids.map((k) => k.y - DROP_ABOVE));
  let bottom = Math.max(b.y + b.height + DROP_ABOVE, ...kids.map((k) => k.y + k.height + DROP_ABOVE));
  if (!node.parent) {
    top -= DROP_ROOT_EXTRA;
    bottom += DROP_ROOT_EXTRA;
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function isSelfOrDescendant(node: MindMapNode, of: MindMapNode): boolean {
  for (let n: MindMapNode | undefined = node; n; n = n.parent) if (n === of) return true;
  return false;
}

export interface DropHit {
  target: MindMapNode;
  index: number;
}

/**
 * The first node (depth first, a node before its children) whose zone on `side`, scaled by the
 * zoom, holds the probe; hits on the dragged node or its descendants are skipped.
 */
export function findDrop(root: MindMapNode, side: 'left' | 'right', probe: Offset, zoom: number, dragged: MindMapNode, boxOf: BoxOf): DropHit | undefined {
  const visit = (n: MindMapNode): DropHit | undefined => {
    const zone = dropZone(n, side, boxOf);
    if (zone && !isSelfOrDescendant(n, dragged)) {
      const x0 = zone.x * zoom;
      const y0 = zone.y * zoom;
      const x1 = (zone.x + zone.width) * zoom;
      const y1 = (zone.y + zone.height) * zoom;
      if (probe.x >= x0 && probe.x <= x1 && probe.y >= y0 && probe.y <= y1) return { target: n, index: dropIndex(n, side, probe, zoom, dragged, boxOf) };
    }
    const kids = side === 'left' ? n.leftChildren : n.rightChildren;
    for (const k of kids) {
      if (!boxOf(k)) continue;
      const hit = visit(k);
      if (hit) return hit;
    }
    return undefined;
  };
  return visit(root);
}

export function dropIndex(target: MindMapNode, side: 'left' | 'right', probe: Offset, zoom: number, dragged: MindMapNode, boxOf: BoxOf): number {
  const kids = side === 'left' ? target.leftChildren : target.rightChildren;
  let index = kids.length;
  for (let i = 0; i < kids.length; i++) {
    const b = boxOf(kids[i]!);
    if (!b) continue;
    if (b.y * zoom + (b.height * zoom) / 2 > probe.y) {
      index = i;
      break;
    }
  }
  const current = kids.indexOf(dragged);
  if (current >= 0 && current < index && index > 0) index -= 1;
  return index;
}

/** The two probes of a drag move: P is the feedback's top-left, relative to the canvas box. */
export function dragProbes(local: Offset, box: Size | undefined, zoom: number): { left: Offset; right: Offset } {
  const w = box?.width ?? 0;
  const h = box?.height ?? 0;
  return {
    left: { x: local.x + w / 2 + (w * zoom) / 2, y: local.y + h / 2 },
    right: { x: local.x + w / 2 - (w * zoom) / 2, y: local.y + h / 2 },
  };
}

/**
 * Moves a dragged node into the target's list at the index; a no-op without a target.
 * Returns whether the tree changed.
 */
export function applyDrop(map: MindMap, dragged: MindMapNode, target: MindMapNode | undefined, onLeft: boolean, index: number): boolean {
  if (!target) return false;
  const parent = dragged.parent;
  if (parent) {
    if (dragged.nodeType === 'left') parent.removeLeftChild(dragged);
    else parent.removeRightChild(dragged);
  }
  if (onLeft) target.insertLeftChild(dragged, index);
  else target.insertRightChild(dragged, index);
  map.rootNode.refresh();
  map.notifyChanged();
  return true;
}

/** The indicator's curve from the probe (in canvas units) to the target box's facing edge. */
export function indicatorCurve(dropPoint: Offset, zoom: number, target: Rect, onLeft: boolean): string {
  const S = { x: dropPoint.x / zoom, y: dropPoint.y / zoom };
  const E = { x: onLeft ? target.x : target.x + target.width, y: target.y + target.height / 2 };
  const d = (E.x - S.x) / 2;
  return `M${S.x} ${S.y} C${S.x + d} ${S.y} ${E.x - d} ${E.y} ${E.x} ${E.y}`;
}
