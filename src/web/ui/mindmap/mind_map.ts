// A mind map's model: a root node with children on its left and right sides,
// node styles, zoom, selection and a read-only mode. `MindMapView` draws it.
import type { ReactNode } from 'react';

export type MindMapType = 'mind' | 'fishbone';
export type MindLayout = 'leftAndRight' | 'left' | 'right';
export type FishboneLayout = 'leftToRight' | 'rightToLeft';
export type NodeSide = 'left' | 'right';

export interface NodeBorder {
  width: number;
  color: string;
}

export interface NodeTextStyle {
  fontSize?: number;
  fontWeight?: number;
  color?: string;
}

export interface EdgeInsets {
  horizontal: number;
  vertical: number;
}

type Listener = () => void;

export class MindMapNode {
  data: unknown = null;
  title = '';
  imagePosition: 'left' | 'right' = 'left';
  nodeType: 'ordinary' | 'root' = 'ordinary';
  backgroundColor: string | null = null;
  border: NodeBorder | null = null;
  borderRadius = 0;
  padding: EdgeInsets = { horizontal: 12, vertical: 6 };
  textStyle: NodeTextStyle = {};
  /**
   * While this is null or undefined the view falls back to `title`; an empty string still counts
   * as content and hides the title.
   */
  content: ReactNode = null;
  leftChildren: MindMapNode[] = [];
  rightChildren: MindMapNode[] = [];
  parent: MindMapNode | null = null;
  side: NodeSide = 'right';
  /**
   * Only the root gets this, from `MindMap.root`; other nodes find the map through `owner()`.
   */
  map: MindMap | null = null;
  /** Bumped by every refresh, so a view knows to draw the node again. */
  revision = 0;

  /**
   * A fresh array, left side first: changing it leaves the node's own lists alone.
   */
  get children(): MindMapNode[] {
    return [...this.leftChildren, ...this.rightChildren];
  }

  /** The map this node belongs to, through its parents. */
  owner(): MindMap | null {
    if (this.map) return this.map;
    // A subtree not yet attached under the root runs out of parents and gets null.
    for (let n = this.parent; n; n = n.parent) if (n.map) return n.map;
    return null;
  }

  refresh(): void {
    this.revision++;
  }

  /**
   * Setters end here. Refresh listeners run before change listeners; on a node without a map only
   * its own revision moves, so a subtree can be built without notifying anyone.
   */
  private changed(): void {
    this.refresh();
    const map = this.owner();
    map?.refresh();
    map?.notifyChanged();
  }

  setTitle(title: string): void {
    // An equal title notifies nobody, unlike the other setters, which always notify.
    if (title === this.title) return;
    this.title = title;
    this.changed();
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.changed();
  }

  setBorder(border: NodeBorder): void {
    this.border = border;
    this.changed();
  }

  setBorderRadius(radius: number): void {
    this.borderRadius = radius;
    this.changed();
  }

  setPadding(padding: EdgeInsets): void {
    this.padding = padding;
    this.changed();
  }

  setTextStyle(style: NodeTextStyle): void {
    this.textStyle = style;
    this.changed();
  }

  setContent(content: ReactNode): void {
    this.content = content;
    this.changed();
  }

  /** Appends a child on this node's side list for the child's side. */
  addChild(child: MindMapNode): void {
    child.parent = this;
    // The child's `side` picks the list, so it has to be set before the child is added.
    (child.side === 'left' ? this.leftChildren : this.rightChildren).push(child);
    this.changed();
  }

