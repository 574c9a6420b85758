// The mind map's data: the tree, inherited styles, listener registries and its JSON text.
// No DOM here: views attach through the small `Redrawable` handles.
import { v1 as uuidv1 } from 'uuid';

export type MapType = 'mind';
export type MindMapType = 'leftAndRight';
export type FishboneMapType = 'leftToRight';
export type NodeType = 'root' | 'left' | 'right';
export type MindMapNodeLinkOffsetMode = 'top' | 'center' | 'bottom';
export type MindMapNodeImagePosition = 'left' | 'right' | 'top';

/** A colour as a 32-bit ARGB number (0xAARRGGBB). */
export type Argb = number;

export const OPAQUE_BLACK: Argb = 0xff000000;
export const TRANSPARENT: Argb = 0x00000000;

export interface Offset {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface BorderSide {
  color: Argb;
  width: number;
  /** `none` is the empty side: nothing is drawn. */
  style: 'solid' | 'none';
}
export interface Border {
  top: BorderSide;
  right: BorderSide;
  bottom: BorderSide;
  left: BorderSide;
}
export interface BorderRadius {
  topLeft: number;
  topRight: number;
  bottomRight: number;
  bottomLeft: number;
}
export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
export interface TextStyle {
  color?: Argb;
  fontSize?: number;
  fontWeight?: number;
}

/**
 * The border getter hands back a side whose style is none unchanged, so a palette colour never
 * turns this side into a drawn one.
 */
export const EMPTY_SIDE: BorderSide = { color: OPAQUE_BLACK, width: 0, style: 'none' };

/**
 * One side object is shared by all four edges, so writing to a field of one edge would change the
 * others too. Replace sides rather than edit them.
 */
export function uniformBorder(color: Argb, width: number): Border {
  const side: BorderSide = { color, width, style: 'solid' };
  return { top: side, right: side, bottom: side, left: side };
}
export function uniformRadius(r: number): BorderRadius {
  return { topLeft: r, topRight: r, bottomRight: r, bottomLeft: r };
}

/** What a view hands the model so the model can ask it to redraw. */
export interface Redrawable {
  redraw(): void;
}

type Listener = () => void;
type NodeListener = (node: MindMapNode) => void;

/** Gap between a node box and its children's column: 2 × buttonSize + 40. */
export const HORIZONTAL_GAP = 88;
export const SIBLING_GAP = 20;
export const LINK_WIDTH = 1;

/**
 * Takes out the first entry that is the same object. An item that is not in the list leaves it
 * untouched.
 */
function removeByIdentity<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}

/**
 * A missing first offset counts as different, so the first value reported to a setter is stored.
 */
function sameOffset(a: Offset | undefined, b: Offset): boolean {
  return !!a && a.x === b.x && a.y === b.y;
}

/**
 * Holds the state behind one map and tells others about it in two ways: refresh asks the attached
 * view to draw again, while the listener lists carry events to whoever pushed a callback. The two
 * are separate, so a method that alters state has to call each one it needs.
 */
export class MindMap {
  readonly root: MindMapNode;
  readonly mapType: MapType = 'mind';
  readonly mindMapType: MindMapType = 'leftAndRight';
  readonly fishboneMapType: FishboneMapType = 'leftToRight';
  zoom = 1.0;
  offset: Offset = { x: 0, y: 0 };
  readonly expandedLevel = 99;
  /**
   * HORIZONTAL_GAP is a plain literal worked out from this value, 2 × 24 + 40 = 88, so a change
   * here has to be carried over there by hand.
   */
  readonly buttonSize = 24;
  readOnly = false;
  editOnSelect = true;
  showDeleteTarget = true;
  showZoomBar = true;
  deleteConfirmText = 'Delete this node?';
  cancelText = 'Cancel';
  okText = 'OK';
  deleteTargetText = 'Drag here to delete';
  /**
   * Nodes compare themselves with this field by identity. Assigning it directly skips the
   * selection listeners; selectNode runs them.
   */
  selectedNode: MindMapNode | undefined;
  moving = false;
  dropTarget: MindMapNode | undefined;
  dropOnLeft = true;
  dropPoint: Offset | undefined;
  draggedNode: MindMapNode | undefined;
  overDeleteTarget = false;
  contentSize: Size | undefined;
  /** The map view currently drawing this map. */
  view: Redrawable | undefined;

  readonly changeListeners: Listener[] = [];
  readonly zoomListeners: Listener[] = [];
  readonly offsetListeners: Listener[] = [];
  readonly selectionListeners: Listener[] = [];
  readonly backgroundTapListeners: Listener[] = [];
  readonly nodeTapListeners: NodeListener[] = [];

