// The host's one image route: stored paths and web addresses alike, decoded no
// larger than the client draws them. Also takes picked images into a table's
// image folder.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdir, realpath, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { ensureTableImageDir, getAppDirs, isPathWithin, resolveLocalFile, resolveStoragePath, toStoragePath } from '../../core/shell/app_dirs.js';
import { newImageFileName } from '../../core/shell/storage_path.js';
import { logDebug } from '../../core/shell/logger.js';
import { AppDatabase } from '../../core/db/app_database.js';
import { MiniAppDao } from '../../core/db/daos/app_daos.js';
import { TableRepository } from '../../core/db/daos/table_repository.js';
import { sniffImageKind } from '../../core/engine/values/image_refs.js';
import { QUICK_CHAT_ID } from '../../core/chat/quick_chat_contract.js';
import { RemoteImageCache, isNetworkAddress } from './remote_image_cache.js';

export const IMAGE_ROUTE = '/image';
export const IMAGE_UPLOAD_ROUTE = '/image-upload';
/** Largest picture taken from the picker. */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/** A decode is never asked for more than this many pixels a side. */
const MAX_SIDE = 8192;

let cache: RemoteImageCache | undefined;
function remoteCache(): RemoteImageCache {
  return (cache ??= new RemoteImageCache(path.join(getAppDirs().tempDir, 'image_cache')));
}

/** For tests: a cache with other limits or another downloader. */
export function setRemoteImageCache(next: RemoteImageCache | undefined): void {
  cache = next;
}

async function realRoots(): Promise<string[]> {
  const d = getAppDirs();
  const roots = [d.documentsDir, d.appDataDir, d.appTempDir, d.tableDir, d.chatDir, d.svgIconDir];
  return Promise.all(roots.map((r) => realpath(r).catch(() => path.resolve(r))));
}

/**
 * The file a stored path names, when the storage rules accept it and its real
 * path (links followed) lies inside one of the storage roots; else undefined.
 */
export async function servableLocalFile(source: string): Promise<string | undefined> {
  if (source === '') return undefined;
  const file = resolveLocalFile(source);
  if (!file) return undefined;
  const real = await realpath(file).catch(() => undefined);
  if (!real) return undefined;
  const roots = await realRoots();
  return roots.some((r) => real !== r && isPathWithin(real, r)) ? real : undefined;
}

function side(text: string | null): number | undefined {
  if (text === null || !/^\d{1,6}$/.test(text)) return undefined;
  const n = Number(text);
  return n > 0 ? Math.min(n, MAX_SIDE) : undefined;
}

const OUTPUT: Record<string, keyof sharp.FormatEnum> = { jpeg: 'jpeg', png: 'png', webp: 'webp', gif: 'png', avif: 'png', tiff: 'png', heif: 'jpeg' };
const MIME: Record<string, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

function send(res: ServerResponse, status: number, body: string | Buffer, type = 'text/plain; charset=utf-8', cache = 'no-store'): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': cache, 'x-content-type-options': 'nosniff' });
  res.end(body);
}

/** Pixel size as drawn: EXIF quarter turns swap the sides. */
export async function imageSize(file: string): Promise<{ width: number; height: number } | undefined> {
  const m = await sharp(file).metadata();
  if (!m.width || !m.height) return undefined;
  const turned = (m.orientation ?? 1) >= 5;
  return turned ? { width: m.height, height: m.width } : { width: m.width, height: m.height };
}

/** GET /image?src=…&w=…&h=… (pixels); &meta=1 answers the drawn size as JSON. */
export async function handleImageRequest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method !== 'GET') {
    res.setHeader('allow', 'GET');
    return send(res, 405, 'Use GET');
  }
  const source = url.searchParams.get('src') ?? '';
  let file: string | undefined;
  const remote = isNetworkAddress(source);
  try {
    file = remote ? await remoteCache().file(source) : await servableLocalFile(source);
  } catch (e) {
    logDebug(`[Image] ${remote ? 'download' : 'lookup'} failed: ${e instanceof Error ? e.message : String(e)}`);
    return send(res, 502, 'Image not available');
  }
  if (!file) return send(res, 404, 'Image not found');
  try {
    if (url.searchParams.get('meta') === '1') {
      const size = await imageSize(file);
      if (!size) return send(res, 415, 'Not an image');
      return send(res, 200, JSON.stringify(size), 'application/json; charset=utf-8');
    }
    const width = side(url.searchParams.get('w'));
    const height = side(url.searchParams.get('h'));
    const input = sharp(file, { failOn: 'error', limitInputPixels: 268_402_689 });
    const meta = await input.metadata();
    const format = OUTPUT[meta.format ?? ''] ?? 'png';
    let img = input.rotate();
    if (width || height) img = img.resize({ width, height, fit: 'inside', withoutEnlargement: true });
    const out = await img.toFormat(format).toBuffer();
    send(res, 200, out, MIME[format] ?? 'image/png', 'private, max-age=300');
  } catch (e) {
    logDebug(`[Image] decode failed: ${e instanceof Error ? e.message : String(e)}`);
    send(res, 415, 'Image cannot be decoded');
  }
}

