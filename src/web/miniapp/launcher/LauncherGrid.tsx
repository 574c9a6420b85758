// The launcher area: the paged body grid (CSS scroll snap), the page dots, the
// dock and the floating copy of a dragged item. A press held 500 ms on an item
// opens its menu and starts a drag; moves are passed on only once armed, and
// from then on the browser is kept from turning the hold into a pan.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { MiniAppData } from '../../../core/engine/contract.js';
import { newShortId16 } from '../../../core/engine/ids.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import { logDebug } from '../../../core/shell/logger.js';
import { PageController, PageDots } from '../../ui/controls/shared_views.js';
import { MaterialGlyphView } from '../../ui/icons/icon_views.js';
import { CountBadge } from '../../ui/controls/indicators.js';
import { launcherLayout, type LauncherGridMetrics, type LauncherLayout } from '../../ui/launcher/launcher_geometry.js';
import { LauncherCellLayer, type LauncherCell } from '../../ui/launcher/LauncherCellLayer.js';
import {
  CELL_MOVE_MS, DOCK_PAGE, DRAG_ARM_MS, EdgePageFlipper, MENU_CLOSE_DISTANCE, PAGE_TURN_MS, dockCells, flipTarget, loadedPlacesOf, pageTurnEase, placesOf, previewMove, resolveDrop,
  type FlipDirection, type Offset, type SavedPlace,
} from './drag_core.js';
import { LauncherIconView } from './LauncherIconView.js';
import type { _LauncherPageState, LauncherItemCell } from './launcher_store.js';
import './launcher.css';

/** A press that moves farther than this before it is armed is a swipe or a tap, not a hold. */
const HOLD_SLOP_PX = 8;

/**
 * When `desktop` is set, the grid draws a DesktopMenuEntry and does not use this entry's label,
 * glyph or onTap. `key` serves as the React key, so it has to be unique within one menu.
 */
export interface MenuEntry {
  key: string;
  label: string;
  glyph: string;
  onTap: () => void | Promise<void>;
  /** The desktop entry: its label follows whether the item is on the desktop. */
  desktop?: DesktopEntry;
}

/**
 * `add` and `remove` resolve to whether the change took effect, and only true updates the cache.
 * Without `query` the item counts as not on the desktop, so the menu offers to add it.
 */
export interface DesktopEntry {
  uid: string;
  query?: () => Promise<boolean>;
  add: () => Promise<boolean>;
  remove: () => Promise<boolean>;
}

/** Whether an item is on the desktop, asked once per item for the grid's life. */
export class DesktopStatusCache {
  /**
   * A missing key means not asked yet, which differs from a stored false.
   */
  private readonly known = new Map<string, boolean>();
  get(uid: string): boolean | undefined {
    return this.known.get(uid);
  }
  set(uid: string, on: boolean): void {
    // Items with an empty uid would all share one entry, so nothing is stored for them.
    if (uid !== '') this.known.set(uid, on);
  }
  async isPinned(entry: DesktopEntry): Promise<boolean> {
    if (entry.uid === '' || !entry.query) return false;
    const cached = this.known.get(entry.uid);
    if (cached !== undefined) return cached;
    // If the query rejects, nothing is stored and the next call asks again.
    const on = await entry.query();
    this.set(entry.uid, on);
    return on;
  }
}

