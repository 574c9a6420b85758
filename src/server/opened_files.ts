// Links and files handed to the app from outside: `npm run open` (a link or a file),
// the web app's share target (a multipart form the browser posts) and files dropped
// on the window. Files wait in an inbox under tmp (cleared at every start and stop);
// the launcher hears of links and files through its link and share topics.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import { logDebug, logWarning } from '../core/shell/logger.js';
import { newShortId } from '../core/engine/ids.js';
import type { HandlerMap } from './handlers.js';
import type { ClientRoute } from './http_server.js';
import { LAUNCHER_LINK_TOPIC, LAUNCHER_SHARE_TOPIC, type SharedMediaDto } from '../core/engine/launcher_contract.js';
import { RpcError } from '../core/shell/rpc/procedure.js';
import { shownFailureText } from '../core/shell/rpc/shown_failure.js';
import { translate, translateWithArgs } from '../core/shell/i18n/translate.js';
import { MAX_BUNDLE_UPLOAD_BYTES } from '../core/shell/rpc/bundle_contract.js';
import { saveUpload } from '../transfer/uploads.js';

export const OPEN_ROUTE = '/api/open';
export const SHARE_ROUTE = '/api/share';
/** The app's address after a share: the launcher takes the batch it names. */
export const SHARED_QUERY = 'shared';
/** The token `npm run open` proves itself with; only the data folder's owner can read it. */
export const OPEN_TOKEN_FILE = 'open.token';
export const OPEN_TOKEN_HEADER = 'x-brivel-open-token';
/** Largest file handed over at once, and the most files of one share. */
export const MAX_OPENED_BYTES = 64 * 1024 * 1024;
export const MAX_SHARED_FILES = 20;
const MAX_TEXT_FIELD = 64 * 1024;

type Publish = (topic: string, data: unknown) => void;

/** A file name without folders, control characters or a leading dot, kept short. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/^\.+/, '').trim();
  return (cleaned || 'file').slice(-120);
}

/** One file of the inbox. */
export interface OpenedItem {
  id: string;
  name: string;
  /** The share's media type: images go to the quick chat, packages (.mpp) and the rest are files. */
  type: 'image' | 'file';
  mime: string;
  size: number;
  file: string;
}

function kindOf(name: string, mime: string): OpenedItem['type'] {
  if (mime.toLowerCase().startsWith('image/')) return 'image';
  return /\.(png|jpe?g|gif|webp|heic|bmp)$/i.test(name) ? 'image' : 'file';
}

const mediaOf = (items: readonly OpenedItem[], message: string): SharedMediaDto[] =>
  items.map((i, n) => ({ path: i.file, type: i.type, ...(n === 0 && message ? { message } : {}) }));

export class OpenedInbox {
  private readonly items = new Map<string, OpenedItem>();
  readonly dir: string;

  constructor(tempDir: string) {
    this.dir = path.join(tempDir, 'inbox');
  }

  /** Clears what an earlier run left behind: nobody holds those items any more. */
  async start(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
    await mkdir(this.dir, { recursive: true });
  }

  /** A new file in the inbox; the caller writes its bytes to `file`. */
  reserve(name: string, mime: string): OpenedItem {
    const id = newShortId(16);
    const clean = safeFileName(name);
    // One folder per item: the file keeps its own name, which the consumers show and go by.
    mkdirSync(path.join(this.dir, id), { recursive: true });
    const file = path.join(this.dir, id, clean);
    return { id, name: clean, type: kindOf(clean, mime), mime: mime || 'application/octet-stream', size: 0, file };
  }

  /** Drops a reserved item whose bytes did not all arrive. */
  async discard(item: OpenedItem): Promise<void> {
    await rm(path.dirname(item.file), { recursive: true, force: true });
  }

  commit(item: OpenedItem): void {
    this.items.set(item.id, item);
  }

  get(id: string): OpenedItem | undefined {
    return this.items.get(id);
  }

  /** Whether the file is still in the inbox. */
  has(file: string): boolean {
    for (const i of this.items.values()) if (i.file === file) return true;
    return false;
  }

  /** Handled: the copy goes. Unknown ids are ignored. */
  async release(id: string): Promise<boolean> {
    const item = this.items.get(id);
    if (!item) return false;
    this.items.delete(id);
    await rm(path.dirname(item.file), { recursive: true, force: true }).catch((e: unknown) => logDebug('delete opened file failed: ' + String(e)));
    return true;
  }

