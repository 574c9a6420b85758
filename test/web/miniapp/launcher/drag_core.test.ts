/*
 * Exercises the launcher's drag logic without a DOM: pointer offsets become target places, and the
 * cell lists of the pages are repacked in place. The tests share one computed layout and use page
 * -1 for the dock. A drag keeps its state between moves, so a repeated target can be told from a
 * new one. The second group covers turning pages at the screen edge, on a hand-driven clock,
 * together with the turn's target, its easing and the published row count.
 */
import { describe, expect, it } from 'vitest';
import { launcherLayout } from '../../../../src/web/ui/launcher/launcher_geometry.js';
import type { LauncherCell } from '../../../../src/web/ui/launcher/LauncherCellLayer.js';
import {
  dockCells, EdgePageFlipper, flipTarget, PAGE_TURN_MS, pageTurnEase, placesOf, previewMove, resolveDrop, targetPlace, type DragInput, type Timers,
} from '../../../../src/web/miniapp/launcher/drag_core.js';
import { launcherRowsPerPage, publishLauncherRowsPerPage } from '../../../../src/miniapp/apps/launcher_slot.js';

type Cell = LauncherCell<{ uid: string } | undefined>;
/**
 * The index fills rows of four from the left, so i = 5 gives x = 1, y = 1.
 */
const cell = (id: string, page: number, i: number): Cell => ({ id, page, x: i % 4, y: Math.floor(i / 4), item: { uid: id } });
const pageOf = (page: number, ids: string[]) => ids.map((id, i) => cell(id, page, i));

// A 390 × 700 launcher area: cells of 97.5, body rows 5 (padding top 20), the dock below.
const layout = launcherLayout(390, 700, 0)!;
const c = layout.body.cellSize;

/**
 * A drag that starts in the dock has no body page of its own, so page 0 is used unless the test
 * names another.
 */
function drag(pages: Map<number, Cell[]>, id: string, startPage: number, bodyPage = startPage === -1 ? 0 : startPage) {
  // The dragged cell is a copy, so its starting x and y stay fixed while the list is repacked;
  // offsets are measured from there.
  const dragged = { ...pages.get(startPage)!.find((x) => x.id === id)! };
  const state = { dragged, lastTarget: null as { col: number; row: number } | null };
  // Asking for an unknown page stores a new empty list in the map, so that what a move puts there
  // is kept.
  const input = (dx: number, dy: number): DragInput<Cell['item']> => ({
    dragged, offset: { dx, dy }, startPage, body: layout.body, dock: layout.dock, bodyPage, cellsOf: (p) => pages.get(p) ?? (pages.set(p, []), pages.get(p)!),
  });
  return {
    state,
    // Offsets count from the start of the drag, not from the previous move. Null means that the
    // pointer is over no valid place, and then the lists are not touched.
    moveTo(dx: number, dy: number) {
      const move = resolveDrop(input(dx, dy));
      return move ? { zone: move.zone, result: previewMove(state, move) } : null;
    },
  };
}
const order = (list: Cell[]) => list.map((x) => `${x.id}@${x.x},${x.y}`);

