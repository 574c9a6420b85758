// Icons given by web address: fetched once into the app's icon folder, named by
// the SHA-1 of the address, and served from there afterwards.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rename, writeFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { getAppDirs } from '../../core/shell/app_dirs.js';
import { logError } from '../../core/shell/logger.js';
import { SVG_ICON_MAX_BYTES, svgIconBodyStatus, type SvgIconDownloadStatus } from '../../core/engine/values/enums.js';
import { guardedLimitedGet, type LimitedGet, type LimitedGetOptions } from '../../platform/net/limited_get.js';
import { remoteResourceCandidates } from '../../miniapp/runtime/server/remote_cache.js';

export const ICON_GET_OPTIONS: LimitedGetOptions = {
  maxBytes: SVG_ICON_MAX_BYTES,
  responseTimeoutMs: 10_000,
  idleTimeoutMs: 10_000,
  maxRedirects: 5,
};

// The guarded client by default: an icon address comes from the AI or a page, so it must
// never reach loopback or private addresses.
let get: LimitedGet | undefined;

/** Swaps the outbound GET (tests pass a guarded client with their allow-list); none restores the shared guarded client. */
export function setSvgIconHttpGet(next: LimitedGet | undefined): void {
  get = next;
}

function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export function svgIconName(address: string): string {
  return createHash('sha1').update(address, 'utf8').digest('hex');
}

/** The icon file of a name (not created, not opened). */
export function svgIconFile(name: string): string {
  return path.join(getAppDirs().svgIconDir, name + '.svg');
}

async function fetchOne(candidate: string, file: string): Promise<SvgIconDownloadStatus> {
  const r = await (get ??= guardedLimitedGet())(candidate, ICON_GET_OPTIONS);
  switch (r.kind) {
    case 'too_large':
      return 'tooLarge';
    case 'http_error':
      return r.status === 404 ? 'notFound' : 'requestFailed';
    case 'failed':
      return 'requestFailed';
    case 'ok': {
      const refused = svgIconBodyStatus(r.body.byteLength);
      if (refused) return refused;
      // Written beside and renamed, so a reader never sees half a file.
      const part = `${file}.${process.pid}.${Date.now()}.part`;
      try {
        await writeFile(part, r.body, { flush: true });
        await rename(part, file);
      } catch (e) {
        await rm(part, { force: true }).catch(() => undefined);
        throw e;
      }
      return 'success';
    }
  }
}

/** Downloads and stores the icon of an address; never throws. */
export async function downloadSvgIcon(address: string): Promise<SvgIconDownloadStatus> {
  try {
    if (!isHttpUrl(address)) return 'requestFailed';
    const file = svgIconFile(svgIconName(address));
    let last: SvgIconDownloadStatus = 'requestFailed';
    // A CDN's mirror hosts first, then the address itself; the file is the address's in every case.
    for (const candidate of remoteResourceCandidates(address)) {
      last = await fetchOne(candidate, file);
      if (last === 'success') return last;
    }
    return last;
  } catch (e) {
    logError('Download icon error: ' + String(e), e);
    return 'requestFailed';
  }
}

const pending = new Map<string, Promise<string | undefined>>();

/** The path of the address's icon file, downloading it first when it is not stored yet. */
export function resolveSvgIcon(address: string): Promise<string | undefined> {
  const file = svgIconFile(svgIconName(address));
  if (existsSync(file)) return Promise.resolve(file);
  // One download per address at a time: views ask on every draw.
  let p = pending.get(address);
  if (!p) {
    p = downloadSvgIcon(address)
      .then((status) => (status === 'success' && existsSync(file) ? file : undefined))
      .finally(() => pending.delete(address));
    pending.set(address, p);
  }
  return p;
}

/** The stored text of the address's icon, or none when it cannot be had. */
export async function resolveSvgIconText(address: string): Promise<string | undefined> {
  const file = await resolveSvgIcon(address);
  if (!file) return undefined;
  try {
    return await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}
