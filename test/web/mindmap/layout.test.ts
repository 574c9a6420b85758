/*
 * Checks the geometry of the mind map with boxes of given sizes, so nothing has to be measured on
 * a page. layoutTree turns a map and a size lookup into boxes, strips and a total size; other
 * tests feed that result on to link paths, centring and the search for a drop target. A small
 * fixture tree is shared, and its coordinates recur in the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { MindMap, MindMapNode, type Size } from '../../../src/web/mindmap/model.js';
import {
  applyDrop,
  centreTranslation,
  dragProbes,
  dropZone,
  findDrop,
  layoutTree,
  linkPaths,
  pinchZoom,
  zoomInStep,
  zoomOutStep,
  zoomPercent,
  type TreeLayout,
} from '../../../src/web/mindmap/layout.js';

function node(title: string, box: Size): MindMapNode {
  const n = new MindMapNode();
  n.title = title;
  n.boxSize = box;
  return n;
}

/** Root 100×40 with L (60×30) on the left and R1 (80×20), R2 (80×40) on the right. */
function fixture() {
  // A new tree for each call, so a test may change it freely; one that adds nodes has to lay the
  // map out again.
  const map = new MindMap();
  const root = map.root;
  root.boxSize = { width: 100, height: 40 };
  const L = node('L', { width: 60, height: 30 });
  const R1 = node('R1', { width: 80, height: 20 });
  const R2 = node('R2', { width: 80, height: 40 });
  root.insertLeftChild(L, 0);
  root.insertRightChild(R1, 0);
  root.insertRightChild(R2, 1);
  const layout = layoutTree(map, (n) => n.boxSize);
  return { map, root, L, R1, R2, layout };
}

const boxOf = (layout: TreeLayout) => (n: MindMapNode) => layout.nodes.get(n)?.box;

describe('node layout', () => {
  it('a lone root has its box between two empty 88-wide strips', () => {
    const map = new MindMap();
    map.root.boxSize = { width: 100, height: 40 };
    const layout = layoutTree(map, (n) => n.boxSize);
    // The width is 88 + 100 + 88. The strips are 24 high and centred on the box, at (40 − 24) / 2
    // = 8.
    expect(layout.size).toEqual({ width: 276, height: 40 });
    const root = layout.nodes.get(map.root)!;
    expect(root.box).toEqual({ x: 88, y: 0, width: 100, height: 40 });
    expect(root.leftStrip).toEqual({ x: 0, y: 8, width: 88, height: 24 });
    expect(root.rightStrip).toEqual({ x: 188, y: 8, width: 88, height: 24 });
  });

  it('columns sit beside the strips, centred, 20 apart; a side node has only its own strip', () => {
    const { root, L, R1, R2, layout } = fixture();
    // Width: L with its strip 148, the root between two strips 276, the right column 168, together
    // 592. Height: R1 is only 20 high, but its strip makes its view 24; a gap of 20 and R2's 40
    // bring the column to 84. The root is centred at (84 − 40) / 2 = 22, L at (84 − 30) / 2 = 27.
    expect(layout.size).toEqual({ width: 592, height: 84 });
    const at = (n: MindMapNode) => layout.nodes.get(n)!;
    expect(at(root).box).toEqual({ x: 236, y: 22, width: 100, height: 40 });
    expect(at(L).view).toEqual({ x: 0, y: 27, width: 148, height: 30 });
    expect(at(L).box).toEqual({ x: 88, y: 27, width: 60, height: 30 });
    expect([at(L).leftStrip !== undefined, at(L).rightStrip]).toEqual([true, undefined]);
    expect(at(R1).view).toEqual({ x: 424, y: 0, width: 168, height: 24 });
    expect(at(R1).box).toEqual({ x: 424, y: 2, width: 80, height: 20 });
    expect(at(R1).boxInView).toEqual({ x: 0, y: 2 });
    expect(at(R1).boxInParent).toEqual({ x: 424, y: 2 });
    expect(at(R2).box).toEqual({ x: 424, y: 44, width: 80, height: 40 });
    expect(at(R1).leftStrip).toBeUndefined();
  });

  it('a left child’s children go left of its own left strip', () => {
    const { map, L } = fixture();
    const LL = node('LL', { width: 50, height: 20 });
    L.insertLeftChild(LL, 0);
    const layout = layoutTree(map, (n) => n.boxSize);
    const l = layout.nodes.get(L)!;
    const ll = layout.nodes.get(LL)!;
    // LL takes its box of 50 and its strip of 88; L adds its own strip of 88 and its box of 60.
    expect(l.view.width).toBe(50 + 88 + 88 + 60);
    // LL’s own left strip faces its (absent) children; L’s left strip sits between the two boxes.
    expect(ll.box.x).toBe(88);
    expect(ll.box.x + ll.box.width + 88).toBe(l.box.x);
  });

  it('read-only: collapsed nodes below depth 98 still show their children; unmeasured boxes take no room', () => {
    const { map, R1 } = fixture();
    map.setReadOnly(true);
    R1.insertRightChild(node('x', { width: 10, height: 10 }), 0);
    expect(layoutTree(map, (n) => n.boxSize).nodes.get(R1)!.rightShown).toHaveLength(1);
    const fresh = new MindMap();
    fresh.root.insertRightChild(new MindMapNode(), 0);
    // Boxes without a size count as 0, so three strips of 88 remain side by side, two of the root
    // and one of its child, and their height of 24 is the total.
    expect(layoutTree(fresh, () => undefined).size).toEqual({ width: 264, height: 24 });
  });
});

