// A scrolling list that animates its own changes and lets the user drag items into a
// new order: a long press (touch) or a drag starter lifts an item into a floating copy
// that follows the finger; the others slide out of its way, an edge scrolls the list,
// and on release the copy glides into its slot before the caller is told the move.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { DragLiftDecoration, DragStartContext, type DragStartArea } from '../controls/indicators.js';
import { rootOverlay, type OverlayEntry } from '../overlay.js';
import { trackedFrame, trackedListener, trackedTimeout } from '../tooltip/tracked.js';
import { autoScrollStep, diffItems, effectsDuration, gapOffset, reorderActions, type ReorderActionName } from './reorder_math.js';
import { MaterialGlyphView } from '../icons/icon_views.js';
import { GLYPH } from '../../../core/icons/material_glyphs.js';
import './reorder.css';
import { translate } from '../../../core/shell/i18n/translate.js';

/**
 * Keeps its own rows beside the caller's items, so that a removed item can stay on screen until
 * its exit has played. A layout effect compares each new items array with the previous one and
 * gives rows a phase; the row component plays it and reports back when the row has entered or is
 * gone. A drag lives in one mutable object in a ref: a press arms it, movement or a hold lifts the
 * copy, moves update the landing index and the rows' offsets, and the release reports the move
 * after the glide. The order itself belongs to the caller, who must answer with a new array.
 */
export interface FadeEffect {
  delayMs: number;
  durationMs: number;
  curve?: string;
}

