// Pictures of image cells: remote files are downloaded once into the table's
// image folder (through the guarded outbound client: http(s) only, size-capped,
// images only); local pictures are uploaded once and their remote files remembered.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ensureTableImageDir, parseAbsoluteStoragePath, resolveLocalFile, tableImageFile } from '../core/shell/app_dirs.js';
import { parseStoragePath } from '../core/shell/storage_path.js';
import { newImageFileName } from '../core/shell/storage_path.js';
import { logError, logWarning } from '../core/shell/logger.js';
import type { SyncTableDao } from '../core/db/daos/sync_table_dao.js';
import type { IColumn } from '../core/db/tables/core_tables.js';
import type { SyncBackendType } from '../core/engine/values/enums.js';
import type { OutboundHttpClient } from '../platform/net/outbound_http.js';
import { sharedOutboundClient } from '../platform/net/limited_get.js';
import type { JsonMap, SyncBackend } from './sync_backend.js';
import { fileKey } from './id_map.js';
import { isMap } from './notion/notion_records.js';
import { SyncFileRefused } from './sync_errors.js';

export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif', 'svg', 'avif', 'tif', 'tiff']);

/** The extension of an address's path (never its query), lower-cased; "jpg" when none or not an image's. */
export function remoteImageExtension(address: string): string {
  let p: string;
  try {
    p = new URL(address).pathname;
  } catch {
    p = address.split('?')[0]!;
  }
  const last = decodeURIComponent(p.slice(p.lastIndexOf('/') + 1));
  const dot = last.lastIndexOf('.');
  let ext = dot > 0 ? last.slice(dot + 1).toLowerCase() : '';
  if (ext === 'jpeg') ext = 'jpg';
  return IMAGE_EXTENSIONS.has(ext) ? ext : 'jpg';
}

export class SyncImageHandler {
  constructor(
    private readonly backend: SyncBackend,
    private readonly store: SyncTableDao,
    private readonly client: () => OutboundHttpClient = sharedOutboundClient,
  ) {}

  private get type(): SyncBackendType {
    return this.backend.type;
  }

  /** The local path to keep for a remote picture: a stored one when known, else a fresh download; the address itself on failure. */
  async downloadImage(tableUid: string, rowUid: string, columnUid: string, address: string): Promise<string> {
    const key = fileKey(address);
    const known = (await this.store.localPathOfImage(tableUid, this.type, key)) ?? (key !== address ? await this.store.localPathOfImage(tableUid, this.type, address) : null);
    if (known) {
      const file = resolveLocalFile(known);
      if (file && existsSync(file)) {
        await this.store.upsertImageMap(tableUid, this.type, rowUid, columnUid, known, key);
        return known;
      }
    }
    try {
      const u = new URL(address);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('not an http(s) address');
      const res = await this.client().request(address, { maxBodyBytes: MAX_IMAGE_BYTES, timeoutMs: 30_000, headers: { Accept: 'image/*' } });
      if (res.status !== 200) throw new Error('http ' + res.status);
      const type = String(res.headers['content-type'] ?? '').toLowerCase();
      if (type !== '' && !type.startsWith('image/') && type !== 'application/octet-stream') throw new Error('not an image: ' + type);
      await ensureTableImageDir(tableUid);
      const name = newImageFileName('x', remoteImageExtension(address));
      const file = tableImageFile(tableUid, name);
      await writeFile(file, res.body);
      const rel = parseAbsoluteStoragePath(file)?.relativePath() ?? 'table/' + tableUid + '/img/' + name;
      await this.store.upsertImageMap(tableUid, this.type, rowUid, columnUid, rel, key);
      return rel;
    } catch (e) {
      logError('[SyncImageHandler] pull download image failed: ' + key + ' -> ' + (e instanceof Error ? e.message : String(e)));
      return address;
    }
  }

  /**
   * Stored local paths of a cell replaced by the current remote address of their
   * upload; paths without one stay for the upload step.
   */
  async resolveRemoteUrls(tableUid: string, cell: unknown): Promise<unknown> {
    if (!Array.isArray(cell)) return cell;
    const out: unknown[] = [];
    for (const item of cell) {
      if (typeof item === 'string' && !/^https?:\/\//i.test(item)) {
        out.push((await this.store.remoteUrlOfImage(tableUid, this.type, item)) ?? item);
      } else out.push(item);
    }
    return out;
  }

