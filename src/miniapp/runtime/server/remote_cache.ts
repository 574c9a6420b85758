// Per-app disk caches of remote stylesheets, scripts, fonts and images: pages keep working
// offline after their first load, and slow package CDNs are tried on their mirrors first.
import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { getAppDirs } from '../../../core/shell/app_dirs.js';
import { logWarning } from '../../../core/shell/logger.js';
import { mimeTypeForPath } from './mime.js';
import { isPageServerUrl, relativeResourceCacheUrl } from './page_urls.js';
import { buildProxyRequestUrl, CREDENTIAL_HEADERS, DESKTOP_USER_AGENT, type HeaderList } from './proxy_request.js';
import type { RouteContext } from './page_server.js';

/**
 * Answers page requests for remote files from a folder on disk, downloading what is not there yet.
 * A request is joined to a running fetch for the same app, kind and URL; otherwise the folder is
 * searched, then each mirror and the original host are tried until one gives a body. Stylesheets
 * are rewritten so that their references come back through the cache. Storing is a side step: a
 * refused or skipped write still lets the page have the body. Writes to one folder are queued,
 * because they share a remembered folder size that must match the budget check.
 */
export type CacheKind = 'resource' | 'image';

/**
 * Applies to the declared length, to the bytes really read and again to the body before it is
 * stored, which rewriting may have lengthened.
 */
export const MAX_CACHED_ITEM_BYTES = 20 * 1024 * 1024;
/**
 * Counted per folder, and an app has one folder for each kind, so one app can hold up to this much
 * twice.
 */
export const CACHE_FOLDER_BUDGET_BYTES = 300 * 1024 * 1024;

/** Package CDNs and their mirrors, tried in this order before the original host. */
export const CDN_MIRRORS: Readonly<Record<string, readonly string[]>> = {
  'cdn.jsdelivr.net': ['fastly.jsdelivr.net', 'gcore.jsdelivr.net'],
  'fastly.jsdelivr.net': ['gcore.jsdelivr.net', 'cdn.jsdelivr.net'],
  'gcore.jsdelivr.net': ['fastly.jsdelivr.net', 'cdn.jsdelivr.net'],
  'unpkg.com': ['npm.onmicrosoft.cn', 'unpkg.zhimg.com'],
  'cdnjs.cloudflare.com': ['cdnjs.loli.net', 'cdn.bootcdn.net'],
};

/** One GET with redirects followed by the caller's rules; the body is read by `read`. */
export interface CacheDownloadAnswer {
  status: number;
  /**
   * Looked up by lower-case names such as 'content-length', so a downloader must supply its keys
   * in lower case.
   */
  headers: Record<string, string | string[] | undefined>;
  /** Reads the body, failing once more than `limit` bytes arrive. */
  read(limit: number): Promise<Buffer>;
  /**
   * Must be called when the body will not be read, as `downloadOne` does before it throws.
   */
  discard(): void;
}

/**
 * A rejection counts as the failure of one candidate only, and the next one is tried.
 */
export type CacheDownloader = (url: string, headers: HeaderList) => Promise<CacheDownloadAnswer>;

export interface RemoteCacheOptions {
  download: CacheDownloader;
  mirrors?: Readonly<Record<string, readonly string[]>>;
  maxItemBytes?: number;
  folderBudgetBytes?: number;
  /** Why an app's folder may not be written (its app is in the trash or deleted for good), or undefined. */
  storeRefusal?: (appUid: string) => Promise<string | undefined>;
}

export interface CacheResult {
  body: Buffer;
  contentType: string;
}

/**
 * Keys are bare lower-case types, the form `mediaType` produces. The extension chosen here is the
 * only record of the type on disk: `lookup` works it out again from the file name.
 */