export interface AnimatedReorderableListProps<T> {
  items: readonly T[];
  /** The key that identifies an item (its view follows it). */
  itemKey: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** (from, to) after a drag that changed the order; the caller moves the values. */
  onReorder: (from: number, to: number) => void;
  isSameItem?: (a: T, b: T) => boolean;
  dragDecorator?: (child: ReactNode, index: number) => ReactNode;
  longPressMs?: number;
  enterEffects?: readonly FadeEffect[];
  exitEffects?: readonly FadeEffect[];
  /**
   * These rows cannot be lifted, but other rows may still land on them, unlike locked rows.
   */
  nonDraggable?: readonly number[];
  /**
   * Locked rows can neither be lifted nor be chosen as a landing place.
   */
  locked?: readonly number[];
  axis?: 'vertical' | 'horizontal';
  /** Drag-handle icons on every draggable item where a mouse is the pointer; true by default. */
  desktopHandles?: boolean;
  padding?: CSSProperties['padding'];
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

const DEFAULT_EFFECT: FadeEffect = { delayMs: 0, durationMs: 300, curve: 'linear' };
/**
 * Used both for the CSS size transition and for the timers that wait for it, so the two stay in
 * step.
 */
const SIZE_MS = 300;
const SLIDE_MS = 300;
const GAP_MS = 250;
const DROP_MS = 250;
/**
 * Pixels a finger may wander during the long press before the press counts as scrolling and is
 * dropped.
 */
const TOUCH_SLOP = 8;

/**
 * A press that lifted an item was a drag, not a tap: the click the browser may still send for it
 * (a held finger let go in place, a mouse released elsewhere) is swallowed. The next press or key
 * ends the wait, so a later tap is never lost.
 */
function swallowNextClick(doc: Document): () => void {
  const stop = () => {
    doc.removeEventListener('click', eat, true);
    doc.removeEventListener('pointerdown', stop, true);
    doc.removeEventListener('keydown', stop, true);
  };
  const eat = (e: Event) => {
    // The listener sits on the document in the capture phase, so it stops the click before it
    // reaches the item's own handlers.
    e.stopPropagation();
    e.preventDefault();
    stop();
  };
  doc.addEventListener('click', eat, true);
  doc.addEventListener('pointerdown', stop, true);
  doc.addEventListener('keydown', stop, true);
  return stop;
}

interface AxisNames {
  start: 'top' | 'left';
  end: 'bottom' | 'right';
  size: 'height' | 'width';
  translate: 'translateY' | 'translateX';
  scroll: 'scrollTop' | 'scrollLeft';
  scrollSize: 'scrollHeight' | 'scrollWidth';
  clientSize: 'clientHeight' | 'clientWidth';
  offsetSize: 'offsetHeight' | 'offsetWidth';
}

/**
 * Both axes are shared constants because code below compares them by identity and uses them as an
 * effect dependency; a fresh object per render would restart the row animations.
 */
const VERTICAL: AxisNames = { start: 'top', end: 'bottom', size: 'height', translate: 'translateY', scroll: 'scrollTop', scrollSize: 'scrollHeight', clientSize: 'clientHeight', offsetSize: 'offsetHeight' };
const HORIZONTAL: AxisNames = { start: 'left', end: 'right', size: 'width', translate: 'translateX', scroll: 'scrollLeft', scrollSize: 'scrollWidth', clientSize: 'clientWidth', offsetSize: 'offsetWidth' };

const ACTION_KEYS: Record<ReorderActionName, string> = {
  moveToStart: 'move_to_start',
  moveUp: 'move_up',
  moveDown: 'move_down',
  moveToEnd: 'move_to_end',
};

/** The keys that run each action while a row has focus. */
const ACTION_SHORTCUTS: Record<ReorderActionName, string> = { moveToStart: 'Home', moveUp: 'ArrowUp', moveDown: 'ArrowDown', moveToEnd: 'End' };

/**
 * An entering row becomes shown when its fade has ended; a leaving row is dropped from the list
 * when its space has closed.
 */
type Phase = 'shown' | 'entering' | 'leaving';

interface Row<T> {
  key: string;
  item: T;
  /** The index in the caller's items (the last one for leaving rows). */
  index: number;
  phase: Phase;
  /** Entering rows at a place no row stood before only fade in. */
  openGap: boolean;
}

/**
 * State of one press, changed in place between renders. Timers and listeners hold on to their own
 * object and compare it with the ref, so a callback from an ended drag does nothing.
 */
interface DragState {
  key: string;
  from: number;
  /**
   * Index of the row whose place the item would take if released now; it starts equal to from.
   */
  landing: number;
  pointerId: number;
  /**
   * Distance from the row's top left corner to the pointer, kept so that the copy does not jump
   * under the finger.
   */
  grab: { x: number; y: number };
  /**
   * The lifted row's size along the scroll axis, which is the size of the gap the others make.
   */
  extent: number;
  cross: { width: number; height: number };
  copy: { x: number; y: number };
  entry: OverlayEntry | undefined;
  started: boolean;
  /**
   * Cancels the timers and document listeners of this press; resetDrag runs them all.
   */
  stops: (() => void)[];
  dropping: boolean;
  /**
   * True while a scroll step is waiting, so that pointer moves do not start a second chain of
   * steps.
   */
  scrolling: boolean;
}

/** Lets a row's part start the drag at once (the drag handle). */
export const ImmediateDragContext = createContext<((index: number, e: React.PointerEvent) => void) | undefined>(undefined);

/** Wraps any part of an item view so a pointer going down on it starts the drag at once. */
export function ImmediateDragStarter({ index, children }: { index: number; children: ReactNode }) {
  // Without a surrounding list the context is undefined, and a press on the part starts nothing.
  const start = useContext(ImmediateDragContext);
  return (
    <span className="immediate-drag-starter" style={{ touchAction: 'none', display: 'contents' }} onPointerDown={(e) => start?.(index, e)}>
      {children}
    </span>
  );
}

export function AnimatedReorderableList<T>(props: AnimatedReorderableListProps<T>) {
  const { items, itemKey, renderItem } = props;
  const same = props.isSameItem ?? ((a: T, b: T) => itemKey(a) === itemKey(b));
  const insertMs = effectsDuration(props.enterEffects ?? [DEFAULT_EFFECT]);
  const removeMs = effectsDuration(props.exitEffects ?? [DEFAULT_EFFECT]);
  // The first items start as shown, so a newly mounted list plays no entrance.
  const [rows, setRows] = useState<Row<T>[]>(() => items.map((item, index) => ({ key: itemKey(item), item, index, phase: 'shown', openGap: false })));
  const prevItems = useRef(items);
  const scroller = useRef<HTMLDivElement>(null);
  const els = useRef(new Map<string, HTMLElement>());
  const lastTops = useRef(new Map<string, number>());
  const drag = useRef<DragState | null>(null);
  const [offsets, setOffsets] = useState<{ map: Map<number, number>; animate: boolean }>({ map: new Map(), animate: false });
  const [dragKey, setDragKey] = useState<string | undefined>(undefined);
  const propsRef = useRef(props);
  // Timers and listeners outlive the render that made them; through this ref they call the
  // caller's latest callbacks.
  propsRef.current = props;
  const A = props.axis === 'horizontal' ? HORIZONTAL : VERTICAL;
  const horizontal = A === HORIZONTAL;
  const lockedSet = new Set(props.locked ?? []);
  const desktopHandles = (props.desktopHandles ?? true) && typeof window !== 'undefined' && !!window.matchMedia?.('(pointer: fine)').matches;
  const fixedSet = new Set([...(props.nonDraggable ?? []), ...(props.locked ?? [])]);

  // Ends a drag at whatever stage without reporting a move, and may be called when there is none.
  // The ref is cleared first, so anything still running sees the drag as over.
  const resetDrag = useCallback(() => {
    const d = drag.current;
    if (!d) return;
    drag.current = null;
    d.stops.forEach((s) => s());
    d.entry?.remove();
    setDragKey(undefined);
    setOffsets({ map: new Map(), animate: false });
  }, []);
  // Unmounting ends a running drag as well, which removes the floating copy from the overlay and
  // the listeners from the document.
  useEffect(() => resetDrag, [resetDrag]);
  const unswallow = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => unswallow.current?.(), []);

