// Screenshots of a share live in the app's share-image folder: picked pictures are copied
// (large ones recompressed) in there by the upload route, and a removed screenshot's file is
// deleted only when it lies in that folder.
import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { MiniAppDao } from '../../core/db/daos/app_daos.js';
import { getAppDirs, storagePathFile, toStoragePath } from '../../core/shell/app_dirs.js';
import { logInfo } from '../../core/shell/logger.js';
import { parseStoragePath, StoragePath } from '../../core/shell/storage_path.js';
import { compressPickedImage, hasImageExtension, PICKED_IMAGE_MAX_BYTES, pickedName, stageCappedUpload } from '../../miniapp/bridge/pickers/store_picked.js';

const APP_UID = /^[A-Za-z0-9_-]{1,64}$/;

/** The app's "share_img" folder, created with its parents when missing. */
export async function shareImageDirectory(appUid: string): Promise<string> {
  const file = APP_UID.test(appUid) ? storagePathFile(new StoragePath('app', 'appShareImg', appUid, 'x')) : undefined;
  if (!file) throw new Error('Invalid app uid');
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true });
  return dir;
}

/** Deletes a removed screenshot's file when it is one of the app's share images; true when a file went. */
export async function removeShareScreenshot(appUid: string, ref: string): Promise<boolean> {
  const sp = parseStoragePath(ref);
  if (!sp || sp.kind !== 'appShareImg' || sp.ownerId !== appUid) return false;
  const file = storagePathFile(sp);
  if (!file) return false;
  let existed = true;
  await rm(file).catch((e: NodeJS.ErrnoException) => {
    existed = false;
    if (e.code !== 'ENOENT') throw e;
  });
  return existed;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
  res.end(text);
}

/**
 * POST ?app=…&name=… with a picture's bytes: copies it into the app's share-image folder.
 * Answers {path, toast?}; a picture over 20 MiB answers no path and the size toast.
 */
export async function handleShareImageUpload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method !== 'POST') {
    req.resume();
    return json(res, 405, { error: { code: 'bad_input', message: 'Use POST' } });
  }
  const appUid = url.searchParams.get('app') ?? '';
  const name = pickedName(url.searchParams.get('name'));
  const app = APP_UID.test(appUid) ? await new MiniAppDao().getByUid(appUid) : null;
  if (!app || app.deletedAt !== null || String(app.type) !== 'app') {
    req.resume();
    return json(res, 404, { error: { code: 'not_found', message: 'No app ' + appUid } });
  }
  if (!hasImageExtension(name)) {
    req.resume();
    return json(res, 415, { error: { code: 'bad_input', message: 'Not a picture: ' + name } });
  }
  const { staged, size } = await stageCappedUpload(req, path.join(getAppDirs().appTempDir, appUid, 'share_staging'), PICKED_IMAGE_MAX_BYTES);
  try {
    if (size > PICKED_IMAGE_MAX_BYTES) return json(res, 200, { path: null, toast: { key: 'image_size_limit_toast', image: name, error: false } });
    const { target, toast } = await compressPickedImage(appUid, staged, name, { dir: await shareImageDirectory(appUid) });
    const stored = target ? toStoragePath(target) : null;
    logInfo('share screenshot: ' + String(stored));
    json(res, 200, { path: stored, toast: toast ?? null });
  } finally {
    await rm(staged, { force: true });
  }
}