  constructor() {
    this.root = new MindMapNode();
    // The root gets the direct link to the map. Nodes below it find the map by climbing their
    // parents.
    this.root.map = this;
  }

  get rootNode(): MindMapNode {
    if (!this.root.map) this.root.map = this;
    return this.root;
  }

  setZoom(x: number): void {
    // Written as a negated test so that NaN is turned away along with zero and negative numbers.
    if (!(x > 0) || x === this.zoom) return;
    this.zoom = x;
    // Walks a copy, so a listener that removes itself during its call does not make the loop skip
    // the one after it.
    for (const l of [...this.zoomListeners]) l();
  }

  /**
   * Moving the map counts as a change of the document: the offset listeners run first, then the
   * change listeners. A zoom step tells the zoom listeners alone.
   */
  setOffset(o: Offset): void {
    if (sameOffset(this.offset, o)) return;
    this.offset = { x: o.x, y: o.y };
    // Offset and selection notifications walk the live list.
    for (let i = 0; i < this.offsetListeners.length; i++) this.offsetListeners[i]!();
    this.notifyChanged();
  }

  /**
   * There is no check for an equal value, so selecting the same node again runs the listeners
   * again. Because the list is live, a callback added during the walk is reached in the same
   * round, and one that removes itself shifts the next entry past the loop. No redraw is requested
   * here.
   */
  selectNode(node: MindMapNode | undefined): void {
    this.selectedNode = node;
    for (let i = 0; i < this.selectionListeners.length; i++) this.selectionListeners[i]!();
  }

  notifyChanged(): void {
    for (const l of [...this.changeListeners]) l();
  }

  notifyBackgroundTap(): void {
    for (const l of [...this.backgroundTapListeners]) l();
  }

  notifyNodeTap(node: MindMapNode): void {
    for (const l of [...this.nodeTapListeners]) l(node);
  }

  refresh(): void {
    this.view?.redraw();
  }

  /**
   * A one-way switch: false is ignored, and a second true does nothing. The flag is set before the
   * selection is cleared, so selection listeners already see a read-only map.
   */
  setReadOnly(value: boolean): void {
    if (!value || this.readOnly) return;
    this.readOnly = true;
    this.selectNode(undefined);
    this.refresh();
  }

  /**
   * One-way in the other direction: it can be turned off once and not on again through this
   * setter. Dropping the selection first means the redraw starts with no node selected.
   */
  setEditOnSelect(value: boolean): void {
    if (value || !this.editOnSelect) return;
    this.editOnSelect = false;
    this.selectNode(undefined);
    this.refresh();
  }

  setShowDeleteTarget(value: boolean): void {
    if (value || !this.showDeleteTarget) return;
    this.showDeleteTarget = false;
    this.refresh();
  }

  setShowZoomBar(value: boolean): void {
    if (value || !this.showZoomBar) return;
    this.showZoomBar = false;
    this.refresh();
  }

  setContentSize(size: Size): void {
    const c = this.contentSize;
    // An equal size ends here without a redraw. A view that reports its size after each drawing
    // would otherwise keep triggering itself.
    if (c && c.width === size.width && c.height === size.height) return;
    this.contentSize = { width: size.width, height: size.height };
    this.refresh();
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      MapType: this.mapType,
      MindMapType: this.mindMapType,
      FishboneMapType: this.fishboneMapType,
      RootNode: this.rootNode.toJson(),
      Zoom: numberText(this.zoom),
      ExpandedLevel: this.expandedLevel,
      BackgroundColor: '#00000000',
      Theme: '',
    };
    // Both coordinates are written as soon as one is not zero: an offset of 0 and 12.5 gives x
    // "0.0" and y "12.5", while an unmoved map has neither key.
    if (this.offset.x !== 0 || this.offset.y !== 0) {
      out.x = numberText(this.offset.x);
      out.y = numberText(this.offset.y);
    }
    return out;
  }
}

/**
 * One box of the tree with its own styles and its children on two sides. An undefined style field
 * means the value is inherited; the getters further down resolve it through the parents on each
 * read, so nothing has to be copied down when an ancestor changes.
 */
