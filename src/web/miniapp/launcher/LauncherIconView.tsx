// The icon tile of a launcher item: a rounded square in shade 300 of the item's
// colour under a frosted sheen, with the item's symbol centred on it.
import type { MiniAppData } from '../../../core/engine/contract.js';
import { appColorByName, appColorShade } from '../../../core/engine/values/palette.js';
import { parseIconRef } from '../../../core/icons/icon_ref.js';
import { colorToCss } from '../../ui/color.js';
import { IconRefView, MaterialGlyphView, safeSvgAssetSquare } from '../../ui/icons/icon_views.js';
import { launcherIconThemeColor } from '../../ui/icons/launcher_color.js';

const WHITE = 0xffffffff;

export interface LauncherIconViewProps {
  size: number;
  item?: Pick<MiniAppData, 'type'> & { icon?: unknown; color?: unknown };
  fallbackIcon?: string;
  fallbackColor?: string;
  iconSize?: number;
  emojiSize?: number;
  radius: number;
}

/** Shade 300 of the named colour; blue for a name that is no app colour. */
export function tileColor(name: string | undefined): string {
  const c = appColorByName(name ?? '') ?? 'blue';
  return colorToCss(appColorShade(c, 300)!);
}

/** How large the symbol of an icon text is drawn on a tile of the size. */
export function symbolSize(icon: string, size: number, iconSize?: number, emojiSize?: number): number {
  const ref = parseIconRef(icon);
  if (ref?.kind === 'material') return iconSize ?? 0.72 * size;
  if (ref?.kind === 'icon_park' || ref?.kind === 'svg' || icon.startsWith('assets/')) return iconSize ?? 0.66 * size;
  return emojiSize ?? 0.6204 * size;
}

export function LauncherIconView({ size, item, fallbackIcon, fallbackColor, iconSize, emojiSize, radius }: LauncherIconViewProps) {
  const icon = typeof item?.icon === 'string' && item.icon !== '' ? item.icon : (fallbackIcon ?? '');
  const colorName = launcherIconThemeColor(item ? { item: { color: typeof item.color === 'string' ? item.color : null, type: item.type } } : { color: fallbackColor });
  const s = symbolSize(icon, size, iconSize, emojiSize);
  // The app's own drawings keep their colours: painted white they would vanish into a white block.
  const symbol = icon.startsWith('assets/') ? (
    icon.endsWith('.svg') ? safeSvgAssetSquare(icon, s) : <img src={'/' + icon} alt="" width={s} height={s} draggable={false} />
  ) : (
    <IconRefView icon={icon} width={s} height={s} emojiSize={s} color={parseIconRef(icon)?.kind === 'emoji' ? undefined : WHITE} />
  );
  return (
    <span className="launcher-icon" style={{ width: size, height: size, borderRadius: radius, background: tileColor(colorName) }} data-color={colorName ?? ''}>
      <span className="launcher-icon-sheen" style={{ borderRadius: radius }} />
      <span className="launcher-icon-symbol">{symbol}</span>
      {item?.type === 'table_input' && (
        <span className="launcher-icon-add" style={{ width: 0.34 * size, height: 0.34 * size }}>
          <MaterialGlyphView glyph={{ ligature: 'add', style: 'filled', fontFamily: 'MaterialIcons' }} size={0.34 * size} color={0xde000000} />
        </span>
      )}
    </span>
  );
}
