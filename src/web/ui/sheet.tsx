// Bottom sheets are routes ("sheet_…") on the route stack: pushed like pages, drawn
// over the page under them, and closed with the result their opener receives.
import { useEffect, useId, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { AppNavigator, RouteEntry } from '../routes/navigator.js';
import { useNavigator, useRoute } from '../routes/context.js';
import { observer } from 'mobx-react-lite';
import { SHEET_EASING_CSS, SHEET_EXIT_EASING_CSS } from './easing.js';

export const SHEET_TRANSITION_MS = 300;
/** A release this far down closes the sheet… */
const DRAG_CLOSE_PX = 96;
/** …and so does a fling faster than this (px per ms), once it has moved a little. */
const FLING_CLOSE_SPEED = 0.7;
const FLING_MIN_PX = 16;

export interface AppSheetRouteProps {
  children: ReactNode;
  /** Off for the chat sheets and the column editor; on for every other sheet. */
  swipeToClose?: boolean;
  transitionMs?: number;
  /** Clip the sheet's content to its rounded top. */
  clip?: boolean;
  /** Content may take the full height below the status area (default), else at most 9/16 of the screen. */
  fullHeight?: boolean;
  /** Keep clear of the system's safe areas at the bottom as well. */
  useSafeArea?: boolean;
  className?: string;
  /** Barrier and sheet background drawn transparent (the page behind stays visible), e.g. while a slider is dragged. */
  transparent?: boolean;
  /** The barrier turns fully transparent, so what lies under the sheet shows as it is. */
  seeThrough?: boolean;
  /** The sheet's accessible name, for a sheet whose bar shows no title. */
  label?: string;
}

/** Closes exactly this route with a result (never whatever route is on top). */
export function useCloseRoute(): (result?: unknown) => void {
  const nav = useNavigator();
  const route = useRoute();
  return (result?: unknown) => {
    nav.removeRoute(route.key, result);
  };
}

/** Areas that drag the sheet even when its content is scrolled down. */
const SHEET_GRIP = '.sheet-app-bar-stack, [data-sheet-drag]';
/** Elements whose own drags are not the sheet's. */
const NO_SHEET_DRAG = 'input[type="range"], [data-no-drag]';

/** Whether some scrolled-down area between the touched element and the sheet would take a downward drag. */
function scrolledContentAt(target: Element | null, panel: HTMLElement): boolean {
  for (let el = target; el; el = el.parentElement) {
    if (el.scrollTop > 0 && el.scrollHeight > el.clientHeight) return true;
    if (el === panel) break;
  }
  return false;
}

interface DragState {
  startX: number;
  startY: number;
  /** undecided until the first real movement: the sheet's drag, or the content's (scroll, sideways). */
  mode: 'undecided' | 'sheet' | 'content';
  lastY: number;
  lastT: number;
  speed: number;
}

/**
 * The app's sheet route frame: a barrier of black at 54 %, the sheet below the top
 * system inset, sliding in over 300 ms and out the same way. A tap on the barrier,
 * the back gesture or a downward swipe that starts anywhere on the sheet close it
 * without a result (back guards may refuse; then the sheet settles back).
 */
export const AppSheetRoute = observer(function AppSheetRoute(props: AppSheetRouteProps) {
  const nav = useNavigator();
  const route = useRoute();
  const { swipeToClose = true, transitionMs = SHEET_TRANSITION_MS, fullHeight = true } = props;
  const [entered, setEntered] = useState(false);
  const [drag, setDrag] = useState(0);
  const [dragging, setDragging] = useState(false);
  const panelRef = useRef<HTMLDivElement>(null);
  const state = useRef<DragState | undefined>(undefined);
  const leaving = nav.isLeaving(route.key);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  useEffect(() => nav.animateExit(route.key, transitionMs), [nav, route.key, transitionMs]);

  const begin = (x: number, y: number, target: Element | null): void => {
    state.current = undefined;
    if (!swipeToClose || leaving) return;
    if (target?.closest(NO_SHEET_DRAG)) return;
    state.current = { startX: x, startY: y, mode: 'undecided', lastY: y, lastT: performance.now(), speed: 0 };
  };
  /** Follows a move; true when the move is the sheet's (the content must not scroll). */
  const move = (x: number, y: number, target: Element | null): boolean => {
    const s = state.current;
    if (!s) return false;
    if (s.mode === 'undecided') {
      const dx = x - s.startX;
      const dy = y - s.startY;
      if (dx === 0 && dy === 0) return false;
      const panel = panelRef.current;
      const grip = target?.closest(SHEET_GRIP) != null;
      s.mode = dy > 0 && dy >= Math.abs(dx) && panel && (grip || !scrolledContentAt(target, panel)) ? 'sheet' : 'content';
      if (s.mode === 'sheet') setDragging(true);
    }
    if (s.mode !== 'sheet') return false;
    const now = performance.now();
    if (now > s.lastT) s.speed = (y - s.lastY) / (now - s.lastT);
    s.lastY = y;
    s.lastT = now;
    setDrag(Math.max(0, y - s.startY));
    return true;
  };
  const end = (y: number | undefined): void => {
    const s = state.current;
    state.current = undefined;
    setDragging(false);
    setDrag(0);
    if (!s || s.mode !== 'sheet' || y === undefined) return;
    const dy = y - s.startY;
    if (dy >= DRAG_CLOSE_PX || (dy >= FLING_MIN_PX && s.speed >= FLING_CLOSE_SPEED)) void nav.back();
  };

  // Touches go through native listeners: only a non-passive touchmove can keep the
  // content from scrolling once the sheet has taken the drag.
  const handlers = useRef({ begin, move, end });
  handlers.current = { begin, move, end };
  useEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    const onStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) {
        handlers.current.end(undefined);
        return;
      }
      const t = e.touches[0]!;
      handlers.current.begin(t.clientX, t.clientY, e.target as Element);
    };
    const onMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!t) return;
      // A move the browser already scrolls with cannot be taken over.
      if (state.current?.mode === 'undecided' && !e.cancelable) state.current.mode = 'content';
      if (handlers.current.move(t.clientX, t.clientY, e.target as Element) && e.cancelable) e.preventDefault();
    };
    const onEnd = (e: TouchEvent) => handlers.current.end(e.changedTouches[0]?.clientY);
    const onCancel = () => handlers.current.end(undefined);
    panel.addEventListener('touchstart', onStart, { passive: true });
    panel.addEventListener('touchmove', onMove, { passive: false });
    panel.addEventListener('touchend', onEnd);
    panel.addEventListener('touchcancel', onCancel);
    return () => {
      panel.removeEventListener('touchstart', onStart);
      panel.removeEventListener('touchmove', onMove);
      panel.removeEventListener('touchend', onEnd);
      panel.removeEventListener('touchcancel', onCancel);
    };
  }, []);

  // A sheet is named by the title of its bar, unless its opener names it.
  const titleId = useId();
  useLayoutEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    const title = panel.querySelector('.sheet-app-bar-title');
    if (props.label || !title || title.textContent?.trim() === '') panel.removeAttribute('aria-labelledby');
    else {
      title.id = titleId;
      panel.setAttribute('aria-labelledby', titleId);
    }
  });

  const shown = entered && !leaving;
  const easing = leaving ? SHEET_EXIT_EASING_CSS : SHEET_EASING_CSS;
  return (
    <div className="sheet-route" data-entered={entered ? 'true' : 'false'} data-leaving={leaving ? 'true' : undefined}>
      <div
        className="sheet-barrier"
        data-testid="sheet-barrier"
        data-transparent={props.transparent ? 'true' : undefined}
        data-see-through={props.seeThrough ? 'true' : undefined}
        style={{ opacity: shown && !props.transparent && !props.seeThrough ? 1 : 0, transition: `opacity ${transitionMs}ms linear` }}
        onClick={() => void nav.back()}
      />
      <div className="sheet-top-inset">
        <div
          ref={panelRef}
          className={['sheet-panel', fullHeight ? 'sheet-full' : '', props.clip ? 'sheet-clip' : '', props.useSafeArea ? 'sheet-safe' : '', props.className ?? ''].join(' ')}
          role="dialog"
          aria-modal="true"
          aria-label={props.label}
          data-dragging={dragging ? 'true' : undefined}
          style={{
            ...(props.transparent ? { background: 'transparent', boxShadow: 'none' } : {}),
            transform: shown ? `translateY(${drag}px)` : 'translateY(100%)',
            transition: dragging ? 'none' : `transform ${transitionMs}ms ${easing}`,
          }}
          // Mouse and pen drags; touches are handled above.
          onPointerDown={(e) => {
            if (e.pointerType === 'touch' || e.button !== 0) return;
            if ((e.target as Element).closest('input, textarea, select')) return;
            begin(e.clientX, e.clientY, e.target as Element);
          }}
          onPointerMove={(e) => {
            if (e.pointerType === 'touch') return;
            // Captured only once the sheet takes the drag, so plain clicks keep their targets.
            if (move(e.clientX, e.clientY, e.target as Element) && !e.currentTarget.hasPointerCapture?.(e.pointerId)) {
              e.currentTarget.setPointerCapture?.(e.pointerId);
            }
          }}
          onPointerUp={(e) => {
            if (e.pointerType !== 'touch') end(e.clientY);
          }}
          onPointerCancel={(e) => {
            if (e.pointerType !== 'touch') end(undefined);
          }}
        >
          {props.children}
        </div>
      </div>
    </div>
  );
});