export class MindMapNode {
  id: string = uuidv1();
  title = '';
  expanded = false;
  linkColors: Argb[] = [];
  borderColors: Argb[] = [];
  backgroundColor: Argb | undefined;
  backgroundColors: Argb[] = [];
  ownBorder: Border | undefined;
  ownBorderRadius: BorderRadius | undefined;
  padding: EdgeInsets | undefined;
  textStyle: TextStyle | undefined;
  /** Drawn in the box instead of the title; set by the embedding screen. */
  customContent: unknown;
  readonly leftChildren: MindMapNode[] = [];
  readonly rightChildren: MindMapNode[] = [];
  parent: MindMapNode | undefined;
  nodeType: NodeType = 'root';
  map: MindMap | undefined;
  /** Cleared by every tap on the box; nothing here sets it. */
  editing = false;
  /** Whether the node's title field holds the keyboard focus (set by the title box). */
  titleFocused = false;
  /** Asks the title field to give up focus. */
  blurTitle: (() => void) | undefined;
  boxOffsetInView: Offset | undefined;
  boxOffsetInParent: Offset | undefined;
  boxSize: Size | undefined;
  view: Redrawable | undefined;

  /**
   * A node's own link wins, else the search climbs the parents. It gives undefined for a tree not
   * attached to a map, which is why callers use optional chaining.
   */
  get mindMap(): MindMap | undefined {
    return this.map ?? this.parent?.mindMap;
  }

  get depth(): number {
    let d = 0;
    for (let p = this.parent; p; p = p.parent) d++;
    return d;
  }

  get isSelected(): boolean {
    const m = this.mindMap;
    return !!m && m.selectedNode === this;
  }

  get isShownExpanded(): boolean {
    const level = this.mindMap?.expandedLevel ?? 0;
    // With the map's level of 99, nodes at depth 0 to 97 are shown open whatever their own flag
    // says, and the flag decides from depth 98 on. Without a map the level is 0, so the flag
    // decides at once.
    return this.depth < level - 1 ? true : this.expanded;
  }

  /**
   * Gathers the children of both sides into one list and repeats this for the whole subtree, so a
   * branch lies wholly on one side. With left [a] and right [b, c], setSide('left') leaves left
   * [a, b, c] and right empty. The arrays are changed in place because their fields are readonly.
   */
  setSide(side: 'left' | 'right'): void {
    this.nodeType = side;
    if (side === 'left') {
      this.leftChildren.push(...this.rightChildren.splice(0));
      for (const c of this.leftChildren) c.setSide('left');
    } else {
      this.rightChildren.push(...this.leftChildren.splice(0));
      for (const c of this.rightChildren) c.setSide('right');
    }
  }

  private insertChild(list: MindMapNode[], side: 'left' | 'right', child: MindMapNode, index: number): void {
    // A negative index inserts at the front and one past the end appends: with three children,
    // index 7 becomes 3.
    const at = index < 0 ? 0 : Math.min(index, list.length);
    list.splice(at, 0, child);
    // The child is not taken out of a former parent's list here, so a caller that moves a node has
    // to remove it there first.
    child.parent = this;
    child.setSide(side);
    this.refresh();
  }

  insertRightChild(child: MindMapNode, index: number): void {
    this.insertChild(this.rightChildren, 'right', child, index);
  }

  insertLeftChild(child: MindMapNode, index: number): void {
    this.insertChild(this.leftChildren, 'left', child, index);
  }

  /**
   * Inserting redraws this node's view; adding also redraws the map's view. Neither runs the
   * change listeners, so a caller that wants them told calls notifyChanged itself.
   */
  addRightChild(child: MindMapNode): void {
    this.insertChild(this.rightChildren, 'right', child, this.rightChildren.length);
    this.mindMap?.refresh();
  }

  addLeftChild(child: MindMapNode): void {
    this.insertChild(this.leftChildren, 'left', child, this.leftChildren.length);
    this.mindMap?.refresh();
  }

  /**
   * The removed child keeps its parent link, so it can still reach the map and inherited styles
   * until it is inserted elsewhere.
   */
  removeRightChild(child: MindMapNode): void {
    removeByIdentity(this.rightChildren, child);
    this.refresh();
  }

  removeLeftChild(child: MindMapNode): void {
    removeByIdentity(this.leftChildren, child);
    this.refresh();
  }

  refresh(): void {
    this.view?.redraw();
  }

  setTitle(title: string): void {
    // An unchanged title stops here, so neither a redraw nor a change notification follows from
    // writing the same text again.
    if (title === this.title) return;
    this.title = title;
    this.refresh();
    const m = this.mindMap;
    if (m) {
      m.refresh();
      m.notifyChanged();
    }
  }

  // Geometry written by the title box after each layout.
  setBoxOffsetInView(o: Offset): void {
    // Stored without any redraw, unlike the offset in the parent, which makes the parent's view
    // draw again.
    if (!sameOffset(this.boxOffsetInView, o)) this.boxOffsetInView = { x: o.x, y: o.y };
  }

