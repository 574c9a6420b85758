// The page-map card of an app chat reply: the app's page tree from a <page-map>
// block, its first two levels drawn on a read-only mind map. While the block's
// JSON is still incomplete the raw text shows instead.
import { useMemo } from 'react';
import { translate } from '../../../core/shell/i18n/translate.js';
import { parsePageMap, type PageMapNode } from '../../chat/quick/page_map.js';
import { SectionCard } from '../../ui/controls/section_card.js';
import { CircularSpinner } from '../../ui/controls/indicators.js';
import { MaterialGlyphView } from '../../ui/icons/icon_views.js';
import { MindMap, MindMapNode, uniformBorder, uniformRadius, type Argb, type TextStyle } from '../../mindmap/model.js';
import { MindMapView } from '../../mindmap/MindMapView.js';
import { PAGE_MAP_ZOOM, pageMapCardHeight, scaffoldByName, type PageScaffoldName } from './page_map_layout.js';
import './page_map.css';

/**
 * The satisfies check makes a scaffold name without a label a type error, while as const keeps the
 * exact key strings for translate.
 */
const SCAFFOLD_LABEL_KEYS = {
  single_page: 'page_scaffold_single_page',
  bottom_tab_bar: 'page_scaffold_bottom_tab_bar',
  top_tab_bar: 'page_scaffold_top_tab_bar',
  left_tab_bar: 'page_scaffold_left_tab_bar',
  bottom_sheet: 'page_scaffold_bottom_sheet',
} as const satisfies Record<PageScaffoldName, string>;

/**
 * fill and border are ARGB numbers for the mind map, badge is a CSS colour for the node's own
 * markup. Without a title style the node keeps the map's text style.
 */
interface LevelStyle {
  fill: Argb;
  border: Argb;
  badge: string;
  title?: TextStyle;
}

/**
 * Indexed by depth: the root, its children, then their children. buildMindMap relies on there
 * being exactly three.
 */
export const PAGE_MAP_LEVELS: readonly [LevelStyle, LevelStyle, LevelStyle] = [
  { fill: 0xfffff8e1, border: 0xffffd54f, badge: '#FFA000' },
  { fill: 0xffe3f2fd, border: 0xff90caf9, badge: '#1E88E5', title: { fontSize: 13, fontWeight: 500, color: 0xdd000000 } },
  { fill: 0xffe8f5e9, border: 0xffa5d6a7, badge: '#43A047', title: { fontSize: 13, fontWeight: 400, color: 0xdd000000 } },
];

export function PageMapNodeView({ node, badgeColor }: { node: PageMapNode; badgeColor: string }) {
  // A scaffold name that is not recognised gives no badge; the page name still shows.
  const scaffold = scaffoldByName(node.scaffold);
  return (
    <div className="page-map-node" data-testid="page-map-node">
      <span className="page-map-node-name">{node.name}</span>
      {scaffold ? (
        <span className="page-map-badge" style={{ background: badgeColor }} data-testid="page-map-badge">
          {translate(SCAFFOLD_LABEL_KEYS[scaffold])}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Holds what all three levels share. Padding and text style are set in add, so the root goes
 * without them.
 */
function styleNode(target: MindMapNode, node: PageMapNode, level: LevelStyle): void {
  target.customContent = <PageMapNodeView node={node} badgeColor={level.badge} />;
  target.setTitle(node.name);
  target.setBackgroundColor(level.fill);
  target.setBorder(uniformBorder(level.border, 1));
  target.setBorderRadius(uniformRadius(8));
}

/** A read-only map of the root and two levels under it, all on the right; deeper pages are not drawn. */
export function buildMindMap(root: PageMapNode): MindMap {
  const map = new MindMap();
  map.setReadOnly(true);
  map.setEditOnSelect(false);
  map.setShowDeleteTarget(false);
  map.setShowZoomBar(false);
  map.setZoom(PAGE_MAP_ZOOM);
  const top = map.rootNode;
  // Both sides are emptied in place, so children a new map may start with do not appear beside the
  // app's pages.
  top.leftChildren.splice(0);
  top.rightChildren.splice(0);
  styleNode(top, root, PAGE_MAP_LEVELS[0]);
  const add = (parent: MindMapNode, node: PageMapNode, level: LevelStyle): MindMapNode => {
    const child = new MindMapNode();
    styleNode(child, node, level);
    child.setPadding({ left: 16, right: 16, top: 6, bottom: 6 });
    if (level.title) child.setTextStyle(level.title);
    parent.addRightChild(child);
    child.setSide('right');
    map.refresh();
    child.refresh();
    return child;
  };
  // The two loops set the depth limit, since the children of second are not read. A root with
  // three pages of two subpages each gives 1 + 3 + 6 = 10 nodes.
  for (const first of root.children) {
    const node = add(top, first, PAGE_MAP_LEVELS[1]);
    for (const second of first.children) add(node, second, PAGE_MAP_LEVELS[2]);
  }
  return map;
}

/**
 * What shows depends on whether the code parses, not on closed: a closed block that cannot be
 * parsed still shows its raw text, and an open one that already parses shows the map. closed only
 * decides whether the spinner runs in the header.
 */
export function PageMapView({ code, closed }: { code: string; closed: boolean }) {
  // One map per block text: a map built again on every render would lose the view's pan.
  const parsed = useMemo(() => {
    const root = parsePageMap(code);
    // The parsed root is kept beside the map because the card's height is worked out from it. A
    // failed parse gives null, which selects the raw view below.
    return root ? { root, map: buildMindMap(root) } : null;
  }, [code]);
  // This return must stay below useMemo, because hooks have to run in the same order on every
  // render.
  if (!parsed) {
    return (
      <SectionCard>
        <pre className="page-map-raw" data-testid="page-map-raw">
          {code}
        </pre>
      </SectionCard>
    );
  }
  return (
    <SectionCard>
      <div className="page-map-card" data-testid="page-map-card">
        <div className="page-map-header">
          <MaterialGlyphView glyph={{ ligature: 'account_tree', style: 'outlined', fontFamily: 'MaterialIcons' }} size={18} color={0x8a000000} />
          <span className="page-map-title">{translate('page_map')}</span>
          {closed ? null : <CircularSpinner size={12} stroke={2} />}
        </div>
        <div className="page-map-divider" />
        <MindMapView map={parsed.map} className="page-map-mind-map" style={{ height: pageMapCardHeight(parsed.root) }} />
      </div>
    </SectionCard>
  );
}
