// Long-press drag over a grid of square image cells: a press held still for a
// moment lifts the cell, moving first is a scroll; the drop exchanges the cell
// with the one under the finger, and a short tap is a tap.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { IMAGE_GRID_COLUMNS, gridIndexAt } from './image_math.js';

const LONG_PRESS_MS = 400;
const MOVE_CANCEL_PX = 8;

export interface GridDrag {
  pointerId: number;
  from: number;
  startX: number;
  startY: number;
  dx: number;
  dy: number;
  lifted: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/** Where cell `i` sits in a grid of `cell`-sized squares. */
export function gridCellPosition(i: number, cell: number): { left: number; top: number } {
  return { left: (i % IMAGE_GRID_COLUMNS) * cell, top: Math.floor(i / IMAGE_GRID_COLUMNS) * cell };
}

export function useImageGridDrag(cell: number, count: number, on: { move: (from: number, to: number) => void; tap: (i: number) => void }) {
  const [drag, setDrag] = useState<GridDrag | undefined>(undefined);
  const dragRef = useRef<GridDrag | undefined>(undefined);
  useEffect(() => () => clearTimeout(dragRef.current?.timer), []);

  const update = (d: GridDrag | undefined) => {
    dragRef.current = d;
    setDrag(d ? { ...d } : undefined);
  };
  const targetIndex = (d: GridDrag) => {
    const p = gridCellPosition(d.from, cell);
    return gridIndexAt(p.left + cell / 2 + d.dx, p.top + cell / 2 + d.dy, cell, count);
  };
  const onPointerDown = (i: number, e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    const d: GridDrag = { pointerId: e.pointerId, from: i, startX: e.clientX, startY: e.clientY, dx: 0, dy: 0, lifted: false };
    d.timer = setTimeout(() => {
      if (dragRef.current === d) update({ ...d, lifted: true });
    }, LONG_PRESS_MS);
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    dragRef.current = d;
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (!d.lifted) {
      // Moving before the long press is a scroll, not a drag.
      if (Math.hypot(dx, dy) > MOVE_CANCEL_PX) {
        clearTimeout(d.timer);
        dragRef.current = undefined;
      }
      return;
    }
    update({ ...d, dx, dy });
  };
  const onPointerUp = (i: number, e: ReactPointerEvent) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    clearTimeout(d.timer);
    update(undefined);
    if (d.lifted) {
      const to = targetIndex(d);
      if (to !== d.from) on.move(d.from, to);
      return;
    }
    on.tap(i);
  };
  const onPointerCancel = () => {
    clearTimeout(dragRef.current?.timer);
    update(undefined);
  };

  const target = drag?.lifted ? targetIndex(drag) : -1;
  /** The pointer handlers and drag marks of cell `i`. */
  const cellProps = (i: number) => {
    const lifted = drag?.lifted === true && drag.from === i;
    return {
      'data-lifted': lifted ? 'true' : undefined,
      'data-target': target === i && !lifted ? 'true' : undefined,
      transform: lifted ? `translate(${drag!.dx}px, ${drag!.dy}px) scale(1.05)` : undefined,
      handlers: {
        onPointerDown: (e: ReactPointerEvent) => onPointerDown(i, e),
        onPointerMove,
        onPointerUp: (e: ReactPointerEvent) => onPointerUp(i, e),
        onPointerCancel,
        onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
      },
    };
  };
  return { cellProps };
}
