// Development-only tools (the kit gallery). A constant, so release builds drop them.
import type { AppNavigator } from '../routes/navigator.js';

export const DEV_TOOLS: boolean = import.meta.env.DEV || import.meta.env.MODE === 'development';

export const DEV_GALLERY_ROUTE = 'page_dev_gallery';

export function devToolsEnabled(): boolean {
  return DEV_TOOLS;
}

/** Opens the gallery when the address asks for it and it is not open yet. */
export function openDevGalleryFromAddress(nav: AppNavigator): void {
  if (window.location.hash === '#' + DEV_GALLERY_ROUTE && nav.top.name !== DEV_GALLERY_ROUTE) void nav.push(DEV_GALLERY_ROUTE);
}