const RESOURCE_TYPES: Record<string, string> = {
  'text/css': 'css',
  'text/javascript': 'js', 'application/javascript': 'js', 'application/x-javascript': 'js',
  'application/json': 'json',
  'font/woff': 'woff', 'font/woff2': 'woff2',
  'font/ttf': 'ttf', 'application/x-font-ttf': 'ttf',
  'font/otf': 'otf', 'application/x-font-opentype': 'otf',
  'application/vnd.ms-fontobject': 'eot',
  'image/svg+xml': 'svg',
};
const IMAGE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg', 'image/jpg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp',
  'image/avif': 'avif', 'image/bmp': 'bmp', 'image/svg+xml': 'svg',
};
const RESOURCE_ENDINGS = ['css', 'js', 'mjs', 'json', 'woff2', 'woff', 'ttf', 'otf', 'eot', 'svg'];
const IMAGE_ENDINGS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'avif', 'bmp', 'svg'];

/**
 * The received type wins over the path: 'image/jpeg' for a path ending in ".png" gives 'jpg'. With
 * an unlisted type the path decides, so "/x.JPEG" also gives 'jpg', and 'bin' is left when neither
 * helps.
 */
export function extensionFor(kind: CacheKind, contentType: string, url: string): string {
  const byType = (kind === 'resource' ? RESOURCE_TYPES : IMAGE_TYPES)[contentType];
  if (byType) return byType;
  let p = '';
  try {
    p = new URL(url).pathname.toLowerCase();
  } catch {
    // No path to judge by.
  }
  for (const e of kind === 'resource' ? RESOURCE_ENDINGS : IMAGE_ENDINGS) {
    if (p.endsWith('.' + e)) return e === 'jpeg' ? 'jpg' : e;
  }
  return 'bin';
}

/**
 * Headers are part of the key, so answers fetched with different credentials are not mixed up.
 * Names are lowered and the lines sorted, so the order of the "__h_" parameters makes no
 * difference.
 */
export function cacheKeyFor(url: string, headers: HeaderList): string {
  let text = url;
  if (headers.length > 0) text += '\n' + headers.map(([k, v]) => k.toLowerCase() + ':' + v).sort().join('\n');
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

/**
 * A host with two mirrors gives three candidates, the original last. The original is returned
 * unchanged, because `fetchWithMirrors` recognises it by comparing strings before it sends
 * credentials.
 */
export function remoteResourceCandidates(url: string, mirrors: Readonly<Record<string, readonly string[]>> = CDN_MIRRORS): string[] {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return [url];
  }
  const alt = (u.protocol === 'http:' || u.protocol === 'https:') ? mirrors[u.hostname.toLowerCase()] : undefined;
  if (!alt) return [url];
  return [
    ...alt.map((h) => {
      // Only the host name is exchanged; path and query stay, so a mirror must use the same
      // layout.
      const m = new URL(u.href);
      m.hostname = h;
      return m.href;
    }),
    url,
  ];
}

