// Colours the icon views accept: 0xAARRGGBB numbers or CSS colour texts.
import { channelTo8Bit } from '../../../core/engine/values/palette.js';

export type IconColor = number | string;

/** 0xAARRGGBB of a number or a "#rgb", "#rrggbb", "#rrggbbaa", "rgb()", "rgba()" or "transparent" text. */
export function toArgb(color: IconColor): number {
  if (typeof color === 'number') return color >>> 0;
  const c = color.trim().toLowerCase();
  if (c === 'transparent') return 0;
  if (c === 'white') return 0xffffffff;
  if (c === 'black') return 0xff000000;
  let m = /^#([0-9a-f]{3})$/.exec(c);
  if (m) {
    const [r, g, b] = m[1]!.split('').map((h) => parseInt(h + h, 16));
    return ((0xff << 24) | (r! << 16) | (g! << 8) | b!) >>> 0;
  }
  m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(c);
  if (m) return ((parseInt(m[2] ?? 'ff', 16) << 24) | parseInt(m[1]!, 16)) >>> 0;
  m = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(c);
  if (m) {
    const a = m[4] === undefined ? 255 : channelTo8Bit(Number(m[4]));
    return ((a << 24) | (Number(m[1]) << 16) | (Number(m[2]) << 8) | Number(m[3])) >>> 0;
  }
  return 0xff000000;
}

/** "#rrggbb" and the opacity of a colour. */
export function cssColorAndOpacity(color: IconColor): { css: string; opacity: number } {
  const argb = toArgb(color);
  return { css: '#' + (argb & 0xffffff).toString(16).padStart(6, '0'), opacity: (argb >>> 24) / 255 };
}

/** The icon colour of the app theme: black at 87 %. */
export const THEME_ICON_COLOR = 0xdd000000;
