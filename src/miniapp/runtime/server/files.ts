// Stored files over the page server: the fallback route, "/__local_file__" and
// "/__app_file__" with its uploads.
import { constants, createReadStream, createWriteStream, realpathSync } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { getAppDirs, isPathWithin, storagePathFile } from '../../../core/shell/app_dirs.js';
import { parseStoragePath, sanitizeRelativePath, trimLeadingSlashes, type StoragePath } from '../../../core/shell/storage_path.js';
import { logError } from '../../../core/shell/logger.js';
import { printStorageQuotaExceeded } from '../../../core/engine/values/printed_forms.js';
import { mimeTypeForPath } from './mime.js';
import { appFileUrl } from './page_urls.js';

export const APP_FILE_QUOTA_BYTES = 2 * 1024 * 1024 * 1024;
export const STORED_FILE_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

export type AppFileScope = 'data' | 'cache';

/** Table uids whose images an app may read. */
export type AllowedTables = (appUid: string) => Promise<readonly string[]>;

export const quotaErrorText = printStorageQuotaExceeded;

/** A failure whose text is shown to the page. */
export class UploadError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

export function isKnownLocalFile(relative: string): StoragePath | undefined {
  return parseStoragePath(relative);
}

export function isAppFileAllowed(sp: StoragePath, allowedTables: readonly string[], appUid: string | undefined): boolean {
  if (sp.kind === 'chatImg') return false;
  if (sp.kind === 'tableImg') return allowedTables.includes(sp.ownerId);
  return !!appUid && sp.ownerId === appUid;
}

/** "app/{uid}/files|cache/{path}", or undefined for no app or a bad path. */
export function appFileRelativePath(appUid: string | undefined, p: string, cache: boolean): string | undefined {
  const valid = sanitizeRelativePath(p);
  if (!appUid || !valid) return undefined;
  return 'app/' + appUid + '/' + (cache ? 'cache' : 'files') + '/' + valid;
}

export function scopeDir(appUid: string, scope: AppFileScope): string {
  const d = getAppDirs();
  return scope === 'cache' ? path.join(d.appTempDir, appUid, 'cache') : path.join(d.appDataDir, appUid, 'files');
}

export function appFileFor(appUid: string | undefined, p: string, cache: boolean): string | undefined {
  const rel = appFileRelativePath(appUid, p, cache);
  const sp = rel ? parseStoragePath(rel) : undefined;
  return sp ? storagePathFile(sp) : undefined;
}

function realOrUndefined(p: string): string | undefined {
  try {
    return realpathSync.native(p);
  } catch {
    return undefined;
  }
}

/**
 * Whether no symbolic link lies between the file's root and the file: its real path is
 * the root's real path with the same relative part.
 */
function noLinkBelowRoot(file: string, root: string): boolean {
  const real = realOrUndefined(file);
  const realRoot = realOrUndefined(root);
  if (!real || !realRoot) return false;
  return path.relative(realRoot, real) === path.relative(path.resolve(root), path.resolve(file));
}

function rootOf(sp: StoragePath): string {
  const d = getAppDirs();
  if (sp.kind === 'tableImg') return d.tableDir;
  if (sp.kind === 'chatImg') return d.chatDir;
  return ['appShareImg', 'appWebviewImg', 'appWebviewFile', 'appCacheFile'].includes(sp.kind) ? d.appTempDir : d.appDataDir;
}

function end(res: ServerResponse, status: number, body?: string): void {
  if (!res.headersSent) {
    res.statusCode = status;
    if (body !== undefined) res.setHeader('content-type', 'text/plain; charset=utf-8');
    res.setHeader('content-length', body === undefined ? 0 : Buffer.byteLength(body));
  }
  res.end(body);
}

/** A single "bytes=" range against a size: the range, "unsatisfiable", or undefined to serve whole. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  // Several ranges, other units or junk: the whole file, as a server may answer.
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || last < start) return 'unsatisfiable';
  return { start, end: last };
}

/**
 * Answers with a stored file: 404 for an unknown path, 403 when the app may not read it,
 * 404 when it is missing, reached through a symbolic link or not a plain file.
 */
