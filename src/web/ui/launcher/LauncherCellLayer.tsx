// Cells drawn at their grid places; a cell that changes place glides there, and a
// dragged cell follows the finger by its offset.
import type { ReactNode } from 'react';
import type { LauncherGridMetrics } from './launcher_geometry.js';
import './launcher.css';

export interface LauncherCell<Item = unknown> {
  id: string;
  page: number;
  x: number;
  y: number;
  item: Item;
}

export interface LauncherCellLayerProps<Item> {
  cells: readonly LauncherCell<Item>[];
  draggedCell?: LauncherCell<Item>;
  dragOffset?: { dx: number; dy: number };
  cellBuilder: (cell: LauncherCell<Item>, dragged: boolean) => ReactNode;
  metrics: LauncherGridMetrics;
  moveDurationMs: number;
  showBackground: boolean;
  background?: (metrics: LauncherGridMetrics) => ReactNode;
}

export const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

/** Where a cell is drawn: its own place, or the dragged cell's plus the drag offset. */
export function cellOffset<Item>(cell: LauncherCell<Item>, metrics: LauncherGridMetrics, dragged?: LauncherCell<Item>, offset?: { dx: number; dy: number }): { left: number; top: number; dragged: boolean } {
  const isDragged = dragged !== undefined && dragged.id === cell.id;
  const from = isDragged ? dragged : cell;
  const p = metrics.cellPosition(from.x, from.y);
  if (isDragged && offset) return { left: p.left + offset.dx, top: p.top + offset.dy, dragged: true };
  return { ...p, dragged: isDragged };
}

export function LauncherCellLayer<Item>({ cells, draggedCell, dragOffset, cellBuilder, metrics, moveDurationMs, showBackground, background }: LauncherCellLayerProps<Item>) {
  const size = metrics.cellSize;
  return (
    <div className="launcher-cell-layer" data-testid="launcher-cell-layer">
      {showBackground && <div className="launcher-cell-background">{background?.(metrics)}</div>}
      {cells.map((cell) => {
        const o = cellOffset(cell, metrics, draggedCell, dragOffset);
        // Moves by transform, so the browser animates from wherever the cell is drawn now.
        const following = o.dragged && dragOffset !== undefined;
        return (
          <div
            key={cell.id}
            className="launcher-cell"
            data-testid="launcher-cell"
            data-id={cell.id}
            style={{ width: size, height: size, transform: `translate(${o.left}px, ${o.top}px)`, transition: following ? 'none' : `transform ${moveDurationMs}ms ${EASE_OUT}` }}
          >
            {cellBuilder(cell, o.dragged)}
          </div>
        );
      })}
    </div>
  );
}
