// The map view: the tree scaled by the map's zoom and moved by its pan, pinch and pan gestures,
// node drags with their drop indicator, the delete target and the zoom bar.
import { translate } from '../../core/shell/i18n/translate.js';
import './mindmap.css';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useGesture } from '@use-gesture/react';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import type { MaterialGlyph } from '../../core/icons/material_glyphs.js';
import { showActionDialog } from '../ui/dialogs.js';
import { cssColor, shade400, type Border, type BorderSide, type MindMap, type MindMapNode, type Offset, type Size } from './model.js';
import {
  CANVAS_PADDING,
  applyDrop,
  centreTranslation,
  dragProbes,
  findDrop,
  indicatorCurve,
  layoutTree,
  linkPaths,
  pinchZoom,
  zoomInStep,
  zoomOutStep,
  zoomPercent,
  type NodeLayout,
  type Rect,
  type TreeLayout,
} from './layout.js';
import { addLeftChildNode, addRightChildNode, confirmDeleteLeft, confirmDeleteRight, toggleExpanded, type ConfirmDelete } from './editing.js';

const glyph = (ligature: string): MaterialGlyph => ({ ligature, style: 'filled', fontFamily: 'MaterialIcons' });
const GLYPH_ADD = glyph('add');
const GLYPH_CLOSE = glyph('close');
const GLYPH_REMOVE = glyph('remove');
const GLYPH_DELETE = glyph('delete');
const GLYPH_EXPAND = glyph('add_circle_outline');
const GLYPH_COLLAPSE = glyph('remove_circle_outline');
const GLYPH_MOVE = glyph('open_with');

/**
 * These two are numbers because StripButton passes them through cssColor and shade400; the two
 * strings after them are ready CSS values and skip that step.
 */
const GREEN = 0xff4caf50;
const RED = 0xfff44336;
const DELETE_RED = 'rgb(244, 67, 54)';
const INDICATOR = 'rgb(0, 188, 212)';
/**
 * A viewport of exactly this width still counts as narrow; the top bar then puts a flexible spacer
 * on both sides of the delete target.
 */
const NARROW_SCREEN = 600;
/** A pointer that moves this far on a draggable box starts a node drag. */
const DRAG_SLOP = 4;

/**
 * Adapts the texts of the editing helpers to the kit's dialog. MindMapView falls back to it when
 * its caller passes no confirmDelete.
 */
const confirmWithDialog: ConfirmDelete = (t) => showActionDialog({ contentText: t.prompt, cancelLabel: t.cancel, confirmLabel: t.ok });

/**
 * Any style other than none is drawn solid, and a width of zero or less gives no border at all.
 */
function sideCss(s: BorderSide): string {
  return s.style === 'none' || s.width <= 0 ? 'none' : `${s.width}px solid ${cssColor(s.color)}`;
}

/** A selected node's border: each drawn side one wider, a side of width 0 none. */
export function selectedBorder(b: Border): Border {
  const widen = (s: BorderSide): BorderSide => (s.width > 0 && s.style !== 'none' ? { ...s, width: s.width + 1 } : { color: s.color, width: 0, style: 'none' });
  return { top: widen(b.top), right: widen(b.right), bottom: widen(b.bottom), left: widen(b.left) };
}

/** The title field's width: 100 before the box is measured, else the box less its padding, never under 30. */
export function titleFieldWidth(node: MindMapNode): number {
  // With a padding of 10 on both sides, a box 120 wide gives a field of 100, while a box 40 wide
  // would give 20 and is raised to 30.
  const size = node.boxSize;
  if (!size) return 100;
  const p = node.effectivePadding;
  return Math.max(30, size.width - p.left - p.right);
}

/** Whether the node's box can be dragged now. */
export function isDragSource(node: MindMapNode): boolean {
  // The root has no parent to be moved away from, so it is refused. With editOnSelect a box can be
  // dragged without being selected first; otherwise only the selected one can. A running pan or
  // pinch blocks both cases.
  const map = node.mindMap;
  if (!node.parent || !map) return false;
  return (node.isSelected || map.editOnSelect) && !map.readOnly && !map.moving;
}

/**
 * One press on a draggable box, from pointer down to release. It lives both in React state, which
 * draws the floating copy, and in dragRef, which the event handlers read between renders. Start
 * and pointer are client coordinates.
 */
interface DragState {
  node: MindMapNode;
  pointerId: number;
  start: Offset;
  /** Where the pointer holds the box, in screen units from its top-left. */
  grab: Offset;
  /**
   * False until the pointer has gone past DRAG_SLOP. A press released before that moves nothing
   * and is left to the box's click handler.
   */
  active: boolean;
  pointer: Offset;
}

export interface MindMapViewProps {
  map: MindMap;
  /** Asked before a node is deleted by its button; the kit's dialog by default. */
  confirmDelete?: ConfirmDelete;
  className?: string;
  style?: CSSProperties;
}