describe('links', () => {
  it('a left child’s curve starts at its right edge, a right child’s at its left edge, both at mid-height', () => {
    const { map, root, L, R1, layout } = fixture();
    // linkPaths takes its points from offsets stored on the nodes, so the layout's results are
    // copied there first. The root has no parent, which is why boxInParent may be missing.
    for (const l of layout.order) {
      l.node.boxOffsetInView = l.boxInView;
      if (l.boxInParent) l.node.boxOffsetInParent = l.boxInParent;
    }
    const paths = linkPaths(root, map);
    // L's right edge is 88 + 60 = 148 and its middle 27 + 15 = 42; the root's left edge is 236.
    // Both control points lie halfway, at x = (148 + 236) / 2 = 192.
    expect(paths.find((p) => p.child === L)!.d).toBe('M148 42 C192 42 192 42 236 42');
    expect(paths.find((p) => p.child === R1)!.d).toBe('M424 12 C380 12 380 42 336 42');
  });

  it('a child without a stored box has no link until it is measured', () => {
    const { map, root, R2, layout } = fixture();
    root.boxOffsetInView = layout.nodes.get(root)!.boxInView;
    R2.boxOffsetInParent = layout.nodes.get(R2)!.boxInParent;
    // L and R1 have no stored offset in the parent, so they are left out.
    expect(linkPaths(root, map).map((p) => p.child.title)).toEqual(['R2']);
  });
});

describe('view arithmetic', () => {
  it('centres the root box, shifting a one-sided tree towards its branches', () => {
    const { layout, root } = fixture();
    const r = layout.nodes.get(root)!;
    const both = centreTranslation({ width: 390, height: 300 }, layout.size, 1, { boxOffset: r.boxInView, boxSize: r.box, hasLeft: true, hasRight: true });
    // Viewport middle minus box middle: 195 − (236 + 50) = −91 and 150 − (22 + 20) = 108. Branches
    // on both sides add no shift.
    expect(both).toEqual({ x: -91, y: 108 });
    // Right only, content narrower than the viewport: left of centre by C·z/2 − 80z.
    const geo = { boxOffset: { x: 88, y: 0 }, boxSize: { width: 100, height: 40 } };
    const content = { width: 276, height: 40 };
    const rightOnly = centreTranslation({ width: 1000, height: 400 }, content, 1, { ...geo, hasLeft: false, hasRight: true });
    expect(rightOnly.x).toBe(500 - 88 - 50 - (138 - 80));
    const leftOnly = centreTranslation({ width: 1000, height: 400 }, content, 1, { ...geo, hasLeft: true, hasRight: false });
    expect(leftOnly.x).toBe(500 - 88 - 50 + (138 - 80));
    // Content wider than the viewport: the shift is V.w/2 − S.w·z/2 − 80z.
    const wide = centreTranslation({ width: 200, height: 400 }, content, 1, { ...geo, hasLeft: false, hasRight: true });
    // The shift is 100 − 50 − 80 = −30, and subtracting it gives −38 + 30 = −8.
    expect(wide.x).toBe(100 - 88 - 50 - (100 - 50 - 80));
    expect(centreTranslation({ width: 390, height: 300 }, undefined, 1, { ...geo, hasLeft: true, hasRight: true })).toEqual({ x: 0, y: 0 });
  });

  it('zoom steps, pinch floor and the percentage', () => {
    // A step is 0.1. Zooming out from 0.2 and in from 2.0 yields undefined, while 0.25 may still
    // go down to 0.15.
    expect(zoomOutStep(0.2)).toBeUndefined();
    expect(zoomOutStep(0.25)).toBe(0.15);
    expect(zoomInStep(2.0)).toBeUndefined();
    expect(zoomInStep(1.0)).toBe(1.1);
    // 0.3 × 0.1 = 0.03 is raised to the floor of 0.1; upwards, 12 passes although the steps stop
    // at 2.0.
    expect(pinchZoom(0.3, 0.1)).toBe(0.1);
    expect(pinchZoom(3, 4)).toBe(12);
    const pct: [number, string][] = [
      [1, '100%'],
      [0.125, '13%'],
      [0.15, '15%'],
      [1.1, '110%'],
      [0.855, '86%'],
    ];
    for (const [z, s] of pct) expect(zoomPercent(z)).toBe(s);
  });
});