describe('the drag core', () => {
  it('moves the third item onto the first: it becomes first and the others shift right', () => {
    const pages = new Map([[0, pageOf(0, ['a', 'b', 'c', 'd'])]]);
    const d = drag(pages, 'c', 0);
    // From column 2, an offset of -2 × 97.5 = -195 lands on column 0 of the same row.
    expect(d.moveTo(-2 * c, 0)).toEqual({ zone: 'in_body', result: 'moved' });
    expect(order(pages.get(0)!)).toEqual(['c@0,0', 'a@1,0', 'b@2,0', 'd@3,0']);
    expect(placesOf([pages.get(0)!]).slice(0, 3)).toEqual([{ uid: 'c', page: 0, x: 0, y: 0 }, { uid: 'a', page: 0, x: 1, y: 0 }, { uid: 'b', page: 0, x: 2, y: 0 }]);
    // The same place again changes nothing.
    expect(d.moveTo(-2 * c + 3, 2)?.result).toBe('same');
  });

  it('sends an item dropped on an empty place of its page to the end of that page', () => {
    const pages = new Map([[0, pageOf(0, ['a', 'b', 'c'])]]);
    const d = drag(pages, 'a', 0);
    // The target is column 1, row 2, which holds nothing. Pages stay packed without gaps, so the
    // item becomes the last of three, at column 2 of row 0.
    expect(d.moveTo(1 * c, 2 * c)?.result).toBe('moved');
    expect(order(pages.get(0)!)).toEqual(['b@0,0', 'c@1,0', 'a@2,0']);
  });

  it('refuses places off the columns or too far from a centre', () => {
    // Column 3 plus one cell gives 4, outside the columns 0 to 3; the next case gives -1.
    expect(targetPlace({ x: 3, y: 0 }, { dx: c, dy: 0 }, layout.body)).toBeNull();
    expect(targetPlace({ x: 0, y: 0 }, { dx: -c, dy: 0 }, layout.body)).toBeNull();
    // A half cell is 48.75, so an offset of 47.775 still belongs to column 0 and 49.725 already to
    // column 1.
    expect(targetPlace({ x: 0, y: 0 }, { dx: c * 0.49, dy: 0 }, layout.body)).toEqual({ col: 0, row: 0 });
    expect(targetPlace({ x: 0, y: 0 }, { dx: c * 0.51, dy: 0 }, layout.body)).toEqual({ col: 1, row: 0 });
  });

  it('appends a body item to a dock of three and repacks both; a dock of four refuses it', () => {
    const pages = new Map([
      [0, pageOf(0, ['a', 'b', 'c'])],
      [-1, pageOf(-1, ['d1', 'd2', 'd3'])],
    ]);
    // Gives the offset from a body cell to the dock's column 3: the horizontal part subtracts the
    // item's own column, the vertical part the distance between the two areas including their top
    // paddings.
    const toDock = (item: Cell) => ({ dx: 3 * c - item.x * c, dy: layout.dock.origin.y + layout.dock.padding.top - (layout.body.padding.top + item.y * c) });
    const a = pages.get(0)![0]!;
    const d = drag(pages, 'a', 0);
    const o = toDock(a);
    expect(d.moveTo(o.dx, o.dy)).toEqual({ zone: 'body_to_dock', result: 'moved' });
    expect(order(pages.get(-1)!)).toEqual(['d1@0,0', 'd2@1,0', 'd3@2,0', 'a@3,0']);
    // The page field has to follow the item into the new list, since the saved places are built
    // from the cells.
    expect(pages.get(-1)![3]!.page).toBe(-1);
    expect(order(pages.get(0)!)).toEqual(['b@0,0', 'c@1,0']);
    expect(dockCells(pages.get(-1)!, () => 'x')).toHaveLength(4);

    // Read only now, because the first move shifted b from column 1 to column 0 and the offset
    // depends on its column.
    const b = pages.get(0)![0]!;
    const full = drag(pages, 'b', 0);
    const ob = toDock(b);
    // Two cells less than column 3 is column 1, on top of d2. Even a drop onto an occupied place
    // is refused when the dock has four items, and its order stays as it was.
    expect(full.moveTo(ob.dx - 2 * c, ob.dy)).toEqual({ zone: 'body_to_dock', result: 'full' });
    expect(order(pages.get(-1)!)).toEqual(['d1@0,0', 'd2@1,0', 'd3@2,0', 'a@3,0']);
  });

  it('moves a dock item onto a body item of the current page', () => {
    const pages = new Map([
      [1, pageOf(1, ['a', 'b'])],
      [-1, pageOf(-1, ['d1', 'd2'])],
    ]);
    // The body page is given as 1 because the start page -1 says nothing about which page is on
    // show.
    const d = drag(pages, 'd2', -1, 1);
    // From dock column 1 up to body column 0, row 0.
    const dy = layout.body.padding.top - (layout.dock.origin.y + layout.dock.padding.top);
    expect(d.moveTo(-c, dy)).toEqual({ zone: 'dock_to_body', result: 'moved' });
    expect(order(pages.get(1)!)).toEqual(['d2@0,0', 'a@1,0', 'b@2,0']);
    expect(pages.get(1)![0]!.page).toBe(1);
    expect(order(pages.get(-1)!)).toEqual(['d1@0,0']);
  });

  it('gives empty dock slots only for the columns no item uses', () => {
    // The counter advances once for each id asked for, so the names slot1 to slot3 also show that
    // no id was requested for d1's column.
    const slots = dockCells(pageOf(-1, ['d1']), (() => { let n = 0; return () => 'slot' + ++n; })());
    expect(slots.map((s) => [s.id, s.x, s.item === undefined])).toEqual([['d1', 0, false], ['slot1', 1, true], ['slot2', 2, true], ['slot3', 3, true]]);
    // Empty slots carry no item and must not be saved as places.
    expect(placesOf([slots])).toEqual([{ uid: 'd1', page: -1, x: 0, y: 0 }]);
  });
});