function DesktopMenuEntry({ entry, cache, close }: { entry: DesktopEntry; cache: DesktopStatusCache; close: () => void }) {
  // Starting from the cached answer gives a reopened menu the right label on its first draw.
  // Undefined means the answer is still open.
  const [on, setOn] = useState<boolean | undefined>(() => (entry.query ? cache.get(entry.uid) : false));
  useEffect(() => {
    // An answer that arrives after the menu closed or the uid changed is dropped. A failed query
    // leaves the state as it was.
    let live = true;
    void cache.isPinned(entry).then((v) => live && setOn(v), () => undefined);
    return () => {
      live = false;
    };
  }, [entry.uid]);
  // While the answer is open, both the label and the click act as for an item that is not on the
  // desktop.
  const pinned = on === true;
  return (
    <button
      type="button"
      role="menuitem"
      className="launcher-menu-entry"
      data-desktop={on === undefined ? 'unknown' : String(pinned)}
      onClick={() => {
        // Closing removes this entry from the screen before the promise settles, so the result
        // goes to the shared cache and not to the local state; the next opening reads it there.
        close();
        void (pinned ? entry.remove().then((ok) => ok && cache.set(entry.uid, false)) : entry.add().then((ok) => ok && cache.set(entry.uid, true)));
      }}
    >
      <MaterialGlyphView glyph={{ ligature: pinned ? 'remove_circle' : 'add_to_home_screen', style: 'outlined', fontFamily: 'MaterialIcons' }} size={18} color={0xde000000} />
      <span>{translate(pinned ? 'remove_from_desktop' : 'add_to_desktop')}</span>
    </button>
  );
}

/** The count over a tile's top right corner, 4 px up and right; nothing at 0. */
export function LauncherTileBadge({ count }: { count: number }) {
  if (count <= 0) return null;
  return (
    <span className="launcher-badge" data-testid="launcher-badge">
      <CountBadge count={count} size={20} />
    </span>
  );
}

export interface LauncherGridProps {
  store: _LauncherPageState;
  controller: PageController;
  /**
   * Keyed by the item's uid; an item without an entry counts as 0 and shows no badge.
   */
  badges: ReadonlyMap<string, number>;
  onItemTap: (cell: LauncherItemCell) => void;
  menuEntries: (cell: LauncherItemCell) => MenuEntry[];
  /** `base`: the places the moved lists' items had when loaded. */
  savePositions: (places: SavedPlace[], base: SavedPlace[]) => Promise<void>;
  /**
   * Called once, when the grid first has a layout; later changes of the row count are not passed
   * on.
   */
  publishRows: (rows: number) => void;
  /** Gives the grid's pager mover to the page (for moving to a page). */
  onPager?: (scrollToPage: (page: number) => void) => void;
}

/**
 * The item may be undefined: such a cell is an empty slot, which cellView draws as a ring that
 * cannot be tapped or dragged.
 */
type Cell = LauncherCell<MiniAppData | undefined>;

/**
 * The state of one drag, shared by the pointer handlers, which read and write it directly, and the
 * observers that draw it. startDrag fills it, moveBy updates it, commitDrop ends the drag and
 * reset clears it a frame later. `startPage`, `touched` and `lastTarget` are not observable, so
 * changing them alone redraws nothing.
 */
export class LauncherGridState {
  dragging = false;
  dragged: LauncherItemCell | null = null;
  offset: Offset = { dx: 0, dy: 0 };
  startPage = 0;
  scale = 1;
  moveDuration = CELL_MOVE_MS;
  menuCell: LauncherItemCell | null = null;
  /** Pages whose lists the drag changed; all of them are saved at the drop. */
  touched = new Set<number>();
  lastTarget: { col: number; row: number } | null = null;

  constructor() {
    makeObservable<LauncherGridState>(this, {
      dragging: observable,
      dragged: observableRef,
      offset: observableRef,
      scale: observable,
      moveDuration: observable,
      menuCell: observableRef,
      set: action,
    });
  }

  set(fields: Partial<Pick<LauncherGridState, 'dragging' | 'dragged' | 'offset' | 'startPage' | 'scale' | 'moveDuration' | 'menuCell' | 'lastTarget'>>): void {
    // As an action this changes the fields in one batch, so observers never draw a half-updated
    // drag.
    Object.assign(this, fields);
  }

  reset(): void {
    logDebug('_resetDrag');
    // `menuCell` is left out on purpose of the reset values: a hold released without moving ends
    // the drag but keeps the menu open.
    this.set({ dragging: false, dragged: null, offset: { dx: 0, dy: 0 }, startPage: 0, scale: 1, moveDuration: CELL_MOVE_MS, lastTarget: null });
    this.touched = new Set();
  }
}

/**
 * Where there is no requestAnimationFrame, a 16 ms timer stands for one frame.
 */
const nextFrame = (fn: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 16));