describe('drop zones and drop indexes', () => {
  it('the root’s left zone reaches 176 out (or its children’s boxes) and 200 more up and down', () => {
    const { root, L, layout } = fixture();
    // The zone ends at the root's left edge, so it starts at 236 − 176 = 60. Vertically it spans
    // the root and its children on that side plus 20, and for the root another 200: 22 − 20 − 200
    // = −198. On the right the children reach from 2 to 84, hence −218. L gets just the 20: 27 −
    // 20 = 7.
    expect(dropZone(root, 'left', boxOf(layout))).toEqual({ x: 60, y: -198, width: 176, height: 480 });
    expect(dropZone(L, 'left', boxOf(layout))).toEqual({ x: -88, y: 7, width: 176, height: 70 });
    expect(dropZone(root, 'right', boxOf(layout))).toEqual({ x: 336, y: -218, width: 176, height: 522 });
  });

  it('search: depth first, the first hit wins, scaled by the zoom', () => {
    const { root, L, R2, layout } = fixture();
    const dragged = R2;
    // L's box runs from y 27 to 57: a probe at 40 goes before it, one at 50 after it. At x = 30
    // the probe is outside the root's zone, which starts at 60, but inside L's. At zoom 0.5 the
    // probe (15, 20) stands for (30, 40).
    const cases: { probe: [number, number]; side: 'left' | 'right'; zoom: number; target: MindMapNode | undefined; index?: number }[] = [
      { probe: [100, 40], side: 'left', zoom: 1, target: root, index: 0 },
      { probe: [100, 50], side: 'left', zoom: 1, target: root, index: 1 },
      { probe: [30, 40], side: 'left', zoom: 1, target: L, index: 0 },
      { probe: [15, 20], side: 'left', zoom: 0.5, target: L, index: 0 },
      { probe: [-100, 40], side: 'left', zoom: 1, target: undefined },
    ];
    for (const c of cases) {
      const hit = findDrop(root, c.side, { x: c.probe[0], y: c.probe[1] }, c.zoom, dragged, boxOf(layout));
      expect(hit?.target, JSON.stringify(c.probe)).toBe(c.target);
      if (c.index !== undefined) expect(hit!.index).toBe(c.index);
    }
  });

  it('a drop never lands on the dragged node or its descendants', () => {
    const { map, root, L } = fixture();
    const LL = node('LL', { width: 50, height: 20 });
    L.insertLeftChild(LL, 0);
    const layout = layoutTree(map, (n) => n.boxSize);
    const llBox = layout.nodes.get(LL)!.box;
    // Left of the root’s and L’s zones, inside LL’s.
    const probe = { x: llBox.x - 48, y: llBox.y + 10 };
    expect(findDrop(root, 'left', probe, 1, LL, boxOf(layout))).toBeUndefined();
    expect(findDrop(root, 'left', probe, 1, L, boxOf(layout))).toBeUndefined();
    // Dragging a node from outside the map excludes nothing, which proves that the probe does hit
    // LL.
    expect(findDrop(root, 'left', probe, 1, new MindMapNode(), boxOf(layout))?.target).toBe(LL);
  });

  it('moving a child one place down lands right below its former next sibling', () => {
    const { map, root, R1, R2, layout } = fixture();
    const hit = findDrop(root, 'right', { x: 450, y: 70 }, 1, R1, boxOf(layout))!;
    // The index counts the siblings without the dragged node: with R1 taken out, the place below
    // R2 is 1, not 2.
    expect(hit).toEqual({ target: root, index: 1 });
    applyDrop(map, R1, hit.target, false, hit.index);
    expect(root.rightChildren).toEqual([R2, R1]);
    expect(R1.parent).toBe(root);
  });

  it('the probes sit either side of the feedback’s centre by half its scaled width', () => {
    // The centre (60, 40) comes from the unscaled size; half the scaled width is 100 × 0.5 / 2 =
    // 25, giving 85 and 35. The probe for the left side is the right one of the two.
    expect(dragProbes({ x: 10, y: 20 }, { width: 100, height: 40 }, 0.5)).toEqual({ left: { x: 85, y: 40 }, right: { x: 35, y: 40 } });
    expect(dragProbes({ x: 10, y: 20 }, undefined, 1)).toEqual({ left: { x: 10, y: 20 }, right: { x: 10, y: 20 } });
  });
});
