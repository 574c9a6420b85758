// The route stack: routes by name ("page_…" full pages, "sheet_…" bottom sheets).
// A pushed route hands its result back to whoever pushed it.
import { makeAutoObservable, observableShallow } from 'mobx';
import { logDebug } from '../../core/shell/logger.js';
import { newShortId } from '../../core/engine/ids.js';

export interface RouteEntry {
  readonly key: string;
  readonly name: string;
  readonly args: unknown;
  /** Settles the opener's promise; called once. */
  readonly complete: (result: unknown) => void;
}

/** Answers whether a back gesture may close the route now. */
export type BackGuard = () => boolean | Promise<boolean>;

export function isSheetRoute(name: string): boolean {
  // A page of a mini app shown as a bottom sheet is a sheet too.
  return name.startsWith('sheet_') || name.startsWith('app_sheet_');
}

/** Modal dialogs ("dialog_…") are routes too, drawn over everything below them. */
export function isDialogRoute(name: string): boolean {
  return name.startsWith('dialog_');
}

/** Routes drawn over the page under them: sheets and dialogs. */
export function isOverlayRoute(name: string): boolean {
  return isSheetRoute(name) || isDialogRoute(name);
}

/** A closed route still drawn while it plays its exit animation, at its old place in the stack. */
export interface LeavingRoute {
  readonly entry: RouteEntry;
  readonly index: number;
}

/** A pushed route's key (to close exactly that route later) and its result. */
export interface PushedRoute<T> {
  readonly key: string;
  readonly result: Promise<T | undefined>;
}

export function logRouteChange(previous: string | undefined, current: string | undefined, back: boolean): void {
  logDebug(`[Router] ${previous ?? ''} -> ${current ?? ''}, ${back}`);
}

export class AppNavigator {
  stack: RouteEntry[] = [];
  /** Closed routes playing their exit animation; their results are already delivered. */
  leaving: LeavingRoute[] = [];
  private readonly guards = new Map<string, BackGuard[]>();
  private readonly exitMs = new Map<string, number>();
  private readonly exitTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly historyLinked: boolean;
  private ignorePops = 0;
  /** Entries pushed while one of our own backs is still travelling; written once it lands. */
  private queuedPushes: number[] = [];
  /**
   * The route whose history entry the browser's back already took while its guards
   * are asked; `restored` once a route pushed meanwhile (a question) made us write it again.
   */
  private poppedByBrowser: { key: string; restored: boolean } | null = null;
  /** The depth of the history entry the browser stands on, as our own writes and its pops left it. */
  private entryDepth = 0;
  /** How many entries of ours lie ahead of it: those the backs stepped off since our last write. */
  private entriesAhead = 0;

  constructor(initial: string, opts: { linkHistory?: boolean } = {}) {
    makeAutoObservable<AppNavigator, 'guards' | 'historyLinked' | 'ignorePops' | 'queuedPushes' | 'exitMs' | 'exitTimers' | 'poppedByBrowser' | 'entryDepth' | 'entriesAhead'>(this, {
      // Entries are kept as pushed: a deep copy would hand a route copies of its arguments, and
      // a sheet that updates an object it was given for its caller would update only its copy.
      stack: observableShallow,
      leaving: observableShallow,
      queuedPushes: false,
      poppedByBrowser: false,
      entryDepth: false,
      entriesAhead: false,
      guards: false,
      historyLinked: false,
      ignorePops: false,
      exitMs: false,
      exitTimers: false,
    });
    this.stack.push(this.entry(initial, undefined, () => {}));
    this.historyLinked = opts.linkHistory ?? false;
    if (this.historyLinked) {
      window.history.replaceState({ depth: 0 }, '');
      window.addEventListener('popstate', this.onPopState);
    }
  }

  get top(): RouteEntry {
    return this.stack[this.stack.length - 1]!;
  }

