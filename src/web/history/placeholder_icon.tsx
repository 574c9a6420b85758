// Stands in for the kit's icon views until they land: an emoji or a symbol in
// a rounded square, or a launcher item's emoji icon or initial on its colour.
const SYMBOLS = {
  table: '▦',
  kanban: '▥',
  web: '◫',
  custom: '✦',
  agenda: '☰',
  flag: '⚑',
  bookmark: '◆',
  current: '●',
  restore: '↺',
  list: '☰',
  tree: '⋔',
  info: 'ⓘ',
  add: '＋',
  turn: '↳',
  layers: '◧',
  chevron: '›',
} as const;

export type PlaceholderIconName = keyof typeof SYMBOLS;

export function PlaceholderIcon({ name, size = 20, label }: { name: PlaceholderIconName; size?: number; label?: string }) {
  return (
    <span className="history-icon" style={{ width: size, height: size, fontSize: Math.round(size * 0.8) }} role={label ? 'img' : undefined} aria-label={label} aria-hidden={label ? undefined : true}>
      {SYMBOLS[name]}
    </span>
  );
}

/** A launcher item's icon: its emoji, else its first letter on its colour. */
export function LauncherIconPlaceholder({ icon, name, color, size = 32 }: { icon: string; name: string; color: string | null; size?: number }) {
  const emoji = icon.startsWith('emoji_') ? icon.slice('emoji_'.length) : undefined;
  return (
    <span className="history-launcher-icon" style={{ width: size, height: size, fontSize: Math.round(size * 0.55), background: emoji ? '#f2f2f2' : (color ?? '#8c8c8c') }} aria-hidden>
      {emoji ?? (name.trim().charAt(0).toUpperCase() || '?')}
    </span>
  );
}
