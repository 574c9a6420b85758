// The selected tab of a row of tabs and its indicator's animation, with listeners.
export class TabController {
  private _index: number;
  /** True while an animation to another tab runs. */
  indexIsChanging = false;
  previousIndex: number;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  disposed = false;

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this._index = Math.max(0, Math.min(length - 1, initialIndex));
    this.previousIndex = this._index;
  }

  get index(): number {
    return this._index;
  }

  /** Jumps without animation. */
  set index(i: number) {
    this.change(i, 0);
  }

  animateTo(i: number, durationMs = 300): void {
    this.change(i, durationMs);
  }

  private change(i: number, durationMs: number): void {
    if (this.disposed || i === this._index || i < 0 || i >= this.length) return;
    this.previousIndex = this._index;
    this._index = i;
    if (durationMs > 0) {
      this.indexIsChanging = true;
      this.notify();
      clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        this.indexIsChanging = false;
        this.notify();
      }, durationMs);
    } else {
      this.indexIsChanging = false;
      this.notify();
    }
  }

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private notify(): void {
    for (const fn of [...this.listeners]) fn();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.listeners.clear();
  }
}

export interface TabPageHostState {
  tabCount: number;
  /** The page's scaffold is a bottom tab bar and its style sets both the centre button's icon and action. */
  centerButtonConfigured: boolean;
  centerButtonPlacement?: 'first' | 'middle' | 'last';
  currentIndex: number;
}

/** The centre button shows only with tabs to sit between. */
export const hasCenterButton = (h: TabPageHostState): boolean => h.centerButtonConfigured && h.tabCount > 0;

export function barItemCount(h: TabPageHostState): number {
  return h.tabCount + (hasCenterButton(h) ? 1 : 0);
}

export function centerButtonIndex(h: TabPageHostState): number {
  switch (h.centerButtonPlacement ?? 'middle') {
    case 'first':
      return 0;
    case 'last':
      return h.tabCount;
    default:
      return Math.floor(h.tabCount / 2);
  }
}

export function currentTabIndex(h: TabPageHostState): number {
  if (h.tabCount === 0) return 0;
  return Math.max(0, Math.min(h.tabCount - 1, h.currentIndex));
}

export function toBarIndex(h: TabPageHostState, tabIndex: number): number {
  if (!hasCenterButton(h) || tabIndex < centerButtonIndex(h)) return tabIndex;
  return tabIndex + 1;
}

/**
 * Keeps a bottom tab bar's controller in step with its page host: none without bar
 * items, a new one when the item count changed, else the current tab set without animation.
 */
export function keepBottomTabController(current: TabController | undefined, h: TabPageHostState): TabController | undefined {
  const n = barItemCount(h);
  if (n === 0) {
    current?.dispose();
    return undefined;
  }
  const b = toBarIndex(h, currentTabIndex(h));
  if (!current || current.length !== n) {
    current?.dispose();
    return new TabController(n, b);
  }
  if (current.index !== b) current.index = b;
  return current;
}
