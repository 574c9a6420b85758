// The reorderable list's pure rules: what a new item list changes, where the other
// items move while one is dragged, how far an edge scrolls, and which moves the
// accessibility actions offer.

export interface ItemDiff {
  /** Pairs of positions whose values were exchanged (equal-length lists only). */
  exchanges: [number, number][];
  /** Old indices to remove, last first. */
  removals: number[];
  /** New indices to insert, first first. */
  insertions: number[];
}

export function diffItems<T>(old: readonly T[], next: readonly T[], same: (a: T, b: T) => boolean): ItemDiff {
  const exchanges: [number, number][] = [];
  const removals: number[] = [];
  const insertions: number[] = [];
  if (old.length === next.length) {
    for (let i = 0; i < next.length; i++) {
      if (same(old[i]!, next[i]!)) continue;
      const j = old.findIndex((o) => same(o, next[i]!));
      if (j >= 0 && same(next[j]!, old[i]!) && !exchanges.some(([a, b]) => a === j && b === i)) exchanges.push([i, j]);
    }
    return { exchanges, removals, insertions };
  }
  for (let i = old.length - 1; i >= 0; i--) if (!next.some((n) => same(old[i]!, n))) removals.push(i);
  for (let i = 0; i < next.length; i++) if (!old.some((o) => same(o, next[i]!))) insertions.push(i);
  return { exchanges, removals, insertions };
}

/**
 * How far the item at x slides while the item at `dragged` is held over `landing`:
 * one extent towards the dragged item's old place for the items in between, one
 * more for each locked item it has to pass.
 */
export function gapOffset(x: number, dragged: number, landing: number, extent: number, locked: ReadonlySet<number> = new Set()): number {
  if (x === dragged || locked.has(x)) return 0;
  const lo = Math.min(dragged, landing);
  const hi = Math.max(dragged, landing);
  if (x < lo || x > hi) return 0;
  const step = landing > dragged ? -1 : 1;
  let passed = 0;
  for (let y = x + step; y !== dragged && locked.has(y); y += step) passed++;
  return step * extent * (1 + passed);
}

/** The next scroll offset of an auto-scroll step, or none when the copy is inside the viewport. */
export function autoScrollStep(p: { viewStart: number; viewSize: number; copyStart: number; copySize: number; offset: number; minOffset: number; maxOffset: number }): number | undefined {
  const { viewStart: v, viewSize: h, copyStart: c, copySize: s, offset } = p;
  let next: number | undefined;
  if (v > c && offset > p.minOffset) next = Math.max(p.minOffset, offset - Math.max(v - c, 20) / 10);
  else if (c + s > v + h && offset < p.maxOffset) next = Math.min(p.maxOffset, offset + Math.max(c + s - v - h, 20) / 10);
  if (next === undefined || Math.abs(next - offset) < 1) return undefined;
  return next;
}

export type ReorderActionName = 'moveToStart' | 'moveUp' | 'moveDown' | 'moveToEnd';

/** The moves offered on an item: none that would leave it where it is. */
export function reorderActions(index: number, count: number): { name: ReorderActionName; to: number }[] {
  const out: { name: ReorderActionName; to: number }[] = [];
  if (index > 0) out.push({ name: 'moveToStart', to: 0 }, { name: 'moveUp', to: index - 1 });
  if (index < count - 1) out.push({ name: 'moveDown', to: index + 1 }, { name: 'moveToEnd', to: count - 1 });
  return out;
}

/** Insert and remove durations: the longest effect (delay + duration), never below 300 ms. */
export function effectsDuration(effects: readonly { delayMs: number; durationMs: number }[]): number {
  return Math.max(300, ...effects.map((e) => e.delayMs + e.durationMs));
}
