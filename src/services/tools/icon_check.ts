// Icons the model names for tabs, launcher items and skills. Web addresses of SVG files are
// fetched into the icon folder before they are stored; the fetch sits behind one function so
// the guarded outbound client can take its place.
import { ICON_PARK_SOURCES } from '../../core/icons/icon_park_sources.js';
import { downloadSvgIcon } from '../icons/svg_icon_download.js';
import type { SvgIconDownloadStatus } from '../../core/engine/values/enums.js';
import { emojiIconRef } from './skill_icons.js';

export type SvgDownloader = (address: string) => Promise<SvgIconDownloadStatus>;

let downloader: SvgDownloader = downloadSvgIcon;

/** Swaps the SVG download (tests). */
export function setSvgDownloader(next: SvgDownloader | undefined): void {
  downloader = next ?? downloadSvgIcon;
}

export function isStrokeIconName(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(ICON_PARK_SOURCES, name);
}

/** An http(s) address whose path ends in .svg, or undefined. */
export function svgAddress(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.pathname.toLowerCase().endsWith('.svg') ? text : undefined;
}

export type IconCheck = { icon?: string; error?: string };

/** The checked icon of a tab, launcher item or toolbar button, or the refusal. */
export async function validateTabIcon(raw: string | undefined | null): Promise<IconCheck> {
  if (raw === undefined || raw === null) return {};
  const text = raw.trim();
  if (text.startsWith('park_') || text.startsWith('font_')) return { icon: text };
  if (isStrokeIconName(text)) return { icon: 'park_' + text };
  const emoji = emojiIconRef(text);
  if (emoji) return { icon: emoji };
  const address = svgAddress(text.startsWith('svg_') ? text.slice(4) : text);
  if (address) {
    switch (await downloader(address)) {
      case 'success': return { icon: 'svg_' + address };
      case 'empty': return { error: 'Invalid tab icon: ' + text + '. SVG URL returned empty content.' };
      case 'tooLarge': return { error: 'Invalid tab icon: ' + text + '. SVG URL exceeds the 10KB limit.' };
      default: return { error: 'Invalid tab icon: ' + text + '. SVG URL download failed.' };
    }
  }
  return { error: 'Invalid tab icon: ' + text + '. Tab icon only supports emoji or SVG URL.' };
}

export const DEFAULT_SKILL_ICON = 'font_61503';

/** A skill's icon: references kept, emoji and names prefixed, SVG addresses fetched, else the default. */
export async function normalizeSkillIcon(raw: string): Promise<string> {
  const text = raw.trim();
  if (text === '') return DEFAULT_SKILL_ICON;
  if (/^(park_|font_|emoji_|svg_)/.test(text)) return text;
  const emoji = emojiIconRef(text);
  if (emoji) return emoji;
  if (svgAddress(text)) return (await downloader(text)) === 'success' ? 'svg_' + text : DEFAULT_SKILL_ICON;
  if (/^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text))) return 'font_' + String(Number(text));
  if (/^[a-zA-Z][a-zA-Z0-9_]*$/.test(text)) return 'park_' + text;
  return DEFAULT_SKILL_ICON;
}
