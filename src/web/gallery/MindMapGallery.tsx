// The mind map, read-only and editable, on one page (development builds only).
import { useEffect, useState } from 'react';
import type { RouteProps } from '../routes/registry.js';
import { useNavigator } from '../routes/context.js';
import { hasRootNavigator, rootNavigator } from '../ui/root_navigator.js';
import { PageTopBarRow } from '../ui/controls/bars.js';
import { Glyph } from '../ui/controls/glyph.js';
import { MindMapView } from '../mindmap/MindMapView.js';
import { MindMap, MindMapNode, uniformBorder, uniformRadius } from '../mindmap/model.js';

/**
 * The same string is the registered name and, after a '#', the location hash that opens the page
 * at registration.
 */
export const MINDMAP_GALLERY_ROUTE = 'page_dev_gallery_mindmap';
/** One full-screen map of 500 nodes, for frame-time measurements. */
export const MINDMAP_BENCH_ROUTE = 'page_dev_gallery_mindmap_500';

/**
 * Opaque colours written as 0xAARRGGBB. The nodes that receive them share this one array, so
 * changing it in place would affect them all.
 */
const BRANCH_COLOURS = [0xff2196f3, 0xffe91e63, 0xff4caf50, 0xffff9800];

/**
 * Makes a node, hangs it on one side of the parent and returns it, so that the caller can build
 * the next level on it. The title doubles as the id, so titles have to be unique within a map.
 */
function child(parent: MindMapNode, side: 'left' | 'right', title: string, custom?: React.ReactNode): MindMapNode {
  const n = new MindMapNode();
  n.id = title;
  n.title = title;
  if (custom !== undefined) n.customContent = custom;
  // Inserting at the current length appends, so siblings keep the order in which they were made.
  // buildEditableMap relies on this when it picks children by index.
  if (side === 'left') parent.insertLeftChild(n, parent.leftChildren.length);
  else parent.insertRightChild(n, parent.rightChildren.length);
  return n;
}

/** A page tree of 40 pages: four tabs of five pages on the right, three of four on the left. */
export function buildPageMap(): MindMap {
  const map = new MindMap();
  const root = map.rootNode;
  root.id = 'Home';
  root.title = 'Home';
  root.customContent = <span className="mm-gallery-page mm-gallery-root">Home</span>;
  root.setBackgroundColor(0xfffff8e1);
  root.setBorder(uniformBorder(0xffffb300, 1));
  root.setBorderRadius(uniformRadius(8));
  // The number is the count of pages under the tab: four tabs of five and three of four give 32
  // pages, and with the seven tabs and the root that makes 40 nodes.
  const tabs: [string, 'left' | 'right', number][] = [
    ['Today', 'right', 5],
    ['Habits', 'right', 5],
    ['Stats', 'right', 5],
    ['Journal', 'right', 5],
    ['Settings', 'left', 4],
    ['Export', 'left', 4],
    ['Help', 'left', 4],
  ];
  for (const [tab, side, pages] of tabs) {
    const t = child(root, side, tab, <span className="mm-gallery-page mm-gallery-tab">{tab}</span>);
    t.setBackgroundColor(0xffffffff);
    // Each branch takes its colour by its place round the root; its pages inherit it.
    t.linkColors = BRANCH_COLOURS;
    // The id and title read 'Today 1' while the drawn text reads 'Today page 1', so look a node up
    // by the shorter form.
    for (let i = 1; i <= pages; i++) child(t, side, `${tab} ${i}`, <span className="mm-gallery-page">{tab} page {i}</span>);
  }
  map.setZoom(0.5);
  map.setReadOnly(true);
  map.setEditOnSelect(false);
  map.setShowDeleteTarget(false);
  return map;
}

/**
 * Seven nodes without custom content. Nothing here calls setReadOnly, so this map keeps whatever
 * editing mode a new MindMap starts with.
 */
export function buildEditableMap(): MindMap {
  const map = new MindMap();
  const root = map.rootNode;
  root.id = 'Plan';
  root.title = 'Plan';
  root.setBackgroundColor(0xffe3f2fd);
  root.linkColors = BRANCH_COLOURS;
  for (const t of ['Groceries', 'Workout']) child(root, 'right', t);
  child(root, 'left', 'Reading');
  // Index 0 on the right is Groceries, the first title of the loop above, so Milk and Bread go
  // under it. Index 0 on the left is Reading.
  child(root.rightChildren[0]!, 'right', 'Milk');
  child(root.rightChildren[0]!, 'right', 'Bread');
  child(root.leftChildren[0]!, 'left', 'Novel');
  map.setZoom(0.6);
  return map;
}