  // Diff the new items against the ones shown before.
  useLayoutEffect(() => {
    const old = prevItems.current;
    // Arrays are compared by reference: an array changed in place is not noticed, and renders for
    // other reasons stop here.
    if (old === items) return;
    prevItems.current = items;
    // A different length shifts the indexes the drag has stored, so the drag is given up instead
    // of landing on a wrong row.
    if (drag.current && old.length !== items.length) resetDrag();
    const diff = diffItems(old, items, same);
    // With an unchanged length nothing is treated as inserted or removed: the rows are rebuilt as
    // shown, and rows that were still leaving go at once.
    if (old.length === items.length) {
      setRows(items.map((item, index) => ({ key: itemKey(item), item, index, phase: 'shown', openGap: false })));
      if (diff.exchanges.length && !drag.current) pendingSlides.current = diff.exchanges.flatMap(([i, j]) => [itemKey(items[i]!), itemKey(items[j]!)]);
      return;
    }
    setRows((current) => {
      const leaving = diff.removals.map((i) => ({ key: itemKey(old[i]!), item: old[i]!, index: i }));
      const next: Row<T>[] = items.map((item, index) => {
        const isNew = diff.insertions.includes(index);
        const prior = current.find((r) => r.key === itemKey(item));
        // An item added before the old end opens a gap for itself; one appended at or past the old
        // length only fades in.
        return { key: itemKey(item), item, index, phase: isNew ? 'entering' : prior?.phase === 'entering' ? 'entering' : 'shown', openGap: isNew && index < old.length };
      });
      // Rows already on their way out stay until they are gone; an insertion at or
      // before an outgoing row's place moves it one place on.
      const stillLeaving = current.filter((r) => r.phase === 'leaving' && !next.some((n) => n.key === r.key));
      // A key that has come back among the new items is filtered out here, or two rows would have
      // the same React key.
      const outgoing = [...stillLeaving, ...leaving.map((l) => ({ ...l, phase: 'leaving' as Phase, openGap: false }))]
        .filter((l) => !next.some((n) => n.key === l.key))
        .map((l) => {
          // Moves the old place past the insertions. A row leaving index 2 with insertions at 0
          // and 2 goes to 3, then, as 3 is not below 2, to 4.
          let at = l.index;
          for (const k of diff.insertions) if (at >= k) at++;
          return { row: l, at };
        })
        .sort((a, b) => a.at - b.at);
      // Going from low to high makes the places count the outgoing rows already put back. Removing
      // b and c from a, b, c, d leaves a, d; putting b in at 1 and c at 2 restores the old
      // picture.
      for (const { row, at } of outgoing) next.splice(Math.min(at, next.length), 0, row);
      return next;
    });
  });

