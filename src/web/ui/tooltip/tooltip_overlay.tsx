// A target view with a bubble next to it in the app-wide overlay: opened by a tap, a
// long press or its controller; kept inside the screen, above the target when there
// is room, with its arrow pointing at the target's centre.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { observer } from 'mobx-react-lite';
import { autoUpdate } from '@floating-ui/dom';
import { logError } from '../../../core/shell/logger.js';
import { TooltipEngine, triggerGestures, type TooltipConfig, type TooltipTrigger } from './engine.js';
import type { TooltipController } from './controller.js';
import { arrowOf, bubblePath, layoutBubble, type BubbleLayout, type Box, type Insets, type Point, type Size } from './placement.js';
import { trackedTimeout } from './tracked.js';
import { TooltipScope } from './scope.js';
import './tooltip.css';

export interface TooltipOverlayProps {
  controller?: TooltipController;
  /** The bubble's content; a function gets the controller so the content can close it. */
  content: ReactNode | ((controller: TooltipController) => ReactNode);
  children: ReactNode;
  onShow?: () => void;
  onHide?: () => void;
  barrier?: boolean;
  hideDelayMs?: number;
  trigger?: TooltipTrigger;
  showDurationMs?: number;
  hideDurationMs?: number;
  screenMargin?: number;
  distance?: number;
  arrowLength?: number;
  arrowBase?: number;
  radius?: number;
  elevation?: number;
  tooltipKey?: string;
  /** The bubble's fill (the theme's surface colour). */
  bubbleColor?: string;
  testId?: string;
  /** How the bubble is announced: a tooltip unless told otherwise; null for no role of its own. */
  bubbleRole?: string | null;
}

const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';
const LONG_PRESS_MS = 500;
const TAP_SLOP_PX = 10;

/**
 * Fills in the defaults for both the constructor and the update after each render, so the two
 * cannot drift apart. Only null and undefined are replaced: an arrowLength of 0 stays 0, and
 * arrowOf then draws no arrow. The controller, the callbacks, hideDelayMs and the key have no
 * default and may reach the engine as undefined.
 */
function configOf(p: TooltipOverlayProps): TooltipConfig {
  return {
    controller: p.controller,
    onShow: p.onShow,
    onHide: p.onHide,
    barrier: p.barrier ?? false,
    hideDelayMs: p.hideDelayMs,
    trigger: p.trigger ?? 'tap',
    showDurationMs: p.showDurationMs ?? 300,
    hideDurationMs: p.hideDurationMs ?? 150,
    screenMargin: p.screenMargin ?? 8,
    distance: p.distance ?? 0,
    arrowLength: p.arrowLength ?? 9,
    arrowBase: p.arrowBase ?? 18,
    radius: p.radius ?? 6,
    elevation: p.elevation ?? 12,
    key: p.tooltipKey,
  };
}

/** The screen's margin: the configured one plus the keyboard's and the system bars' insets. */
function screenInsets(margin: number): Insets {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  // The part of the window below the visual viewport is taken as the keyboard. With an inner
  // height of 800, a viewport height of 500 and no offset this gives 300, so a margin of 8 becomes
  // a bottom inset of 308. The floor of 0 keeps a larger viewport from shrinking the margin.
  const keyboard = vv ? Math.max(0, window.innerHeight - vv.height - vv.offsetTop) : 0;
  return { left: margin, top: margin, right: margin, bottom: margin + keyboard };
}

/** The buttons in the bar of the sheet the target sits in: a bubble never hides the sheet's close or save. */
function sheetBarButtons(target: HTMLElement): Box[] {
  const panel = target.closest('.sheet-panel');
  // Outside a sheet there is nothing to keep clear, and layoutBubble then leaves the bubble's x as
  // it is.
  if (!panel) return [];
  return [...panel.querySelectorAll('.sheet-app-bar button')].map((b) => {
    // Viewport coordinates, the same space as the target's rectangle, so layoutBubble can compare
    // the boxes directly.
    const r = b.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  });
}

/**
 * One measurement kept whole: the arrow is drawn from the same target geometry that the layout was
 * computed from, even if the target has moved since.
 */
interface Placed {
  layout: BubbleLayout;
  center: Point;
  target: Size;
}

/**
 * Draws in two passes. The first render has no position and stays hidden while the content takes
 * its natural size; the layout effect measures it and stores the placement, and React renders
 * again before the browser paints. Later calls of measure come from autoUpdate.
 */
