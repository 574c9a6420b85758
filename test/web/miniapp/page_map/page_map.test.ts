/*
 * Follows the page map from JSON text to the drawn tree: parsePageMap turns text into nested
 * PageMapNode values, the layout functions turn such nodes into heights, and buildMindMap turns
 * them into mind-map data. The height and drawing tests build their trees by hand, so they don't
 * depend on the parser.
 */
import { describe, expect, it } from 'vitest';
import { parsePageMap, type PageMapNode } from '../../../../src/web/chat/quick/page_map.js';
import { buildMindMap } from '../../../../src/web/miniapp/page_map/PageMapView.js';
import { estimateHeight, pageMapCardHeight, scaffoldByName, subtreeHeight } from '../../../../src/web/miniapp/page_map/page_map_layout.js';

const leaf = (name: string, scaffold: string | null = null): PageMapNode => ({ name, scaffold, children: [] });

describe('the page map', () => {
  it('reads tabs before nodes, skips entries that are not objects, and refuses other shapes', () => {
    // The scaffold is read from the JSON key `scafford`, spelled just so; B and Detail lack it and
    // get null. The 'x' and the 3 drop out, which leaves three children.
    const root = parsePageMap(JSON.stringify({ root_page: { name: 'Home', nodes: [{ name: 'Detail' }, 3], tabs: [{ name: 'A', scafford: 'bottom_sheet' }, 'x', { name: 'B' }] } }))!;
    expect(root.children.map((c) => [c.name, c.scaffold])).toEqual([['A', 'bottom_sheet'], ['B', null], ['Detail', null]]);
    expect(parsePageMap('{"root_page": {"name": "Ho')).toBeNull();
    expect(parsePageMap('{"root_page": []}')).toBeNull();
  });

  it.each([
    [null, null],
    ['   ', null],
    ['bottom_sheet', 'bottom_sheet'],
    ['carousel', 'single_page'],
  ])('scaffold %j gives badge %j', (text, want) => {
    expect(scaffoldByName(text)).toBe(want);
  });

  it('estimates the card height from the tallest first-level subtree, within 160 to 480', () => {
    // A lone root without a badge is estimated at 74, under the floor, so its card is raised to
    // 160.
    expect(estimateHeight(leaf('Home'))).toBe(74);
    expect(pageMapCardHeight(leaf('Home'))).toBe(160);
    const wide: PageMapNode = { name: 'Home', scaffold: 'bottom_tab_bar', children: Array.from({ length: 30 }, (_, i) => leaf('P' + i, i === 3 ? 'top_tab_bar' : null)) };
    // Only the tallest of the 30 counts: the 49 of the one with a badge.
    expect(estimateHeight(wide)).toBe(Math.max(53, 49) + 40);
    const deep: PageMapNode = { name: 'Home', scaffold: null, children: [{ name: 'Lists', scaffold: null, children: Array.from({ length: 12 }, (_, i) => ({ name: 'L' + i, scaffold: null, children: [leaf('x'), leaf('y')] })) }] };
    // An L node stacks two leaves of 30 with a gap of 20, so 80; twelve of them with eleven gaps
    // of 20 make 960 + 220 = 1180, and the card is cut to 480.
    expect(subtreeHeight(deep.children[0]!)).toBe(12 * (30 + 30 + 20) + 20 * 11);
    expect(pageMapCardHeight(deep)).toBe(480);
  });

  it('draws the root and two levels, all on the right, read-only at zoom 0.85', () => {
    const root: PageMapNode = { name: 'Home', scaffold: 'bottom_tab_bar', children: [{ name: 'Shelf', scaffold: 'bottom_sheet', children: [{ name: 'Book', scaffold: null, children: [leaf('Too deep')] }] }, leaf('Stats')] };
    const map = buildMindMap(root);
    expect([map.readOnly, map.zoom, map.showZoomBar, map.showDeleteTarget, map.editOnSelect, map.selectedNode]).toEqual([true, 0.85, false, false, false, undefined]);
    // Recurses through rightChildren, so a third level would show up in the nesting; 'Too deep'
    // must not.
    const titles = (n: typeof map.root): unknown => [n.title, n.backgroundColor, n.rightChildren.map(titles)];
    expect(titles(map.root)).toEqual(['Home', 0xfffff8e1, [['Shelf', 0xffe3f2fd, [['Book', 0xffe8f5e9, []]]], ['Stats', 0xffe3f2fd, []]]]);
    expect(map.root.leftChildren).toEqual([]);
    expect(map.root.rightChildren.every((c) => c.nodeType === 'right' && c.parent === map.root && c.padding?.left === 16 && c.customContent !== undefined)).toBe(true);
  });
});
