// The launcher drag as pure functions over cell lists: where the dragged item
// is (body or dock), which place it points at, how the lists change while it
// moves, which places a drop saves, and the edge page flipper's timing.
import type { LauncherGridMetrics } from '../../ui/launcher/launcher_geometry.js';
import type { LauncherCell } from '../../ui/launcher/LauncherCellLayer.js';

export const COLUMNS = 4;
export const DOCK_PAGE = -1;
export const DRAG_ARM_MS = 500;
export const MENU_CLOSE_DISTANCE = 4;
export const EDGE_FLIP_ZONE = 25;
export const EDGE_FLIP_DELAY_MS = 1000;
export const CELL_MOVE_MS = 300;

export type DragZone = 'in_dock' | 'dock_to_body' | 'in_body' | 'body_to_dock';

export interface Offset {
  dx: number;
  dy: number;
}

export interface DropMove<T> {
  zone: DragZone;
  source: LauncherCell<T>[];
  /** The drag offset in the target area's coordinates. */
  offset: Offset;
  metrics: LauncherGridMetrics;
  targetPage: number;
  target: LauncherCell<T>[];
}

export interface DragInput<T> {
  /** The dragged cell as taken at the start; its page follows the item between lists. */
  dragged: LauncherCell<T>;
  offset: Offset;
  /** The page the drag started on (−1 the dock); the offset is in that area's coordinates. */
  startPage: number;
  body: LauncherGridMetrics;
  dock: LauncherGridMetrics;
  /** The body pager's page, as a whole number. */
  bodyPage: number;
  cellsOf: (page: number) => LauncherCell<T>[];
}

/** Whether the centre of the dragged cell, moved by the offset, lies in the area vertically. */
export function containsVertically(cell: { y: number }, offset: Offset, area: LauncherGridMetrics): boolean {
  const c = area.cellSize;
  const y = cell.y * c + c / 2 + offset.dy + area.padding.top;
  return y >= 0 && y <= area.size.height;
}

/** The offset of one area expressed in another's coordinates. */
export function offsetFor(offset: Offset, from: LauncherGridMetrics, to: LauncherGridMetrics): Offset {
  return {
    dx: offset.dx - (to.origin.x - from.origin.x) - (to.padding.left - from.padding.left),
    dy: offset.dy - (to.origin.y - from.origin.y) - (to.padding.top - from.padding.top),
  };
}

export function resolveDrop<T>(d: DragInput<T>): DropMove<T> | null {
  const source = d.cellsOf(d.dragged.page);
  const bodyTarget = () => ({ targetPage: d.bodyPage, target: d.cellsOf(d.bodyPage) });
  if (d.startPage === DOCK_PAGE) {
    if (containsVertically(d.dragged, d.offset, d.dock)) return { zone: 'in_dock', source, offset: d.offset, metrics: d.dock, targetPage: DOCK_PAGE, target: d.cellsOf(DOCK_PAGE) };
    const o = offsetFor(d.offset, d.dock, d.body);
    if (containsVertically(d.dragged, o, d.body)) return { zone: 'dock_to_body', source, offset: o, metrics: d.body, ...bodyTarget() };
    return null;
  }
  if (containsVertically(d.dragged, d.offset, d.body)) return { zone: 'in_body', source, offset: d.offset, metrics: d.body, ...bodyTarget() };
  const o = offsetFor(d.offset, d.body, d.dock);
  if (containsVertically(d.dragged, o, d.dock)) return { zone: 'body_to_dock', source, offset: o, metrics: d.dock, targetPage: DOCK_PAGE, target: d.cellsOf(DOCK_PAGE) };
  return null;
}

export interface Place {
  col: number;
  row: number;
}

/** The place the dragged cell points at, or null when it is off the columns or too far from a place's centre. */
export function targetPlace(dragged: { x: number; y: number }, offset: Offset, metrics: LauncherGridMetrics): Place | null {
  const c = metrics.cellSize;
  if (!(c > 0)) return null;
  const px = dragged.x * c + offset.dx + c / 2;
  const py = dragged.y * c + offset.dy + c / 2;
  const col = Math.floor(px / c);
  const row = Math.floor(py / c);
  if (col < 0 || col >= COLUMNS || row < 0) return null;
  if (Math.abs(px - (col * c + c / 2)) >= c / 2 || Math.abs(py - (row * c + c / 2)) >= c / 2) return null;
  return { col, row };
}

/** Gives the cells, in list order, x = index mod 4 and y = index div 4. */
export function repack<T>(list: LauncherCell<T>[]): void {
  list.forEach((cell, i) => {
    cell.x = i % COLUMNS;
    cell.y = Math.floor(i / COLUMNS);
  });
}

function setPage<T>(cell: LauncherCell<T>, page: number): void {
  cell.page = page;
}

/** Moves the dragged item after the last item of the target list. */
export function moveToEnd<T>(dragged: LauncherCell<T>, source: LauncherCell<T>[], target: LauncherCell<T>[], targetPage: number): void {
  const i = source.findIndex((c) => c.id === dragged.id);
  const moved = i >= 0 ? source.splice(i, 1)[0]! : undefined;
  // The item may already sit in the target (a second move within one list).
  const j = target.findIndex((c) => c.id === dragged.id);
  const cell = moved ?? (j >= 0 ? target.splice(j, 1)[0]! : undefined);
  if (!cell) return;
  target.push(cell);
  repack(source);
  if (targetPage !== dragged.page) {
    setPage(dragged, targetPage);
    setPage(cell, targetPage);
  }
  repack(target);
}

