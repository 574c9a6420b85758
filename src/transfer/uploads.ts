// Files handed to the host for an import: streamed into the data folder's
// temporary area under a random id, refused past the import size limit. The
// procedures name a file only by that id. Host module.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { getAppDirs } from '../core/shell/app_dirs.js';
import { translate } from '../core/shell/i18n/translate.js';

/** Largest file an import takes (50 MiB). */
export const MAX_IMPORT_BYTES = 52_428_800;
export const TRANSFER_UPLOAD_ROUTE = '/transfer-upload';
export const TRANSFER_DOWNLOAD_ROUTE = '/transfer-download';

export class UploadTooLarge extends Error {}

const UPLOAD_FOLDER = 'uploads';

export function uploadDir(): string {
  return path.join(getAppDirs().tempDir, UPLOAD_FOLDER);
}

const ID_RE = /^[a-f0-9]{32}$/;

/** Stores a stream as a new upload; a stream past the limit leaves nothing. */
export async function saveUpload(body: NodeJS.ReadableStream, fileName: string, limit = MAX_IMPORT_BYTES): Promise<string> {
  const id = randomBytes(16).toString('hex');
  const dir = uploadDir();
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, id);
  let seen = 0;
  const cap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > limit) return done(new UploadTooLarge('too large'));
      done(null, chunk);
    },
  });
  try {
    await pipeline(body, cap, createWriteStream(file));
  } catch (e) {
    await rm(file, { force: true });
    throw e;
  }
  await writeFile(file + '.json', JSON.stringify({ name: path.basename(fileName.replace(/\\/g, '/')) }));
  return id;
}

export interface UploadedFile {
  file: string;
  name: string;
  size: number;
}

export async function uploadedFile(id: string): Promise<UploadedFile | undefined> {
  if (!ID_RE.test(id)) return undefined;
  const file = path.join(uploadDir(), id);
  try {
    const meta = JSON.parse(await readFile(file + '.json', 'utf8')) as { name?: unknown };
    const size = (await stat(file)).size;
    return { file, name: typeof meta.name === 'string' ? meta.name : id, size };
  } catch {
    return undefined;
  }
}

/**
 * Empties the upload folder. Called at start, before the host takes uploads: one host holds a
 * data folder, so whatever is there was left by a host that stopped without cleaning up.
 */
export async function clearStaleUploads(tempDir: string): Promise<void> {
  await rm(path.join(tempDir, UPLOAD_FOLDER), { recursive: true, force: true });
}

export async function removeUpload(id: string): Promise<void> {
  if (!ID_RE.test(id)) return;
  const file = path.join(uploadDir(), id);
  await rm(file, { force: true });
  await rm(file + '.json', { force: true });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** POST /transfer-upload?name=<file name>: the body is the file; answers {uploadId}. */
export async function handleTransferUpload(req: IncomingMessage, res: ServerResponse, url: URL, limit = MAX_IMPORT_BYTES): Promise<void> {
  if (req.method !== 'POST') return sendJson(res, 405, { error: { code: 'bad_input', message: 'POST the file' } });
  const name = url.searchParams.get('name') ?? '';
  if (name === '' || name.length > 255) return sendJson(res, 400, { error: { code: 'bad_input', message: 'name is required' } });
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return sendJson(res, 413, { error: { code: 'bad_input', message: translate('import_csv_size_limit') } });
  }
  try {
    sendJson(res, 200, { uploadId: await saveUpload(req, name, limit) });
  } catch (e) {
    if (e instanceof UploadTooLarge) {
      req.resume();
      return sendJson(res, 413, { error: { code: 'bad_input', message: translate('import_csv_size_limit') } });
    }
    throw e;
  }
}