  /** The item whose file this is. */
  itemAt(file: string): OpenedItem | undefined {
    for (const i of this.items.values()) if (i.file === file) return i;
    return undefined;
  }

  /** Handled by path (what the launcher's shared media carry); answers how many left the inbox. */
  async releaseFiles(files: readonly string[]): Promise<number> {
    let n = 0;
    for (const f of files) {
      const item = this.itemAt(f);
      if (item && (await this.release(item.id))) n++;
    }
    return n;
  }

  /**
   * A shared package becomes an upload of the package import, and its inbox copy goes at
   * once; undefined when the file is not (or no longer) a package of the inbox.
   */
  async takePackage(file: string): Promise<{ uploadId: string; name: string } | undefined> {
    const item = this.itemAt(file);
    if (!item || !/\.mpp$/i.test(item.name)) return undefined;
    // Taken from the map first: a second take of the same file while this one copies finds nothing.
    this.items.delete(item.id);
    try {
      return { uploadId: await saveUpload(createReadStream(item.file), item.name, MAX_BUNDLE_UPLOAD_BYTES), name: item.name };
    } finally {
      await rm(path.dirname(item.file), { recursive: true, force: true }).catch((e: unknown) => logDebug('delete opened file failed: ' + String(e)));
    }
  }

  async releaseAll(): Promise<void> {
    for (const id of [...this.items.keys()]) await this.release(id);
  }
}

/** Writes a request body to the file, refusing it past the cap. Answers the size. */
function saveBody(req: IncomingMessage, file: string, cap: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const out = createWriteStream(file, { flags: 'wx' });
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > cap) {
        req.unpipe(out);
        out.destroy();
        req.resume();
        reject(new RpcError('bad_input', translateWithArgs('opened_file_too_large', [cap / (1024 * 1024)])));
      }
    });
    req.pipe(out);
    out.on('finish', () => resolve(size));
    out.on('error', reject);
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