  private entry(name: string, args: unknown, complete: (r: unknown) => void): RouteEntry {
    let done = false;
    return {
      key: newShortId(8),
      name,
      args,
      complete: (r) => {
        if (done) return;
        done = true;
        complete(r);
      },
    };
  }

  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.pushRoute<T>(name, args).result;
  }

  /** Like push, but also tells the new route's key. */
  pushRoute<T = unknown>(name: string, args?: unknown): PushedRoute<T> {
    let resolve!: (r: T | undefined) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r));
    const previous = this.top.name;
    const entry = this.entry(name, args, (r) => resolve(r as T | undefined));
    // A guard asking something over its route: that route gets its entry back first, so each open route has one.
    const asked = this.poppedByBrowser;
    if (this.historyLinked && asked && !asked.restored) {
      const i = this.stack.findIndex((e) => e.key === asked.key);
      if (i > 0) {
        this.historyPush(i);
        asked.restored = true;
      }
    }
    this.stack.push(entry);
    if (this.historyLinked) this.historyPush(this.stack.length - 1);
    logRouteChange(previous, name, false);
    return { key: entry.key, result };
  }

  /** Whether the route with this key is still open. */
  has(key: string): boolean {
    return this.stack.some((e) => e.key === key);
  }

  /** Closes the top route with a result. The first route never closes. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const key = this.top.key;
    this.removeAt(this.stack.length - 1, result);
    if (this.historyLinked) this.historyBackFor(key);
    return true;
  }

  /** Closes one route by its key, wherever it is in the stack. */
  removeRoute(key: string, result?: unknown): boolean {
    const i = this.stack.findIndex((e) => e.key === key);
    if (i <= 0) return false;
    this.removeAt(i, result);
    // One history entry per route: a route closed under the top one also gives
    // back an entry, or a later back press would find nothing to close.
    if (this.historyLinked) this.historyBackFor(key);
    return true;
  }

  private removeAt(i: number, result: unknown): void {
    const [gone] = this.stack.splice(i, 1);
    if (!gone) return;
    this.guards.delete(gone.key);
    const exit = this.exitMs.get(gone.key) ?? 0;
    this.exitMs.delete(gone.key);
    // Only a route that was on top is seen leaving; one closed under others just goes.
    if (exit > 0 && i === this.stack.length) {
      this.leaving.push({ entry: gone, index: i });
      const timer = setTimeout(() => {
        this.exitTimers.delete(timer);
        this.finishLeaving(gone.key);
      }, exit);
      this.exitTimers.add(timer);
    }
    logRouteChange(gone.name, this.top.name, true);
    gone.complete(result);
  }

  replace(name: string, args?: unknown): void {
    this.replaceRoute(this.top.key, name, args);
  }

  /**
   * Puts a new route in place of the one with this key, wherever it is in the stack; the
   * routes above it stay open. The opener's promise settles when the new route closes.
   */
  replaceRoute(key: string, name: string, args?: unknown): boolean {
    const i = this.stack.findIndex((e) => e.key === key);
    if (i < 0) return false;
    const previous = this.stack[i]!;
    this.stack[i] = this.entry(name, args, i === 0 ? () => {} : previous.complete);
    this.guards.delete(previous.key);
    this.exitMs.delete(previous.key);
    logRouteChange(previous.name, name, false);
    return true;
  }

  /** The route plays an exit animation of this length when it closes; returns its removal. */
  animateExit(routeKey: string, ms: number): () => void {
    this.exitMs.set(routeKey, ms);
    return () => {
      if (this.exitMs.get(routeKey) === ms) this.exitMs.delete(routeKey);
    };
  }

  /** Whether the route has closed and is playing its exit animation. */
  isLeaving(routeKey: string): boolean {
    return this.leaving.some((l) => l.entry.key === routeKey);
  }

  finishLeaving(routeKey: string): void {
    const i = this.leaving.findIndex((l) => l.entry.key === routeKey);
    if (i >= 0) this.leaving.splice(i, 1);
  }

  /** A guard on a route, asked before a back gesture closes it; returns its removal. */
  addBackGuard(routeKey: string, guard: BackGuard): () => void {
    const list = this.guards.get(routeKey) ?? [];
    list.push(guard);
    this.guards.set(routeKey, list);
    return () => {
      const l = this.guards.get(routeKey);
      if (!l) return;
      const i = l.indexOf(guard);
      if (i >= 0) l.splice(i, 1);
    };
  }

  /** A back gesture (system back, Escape, the back button): asks the guards first. */
  async back(): Promise<boolean> {
    const top = this.top;
    if (this.stack.length <= 1) return false;
    for (const g of [...(this.guards.get(top.key) ?? [])].reverse()) {
      if (!(await g())) return false;
    }
    if (this.top.key !== top.key) return false;
    return this.pop(undefined);
  }

  /**
   * history.back() lands later; a push made before it lands would be undone by it,
   * so pushes wait until every back of ours has arrived.
   */
  private historyPush(depth: number): void {
    if (this.ignorePops > 0) this.queuedPushes.push(depth);
    else this.writeEntry(depth);
  }

  private writeEntry(depth: number): void {
    window.history.pushState({ depth }, '');
    this.entryDepth = depth;
    this.entriesAhead = 0;
  }

  /** Gives back the closed route's entry, unless the browser's own back already took it. */
  private historyBackFor(key: string): void {
    const asked = this.poppedByBrowser;
    if (asked?.key === key) {
      this.poppedByBrowser = null;
      if (!asked.restored) return;
    }
    this.historyBack();
  }

  private historyBack(): void {
    // A push not written yet is simply not written.
    if (this.queuedPushes.length > 0) {
      this.queuedPushes.pop();
      return;
    }
    // Never step back past the first route's entry: what lies before it is another document
    // (the tab's previous page), and leaving this one would drop every open route's answer.
    // Depths tell where the backs still travelling will land.
    const depth = (window.history.state as { depth?: unknown } | null)?.depth;
    if (typeof depth !== 'number' || depth - this.ignorePops <= 0) return;
    this.ignorePops++;
    window.history.back();
  }

  private readonly onPopState = (): void => {
    const left = this.entryDepth;
    const depth = (window.history.state as { depth?: unknown } | null)?.depth;
    if (typeof depth === 'number') {
      const ahead = this.entriesAhead;
      this.entryDepth = depth;
      // A forward step lands on the entry of a route already closed: it opens nothing
      // and closes nothing, and is walked back so the next back closes the top route.
      if (depth > left && depth - left <= ahead) {
        this.entriesAhead = ahead - (depth - left);
        this.ignorePops++;
        window.history.go(left - depth);
        return;
      }
      this.entriesAhead = ahead + Math.max(0, left - depth);
    }
    if (this.ignorePops > 0) {
      this.ignorePops--;
      if (this.ignorePops === 0) for (const d of this.queuedPushes.splice(0)) this.writeEntry(d);
      return;
    }
    const top = this.top;
    if (this.stack.length <= 1) return;
    // The browser already went back one entry: a guard that closes the route
    // itself must not go back again, and one that keeps it open gets the entry back.
    const asked = { key: top.key, restored: false };
    this.poppedByBrowser = asked;
    void (async () => {
      let allowed = true;
      for (const g of [...(this.guards.get(top.key) ?? [])].reverse()) {
        if (!(await g())) {
          allowed = false;
          break;
        }
      }
      if (this.poppedByBrowser === asked) this.poppedByBrowser = null;
      if (!this.has(top.key)) return;
      if (!allowed || this.top.key !== top.key) {
        if (!asked.restored) this.historyPush(this.stack.length - 1);
        return;
      }
      this.removeAt(this.stack.length - 1, undefined);
      if (asked.restored) this.historyBack();
    })();
  };

  dispose(): void {
    for (const t of this.exitTimers) clearTimeout(t);
    this.exitTimers.clear();
    if (this.historyLinked) window.removeEventListener('popstate', this.onPopState);
  }
}