const TooltipBubble = observer(function TooltipBubble({ engine, target, color, role }: { engine: TooltipEngine; target: RefObject<HTMLElement | null>; color: string; role: string | undefined }) {
  const cfg = engine.config;
  const frameRef = useRef<HTMLDivElement>(null);
  // The frame is given the width and height of the last layout, so the content is measured on this
  // inner box, which only carries maximum sizes.
  const innerRef = useRef<HTMLDivElement>(null);
  const [placed, setPlaced] = useState<Placed | null>(null);
  const measure = useCallback(() => {
    const t = target.current;
    const inner = innerRef.current;
    if (!inner) return;
    if (!t || !t.isConnected) {
      // Leaving the tree: the bubble goes at the next frame.
      if (!engine.mounted) return;
      // Reached only while the engine still counts the bubble as mounted. The last placement is
      // kept, because the method returns before setPlaced.
      logError('Cannot find the box for the given object with context ' + (cfg.key ?? 'TooltipOverlay'));
      return;
    }
    const r = t.getBoundingClientRect();
    const screen = { width: window.innerWidth, height: window.innerHeight };
    const m = screenInsets(cfg.screenMargin);
    const natural = inner.getBoundingClientRect();
    // The offset sizes leave CSS transforms out, while the rectangle includes them; the
    // rectangle's size stands in when an offset size is 0.
    const layout = layoutBubble({
      screen,
      margin: m,
      targetCenter: { x: r.left + r.width / 2, y: r.top + r.height / 2 },
      targetSize: { width: t.offsetWidth || r.width, height: t.offsetHeight || r.height },
      content: { width: natural.width, height: natural.height },
      distance: cfg.distance,
      arrowLength: cfg.arrowLength,
      keepClear: sheetBarButtons(t),
    });
    const next: Placed = { layout, center: { x: r.left + r.width / 2, y: r.top + r.height / 2 }, target: { width: t.offsetWidth || r.width, height: t.offsetHeight || r.height } };
    // Returning the previous object lets React skip the render. Without this, each scroll or
    // resize notice would render the bubble again even when nothing had moved.
    setPlaced((prev) => (prev && JSON.stringify(prev) === JSON.stringify(next) ? prev : next));
  }, [engine, target, cfg.screenMargin, cfg.distance, cfg.arrowLength, cfg.key]);
  // Measures before the first paint, then hands over to autoUpdate, whose return value is the
  // cleanup. A change in the margin, distance, arrow length or key makes a new measure, which ends
  // the old subscription and starts another.
  useLayoutEffect(() => {
    measure();
    const t = target.current;
    const f = frameRef.current;
    if (!t || !f) return;
    // autoUpdate only says when: the target moved, resized or scrolled.
    return autoUpdate(t, f, measure);
  }, [measure, target]);
  // Has no dependency list, so the engine is given the current frame element after every render.
  useEffect(() => {
    engine.bubbleElement = frameRef.current;
  });
  const m = screenInsets(cfg.screenMargin);
  // The room the content may fill while it is measured: a window 400 wide with margins of 8 leaves
  // 384. The gap and the arrow are not taken off here; layoutBubble cuts the height for them once
  // it knows the side.
  const maxWidth = typeof window !== 'undefined' ? window.innerWidth - m.left - m.right : 0;
  const maxHeight = typeof window !== 'undefined' ? window.innerHeight - m.top - m.bottom : 0;
  // Until a placement exists the opacity is held at 0, whatever the engine asks for, so the bubble
  // never shows at the fallback position 0, 0.
  const shown = placed !== null;
  const l = placed?.layout;
  // Takes the same distance and arrow length as the layout, so the triangle fills the gap. For a
  // target top at 200, a distance of 10 and an arrow of 9, a bubble above ends at 181 and the tip
  // lies at 190.
  const arrow = placed && l ? arrowOf({ side: l.side, bubble: l, radius: cfg.radius, targetCenter: placed.center, targetSize: placed.target, distance: cfg.distance, arrowBase: cfg.arrowBase, arrowLength: cfg.arrowLength }) : undefined;
  const opacity = engine.fadeTarget;
  const duration = engine.fadeDirection === 'reverse' ? cfg.hideDurationMs : cfg.showDurationMs;
  return (
    <div className="tooltip-layer" data-side={l?.side} data-state={engine.fadeDirection === 'reverse' ? 'hiding' : opacity === 1 ? 'shown' : 'hidden'} style={{ opacity: shown ? opacity : 0, transition: `opacity ${duration}ms ${EASE_IN_OUT}` }}>
      {l && (
        <svg className="tooltip-shape" width="100%" height="100%" aria-hidden="true">
          <path d={bubblePath(l, cfg.radius, arrow)} fill={color} />
        </svg>
      )}
      <div
        ref={frameRef}
        className="tooltip-bubble"
        role={role}
        style={{
          left: l?.x ?? 0,
          top: l?.y ?? 0,
          width: l ? l.width : undefined,
          height: l ? l.height : undefined,
          borderRadius: cfg.radius,
          visibility: shown ? 'visible' : 'hidden',
        }}
      >
        <div ref={innerRef} className="tooltip-bubble-inner" style={{ maxWidth, maxHeight }}>
          {engine.content}
        </div>
      </div>
    </div>
  );
});