  // Exchanged rows slide from their old places.
  const pendingSlides = useRef<string[]>([]);
  useLayoutEffect(() => {
    const keys = pendingSlides.current;
    pendingSlides.current = [];
    for (const key of keys) {
      const el = els.current.get(key);
      const before = lastTops.current.get(key);
      // A row without an element or an earlier measured place has nothing to slide from.
      if (!el || before === undefined) continue;
      const now = el.getBoundingClientRect()[A.start];
      const delta = before - now;
      if (Math.abs(delta) < 0.5) continue;
      el.style.transition = 'none';
      el.style.transform = `${A.translate}(${delta}px)`;
      // Reading offsetHeight forces a layout with the shifted position. Without it the browser
      // would merge both style changes and there would be no start point for the transition.
      void el.offsetHeight;
      el.style.transition = `transform ${SLIDE_MS}ms linear`;
      el.style.transform = '';
      el.dataset.sliding = 'true';
      trackedTimeout(() => {
        delete el.dataset.sliding;
        el.style.transition = '';
      }, SLIDE_MS);
    }
    // Stores every registered row's place after each render, for comparison with its place after a
    // later one.
    for (const [key, el] of els.current) lastTops.current.set(key, el.getBoundingClientRect()[A.start]);
  });

  // Checks the phase as well as the key, so a late timer cannot remove a row whose item has
  // returned in the meantime.
  const gone = useCallback((key: string) => setRows((r) => r.filter((x) => !(x.key === key && x.phase === 'leaving'))), []);
  const entered = useCallback((key: string) => setRows((r) => r.map((x) => (x.key === key && x.phase === 'entering' ? { ...x, phase: 'shown' } : x))), []);

  // Leaving rows keep an old index that may equal a live row's, so lookups by index and the count
  // must skip them.
  const liveRows = () => rows.filter((r) => r.phase !== 'leaving');

  // Finds the live row under the centre of the copy, in viewport coordinates. Locked rows are
  // passed over, and when the centre is between rows or outside the list the previous landing
  // stays.
  const landingFor = (d: DragState): number => {
    const cy = d.copy.y + d.cross.height / 2;
    const cx = d.copy.x + d.cross.width / 2;
    for (const r of liveRows()) {
      if (lockedSet.has(r.index)) continue;
      const el = els.current.get(r.key);
      if (!el) continue;
      const rect = el.getBoundingClientRect();
      if (cx >= rect.left && cx <= rect.right && cy >= rect.top && cy <= rect.bottom) return r.index;
    }
    return d.landing;
  };

  // Recomputes the offset of every live row from the drag's from and landing. The lift applies it
  // without a transition; later changes of landing slide.
  const applyLanding = (d: DragState, animate: boolean) => {
    const map = new Map<number, number>();
    for (const r of liveRows()) map.set(r.index, gapOffset(r.index, d.from, d.landing, d.extent, lockedSet));
    setOffsets({ map, animate });
  };

  const moveCopy = (d: DragState, x: number, y: number) => {
    // With the pointer at (120, 340) and a grab of (20, 10), the copy's corner goes to (100, 330).
    // The element is styled directly, so a move needs no React render.
    d.copy = { x: x - d.grab.x, y: y - d.grab.y };
    const el = copyEl.current;
    if (el) el.style.transform = `translate(${d.copy.x}px, ${d.copy.y}px)`;
  };
  const copyEl = useRef<HTMLDivElement | null>(null);

