// Development-only tools (the kit gallery). Built in only by development builds.

export const DEV_GALLERY_ROUTE = 'page_dev_gallery';

export function devToolsEnabled(): boolean {
  return import.meta.env.DEV || import.meta.env.MODE === 'development';
}