  /** True for a path inside this table's own image folder (nothing else is ever uploaded). */
  isOwnImage(tableUid: string, item: string): boolean {
    const sp = parseStoragePath(item);
    return sp !== undefined && sp.kind === "tableImg" && sp.ownerId === tableUid;
  }

  /**
   * The files value to send, in the cell's order: remote files as converted,
   * local pictures of this table uploaded; answers the paths it uploaded and
   * their places in the files value, and the paths whose upload failed and may
   * go through later (a file the remote side refuses for good is not among them).
   */
  async uploadImages(tableUid: string, converted: unknown, cell: unknown): Promise<{ files: JsonMap; uploaded: string[]; positions: number[]; waiting: string[] }> {
    const remote: unknown[] = isMap(converted) && Array.isArray(converted['files']) ? [...(converted['files'] as unknown[])] : [];
    const files: unknown[] = [];
    const uploaded: string[] = [];
    const positions: number[] = [];
    const waiting: string[] = [];
    // The converted files stand for the cell's addresses, one each, in order.
    let nextRemote = 0;
    if (Array.isArray(cell)) {
      for (const item of cell) {
        if (typeof item !== 'string') continue;
        if (/^https?:\/\//i.test(item)) {
          if (nextRemote < remote.length) files.push(remote[nextRemote++]);
          continue;
        }
        if (!this.isOwnImage(tableUid, item)) {
          logWarning('[SyncImageHandler] skip upload outside the table image folder: ' + item);
          continue;
        }
        const file = resolveLocalFile(item);
        if (!file || !existsSync(file)) {
          logWarning('[SyncImageHandler] skip missing image: ' + item);
          continue;
        }
        // A failed upload leaves the file out of this push; the row's other values still go.
        let entry: unknown;
        try {
          entry = await this.backend.uploadFile(file, path.basename(file));
        } catch (e) {
          if (e instanceof SyncFileRefused) logWarning('[SyncImageHandler] upload image refused, kept local: ' + item + ' -> ' + e.message);
          else {
            logError('[SyncImageHandler] upload image failed: ' + item + ' -> ' + (e instanceof Error ? e.message : String(e)));
            waiting.push(item);
          }
          continue;
        }
        positions.push(files.length);
        files.push(entry);
        uploaded.push(item);
      }
    }
    files.push(...remote.slice(nextRemote));
    return { files: { files }, uploaded, positions, waiting };
  }

  /**
   * After a push: the remote file of each uploaded path, read from the returned
   * page at its place, is remembered. The places hold only when the page lists
   * as many files as were sent; otherwise nothing is kept for the column, and
   * the next push uploads again rather than remember a wrong file for a path.
   */
  async recordUploads(tableUid: string, rowUid: string, column: IColumn, propertyValue: unknown, sent: { uploaded: readonly string[]; positions: readonly number[]; count: number }): Promise<void> {
    const files = isMap(propertyValue) && Array.isArray(propertyValue['files']) ? (propertyValue['files'] as unknown[]).filter(isMap) : [];
    if (files.length !== sent.count) {
      logWarning('[SyncImageHandler] returned files do not match the ' + sent.count + ' sent for col=' + column.uid + ' (got ' + files.length + '), nothing remembered');
      return;
    }
    for (let i = 0; i < sent.uploaded.length; i++) {
      const f = files[sent.positions[i]!];
      const url = f && isMap(f['file']) && typeof f['file']['url'] === 'string' ? f['file']['url'] : null;
      if (url) await this.store.upsertImageMap(tableUid, this.type, rowUid, column.uid, sent.uploaded[i]!, fileKey(url));
    }
  }

  /** A remote address as the cell keeps it: the local copy when this address is known. */
  async localPathOf(tableUid: string, address: string): Promise<string | null> {
    return this.store.localPathOfImage(tableUid, this.type, fileKey(address));
  }
}
