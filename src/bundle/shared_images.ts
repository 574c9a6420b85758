// Table images of an App Center package stay in object storage under a shared prefix; they are
// fetched through the guarded outbound client, capped in size, into staging files of the
// import's journal, so they reach the app's file tree only once the import has committed.
// A failed download is logged and given up; it never stops the import. Host module.
import { createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { storagePathFile } from '../core/shell/app_dirs.js';
import { logError } from '../core/shell/logger.js';
import { parseStoragePath, type StoragePath } from '../core/shell/storage_path.js';
import { packagePicture } from './uid_remap.js';
import type { IColumn, IRow } from '../core/db/index.js';
import { sharedOutboundClient } from '../platform/net/limited_get.js';
import type { OutboundHttpClient } from '../platform/net/outbound_http.js';
import type { FileJournal } from './file_journal.js';

export const SHARED_IMAGE_LIMITS = { maxBytes: 20 * 1024 * 1024, timeoutMs: 60_000, maxRedirects: 3 };

export class BundleDownloadError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'BundleDownloadError';
  }
}

export interface DownloadOptions {
  client?: Pick<OutboundHttpClient, 'stream'>;
  maxBytes?: number;
  timeoutMs?: number;
}

/**
 * GETs the address into the file (created or emptied). True on 200 or 201; otherwise the error
 * is logged, handed to `onError` and the answer is false. A body over the cap is an error.
 */
export async function downloadBundleFile(address: string, file: string, onError: (e: BundleDownloadError) => void, opts: DownloadOptions = {}): Promise<boolean> {
  const client = opts.client ?? sharedOutboundClient();
  const maxBytes = opts.maxBytes ?? SHARED_IMAGE_LIMITS.maxBytes;
  try {
    const res = await client.stream(address, { timeoutMs: opts.timeoutMs ?? SHARED_IMAGE_LIMITS.timeoutMs, maxRedirects: SHARED_IMAGE_LIMITS.maxRedirects });
    if (res.status !== 200 && res.status !== 201) {
      res.body.resume();
      throw new BundleDownloadError(res.status, 'Unknown error');
    }
    let seen = 0;
    const cap = new Transform({
      transform(chunk: Buffer, _enc, done) {
        seen += chunk.length;
        if (seen > maxBytes) return done(new BundleDownloadError(413, 'The file is larger than ' + maxBytes + ' bytes'));
        done(null, chunk);
      },
    });
    await pipeline(res.body, cap, createWriteStream(file));
    return true;
  } catch (e) {
    const err = e instanceof BundleDownloadError ? e : new BundleDownloadError(0, e instanceof Error ? e.message : String(e));
    logError('download bundle file failed: ' + address, err);
    onError(err);
    return false;
  }
}

export interface SharedImageScope {
  readonly rows: Iterable<IRow> | AsyncIterable<IRow>;
  readonly columns: readonly IColumn[];
  readonly localOnlyTables: ReadonlySet<string>;
  /** The object-key prefix of the package's table images; blank means none. */
  readonly prefix: string;
  /** The app uid as the bundle names it and the uid it is imported under. */
  readonly bundleAppUid: string;
  readonly appUid: string;
  /** The public base address of the bucket (a setting). */
  readonly baseUrl: string;
  /** The package's tables that the import writes; by default those of its columns. */
  readonly tables?: ReadonlySet<string>;
}

/** The object key of a stored table image or app picked image of the package, or undefined. */
function objectKey(sp: StoragePath, prefix: string): string | undefined {
  if (sp.kind === 'tableImg') return prefix + sp.ownerId + '/' + (sp.subFolder ? sp.subFolder + '/' : '') + sp.fileName;
  if (sp.kind === 'appPickedImg') return prefix + sp.relativePath();
  return undefined;
}

/**
 * Object key and local target of one image cell text of a row of `rowTable`, or undefined when
 * it is passed over: the target is the file the installed cell names (`packagePicture`), so
 * only the package's own tables' images and its app's picked images are fetched.
 */
export function sharedImageTarget(text: string, rowTable: string, bundleTables: ReadonlySet<string>, scope: Pick<SharedImageScope, 'localOnlyTables' | 'bundleAppUid'>, prefix: string): { key: string; target: StoragePath } | undefined {
  // The package's storage holds its own tables' images and its app's picked images.
  const carries = (sp: StoragePath) => (sp.kind === 'tableImg' ? bundleTables.has(sp.ownerId) && !scope.localOnlyTables.has(sp.ownerId) : sp.kind === 'appPickedImg' && sp.ownerId === scope.bundleAppUid);
  const p = packagePicture(text, rowTable, { carries });
  if (p.kind === 'drop') return undefined;
  const source = p.kind === 'copy' ? p.source : parseStoragePath(text);
  const key = source ? objectKey(source, prefix) : undefined;
  if (!source || !key) return undefined;
  return { key, target: p.kind === 'copy' ? p.target : source };
}

/**
 * Stages the shared table images named by the rows' image cells, one at a time in row order,
 * each object key once; answers how many were staged.
 */
export async function stageSharedTableImages(scope: SharedImageScope, journal: FileJournal, opts: DownloadOptions = {}): Promise<number> {
  if (scope.prefix.trim() === '') return 0;
  const prefix = scope.prefix.endsWith('/') ? scope.prefix : scope.prefix + '/';
  const bundleTables = scope.tables ?? new Set(scope.columns.map((c) => c.tableUid));
  const imageColumns = new Map<string, string[]>();
  for (const c of scope.columns) {
    // Only rows of tables the install writes: a row of any other names that table's own files.
    if (c.type !== 'image' || scope.localOnlyTables.has(c.tableUid) || !bundleTables.has(c.tableUid)) continue;
    const list = imageColumns.get(c.tableUid) ?? [];
    list.push(c.uid);
    imageColumns.set(c.tableUid, list);
  }
  if (imageColumns.size === 0) return 0;
  const base = scope.baseUrl.replace(/\/+$/, '');
  const fetched = new Set<string>();
  let staged = 0;
  for await (const row of scope.rows) {
    const cols = imageColumns.get(row.tableUid);
    if (!cols || scope.localOnlyTables.has(row.tableUid)) continue;
    for (const col of cols) {
      const cell: unknown = row.cells[col];
      if (!Array.isArray(cell)) continue;
      for (const text of cell.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).filter((t) => t !== '')) {
        const hit = sharedImageTarget(text, row.tableUid, bundleTables, scope, prefix);
        // Once per file: an object two tables name goes into each table's folder.
        const once = hit ? hit.key + '\n' + hit.target.relativePath() : '';
        if (!hit || fetched.has(once)) continue;
        fetched.add(once);
        const file = storagePathFile(hit.target);
        if (!file) continue;
        const stagedFile = journal.stagingFile(file);
        const address = base + (hit.key.startsWith('/') ? '' : '/') + hit.key;
        if (await downloadBundleFile(address, stagedFile, () => {}, opts)) staged++;
        else await journal.dropLast();
      }
    }
  }
  return staged;
}
