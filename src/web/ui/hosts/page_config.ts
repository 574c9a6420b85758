// What the page hosts read of a page's configuration.
import type { CSSProperties } from 'react';
import { readBottomSheetHeightMode, type BottomSheetHeightMode } from '../../../core/engine/values/enums.js';
import { isNetworkImage, imageRouteUrl } from '../images/image_math.js';

export interface AppPageLike {
  uid: string;
  config: Record<string, unknown>;
}

export function bottomSheetHeightMode(page: AppPageLike): BottomSheetHeightMode {
  return readBottomSheetHeightMode(page.config['bottom_sheet_height_mode']);
}

/** At least 100; 420 when missing or not a finite number. */
export function bottomSheetCustomHeight(page: AppPageLike): number {
  const v = page.config['bottom_sheet_custom_height'];
  if (typeof v !== 'number' || !Number.isFinite(v)) return 420;
  return Math.max(v, 100);
}

export function bottomSheetSwipeDismiss(page: AppPageLike): boolean {
  return page.config['bottom_sheet_swipe_dismiss'] === true;
}

/** "#RRGGBB", "#AARRGGBB" or an ARGB integer as a CSS colour; undefined when it does not parse. */
export function parseConfigColor(v: unknown): string | undefined {
  let argb: number | undefined;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffffffff) argb = v;
  else if (typeof v === 'string') {
    const m = /^#?([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.exec(v.trim());
    if (m) argb = parseInt(m[1]!.length === 6 ? 'ff' + m[1] : m[1]!, 16);
  }
  if (argb === undefined) return undefined;
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Math.round(a * 1000) / 1000})`;
}

/** The box behind a sheet page from its "webview_background": its image when that parses, else its colour. */
export function pageBackgroundDecoration(page: AppPageLike): CSSProperties | undefined {
  const bg = page.config['webview_background'];
  if (!bg || typeof bg !== 'object' || Array.isArray(bg)) return undefined;
  const b = bg as Record<string, unknown>;
  const image = b['backgroundImage'];
  if (typeof image === 'string' && image.trim() !== '') {
    const src = isNetworkImage(image) ? image : imageRouteUrl(image);
    return { backgroundImage: `url("${src.replace(/["\\\n]/g, '')}")`, backgroundSize: 'cover', backgroundPosition: 'center' };
  }
  const color = parseConfigColor(b['backgroundColor']);
  return color ? { backgroundColor: color } : undefined;
}

/** The page's floating top bar flags; each button shows unless turned off. */
export function topBarFlags(page: AppPageLike): { back: boolean; more: boolean; refresh: boolean; drawer: boolean } {
  const t = page.config['top_bar'];
  const m = t && typeof t === 'object' && !Array.isArray(t) ? (t as Record<string, unknown>) : {};
  return { back: m['back'] !== false, more: m['more'] !== false, refresh: m['refresh'] === true, drawer: m['drawer'] === true };
}
