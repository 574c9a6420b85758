// Small rules of the table page: its bar tint and the row highlight timing.

/** Shade 50 of the Material swatch of each app colour. */
export const SHADE_50: Readonly<Record<string, string>> = {
  red: '#FFEBEE',
  pink: '#FCE4EC',
  orange: '#FFF3E0',
  amber: '#FFF8E1',
  yellow: '#FFFDE7',
  lime: '#F9FBE7',
  green: '#E8F5E9',
  cyan: '#E0F7FA',
  blue: '#E3F2FD',
  teal: '#E0F2F1',
  indigo: '#E8EAF6',
  purple: '#F3E5F5',
  brown: '#EFEBE9',
  grey: '#FAFAFA',
};

/** The page bar's tint: the launcher item's colour, else the table's; green when neither names a swatch. */
export function pageBarTint(launcherColor: string | null | undefined, tableColor: string | null | undefined): string {
  const name = launcherColor ?? tableColor ?? '';
  return SHADE_50[name] ?? SHADE_50['green']!;
}

export const HIGHLIGHT_ON_MS = 200;
export const HIGHLIGHT_CLEAR_MS = 2200;

/**
 * The rows shown highlighted: each highlight takes a new generation, so an
 * older one's timers never clear a newer one's rows.
 */
export class RowHighlight {
  uids = new Set<string>();
  on = false;
  private generation = 0;
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly changed: () => void) {}

  highlight(uids: readonly string[]): void {
    if (uids.length === 0) return;
    const g = ++this.generation;
    this.cancel();
    this.uids = new Set(uids);
    this.on = true;
    this.changed();
    this.timers.push(
      setTimeout(() => {
        if (g !== this.generation) return;
        this.on = false;
        this.changed();
      }, HIGHLIGHT_ON_MS),
      setTimeout(() => {
        if (g !== this.generation) return;
        this.uids = new Set();
        this.changed();
      }, HIGHLIGHT_CLEAR_MS),
    );
  }

  cancel(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}
