/*
 * Re-renders its content when a watcher's keyboard state changes, not on every viewport event.
 * Resize and scroll only ask the watcher to poll; its state changes then bump a counter, and each
 * render reads the inset afresh.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { KeyboardVisibilityWatcher, visualViewportInset } from './keyboard_watcher.js';
import { trackedFrame, trackedListener } from '../tooltip/tracked.js';

/** Rebuilds its builder with whether the on-screen keyboard is shown. */
export function KeyboardVisibility({ builder }: { builder: (keyboardShown: boolean, inset: number) => ReactNode }) {
  const watcher = useRef<KeyboardVisibilityWatcher | undefined>(undefined);
  const [, setVersion] = useState(0);
  useEffect(() => {
    // Made at initialisation, so React's development re-mount gets a fresh one.
    const w = new KeyboardVisibilityWatcher(visualViewportInset);
    watcher.current = w;
    const stopStream = w.controller.onChange(() => setVersion((n) => n + 1));
    const vv = window.visualViewport;
    const stops = [trackedFrame(() => w.check()), ...(vv ? [trackedListener(vv, 'resize', () => w.check()), trackedListener(vv, 'scroll', () => w.check())] : [])];
    return () => {
      stopStream();
      stops.forEach((s) => s());
      void w.dispose();
      // Clears the ref only while it still holds this effect's watcher, so a newer one is kept.
      if (watcher.current === w) watcher.current = undefined;
    };
  }, []);
  const inset = visualViewportInset() ?? 0;
  // The first render comes before the effect, so without a watcher a positive inset decides.
  // Later, 'visibling' and 'hiding' also count as shown.
  return <>{builder(watcher.current ? watcher.current.keyboardShown(inset) : inset > 0, inset)}</>;
}
