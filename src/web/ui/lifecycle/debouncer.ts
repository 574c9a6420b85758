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
  private key: string | undefined;

  constructor(readonly delayMs: number) {}

  get pending(): boolean {
    return this.timer !== undefined;
  }

  /**
   * Waits the delay, then runs the latest action. Actions of one key merge; an action of another
   * key first runs the waiting one, so an edit of one field never replaces another field's.
   */
  run(action: () => void, key?: string): void {
    if (this.timer !== undefined && this.key !== key) this.flush();
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.action = action;
    this.key = key;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const a = this.action;
      this.action = undefined;
      this.key = undefined;
      a?.();
    }, this.delayMs);
  }

  /** Drops the waiting action. */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.action = undefined;
    this.key = undefined;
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