export async function serveStaticAppFile(
  req: IncomingMessage,
  res: ServerResponse,
  routePath: string,
  appUid: string | undefined,
  allowedTables: AllowedTables,
): Promise<void> {
  const rel = trimLeadingSlashes(routePath);
  const sp = isKnownLocalFile(rel);
  if (!sp) return end(res, 404);
  const tables = sp.kind === 'tableImg' && appUid ? await allowedTables(appUid) : [];
  const allowed = isAppFileAllowed(sp, sp.kind === 'tableImg' && tables.includes(sp.ownerId) ? [sp.ownerId] : [], appUid);
  if (!allowed) return end(res, 403);
  const file = storagePathFile(sp);
  if (!file || !noLinkBelowRoot(file, rootOf(sp))) return end(res, 404);
  let fh: FileHandle;
  try {
    // Opened without following a link, then judged by what was opened.
    fh = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return end(res, 404);
  }
  let handed = false;
  try {
    const st = await fh.stat();
    if (!st.isFile()) return end(res, 404);
    const size = st.size;
    res.setHeader('content-type', mimeTypeForPath(rel));
    // A stored file is content, never a document of the app's origin: an SVG or HTML file
    // drawn or opened from here runs no script, and its type is never guessed from its bytes.
    res.setHeader('content-security-policy', STORED_FILE_CSP);
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('accept-ranges', 'bytes');
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.setHeader('content-range', 'bytes */' + size);
      return end(res, 416);
    }
    const start = range ? range.start : 0;
    const last = range ? range.end : size - 1;
    res.statusCode = range ? 206 : 200;
    if (range) res.setHeader('content-range', `bytes ${start}-${last}/${size}`);
    res.setHeader('content-length', size === 0 ? 0 : last - start + 1);
    if (req.method === 'HEAD' || size === 0) return void res.end();
    handed = true;
    const stream = createReadStream('', { fd: fh, start, end: last, autoClose: true });
    await pipeline(stream, res).catch(() => undefined);
  } finally {
    if (!handed) await fh.close().catch(() => undefined);
  }
}

/** "/__local_file__": a stored file by its "path" parameter. */
export function serveLocalFile(req: IncomingMessage, res: ServerResponse, query: URLSearchParams, appUid: string | undefined, allowedTables: AllowedTables): Promise<void> {
  return serveStaticAppFile(req, res, trimLeadingSlashes(query.get('path') ?? ''), appUid, allowedTables);
}

/** Why the app may no longer write its files (deleted, in the trash), or undefined when it may. */
export type AppWriteRefusal = (appUid: string) => Promise<string | undefined>;

export interface AppFileOptions {
  allowedTables: AllowedTables;
  quotaBytes?: number;
  writeRefusal?: AppWriteRefusal;
}

/** "/__app_file__": GET or HEAD reads a file of the app's scope, POST uploads one. */
export async function serveAppFile(req: IncomingMessage, res: ServerResponse, query: URLSearchParams, appUid: string | undefined, opts: AppFileOptions): Promise<void> {
  if (!appUid) return end(res, 403);
  const scopeParam = query.get('scope');
  if (scopeParam !== null && scopeParam !== 'data' && scopeParam !== 'cache') return end(res, 404);
  const scope: AppFileScope = scopeParam === 'cache' ? 'cache' : 'data';
  const valid = sanitizeRelativePath(query.get('path') ?? '');
  if (!valid) return end(res, 404);
  if (req.method === 'POST') {
    // A page left open after its app went: no upload may bring back the swept folder.
    const refusal = await opts.writeRefusal?.(appUid);
    if (refusal !== undefined) {
      req.resume();
      res.setHeader('connection', 'close');
      return end(res, 403, refusal);
    }
    const writeRefusal = opts.writeRefusal;
    return uploadAppFile(req, res, appUid, valid, scope, opts.quotaBytes ?? APP_FILE_QUOTA_BYTES, writeRefusal && (() => writeRefusal(appUid)));
  }
  return serveStaticAppFile(req, res, appFileRelativePath(appUid, valid, scope === 'cache')!, appUid, opts.allowedTables);
}

