// The fourteen named colours and their shades, and the nearest palette colour
// of any other colour. Pure module.
import { AppColor } from './enums.js';

export type Shade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
export const SHADES: readonly Shade[] = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900];

// Shades 50 … 900 of each swatch, opaque RGB.
const SWATCHES: Record<AppColor, readonly number[]> = {
  red: [0xffebee, 0xffcdd2, 0xef9a9a, 0xe57373, 0xef5350, 0xf44336, 0xe53935, 0xd32f2f, 0xc62828, 0xb71c1c],
  pink: [0xfce4ec, 0xf8bbd0, 0xf48fb1, 0xf06292, 0xec407a, 0xe91e63, 0xd81b60, 0xc2185b, 0xad1457, 0x880e4f],
  orange: [0xfff3e0, 0xffe0b2, 0xffcc80, 0xffb74d, 0xffa726, 0xff9800, 0xfb8c00, 0xf57c00, 0xef6c00, 0xe65100],
  amber: [0xfff8e1, 0xffecb3, 0xffe082, 0xffd54f, 0xffca28, 0xffc107, 0xffb300, 0xffa000, 0xff8f00, 0xff6f00],
  yellow: [0xfffde7, 0xfff9c4, 0xfff59d, 0xfff176, 0xffee58, 0xffeb3b, 0xfdd835, 0xfbc02d, 0xf9a825, 0xf57f17],
  lime: [0xf9fbe7, 0xf0f4c3, 0xe6ee9c, 0xdce775, 0xd4e157, 0xcddc39, 0xc0ca33, 0xafb42b, 0x9e9d24, 0x827717],
  green: [0xe8f5e9, 0xc8e6c9, 0xa5d6a7, 0x81c784, 0x66bb6a, 0x4caf50, 0x43a047, 0x388e3c, 0x2e7d32, 0x1b5e20],
  cyan: [0xe0f7fa, 0xb2ebf2, 0x80deea, 0x4dd0e1, 0x26c6da, 0x00bcd4, 0x00acc1, 0x0097a7, 0x00838f, 0x006064],
  blue: [0xe3f2fd, 0xbbdefb, 0x90caf9, 0x64b5f6, 0x42a5f5, 0x2196f3, 0x1e88e5, 0x1976d2, 0x1565c0, 0x0d47a1],
  teal: [0xe0f2f1, 0xb2dfdb, 0x80cbc4, 0x4db6ac, 0x26a69a, 0x009688, 0x00897b, 0x00796b, 0x00695c, 0x004d40],
  indigo: [0xe8eaf6, 0xc5cae9, 0x9fa8da, 0x7986cb, 0x5c6bc0, 0x3f51b5, 0x3949ab, 0x303f9f, 0x283593, 0x1a237e],
  purple: [0xf3e5f5, 0xe1bee7, 0xce93d8, 0xba68c8, 0xab47bc, 0x9c27b0, 0x8e24aa, 0x7b1fa2, 0x6a1b9a, 0x4a148c],
  brown: [0xefebe9, 0xd7ccc8, 0xbcaaa4, 0xa1887f, 0x8d6e63, 0x795548, 0x6d4c41, 0x5d4037, 0x4e342e, 0x3e2723],
  grey: [0xfafafa, 0xf5f5f5, 0xeeeeee, 0xe0e0e0, 0xbdbdbd, 0x9e9e9e, 0x757575, 0x616161, 0x424242, 0x212121],
};
const GREY_EXTRA: Record<number, number> = { 350: 0xd6d6d6, 850: 0x303030 };

/** The member whose name equals the text exactly; undefined for any other text. */
export function appColorByName(text: unknown): AppColor | undefined {
  return AppColor.fromStored(text);
}

/** A shade as 32-bit ARGB (fully opaque); grey also has 350 and 850. */
export function appColorShade(color: AppColor, shade: Shade | 350 | 850): number | undefined {
  const i = SHADES.indexOf(shade as Shade);
  const rgb = i >= 0 ? SWATCHES[color][i] : color === 'grey' ? GREY_EXTRA[shade] : undefined;
  return rgb === undefined ? undefined : (0xff000000 | rgb) >>> 0;
}

/** The main colour (shade 500) as 32-bit ARGB. */
export const appColorValue = (color: AppColor): number => appColorShade(color, 500)!;

/** "#RRGGBB" of a member's main colour. */
export const appColorHex = (color: AppColor): string =>
  '#' + (appColorValue(color) & 0xffffff).toString(16).toUpperCase().padStart(6, '0');

/** A colour channel held as a fraction of 1, as an 8-bit value. */
export const channelTo8Bit = (fraction: number): number => Math.min(255, Math.max(0, Math.round(fraction * 255)));

/** The name of the palette member nearest to a colour (alpha ignored); earlier members win ties. */
export function nearestAppColor(argb: number | null | undefined): AppColor | undefined {
  if (argb === null || argb === undefined) return undefined;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  let best: AppColor | undefined;
  let bestDist = Infinity;
  for (const m of AppColor.members) {
    const v = appColorValue(m);
    const dr = ((v >>> 16) & 0xff) - r;
    const dg = ((v >>> 8) & 0xff) - g;
    const db = (v & 0xff) - b;
    const d = dr * dr + dg * dg + db * db;
    if (d < bestDist) {
      best = m;
      bestDist = d;
    }
  }
  return best;
}
