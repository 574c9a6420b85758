// Small indicators: spinners, the count badge, the fade-out wrapper, the drag
// handle and the look of a row being dragged.
import { createContext, useContext, useEffect, useRef, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { translate } from '../../../core/shell/i18n/translate.js';
import { showToast } from '../toast.js';
import { Glyph } from './glyph.js';
import { TapSurface } from './buttons.js';

export { CircularSpinner } from './spinner.js';

/** The small activity spinner of twelve fading ticks, radius 10. */
export function LoadingSpinner() {
  const ticks = Array.from({ length: 12 }, (_, i) => i);
  return (
    <svg className="activity-spinner" width={20} height={20} viewBox="-10 -10 20 20" role="progressbar" aria-busy="true">
      {ticks.map((i) => (
        <rect
          key={i}
          x={-1}
          y={-9.5}
          width={2}
          height={5}
          rx={1}
          fill="#8A8A8E"
          transform={`rotate(${i * 30})`}
          style={{ animationDelay: `${(i - 12) / 12}s` }}
        />
      ))}
    </svg>
  );
}

/** The count as shown on a badge: "99+" above 99. */
export function countBadgeText(count: number): string {
  return count <= 99 ? String(count) : '99+';
}

/** The red number badge on a launcher icon or the app-updates entry; callers show it only above 0. */
export function CountBadge({ count, size }: { count: number; size: number }) {
  const text = countBadgeText(count);
  const style: CSSProperties = {
    minWidth: size,
    minHeight: size,
    padding: text.length >= 2 ? '0 4px' : 0,
    borderRadius: size / 2,
    fontSize: size * 0.62,
  };
  return (
    <span className="count-badge" style={style}>
      {text}
    </span>
  );
}

/** Shows the child at an opacity; can keep touches from reaching it. */
export function FadeOutWrapper({ opacity, ignoreTouches, children }: { opacity: number; ignoreTouches: boolean; children: ReactNode }) {
  return (
    <div className="fade-out-wrapper" style={{ opacity, pointerEvents: ignoreTouches ? 'none' : undefined }} aria-hidden={opacity === 0 ? true : undefined}>
      {children}
    </div>
  );
}

/** What a reorderable list gives the rows' handles: the drag-start area of each row. */
export interface DragStartArea {
  setActivator: (el: HTMLElement | null) => void;
  listeners: Record<string, unknown> | undefined;
  attributes: Record<string, unknown>;
}

export const DragStartContext = createContext<DragStartArea | undefined>(undefined);

export interface DragHandleProps {
  index: number;
  color?: string;
  padding?: CSSProperties['padding'];
  /**
   * The toolkit's reorderable list (true): the drag starts once the pointer moves, so
   * a tap stays a tap. The animated reorderable list (false): it starts as soon as
   * the pointer goes down.
   */
  standardList?: boolean;
}

type PressHandler = (event: ReactPointerEvent<HTMLElement>) => void;

/** The grip at the end of a reorderable row: dragging it moves the row, a tap tells to drag. */
export function DragHandle({ index, color = 'rgba(0,0,0,0.54)', padding = '2px 4px', standardList = true }: DragHandleProps) {
  const area = useContext(DragStartContext);
  const { onPointerDown: startDrag, ...otherListeners } = (area?.listeners ?? {}) as { onPointerDown?: PressHandler } & Record<string, unknown>;
  const waiting = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => waiting.current?.(), []);
  const onPointerDown = (down: ReactPointerEvent<HTMLElement>) => {
    if (!startDrag) return;
    waiting.current?.();
    if (!standardList) {
      startDrag(down);
      return;
    }
    // Hand the press to the list at the first movement, from where it went down.
    const doc = down.currentTarget.ownerDocument;
    const { pointerId, clientX, clientY } = down;
    const onMove = (e: PointerEvent) => {
      if (e.pointerId !== pointerId || (e.clientX === clientX && e.clientY === clientY)) return;
      stop();
      startDrag(down);
    };
    const stop = () => {
      doc.removeEventListener('pointermove', onMove, true);
      doc.removeEventListener('pointerup', stop, true);
      doc.removeEventListener('pointercancel', stop, true);
      waiting.current = undefined;
    };
    doc.addEventListener('pointermove', onMove, true);
    doc.addEventListener('pointerup', stop, true);
    doc.addEventListener('pointercancel', stop, true);
    waiting.current = stop;
  };
  return (
    // The grip's tap only tells to drag, also when it sits in a row that takes taps.
    <TapSurface radius={20} fill="transparent" onTap={() => showToast(translate('drag_to_sort'))} className="drag-handle-surface" keepsTap>
      <span
        ref={area?.setActivator}
        className="drag-handle"
        data-index={index}
        data-list={standardList ? 'standard' : 'animated'}
        style={{ padding, touchAction: 'none' }}
        {...(area?.attributes ?? {})}
        {...otherListeners}
        onPointerDown={onPointerDown}
        aria-label={translate('drag_to_sort')}
      >
        <Glyph name="drag_handle" size={24} color={color} />
      </span>
    </TapSurface>
  );
}

/** How a row looks while dragged: a soft shadow and a slight enlargement over 300 ms. */
export function DragLiftDecoration({ children, scale, radius }: { children: ReactNode; scale: [number, number]; radius?: number }) {
  const style = { borderRadius: radius ?? 0, '--lift-sx': scale[0], '--lift-sy': scale[1] } as CSSProperties;
  return (
    <div className="drag-lift" style={style}>
      {children}
    </div>
  );
}