function readLimited(req: IncomingMessage, max: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= max) chunks.push(c);
      else chunks.length = 0;
    });
    req.on('end', () => resolve(size > max ? undefined : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A chat's image folder, created when missing. */
async function ensureChatImageDir(chatId: string): Promise<string> {
  const file = CHAT_ID.test(chatId) ? resolveStoragePath(`chat/${chatId}/img/x`) : undefined;
  if (!file) throw new Error('Invalid chat id');
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true });
  return dir;
}

/** Whether the upload's table (not in the trash) or chat (the quick chat, or an app's) exists. */
async function ownerExists(table: string | null, chat: string | null): Promise<boolean> {
  const db = AppDatabase.instance;
  if (chat !== null) {
    if (chat === QUICK_CHAT_ID) return true;
    const app = await new MiniAppDao(db).getByUid(chat);
    if (app && app.deletedAt === null) return true;
    return (await db.customSelect('SELECT 1 FROM chat_message WHERE chat_id = ? LIMIT 1', [chat])).length > 0;
  }
  return table !== null && table !== '' && (await new TableRepository(db).getTable(table)) !== null;
}

/**
 * POST /image-upload?table=…&name=… (or chat=… for a chat's pictures) with the picture's bytes; answers
 * {"path"} with its stored reference. The stored name's extension is the kind the bytes are, whatever
 * the name says: only PNG, JPEG, GIF, WebP and HEIC/HEIF pictures are taken.
 */
export async function handleImageUpload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const json = (status: number, body: unknown) => send(res, status, JSON.stringify(body), 'application/json; charset=utf-8');
  if (req.method !== 'POST') {
    res.setHeader('allow', 'POST');
    return json(405, { error: { code: 'bad_input', message: 'Use POST' } });
  }
  if ((req.headers['content-type'] ?? '').split(';', 1)[0]!.trim().toLowerCase() !== 'application/octet-stream') {
    return json(415, { error: { code: 'bad_input', message: 'Content-Type must be application/octet-stream' } });
  }
  const table = url.searchParams.get('table');
  const chat = url.searchParams.get('chat');
  const name = url.searchParams.get('name') ?? '';
  if (chat !== null ? !CHAT_ID.test(chat) : !TABLE_ID.test(table ?? '')) {
    return json(400, { error: { code: 'bad_input', message: 'Unknown table image folder' } });
  }
  if (!(await ownerExists(table, chat))) {
    return json(404, { error: { code: 'not_found', message: chat !== null ? 'No chat ' + chat : 'No table ' + String(table) } });
  }
  const body = await readLimited(req, MAX_UPLOAD_BYTES);
  if (!body) return json(413, { error: { code: 'too_large', message: 'Images are at most 20 MiB' } });
  const kind = sniffImageKind(body);
  // HEIF pictures are taken as they are; the others must also decode.
  const decodes = kind === 'heic' || kind === 'heif' || (kind !== undefined && (await sharp(body).metadata().then((m) => SHARP_FORMAT[kind] === m.format, () => false)));
  if (!kind || !decodes) return json(415, { error: { code: 'bad_input', message: 'Not a PNG, JPEG, GIF, WebP or HEIC picture' } });
  const dir = chat !== null ? await ensureChatImageDir(chat) : await ensureTableImageDir(table!);
  const file = path.join(dir, newImageFileName(name, kind));
  const part = `${file}.part`;
  try {
    await writeFile(part, body, { flag: 'wx' });
    await rename(part, file);
  } catch (e) {
    await rm(part, { force: true });
    throw e;
  }
  json(200, { path: toStoragePath(file) });
}

const CHAT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const TABLE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const SHARP_FORMAT: Record<string, string> = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' };