  // Scrolls one step when the copy is near an edge, then calls itself again, so the list keeps
  // moving under a finger held still. The chain ends when autoScrollStep gives undefined or the
  // drag is over or dropping.
  const autoScroll = (d: DragState) => {
    const sc = scroller.current;
    if (!sc || d.scrolling || drag.current !== d || d.dropping) return;
    const view = sc.getBoundingClientRect();
    const next = autoScrollStep({
      viewStart: view[A.start],
      viewSize: view[A.size],
      copyStart: horizontal ? d.copy.x : d.copy.y,
      copySize: d.extent,
      offset: sc[A.scroll],
      minOffset: 0,
      maxOffset: sc[A.scrollSize] - sc[A.clientSize],
    });
    if (next === undefined) return;
    d.scrolling = true;
    const cancel = trackedTimeout(() => {
      d.scrolling = false;
      sc[A.scroll] = next;
      if (drag.current !== d) return;
      // Scrolling moves the rows under a resting copy, so the landing has to be looked up again
      // without a pointer move.
      const landing = landingFor(d);
      if (landing !== d.landing) {
        d.landing = landing;
        applyLanding(d, true);
      }
      autoScroll(d);
    }, 14);
    d.stops.push(cancel);
  };

  // Lifts the item: the floating copy goes into the root overlay, the row itself turns invisible
  // but keeps its space, and the first offsets are set. Callers check started beforehand, so that
  // it runs once per drag.
  const begin = (d: DragState) => {
    d.started = true;
    const row = rows.find((r) => r.key === d.key);
    if (!row) return;
    const decorate = propsRef.current.dragDecorator ?? ((child: ReactNode) => <DragLiftDecoration scale={[1.02, 1.04]} radius={6}>{child}</DragLiftDecoration>);
    const { width, height } = d.cross;
    d.entry = rootOverlay().insert(() => (
      <div
        className="reorder-floating-copy"
        data-testid="reorder-floating-copy"
        ref={(el) => {
          // The pointer may have moved before the overlay drew the copy, so it takes its current
          // position as soon as its element exists.
          copyEl.current = el;
          if (el) el.style.transform = `translate(${d.copy.x}px, ${d.copy.y}px)`;
        }}
        style={{ width, height }}
      >
        {decorate(renderItem(row.item, row.index), row.index)}
      </div>
    ));
    setDragKey(d.key);
    applyLanding(d, false);
  };

  // Ends a press on release or cancel. If nothing was lifted, or the browser cancelled the
  // pointer, the drag is just reset; otherwise the copy glides to its slot and the move is
  // reported afterwards.
  const finish = (d: DragState, cancelled: boolean) => {
    if (drag.current !== d || d.dropping) return;
    if (!d.started || cancelled) {
      resetDrag();
      return;
    }
    // From here on moves, scroll steps and a second release are ignored, so the landing cannot
    // change during the glide.
    d.dropping = true;
    // Ends an earlier wait for a click first, so two sets of listeners never overlap.
    unswallow.current?.();
    unswallow.current = swallowNextClick(document);
    // The drop position: the item's own place, or the place right after / before the landing item.
    const target = dropTop(d);
    const el = copyEl.current;
    if (el) {
      el.style.transition = `transform ${DROP_MS}ms cubic-bezier(0, 0, 0.58, 1)`;
      el.style.transform = horizontal ? `translate(${target}px, ${d.copy.y}px)` : `translate(${d.copy.x}px, ${target}px)`;
      el.classList.add('dropping');
    }
    const from = d.from;
    const to = d.landing;
    // The timer belongs to the drag's stops: if the list unmounts or changes length during the
    // glide, the move is not reported.
    d.stops.push(
      trackedTimeout(() => {
        // Resets before reporting, so the offsets are cleared by the time the caller's new order
        // arrives. A drop on the item's own place reports nothing.
        resetDrag();
        if (from !== to) propsRef.current.onReorder(from, to);
      }, DROP_MS),
    );
  };

  const dropTop = (d: DragState): number => {
    // Rectangles include the slide offsets, so they are the items' current places.
    const rectOf = (i: number) => {
      const r = liveRows().find((x) => x.index === i);
      return r ? els.current.get(r.key)?.getBoundingClientRect() : undefined;
    };
    const own = rectOf(d.from)?.[A.start] ?? (horizontal ? d.copy.x : d.copy.y);
    const t = d.landing;
    if (t === d.from) return own;
    if (t > 0) {
      // The slot begins where the row before it ends: the landing row when moving down, the one
      // ahead of it when moving up. From 0 to 2 with rows 50 high, and row 2 shifted up to 50, the
      // target is 50 + 50 = 100.
      const r = rectOf(d.from < t ? t : t - 1);
      return r ? r[A.start] + r[A.size] : own;
    }
    const first = rectOf(0);
    // Nothing comes before the first place, so it is measured back from row 0: shifted down to 50
    // with an extent of 50, the target is 0.
    return first ? first[A.start] - d.extent : own;
  };

