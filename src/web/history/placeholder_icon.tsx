// The small icons of the history and trash screens, drawn by the kit's icon
// views: Material glyphs, and the table picture for tables.
import { parseIconRef } from '../../core/icons/icon_ref.js';
import { IconRefView, MaterialGlyphView } from '../ui/icons/icon_views.js';

const GLYPHS = {
  table: null,
  kanban: 'view_kanban',
  web: 'web_asset',
  custom: 'dashboard_customize',
  agenda: 'view_agenda',
  flag: 'flag',
  bookmark: 'bookmark',
  current: 'radio_button_checked',
  restore: 'restore',
  list: 'list',
  tree: 'account_tree',
  info: 'info',
  add: 'add',
  turn: 'subdirectory_arrow_right',
  layers: 'layers',
  chevron: 'chevron_right',
} as const;

export type PlaceholderIconName = keyof typeof GLYPHS;

export function PlaceholderIcon({ name, size = 20, label }: { name: PlaceholderIconName; size?: number; label?: string }) {
  const ligature = GLYPHS[name];
  return (
    <span className="history-icon" style={{ width: size, height: size }} role={label ? 'img' : undefined} aria-label={label} aria-hidden={label ? undefined : true} data-icon={name}>
      {ligature === null ? (
        <img src="/assets/vector/ic_table.svg" width={size} height={size} alt="" />
      ) : (
        <MaterialGlyphView glyph={{ ligature, style: 'outlined', fontFamily: 'MaterialIcons' }} size={size} color={0xff616161} />
      )}
    </span>
  );
}

/** A launcher item's icon: its stored icon drawn by the kit, else its first letter on its colour. */
export function LauncherIconPlaceholder({ icon, name, color, size = 32 }: { icon: string; name: string; color: string | null; size?: number }) {
  if (parseIconRef(icon)) {
    const inner = Math.round(size * 0.6);
    return (
      <span className="history-launcher-icon" style={{ width: size, height: size }} aria-hidden>
        <IconRefView icon={icon} width={inner} height={inner} emojiSize={Math.round(size * 0.55)} color={0xff616161} />
      </span>
    );
  }
  return (
    <span className="history-launcher-icon" style={{ width: size, height: size, fontSize: Math.round(size * 0.55), background: color ?? '#8c8c8c' }} aria-hidden>
      {name.trim().charAt(0).toUpperCase() || '?'}
    </span>
  );
}