  /** True when the size was stored (the parent's view then redraws). */
  setBoxSize(size: Size): boolean {
    const old = this.boxSize;
    // Width may drift by up to 10 from the stored size, but any change in height counts. From a
    // stored width of 100, 106 is ignored and 112 is stored, since the comparison is with the last
    // stored value and not the last reported one.
    if (old && Math.abs(old.width - size.width) <= 10 && old.height === size.height) return false;
    this.boxSize = { width: size.width, height: size.height };
    this.parent?.refresh();
    return true;
  }

  setBoxOffsetInParent(o: Offset): boolean {
    if (sameOffset(this.boxOffsetInParent, o)) return false;
    this.boxOffsetInParent = { x: o.x, y: o.y };
    this.parent?.refresh();
    return true;
  }

  /**
   * Shared ending of the style setters, which do not compare values, so setting an equal style
   * notifies again. The colour palettes are plain fields and do not pass through here.
   */
  private styleChanged(): void {
    this.refresh();
    this.mindMap?.notifyChanged();
  }
  setBackgroundColor(c: Argb | undefined): void {
    this.backgroundColor = c;
    this.styleChanged();
  }
  setBorder(b: Border | undefined): void {
    this.ownBorder = b;
    this.styleChanged();
  }
  setBorderRadius(r: BorderRadius | undefined): void {
    this.ownBorderRadius = r;
    this.styleChanged();
  }
  setPadding(p: EdgeInsets | undefined): void {
    this.padding = p;
    this.styleChanged();
  }
  setTextStyle(s: TextStyle | undefined): void {
    this.textStyle = s;
    this.styleChanged();
  }

  /** Index among siblings, clockwise round the root: right children, then left ones bottom first. */
  get siblingPosition(): number {
    const p = this.parent;
    if (!p) return 0;
    // For a root with right [A, B] and left [C, D] the order is A, B, D, C, so C has position 3.
    // The left list is copied first because reverse works in place and would reorder the real
    // children.
    const seq = p.parent ? [...p.rightChildren, ...p.leftChildren] : [...p.rightChildren, ...[...p.leftChildren].reverse()];
    return seq.indexOf(this);
  }

  /**
   * Colours repeat when siblings outnumber them: position 4 in a list of three takes index 1. The
   * list must not be empty, which callers check beforehand.
   */
  private pick<T>(list: T[]): T {
    return list[this.siblingPosition % list.length]!;
  }

  /**
   * The palette is indexed by this node's own position. Descendants without a palette take the
   * colour already resolved here, so a whole branch shares it.
   */
  get linkColor(): Argb {
    if (this.linkColors.length > 0) return this.pick(this.linkColors);
    return this.parent ? this.parent.linkColor : OPAQUE_BLACK;
  }

  get border(): Border {
    const base = this.ownBorder ?? (this.parent ? this.parent.border : uniformBorder(OPAQUE_BLACK, 1));
    if (this.borderColors.length === 0) return base;
    const color = this.pick(this.borderColors);
    // Builds new sides instead of writing the colour in, since the base may be the very object
    // stored on an ancestor.
    const recolour = (s: BorderSide): BorderSide => (s.style === 'none' ? s : { ...s, color });
    return { top: recolour(base.top), right: recolour(base.right), bottom: recolour(base.bottom), left: recolour(base.left) };
  }

  get borderRadius(): BorderRadius {
    return this.ownBorderRadius ?? (this.parent ? this.parent.borderRadius : uniformRadius(5));
  }

  get effectivePadding(): EdgeInsets {
    return this.padding ?? (this.parent ? this.parent.effectivePadding : { left: 20, top: 6, right: 20, bottom: 6 });
  }

  /**
   * Inheritance works on the whole object, not per field: a node styled with just a font size of
   * 20 returns no colour, even if its parent has one.
   */
  get effectiveTextStyle(): TextStyle {
    return this.textStyle ?? (this.parent ? this.parent.effectiveTextStyle : { color: OPAQUE_BLACK, fontSize: 16 });
  }

  get effectiveBackgroundColor(): Argb {
    // Tested against undefined because TRANSPARENT is 0, and a truthiness test would treat that
    // explicit choice as unset. The own colour comes before the palette, and the palette before
    // the parent.
    if (this.backgroundColor !== undefined) return this.backgroundColor;
    if (this.backgroundColors.length > 0) return this.pick(this.backgroundColors);
    return this.parent ? this.parent.effectiveBackgroundColor : TRANSPARENT;
  }

