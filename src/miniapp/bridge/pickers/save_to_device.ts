// The host's side of "saveToDevice": which file of the calling app is meant, its name and
// its content type; the client asks the user where to put it and streams it from the route below.
import { createReadStream } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { getAppDirs, storagePathFile } from '../../../core/shell/app_dirs.js';
import { fileExtensionOf, parseStoragePath } from '../../../core/shell/storage_path.js';
import type { HandlerSession } from '../../../core/shell/rpc/handler.js';
import { appFileFor, isAppFileAllowed } from '../../runtime/server/files.js';
import { mimeTypeForPath } from '../../runtime/server/mime.js';
import { BridgeError } from '../bridge_types.js';

export interface SaveTarget {
  file: string;
  name: string;
  mimeType: string;
  extension: string;
}

/** A plain file (not a link) whose real folder lies within one of the roots. */
async function plainFileWithin(file: string, roots: readonly string[]): Promise<boolean> {
  try {
    const dir = await realpath(path.dirname(file));
    const bases = await Promise.all(roots.map((r) => realpath(r).catch(() => undefined)));
    if (!bases.some((b) => b !== undefined && (dir === b || dir.startsWith(b + path.sep)))) return false;
    return (await lstat(file)).isFile();
  } catch {
    return false;
  }
}

/** Resolves saveToDevice(path, {scope, name}) for the app, failing with the page's texts. */
export async function resolveSaveTarget(appUid: string, args: readonly unknown[]): Promise<SaveTarget> {
  const p = args[0];
  if (p === undefined || p === null) throw new BridgeError('path is required');
  if (typeof p !== 'string' || p.trim() === '') throw new BridgeError('path must be a non-empty string');
  const opts = args[1] && typeof args[1] === 'object' && !Array.isArray(args[1]) ? (args[1] as Record<string, unknown>) : {};
  const cache = opts['scope'] === 'cache';
  let file: string | undefined;
  const sp = p.startsWith('app/') ? parseStoragePath(p) : undefined;
  // An "app/" path only when the app owns it; anything else is a path in the scope's folder.
  if (sp) file = isAppFileAllowed(sp, [], appUid) ? storagePathFile(sp) : undefined;
  else file = appFileFor(appUid, p, cache);
  if (!file) throw new BridgeError('saveToDevice: invalid path "' + p + '"');
  const d = getAppDirs();
  const roots = [path.join(d.appDataDir, appUid), path.join(d.appTempDir, appUid)];
  if (!(await plainFileWithin(file, roots))) throw new BridgeError('saveToDevice: file not found "' + p + '"');
  const given = typeof opts['name'] === 'string' && opts['name'].trim() !== '' ? opts['name'] : path.basename(file);
  const name = given.replace(/[/\\]/g, '_');
  const ext = fileExtensionOf(name).toLowerCase();
  return { file, name, mimeType: mimeTypeForPath(name), extension: ext === '' ? 'octet-stream' : ext };
}

export const SAVED_FILE_ROUTE = '/saved-file';

/** GET ?load=…&path=…&scope=…&name=…[&check=1]: the app's file as an attachment (or its name and type), for the tab that holds the load. */
export function savedFileRoute(loads: { resolve(id: string, session: HandlerSession | undefined): { appUid?: string } | undefined }) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL, session: HandlerSession | undefined): Promise<void> => {
    const fail = (status: number, message: string) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: { code: status === 403 ? 'forbidden' : 'bad_input', message } }));
    };
    const load = loads.resolve(url.searchParams.get('load') ?? '', session);
    if (!load?.appUid) return fail(403, 'Unknown page load');
    let target: SaveTarget;
    try {
      target = await resolveSaveTarget(load.appUid, [url.searchParams.get('path'), { scope: url.searchParams.get('scope'), name: url.searchParams.get('name') }]);
    } catch (e) {
      return fail(404, (e as Error).message);
    }
    const st = await lstat(target.file);
    // The client checks first, so a bad path fails before the user is asked where to save.
    if (url.searchParams.get('check') === '1') {
      const text = JSON.stringify({ name: target.name, mimeType: target.mimeType, extension: target.extension, size: st.size });
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      return void res.end(text);
    }
    res.writeHead(200, {
      'content-type': target.mimeType,
      'content-length': st.size,
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(target.name)}`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(target.file).pipe(res);
  };
}
