// Timers and document listeners of the kit's views, counted while they live, so the
// browser tests can check that closing a screen gives every one of them back.

let timers = 0;
let listeners = 0;

export function liveKitCounters(): { kitTimers: number; kitListeners: number } {
  return { kitTimers: timers, kitListeners: listeners };
}

/** A one-shot timer; the returned cancel is safe to call more than once. */
export function trackedTimeout(fn: () => void, ms: number): () => void {
  let live = true;
  timers++;
  const t = setTimeout(() => {
    if (!live) return;
    live = false;
    timers--;
    fn();
  }, ms);
  return () => {
    if (!live) return;
    live = false;
    timers--;
    clearTimeout(t);
  };
}

export function trackedInterval(fn: () => void, ms: number): () => void {
  let live = true;
  timers++;
  const t = setInterval(fn, ms);
  return () => {
    if (!live) return;
    live = false;
    timers--;
    clearInterval(t);
  };
}

/** A callback after the next frame (a timer where frames do not run). */
export function trackedFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') return trackedTimeout(fn, 16);
  let live = true;
  timers++;
  const id = requestAnimationFrame(() => {
    if (!live) return;
    live = false;
    timers--;
    fn();
  });
  return () => {
    if (!live) return;
    live = false;
    timers--;
    cancelAnimationFrame(id);
  };
}

export function trackedListener<K extends keyof DocumentEventMap>(
  target: Document | Window | VisualViewport,
  type: K | string,
  fn: (e: Event) => void,
  opts?: AddEventListenerOptions,
): () => void {
  let live = true;
  listeners++;
  target.addEventListener(type, fn, opts);
  return () => {
    if (!live) return;
    live = false;
    listeners--;
    target.removeEventListener(type, fn, opts);
  };
}