  // Prepares a drag without lifting anything yet: it measures the row, stores the drag and sets
  // the listeners that will start, move or end it. Fixed rows and mouse buttons other than the
  // main one are ignored.
  const arm = (index: number, e: React.PointerEvent, immediate: boolean) => {
    if (fixedSet.has(index)) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // A new press, such as a second finger, ends the drag already under way without reporting it.
    if (drag.current) resetDrag();
    const row = liveRows().find((r) => r.index === index);
    const el = row ? els.current.get(row.key) : undefined;
    if (!row || !el) throw new Error('Attempting ro start drag on a non-visible item');
    const rect = el.getBoundingClientRect();
    const d: DragState = {
      key: row.key,
      from: index,
      landing: index,
      pointerId: e.pointerId,
      grab: { x: e.clientX - rect.left, y: e.clientY - rect.top },
      extent: rect[A.size],
      cross: { width: rect.width, height: rect.height },
      copy: { x: rect.left, y: rect.top },
      entry: undefined,
      started: false,
      stops: [],
      dropping: false,
      scrolling: false,
    };
    drag.current = d;
    const startX = e.clientX;
    const startY = e.clientY;
    if (!immediate) {
      // Touch and pen: a hold of the long-press delay lifts the item; moving first lets the list scroll.
      d.stops.push(
        trackedTimeout(() => {
          if (drag.current === d && !d.started) {
            begin(d);
            navigator.vibrate?.(10);
          }
        }, propsRef.current.longPressMs ?? 500),
      );
    }
    const onMove = (ev: Event) => {
      const pe = ev as PointerEvent;
      // Other fingers have other pointer ids and must not move this copy.
      if (pe.pointerId !== d.pointerId || drag.current !== d || d.dropping) return;
      if (!d.started) {
        const moved = Math.hypot(pe.clientX - startX, pe.clientY - startY);
        // A handle needs more than 2 pixels of movement, so a plain click on it lifts nothing. In
        // a long press, a shift of (3, 4) is 5 pixels and keeps waiting, while (6, 8) is 10 and
        // gives the press up.
        if (immediate && moved > 2) begin(d);
        else if (!immediate && moved > TOUCH_SLOP) {
          resetDrag();
          return;
        }
        if (!d.started) return;
      }
      moveCopy(d, pe.clientX, pe.clientY);
      const landing = landingFor(d);
      if (landing !== d.landing) {
        d.landing = landing;
        applyLanding(d, true);
      }
      autoScroll(d);
    };
    const onTouchMove = (ev: Event) => {
      // Once lifted, the finger moves the copy, not the page.
      if (drag.current === d && d.started && ev.cancelable) ev.preventDefault();
    };
    // The listeners are on the document, so the drag goes on when the pointer leaves the row. The
    // touchmove one must be non-passive, or its preventDefault would have no effect.
    d.stops.push(
      trackedListener(document, 'pointermove', onMove, { capture: true }),
      trackedListener(document, 'pointerup', (ev) => (ev as PointerEvent).pointerId === d.pointerId && finish(d, false), { capture: true }),
      trackedListener(document, 'pointercancel', (ev) => (ev as PointerEvent).pointerId === d.pointerId && finish(d, true), { capture: true }),
      trackedListener(document, 'touchmove', onTouchMove, { capture: true, passive: false }),
    );
  };
  // arm reads the rows of its own render; the ref lets the stable startImmediate below call the
  // newest one.
  const armRef = useRef(arm);
  armRef.current = arm;
  const startImmediate = useCallback((index: number, e: React.PointerEvent) => {
    // Keeps the press from also reaching the row, whose own handler would arm a long press and
    // replace this drag.
    e.stopPropagation();
    armRef.current(index, e, true);
  }, []);