/** Moves the dragged item to the occupant's position; false when either is not in its list. */
export function moveOntoOccupant<T>(dragged: LauncherCell<T>, occupant: LauncherCell<T>, source: LauncherCell<T>[], target: LauncherCell<T>[]): boolean {
  const from = source.findIndex((c) => c.id === dragged.id);
  const to = target.findIndex((c) => c.id === occupant.id);
  if (from < 0 || to < 0) return false;
  if (source === target || dragged.page === occupant.page) {
    const [cell] = source.splice(from, 1);
    target.splice(to, 0, cell!);
    repack(target);
    if (source !== target) repack(source);
    return true;
  }
  const [cell] = source.splice(from, 1);
  setPage(dragged, occupant.page);
  setPage(cell!, occupant.page);
  target.splice(to, 0, cell!);
  repack(source);
  repack(target);
  return true;
}

export interface PreviewState<T> {
  dragged: LauncherCell<T>;
  lastTarget: Place | null;
}

/** What previewing a move did. */
export type PreviewResult = 'full' | 'invalid' | 'same' | 'moved' | 'missing';

/** Previews a move: changes the lists in place and remembers the place; the lists stay as they were unless 'moved'. */
export function previewMove<T>(state: PreviewState<T>, move: DropMove<T>, log: (text: string) => void = () => undefined): PreviewResult {
  const { source, target, metrics, offset, targetPage } = move;
  const first = target[0];
  if (target.length >= metrics.rowCount * COLUMNS && first !== undefined && state.dragged.page !== first.page) return 'full';
  const place = targetPlace(state.dragged, offset, metrics);
  if (!place) return 'invalid';
  const occupant = target.find((c) => c.x === place.col && c.y === place.row);
  if (state.lastTarget && state.lastTarget.col === place.col && state.lastTarget.row === place.row) return 'same';
  state.lastTarget = place;
  if (!occupant) {
    moveToEnd(state.dragged, source, target, targetPage);
    return 'moved';
  }
  if (occupant.id === state.dragged.id) return 'moved';
  if (!moveOntoOccupant(state.dragged, occupant, source, target)) {
    log('One or both items not found in the list: ' + [source.findIndex((c) => c.id === state.dragged.id), target.findIndex((c) => c.id === occupant.id)].join(', '));
    return 'missing';
  }
  return 'moved';
}

export interface SavedPlace {
  uid: string;
  page: number;
  x: number;
  y: number;
}

/** The places of the item cells of the given lists (empty dock slots have no item). */
export function placesOf<T>(lists: readonly (readonly LauncherCell<T | undefined>[])[]): SavedPlace[] {
  const out: SavedPlace[] = [];
  for (const list of lists) for (const c of list) if (c.item !== undefined && c.item !== null) out.push({ uid: c.id, page: c.page, x: c.x, y: c.y });
  return out;
}

/** The places the items of the given lists had when loaded: what a save measures its moves from. */
export function loadedPlacesOf(lists: readonly (readonly LauncherCell<Record<string, unknown> | undefined>[])[]): SavedPlace[] {
  const out: SavedPlace[] = [];
  for (const list of lists) {
    for (const c of list) {
      const item = c.item;
      if (!item) continue;
      const [page, x, y] = [item['page'], item['x'], item['y']];
      if (typeof page === 'number' && typeof x === 'number' && typeof y === 'number') out.push({ uid: c.id, page, x, y });
    }
  }
  return out;
}

export type FlipDirection = 'left' | 'right';

/**
 * The page a flip moves to from the pager's position (fractional while a turn runs),
 * or null when there is none that way. Kept within the pages.
 */
export function flipTarget(direction: FlipDirection, page: number, pageCount: number): number | null {
  const at = Math.round(page);
  const last = Math.max(0, pageCount - 1);
  if (direction === 'left') return page > 0 ? Math.min(last, Math.max(0, at - 1)) : null;
  return page < pageCount - 1 ? Math.min(last, at + 1) : null;
}

/** A page turn of the edge flip: 300 ms, eased in and out. */
export const PAGE_TURN_MS = 300;

/** The eased progress (0 to 1) of the cubic curve (0.42, 0, 0.58, 1) at time fraction t. */
export function pageTurnEase(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const [x1, y1, x2, y2] = [0.42, 0, 0.58, 1];
  const bez = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  // x(s) rises monotonically: halve the interval until it finds s with x(s) = t.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bez(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return bez(y1, y2, (lo + hi) / 2);
}

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };

/** Arms a flip while the pointer stays within 25 px of a side; fires after one second. */
export class EdgePageFlipper {
  private timer: unknown = null;

  constructor(private readonly flip: (direction: FlipDirection) => void, private readonly timers: Timers = realTimers) {}

  update(pointerX: number, bodyWidth: number): void {
    if (pointerX < EDGE_FLIP_ZONE) this.arm('left');
    else if (pointerX > bodyWidth - EDGE_FLIP_ZONE) this.arm('right');
    else this.cancel();
  }

  private arm(direction: FlipDirection): void {
    if (this.timer !== null) return;
    this.timer = this.timers.set(() => {
      this.timer = null;
      this.flip(direction);
    }, EDGE_FLIP_DELAY_MS);
  }

  cancel(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }

  get armed(): boolean {
    return this.timer !== null;
  }
}

/** The dock's cells: its items, then an empty slot for each column no item uses. */
export function dockCells<T>(items: LauncherCell<T>[], newId: () => string): LauncherCell<T | undefined>[] {
  const cells: LauncherCell<T | undefined>[] = [...items];
  if (items.length >= COLUMNS) return cells;
  for (let x = 0; x < COLUMNS; x++) if (!items.some((c) => c.x === x)) cells.push({ id: newId(), page: DOCK_PAGE, x, y: 0, item: undefined });
  return cells;
}
