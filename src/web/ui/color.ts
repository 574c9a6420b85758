// Colours as the kit names them, and their text form for web content.

/** Shades 50 to 900 of the app's primary swatch (the seed #121212). */
export const PRIMARY_SWATCH = {
  50: '#F9F9F9',
  100: '#EDEDED',
  200: '#D9D9D9',
  300: '#BDBDBD',
  400: '#8C8C8C',
  500: '#121212',
  600: '#0F0F0F',
  700: '#0B0B0B',
  800: '#070707',
  900: '#000000',
} as const;

export interface ColorSwatch {
  /** Shade 500. */
  main: string;
  /** Shade 100. */
  light: string;
}

export const NEUTRAL_SWATCH: ColorSwatch = { main: PRIMARY_SWATCH[500], light: PRIMARY_SWATCH[100] };
export const GREEN_SWATCH: ColorSwatch = { main: '#4CAF50', light: '#C8E6C9' };
export const ORANGE_SWATCH: ColorSwatch = { main: '#FF9800', light: '#FFE0B2' };
export const RED_SWATCH: ColorSwatch = { main: '#F44336', light: '#FFCDD2' };

/** A colour as 0xAARRGGBB. */
export type ArgbColor = number;

/** "transparent" for a zero alpha, else "#rrggbb" (the alpha is not written). */
export function colorToCss(color: ArgbColor): string {
  const c = color >>> 0;
  if (c >>> 24 === 0) return 'transparent';
  return '#' + (c & 0xffffff).toString(16).padStart(6, '0');
}

/** 0xAARRGGBB as a CSS rgba() text, keeping the alpha. */
export function argbToCssRgba(color: ArgbColor): string {
  const c = color >>> 0;
  const a = (c >>> 24) / 255;
  return `rgba(${(c >>> 16) & 255}, ${(c >>> 8) & 255}, ${c & 255}, ${Math.round(a * 1000) / 1000})`;
}
