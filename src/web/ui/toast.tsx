// Toasts: a short message in a small card at the top centre, above everything,
// that enters 30 ms after it is asked for and is removed at its duration + 600 ms.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { NEUTRAL_SWATCH, GREEN_SWATCH, ORANGE_SWATCH, RED_SWATCH, type ColorSwatch } from './color.js';
import { rootOverlay, type Overlay, type OverlayEntry } from './overlay.js';

export const TOAST_DEFAULT_MS = 3500;
export const TOAST_FADE_IN_MS = 300;
export const TOAST_FADE_OUT_MS = 250;
const ENTER_DELAY_MS = 30;
const LEAVE_LEAD_MS = 330;
const SWIPE_DISTANCE = 24;

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type ToastAlignment = 'top_center' | 'bottom_center';
/** Where the card enters from: one card height above (0, −1) or below (0, 1) its place. */
export type ToastTransition = 'from_above' | 'from_below';

export const TOAST_PADDING: Insets = { left: 26, top: 60, right: 26, bottom: 150 };
export const SNACK_PADDING: Insets = { left: 20, top: 60, right: 20, bottom: 150 };

/** The entries of the toasts currently shown, oldest first. */
export const shownToasts: OverlayEntry[] = [];

type Phase = 'hidden' | 'shown' | 'leaving';

export interface ToastHostProps {
  child: ReactNode;
  durationMs: number;
  fadeInMs?: number;
  fadeOutMs?: number;
  alignment: ToastAlignment;
  padding: Insets;
  transition: ToastTransition;
  onSwipe?: () => void;
  swipeKey?: string;
}

/** Carries one toast: enters after 30 ms and starts leaving D − 330 ms after its first frame. */
export function ToastHost(props: ToastHostProps) {
  const { durationMs, fadeInMs = TOAST_FADE_IN_MS, fadeOutMs = TOAST_FADE_OUT_MS } = props;
  const [phase, setPhase] = useState<Phase>('hidden');
  const [drag, setDrag] = useState(0);
  const startY = useRef<number | undefined>(undefined);
  useEffect(() => {
    // A toast shorter than its fades is due to leave before its entrance has
    // finished: it still enters fully, and leaves right after.
    let entered = false;
    let leaveDue = false;
    let afterEnter: ReturnType<typeof setTimeout> | undefined;
    const enter = setTimeout(() => {
      setPhase('shown');
      if (durationMs === 0) return;
      afterEnter = setTimeout(() => {
        entered = true;
        if (leaveDue) setPhase('leaving');
      }, fadeInMs);
    }, ENTER_DELAY_MS);
    let leave: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    if (durationMs !== 0) {
      frame = requestAnimationFrame(() => {
        leave = setTimeout(() => {
          if (entered) setPhase('leaving');
          else leaveDue = true;
        }, Math.max(0, durationMs - LEAVE_LEAD_MS));
      });
    }
    return () => {
      clearTimeout(enter);
      if (afterEnter !== undefined) clearTimeout(afterEnter);
      if (frame !== undefined) cancelAnimationFrame(frame);
      if (leave !== undefined) clearTimeout(leave);
    };
  }, [durationMs, fadeInMs]);

  const visible = phase === 'shown';
  const offset = props.transition === 'from_above' ? '-100%' : '100%';
  const ms = phase === 'leaving' ? fadeOutMs : fadeInMs;
  const cardStyle: CSSProperties = {
    transform: visible ? `translateY(${drag}px)` : `translateY(${offset})`,
    opacity: visible ? 1 : 0,
    transition: startY.current === undefined ? `transform ${ms}ms cubic-bezier(0.4, 0, 0.2, 1), opacity ${ms}ms cubic-bezier(0.4, 0, 0.2, 1)` : 'none',
  };
  const end = (y: number | undefined) => {
    const from = startY.current;
    startY.current = undefined;
    setDrag(0);
    if (from !== undefined && y !== undefined && Math.abs(y - from) >= SWIPE_DISTANCE) props.onSwipe?.();
  };
  return (
    <div
      className={'toast-host toast-' + props.alignment}
      style={{ paddingLeft: props.padding.left, paddingTop: props.padding.top, paddingRight: props.padding.right, paddingBottom: props.padding.bottom }}
    >
      <div
        className="toast-slide"
        data-key={props.swipeKey}
        data-phase={phase}
        style={cardStyle}
        onPointerDown={(e) => {
          // A press on an action is a tap: capturing it would take the click from the button.
          if ((e.target as Element).closest('button, a')) return;
          startY.current = e.clientY;
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          if (startY.current !== undefined) setDrag(e.clientY - startY.current);
        }}
        onPointerUp={(e) => end(e.clientY)}
        onPointerCancel={() => end(undefined)}
      >
        {props.child}
      </div>
    </div>
  );
}

/** Removes a toast; removing one that is already gone does nothing. */
export function removeToast(entry: OverlayEntry): void {
  if (entry.mounted) entry.remove();
  const i = shownToasts.indexOf(entry);
  if (i >= 0) shownToasts.splice(i, 1);
}

export interface ToastEntryOptions {
  alignment: ToastAlignment;
  transition: ToastTransition;
  card: ReactNode;
  overlay?: Overlay;
  durationMs: number;
  padding: Insets;
  swipeKey?: string;
}

export function showToastEntry(opts: ToastEntryOptions): OverlayEntry {
  const overlay = opts.overlay ?? rootOverlay();
  const entry: OverlayEntry = overlay.insert(() => (
    <ToastHost
      child={opts.card}
      durationMs={opts.durationMs}
      alignment={opts.alignment}
      padding={opts.padding}
      transition={opts.transition}
      swipeKey={opts.swipeKey}
      onSwipe={() => removeToast(entry)}
    />
  ));
  if (!shownToasts.includes(entry)) shownToasts.push(entry);
  if (opts.durationMs !== 0) {
    setTimeout(() => removeToast(entry), opts.durationMs + 2 * TOAST_FADE_IN_MS);
  }
  return entry;
}

export interface ToastCardProps {
  text: string;
  main: string;
  fill: string;
}

export function ToastCard({ text, main, fill }: ToastCardProps) {
  return (
    <div
      className="toast-card"
      role="status"
      style={{ color: main, background: fill, borderColor: main, boxShadow: `1px 1px 2px 2px ${fill}` }}
    >
      {text}
    </div>
  );
}

/** A neutral toast; callers pass an already translated text. */
export function showToast(text: string, swatch: ColorSwatch = NEUTRAL_SWATCH, durationMs = TOAST_DEFAULT_MS, fill?: string): OverlayEntry {
  return showToastEntry({
    alignment: 'top_center',
    transition: 'from_above',
    card: <ToastCard text={text} main={swatch.main} fill={fill ?? swatch.light} />,
    durationMs,
    padding: TOAST_PADDING,
    swipeKey: 'toast',
  });
}

export function showSuccessToast(text: string): OverlayEntry {
  return showToast(text, GREEN_SWATCH, TOAST_DEFAULT_MS);
}

export function showWarningToast(text: string, durationMs = TOAST_DEFAULT_MS): OverlayEntry {
  return showToast(text, ORANGE_SWATCH, durationMs);
}

export function showErrorToast(text: string, durationMs = TOAST_DEFAULT_MS): OverlayEntry {
  return showToast(text, RED_SWATCH, durationMs);
}