export function MindMapView({ map, confirmDelete = confirmWithDialog, className, style }: MindMapViewProps) {
  // Two kinds of redraw: a pan or zoom moves the canvas only; anything else (a model change, a
  // measurement, the selection) draws the tree again.
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  // The counter doubles as a key: a new value makes the layout memo run again and gets TreeContent
  // past its memo. The plain redraw above leaves it alone, so a pan or zoom does not lay out the
  // tree.
  const [treeVersion, redrawTree] = useReducer((x: number) => x + 1, 0);
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLDivElement>(null);
  const deleteRef = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const [viewport, setViewport] = useState<Size | undefined>(undefined);
  // Sizes are offsetWidth and offsetHeight, which CSS transforms do not affect, so the zoom never
  // enters the layout. An entry stays when its box is unmounted, so a node that is drawn again
  // starts from its last known size.
  const measured = useRef(new Map<MindMapNode, Size>());
  // Holds the nodes that have a box in the DOM right now. boxInCanvas relies on this to leave out
  // nodes that are not drawn.
  const boxEls = useRef(new Map<MindMapNode, HTMLElement>());
  // The zoom, offset and focal point at the start of the running pan or pinch. Later events are
  // computed against this baseline and not against the previous event.
  const gesture = useRef({ zoom: 1, offset: { x: 0, y: 0 }, focal: { x: 0, y: 0 } });
  // The position findDrop gave together with the current drop target. endDrag hands it to
  // applyDrop, so it has meaning only while map.dropTarget is set.
  const dropIndex = useRef(0);
  const [drag, setDrag] = useState<DragState | undefined>(undefined);
  const dragRef = useRef<DragState | undefined>(undefined);
  // Rendering brings the ref in line with the state. Handlers write the ref themselves before
  // calling setDrag, because the next pointer event may come before React has rendered.
  dragRef.current = drag;

  // One redraw per frame, however many nodes ask.
  const scheduled = useRef(0);
  // The ref holds the pending frame's id, and 0 means none is pending. It is cleared before the
  // redraw so that a request made while drawing gets a frame of its own.
  const schedule = useCallback(() => {
    if (scheduled.current || !mounted.current) return;
    scheduled.current = requestAnimationFrame(() => {
      scheduled.current = 0;
      if (mounted.current) redrawTree();
    });
  }, []);
  const scheduledView = useRef(0);
  // The same throttle with its own id, for changes that touch only the canvas. It leaves
  // treeVersion as it is, so the boxes stay as drawn.
  const scheduleView = useCallback(() => {
    if (scheduledView.current || !mounted.current) return;
    scheduledView.current = requestAnimationFrame(() => {
      scheduledView.current = 0;
      if (mounted.current) redraw();
    });
  }, []);
  // What the model and its nodes hold as their view. It keeps its identity between renders, so the
  // cleanup can tell this view's handle from that of another view that has since taken over the
  // map.
  const handle = useMemo(() => ({ redraw: schedule }), [schedule]);

  map.view = handle;

  useEffect(() => {
    // Set again here and not just in useRef, because StrictMode runs the cleanup and then this
    // effect a second time on the same refs. Without it the view would stay marked as unmounted
    // and ignore redraw requests.
    mounted.current = true;
    const onSelection = () => schedule();
    // A gesture draws its own frames.
    const onZoom = () => {
      if (!map.moving) scheduleView();
    };
    map.selectionListeners.push(onSelection);
    map.zoomListeners.push(onZoom);
    return () => {
      mounted.current = false;
      cancelAnimationFrame(scheduled.current);
      cancelAnimationFrame(scheduledView.current);
      // A cancelled frame never runs its callback, so the ids must be zeroed by hand. Otherwise
      // schedule would take the old id for a pending frame and refuse every later request.
      scheduled.current = 0;
      scheduledView.current = 0;
      // The index is checked because splice with -1 would remove the last listener in the list,
      // which may belong to someone else.
      const s = map.selectionListeners.indexOf(onSelection);
      if (s >= 0) map.selectionListeners.splice(s, 1);
      const z = map.zoomListeners.indexOf(onZoom);
      if (z >= 0) map.zoomListeners.splice(z, 1);
      if (map.view === handle) map.view = undefined;
      // Walks both child lists from the root down, so nodes under a collapsed parent are reached
      // too, and clears only views that are still this handle.
      const detach = (n: MindMapNode) => {
        if (n.view === handle) n.view = undefined;
        n.leftChildren.forEach(detach);
        n.rightChildren.forEach(detach);
      };
      detach(map.rootNode);
    };
  }, [map, handle, schedule, scheduleView]);

  // The viewport as last measured; the screen until the box has a size.
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      // A hidden or not yet laid out element measures 0, and centring on that would put the tree
      // in the corner; the window's size stands in.
      const size = r.width > 0 && r.height > 0 ? { width: r.width, height: r.height } : { width: window.innerWidth, height: window.innerHeight };
      // Handing back the old object when nothing changed lets React skip the render, so repeated
      // reports of the same size cost nothing.
      setViewport((v) => (v && v.width === size.width && v.height === size.height ? v : size));
    };
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Title boxes report their drawn size; a change lays the tree out again.
  const sizeObserver = useMemo(
    () =>
      new ResizeObserver((entries) => {
        let changed = false;
        for (const e of entries) {
          // registerBox stores the node on the element, since an observer entry carries only the
          // element.
          const node = (e.target as HTMLElement & { __mmNode?: MindMapNode }).__mmNode;
          if (!node) continue;
          const el = e.target as HTMLElement;
          const size = { width: el.offsetWidth, height: el.offsetHeight };
          const old = measured.current.get(node);
          // The comparison also breaks a loop. A tree redraw observes boxes anew, and a newly
          // observed element is reported once even if its size is the same; scheduling on each
          // report would redraw forever.
          if (!old || old.width !== size.width || old.height !== size.height) {
            measured.current.set(node, size);
            changed = true;
          }
        }
        if (changed) schedule();
      }),
    [schedule],
  );
  useEffect(() => () => sizeObserver.disconnect(), [sizeObserver]);

  const registerBox = useCallback(
    (node: MindMapNode, el: HTMLElement | null) => {
      // NodeParts passes a new ref function on each of its renders, so React calls this with null
      // and then with the same element. The null call stops observing and forgets the box, and the
      // second call registers it again.
      const old = boxEls.current.get(node);
      if (old && old !== el) sizeObserver.unobserve(old);
      if (!el) {
        boxEls.current.delete(node);
        return;
      }
      (el as HTMLElement & { __mmNode?: MindMapNode }).__mmNode = node;
      boxEls.current.set(node, el);
      // Read straight away for a node seen for the first time, so the effect that copies geometry
      // to the model finds a size even if the observer has not reported yet.
      if (!measured.current.has(node)) measured.current.set(node, { width: el.offsetWidth, height: el.offsetHeight });
      sizeObserver.observe(el);
    },
    [sizeObserver],
  );

  const layout: TreeLayout = useMemo(() => {
    // Sizes are looked up through a callback that answers undefined for a node whose box has not
    // been measured yet, as on the first render.
    const l = layoutTree(map, (n) => measured.current.get(n));
    // Nodes added since the last layout get the handle here, so a change on them can ask this view
    // for a redraw.
    for (const e of l.order) e.node.view = handle;
    return l;
    // treeVersion stands for everything the layout reads from the model and the measurements.
  }, [map, handle, treeVersion]);

  // After the frame: the boxes' geometry goes to the model (links and drops read it), and the
  // tree's size becomes the map's content size.
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      if (!mounted.current) return;
      for (const l of layout.order) {
        const n = l.node;
        // The node whose title is being typed in keeps its earlier geometry in the model until the
        // field loses focus. The field's own width is taken from that box size, so it stays steady
        // while typing.
        if (n.isSelected && n.titleFocused) continue;
        n.setBoxOffsetInView(l.boxInView);
        const size = measured.current.get(n);
        if (size) n.setBoxSize(size);
        if (l.boxInParent) n.setBoxOffsetInParent(l.boxInParent);
      }
      // canvasTransform centres the map by its content size. While the root is selected the old
      // size is kept, so a change of the tree's size does not shift the centring.
      if (!map.rootNode.isSelected) map.setContentSize(layout.size);
    });
    return () => cancelAnimationFrame(id);
  }, [map, layout]);

  const z = map.zoom;
  const root = map.rootNode;
  const pad = CANVAS_PADDING * z;
  const canvasWidth = layout.size.width + 2 * pad;
  const canvasHeight = layout.size.height + 2 * pad;
  // The padding as drawn: a pinch keeps the drawn canvas and moves it by the transform alone.
  // The padding drops out of where the tree lands on screen (the canvas scales about its centre,
  // which moves with the padding), so the drawn one serves until the gesture ends.
  const drawnPad = useRef(pad);
  drawnPad.current = pad;
  // Reads map.zoom and map.offset live and not the z of this render, because updateGesture calls
  // it between renders with the values it has just set.
  const canvasTransform = (p = CANVAS_PADDING * map.zoom): string => {
    const zoom = map.zoom;
    const t = viewport
      ? centreTranslation(viewport, map.contentSize, zoom, {
          boxOffset: root.boxOffsetInView,
          boxSize: root.boxSize,
          hasLeft: root.leftChildren.length > 0,
          hasRight: root.rightChildren.length > 0,
        })
      : { x: 0, y: 0 };
    // With the canvas scaled about its centre, p cancels out. A tree 200 wide at zoom 2 has its
    // left edge 100 to the left of t.x + offset.x, whether p is 50 or 100.
    return `translate(${t.x + map.offset.x - p}px, ${t.y + map.offset.y - p}px) scale(${zoom})`;
  };
  const zoomLabelRef = useRef<HTMLButtonElement>(null);

  // Node boxes in canvas units: their place in the tree plus the canvas padding.
  const boxInCanvas = (n: MindMapNode): Rect | undefined => {
    // Undefined for a node that is not laid out or has no box in the DOM; DropIndicator then draws
    // nothing. The rectangle is unscaled, so whoever compares it with screen positions must bring
    // in the zoom.
    const l = layout.nodes.get(n);
    if (!l || !boxEls.current.has(n)) return undefined;
    return { x: l.box.x + pad, y: l.box.y + pad, width: l.box.width, height: l.box.height };
  };

  const bind = useGesture(
    {
      onDrag: ({ first, last, tap, pinching, cancel, xy, initial, event }) => {
        if (dragRef.current) return;
        // A second finger turns the pan into a pinch. The drag is cancelled so that the two
        // handlers do not both write the offset.
        if (pinching) return cancel();
        if (tap) {
          // Only a tap on the empty background clears the selection. Boxes, strip buttons and the
          // top bar handle their own clicks, and a deselection here would work against them.
          if (!(event.target as HTMLElement).closest('.mm-node-box, .mm-topbar, .mm-strip-button')) {
            map.moving = false;
            map.selectNode(undefined);
            map.notifyBackgroundTap();
          }
          return;
        }
        // The pan starts where the finger went down, not where it passed the tap threshold.
        if (first) startGesture(initial);
        // A pan is a gesture of scale 1, so it shares the pinch's path and leaves the zoom at its
        // starting value as far as pinchZoom keeps a scale of 1.
        updateGesture(1, xy);
        if (last) endGesture();
      },
      onPinch: ({ first, last, origin, da, initial }) => {
        if (dragRef.current) return;
        if (first) startGesture(origin);
        // The scale is the distance between the fingers now over that at the start: 150 over 100
        // gives 1.5. A starting distance of 0 would divide by zero, so the scale stays 1 then.
        updateGesture(initial[0] > 0 ? da[0] / initial[0] : 1, origin);
        if (last) endGesture();
      },
    },
    { drag: { filterTaps: true, pointer: { touch: true, capture: false } }, pinch: { pointer: { touch: true } } },
  );

  function startGesture(focal: [number, number]) {
    // While this flag is set, boxes cannot be dragged, the drop indicator and title field are
    // hidden, and zoom events do not schedule frames. endGesture must clear it again.
    map.moving = true;
    gesture.current = { zoom: map.zoom, offset: { ...map.offset }, focal: { x: focal[0], y: focal[1] } };
    map.dropTarget = undefined;
    map.draggedNode = undefined;
    redraw();
  }
  function updateGesture(scale: number, focal: [number, number]) {
    // Drops updates that arrive when no gesture is running, since the baseline would then belong
    // to an earlier one.
    if (!map.moving) return;
    const g = gesture.current;
    map.setZoom(pinchZoom(g.zoom, scale));
    // Starting at offset (10, 0) with the finger down at (100, 100), a finger now at (130, 90)
    // gives (40, -10). Working from the baseline keeps errors from adding up over many events.
    map.setOffset({ x: g.offset.x + (focal[0] - g.focal.x), y: g.offset.y + (focal[1] - g.focal.y) });
    // While the fingers move, only the canvas transform and the percentage change: they are set
    // directly on the drawn canvas (a composited layer, so nothing is laid out or painted again),
    // and React draws again when the gesture ends.
    const canvas = canvasRef.current;
    if (canvas) canvas.style.transform = canvasTransform(drawnPad.current);
    else redraw();
    const label = zoomLabelRef.current;
    const percent = zoomPercent(map.zoom);
    if (label && label.textContent !== percent) label.textContent = percent;
  }
  function endGesture() {
    map.moving = false;
    // A changed zoom is reported as a change of the map; a gesture that only panned is not. The
    // final redraw brings React's own output back in step with the styles set by hand.
    if (map.zoom !== gesture.current.zoom) map.notifyChanged();
    redraw();
  }

  // ---- node drags ----
  const overDelete = (p: Offset): boolean => {
    // The target is not rendered in a read-only map or when the map hides it, so the ref is empty
    // and nothing counts as over it. The pointer decides here, not the dragged box.
    const el = deleteRef.current;
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return p.x >= r.left && p.x <= r.right && p.y >= r.top && p.y <= r.bottom;
  };

  // Works out what a release at this point would do and leaves the answer in the map's drop
  // fields, which DropIndicator, the delete target and endDrag read. The delete target is tried
  // first, then the left side, then the right.
  const dragMove = (d: DragState) => {
    const p = d.pointer;
    if (overDelete(p)) {
      map.dropTarget = undefined;
      map.dropPoint = undefined;
      if (!map.moving) {
        map.overDeleteTarget = true;
        map.draggedNode = d.node;
      }
      return;
    }
    map.overDeleteTarget = false;
    if (map.moving) return;
    map.draggedNode = d.node;
    const canvas = canvasRef.current;
    if (!canvas) return;
    const o = canvas.getBoundingClientRect();
    const feedbackTopLeft = { x: p.x - d.grab.x, y: p.y - d.grab.y };
    // Example across: pointer at 300, held 20 inside the box, canvas edge at 50, giving 230. This
    // is still in screen units while boxInCanvas is unscaled, so the zoom is passed along to the
    // helpers.
    const local = { x: feedbackTopLeft.x - o.left, y: feedbackTopLeft.y - o.top };
    const probes = dragProbes(local, d.node.boxSize, z);
    // The left side is searched first and returns at once, so it wins where both sides would offer
    // a target.
    const left = findDrop(root, 'left', probes.left, z, d.node, boxInCanvas);
    if (left) {
      map.dropOnLeft = true;
      map.dropTarget = left.target;
      map.dropPoint = probes.left;
      dropIndex.current = left.index;
      return;
    }
    const right = findDrop(root, 'right', probes.right, z, d.node, boxInCanvas);
    if (right) {
      map.dropOnLeft = false;
      map.dropTarget = right.target;
      map.dropPoint = probes.right;
      dropIndex.current = right.index;
    } else {
      map.dropTarget = undefined;
    }
  };

  const endDrag = (d: DragState, dropped: boolean) => {
    // A cancelled or never active drag skips this block and only has its marks cleared below. The
    // same goes for a release while the map itself is moving.
    if (dropped && !map.moving) {
      if (map.overDeleteTarget && map.draggedNode) {
        const n = map.draggedNode;
        // The removal happens at once, with no question; confirmDelete serves only the strip's
        // delete button. nodeType tells which of the parent's two child lists holds the node.
        if (n.parent) {
          if (n.nodeType === 'left') n.parent.removeLeftChild(n);
          else n.parent.removeRightChild(n);
        }
      } else if (map.dropTarget) {
        applyDrop(map, d.node, map.dropTarget, map.dropOnLeft, dropIndex.current);
      }
    }
    map.overDeleteTarget = false;
    map.dropTarget = undefined;
    map.draggedNode = undefined;
    map.dropPoint = undefined;
    setDrag(undefined);
    redrawTree();
  };

  const onBoxPointerDown = (node: MindMapNode, e: React.PointerEvent<HTMLElement>) => {
    // A press inside the title field must reach the input, to place the caret or select text, so
    // it does not begin a drag.
    if (!isDragSource(node) || (e.target as HTMLElement).closest('input')) return;
    // Keeps the press from the area's gesture handlers, which would otherwise start a pan under
    // the held box.
    e.stopPropagation();
    const r = e.currentTarget.getBoundingClientRect();
    const d: DragState = { node, pointerId: e.pointerId, start: { x: e.clientX, y: e.clientY }, grab: { x: e.clientX - r.left, y: e.clientY - r.top }, active: false, pointer: { x: e.clientX, y: e.clientY } };
    dragRef.current = d;
    setDrag(d);
  };

  // The window listeners are attached once for a drag, but dragMove uses the layout, padding and
  // zoom of the render that made it. Going through this ref gives them the newest version.
  const latest = useRef({ dragMove, endDrag });
  latest.current = { dragMove, endDrag };
  const dragging = drag !== undefined;
  const pointerDownRef = useRef(onBoxPointerDown);
  pointerDownRef.current = onBoxPointerDown;
  // The function's identity never changes, so the memo of TreeContent and NodeParts is not broken
  // by a view redraw.
  const stablePointerDown = useCallback((node: MindMapNode, e: React.PointerEvent<HTMLElement>) => pointerDownRef.current(node, e), []);
  // Depends on whether a drag exists and not on the drag itself, which is a new object after each
  // move; the listeners would otherwise be swapped on every event.
  useEffect(() => {
    if (!dragging) return;
    const move = (e: PointerEvent) => {
      const d = dragRef.current;
      // Other fingers are ignored: only the pointer that pressed the box moves or ends the drag.
      if (!d || e.pointerId !== d.pointerId) return;
      const p = { x: e.clientX, y: e.clientY };
      // Moving 3 across and 3 down is about 4.2 and starts the drag; exactly 4 straight does not.
      // Once active it stays so, even if the pointer returns to its start.
      const active = d.active || Math.hypot(p.x - d.start.x, p.y - d.start.y) > DRAG_SLOP;
      if (!active) return;
      e.preventDefault();
      const next = { ...d, active, pointer: p };
      dragRef.current = next;
      // Runs before setDrag so that the render it causes already sees the new drop target on the
      // map.
      latest.current.dragMove(next);
      setDrag(next);
    };
    const up = (e: PointerEvent) => {
      const d = dragRef.current;
      if (!d || e.pointerId !== d.pointerId) return;
      // Only a real release of an active drag drops the node. A pointercancel, as when the browser
      // takes over the touch, ends it without changing the tree.
      latest.current.endDrag(d, d.active && e.type === 'pointerup');
    };
    // While a node is held, a touch move drags it rather than scrolling the page.
    const noScroll = (e: TouchEvent) => {
      if (dragRef.current?.active) e.preventDefault();
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    // Must be registered as not passive: browsers ignore preventDefault in a passive listener, and
    // may treat touch listeners on the window as passive by default.
    window.addEventListener('touchmove', noScroll, { passive: false });
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      window.removeEventListener('touchmove', noScroll);
    };
  }, [dragging]);

  const narrow = (viewport?.width ?? window.innerWidth) <= NARROW_SCREEN;
  const showDelete = !map.readOnly && map.showDeleteTarget;

  const zoomOut = () => {
    const next = zoomOutStep(map.zoom);
    // The step helpers answer undefined when there is no further step, and then neither the zoom
    // nor the listeners are touched.
    if (next === undefined) return;
    map.setZoom(next);
    map.notifyChanged();
    redraw();
  };
  const zoomIn = () => {
    const next = zoomInStep(map.zoom);
    if (next === undefined) return;
    map.setZoom(next);
    map.notifyChanged();
    redraw();
  };
  // The pan is cleared in any case, but a change is reported only if the zoom was not already 1,
  // in line with endGesture.
  const resetZoom = () => {
    map.setOffset({ x: 0, y: 0 });
    if (map.zoom !== 1.0) {
      map.setZoom(1.0);
      map.notifyChanged();
    }
    redraw();
  };

  return (
    <div
      ref={areaRef}
      className={'mm-area' + (className ? ' ' + className : '')}
      style={style}
      data-testid="mindmap"
      data-zoom={map.zoom}
      data-offset={`${map.offset.x},${map.offset.y}`}
      {...bind()}
    >
      <div className="mm-stack">
        <div
          ref={canvasRef}
          className="mm-canvas"
          // Placed by the transform alone, so a pan or pinch only moves a composited layer.
          style={{
            width: canvasWidth,
            height: canvasHeight,
            transform: canvasTransform(),
          }}
        >
          <div className="mm-tree" style={{ left: pad, top: pad, width: layout.size.width, height: layout.size.height }}>
            <TreeContent map={map} layout={layout} version={treeVersion} moving={map.moving && map.selectedNode !== undefined} registerBox={registerBox} onBoxPointerDown={stablePointerDown} confirmDelete={confirmDelete} redraw={schedule} dragging={drag?.active ? drag.node : undefined} />
          </div>
          <DropIndicator map={map} boxInCanvas={boxInCanvas} width={canvasWidth} height={canvasHeight} />
        </div>
        {(showDelete || map.showZoomBar) && (
          // The bar's own taps must not start a pan (which would take the pointer away from its buttons).
          <div className="mm-topbar" onPointerDown={(e) => e.stopPropagation()}>
            {narrow && showDelete && <div className="mm-flex" />}
            {showDelete && (
              <div ref={deleteRef} className={'mm-delete-target' + (map.overDeleteTarget ? ' mm-delete-target-over' : '')} data-testid="mindmap-delete-target">
                <MaterialGlyphView glyph={GLYPH_DELETE} size={20} color={map.overDeleteTarget ? DELETE_RED : undefined} />
                <span className="mm-delete-label">{map.deleteTargetText}</span>
              </div>
            )}
            {narrow && showDelete && <div className="mm-flex" />}
            {map.showZoomBar && (
              <div className="mm-zoombar" data-testid="mindmap-zoombar">
                <button type="button" className="mm-zoom-seg" aria-label={translate('zoom_out')} onClick={zoomOut} data-testid="mindmap-zoom-out">
                  <MaterialGlyphView glyph={GLYPH_REMOVE} size={16} />
                </button>
                <button ref={zoomLabelRef} type="button" className="mm-zoom-seg mm-zoom-pct" onClick={resetZoom} data-testid="mindmap-zoom-reset">
                  {zoomPercent(map.zoom)}
                </button>
                <button type="button" className="mm-zoom-seg" aria-label={translate('zoom_in')} onClick={zoomIn} data-testid="mindmap-zoom-in">
                  <MaterialGlyphView glyph={GLYPH_ADD} size={16} />
                </button>
              </div>
            )}
          </div>
        )}
      </div>
      {drag?.active && (
        <div className="mm-feedback" style={{ left: drag.pointer.x - drag.grab.x, top: drag.pointer.y - drag.grab.y, transform: `scale(${z})` }}>
          <BoxContent node={drag.node} map={map} />
        </div>
      )}
    </div>
  );
}

