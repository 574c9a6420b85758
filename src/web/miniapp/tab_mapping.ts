// Where the tabs and the centre button of a bottom tab bar sit, and the
// heights that pages taking their content's height last reported.
import type { TabBarFab } from '../../miniapp/apps/records.js';

/** The centre button's bar position: left before the first tab, right after the last, else the middle. */
export function centerButtonIndex(fab: Pick<TabBarFab, 'alignment'>, tabCount: number): number {
  if (fab.alignment === 'left') return 0;
  if (fab.alignment === 'right') return tabCount;
  return Math.floor(tabCount / 2);
}

export function barItemCount(tabCount: number, hasFab: boolean): number {
  return tabCount + (hasFab ? 1 : 0);
}

/** A tab at or after the centre position moves one place right. */
export function toBarIndex(tabIndex: number, center: number | null): number {
  return center !== null && tabIndex >= center ? tabIndex + 1 : tabIndex;
}

/** The tab at a bar position; null on the centre button itself. */
export function fromBarIndex(barIndex: number, center: number | null): number | null {
  if (center === null) return barIndex;
  if (barIndex === center) return null;
  return barIndex > center ? barIndex - 1 : barIndex;
}

export function currentTabIndex(index: number, tabCount: number): number {
  if (tabCount <= 0) return 0;
  return Math.max(0, Math.min(Math.trunc(index) || 0, tabCount - 1));
}

/** At least 100; 100 for anything that is not a finite positive number. */
export function clampContentHeight(h: number): number {
  return Number.isFinite(h) && h > 0 ? Math.max(100, h) : 100;
}

export const WRAP_CONTENT_HEIGHT_KEY = 'wrap_content_height';
export const WRAP_CONTENT_HEIGHT_LIMIT = 50;

/** Last heights by content key, the most recent WRAP_CONTENT_HEIGHT_LIMIT kept. */
export class WrapContentHeights {
  private readonly map = new Map<string, number>();

  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null = null, readonly limit = WRAP_CONTENT_HEIGHT_LIMIT) {
    try {
      const raw = storage?.getItem(WRAP_CONTENT_HEIGHT_KEY);
      const parsed = raw ? (JSON.parse(raw) as unknown) : null;
      if (Array.isArray(parsed)) {
        for (const e of parsed) if (Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'number') this.map.set(e[0], e[1]);
      }
    } catch {
      // A damaged value starts empty.
    }
  }

  get(key: string): number | undefined {
    return this.map.get(key);
  }

  set(key: string, height: number): void {
    this.map.delete(key);
    this.map.set(key, clampContentHeight(height));
    while (this.map.size > this.limit) this.map.delete(this.map.keys().next().value!);
    try {
      this.storage?.setItem(WRAP_CONTENT_HEIGHT_KEY, JSON.stringify([...this.map]));
    } catch {
      // Storage full or off: the heights stay for this session.
    }
  }

  keys(): string[] {
    return [...this.map.keys()];
  }
}
