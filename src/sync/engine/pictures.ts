// Pictures in sync: the files of an image cell as the remote side knows them,
// pictures downloaded once, and hosted files whose signed addresses run out.
import type { IColumn } from '../../core/db/tables/core_tables.js';
import type { RemoteRecord } from '../sync_backend.js';
import { fileKey } from '../id_map.js';
import { isMap } from '../notion/notion_records.js';
import type { SyncContext } from './context.js';

/** The files of a files value by address without the signed query. */
export function fileKeysOf(v: unknown): string[] {
  if (!isMap(v) || !Array.isArray(v['files'])) return [];
  const out: string[] = [];
  for (const f of v['files']) {
    const inner = isMap(f) ? (isMap(f['file']) ? f['file'] : isMap(f['external']) ? f['external'] : null) : null;
    if (inner && typeof inner['url'] === 'string') out.push(fileKey(inner['url']));
  }
  return out;
}

/** True when a hosted file of a snapshot has an expiry time before the given one. */
export function hostedFilesExpire(snapshot: string | null, before: number): boolean {
  if (!snapshot) return false;
  try {
    const s: unknown = JSON.parse(snapshot);
    if (!isMap(s)) return false;
    for (const v of Object.values(s)) {
      if (!isMap(v) || !Array.isArray(v['files'])) continue;
      for (const f of v['files']) {
        const at = isMap(f) && isMap(f['file']) && typeof f['file']['expiry_time'] === 'string' ? Date.parse(f['file']['expiry_time']) : NaN;
        if (at < before) return true;
      }
    }
  } catch {
    return false;
  }
  return false;
}

/** The files of an image cell as the remote side knows them; a picture never sent stands for itself. */
export async function localFileKeys(ctx: SyncContext, tableUid: string, cell: unknown): Promise<string[]> {
  const out: string[] = [];
  if (!Array.isArray(cell)) return out;
  for (const item of cell) {
    if (typeof item !== 'string') continue;
    out.push(/^https?:\/\//i.test(item) ? fileKey(item) : (await ctx.dao.remoteUrlOfImage(tableUid, ctx.bt, item)) ?? 'local:' + item);
  }
  return out;
}

/**
 * A pulled image cell with the local pictures that never reached the remote
 * side (no remembered address) put back after the entry they followed: the
 * remote side cannot have dropped what it never had.
 */
export async function keepUnsentPictures(ctx: SyncContext, tableUid: string, pulled: readonly string[], local: unknown): Promise<string[]> {
  const out = [...pulled];
  if (!Array.isArray(local)) return out;
  let at = 0;
  for (const item of local) {
    if (typeof item !== 'string' || item === '') continue;
    const i = out.indexOf(item);
    if (i >= 0) at = i + 1;
    else if (!/^https?:\/\//i.test(item) && (await ctx.dao.remoteUrlOfImage(tableUid, ctx.bt, item)) === null) out.splice(at++, 0, item);
  }
  return out;
}

/** A remote image cell as local pictures (downloaded once). */
export async function downloadedImages(ctx: SyncContext, tableUid: string, rowUid: string, c: IColumn, cell: unknown): Promise<unknown> {
  if (!Array.isArray(cell)) return cell;
  const out: string[] = [];
  for (const item of cell) if (typeof item === 'string' && item !== '') out.push(await ctx.images.downloadImage(tableUid, rowUid, c.uid, item));
  return out.length > 0 ? out : null;
}

export function isHostedFile(ctx: SyncContext, address: string): boolean {
  const m = ctx.backend.valueMapper as { isNotionHosted?: (u: string) => boolean };
  return typeof m.isNotionHosted === 'function' && m.isNotionHosted(address);
}

/** Hosted files' addresses by file key: those last read, or the page read again once they have expired. */
export async function currentFilesOf(ctx: SyncContext, pageId: string | null, snapshot: string | null): Promise<Map<string, string>> {
  const last = currentFileUrls(ctx, snapshot);
  if (!pageId || !hostedFilesExpire(snapshot, Date.now() + 60_000)) return last;
  const b = ctx.backend as unknown as { fetchRecord?: (id: string) => Promise<RemoteRecord | null> };
  const rec = typeof b.fetchRecord === 'function' ? await b.fetchRecord(pageId) : null;
  return rec ? currentFileUrls(ctx, JSON.stringify(rec.properties)) : last;
}

export function currentFileUrls(ctx: SyncContext, snapshot: string | null): Map<string, string> {
  const m = new Map<string, string>();
  if (!snapshot) return m;
  try {
    const s: unknown = JSON.parse(snapshot);
    if (!isMap(s)) return m;
    for (const v of Object.values(s)) {
      if (!isMap(v) || !Array.isArray(v['files'])) continue;
      for (const f of v['files']) {
        const url = isMap(f) && isMap(f['file']) && typeof f['file']['url'] === 'string' ? f['file']['url'] : null;
        if (url) m.set(fileKey(url), url);
      }
    }
  } catch {
    return m;
  }
  return m;
}
