// File calls of `window.brivel.fs` that need no request body: exists, delete and list within
// the app's own data or cache folder. Reads and writes go to the page server's app-file route.
import { lstat, readdir, realpath, unlink } from 'node:fs/promises';
import path from 'node:path';
import { sanitizeRelativePath } from '../../../core/shell/storage_path.js';
import { appFileFor, scopeDir, type AppFileScope } from '../../runtime/server/files.js';
import { appFileUrl } from '../../runtime/server/page_urls.js';
import { requireWritingApp } from '../app_owner.js';
import { BridgeError, requireApp, type BridgeHandlerMap } from '../bridge_types.js';

export const FS_LIST_MAX = 1000;

function pathArg(args: readonly unknown[]): string {
  if (args.length === 0 || args[0] === undefined || args[0] === null) throw new BridgeError('path is required');
  if (typeof args[0] !== 'string') throw new BridgeError('path must be a string');
  return args[0];
}

function scopeOf(args: readonly unknown[]): AppFileScope {
  const opts = args[1];
  const raw = opts && typeof opts === 'object' && !Array.isArray(opts) ? (opts as Record<string, unknown>)['scope'] : undefined;
  const s = raw === undefined || raw === null ? '' : String(raw);
  if (s === '' || s === 'data') return 'data';
  if (s === 'cache') return 'cache';
  throw new BridgeError('fs: invalid scope "' + s + '"');
}

function fileOf(app: string, p: string, scope: AppFileScope): string {
  const file = appFileFor(app, p, scope === 'cache');
  if (!file) throw new BridgeError('fs: invalid path "' + p + '"');
  return file;
}

async function isPlainFile(file: string, root: string): Promise<boolean> {
  try {
    // A linked folder on the way must not lead out of the app's folder.
    const [dir, base] = await Promise.all([realpath(path.dirname(file)), realpath(root)]);
    if (dir !== base && !dir.startsWith(base + path.sep)) return false;
    // lstat: a link is not followed, so it never counts as the app's file.
    return (await lstat(file)).isFile();
  } catch {
    return false;
  }
}

export interface FileEntry {
  path: string;
  url: string;
  size: number;
  modified: number;
}

export async function listAppFiles(root: string, prefix: string, cache: boolean, max = FS_LIST_MAX): Promise<FileEntry[]> {
  const out: FileEntry[] = [];
  const walk = async (dir: string, rel: string): Promise<void> => {
    let names: import('node:fs').Dirent[];
    try {
      names = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const d of names) {
      if (out.length >= max) return;
      const r = rel === '' ? d.name : rel + '/' + d.name;
      if (d.isDirectory()) await walk(path.join(dir, d.name), r);
      else if (d.isFile() && (prefix === '' || r.startsWith(prefix))) {
        try {
          const st = await lstat(path.join(dir, d.name));
          out.push({ path: r, url: appFileUrl(r, cache), size: st.size, modified: Math.floor(st.mtimeMs) });
        } catch {
          // Gone or unreadable meanwhile: not listed.
        }
      }
    }
  };
  await walk(root, '');
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

export function fileHandlers(): BridgeHandlerMap {
  return {
    fsExists: async (args, ctx) => {
      const app = requireApp(ctx);
      const scope = scopeOf(args);
      return isPlainFile(fileOf(app, pathArg(args), scope), scopeDir(app, scope));
    },
    fsDelete: async (args, ctx) => {
      const app = await requireWritingApp(ctx);
      const scope = scopeOf(args);
      const file = fileOf(app, pathArg(args), scope);
      if (!(await isPlainFile(file, scopeDir(app, scope)))) return false;
      await unlink(file);
      return true;
    },
    fsList: async (args, ctx) => {
      const app = requireApp(ctx);
      const scope = scopeOf(args);
      const given = typeof args[0] === 'string' ? args[0] : '';
      let prefix = '';
      if (given !== '') {
        const valid = sanitizeRelativePath(given.endsWith('/') ? given.slice(0, -1) : given);
        if (!valid) throw new BridgeError('fs: invalid path "' + given + '"');
        prefix = valid;
      }
      return JSON.stringify(await listAppFiles(scopeDir(app, scope), prefix, scope === 'cache'));
    },
  };
}
