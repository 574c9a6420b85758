// How the launcher screen splits into grid body and dock, and where a cell sits.

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}

export const LAUNCHER_COLUMNS = 4;

export class LauncherGridMetrics {
  readonly rowCount: number;
  readonly cellSize: number;

  constructor(
    readonly size: Size,
    readonly padding: Insets = { left: 0, top: 0, right: 0, bottom: 0 },
    readonly origin: { x: number; y: number } = { x: 0, y: 0 },
  ) {
    this.cellSize = (size.width - padding.left - padding.right) / LAUNCHER_COLUMNS;
    const rows = this.cellSize > 0 ? Math.floor((size.height - padding.top - padding.bottom) / this.cellSize) : 0;
    this.rowCount = Math.max(1, rows);
  }

  /** A cell's top-left corner from the area's top-left (inside the padding, which the caller applies). */
  cellPosition(x: number, y: number): { left: number; top: number } {
    return { left: x * this.cellSize, top: y * this.cellSize };
  }

  equals(o: LauncherGridMetrics): boolean {
    const p = this.padding;
    const q = o.padding;
    return (
      this.size.width === o.size.width &&
      this.size.height === o.size.height &&
      p.left === q.left && p.top === q.top && p.right === q.right && p.bottom === q.bottom &&
      this.origin.x === o.origin.x && this.origin.y === o.origin.y
    );
  }
}

export interface LauncherLayout {
  body: LauncherGridMetrics;
  dock: LauncherGridMetrics;
  dockHeight: number;
}

/** Body and dock of a W × H screen below a status bar of height T; nothing for an empty size. */
export function launcherLayout(width: number, height: number, topInset: number): LauncherLayout | undefined {
  if (!(width > 0) || !(height > 0)) return undefined;
  const dockHeight = width / LAUNCHER_COLUMNS + 10 + 6;
  const body = new LauncherGridMetrics({ width, height: height - dockHeight }, { left: 0, top: topInset + 20, right: 0, bottom: 0 });
  const dock = new LauncherGridMetrics({ width, height: dockHeight }, { left: 0, top: 10, right: 0, bottom: 6 }, { x: 0, y: height - dockHeight });
  return { body, dock, dockHeight };
}