/**
 * Without a key the attribute is left off; a key of "menu" gives "__skrim_menu__".
 */
function Barrier({ engine }: { engine: TooltipEngine }) {
  const key = engine.config.key;
  return <div className="tooltip-barrier" data-barrier-key={key !== undefined ? `__skrim_${key}__` : undefined} />;
}

/**
 * Answers false where there is no window or no matchMedia, so such environments get no hover
 * handlers.
 */
function hoverCapable(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(hover: hover) and (pointer: fine)').matches;
}

/**
 * Keeps the target in the normal tree and leaves the bubble to an engine that lives as long as the
 * component. Props reach that engine after every render, and the pointer handlers on the span only
 * translate gestures into calls on it.
 */
export function TooltipOverlay(props: TooltipOverlayProps) {
  const targetRef = useRef<HTMLSpanElement>(null);
  const color = props.bubbleColor ?? '#FFFFFF';
  const [engine] = useState(
    () =>
      new TooltipEngine(configOf(props), {
        // colorRef and roleRef are declared further down, so the engine must not call this while
        // it is being constructed. Reading them at call time gives the latest colour and role, not
        // those of the first render.
        bubble: (e) => <TooltipBubble engine={e} target={targetRef} color={colorRef.current} role={roleRef.current} />,
        barrier: (e) => <Barrier engine={e} />,
      }),
  );
  const colorRef = useRef(color);
  colorRef.current = color;
  const roleRef = useRef<string | undefined>(undefined);
  // Null and undefined differ here: null removes the role, undefined falls back to "tooltip". A
  // plain ?? would turn both into "tooltip".
  roleRef.current = props.bubbleRole === null ? undefined : (props.bubbleRole ?? 'tooltip');
  const controller = props.controller;
  // Memoised because a new object on every render would make all readers of the scope render
  // again.
  const scope = useMemo(() => ({ controller: controller ?? engine.controller, key: props.tooltipKey }), [engine, controller, props.tooltipKey]);
  // Runs after every render, since content is usually a new node each time. The configuration goes
  // first, so engine.controller is read after the update.
  useLayoutEffect(() => {
    engine.updateConfig(configOf(props));
    const c = props.content;
    // The bubble is drawn in the overlay, outside this tree: it gets the scope of its own.
    engine.setContent(<TooltipScope.Provider value={scope}>{typeof c === 'function' ? c(engine.controller) : c}</TooltipScope.Provider>);
  });
  // The engine never changes between renders, so a new render does not stop and restart it.
  useEffect(() => {
    engine.start();
    return () => engine.stop();
  }, [engine]);

  // The long press being timed, with the point where it began; null when none is pending.
  const press = useRef<{ x: number; y: number; cancel: () => void } | null>(null);
  const trigger = props.trigger ?? 'tap';
  const barrier = props.barrier ?? false;
  const clearPress = () => {
    press.current?.cancel();
    press.current = null;
  };
  // Returns clearPress as the cleanup, so a press still pending at unmount cannot open a bubble.
  // The first render's copy will do, as it only touches the ref.
  useEffect(() => clearPress, []);

  const gestures = triggerGestures(trigger, barrier);
  const onClick = () => {
    if (gestures.tap === 'show') void engine.show();
    else if (gestures.tap === 'touch') engine.showOnTouch();
  };
  const onPointerDown = (e: React.PointerEvent) => {
    if (gestures.longPress !== 'touch') return;
    // A second pointer going down replaces the first, so at most one timer is pending.
    clearPress();
    const cancel = trackedTimeout(() => {
      press.current = null;
      engine.showOnTouch();
    }, LONG_PRESS_MS);
    press.current = { x: e.clientX, y: e.clientY, cancel };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const p = press.current;
    // Moving 6 by 8 pixels is exactly 10 and keeps the press; 8 by 8 is about 11.3 and cancels it,
    // so scrolling does not count as a long press.
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > TAP_SLOP_PX) clearPress();
  };
  // Hover opens the bubble only where a mouse (a fine pointer that hovers) is present; a touch screen never hovers.
  const hover = trigger !== 'manual' && hoverCapable();
  // Lifting the pointer before 500 ms cancels the press. The context menu is suppressed when long
  // press is a trigger, because browsers open it on the same gesture.
  return (
    <span
      ref={targetRef}
      className="tooltip-target"
      data-testid={props.testId}
      onClick={gestures.tap ? onClick : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={clearPress}
      onPointerCancel={clearPress}
      onContextMenu={gestures.longPress ? (e) => e.preventDefault() : undefined}
      onPointerEnter={hover ? () => void engine.show() : undefined}
      onPointerLeave={hover ? () => void engine.hide() : undefined}
    >
      <TooltipScope.Provider value={scope}>{props.children}</TooltipScope.Provider>
    </span>
  );
}
