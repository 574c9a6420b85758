// The app's lifecycle as the web client reports it (tab shown, hidden, closed),
// and the observers that react to it.
import { logDebug } from './logger.js';

export const LIFECYCLE_STATES = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
export type AppLifecycleState = (typeof LIFECYCLE_STATES)[number];

export type LifecycleObserver = (state: AppLifecycleState) => void;

export class AppLifecycle {
  private static _instance: AppLifecycle | undefined;
  static get instance(): AppLifecycle {
    return (AppLifecycle._instance ??= new AppLifecycle());
  }

  private readonly observers: LifecycleObserver[] = [];
  state: AppLifecycleState = 'resumed';

  addObserver(o: LifecycleObserver): () => void {
    this.observers.push(o);
    return () => {
      const i = this.observers.indexOf(o);
      if (i >= 0) this.observers.splice(i, 1);
    };
  }

  change(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    logDebug(`[Lifecycle] ${state}`);
    for (const o of [...this.observers]) o(state);
  }
}

/** Queues the pending cloud-usage report on every change except to hidden. */
export function usageReportObserver(queuePendingUsageReport: () => void | Promise<void>): LifecycleObserver {
  return (state) => {
    if (state === 'hidden') return;
    void Promise.resolve()
      .then(queuePendingUsageReport)
      .catch(() => undefined);
  };
}

/** The client's visibility change as the sequence of lifecycle states it passes through. */
export function transitionsFor(visible: boolean): AppLifecycleState[] {
  return visible ? ['resumed'] : ['inactive', 'hidden', 'paused'];
}

/** Several tabs make one app lifecycle: the app stays resumed while any tab is visible. */
export class TabLifecycle {
  private readonly visible = new Set<string>();
  constructor(private readonly app: AppLifecycle = AppLifecycle.instance) {}

  report(tab: string, state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.visible.add(tab);
      this.app.change('resumed');
      return;
    }
    this.visible.delete(tab);
    if (this.visible.size === 0) this.app.change(state);
  }

  /** A closed tab counts as hidden; the last visible one closing pauses the app. */
  closed(tab: string): void {
    if (!this.visible.delete(tab) || this.visible.size > 0) return;
    for (const s of transitionsFor(false)) this.app.change(s);
  }
}
