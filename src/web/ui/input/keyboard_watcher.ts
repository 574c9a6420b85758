// Whether the on-screen keyboard is shown, moving or hidden: the bottom inset is read
// every 10 ms while the window's metrics change, and a state is decided once the
// height has stood still for five readings.
import { trackedInterval } from '../tooltip/tracked.js';

export type KeyboardState = 'unknown' | 'visible' | 'visibling' | 'hiding' | 'hidden';

export type KeyboardListener = (state: KeyboardState) => boolean | Promise<boolean>;

/** Process-wide: the last stable keyboard height and whether one is known. */
export const keyboardHeight: { value: number | undefined; known: boolean } = { value: undefined, known: false };

export function resetKeyboardHeightForTests(): void {
  keyboardHeight.value = undefined;
  keyboardHeight.known = false;
}

export class KeyboardVisibilityController {
  state: KeyboardState = 'unknown';
  private readonly stream = new Set<(s: KeyboardState) => void>();
  readonly listeners = new Map<KeyboardListener, boolean | undefined>();
  private closed = false;

  /** The broadcast stream of state changes. */
  onChange(fn: (s: KeyboardState) => void): () => void {
    this.stream.add(fn);
    return () => this.stream.delete(fn);
  }

  addListener(fn: KeyboardListener): void {
    this.listeners.set(fn, undefined);
  }

  async switchTo(next: KeyboardState): Promise<void> {
    this.state = next;
    if (!this.closed) for (const fn of [...this.stream]) fn(next);
    const entries = [...this.listeners.keys()];
    const answers = await Promise.all(entries.map(async (l) => [l, await l(next)] as const));
    for (const [l, keep] of answers) {
      if (keep) this.listeners.set(l, keep);
      else this.listeners.delete(l);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stream.clear();
  }
}

export class KeyboardVisibilityWatcher {
  readonly controller = new KeyboardVisibilityController();
  private last = 0;
  private still = 0;
  private equalCount = 0;
  private runActive = false;
  private runPending = false;
  private stopTimer: (() => void) | undefined;
  private disposed = false;

  constructor(
    /** The bottom inset in logical pixels, or none when there is no window. */
    private readonly readInset: () => number | undefined,
  ) {}

  /** True while the builder should think the keyboard is shown. */
  keyboardShown(currentInset: number): boolean {
    const s = this.controller.state;
    if (s === 'unknown') return currentInset > 0;
    return s !== 'hidden';
  }

  /** A metrics change (and the first frame): one polling run, merged with a running one. */
  check(): void {
    if (this.disposed) return;
    if (this.runActive) {
      this.runPending = true;
      return;
    }
    this.runActive = true;
    this.stopTimer = trackedInterval(() => this.tick(), 10);
  }

  private tick(): void {
    if (this.disposed) return;
    const h = this.readInset();
    if (h === undefined) return;
    const c = this.controller;
    if (c.state === 'visible' && h > this.last) void c.switchTo('visibling');
    if (h !== this.last) {
      this.equalCount = 0;
      if (h !== this.still) {
        if (h < this.still && c.state !== 'hiding' && c.state !== 'hidden') void c.switchTo('hiding');
        else if (h > this.still && c.state !== 'visibling' && c.state !== 'visible') void c.switchTo('visibling');
      }
    } else {
      this.still = h;
      this.equalCount++;
      if (this.equalCount > 4) {
        if (h > 0 && h !== keyboardHeight.value) {
          const wasKnown = keyboardHeight.known;
          keyboardHeight.value = h;
          if (!wasKnown && h > 0) keyboardHeight.known = true;
        }
        if (h === 0 && c.state !== 'hidden') void c.switchTo('hidden');
        if (keyboardHeight.known && h > 0 && c.state !== 'visible') void c.switchTo('visible');
        this.equalCount = 0;
      }
    }
    this.last = h;
    if (c.state === 'hidden' || c.state === 'visible') {
      this.stopTimer?.();
      this.stopTimer = undefined;
      this.runActive = false;
      if (this.runPending) {
        this.runPending = false;
        this.check();
      }
    }
  }

  get polling(): boolean {
    return this.runActive;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopTimer?.();
    this.stopTimer = undefined;
    this.runActive = false;
    this.runPending = false;
    await this.controller.close();
  }
}

/** The keyboard's height over the layout viewport: what the visual viewport loses at the bottom. */
export function visualViewportInset(): number | undefined {
  if (typeof window === 'undefined') return undefined;
  const vv = window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}
