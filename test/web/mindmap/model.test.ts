/*
 * Checks the mind map's data model and the editing actions built on it, without a page. The map
 * holds zoom, offset, flags, selection and listener lists; nodes hold children on two sides and
 * resolve colours, borders and expansion from their place in the tree. Changes are reported
 * through the map's listener arrays and through view objects with a redraw method, and mocks stand
 * in for both. Counting their calls shows which changes are announced and which are dropped as no
 * change.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { MindMap, MindMapNode, colorText, numberText, shade400, uniformBorder } from '../../../src/web/mindmap/model.js';
import { addLeftChildNode, addRightChildNode, confirmDeleteLeft, confirmDeleteRight, toggleExpanded } from '../../../src/web/mindmap/editing.js';

function node(title: string): MindMapNode {
  const n = new MindMapNode();
  n.title = title;
  return n;
}

function titles(list: MindMapNode[]): string[] {
  return list.map((n) => n.title);
}

describe('map operations and listeners', () => {
  it('setZoom ignores 0, negatives and the current zoom, and calls only the zoom listeners', () => {
    const map = new MindMap();
    const zoom = vi.fn();
    const change = vi.fn();
    map.zoomListeners.push(zoom);
    map.changeListeners.push(change);
    // A new map has zoom 1, so the 1.0 is the case of an unchanged value.
    for (const z of [0, -1, 1.0]) map.setZoom(z);
    expect(zoom).not.toHaveBeenCalled();
    map.setZoom(0.5);
    expect(map.zoom).toBe(0.5);
    expect(zoom).toHaveBeenCalledTimes(1);
    expect(change).not.toHaveBeenCalled();
  });

  it('setOffset notifies offset then change listeners, and nothing for the same offset', () => {
    const map = new MindMap();
    const calls: string[] = [];
    map.offsetListeners.push(() => calls.push('offset'));
    map.changeListeners.push(() => calls.push('change'));
    // A new map already has the offset (0, 0), so this call changes nothing.
    map.setOffset({ x: 0, y: 0 });
    expect(calls).toEqual([]);
    map.setOffset({ x: 3, y: -4 });
    expect(calls).toEqual(['offset', 'change']);
  });

  it('change listeners run over a copy: one added during a notification waits for the next', () => {
    const map = new MindMap();
    const late = vi.fn();
    map.changeListeners.push(() => {
      // This listener adds late while the notification is running, and a loop over the live array
      // would reach it in the same round. The includes check keeps it from being added twice.
      if (!map.changeListeners.includes(late)) map.changeListeners.push(late);
    });
    map.notifyChanged();
    expect(late).not.toHaveBeenCalled();
    map.notifyChanged();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('the four flag setters clear the selection where they should and redraw once', () => {
    const map = new MindMap();
    const redraw = vi.fn();
    map.view = { redraw };
    map.selectNode(map.root);
    // Hiding the zoom bar keeps the selection, while turning off editing on select, below, clears
    // it.
    map.setShowZoomBar(false);
    expect(map.selectedNode).toBe(map.root);
    map.setEditOnSelect(false);
    expect(map.selectedNode).toBeUndefined();
    map.selectNode(map.root);
    map.setReadOnly(true);
    map.setReadOnly(true);
    map.setShowDeleteTarget(false);
    expect(map.selectedNode).toBeUndefined();
    expect([map.readOnly, map.editOnSelect, map.showDeleteTarget, map.showZoomBar]).toEqual([true, false, false, false]);
    // Five setter calls but four redraws: the second setReadOnly(true) finds the flag already set.
    expect(redraw).toHaveBeenCalledTimes(4);
  });
});

describe('tree operations', () => {
  it('insert clamps the index: past the end appends, negative inserts first', () => {
    const root = new MindMap().root;
    const a = node('a');
    const b = node('b');
    root.insertLeftChild(a, 0);
    root.insertLeftChild(b, 1);
    // The list holds two nodes at this point, so 10 is cut to the end, and the −3 below to the
    // start.
    root.insertLeftChild(node('end'), 10);
    root.insertLeftChild(node('first'), -3);
    expect(titles(root.leftChildren)).toEqual(['first', 'a', 'b', 'end']);
    expect(a.parent).toBe(root);
    expect(a.nodeType).toBe('left');
  });

  it('setSide moves the other side’s children over and marks the whole subtree', () => {
    const root = new MindMap().root;
    const branch = node('branch');
    root.insertRightChild(branch, 0);
    const r1 = node('r1');
    branch.insertRightChild(r1, 0);
    const deep = node('deep');
    r1.insertRightChild(deep, 0);
    // Only the branch is told to change side. Its right child moves to its left list, and the same
    // happens one level down, where deep ends up in the left list of r1.
    branch.setSide('left');
    expect(branch.rightChildren).toEqual([]);
    expect(titles(branch.leftChildren)).toEqual(['r1']);
    expect([branch.nodeType, r1.nodeType, deep.nodeType]).toEqual(['left', 'left', 'left']);
    expect(titles(r1.leftChildren)).toEqual(['deep']);
  });

  it('depth, map lookup and the shown-expanded rule', () => {
    const map = new MindMap();
    let n = map.root;
    const chain: MindMapNode[] = [n];
    // Each new node is the only child of the one before, so its index in chain equals its depth,
    // from 0 for the root to 99.
    for (let i = 0; i < 99; i++) {
      const c = node(String(i));
      n.insertRightChild(c, 0);
      n = c;
      chain.push(c);
    }
    expect(chain[5]!.depth).toBe(5);
    expect(chain[5]!.mindMap).toBe(map);
    // None of these nodes has its own flag set. Depth 97 still counts as expanded regardless; at
    // 98 the flag decides, so that node is collapsed until expanded is set.
    expect(chain[97]!.isShownExpanded).toBe(true);
    expect(chain[98]!.isShownExpanded).toBe(false);
    chain[98]!.expanded = true;
    expect(chain[98]!.isShownExpanded).toBe(true);
    // Without a map the level counts as 0: the own flag decides.
    expect(node('loose').isShownExpanded).toBe(false);
  });
});

describe('resolved styles by sibling position', () => {
  it('links of the root’s children run clockwise: right ones first, then left ones bottom up', () => {
    const map = new MindMap();
    const root = map.root;
    const rights = ['r0', 'r1', 'r2', 'r3', 'r4'].map(node);
    rights.forEach((r, i) => {
      r.linkColors = [0xff111111, 0xff222222, 0xff333333];
      root.insertRightChild(r, i);
    });
    // Three colours for five nodes: the position modulo 3 picks one, so r3 and r4 start over with
    // the first and second.
    expect(rights.map((r) => r.linkColor)).toEqual([0xff111111, 0xff222222, 0xff333333, 0xff111111, 0xff222222]);
    const lefts = ['l0', 'l1'].map(node);
    lefts.forEach((l, i) => root.insertLeftChild(l, i));
    lefts.forEach((l) => (l.linkColors = [1, 2, 3, 4, 5, 6, 7].map((x) => 0xff000000 + x)));
    // Sequence: r0..r4, then l1, l0.
    expect(lefts[1]!.siblingPosition).toBe(5);
    // The right children are counted first, so adding one on the right would move each left child
    // one position on and could change its colour.
    expect(lefts[0]!.siblingPosition).toBe(6);
    expect(root.linkColor).toBe(0xff000000);
    const grandchild = node('g');
    rights[0]!.insertRightChild(grandchild, 0);
    // A grandchild without link colours of its own takes the resolved colour of its parent, r0.
    expect(grandchild.linkColor).toBe(0xff111111);
  });

  it('a deeper right child takes its border colour from the parent’s right children then left children', () => {
    const root = new MindMap().root;
    const parent = node('p');
    root.insertRightChild(parent, 0);
    const kids = ['a', 'b', 'c'].map(node);
    kids.forEach((k, i) => parent.insertRightChild(k, i));
    kids[2]!.borderColors = [0xffaa0000, 0xff00bb00];
    parent.ownBorder = { ...uniformBorder(0xff000000, 2), left: { color: 0xff000000, width: 0, style: 'none' } };
    // The third child is at position 2, and 2 modulo 2 colours gives the first, 0xffaa0000. Just
    // the colour is replaced: width and style come from the parent's border, whose left side stays
    // none. The sibling without border colours keeps the parent's black.
    const b = kids[2]!.border;
    expect(b.top).toEqual({ color: 0xffaa0000, width: 2, style: 'solid' });
    expect(b.left.style).toBe('none');
    expect(kids[1]!.border.top.color).toBe(0xff000000);
  });

  it('defaults at the root: black border 1, radius 5, padding 20/6/20/6, black 16 text, transparent fill', () => {
    const root = new MindMap().root;
    const child = node('c');
    root.insertLeftChild(child, 0);
    expect(child.border.top).toEqual({ color: 0xff000000, width: 1, style: 'solid' });
    expect(child.borderRadius.bottomLeft).toBe(5);
    expect(child.effectivePadding).toEqual({ left: 20, top: 6, right: 20, bottom: 6 });
    expect(child.effectiveTextStyle).toEqual({ color: 0xff000000, fontSize: 16 });
    expect(child.effectiveBackgroundColor).toBe(0);
    root.backgroundColors = [0xff123456];
    child.backgroundColors = [0xff000001, 0xff000002];
    // An only child is at position 0 and takes the first of its own colours, which outrank the
    // root's.
    expect(child.effectiveBackgroundColor).toBe(0xff000001);
  });

  it('style setters redraw the node and tell the change listeners; shade400 knows its three swatches', () => {
    const map = new MindMap();
    const change = vi.fn();
    const redraw = vi.fn();
    map.changeListeners.push(change);
    map.root.view = { redraw };
    map.root.setBackgroundColor(0xffff0000);
    map.root.setPadding({ left: 1, top: 2, right: 3, bottom: 4 });
    expect(change).toHaveBeenCalledTimes(2);
    expect(redraw).toHaveBeenCalledTimes(2);
    expect([0xff4caf50, 0xfff44336, 0xff9e9e9e].map(shade400)).toEqual([0xff66bb6a, 0xffef5350, 0xffbdbdbd]);
    // No shade is computed for an unknown colour; the call throws instead.
    expect(() => shade400(0xff123456)).toThrow();
  });
});

describe('geometry setters', () => {
  it('a new width within 10 of the stored one with the same height is not stored', () => {
    const root = new MindMap().root;
    const child = node('c');
    root.insertRightChild(child, 0);
    const parentRedraw = vi.fn();
    root.view = { redraw: parentRedraw };
    // Each size is compared with the stored one, not with the last one offered: 305 and 290 are 5
    // and 10 away from 300 and are dropped, 311 is 11 away and is stored. A height change of 0.5
    // is enough by itself.
    expect(child.setBoxSize({ width: 300, height: 40 })).toBe(true);
    expect(child.setBoxSize({ width: 305, height: 40 })).toBe(false);
    expect(child.setBoxSize({ width: 290, height: 40 })).toBe(false);
    expect(child.boxSize).toEqual({ width: 300, height: 40 });
    expect(child.setBoxSize({ width: 311, height: 40 })).toBe(true);
    expect(child.setBoxSize({ width: 311, height: 40.5 })).toBe(true);
    // The parent is redrawn once for each size that was stored, and not for the two that were
    // dropped.
    expect(parentRedraw).toHaveBeenCalledTimes(3);
    expect(child.setBoxOffsetInParent({ x: 1, y: 2 })).toBe(true);
    expect(child.setBoxOffsetInParent({ x: 1, y: 2 })).toBe(false);
  });
});

describe('JSON', () => {
  it('number and colour texts', () => {
    // Whole numbers get a trailing .0; the others appear as JavaScript prints them, rounding noise
    // included.
    const cases: [number, string][] = [
      [1, '1.0'],
      [0.85, '0.85'],
      [16, '16.0'],
      [-3, '-3.0'],
      [0.1 + 0.2, '0.30000000000000004'],
    ];
    for (const [x, s] of cases) expect(numberText(x)).toBe(s);
    expect(colorText(0xff000000)).toBe('#ff000000');
    // The leading zero has to stay, so that the text keeps its eight digits.
    expect(colorText(0x0a00bcd4)).toBe('#0a00bcd4');
  });

  it('a fixture map writes the committed text', () => {
    const map = new MindMap();
    const root = map.root;
    // Ids are set by hand, so the text does not depend on the ids that new nodes would get.
    root.id = 'root';
    root.title = '首页';
    root.setTextStyle({ fontSize: 18, fontWeight: 700 });
    const tab = node('Tab');
    tab.id = 'tab';
    tab.linkColors = [0xff2196f3, 0xffe91e63];
    tab.setBorder(uniformBorder(0xff2196f3, 1.5));
    tab.setBorderRadius({ topLeft: 8, topRight: 8, bottomRight: 8, bottomLeft: 6 });
    tab.expanded = true;
    root.insertRightChild(tab, 0);
    const leaf = node('Leaf');
    leaf.id = 'leaf';
    leaf.setBackgroundColor(0x80ffffff);
    leaf.setPadding({ left: 12, top: 4, right: 12, bottom: 4.5 });
    leaf.borderColors = [0xff00ff00];
    tab.insertRightChild(leaf, 0);
    const left = node('Left');
    left.id = 'left';
    left.setTextStyle({ color: 0xff333333 });
    root.insertLeftChild(left, 0);
    map.setZoom(0.85);
    const atOrigin = JSON.stringify(map.toJson(), null, 2);
    // An offset of (0, 0) is left out of the JSON, so this is checked before setOffset.
    expect(atOrigin).not.toContain('"x"');
    map.setOffset({ x: 12, y: -7.5 });
    const text = JSON.stringify(map.toJson(), null, 2) + '\n';
    // The comparison is by text, so key order, indentation, number format and the final newline
    // all count, and a change to what toJson writes needs the fixture changed with it. The path is
    // relative to this test file, not to the working directory.
    const expected = readFileSync(new URL('../../fixtures/mindmap/page_map.json', import.meta.url), 'utf8');
    expect(text).toBe(expected);
  });
});

describe('editing actions', () => {
  it('adding on the right appends "New Node" and notifies twice; the selection stays', () => {
    const map = new MindMap();
    const n = node('n');
    map.root.insertRightChild(n, 0);
    n.insertRightChild(node('a'), 0);
    n.insertRightChild(node('b'), 1);
    map.selectNode(n);
    // Attached after the setup, so that only calls caused by the action are counted.
    const change = vi.fn();
    map.changeListeners.push(change);
    addRightChildNode(n);
    expect(titles(n.rightChildren)).toEqual(['a', 'b', 'New Node']);
    expect(change).toHaveBeenCalledTimes(2);
    expect(map.selectedNode).toBe(n);
  });

  it('adding on the left of the root goes first only when the root has right children', () => {
    const cases: { rights: number; expected: string[] }[] = [
      { rights: 1, expected: ['New Node', 'c', 'd'] },
      { rights: 0, expected: ['c', 'd', 'New Node'] },
    ];
    for (const { rights, expected } of cases) {
      const map = new MindMap();
      for (let i = 0; i < rights; i++) map.root.insertRightChild(node('r'), i);
      map.root.insertLeftChild(node('c'), 0);
      map.root.insertLeftChild(node('d'), 1);
      addLeftChildNode(map.root);
      expect(titles(map.root.leftChildren)).toEqual(expected);
    }
    // Below the root the new node is appended, and being put in the left list marks it as a left
    // node.
    const map = new MindMap();
    const l = node('l');
    map.root.insertLeftChild(l, 0);
    l.insertLeftChild(node('x'), 0);
    addLeftChildNode(l);
    expect(titles(l.leftChildren)).toEqual(['x', 'New Node']);
    expect(l.leftChildren[1]!.nodeType).toBe('left');
  });

  it('setTitle with the same text notifies nobody', () => {
    const map = new MindMap();
    // The starting title is assigned directly, before the listener is attached; setTitle is what
    // compares and notifies.
    map.root.title = 'same';
    const change = vi.fn();
    map.changeListeners.push(change);
    map.root.setTitle('same');
    expect(change).not.toHaveBeenCalled();
    map.root.setTitle('other');
    expect(change).toHaveBeenCalledTimes(1);
  });

  it('delete: Cancel changes nothing; OK removes from the button’s side only and keeps the selection', async () => {
    const map = new MindMap();
    const a = node('a');
    map.root.insertRightChild(a, 0);
    map.selectNode(a);
    const change = vi.fn();
    map.changeListeners.push(change);
    const asked: string[] = [];
    // The question is asked through a function passed in, so no dialog is needed. The comma
    // expression records the texts it was given and then answers false, which stands for Cancel.
    expect(await confirmDeleteRight(a, async (t) => (asked.push(t.prompt, t.cancel, t.ok), false))).toBe(false);
    expect(asked).toEqual(['Delete this node?', 'Cancel', 'OK']);
    expect(map.root.rightChildren).toEqual([a]);
    expect(change).not.toHaveBeenCalled();
    // The left variant looks in the left list only.
    await confirmDeleteLeft(a, async () => true);
    // a is in the right list, so even a confirmed delete on the left finds nothing to remove.
    expect(map.root.rightChildren).toEqual([a]);
    await confirmDeleteRight(a, async () => true);
    expect(map.root.rightChildren).toEqual([]);
    // Deleting does not clear the selection, so selectedNode may be a node outside the tree until
    // another one is selected.
    expect(map.selectedNode).toBe(a);
    // The count covers both confirmed calls together; the cancelled one added nothing.
    expect(change).toHaveBeenCalledTimes(2);
    const b = node('b');
    map.root.insertRightChild(b, 0);
    map.selectNode(b);
    expect(map.selectedNode).toBe(b);
  });

  it('toggle: at depth 98 it flips the flag and notifies once; shallower it only selects', () => {
    const map = new MindMap();
    let n = map.root;
    // 98 inserts below the root put n at depth 98, the first level where the node's own flag
    // decides what is shown.
    for (let i = 0; i < 98; i++) {
      const c = node(String(i));
      n.insertRightChild(c, 0);
      n = c;
    }
    const change = vi.fn();
    map.changeListeners.push(change);
    toggleExpanded(n);
    expect([n.expanded, map.selectedNode === n, change.mock.calls.length]).toEqual([true, true, 1]);
    toggleExpanded(n);
    expect([n.expanded, change.mock.calls.length]).toEqual([false, 2]);
    const shallow = map.root.rightChildren[0]!;
    // At depth 1 the flag is left alone. Selecting by itself does not reach the change listeners,
    // so the count stays at 2.
    toggleExpanded(shallow);
    expect([shallow.expanded, map.selectedNode === shallow, change.mock.calls.length]).toEqual([false, true, 2]);
  });
});