  const count = liveRows().length;
  return (
    <ImmediateDragContext.Provider value={startImmediate}>
      <div ref={scroller} className={'animated-reorderable-list' + (horizontal ? ' horizontal' : '') + (props.className ? ' ' + props.className : '')} style={{ padding: props.padding, ...props.style }} data-testid={props.testId} role="list">
        {rows.map((r) => {
          const draggable = r.phase !== 'leaving' && !fixedSet.has(r.index);
          const offset = r.phase === 'leaving' ? 0 : (offsets.map.get(r.index) ?? 0);
          // Offers the same immediate start to controls inside the item that read
          // DragStartContext; fixed and leaving rows hand out no listeners.
          const handle: DragStartArea = {
            setActivator: () => {},
            listeners: draggable ? { onPointerDown: (e: React.PointerEvent) => startImmediate(r.index, e) } : undefined,
            attributes: {},
          };
          return (
            <AnimatedRow
              key={r.key}
              row={r}
              insertMs={insertMs}
              removeMs={removeMs}
              enterEffects={props.enterEffects ?? [DEFAULT_EFFECT]}
              exitEffects={props.exitEffects ?? [DEFAULT_EFFECT]}
              onGone={gone}
              onEntered={entered}
              register={(el) => {
                if (el) els.current.set(r.key, el);
                else if (els.current.get(r.key)) els.current.delete(r.key);
              }}
              offset={offset}
              axis={A}
              handle={draggable && desktopHandles ? (e) => startImmediate(r.index, e) : undefined}
              animateOffset={offsets.animate}
              isDragged={dragKey === r.key}
              onPointerDown={draggable ? (e) => {
                // A mouse does not lift by holding the row itself; it uses a handle or a drag
                // starter.
                if (e.pointerType !== 'mouse') armRef.current(r.index, e, false);
              } : undefined}
              actions={
                draggable
                  ? reorderActions(r.index, count).map((a) => ({ name: a.name, label: translate(ACTION_KEYS[a.name]), run: () => a.to !== r.index && propsRef.current.onReorder(r.index, a.to) }))
                  : []
              }
            >
              <DragStartContext.Provider value={handle}>
                {renderItem(r.item, r.index)}
              </DragStartContext.Provider>
            </AnimatedRow>
          );
        })}
      </div>
    </ImmediateDragContext.Provider>
  );
}

interface AnimatedRowProps<T> {
  row: Row<T>;
  insertMs: number;
  removeMs: number;
  enterEffects: readonly FadeEffect[];
  exitEffects: readonly FadeEffect[];
  onGone: (key: string) => void;
  onEntered: (key: string) => void;
  register: (el: HTMLElement | null) => void;
  offset: number;
  axis: AxisNames;
  /** The desktop drag handle's starter, when the item shows one. */
  handle?: (e: React.PointerEvent) => void;
  animateOffset: boolean;
  isDragged: boolean;
  onPointerDown?: (e: React.PointerEvent) => void;
  actions: { name: ReorderActionName; label: string; run: () => void }[];
  children: ReactNode;
}

/** Each fade as its own layer: nested opacities multiply, so several effects combine. */
function Fades({ effects, visible, children }: { effects: readonly FadeEffect[]; visible: boolean; children: ReactNode }) {
  // Building from the right makes the first effect the outermost layer. Two layers at half opacity
  // together show the item at 0.25.
  return effects.reduceRight<ReactNode>(
    (inner, e, i) => (
      <div key={i} className="reorder-fade" style={{ opacity: visible ? 1 : 0, transition: `opacity ${e.durationMs}ms ${e.curve ?? 'linear'} ${e.delayMs}ms` }}>
        {inner}
      </div>
    ),
    children,
  );
}

/**
 * Plays one row's phase and holds its size, its fades, the drag offset and the keyboard moves. The
 * outer element is resized and shifted, while the inner one keeps its natural size for measuring.
 */
