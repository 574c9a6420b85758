// A one-shot timer re-armed on every call.

/** The fixed delays debounced inputs use. */
export const DEBOUNCE_300_MS = 300;
export const DEBOUNCE_350_MS = 350;
export const DEBOUNCE_400_MS = 400;
export const DEBOUNCE_500_MS = 500;
export const DEBOUNCE_1000_MS = 1000;

/** What disposal does with an action still waiting. */
export type PendingOnDispose = 'flush' | 'drop';

export class Debouncer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private action: (() => void) | undefined;

  constructor(readonly delayMs: number) {}

  get pending(): boolean {
    return this.timer !== undefined;
  }

  run(action: () => void): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.action = action;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const a = this.action;
      this.action = undefined;
      a?.();
    }, this.delayMs);
  }

  /** Drops the waiting action. */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.action = undefined;
  }

  /** Runs the waiting action now, if there is one. */
  flush(): void {
    if (this.timer === undefined) return;
    const a = this.action;
    this.cancel();
    a?.();
  }

  dispose(mode: PendingOnDispose): void {
    if (mode === 'flush') this.flush();
    else this.cancel();
  }
}

/**
 * Runs the debouncer's waiting action when the page is hidden or unloaded (a
 * reload, a closed tab, the app sent to the background); returns the removal.
 */
export function flushOnPageHide(debouncer: Debouncer): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const onHide = () => debouncer.flush();
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') debouncer.flush();
  };
  window.addEventListener('pagehide', onHide);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('pagehide', onHide);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