/**
 * The component does not read version. It is there to make memo's comparison fail, because the map
 * is changed in place and stays the same object.
 */
interface TreeContentProps {
  map: MindMap;
  layout: TreeLayout;
  /** Changes whenever the tree must be drawn again. */
  version: number;
  registerBox: (node: MindMapNode, el: HTMLElement | null) => void;
  onBoxPointerDown: (node: MindMapNode, e: React.PointerEvent<HTMLElement>) => void;
  confirmDelete: ConfirmDelete;
  redraw: () => void;
  dragging: MindMapNode | undefined;
  /** The map moves while a node is selected: only that node shows a title field or drag handle,
   * and it hides them meanwhile. Without a selection a gesture leaves the tree as drawn. */
  moving: boolean;
}

/** The boxes, strips and links; kept as drawn while the canvas pans and zooms. */
const TreeContent = memo(function TreeContent({ map, layout, registerBox, onBoxPointerDown, confirmDelete, redraw, dragging, moving }: TreeContentProps) {
  // The links come first so that the boxes are painted over them. Each path is in its parent
  // node's own coordinates and is moved into place by that node's view position.
  return (
    <>
      <svg className="mm-links" width={layout.size.width} height={layout.size.height} aria-hidden="true">
        {layout.order.map((l) =>
          linkPaths(l.node, map).map((p) => (
            <path key={l.node.id + '>' + p.child.id} d={p.d} transform={`translate(${l.view.x} ${l.view.y})`} stroke={cssColor(p.child.linkColor)} strokeWidth={1} fill="none" />
          )),
        )}
      </svg>
      {layout.order.map((l) => (
        <NodeParts
          key={l.node.id}
          map={map}
          l={l}
          registerBox={registerBox}
          onBoxPointerDown={onBoxPointerDown}
          confirmDelete={confirmDelete}
          redraw={redraw}
          dragging={dragging === l.node}
          moving={moving && map.selectedNode === l.node}
          selected={map.selectedNode === l.node}
        />
      ))}
    </>
  );
});