/** Sum of the lengths of the files under a folder, links not followed. */
async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) total += await folderBytes(p);
    else if (e.isFile()) total += await lstat(p).then((s) => s.size, () => 0);
  }
  return total;
}

let lastMicros = 0;
/** The current time in microseconds, never the same twice in this process. */
function uniqueMicros(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = now > lastMicros ? now : lastMicros + 1;
  return lastMicros;
}

export async function uploadAppFile(
  req: IncomingMessage,
  res: ServerResponse,
  appUid: string,
  p: string,
  scope: AppFileScope,
  quota: number,
  refusal?: () => Promise<string | undefined>,
): Promise<void> {
  let tmp: string | undefined;
  let overQuota: UploadError | undefined;
  try {
    const valid = sanitizeRelativePath(p);
    const target = valid ? appFileFor(appUid, valid, scope === 'cache') : undefined;
    if (!valid || !target) throw new UploadError('fs: invalid path "' + p + '"', 400);
    const root = scopeDir(appUid, scope);
    await mkdir(path.dirname(target), { recursive: true });
    // The folders just made must still lie where the path says, with no link on the way.
    const realParent = realOrUndefined(path.dirname(target));
    const base = scope === 'cache' ? getAppDirs().appTempDir : getAppDirs().appDataDir;
    if (!realParent || !noLinkBelowRoot(path.dirname(target), base) || !isPathWithin(realParent, realOrUndefined(root) ?? root)) {
      throw new UploadError('fs: invalid path "' + p + '"', 400);
    }
    const existing = await lstat(target).then((s) => (s.isFile() ? s.size : 0), () => 0);
    const free = quota - (Math.max(0, (await folderBytes(root)) - existing));
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > free) throw new UploadError(quotaErrorText(quota), 413);
    tmp = target + '.upload-' + uniqueMicros() + '.tmp';
    let written = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        written += chunk.length;
        if (written > free) cb((overQuota = new UploadError(quotaErrorText(quota), 413)));
        else cb(null, chunk);
      },
    });
    // "wx": a new file only, never through a link planted under the name.
    const out = createWriteStream(tmp, { flags: 'wx' });
    const cutOff = new Promise<never>((_, reject) => {
      req.once('aborted', () => reject(new Error('upload aborted')));
    });
    await Promise.race([pipeline(req, counter, out), cutOff]);
    if (!req.complete) throw new Error('upload aborted');
    // Asked again once the body is in: an app trashed or deleted while it came gets no file.
    const late = await refusal?.();
    if (late !== undefined) throw new UploadError(late, 403);
    await rename(tmp, target);
    tmp = undefined;
    const body = JSON.stringify({ path: valid, url: appFileUrl(valid, scope === 'cache'), size: written });
    res.statusCode = 200;
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.setHeader('content-length', Buffer.byteLength(body));
    res.end(body);
  } catch (caught) {
    // Stopping the body on the quota also ends the request stream; the quota is the cause.
    const e = overQuota ?? caught;
    // Removed before the answer: whoever reads the answer finds no leftover.
    if (tmp) await rm(tmp, { force: true }).catch(() => undefined);
    tmp = undefined;
    if (e instanceof UploadError) {
      // The rest of the body is not read: the connection ends with the answer.
      if (!req.complete) res.setHeader('connection', 'close');
      end(res, e.status, e.message);
    } else {
      logError('app file upload failed: ' + p, e);
      end(res, 500, 'fs: upload failed');
    }
  } finally {
    if (tmp) await rm(tmp, { force: true }).catch(() => undefined);
  }
}