/**
 * Gives 0 by 0 until the element is measured. The first measurement runs in a layout effect,
 * before the browser paints, and the observer follows later size changes.
 */
function useAreaSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Returning the same object for an unchanged size lets React skip the redraw.
    const measure = () => setSize((s) => (s.width === el.clientWidth && s.height === el.clientHeight ? s : { width: el.clientWidth, height: el.clientHeight }));
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

export const LauncherGrid = observer(function LauncherGrid(p: LauncherGridProps) {
  const { store, controller } = p;
  const areaRef = useRef<HTMLDivElement>(null);
  const pagerRef = useRef<HTMLDivElement>(null);
  // The state initialiser makes one instance for the life of the mounted grid, so a redraw in the
  // middle of a drag does not lose it.
  const [grid] = useState(() => new LauncherGridState());
  const [desktopCache] = useState(() => new DesktopStatusCache());
  const size = useAreaSize(areaRef);
  const layout = launcherLayout(size.width, size.height, 0);
  const layoutRef = useRef<LauncherLayout | undefined>(layout);
  // Timers and the flipper can run functions made in an earlier render, so they read the layout
  // and the page count through refs that each render renews.
  layoutRef.current = layout;
  const published = useRef(false);
  const pageCountRef = useRef(store.pageCount);
  pageCountRef.current = store.pageCount;

  // The position in pages, with a fraction while scrolling: a scrollLeft of 540 in a pager 360 px
  // wide gives 1.5. Without a pager or a width it is 0, which also avoids dividing by zero.
  const pagePosition = (): number => {
    const el = pagerRef.current;
    return el && el.clientWidth > 0 ? el.scrollLeft / el.clientWidth : 0;
  };
  const scrollToPage = (page: number) => {
    const el = pagerRef.current;
    if (el) el.scrollTo({ left: page * el.clientWidth, behavior: 'smooth' });
  };
  const turn = useRef<number | null>(null);
  /** The edge flip's page turn: the pager's scroll eased over 300 ms (the pager does not snap while a drag runs). */
  const turnToPage = (page: number) => {
    const el = pagerRef.current;
    if (!el) return;
    // Two turns running together would both write scrollLeft, so the older one is stopped and the
    // new one starts from where it got to.
    if (turn.current !== null) cancelAnimationFrame(turn.current);
    const from = el.scrollLeft;
    const to = page * el.clientWidth;
    const start = performance.now();
    const step = (now: number) => {
      // The share of the time gone, held at 1 so that a late frame cannot run past the target: 150
      // ms into a 300 ms turn gives 0.5.
      const t = Math.min(1, (now - start) / PAGE_TURN_MS);
      el.scrollLeft = from + (to - from) * pageTurnEase(t);
      turn.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    turn.current = requestAnimationFrame(step);
  };
  // The flipper is made once and keeps the functions of the first render. That works because they
  // read the pager and the page count through refs.
  const [flipper] = useState(
    () =>
      new EdgePageFlipper((direction: FlipDirection) => {
        // The launcher is gone: nothing to turn.
        if (!pagerRef.current) return;
        const to = flipTarget(direction, pagePosition(), pageCountRef.current);
        if (to !== null) turnToPage(to);
      }),
  );

  useEffect(() => {
    // Handed over once, on mount; scrollToPage reads only a ref, so the first one stays valid. The
    // cleanup stops a pending flip and a running turn.
    p.onPager?.(scrollToPage);
    return () => {
      flipper.cancel();
      if (turn.current !== null) cancelAnimationFrame(turn.current);
    };
  }, []);

  useEffect(() => {
    if (!layout || published.current) return;
    published.current = true;
    p.publishRows(layout.body.rowCount);
  }, [layout?.body.rowCount]);

  // Cuts the fraction off, so at 1.5 the page is still 1. The small addition keeps a rounding
  // error from losing a page: 0.9999999 becomes 1.0000009 and gives 1, not 0.
  const currentBodyPage = () => Math.trunc(pagePosition() + 1e-6);
  const cellsOf = (page: number): LauncherItemCell[] => store.itemsOfPage(page);

  const startDrag = (cell: LauncherItemCell) => {
    logDebug('_startDrag: ' + cell.id + ', ' + cell.page);
    const pos = pagePosition();
    // No drag starts while the pager lies between pages, since the cell's page would not match
    // what is on screen: 1.3 is 0.3 off and is refused, 1.005 is accepted.
    if (Math.abs(pos - Math.round(pos)) > 0.01) return;
    // The cell is copied, so that later changes to the list's own cell do not shift the place the
    // floating copy is measured from.
    grid.set({ dragged: { ...cell }, offset: { dx: 0, dy: 0 }, startPage: cell.page, dragging: true, scale: 1, lastTarget: null });
    // The page the item came from counts as changed from the start, so it is among the lists saved
    // at the drop.
    grid.touched = new Set([cell.page]);
    // The copy is first drawn at scale 1 and grows on the next frame. The drag may have ended by
    // then, hence the second check.
    nextFrame(() => grid.dragging && grid.set({ scale: 1.2 }));
  };

  const longPress = (cell: LauncherItemCell) => {
    // System items open no menu but can still be dragged.
    if (cell.item.type !== 'system') grid.set({ menuCell: cell });
    startDrag(cell);
  };

  // `dx` and `dy` are the steps since the last pointer event and add up in `offset`; `pointerX` is
  // measured from the area's left edge. Each step closes the menu if the item has gone far enough,
  // works out the target cell and previews the move in the lists, without saving.
  const moveBy = (dx: number, dy: number, pointerX: number) => {
    if (!grid.dragging || !grid.dragged || !layoutRef.current) return;
    const l = layoutRef.current;
    const offset = { dx: grid.offset.dx + dx, dy: grid.offset.dy + dy };
    if (grid.menuCell && (Math.abs(offset.dx) > MENU_CLOSE_DISTANCE || Math.abs(offset.dy) > MENU_CLOSE_DISTANCE)) grid.set({ menuCell: null });
    grid.set({ offset });
    const move = resolveDrop({ dragged: grid.dragged, offset, startPage: grid.startPage, body: l.body, dock: l.dock, bodyPage: currentBodyPage(), cellsOf });
    if (!move) return;
    // Pages turn at the edge only while the target lies in the body; any other target cancels a
    // flip that is waiting.
    if (move.zone === 'in_body' || move.zone === 'dock_to_body') flipper.update(pointerX, l.body.size.width);
    else flipper.cancel();
    // previewMove gets the last target in an object of its own, and what it leaves there is
    // written back to the grid, ready for the next step.
    const state = { dragged: grid.dragged, lastTarget: grid.lastTarget };
    const r = previewMove(state, move, logDebug);
    grid.set({ lastTarget: state.lastTarget });
    if (r === 'moved') {
      grid.touched.add(move.targetPage);
      store.touch();
    }
  };

  // Ends the drag: the target is worked out once more from the final offset, the lists are handed
  // over for saving, and the drag state is cleared on the next frame.
  const commitDrop = () => {
    flipper.cancel();
    const l = layoutRef.current;
    if (!grid.dragging || !grid.dragged || !l) return grid.reset();
    const move = resolveDrop({ dragged: grid.dragged, offset: grid.offset, startPage: grid.startPage, body: l.body, dock: l.dock, bodyPage: currentBodyPage(), cellsOf });
    // The duration of 0 makes the dropped cell appear in its place without sliding there; the
    // reset a frame later restores the normal duration.
    grid.set({ dragging: false, moveDuration: 0 });
    if (move) {
      // The target page comes first and is not repeated: target 2 with pages 1 and 2 touched gives
      // [2, 1].
      const pages = [move.targetPage, ...[...grid.touched].filter((pg) => pg !== move.targetPage)];
      const lists = pages.map((pg) => cellsOf(pg));
      void p.savePositions(placesOf(lists), loadedPlacesOf(lists));
    }
    nextFrame(() => grid.reset());
  };

  // The hold: armed after 500 ms without a swipe; a press on an item then opens its menu and drags.
  const press = useRef<{ id: number; x: number; y: number; lastX: number; lastY: number; timer: ReturnType<typeof setTimeout> | null; armed: boolean; cell: LauncherItemCell | null; held: boolean } | null>(null);
  // Set when a hold arms on an item, so that the click the browser fires at the release does not
  // count as a tap.
  const suppressClick = useRef(false);

  useEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    // Non-passive, so that once armed the browser never takes the hold for a pan.
    const onTouchMove = (e: TouchEvent) => {
      // Before arming, the touch is left to the browser, so a swipe still scrolls the pager.
      if (press.current?.armed) e.preventDefault();
    };
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => el.removeEventListener('touchmove', onTouchMove);
  }, []);

  // Climbs from the touched element to the one carrying the item's id, then looks that id up in
  // the cached pages. Empty slots carry no id, so a press on them gives null.
  const findCell = (target: EventTarget | null): LauncherItemCell | null => {
    const node = (target as HTMLElement | null)?.closest?.('[data-launcher-item]');
    const id = node?.getAttribute('data-launcher-item');
    if (!id) return null;
    for (const pg of [...store.cache.keys()]) {
      const c = store.cache.get(pg)!.find((x) => x.id === id);
      if (c) return c;
    }
    return null;
  };

  // Runs on release and on a cancelled pointer alike, so an interrupted drag is dropped where it
  // stands. Clearing the timer keeps a short press from arming afterwards.
  const endPress = () => {
    const pr = press.current;
    if (pr?.timer) clearTimeout(pr.timer);
    press.current = null;
    if (grid.dragging) commitDrop();
  };

  const onPointerDown = (e: React.PointerEvent) => {
    // Only one press is followed at a time: a second finger is ignored, as are mouse buttons other
    // than the main one.
    if (press.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const cell = findCell(e.target);
    const pr = { id: e.pointerId, x: e.clientX, y: e.clientY, lastX: e.clientX, lastY: e.clientY, timer: null as ReturnType<typeof setTimeout> | null, armed: false, cell, held: false };
    pr.timer = setTimeout(() => {
      pr.timer = null;
      pr.armed = true;
      // A hold on empty space arms too, but with no cell it opens no menu and starts no drag.
      if (pr.cell) {
        pr.held = true;
        suppressClick.current = true;
        longPress(pr.cell);
      }
    }, DRAG_ARM_MS);
    press.current = pr;
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const pr = press.current;
    if (!pr || pr.id !== e.pointerId) return;
    if (!pr.armed) {
      // Moving 6 px right and 6 px down is about 8.5 px, over the limit of 8, so the timer is
      // cleared and this press can no longer arm.
      if (Math.hypot(e.clientX - pr.x, e.clientY - pr.y) > HOLD_SLOP_PX && pr.timer) {
        clearTimeout(pr.timer);
        pr.timer = null;
      }
      // Followed before arming as well, so that the first drag step does not include movement made
      // during the hold.
      pr.lastX = e.clientX;
      pr.lastY = e.clientY;
      return;
    }
    const dx = e.clientX - pr.lastX;
    const dy = e.clientY - pr.lastY;
    pr.lastX = e.clientX;
    pr.lastY = e.clientY;
    const left = areaRef.current?.getBoundingClientRect().left ?? 0;
    moveBy(dx, dy, e.clientX - left);
  };
  const onPointerEnd = (e: React.PointerEvent) => {
    if (press.current && press.current.id === e.pointerId) endPress();
  };

  const tap = (cell: LauncherItemCell) => {
    // Swallows one click, then clears the flag, so the next tap works.
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    if (grid.dragging) return;
    p.onItemTap(cell);
  };

  // Read so that moves of cells inside the lists redraw.
  void store.version;
  const pages: number[] = [];
  for (let i = 0; i < store.pageCount; i++) pages.push(i);
  const dock = layout ? dockCells(store.dockCells, newShortId16) : [];
  const dragging = grid.dragging;

  // Takes the metrics first and returns the drawing function, so the body, the dock and the
  // floating copy share one cell view at their own sizes.
  const cellView = (metrics: LauncherGridMetrics, inDock: boolean) => (cell: Cell, dragged: boolean): ReactNode => {
    // For a cell of 100 px the box is 56 px; in the dock that gives a corner radius of 28, a full
    // circle, and an icon of 33.6 px.
    const box = 0.56 * metrics.cellSize;
    if (!cell.item) {
      return (
        <div className="launcher-cell-view launcher-empty-slot" data-testid="launcher-empty-slot">
          <span className="launcher-slot-ring" style={{ width: box, height: box }} />
          <span className="launcher-cell-name">{'\u00a0'}</span>
        </div>
      );
    }
    // The dragged item's own cell stays in place at opacity 0, while the floating copy shows it
    // under the finger.
    const item = cell.item;
    const badge = p.badges.get(item.uid) ?? 0;
    return (
      <button
        type="button"
        className="launcher-cell-view"
        data-launcher-item={cell.id}
        data-testid="launcher-item"
        aria-label={item.name}
        style={{ opacity: dragged ? 0 : 1 }}
        onClick={() => tap(cell as LauncherItemCell)}
        onContextMenu={(e) => e.preventDefault()}
      >
        <span className="launcher-cell-icon" aria-hidden="true" style={{ width: box, height: box }}>
          <LauncherIconView size={box} item={item} radius={inDock ? box / 2 : 14} iconSize={inDock ? 0.6 * box : undefined} emojiSize={inDock ? 0.5264 * box : undefined} />
          <LauncherTileBadge count={badge} />
        </span>
        <span className="launcher-cell-name">{item.name}</span>
      </button>
    );
  };

  const l = layout;
  const menu = grid.menuCell;
  const menuPos = menu && l ? menuPlace(menu, l) : null;
  return (
    <div
      className={'launcher-area' + (dragging ? ' dragging' : '')}
      ref={areaRef}
      data-testid="launcher-area"
      // A new press ends the last hold's swallowed click: a release away from the held item
      // (after a drag, or onto the menu's backdrop) fires no click on it.
      onPointerDownCapture={() => (suppressClick.current = false)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {l && (
        <>
          <div
            className="launcher-pager"
            ref={pagerRef}
            data-testid="launcher-pager"
            style={{ height: l.body.size.height, overflowX: dragging ? 'hidden' : 'auto', scrollSnapType: dragging ? 'none' : 'x mandatory' }}
            onScroll={(e) => controller.setPage(e.currentTarget.clientWidth > 0 ? e.currentTarget.scrollLeft / e.currentTarget.clientWidth : 0)}
          >
            {pages.map((pg) => (
              <div key={pg} className="launcher-body-page" data-testid="launcher-body-page" data-page={pg} aria-label={translate('launcher_page') + ' ' + (pg + 1)} style={{ width: l.body.size.width, height: l.body.size.height, paddingTop: l.body.padding.top }}>
                <LauncherCellLayer<MiniAppData | undefined>
                  cells={cellsOf(pg)}
                  draggedCell={dragging && grid.dragged ? (grid.dragged as Cell) : undefined}
                  cellBuilder={cellView(l.body, false)}
                  metrics={l.body}
                  moveDurationMs={grid.moveDuration}
                  showBackground={false}
                />
              </div>
            ))}
          </div>
          <div className="launcher-dots" style={{ top: l.body.cellSize * l.body.rowCount + l.body.padding.top + 10 }}>
            <PageDots controller={controller} count={store.pageCount} spacing={10} />
          </div>
          <div className="launcher-dock" data-testid="launcher-dock" aria-label={translate('launcher_dock')} style={{ top: l.dock.origin.y, height: l.dockHeight, paddingTop: l.dock.padding.top }}>
            <LauncherCellLayer<MiniAppData | undefined>
              cells={dock}
              draggedCell={dragging && grid.dragged ? (grid.dragged as Cell) : undefined}
              cellBuilder={cellView(l.dock, true)}
              metrics={l.dock}
              moveDurationMs={grid.moveDuration}
              showBackground={false}
            />
          </div>
          {dragging && grid.dragged && <FloatingCopy grid={grid} layout={l} view={cellView(grid.startPage === DOCK_PAGE ? l.dock : l.body, grid.startPage === DOCK_PAGE)} />}
          {menu && menuPos && (
            <>
              <div className="launcher-menu-backdrop" data-testid="launcher-menu-backdrop" onPointerDown={(e) => { e.stopPropagation(); grid.set({ menuCell: null }); }} />
              <div className="launcher-menu" role="menu" aria-label={translate('launcher_menu')} data-testid="launcher-menu" style={{ left: menuPos.left, top: menuPos.top, transform: menuPos.above ? 'translateY(-100%)' : undefined }} onPointerDown={(e) => e.stopPropagation()}>
                {p.menuEntries(menu).map((entry) =>
                  entry.desktop ? (
                    <DesktopMenuEntry key={entry.key} entry={entry.desktop} cache={desktopCache} close={() => grid.set({ menuCell: null })} />
                  ) : (
                  <button
                    key={entry.key}
                    type="button"
                    role="menuitem"
                    className="launcher-menu-entry"
                    onClick={() => {
                      // The menu closes before the action runs, so whatever the action opens does
                      // not appear beneath it.
                      grid.set({ menuCell: null });
                      void entry.onTap();
                    }}
                  >
                    <MaterialGlyphView glyph={{ ligature: entry.glyph, style: 'outlined', fontFamily: 'MaterialIcons' }} size={18} color={0xde000000} />
                    <span>{entry.label}</span>
                  </button>
                  ),
                )}
              </div>
            </>
          )}
        </>
      )}
    </div>
  );
});

/**
 * Used only to place the menu. The element is not given this width here, so the drawn width has to
 * agree with it for the centring to hold.
 */
const MENU_WIDTH = 200;

/** The menu opens above the item (below it when there is no room), kept inside the area. */
function menuPlace(cell: LauncherItemCell, l: LauncherLayout): { left: number; top: number; above: boolean } {
  const m = cell.page === DOCK_PAGE ? l.dock : l.body;
  const cellLeft = cell.x * m.cellSize + m.padding.left + m.origin.x;
  const cellTop = cell.y * m.cellSize + m.padding.top + m.origin.y;
  // Centres the menu on the cell and keeps 8 px free at the sides. In a body 360 px wide, an 80 px
  // cell at 10 would put it at -50, so it goes to 8; a cell at 270 would give 210, so it stops at
  // 152. In a very narrow body the left margin wins.
  const left = Math.max(8, Math.min(l.body.size.width - MENU_WIDTH - 8, cellLeft + m.cellSize / 2 - MENU_WIDTH / 2));
  const above = cellTop > 260;
  // Opened above, `top` is where the menu's bottom edge goes, since the caller shifts it up by its
  // own height: an 80 px cell at 300 gives 308. Below, a cell at 100 gives 180, its lower edge.
  return { left, top: above ? cellTop + 0.1 * m.cellSize : cellTop + m.cellSize, above };
}

/**
 * An observer of its own, because it alone reads the offset while drawing: a step that moves no
 * cell redraws this copy and not the grid.
 */
const FloatingCopy = observer(function FloatingCopy({ grid, layout, view }: { grid: LauncherGridState; layout: LauncherLayout; view: (cell: Cell, dragged: boolean) => ReactNode }) {
  // The grid draws this only while a dragged cell is set, and commitDrop ends the drag a frame
  // before the cell is cleared.
  const cell = grid.dragged!;
  // Place and size come from the page where the drag began, even after a page turn, since the
  // offset is counted from there. Column 2 of 80 px cells with 10 px padding, no origin and an
  // offset of 35 gives a left of 205.
  const m = grid.startPage === DOCK_PAGE ? layout.dock : layout.body;
  const left = cell.x * m.cellSize + m.padding.left + m.origin.x + grid.offset.dx;
  const top = cell.y * m.cellSize + m.padding.top + m.origin.y + grid.offset.dy;
  return (
    <div className="launcher-floating" data-testid="launcher-floating" style={{ width: m.cellSize, height: m.cellSize, transform: `translate(${left}px, ${top}px) scale(${grid.scale})` }}>
      {view(cell as Cell, false)}
    </div>
  );
});