function DropIndicator({ map, boxInCanvas, width, height }: { map: MindMap; boxInCanvas: (n: MindMapNode) => Rect | undefined; width: number; height: number }) {
  const target = map.dropTarget;
  if (map.moving || !target) return null;
  const b = boxInCanvas(target);
  if (!b) return null;
  // Six more on each side: a box of 100 by 40 at (20, 20) gets an outline of 112 by 52 at (14,
  // 14). The path then runs clockwise from just after the top left corner.
  const inflated = { x: b.x - 6, y: b.y - 6, width: b.width + 12, height: b.height + 12 };
  const r = 6;
  const rect = `M${inflated.x + r} ${inflated.y} H${inflated.x + inflated.width - r} A${r} ${r} 0 0 1 ${inflated.x + inflated.width} ${inflated.y + r} V${inflated.y + inflated.height - r} A${r} ${r} 0 0 1 ${inflated.x + inflated.width - r} ${inflated.y + inflated.height} H${inflated.x + r} A${r} ${r} 0 0 1 ${inflated.x} ${inflated.y + inflated.height - r} V${inflated.y + r} A${r} ${r} 0 0 1 ${inflated.x + r} ${inflated.y} Z`;
  // One path for both contours, so the dashes run on from the box to the curve.
  const d = map.dropPoint ? rect + ' ' + indicatorCurve(map.dropPoint, map.zoom, b, map.dropOnLeft) : rect;
  return (
    <svg className="mm-indicator" width={width} height={height} aria-hidden="true" data-testid="mindmap-drop-indicator" data-target={target.id}>
      <path d={d} stroke={INDICATOR} strokeWidth={3} strokeLinecap="round" strokeDasharray="10 10" fill="none" />
    </svg>
  );
}