describe('the edge page flipper', () => {
  function fakeTimers() {
    const pending = new Map<number, { fn: () => void; at: number }>();
    let now = 0;
    let id = 0;
    const timers: Timers = { set: (fn, ms) => (pending.set(++id, { fn, at: now + ms }), id), clear: (h) => void pending.delete(h as number) };
    const advance = (ms: number) => {
      // The clock jumps to its new time before callbacks run, and the loop walks a copy. A timer
      // set inside a callback therefore counts from the new time and waits for a later advance.
      now += ms;
      for (const [k, t] of [...pending]) if (t.at <= now) {
        pending.delete(k);
        t.fn();
      }
    };
    return { timers, advance };
  }

  it('flips after one second within 25 px of a side, and not when the pointer leaves first', () => {
    const flips: string[] = [];
    const { timers, advance } = fakeTimers();
    const f = new EdgePageFlipper((d) => flips.push(d), timers);
    f.update(10, 390);
    advance(600);
    // The timer set at 0 is due at 1,000 and the clock ends at 1,050. Had this call restarted it,
    // it would be due at 1,600 and no flip would be seen.
    f.update(12, 390); // a running timer is not restarted
    advance(450);
    expect(flips).toEqual(['left']);
    f.update(380, 390);
    advance(500);
    // The pointer at 380 was 10 px from the right side. Moving to 200 after half a second drops
    // that timer, so the next full second brings no flip.
    f.update(200, 390);
    advance(1000);
    expect(flips).toEqual(['left']);
  });

  it('waits a new second after a turn, so a held item turns at most one page a second', () => {
    const flips: string[] = [];
    const { timers, advance } = fakeTimers();
    const f = new EdgePageFlipper((d) => flips.push(d), timers);
    f.update(380, 390);
    advance(1000);
    expect(flips).toEqual(['right']);
    // A flip does not start the next wait by itself; this update does, at 1,000, so the second
    // turn falls at exactly 2,000.
    f.update(385, 390);
    advance(999);
    expect(flips).toEqual(['right']);
    advance(1);
    expect(flips).toEqual(['right', 'right']);
    // Closing the launcher cancels a pending turn.
    f.update(5, 390);
    f.cancel();
    advance(2000);
    expect(flips).toEqual(['right', 'right']);
  });

  it.each([
    ['left', 0, 3, null],
    ['left', 2, 3, 1],
    ['right', 2, 3, null],
    ['right', 0, 3, 1],
    // While a turn runs the position is fractional: the target is rounded first, halves up.
    ['right', 0.5, 4, 2],
    ['right', 1.4, 4, 2],
    ['left', 1.5, 4, 1],
    ['left', 0.3, 4, 0],
    ['right', 1.6, 3, 2],
  ] as const)('flips %s from page %d of %d to %s', (dir, page, count, to) => {
    // At rest on the first or last page an outward flip gives null. During a turn the result is
    // held within the pages instead: 0.3 to the left rounds to 0 and stays 0, and 1.6 to the right
    // of three pages rounds to 2 and stays 2.
    expect(flipTarget(dir, page, count)).toBe(to);
  });

  it('eases a page turn in and out along the curve (0.42, 0, 0.58, 1)', () => {
    expect(PAGE_TURN_MS).toBe(300);
    // Six decimals absorb small floating-point errors while still pinning both ends and the
    // middle.
    expect([pageTurnEase(0), pageTurnEase(0.5), pageTurnEase(1)].map((v) => +v.toFixed(6))).toEqual([0, 0.5, 1]);
    // Slow at both ends, symmetric about the middle.
    expect(pageTurnEase(0.25)).toBeCloseTo(0.1291, 3);
    // Symmetry means that the values at 0.25 and 0.75 add up to 1: about 0.1291 and 0.8709.
    expect(pageTurnEase(0.75)).toBeCloseTo(1 - pageTurnEase(0.25), 6);
    expect(pageTurnEase(0.1)).toBeLessThan(0.1);
  });

  it('publishes one row for a body too short for a cell, and the body rows otherwise', () => {
    expect(launcherLayout(390, 120, 0)!.body.rowCount).toBe(1);
    publishLauncherRowsPerPage(launcherLayout(390, 120, 0)!.body.rowCount);
    expect(launcherRowsPerPage()).toBe(1);
    // The published count is state shared by the two functions. A valid 5 is set first, so that
    // the refused 0 and 2.5 can be seen to leave it in place.
    publishLauncherRowsPerPage(layout.body.rowCount);
    expect(launcherRowsPerPage()).toBe(5);
    // Nothing that is not a row count is taken.
    publishLauncherRowsPerPage(0);
    publishLauncherRowsPerPage(2.5);
    expect(launcherRowsPerPage()).toBe(5);
  });
});