function AnimatedRow<T>({ row, insertMs, removeMs, enterEffects, exitEffects, onGone, onEntered, register, offset, axis, handle, animateOffset, isDragged, onPointerDown, actions, children }: AnimatedRowProps<T>) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // Holds the size along the list's axis, so it is the width in a horizontal list. A row that
  // opens a gap starts at 0.
  const [height, setHeight] = useState<number | 'auto'>(row.phase === 'entering' && row.openGap ? 0 : 'auto');
  const [visible, setVisible] = useState(row.phase !== 'entering');
  // Runs after every render on purpose, as register is a new function each time.
  useLayoutEffect(() => {
    register(outer.current);
    return () => register(null);
  });
  useEffect(() => {
    const stops: (() => void)[] = [];
    if (row.phase === 'entering') {
      const fadeIn = () => {
        setVisible(true);
        stops.push(trackedTimeout(() => onEntered(row.key), insertMs));
      };
      if (row.openGap) {
        // The size is set one frame later so that the row is first laid out at 0 and the
        // transition has a start.
        stops.push(trackedFrame(() => setHeight(inner.current?.[axis.offsetSize] ?? 0)));
        stops.push(
          trackedTimeout(() => {
            // Back to auto once the gap is open, so the row follows later changes in its content;
            // only then does the fade begin.
            setHeight('auto');
            fadeIn();
          }, SIZE_MS),
        );
      } else stops.push(trackedFrame(fadeIn));
    } else if (row.phase === 'leaving') {
      // Fixes the size in pixels first, because CSS cannot run a transition from auto to 0.
      setHeight(inner.current?.[axis.offsetSize] ?? 0);
      setVisible(false);
      stops.push(
        trackedTimeout(() => {
          // The space closes after the fade. With a removeMs of 300 the collapse starts at 300 ms
          // and the row is reported gone at 600 ms.
          setHeight(0);
          stops.push(trackedTimeout(() => onGone(row.key), SIZE_MS));
        }, removeMs),
      );
    }
    // Timers started inside other timers are pushed to the same array, so this cancels those too
    // when the phase changes or the row unmounts.
    return () => stops.forEach((s) => s());
  }, [row.phase, row.key, row.openGap, insertMs, removeMs, onGone, onEntered, axis]);
  const onKeyDown = (e: React.KeyboardEvent) => {
    // Plain arrows, Home and End are left to the browser and the item; only combinations with Alt
    // move the row.
    if (!e.altKey) return;
    const a = actions.find((x) => ACTION_SHORTCUTS[x.name] === e.key);
    if (a) {
      e.preventDefault();
      a.run();
    }
  };
  return (
    <div
      ref={outer}
      role="listitem"
      className="reorder-row"
      data-row-id={row.key}
      data-phase={row.phase}
      data-dragged={isDragged ? 'true' : undefined}
      tabIndex={actions.length ? 0 : undefined}
      aria-roledescription={actions.length ? translate('sortable_item') : undefined}
      aria-keyshortcuts={actions.length ? 'Alt+ArrowUp Alt+ArrowDown Alt+Home Alt+End' : undefined}
      aria-description={actions.length ? actions.map((a) => a.label).join(', ') : undefined}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onContextMenu={onPointerDown ? (e) => e.preventDefault() : undefined}
      style={{
        [axis.size]: height === 'auto' ? undefined : height,
        overflow: height === 'auto' ? undefined : 'hidden',
        transition: `${axis.size} ${SIZE_MS}ms ease`,
        transform: offset ? `${axis.translate}(${offset}px)` : undefined,
        ...(animateOffset ? { transition: `${axis.size} ${SIZE_MS}ms ease, transform ${GAP_MS}ms ease` } : {}),
      }}
    >
      <div ref={inner} style={{ visibility: isDragged ? 'hidden' : undefined }}>
        <Fades effects={row.phase === 'leaving' ? exitEffects : enterEffects} visible={visible}>
          {children}
        </Fades>
        {handle && (
          <span className={'reorder-desktop-handle' + (axis === HORIZONTAL ? ' horizontal' : '')} onPointerDown={handle} aria-hidden="true">
            <MaterialGlyphView glyph={GLYPH.dragHandle} size={24} color={0x8a000000} />
          </span>
        )}
      </div>
    </div>
  );
}
