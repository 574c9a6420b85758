// The colour name with which the launcher paints an item's icon tile.
export interface LauncherIconSource {
  /** The launcher item shown, when the view shows one. */
  item?: { color?: string | null; type?: string | null };
  /** The colour name given to the view. */
  color?: string | null;
}

/** The item's colour, else the view's; tables and table forms default to green. */
export function launcherIconThemeColor(view: LauncherIconSource): string | undefined {
  const candidate = view.item ? (view.item.color ?? undefined) : (view.color ?? undefined);
  if (candidate !== undefined && candidate.trim() !== '') return candidate;
  const type = view.item?.type;
  if (type === 'table' || type === 'table_input') return 'green';
  return undefined;
}

export const LauncherIconView = { themeColor: launcherIconThemeColor };