  /** Puts the node on a side; its children move to that side's list. */
  setSide(side: NodeSide): void {
    const parent = this.parent;
    // Must run before `side` is overwritten, because the old side tells which of the parent's
    // lists holds the node. The node joins the end of the other list, whatever its earlier
    // position.
    if (parent && side !== this.side) {
      const from = this.side === 'left' ? parent.leftChildren : parent.rightChildren;
      const i = from.indexOf(this);
      if (i >= 0) from.splice(i, 1);
      (side === 'left' ? parent.leftChildren : parent.rightChildren).push(this);
    }
    this.side = side;
    // Collected before both lists are replaced: with left [a] and right [b, c], a move to 'left'
    // gives left [a, b, c] and right [].
    const kids = this.children;
    this.leftChildren = side === 'left' ? kids : [];
    this.rightChildren = side === 'right' ? kids : [];
    for (const k of kids) k.side = side;
    this.changed();
  }
}

export class MindMap {
  mapType: MindMapType = 'mind';
  mindLayout: MindLayout = 'leftAndRight';
  fishboneLayout: FishboneLayout = 'leftToRight';
  zoom = 1.0;
  deleteNodeTitle = 'Delete this node?';
  cancelText = 'Cancel';
  okText = 'OK';
  deleteTargetText = 'Drag here to delete';
  readOnly = false;
  showDeleteTarget = true;
  showZoomControls = true;
  /** Whether unselected nodes show their editing affordances (the add-child button). */
  showNodeButtons = true;
  selected: MindMapNode | null = null;
  revision = 0;
  private rootNode: MindMapNode | null = null;
  private readonly changeListeners = new Set<Listener>();
  private readonly zoomListeners = new Set<Listener>();
  private readonly selectListeners = new Set<Listener>();
  private readonly refreshListeners = new Set<Listener>();

  /** The root node; it gets its back reference to the map on first access. */
  get root(): MindMapNode {
    if (!this.rootNode) {
      this.rootNode = new MindMapNode();
      this.rootNode.nodeType = 'root';
    }
    // The link `owner()` relies on: without it, edits in the tree would reach no listener of the
    // map.
    this.rootNode.map ??= this;
    return this.rootNode;
  }

  get deleteTargetShown(): boolean {
    return !this.readOnly && this.showDeleteTarget;
  }

  setZoom(zoom: number): void {
    // Written as a negation so that NaN is refused along with zero and negative values.
    if (!(zoom > 0) || zoom === this.zoom) return;
    this.zoom = zoom;
    for (const l of this.zoomListeners) l();
    this.refresh();
  }

  selectNode(node: MindMapNode | null): void {
    // Listeners run even when the same node is selected again; `revision` stays as it was.
    this.selected = node;
    for (const l of this.selectListeners) l();
  }

  setReadOnly(readOnly: boolean): void {
    this.readOnly = readOnly;
    // The flag is already set when selection listeners run, so a redraw from here sees the new
    // mode.
    this.selectNode(null);
    this.refresh();
  }

  setShowNodeButtons(show: boolean): void {
    this.showNodeButtons = show;
    this.selectNode(null);
    this.refresh();
  }

  hideDeleteTarget(): void {
    this.showDeleteTarget = false;
    this.refresh();
  }

  hideZoomControls(): void {
    this.showZoomControls = false;
    this.refresh();
  }

  refresh(): void {
    // Raised before the listeners run, so they read the new number.
    this.revision++;
    for (const l of this.refreshListeners) l();
  }

  /**
   * Reached from node edits only: zoom, selection and mode changes do not come through here.
   */
  notifyChanged(): void {
    for (const l of this.changeListeners) l();
  }

  addChangeListener(l: Listener): () => void {
    // A set keeps one entry per function: adding the same one twice still gives one call, and
    // either returned remover ends it.
    this.changeListeners.add(l);
    return () => this.changeListeners.delete(l);
  }

  addZoomListener(l: Listener): () => void {
    this.zoomListeners.add(l);
    return () => this.zoomListeners.delete(l);
  }

  addSelectListener(l: Listener): () => void {
    this.selectListeners.add(l);
    return () => this.selectListeners.delete(l);
  }

  addRefreshListener(l: Listener): () => void {
    this.refreshListeners.add(l);
    return () => this.refreshListeners.delete(l);
  }
}