function tokenMatches(given: string | string[] | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface OpenedFiles {
  inbox: OpenedInbox;
  /** Under the client's origin checks (plus the token). */
  routes: Record<string, ClientRoute>;
  /** Checked by the browser's own Sec-Fetch-Site header only: a share from the system's sheet has no origin of ours. */
  openRoutes: Record<string, ClientRoute>;
  handlers: HandlerMap;
  /** The token file `npm run open` reads; written at start with owner-only access. */
  tokenFile: string;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function openedFiles(tempDir: string, publish: Publish, subscribers: (topic: string) => number): OpenedFiles {
  const inbox = new OpenedInbox(tempDir);
  const token = randomBytes(24).toString('base64url');
  const tokenFile = path.join(tempDir, OPEN_TOKEN_FILE);
  const sendLink = (link: string): number => {
    publish(LAUNCHER_LINK_TOPIC, { link });
    return subscribers(LAUNCHER_LINK_TOPIC);
  };
  const sendFiles = (media: SharedMediaDto[]): number => {
    publish(LAUNCHER_SHARE_TOPIC, { media });
    return subscribers(LAUNCHER_SHARE_TOPIC);
  };

  /** From `npm run open`: a link as JSON, or a file's bytes with its name in a header. */
  const openRoute: ClientRoute = async (req, res) => {
    if (req.method !== 'POST') return sendJson(res, 405, { error: { code: 'bad_input', message: 'Use POST' } });
    if (!tokenMatches(req.headers[OPEN_TOKEN_HEADER], token)) {
      req.resume();
      return sendJson(res, 403, { error: { code: 'forbidden', message: 'Not the open command of this data folder' } });
    }
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    try {
      if (type === 'application/json') {
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const c of req) {
          size += (c as Buffer).length;
          if (size > MAX_TEXT_FIELD) throw new RpcError('bad_input', translate('opened_link_too_long'));
          chunks.push(c as Buffer);
        }
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { link?: unknown };
        if (typeof body.link !== 'string' || body.link.trim() === '') throw new RpcError('bad_input', translate('opened_link_missing'));
        // The browser's stand-in scheme reads as the app's own.
        const link = body.link.trim().replace(/^web\+brivel:/i, 'brivel:');
        const tabs = sendLink(link);
        return sendJson(res, 200, { result: { tabs } });
      }
      const nameHeader = req.headers['x-brivel-file-name'];
      let name = 'file';
      if (typeof nameHeader === 'string') {
        try {
          name = decodeURIComponent(nameHeader);
        } catch {
          name = nameHeader;
        }
      }
      const item = inbox.reserve(name, type === 'application/octet-stream' ? '' : type);
      try {
        item.size = await saveBody(req, item.file, MAX_OPENED_BYTES);
      } catch (e) {
        await inbox.discard(item);
        throw e;
      }
      inbox.commit(item);
      const tabs = sendFiles(mediaOf([item], ''));
      return sendJson(res, 200, { result: { tabs, name: item.name } });
    } catch (e) {
      if (!(e instanceof RpcError)) logWarning('[Open] failed', e);
      return sendJson(res, e instanceof RpcError ? 400 : 500, { error: { code: e instanceof RpcError ? e.code : 'failed', message: shownFailureText(e) } });
    }
  };

  /**
   * The share target: only a form the browser itself posts for this app (a share from
   * the system's sheet is Sec-Fetch-Site "none", one from the app's own page
   * "same-origin"); a request without that header is not a browser's and is refused.
   */
  const shareRoute: ClientRoute = async (req, res, url) => {
    const site = req.headers['sec-fetch-site'];
    if (req.method !== 'POST' || (site !== 'none' && site !== 'same-origin')) {
      req.resume();
      return sendJson(res, 403, { error: { code: 'forbidden', message: 'Only the browser may post a share' } });
    }
    const items: (OpenedItem)[] = [];
    const texts: Record<string, string> = {};
    let failure: string | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        let bb: busboy.Busboy;
        try {
          bb = busboy({ headers: req.headers, limits: { fileSize: MAX_OPENED_BYTES, files: MAX_SHARED_FILES, fieldSize: MAX_TEXT_FIELD, fields: 10 } });
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        const writes: Promise<void>[] = [];
        bb.on('field', (name, value) => {
          if (name === 'title' || name === 'text' || name === 'url') texts[name] = value;
        });
        bb.on('file', (_field, stream, info) => {
          if (!info.filename) {
            stream.resume();
            return;
          }
          const item = inbox.reserve(info.filename, info.mimeType);
          items.push(item);
          const out = createWriteStream(item.file, { flags: 'wx' });
          stream.on('data', (c: Buffer) => (item.size += c.length));
          stream.on('limit', () => (failure = translateWithArgs('shared_file_too_large', [MAX_OPENED_BYTES / (1024 * 1024)])));
          writes.push(new Promise((r, j) => {
            out.on('finish', () => r());
            out.on('error', j);
          }));
          stream.pipe(out);
        });
        bb.on('filesLimit', () => (failure = translateWithArgs('shared_files_too_many', [MAX_SHARED_FILES])));
        bb.on('error', reject);
        bb.on('close', () => void Promise.all(writes).then(() => resolve(), reject));
        req.pipe(bb);
      });
    } catch (e) {
      logWarning('[Share] reading the form failed', e);
      failure = shownFailureText(e);
    }
    if (failure) {
      for (const i of items) await inbox.discard(i);
      logWarning('[Share] refused: ' + failure);
      return sendJson(res, 413, { error: { code: 'bad_input', message: failure } });
    }
    for (const i of items) inbox.commit(i);
    const message = [texts['title'], texts['text'], texts['url']].filter((t): t is string => !!t && t.trim() !== '').join('\n');
    const batch = newShortId(12);
    batches.set(batch, mediaOf(items, message));
    // Files dropped on the app's own window are posted by its page, which wants the batch rather than a new page.
    if (url.searchParams.get('reply') === 'json' && site === 'same-origin') return sendJson(res, 200, { result: { batch } });
    res.writeHead(303, { location: `/?${SHARED_QUERY}=${batch}`, 'cache-control': 'no-store' });
    res.end();
  };

  const batches = new Map<string, SharedMediaDto[]>();

  return {
    inbox,
    tokenFile,
    routes: { [OPEN_ROUTE]: openRoute },
    openRoutes: { [SHARE_ROUTE]: shareRoute },
    handlers: {
      'app.sharedBatch': async ({ batch }) => {
        const media = batches.get(batch);
        // Each share is taken once: by the tab its redirect opened.
        batches.delete(batch);
        return media ? { media: media.filter((m) => inbox.has(m.path)) } : null;
      },
      'app.releaseShared': async ({ paths }) => ({ released: await inbox.releaseFiles(paths) }),
      'app.takeSharedPackage': async ({ path: file }) => (await inbox.takePackage(file)) ?? null,
    },
    async start() {
      await inbox.start();
      await writeFile(tokenFile, token + '\n', { mode: 0o600 });
      await chmod(tokenFile, 0o600);
    },
    async stop() {
      await inbox.releaseAll();
      await rm(tokenFile, { force: true });
    },
  };
}
