// Picked items are copied into the app's own storage: images under "picked/img" (large
// ones and every HEIC recompressed), other files under "picked/file".
import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import heicConvert from 'heic-convert';
import sharp from 'sharp';
import { getAppDirs, storagePathFile, toStoragePath } from '../../../core/shell/app_dirs.js';
import { fileExtensionOf, newImageFileName, StoragePath } from '../../../core/shell/storage_path.js';
import { newShortId } from '../../../core/engine/ids.js';
import { logError, logInfo } from '../../../core/shell/logger.js';
import { mimeTypeForPath } from '../../runtime/server/mime.js';
import type { HandlerSession } from '../../../core/shell/rpc/handler.js';

export const PICKED_IMAGE_MAX_BYTES = 20_971_520;
export const PICKED_IMAGE_COMPRESS_FROM_BYTES = 524_288;
/** Other picked files: a bound so one pick cannot fill the disk. */
export const PICKED_FILE_MAX_BYTES = 2 * 1024 * 1024 * 1024;
export const PICKED_IMAGE_QUALITY = 70;
const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'heic', 'webp', 'avif', 'bmp'];

export interface PickedFileEntry {
  name: string;
  path: string;
  url: string;
  mimeType: string;
  type: 'image' | 'video' | 'audio' | 'file';
  size: number;
  extension: string;
}

export interface PickedToast {
  key: 'image_size_limit_toast' | 'compress_failed_toast' | 'compress_exception_toast';
  image: string;
  error: boolean;
}

export interface StoreAnswer {
  entry: PickedFileEntry | null;
  toast?: PickedToast;
}

export function hasImageExtension(name: string): boolean {
  return IMAGE_EXTENSIONS.includes(fileExtensionOf(name.toLowerCase()));
}

function pickedDir(appUid: string, kind: 'appPickedImg' | 'appPickedFile'): string {
  const file = storagePathFile(new StoragePath('app', kind, appUid, 'x'));
  if (!file) throw new Error('Invalid app uid');
  return path.dirname(file);
}

export async function buildPickedFileResult(storedFile: string, name: string, size?: number): Promise<PickedFileEntry> {
  const rel = toStoragePath(storedFile);
  const mimeType = mimeTypeForPath(rel);
  let bytes = size;
  if (bytes === undefined) bytes = await stat(storedFile).then((s) => s.size, () => 0);
  const type = mimeType.startsWith('image/') ? 'image' : mimeType.startsWith('video/') ? 'video' : mimeType.startsWith('audio/') ? 'audio' : 'file';
  // The upload route puts the page server's address of the copy in place of the path.
  return { name, path: rel, url: rel, mimeType, type, size: bytes, extension: fileExtensionOf(name) };
}

async function decodeHeic(file: string): Promise<Buffer> {
  const out = await heicConvert({ buffer: await readFile(file), format: 'JPEG', quality: 1 });
  return Buffer.from(out);
}

/** Stores the image at `source` (already on disk) under the app's picked images, or in `opts.dir`. */
export async function compressPickedImage(
  appUid: string,
  source: string,
  name: string,
  opts: { dir?: string; compressFromBytes?: number } = {},
): Promise<{ target?: string; toast?: PickedToast }> {
  const size = (await stat(source)).size;
  if (size > PICKED_IMAGE_MAX_BYTES) return { toast: { key: 'image_size_limit_toast', image: name, error: false } };
  const ext = fileExtensionOf(name.toLowerCase());
  const heic = ext === 'heic';
  const dir = opts.dir ?? pickedDir(appUid, 'appPickedImg');
  await mkdir(dir, { recursive: true });
  const target = path.join(dir, newImageFileName(name, heic ? 'jpg' : ext || 'jpg'));
  logInfo(`file: ${name} imgPath: ${toStoragePath(target)} targetFile: ${target}`);
  let toast: PickedToast | undefined;
  try {
    if (size >= (opts.compressFromBytes ?? PICKED_IMAGE_COMPRESS_FROM_BYTES) || heic) {
      const format = ext === 'png' ? 'png' : ext === 'webp' ? 'webp' : 'jpeg';
      const input = heic ? await decodeHeic(source) : source;
      const img = sharp(input, { limitInputPixels: 268_402_689 })
        .rotate()
        .resize({ width: 1920, height: 1080, fit: 'outside', withoutEnlargement: true });
      const buf =
        format === 'png' ? await img.png({ quality: PICKED_IMAGE_QUALITY, compressionLevel: 9, palette: true }).toBuffer()
        : format === 'webp' ? await img.webp({ quality: PICKED_IMAGE_QUALITY }).toBuffer()
        : await img.jpeg({ quality: PICKED_IMAGE_QUALITY, mozjpeg: true }).toBuffer();
      if (buf.length === 0) {
        logError(`compress.failed.file.1: ${name}`);
        toast = { key: 'compress_failed_toast', image: name, error: true };
        await copyFile(source, target);
      } else {
        await writeFile(target, buf);
      }
    } else {
      await copyFile(source, target);
    }
  } catch (e) {
    logError(`compress.failed.file.2: ${name}`, e);
    if (!name.toLowerCase().endsWith('.gif')) toast = { key: 'compress_exception_toast', image: name, error: true };
    await copyFile(source, target);
  }
  return { target, toast };
}