const BUILDER = Symbol('sheet builder');

interface BuilderArgs {
  [BUILDER]: {
    build: (close: (result?: unknown) => void) => ReactNode;
    options: Omit<AppSheetRouteProps, 'children'>;
  };
}

export interface AppBottomSheetOptions {
  /** The navigator of the opener (the nearest one, not necessarily the root). */
  navigator: AppNavigator;
  builder: (close: (result?: unknown) => void) => ReactNode;
  /** "sheet_html_preview", "sheet_option_list", … ; a plain "sheet_bottom" otherwise. */
  routeName?: string;
  clip?: boolean;
  fullHeight?: boolean;
  enableDrag?: boolean;
  useSafeArea?: boolean;
}

/** Opens a modal bottom sheet built by the caller; resolves with its result, or nothing when dismissed. */
export function showAppBottomSheet<T = unknown>(opts: AppBottomSheetOptions): Promise<T | undefined> {
  const args: BuilderArgs = {
    [BUILDER]: {
      build: opts.builder,
      options: { clip: opts.clip, fullHeight: opts.fullHeight ?? false, swipeToClose: opts.enableDrag ?? true, useSafeArea: opts.useSafeArea ?? false },
    },
  };
  return opts.navigator.push<T>(opts.routeName ?? 'sheet_bottom', args);
}

function BuilderSheet({ route }: { route: RouteEntry }) {
  const close = useCloseRoute();
  const spec = (route.args as BuilderArgs)[BUILDER];
  return <AppSheetRoute {...spec.options}>{spec.build(close)}</AppSheetRoute>;
}

/** The component of a route opened by showAppBottomSheet, whatever its name. */
export function builderRouteComponent(entry: RouteEntry): ComponentType<{ route: RouteEntry }> | undefined {
  const a = entry.args as Partial<BuilderArgs> | undefined;
  return a && typeof a === 'object' && BUILDER in a ? BuilderSheet : undefined;
}

/** Whether the page's bottom sheet closes by swiping: only a stored true counts. */
export function bottomSheetSwipeDismiss(config: Record<string, unknown> | undefined): boolean {
  return config?.['bottom_sheet_swipe_dismiss'] === true;
}
