// How a container's tab bar looks, worked out from its "tab_bar" style: colours with their
// icon↔text fallbacks, sizes, what a tab shows, the indicator and where the bar sits. The
// bottom bar, the top bar and the left drawer share the keys but not all defaults.
import { appColorByName, appColorShade, appColorValue } from '../../core/engine/values/palette.js';
import type { TabBarDisplay, TabBarStyle } from '../../miniapp/apps/records.js';
import { parseArgbHex } from '../../miniapp/apps/records.js';

export type TabBarSide = 'bottom' | 'top' | 'left';

/** The app's colour as a seed: its main shade and its light 200 shade, or none. */
export interface SeedColor {
  main: number;
  light: number;
}

export function seedColorOf(colorName: unknown): SeedColor | null {
  const c = appColorByName(colorName);
  return c ? { main: appColorValue(c), light: appColorShade(c, 200)! } : null;
}

export const cssOf = (argb: number, alpha?: number): string =>
  `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${Math.round(((alpha ?? argb >>> 24) / 255) * 1000) / 1000})`;

const NEAR_BLACK = 0xff121212;
const BLACK = 0xff000000;
const UNSELECTED = 0x8a000000;
const WHITE = 0xffffffff;
const THEME_BACKGROUND = 0xfff6f6f8;
const GREY_200 = 0xffeeeeee;
/** The label size of the app's theme, used by the top bar without a stored size. */
export const THEME_LABEL_SIZE = 14;

export type IndicatorLook =
  | { kind: 'none' }
  | { kind: 'rounded_rect'; color: string; padding: number; radius: number; topOnly: boolean }
  /** A line across the tab (inset by the padding), or as wide as the label. */
  | { kind: 'line'; color: string; height: number; padding: number; labelWide: boolean }
  /** A centred bar of a fixed width. */
  | { kind: 'bar'; color: string; width: number; height: number };

export interface TabBarLook {
  selectedIcon: string;
  selectedText: string;
  icon: string;
  text: string;
  iconSize: number;
  /** The label's size when the tab shows an icon, and when it shows only its label. */
  fontSize: { withIcon: number; labelOnly: number };
  display: TabBarDisplay;
  barStyle: 'defaultStyle' | 'overlay' | 'floating';
  fill: string;
  indicator: IndicatorLook;
  /** The bottom bar scrolls past five tabs; the top bar unless its tabs fill it. */
  scrolls: boolean;
  alignment: 'start' | 'fill' | 'center';
}

/** Which parts a tab shows: the icon only when it has one; with "icon", the name stands in for a missing one. */
export function tabParts(display: TabBarDisplay, hasIcon: boolean): { icon: boolean; label: boolean } {
  if (display === 'label') return { icon: false, label: true };
  if (display === 'icon') return { icon: hasIcon, label: !hasIcon };
  return { icon: hasIcon, label: true };
}

export function tabBarLook(style: TabBarStyle, side: TabBarSide, opts: { seed: SeedColor | null; tabCount: number; everyTabHasIcon: boolean }): TabBarLook {
  const c = (t: string | null) => parseArgbHex(t);
  const seed = opts.seed?.main ?? null;
  const selectedDefault = side === 'left' ? (seed ?? NEAR_BLACK) : (seed ?? (side === 'top' ? BLACK : NEAR_BLACK));
  const otherDefault = side === 'left' ? BLACK : UNSELECTED;
  const selectedIcon = c(style.tabIconSelectedColor) ?? c(style.tabTextSelectedColor) ?? selectedDefault;
  const selectedText = c(style.tabTextSelectedColor) ?? c(style.tabIconSelectedColor) ?? selectedDefault;
  const icon = c(style.tabIconColor) ?? c(style.tabTextColor) ?? otherDefault;
  const text = c(style.tabTextColor) ?? c(style.tabIconColor) ?? otherDefault;
  const barStyle = style.barStyle ?? 'defaultStyle';
  const floating = barStyle === 'floating';
  const bg = c(style.barBackgroundColor);
  let fill: string;
  if (bg !== null) fill = cssOf(bg);
  else if (barStyle === 'overlay') fill = 'rgba(255, 255, 255, 0.85)';
  else if (side === 'top') fill = cssOf(opts.seed?.light ?? THEME_BACKGROUND);
  else fill = cssOf(WHITE);
  const indicatorColor = cssOf(c(style.indicatorColor) ?? (side === 'top' ? WHITE : (seed ?? NEAR_BLACK)));
  const alignment = style.tabAlignment ?? 'start';
  const scrolls = side === 'bottom' ? opts.tabCount > 5 : side === 'top' ? alignment !== 'fill' : false;
  const height = style.indicatorUnderLineHeight ?? (side === 'top' ? 4 : 2);
  const width = style.indicatorUnderLineWidth;
  const underLine = (): IndicatorLook =>
    width !== null && width < 0
      ? { kind: 'line', color: indicatorColor, height, padding: style.indicatorPaddingHorizontal ?? 0, labelWide: width === -1 }
      : { kind: 'bar', color: indicatorColor, width: width ?? 20, height };
  const roundedRect = (): IndicatorLook => ({ kind: 'rounded_rect', color: indicatorColor, padding: style.indicatorPaddingHorizontal ?? 14, radius: floating ? 50 : 8, topOnly: side === 'top' && !floating });
  let indicator: IndicatorLook;
  if (side === 'left') indicator = { kind: 'none' };
  else if (style.indicatorStyle === 'none') indicator = { kind: 'none' };
  else if (style.indicatorStyle === 'under_line') indicator = underLine();
  else if (style.indicatorStyle === 'rounded_rect' || side === 'top') indicator = roundedRect();
  else indicator = scrolls || !opts.everyTabHasIcon ? { kind: 'bar', color: indicatorColor, width: 20, height } : { kind: 'none' };
  const iconSize = style.tabIconSize ?? (side === 'bottom' ? 26 : side === 'top' ? 18 : 24);
  const font = style.tabTextFontSize;
  const fontSize = side === 'bottom' ? { withIcon: font ?? 12, labelOnly: font ?? 15 } : { withIcon: font ?? (side === 'top' ? THEME_LABEL_SIZE : 15), labelOnly: font ?? (side === 'top' ? THEME_LABEL_SIZE : 15) };
  return {
    selectedIcon: cssOf(selectedIcon),
    selectedText: cssOf(selectedText),
    icon: cssOf(icon),
    text: cssOf(text),
    iconSize,
    fontSize,
    display: style.tabDisplay ?? 'all',
    barStyle,
    fill,
    indicator,
    scrolls,
    alignment,
  };
}

/** The left drawer's selected tile: the indicator colour, else the theme swatch, faint fill and firmer border. */
export function drawerTileColors(style: TabBarStyle, seed: SeedColor | null): { fill: string; border: string } {
  const ind = parseArgbHex(style.indicatorColor);
  if (ind !== null) return { fill: cssOf(ind, 50), border: cssOf(ind, 100) };
  if (seed) return { fill: cssOf(seed.main, 30), border: cssOf(seed.main, 60) };
  return { fill: cssOf(GREY_200), border: cssOf(GREY_200) };
}

/** The drawer lets the page show through when its bar colour is not opaque. */
export function drawerIsTransparent(style: TabBarStyle): boolean {
  const bg = parseArgbHex(style.barBackgroundColor);
  return bg !== null && bg >>> 24 < 255;
}
