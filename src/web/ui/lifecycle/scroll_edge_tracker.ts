// A list's scroll element with an at-end flag: listeners hear when the flag changes.

export class ScrollEdgeTracker {
  /** A value its list gives it. */
  value: unknown;
  /** How close to the end still counts as at the end, in px. */
  number = 10;
  atEnd = false;
  private element: HTMLElement | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly onScroll = () => this.update();

  attach(el: HTMLElement): void {
    this.detach();
    this.element = el;
    el.addEventListener('scroll', this.onScroll, { passive: true });
  }

  detach(): void {
    this.element?.removeEventListener('scroll', this.onScroll);
    this.element = undefined;
  }

  get attached(): boolean {
    return this.element !== undefined;
  }

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  update(): void {
    const el = this.element;
    if (!el) return;
    const max = el.scrollHeight - el.clientHeight;
    const next = max - el.scrollTop <= 10;
    if (next === this.atEnd) return;
    this.atEnd = next;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.detach();
    this.listeners.clear();
  }
}