  /**
   * Recurses through both child lists. Styles are written from the node's own fields, not the
   * resolved getters, so inherited values stay out of a child's entry.
   */
  toJson(): Record<string, unknown> {
    const props: Record<string, unknown> = {
      ID: this.id,
      Title: this.title,
      Extended: '',
      Image: '',
      Image2: '',
      ImagePosition: 'left',
      Expanded: this.expanded ? 'true' : 'false',
    };
    if (this.linkColors.length > 0) props.LinkColors = this.linkColors.map(colorText);
    if (this.borderColors.length > 0) props.BorderColors = this.borderColors.map(colorText);
    if (this.backgroundColor !== undefined) props.BackgroundColor = colorText(this.backgroundColor);
    if (this.ownBorder) {
      // The style word is not part of the text: an empty side appears as "#ff000000" with width
      // "0.0".
      const side = (s: BorderSide) => ({ Color: colorText(s.color), Width: numberText(s.width) });
      const b = this.ownBorder;
      props.Border = { Top: side(b.top), Left: side(b.left), Bottom: side(b.bottom), Right: side(b.right) };
    }
    // One number stands for the four corners, read from the bottom left, which matches the rest
    // for a radius made by uniformRadius.
    if (this.ownBorderRadius) props.BorderRadius = numberText(this.ownBorderRadius.bottomLeft);
    if (this.padding) {
      const p = this.padding;
      props.Padding = { Left: numberText(p.left), Top: numberText(p.top), Right: numberText(p.right), Bottom: numberText(p.bottom) };
    }
    if (this.textStyle) {
      const t = this.textStyle;
      // Unset fields are filled with black and 16, the same defaults an unstyled root resolves to.
      // Bold is true for a weight of exactly 700, so 600 and 800 both give false.
      props.TextStyle = {
        Color: colorText(t.color ?? OPAQUE_BLACK),
        FontSize: numberText(t.fontSize ?? 16),
        Bold: t.fontWeight === 700,
      };
    }
    return {
      MindMapNode: {
        Nodes: { Left: this.leftChildren.map((c) => c.toJson()), Right: this.rightChildren.map((c) => c.toJson()) },
        Properties: props,
      },
    };
  }
}

/** The shortest text that reads back to the same double, always with a fraction. */
export function numberText(x: number): string {
  const s = String(x);
  // Whole numbers gain a fraction, so 1 becomes "1.0" and -3 becomes "-3.0", while 12.5 is left as
  // it is.
  return /^-?\d+$/.test(s) ? s + '.0' : s;
}

/** "#aarrggbb": each component (0 to 1) times 255, truncated, two lower-case hex digits. */
export function colorText(c: Argb): string {
  const byte = (shift: number) => {
    const unit = ((c >>> shift) & 0xff) / 255;
    // Padding keeps each component at two digits, so 5 becomes "05" and the text keeps its fixed
    // length.
    return Math.trunc(unit * 255).toString(16).padStart(2, '0');
  };
  return '#' + byte(24) + byte(16) + byte(8) + byte(0);
}

/** CSS rgba() of an ARGB colour. */
export function cssColor(c: Argb): string {
  const a = ((c >>> 24) & 0xff) / 255;
  // Alpha is rounded to three places: 0x80 is 128 / 255, written as 0.502. Converting back to a
  // number drops trailing zeros, so full opacity reads 1.
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${Number(a.toFixed(3))})`;
}

// Material swatches: only the entries this component uses.
const SHADE_400: ReadonlyMap<Argb, Argb> = new Map([
  [0xff4caf50, 0xff66bb6a],
  [0xfff44336, 0xffef5350],
  [0xff9e9e9e, 0xffbdbdbd],
]);

/** A swatch's 400 entry; asking for a colour that is no known swatch is a programming error. */
export function shade400(swatch: Argb): Argb {
  // The keys are unsigned, so a colour that went through signed 32-bit arithmetic is converted
  // first: -11751600 finds the entry for 0xff4caf50.
  const v = SHADE_400.get(swatch >>> 0);
  if (v === undefined) throw new Error(`no 400 shade for ${colorText(swatch)}`);
  return v;
}

/** A fresh node as the editing actions make it: parent first, then the title through the setter. */
export function newNode(parent: MindMapNode | undefined, title: string): MindMapNode {
  const n = new MindMapNode();
  // With the parent in place the title setter can reach the map, so a title that is not empty
  // redraws it and runs the change listeners before the node is in any child list. The caller
  // still has to insert the node.
  n.parent = parent;
  n.setTitle(title);
  return n;
}
