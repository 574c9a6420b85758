import { logError } from '../../core/shell/logger.js';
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

/** Where the heights are kept: the app's preferences. */
export interface HeightPrefs {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

/** The stored map as it can be trusted: entries of finite positive numbers, in their order. */
export function cleanHeightMap(v: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, h] of Object.entries(v as Record<string, unknown>)) if (typeof h === 'number' && Number.isFinite(h) && h > 0) out.set(k, h);
  return out;
}

/** Last heights by content key, the WRAP_CONTENT_HEIGHT_LIMIT most recently written kept. */
export class WrapContentHeights {
  constructor(private readonly prefs: HeightPrefs | null, readonly limit = WRAP_CONTENT_HEIGHT_LIMIT) {}

  private async load(): Promise<Map<string, number>> {
    if (!this.prefs) return new Map();
    try {
      return cleanHeightMap(await this.prefs.get(WRAP_CONTENT_HEIGHT_KEY));
    } catch (e) {
      logError('read wrap content height failed', e);
      return new Map();
    }
  }

  /** The stored height of the key, when there is a usable one. */
  async read(key: string): Promise<number | undefined> {
    return (await this.load()).get(key);
  }

  /** The key becomes the newest; the oldest go past the limit. */
  async write(key: string, height: number): Promise<void> {
    if (!this.prefs || !(Number.isFinite(height) && height > 0)) return;
    const map = await this.load();
    map.delete(key);
    map.set(key, height);
    while (map.size > this.limit) map.delete(map.keys().next().value!);
    try {
      await this.prefs.set(WRAP_CONTENT_HEIGHT_KEY, Object.fromEntries(map));
    } catch (e) {
      logError('write wrap content height failed', e);
    }
  }

  async keys(): Promise<string[]> {
    return [...(await this.load()).keys()];
  }
}
