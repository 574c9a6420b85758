// The page-map card of an app chat reply: the app's page tree from a <page-map>
// block, its first two levels drawn on a read-only mind map. While the block's
// JSON is still incomplete the raw text shows instead.
import { translate } from '../../../core/shell/i18n/translate.js';
import { parsePageMap, type PageMapNode } from '../../chat/quick/page_map.js';
import { SectionCard } from '../../ui/controls/section_card.js';
import { CircularSpinner } from '../../ui/controls/indicators.js';
import { MaterialGlyphView } from '../../ui/icons/icon_views.js';
import { MindMap, MindMapNode, type NodeTextStyle } from '../../ui/mindmap/mind_map.js';
import { MindMapView } from '../../ui/mindmap/MindMapView.js';
import { PAGE_MAP_ZOOM, pageMapCardHeight, scaffoldByName } from './page_map_layout.js';
import './page_map.css';

interface LevelStyle {
  fill: string;
  border: string;
  badge: string;
  title?: NodeTextStyle;
}

export const PAGE_MAP_LEVELS: readonly [LevelStyle, LevelStyle, LevelStyle] = [
  { fill: '#FFF8E1', border: '#FFD54F', badge: '#FFA000' },
  { fill: '#E3F2FD', border: '#90CAF9', badge: '#1E88E5', title: { fontSize: 13, fontWeight: 500, color: 'rgba(0, 0, 0, 0.867)' } },
  { fill: '#E8F5E9', border: '#A5D6A7', badge: '#43A047', title: { fontSize: 13, fontWeight: 400, color: 'rgba(0, 0, 0, 0.867)' } },
];

export function PageMapNodeView({ node, badgeColor }: { node: PageMapNode; badgeColor: string }) {
  const scaffold = scaffoldByName(node.scaffold);
  return (
    <div className="page-map-node" data-testid="page-map-node">
      <span className="page-map-node-name">{node.name}</span>
      {scaffold ? (
        <span className="page-map-badge" style={{ background: badgeColor }} data-testid="page-map-badge">
          {translate('page_scaffold_' + scaffold)}
        </span>
      ) : null}
    </div>
  );
}

function styleNode(target: MindMapNode, node: PageMapNode, level: LevelStyle): void {
  target.data = node;
  target.setTitle(node.name);
  target.setBackgroundColor(level.fill);
  target.setBorder({ width: 1, color: level.border });
  target.setBorderRadius(8);
  target.setContent(<PageMapNodeView node={node} badgeColor={level.badge} />);
}

/** A read-only map of the root and two levels under it, all on the right; deeper pages are not drawn. */
export function buildMindMap(root: PageMapNode): MindMap {
  const map = new MindMap();
  map.setReadOnly(true);
  map.setShowNodeButtons(false);
  map.hideDeleteTarget();
  map.hideZoomControls();
  map.setZoom(PAGE_MAP_ZOOM);
  const top = map.root;
  top.leftChildren = [];
  top.rightChildren = [];
  styleNode(top, root, PAGE_MAP_LEVELS[0]);
  const add = (parent: MindMapNode, node: PageMapNode, level: LevelStyle): MindMapNode => {
    const child = new MindMapNode();
    styleNode(child, node, level);
    child.setPadding({ horizontal: 16, vertical: 6 });
    if (level.title) child.setTextStyle(level.title);
    parent.addChild(child);
    child.setSide('right');
    map.refresh();
    child.refresh();
    return child;
  };
  for (const first of root.children) {
    const node = add(top, first, PAGE_MAP_LEVELS[1]);
    for (const second of first.children) add(node, second, PAGE_MAP_LEVELS[2]);
  }
  return map;
}

export function PageMapView({ code, closed }: { code: string; closed: boolean }) {
  const root = parsePageMap(code);
  if (!root) {
    return (
      <SectionCard>
        <pre className="page-map-raw" data-testid="page-map-raw">
          {code}
        </pre>
      </SectionCard>
    );
  }
  const map = buildMindMap(root);
  return (
    <SectionCard>
      <div className="page-map-card" data-testid="page-map-card">
        <div className="page-map-header">
          <MaterialGlyphView glyph={{ ligature: 'account_tree', style: 'outlined', fontFamily: 'MaterialIcons' }} size={18} color={0x8a000000} />
          <span className="page-map-title">{translate('page_map')}</span>
          {closed ? null : <CircularSpinner size={12} stroke={2} />}
        </div>
        <div className="page-map-divider" />
        <MindMapView map={map} height={pageMapCardHeight(root)} />
      </div>
    </SectionCard>
  );
}
