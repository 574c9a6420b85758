// The web app manifest (with the pinned shortcuts) and the shortcut icons, for
// the browser that installs the client.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { translate } from '../../../core/shell/i18n/translate.js';
import type { ShortcutPlatform } from './shortcut_platform.js';

export const MANIFEST_ROUTE = '/manifest.webmanifest';
/**
 * `ShortcutPlatform.manifest` writes this path out itself in its icon addresses, so the two must
 * change together.
 */
export const SHORTCUT_ICON_ROUTE = '/shortcut-icon';

type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/**
 * Keys are the paths; each handler writes and ends its own response.
 */
export function shortcutRoutes(platform: ShortcutPlatform): Record<string, Route> {
  return {
    [MANIFEST_ROUTE]: async (_req, res) => {
      // Built anew for each request, so new pins and the current language show up; `no-cache`
      // makes the browser ask again before reusing a copy.
      const body = JSON.stringify(await platform.manifest(translate('app_title')));
      res.writeHead(200, { 'content-type': 'application/manifest+json; charset=utf-8', 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' });
      res.end(body);
    },
    [SHORTCUT_ICON_ROUTE]: async (_req, res, url) => {
      const file = await platform.iconFileOf(url.searchParams.get('id') ?? '');
      // An unknown id, an icon outside the app folder and a file that can't be read all end as
      // null, and so as the same 404.
      const data = file ? await readFile(file).catch(() => null) : null;
      if (!data) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Not found');
        return;
      }
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' });
      res.end(data);
    },
  };
}