function borderStyle(b: Border): CSSProperties {
  return { borderTop: sideCss(b.top), borderRight: sideCss(b.right), borderBottom: sideCss(b.bottom), borderLeft: sideCss(b.left) };
}

/**
 * Draws a box both in the tree and as the floating copy under the pointer. The copy passes no
 * field and so shows the plain title. Custom content takes precedence over field and title alike.
 */
function BoxContent({ node, map, field }: { node: MindMapNode; map: MindMap; field?: ReactNode }) {
  const pad = node.effectivePadding;
  const ts = node.effectiveTextStyle;
  const border = node.isSelected ? selectedBorder(node.border) : node.border;
  const radius = node.borderRadius;
  const custom = node.customContent as ReactNode | undefined;
  void map;
  return (
    <div
      className="mm-box-content"
      style={{
        padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px`,
        background: cssColor(node.effectiveBackgroundColor),
        borderRadius: `${radius.topLeft}px ${radius.topRight}px ${radius.bottomRight}px ${radius.bottomLeft}px`,
        ...borderStyle(border),
        color: ts.color !== undefined ? cssColor(ts.color) : undefined,
        fontSize: ts.fontSize,
        fontWeight: ts.fontWeight,
      }}
    >
      {custom !== undefined && custom !== null ? custom : (field ?? <span className="mm-title">{node.title}</span>)}
    </div>
  );
}

function TitleField({ node, map }: { node: MindMapNode; map: MindMap }) {
  const ref = useRef<HTMLInputElement>(null);
  // A local copy, so what is typed shows at once without waiting for a tree redraw. Each keystroke
  // also goes to the node through setTitle.
  const [text, setText] = useState(node.title);
  // The field follows the title unless the person is typing in it.
  useEffect(() => {
    const onChange = () => {
      if (node.isSelected && node.titleFocused) return;
      setText(node.title);
    };
    map.changeListeners.push(onChange);
    // Lets code that holds only the node take the focus from the field. It is set while the field
    // is mounted and removed by the cleanup.
    node.blurTitle = () => ref.current?.blur();
    return () => {
      const i = map.changeListeners.indexOf(onChange);
      if (i >= 0) map.changeListeners.splice(i, 1);
      if (node.blurTitle) node.blurTitle = undefined;
      // Removing a focused input need not bring a blur event, so the flag is cleared here as well.
      // Left set, it would make the geometry effect keep skipping this node while it is selected.
      node.titleFocused = false;
    };
  }, [node, map]);
  const ts = node.effectiveTextStyle;
  return (
    <input
      ref={ref}
      className="mm-title-field"
      value={text}
      style={{ width: titleFieldWidth(node), fontSize: ts.fontSize, fontWeight: ts.fontWeight, color: ts.color !== undefined ? cssColor(ts.color) : undefined }}
      onFocus={() => (node.titleFocused = true)}
      onBlur={() => {
        node.titleFocused = false;
        node.editing = false;
      }}
      onChange={(e) => {
        setText(e.target.value);
        node.setTitle(e.target.value);
      }}
    />
  );
}

interface NodePartsProps {
  map: MindMap;
  l: NodeLayout;
  registerBox: (node: MindMapNode, el: HTMLElement | null) => void;
  onBoxPointerDown: (node: MindMapNode, e: React.PointerEvent<HTMLElement>) => void;
  confirmDelete: ConfirmDelete;
  redraw: () => void;
  dragging: boolean;
  // Passed so that a node draws again only when these change for it.
  moving: boolean;
  selected: boolean;
}

const NodeParts = memo(function NodeParts({ map, l, registerBox, onBoxPointerDown, confirmDelete, redraw, dragging }: NodePartsProps) {
  const node = l.node;
  const selected = node.isSelected;
  // Without editOnSelect, selecting is not enough and node.editing must be set too. Nodes with
  // custom content get no title field, and a pan or pinch hides it for as long as it lasts.
  const editing = !map.readOnly && (map.editOnSelect || node.editing) && selected && !map.moving && node.customContent === undefined;
  const draggable = isDragSource(node);
  const border = selected ? selectedBorder(node.border) : node.border;
  // Keeps the move glyph clear of the border. A top side 1 wide becomes 2 when selected, so the
  // glyph sits 3 in from the top and the left.
  const inset = (border.top.style === 'none' ? 0 : border.top.width) + 1;
  const select = () => {
    node.editing = false;
    // A node that no longer belongs to a map cannot be selected, so only the redraw is left to do.
    if (node.mindMap) map.selectNode(node);
    redraw();
  };
  return (
    <>
      <div
        ref={(el) => registerBox(node, el)}
        className={'mm-node-box' + (selected ? ' mm-selected' : '') + (dragging ? ' mm-dragging' : '')}
        style={{ left: l.box.x, top: l.box.y }}
        data-testid="mindmap-node"
        data-node-id={node.id}
        data-title={node.title}
        onPointerDown={(e) => {
          node.editing = false;
          onBoxPointerDown(node, e);
        }}
        onClick={(e) => {
          e.stopPropagation();
          select();
        }}
        onDoubleClick={() => {
          if (map.readOnly) return;
          map.selectNode(node);
          map.notifyNodeTap(node);
        }}
        onContextMenu={(e) => {
          e.preventDefault();
          select();
        }}
      >
        <BoxContent node={node} map={map} field={editing ? <TitleField node={node} map={map} /> : undefined} />
        {draggable && selected && (
          <span className="mm-move-glyph" style={{ left: inset, top: inset }}>
            <MaterialGlyphView glyph={GLYPH_MOVE} size={14} color={0xff00bcd4} />
          </span>
        )}
      </div>
      {l.leftStrip && <Strip map={map} node={node} side="left" rect={l.leftStrip} box={l.box} confirmDelete={confirmDelete} redraw={redraw} />}
      {l.rightStrip && <Strip map={map} node={node} side="right" rect={l.rightStrip} box={l.box} confirmDelete={confirmDelete} redraw={redraw} />}
    </>
  );
});

function StripButton({ glyphOf, color, onTap, label, testId, outlined }: { glyphOf: MaterialGlyph; color?: number; onTap: () => void; label: string; testId: string; outlined: boolean }) {
  // The colours go out as custom properties because inline styles cannot describe hover or pressed
  // states; the stylesheet can pick them up there. Without a colour both stay undefined and React
  // leaves them off.
  const base = color !== undefined ? cssColor(color) : undefined;
  const hover = color !== undefined ? cssColor(shade400(color)) : undefined;
  return (
    <button
      type="button"
      className={'mm-strip-button' + (outlined ? ' mm-strip-button-outlined' : '')}
      aria-label={label}
      data-testid={testId}
      style={{ ['--mm-press' as string]: base, ['--mm-hover' as string]: hover } as CSSProperties}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      <MaterialGlyphView glyph={glyphOf} size={outlined ? 18 : 24} color={0xff000000} />
    </button>
  );
}

/**
 * Fills the space beside a box. In an editable map only the selected node gets buttons, to add and
 * perhaps delete; in a read-only map the strip holds at most the expand toggle.
 */
function Strip({ map, node, side, rect, box, confirmDelete, redraw }: { map: MindMap; node: MindMapNode; side: 'left' | 'right'; rect: Rect; box: Rect; confirmDelete: ConfirmDelete; redraw: () => void }) {
  const buttons: ReactNode[] = [];
  const isRoot = !node.parent;
  if (node.isSelected && !map.readOnly) {
    // Adding depends on the strip's side, so the root can grow both ways, whereas deleting goes by
    // the node's own type.
    buttons.push(
      <StripButton key="add" glyphOf={GLYPH_ADD} color={GREEN} label={translate('add')} testId={`mindmap-add-${side}`} outlined onTap={() => (side === 'left' ? addLeftChildNode(node) : addRightChildNode(node), redraw())} />,
    );
    const gap = isRoot || map.showDeleteTarget ? 0 : 6;
    // The root cannot be deleted, and a map with a delete target removes nodes by dragging them
    // there, so the button is left out in both cases.
    if (!isRoot && !map.showDeleteTarget) {
      buttons.push(<span key="gap" style={{ width: gap, flex: 'none' }} />);
      buttons.push(
        <StripButton
          key="delete"
          glyphOf={GLYPH_CLOSE}
          color={RED}
          label={translate('delete')}
          testId={`mindmap-delete-${side}`}
          outlined
          onTap={() => void (node.nodeType === 'left' ? confirmDeleteLeft(node, confirmDelete) : confirmDeleteRight(node, confirmDelete)).then(redraw)}
        />,
      );
    }
  } else if (map.readOnly) {
    const kids = side === 'left' ? node.leftChildren : node.rightChildren;
    // The root has children on both sides and may show a toggle on each; any other node shows one
    // only on the side it belongs to.
    const ofSide = isRoot || node.nodeType === side;
    // With an expandedLevel of 2, the root at depth 0 gives 1 and has no toggle, while a node at
    // depth 1 gives 2 and has one.
    if (ofSide && kids.length > 0 && node.depth + 1 >= map.expandedLevel) {
      const shown = node.isShownExpanded;
      // A collapsed node shows its expand button at all times, since nothing else here reveals the
      // hidden children. An expanded one offers collapse only while selected.
      if (node.isSelected || !shown) {
        buttons.push(
          <StripButton key="toggle" glyphOf={shown ? GLYPH_COLLAPSE : GLYPH_EXPAND} label={translate(shown ? 'collapse' : 'expand')} testId={`mindmap-toggle-${side}`} outlined={false} onTap={() => (toggleExpanded(node), redraw())} />,
        );
      }
    }
  }
  // Buttons are packed against the box side of the strip.
  const align = side === 'left' ? 'flex-end' : 'flex-start';
  void box;
  return (
    <div className="mm-strip" style={{ left: rect.x, top: rect.y, width: rect.width, height: rect.height, justifyContent: align }}>
      {side === 'left' ? [...buttons].reverse() : buttons}
    </div>
  );
}