/** Stores one picked item from its staged copy: as an image when it has an image extension (and asked as one), else as a file. */
export async function storePicked(appUid: string, staged: string, name: string, asImage: boolean): Promise<StoreAnswer> {
  if (asImage && hasImageExtension(name)) {
    const { target, toast } = await compressPickedImage(appUid, staged, name);
    return { entry: target ? await buildPickedFileResult(target, name) : null, toast };
  }
  const dir = pickedDir(appUid, 'appPickedFile');
  await mkdir(dir, { recursive: true });
  const ext = fileExtensionOf(name);
  const target = path.join(dir, `${Date.now()}_${newShortId(6)}${ext ? '.' + ext : ''}`);
  await copyFile(staged, target);
  return { entry: await buildPickedFileResult(target, name, (await stat(target)).size) };
}

/** The picked item's own name, kept to its last segment. */
export function pickedName(raw: string | null): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f]/g, '').trim().slice(0, 255);
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

/**
 * POST with the item's bytes and ?name=…&as=image|file, for the app whose load is resolved
 * by the caller. Answers {entry, toast?}; an image over 20 MiB answers no entry and the
 * size toast, without keeping its bytes.
 */
export async function handlePickedUpload(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  appUid: string,
  fileUrl: PickedFileUrl,
  refusal: () => Promise<string | undefined> = async () => undefined,
): Promise<void> {
  const json = (status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
    res.end(text);
  };
  if (req.method !== 'POST') return json(405, { error: { code: 'bad_input', message: 'Use POST' } });
  const name = pickedName(url.searchParams.get('name'));
  const asImage = url.searchParams.get('as') === 'image';
  const limit = asImage && hasImageExtension(name) ? PICKED_IMAGE_MAX_BYTES : PICKED_FILE_MAX_BYTES;
  const { staged, size } = await stageCappedUpload(req, path.join(getAppDirs().appTempDir, appUid, 'picked_staging'), limit);
  if (size > limit) {
    await rm(staged, { force: true });
    if (limit === PICKED_IMAGE_MAX_BYTES) return json(200, { entry: null, toast: { key: 'image_size_limit_toast', image: name, error: false } });
    return json(413, { error: { code: 'too_large', message: 'The file is too large' } });
  }
  // The staged copy goes before the answer: a caller that has its answer finds nothing left behind.
  let reply: [number, unknown];
  try {
    // Asked again once the bytes are in: an app trashed or deleted while they came keeps nothing.
    const late = await refusal();
    if (late !== undefined) {
      reply = [403, { error: { code: 'forbidden', message: late } }];
    } else {
      const answer = await storePicked(appUid, staged, name, asImage);
      if (answer.entry) answer.entry.url = fileUrl(answer.entry.path, appUid);
      reply = [200, answer];
    }
  } finally {
    await rm(staged, { force: true });
  }
  json(...reply);
}

/**
 * Writes a request's body to a new file of the staging folder, keeping at most `limit` bytes;
 * `size` counts them all. Past the limit the bytes are read and dropped: answering before the
 * sender has finished would break its request instead of giving it the toast. A failed read
 * leaves no file.
 */
export async function stageCappedUpload(req: IncomingMessage, stageDir: string, limit: number): Promise<{ staged: string; size: number }> {
  await mkdir(stageDir, { recursive: true });
  const staged = path.join(stageDir, `${Date.now()}_${newShortId(8)}`);
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      done(null, size > limit ? undefined : chunk);
    },
  });
  try {
    await pipeline(req, counter, createWriteStream(staged, { flags: 'wx' }));
  } catch (e) {
    await rm(staged, { force: true });
    throw e;
  }
  return { staged, size };
}

export const PICKED_UPLOAD_ROUTE = '/picked-upload';

/** The loopback address of a stored copy under the app's origin and token (the page server's). */
export type PickedFileUrl = (storagePath: string, appUid: string) => string;

/**
 * The upload route: the load (issued to this tab) decides the app; other loads are refused.
 * Entries answer `url` as `fileUrl` gives it, an address any page of the app can use.
 */
export function pickedUploadRoute(
  loads: { resolve(id: string, session: HandlerSession | undefined): { appUid?: string } | undefined },
  fileUrl: PickedFileUrl,
  writeRefusal: (appUid: string) => Promise<string | undefined> = async () => undefined,
) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL, session: HandlerSession | undefined): Promise<void> => {
    const load = loads.resolve(url.searchParams.get('load') ?? '', session);
    if (!load?.appUid) {
      req.resume();
      res.writeHead(403, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: { code: 'forbidden', message: 'Unknown page load' } }));
      return;
    }
    const refusal = await writeRefusal(load.appUid);
    if (refusal !== undefined) {
      req.resume();
      res.writeHead(403, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: { code: 'forbidden', message: refusal } }));
      return;
    }
    const appUid = load.appUid;
    await handlePickedUpload(req, res, url, appUid, fileUrl, () => writeRefusal(appUid));
  };
}
