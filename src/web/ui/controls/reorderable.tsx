// A vertical reorderable list on dnd-kit: each row's DragHandle is its drag-start area.
import type { ReactNode } from 'react';
import { DndContext, PointerSensor, KeyboardSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy, sortableKeyboardCoordinates } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { DragLiftDecoration, DragStartContext } from './indicators.js';

export interface ReorderableListProps {
  ids: readonly string[];
  /**
   * Called once per drop that changes the order. Both numbers are positions in `ids` before the
   * move: in a, b, c, dropping a on c gives (0, 2). The list keeps no order of its own, so the
   * owner must pass the reordered `ids` back.
   */
  onReorder: (from: number, to: number) => void;
  renderRow: (id: string, index: number) => ReactNode;
  /** Start as soon as the pointer goes down (else once it moves a few px, so a tap stays a tap). */
  immediate?: boolean;
}

/**
 * The drag listeners go into the context, not onto the row's div, so a row whose content has no
 * DragHandle cannot be dragged.
 */
function Row({ id, index, render }: { id: string; index: number; render: (id: string, index: number) => ReactNode }) {
  const s = useSortable({ id });
  // Only the translation is applied, so rows of unequal height aren't stretched while they trade
  // places. The `zIndex` needs the relative position to take effect.
  const style = { transform: CSS.Translate.toString(s.transform), transition: s.transition, position: 'relative' as const, zIndex: s.isDragging ? 2 : undefined };
  const row = render(id, index);
  return (
    <div ref={s.setNodeRef} style={style} data-row-id={id} data-dragging={s.isDragging ? 'true' : undefined}>
      <DragStartContext.Provider value={{ setActivator: s.setActivatorNodeRef, listeners: s.listeners, attributes: s.attributes as unknown as Record<string, unknown> }}>
        {s.isDragging ? (
          <DragLiftDecoration scale={[1.02, 1.04]} radius={6}>
            {row}
          </DragLiftDecoration>
        ) : (
          row
        )}
      </DragStartContext.Provider>
    </div>
  );
}

export function ReorderableList({ ids, onReorder, renderRow, immediate = false }: ReorderableListProps) {
  // Unless `immediate`, a drag needs more than 4 px of travel: 3 px across and 3 px down is about
  // 4.24 px and starts one.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: immediate ? { distance: 0 } : { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragEnd = (e: DragEndEvent) => {
    if (!e.over || e.active.id === e.over.id) return;
    const from = ids.indexOf(String(e.active.id));
    const to = ids.indexOf(String(e.over.id));
    // An id that left `ids` during the drag gives -1, and the drop is then ignored.
    if (from >= 0 && to >= 0) onReorder(from, to);
  };
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
      <SortableContext items={[...ids]} strategy={verticalListSortingStrategy}>
        {ids.map((id, i) => (
          <Row key={id} id={id} index={i} render={renderRow} />
        ))}
      </SortableContext>
    </DndContext>
  );
}
