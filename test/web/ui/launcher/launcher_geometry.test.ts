/*
 * Checks the pure geometry of the launcher: how a screen size becomes a body grid and a dock, and
 * where a cell lands in pixels. The grid is four columns wide, so the cell size follows from the
 * width alone and the row count from the height that is left.
 */
import { describe, expect, it } from 'vitest';
import { LauncherGridMetrics, launcherLayout } from '../../../../src/web/ui/launcher/launcher_geometry.js';
import { cellOffset } from '../../../../src/web/ui/launcher/LauncherCellLayer.js';

describe('launcher geometry', () => {
  it('gives a 360 px screen 90 px cells and a 106 px dock at the bottom', () => {
    const l = launcherLayout(360, 780, 24)!;
    expect([l.body.cellSize, l.dock.cellSize, l.dockHeight, l.dock.origin.y]).toEqual([90, 90, 106, 674]);
    // (674 - 44) / 90 = 7 whole rows below the status bar and 20 px.
    expect([l.body.rowCount, l.dock.rowCount]).toEqual([7, 1]);
  });

  // A size that is zero, negative or not a number gives no layout, so callers have to handle
  // undefined.
  it.each([
    [0, 800],
    [360, 0],
    [-1, 800],
    [NaN, 800],
  ])('draws nothing at %d × %d', (w, h) => {
    expect(launcherLayout(w, h, 0)).toBeUndefined();
  });

  it('reports one row when the body is too short for any', () => {
    // Only 10 px of height are left here, less than one cell, yet the count does not drop to 0. In
    // the next line the side padding comes off first: (400 - 40) / 4 = 90.
    expect(new LauncherGridMetrics({ width: 400, height: 30 }, { left: 0, top: 20, right: 0, bottom: 0 }).rowCount).toBe(1);
    expect(new LauncherGridMetrics({ width: 400, height: 1000 }, { left: 20, top: 0, right: 20, bottom: 0 }).cellSize).toBe(90);
  });

  it('places a cell by its column and row, a dragged one by its own place plus the offset', () => {
    const m = new LauncherGridMetrics({ width: 360, height: 720 });
    const a = { id: 'a', page: 0, x: 2, y: 1, item: null };
    expect(cellOffset(a, m)).toEqual({ left: 180, top: 90, dragged: false });
    const dragged = { ...a, x: 0, y: 0 };
    // The dragged cell is recognised by its id and placed from its own column and row, 0 and 0,
    // plus the offset. The position held in the layout is ignored.
    expect(cellOffset(a, m, dragged, { dx: 15, dy: -5 })).toEqual({ left: 15, top: -5, dragged: true });
    expect(cellOffset(a, m, dragged)).toEqual({ left: 0, top: 0, dragged: true });
    expect(cellOffset({ ...a, id: 'b' }, m, dragged, { dx: 15, dy: -5 }).dragged).toBe(false);
  });
});

