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
    // With length 3, an initial 5 becomes 2 and -1 becomes 0; a length of 0 also gives 0.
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
    // An unchanged or out-of-range index is ignored without notifying, so tapping the current tab
    // does not restart its animation.
    if (this.disposed || i === this._index || i < 0 || i >= this.length) return;
    this.previousIndex = this._index;
    this._index = i;
    if (durationMs > 0) {
      // Set before notify, so listeners see the new index and the running flag together; a second
      // notify follows when the time is up.
      this.indexIsChanging = true;
      this.notify();
      // A move at 100 ms into a 300 ms animation keeps the flag set until 400 ms, not 300.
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
    // Iterates over a copy, so a listener may add or remove listeners during the call without
    // altering this pass.
    for (const fn of [...this.listeners]) fn();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.listeners.clear();
  }
}