/** An absolute http(s) URL for a stylesheet reference, or undefined. */
export function resolveResourceUrl(ref: string, base: string): string | undefined {
  const r = ref.trim();
  if (/^(data|blob|about):/i.test(r)) return undefined;
  try {
    // Relative references resolve against the stylesheet: "../f/a.woff2" in "/css/m.css" becomes
    // "/f/a.woff2" on the same host.
    const u = new URL(r, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

function pointsAtServer(ref: string, base: string): boolean {
  // Needed before parsing: resolved against the stylesheet's remote address, this relative form
  // would seem to belong to the remote host and be wrapped a second time.
  if (ref.trim().startsWith('__remote_resource_cache__?')) return true;
  try {
    return isPageServerUrl(new URL(ref.trim(), base));
  } catch {
    return false;
  }
}

/**
 * References of a fetched stylesheet go through the cache too. They are written relative
 * (`__remote_resource_cache__?v=3&url=…`), so they stay valid when the token changes.
 */
export function rewriteCssResource(body: Buffer, cssUrl: string, contentType: string | undefined): Buffer {
  // Without a given type the path decides, and anything but CSS is returned untouched, byte for
  // byte.
  const type = contentType || mimeTypeForPath(safePath(cssUrl));
  if (type !== 'text/css') return body;
  const text = body.toString('utf8');
  const first = text.replace(/url\(\s*(["']?)([^)"']+)\1\s*\)/g, (m: string, q: string, ref: string) => {
    if (pointsAtServer(ref, cssUrl)) return m;
    const abs = resolveResourceUrl(ref, cssUrl);
    return abs ? 'url(' + q + relativeResourceCacheUrl(abs) + q + ')' : m;
  });
  // This pass is for imports written as a bare quoted string. An import with `url(...)` was
  // already rewritten by the first pass and is now left alone by `pointsAtServer`.
  const second = first.replace(/@import\s+(?:url\(\s*)?(["'])([^"']+)\1\s*\)?/g, (m: string, q: string, ref: string) => {
    if (pointsAtServer(ref, cssUrl)) return m;
    const abs = resolveResourceUrl(ref, cssUrl);
    // Replaces just the quoted reference, so an opening `url(` in the match survives. A
    // replacement function's result is inserted literally, with no special meaning for "$".
    return abs ? m.replace(q + ref + q, () => q + relativeResourceCacheUrl(abs) + q) : m;
  });
  return Buffer.from(second, 'utf8');
}

function safePath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

/**
 * "Text/CSS; charset=utf-8" becomes "text/css"; a missing header becomes '', which callers treat
 * as no type.
 */
function mediaType(h: string | string[] | undefined): string {
  const v = Array.isArray(h) ? h[0] : h;
  return (v ?? '').split(';', 1)[0]!.trim().toLowerCase();
}

export class RemoteCaches {
  private readonly inFlight = new Map<string, Promise<CacheResult | undefined>>();
  /**
   * Last known total of each folder in bytes, which saves listing it on every write. It can lag
   * behind changes made elsewhere, so `store` recounts before it deletes anything.
   */
  private readonly sizes = new Map<string, number>();
  /**
   * The last queued write of each folder; a new write chains onto it.
   */
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly maxItem: number;
  private readonly budget: number;
  private readonly mirrors: Readonly<Record<string, readonly string[]>>;

  constructor(private readonly opts: RemoteCacheOptions) {
    this.maxItem = opts.maxItemBytes ?? MAX_CACHED_ITEM_BYTES;
    this.budget = opts.folderBudgetBytes ?? CACHE_FOLDER_BUDGET_BYTES;
    this.mirrors = opts.mirrors ?? CDN_MIRRORS;
  }

  cacheFolder(kind: CacheKind, appUid: string | undefined): string {
    const base = getAppDirs().appTempDir;
    if (!appUid) return base;
    return path.join(base, appUid, 'webview', kind === 'resource' ? 'file' : 'img');
  }

  /** The route handlers of the two caches. */
  routes(): Record<string, (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => Promise<void>> {
    return {
      '/__remote_resource_cache__': (req, res, ctx) => this.serve('resource', req, res, ctx),
      '/__remote_image_cache__': (req, res, ctx) => this.serve('image', req, res, ctx),
    };
  }

  private async serve(kind: CacheKind, req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<void> {
    const url = remoteUrlParam(ctx.query);
    if (!url) {
      if (kind === 'resource') logWarning('remote resource proxy uri parse failed: ' + String(req.url) + ', queryKeys=' + [...ctx.query.keys()].join(','));
      return void res.writeHead(404, { 'content-length': 0 }).end();
    }
    const result = await this.fetchShared(kind, url, ctx.appUid);
    if (!result) {
      if (kind === 'resource') logWarning('remote resource request failed: ' + String(req.url));
      return void res.writeHead(404, { 'content-length': 0 }).end();
    }
    res.writeHead(200, { 'content-type': result.contentType, 'content-length': result.body.length });
    // HEAD gets the same headers, length included, but no body. It still runs the full fetch and
    // so fills the cache.
    res.end(req.method === 'HEAD' ? undefined : result.body);
  }

  /** Requests for one app, kind and URL share one fetch while it runs. */
  fetchShared(kind: CacheKind, url: string, appUid: string | undefined): Promise<CacheResult | undefined> {
    const key = kind + '|' + (appUid ?? '') + '|' + url;
    const have = this.inFlight.get(key);
    if (have) return have;
    // The entry goes away on success and failure alike, so a failed URL is tried afresh by the
    // next request. Callers that joined share one buffer and must not change it.
    const run = this.fetchWithMirrors(url, appUid, kind).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, run);
    return run;
  }

  async fetchWithMirrors(url: string, appUid: string | undefined, kind: CacheKind): Promise<CacheResult | undefined> {
    const label = kind === 'resource' ? 'remote resource cache failed' : 'remote image cache failed';
    try {
      const folder = this.cacheFolder(kind, appUid);
      const { headers, url: target } = buildProxyRequestUrl(url);
      // Built from the original address even when a mirror delivers the file, so the next request
      // finds it whichever host answered.
      const key = cacheKeyFor(target, headers);
      const hit = await this.lookup(folder, key, kind);
      // A stored file is used without asking the remote host or checking its age.
      if (hit) return hit;
      let lastError: unknown;
      for (const candidate of remoteResourceCandidates(target, this.mirrors)) {
        // Credentials given for the original host never go to a mirror.
        const own = candidate === target ? headers : headers.filter(([k]) => !CREDENTIAL_HEADERS.has(k.toLowerCase()));
        let answer: { body: Buffer; type: string } | undefined;
        try {
          answer = await this.downloadOne(candidate, [['User-Agent', DESKTOP_USER_AGENT], ...own]);
        } catch (e) {
          lastError = e;
          logWarning('mirror download failed (' + candidate + '): ' + (e instanceof Error ? e.message : String(e)), e);
          continue;
        }
        // An empty answer counts as a miss and is not stored, or it would be served from disk from
        // then on.
        if (answer.body.length === 0) {
          logWarning('candidate returned empty: ' + candidate);
          continue;
        }
        const t = answer.type;
        let contentType: string;
        let body = answer.body;
        if (kind === 'image') contentType = t.startsWith('image/') ? t : 'image/jpeg';
        else {
          const given = t === '' || t === 'application/octet-stream' ? undefined : t;
          // References are resolved against the original address, not the mirror that answered, so
          // each gets its own round of mirrors when requested.
          body = rewriteCssResource(body, target, given);
          contentType = given ?? mimeTypeForPath(safePath(target));
        }
        // For images the received type is passed, not the 'image/jpeg' fallback. With no type and
        // a path ending in ".png" the file is therefore stored as png.
        const ext = extensionFor(kind, kind === 'image' ? t : contentType, target);
        // Decided once the answer is in: a page whose app went meanwhile gets it, but its
        // folder, maybe swept already, is not made again.
        const refused = appUid && this.opts.storeRefusal ? await this.opts.storeRefusal(appUid) : undefined;
        if (refused) return { body, contentType };
        await mkdir(folder, { recursive: true });
        const stored = await this.storeWithinBudget(folder, key + '.' + ext, body);
        if (!stored) logWarning('cache skipped by size limit: ' + url);
        return { body, contentType };
      }
      logWarning(label + ': ' + url + (lastError === undefined ? ' (all candidates returned empty)' : ' (all candidates failed)'), lastError);
      return undefined;
    } catch (e) {
      logWarning(label + ': ' + url, e);
      return undefined;
    }
  }

  private async lookup(folder: string, key: string, kind: CacheKind): Promise<CacheResult | undefined> {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    // The extension is unknown before a download, so the key and its dot are matched as a prefix.
    // Temporary files start with ".tmp-" and cannot match.
    const hit = entries.find((e) => e.isFile() && e.name.startsWith(key + '.'));
    if (!hit) return undefined;
    const file = path.join(folder, hit.name);
    // The file may have been evicted since the listing; that counts as a miss and leads to a
    // download.
    const body = await readFile(file).catch(() => undefined);
    if (!body) return undefined;
    let contentType = mimeTypeForPath(file);
    if (kind === 'image' && !contentType.startsWith('image/')) contentType = 'image/jpeg';
    return { body, contentType };
  }

  private async downloadOne(url: string, headers: HeaderList): Promise<{ body: Buffer; type: string }> {
    const answer = await this.opts.download(url, headers);
    if (answer.status < 200 || answer.status > 399) {
      answer.discard();
      throw new Error('status ' + answer.status);
    }
    // A missing length gives NaN and passes; `read` then enforces the limit while the bytes
    // arrive.
    const declared = Number(answer.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.maxItem) {
      answer.discard();
      throw new Error('too large: declared ' + declared + ' bytes');
    }
    const body = await answer.read(this.maxItem);
    return { body, type: mediaType(answer.headers['content-type']) };
  }

  /** Writes into one folder run one after another, in arrival order. */
  storeWithinBudget(folder: string, name: string, body: Buffer): Promise<boolean> {
    const prev = this.queues.get(folder) ?? Promise.resolve();
    // An earlier failure is swallowed so that it does not block later writes. The queue guards the
    // budget: with 290 of 300 MiB used, two simultaneous 8 MiB writes would both see room and end
    // at 306.
    const run = prev.catch(() => undefined).then(() => this.store(folder, name, body));
    this.queues.set(folder, run);
    void run.finally(() => {
      // Removed only while it is still the last one. Otherwise a newer write would be forgotten,
      // and the next could run beside it.
      if (this.queues.get(folder) === run) this.queues.delete(folder);
    }).catch(() => undefined);
    return run;
  }

  private async folderSize(folder: string): Promise<number> {
    const list = await this.listFiles(folder);
    return list.reduce((n, f) => n + f.size, 0);
  }

  /**
   * Counts regular files directly in the folder, leftover temporary ones included. Files that
   * vanish before `lstat` are left out, and links are not followed.
   */
  private async listFiles(folder: string): Promise<{ file: string; size: number; mtime: number }[]> {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    const out: { file: string; size: number; mtime: number }[] = [];
    for (const e of entries) {
      if (!e.isFile()) continue;
      const file = path.join(folder, e.name);
      const st = await lstat(file).catch(() => undefined);
      if (st?.isFile()) out.push({ file, size: st.size, mtime: st.mtimeMs });
    }
    return out;
  }

  private async store(folder: string, name: string, body: Buffer): Promise<boolean> {
    if (body.length > this.maxItem) return false;
    let size = this.sizes.get(folder) ?? (await this.folderSize(folder));
    if (size + body.length > this.budget) {
      // The remembered total may be too high, so the real one is taken before any file is given
      // up.
      size = await this.folderSize(folder);
      if (size + body.length > this.budget) {
        // With 298 MiB present, 8 MiB to add and a budget of 300 MiB, 6 MiB must go.
        const need = size + body.length - this.budget;
        let freed = 0;
        // Oldest written first. Cache hits do not update the modification time, so a file in
        // frequent use can go before a newer, unused one.
        const files = (await this.listFiles(folder)).sort((a, b) => a.mtime - b.mtime);
        for (const f of files) {
          if (freed >= need) break;
          try {
            await rm(f.file);
            freed += f.size;
          } catch {
            // Skipped, and not counted.
          }
        }
        size = await this.folderSize(folder);
      }
    }
    // Still reached when files could not be deleted or the body alone exceeds the budget.
    if (size + body.length > this.budget) {
      this.sizes.set(folder, size);
      return false;
    }
    const target = path.join(folder, name);
    // Written beside and renamed, so a reader never sees half a file under the key.
    const tmp = path.join(folder, '.tmp-' + randomBytes(6).toString('hex'));
    try {
      // Measured before the rename, since afterwards the old size is gone. Replacing 3 MiB by 5
      // MiB in a folder of 100 MiB leaves 102, not 105.
      const before = await stat(target).then((s) => s.size, () => 0);
      await writeFile(tmp, body, { flag: 'wx' });
      await rename(tmp, target);
      this.sizes.set(folder, size - before + body.length);
      return true;
    } catch {
      await rm(tmp, { force: true }).catch(() => undefined);
      this.sizes.set(folder, size);
      return false;
    }
  }
}

/** The remote URL of a cache request, normalised, or undefined. */
export function remoteUrlParam(query: URLSearchParams): string | undefined {
  const raw = query.get('url')?.trim();
  if (!raw) return undefined;
  try {
    const u = new URL(raw);
    // The normalised form lets spellings that differ only in host case share one running fetch and
    // one cache key.
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}
