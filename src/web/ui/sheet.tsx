// Bottom sheets are routes ("sheet_…") on the route stack: pushed like pages, drawn
// over the page under them, and closed with the result their opener receives.
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { AppNavigator, RouteEntry } from '../routes/navigator.js';
import { useNavigator, useRoute } from '../routes/context.js';
import { SHEET_EASING_CSS } from './easing.js';

export const SHEET_TRANSITION_MS = 300;
const DRAG_CLOSE_PX = 96;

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
}

/** Closes exactly this route with a result (never whatever route is on top). */
export function useCloseRoute(): (result?: unknown) => void {
  const nav = useNavigator();
  const route = useRoute();
  return (result?: unknown) => {
    nav.removeRoute(route.key, result);
  };
}

/**
 * The app's sheet route frame: a barrier of black at 54 %, the sheet below the top
 * system inset, sliding in over 300 ms. A tap on the barrier, the back gesture or a
 * downward swipe close it without a result (back guards may refuse).
 */
export function AppSheetRoute(props: AppSheetRouteProps) {
  const nav = useNavigator();
  const { swipeToClose = true, transitionMs = SHEET_TRANSITION_MS, fullHeight = true } = props;
  const [entered, setEntered] = useState(false);
  const [drag, setDrag] = useState(0);
  const start = useRef<number | undefined>(undefined);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const endDrag = (y: number | undefined) => {
    const from = start.current;
    start.current = undefined;
    setDrag(0);
    if (from !== undefined && y !== undefined && y - from >= DRAG_CLOSE_PX) void nav.back();
  };
  const moving = start.current !== undefined;
  return (
    <div className="sheet-route" data-entered={entered ? 'true' : 'false'}>
      <div
        className="sheet-barrier"
        data-testid="sheet-barrier"
        style={{ opacity: entered ? 1 : 0, transition: `opacity ${transitionMs}ms linear` }}
        onClick={() => void nav.back()}
      />
      <div className="sheet-top-inset">
        <div
          className={['sheet-panel', fullHeight ? 'sheet-full' : '', props.clip ? 'sheet-clip' : '', props.useSafeArea ? 'sheet-safe' : '', props.className ?? ''].join(' ')}
          role="dialog"
          aria-modal="true"
          style={{
            transform: entered ? `translateY(${Math.max(0, drag)}px)` : 'translateY(100%)',
            transition: moving ? 'none' : `transform ${transitionMs}ms ${SHEET_EASING_CSS}`,
          }}
          onPointerDown={(e) => {
            if (!swipeToClose) return;
            const target = e.target as HTMLElement;
            if (target.closest('input, textarea, select, [data-no-drag]')) return;
            start.current = e.clientY;
          }}
          onPointerMove={(e) => {
            if (start.current !== undefined) setDrag(e.clientY - start.current);
          }}
          onPointerUp={(e) => endDrag(e.clientY)}
          onPointerCancel={() => endDrag(undefined)}
        >
          {props.children}
        </div>
      </div>
    </div>
  );
}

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