declare global {
  interface Window {
    __mindmapGallery?: { pageMap: MindMap; editable: MindMap };
  }
}

export function MindMapGalleryPage(_props: RouteProps) {
  const nav = useNavigator();
  // The initialiser runs when the page mounts, so edits survive later renders, and opening the
  // page anew starts from fresh maps.
  const [maps] = useState(() => ({ pageMap: buildPageMap(), editable: buildEditableMap() }));
  useEffect(() => {
    // Puts the very objects being drawn on the window, not copies, so a change made through them
    // reaches the maps on screen.
    window.__mindmapGallery = maps;
  }, [maps]);
  return (
    <main className="page gallery-page">
      <PageTopBarRow
        leading={[
          <button key="b" type="button" className="icon-button" aria-label="Back" onClick={() => void nav.back()}>
            <Glyph name="close" />
          </button>,
        ]}
      />
      <section className="gallery-section">
        <h2 className="gallery-section-title">Page map (read-only)</h2>
        <div className="mm-gallery-frame" data-testid="mindmap-readonly">
          <MindMapView map={maps.pageMap} />
        </div>
      </section>
      <section className="gallery-section">
        <h2 className="gallery-section-title">Editable map</h2>
        <div className="mm-gallery-frame" data-testid="mindmap-editable">
          <MindMapView map={maps.editable} />
        </div>
      </section>
    </main>
  );
}

/** 500 nodes: six branches round the root, each with sub-branches of leaves. */
export function buildLargeMap(): MindMap {
  const map = new MindMap();
  const root = map.rootNode;
  root.id = 'Root';
  root.title = 'Root';
  root.setBackgroundColor(0xfffff8e1);
  // Starts at 1 for the root. A full branch holds 1 + 8 × 11 = 89 nodes, so five of them bring the
  // count to 446. The sixth is cut short: four full sub-branches reach 491, and a fifth with eight
  // leaves ends at exactly 500.
  let count = 1;
  for (let b = 0; b < 6 && count < 500; b++) {
    // Even indexes go right and odd ones left, which puts three branches on each side.
    const branch = child(root, b % 2 === 0 ? 'right' : 'left', `Branch ${b + 1}`);
    branch.linkColors = BRANCH_COLOURS;
    count++;
    for (let s = 0; s < 8 && count < 500; s++) {
      // A sub-branch continues on its branch's side. The side is read from nodeType, so the branch
      // must already be inserted.
      const sub = child(branch, branch.nodeType === 'left' ? 'left' : 'right', `B${b + 1}.${s + 1}`);
      count++;
      // The count goes up in the loop's own step, after each leaf is made, so the limit is tested
      // again before the next one.
      for (let l = 0; l < 10 && count < 500; l++, count++) child(sub, sub.nodeType === 'left' ? 'left' : 'right', `Leaf ${b + 1}.${s + 1}.${l + 1}`);
    }
  }
  map.setZoom(0.3);
  map.setReadOnly(true);
  return map;
}

export function MindMapBenchPage(_props: RouteProps) {
  // The function itself is passed, not its result. Calling it here would build 500 nodes again on
  // every render.
  const [map] = useState(buildLargeMap);
  return (
    <main className="page" style={{ height: '100vh', padding: 0 }} data-testid="mindmap-500">
      <MindMapView map={map} />
    </main>
  );
}

export function registerMindMapGallery(register: (name: string, page: typeof MindMapGalleryPage) => void): void {
  register(MINDMAP_GALLERY_ROUTE, MindMapGalleryPage);
  register(MINDMAP_BENCH_ROUTE, MindMapBenchPage);
  // Handles a page load whose hash already names one of these routes. It comes after both register
  // calls so that the pushed name is known, and hasRootNavigator guards the lookup. The comparison
  // is exact, so the hash of the 500-node page does not also open the shorter route.
  for (const route of [MINDMAP_GALLERY_ROUTE, MINDMAP_BENCH_ROUTE]) {
    if (hasRootNavigator() && window.location.hash === '#' + route) void rootNavigator().push(route);
  }
}
