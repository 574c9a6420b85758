// The App Center share package: the app manifest with a sample of its data
// (the 25 newest rows of each chosen table, the links among them, the latest
// messages of its chat) as lists inside bundle.json, and the files those
// records name. Only files of the app, of the shared tables and of the shared
// chat go with it. Host module.
import { AppDatabase } from '../core/db/app_database.js';
import { IRow, Link } from '../core/db/index.js';
import { localFileUrlToPath } from '../core/engine/values/image_refs.js';
import type { JsonMap } from '../core/shell/lenient_json.js';
import { SHARE_CHAT_MESSAGES, SHARE_ROWS_PER_TABLE } from '../core/shell/rpc/app_center_contract.js';
import { parseStoragePath, type StoragePathKind } from '../core/shell/storage_path.js';
import { loadMiniAppBundle } from '../miniapp/apps/bundle.js';
import { BundleArchiveWriter } from './archive_writer.js';
import { isJsonObject } from './record_json.js';
import { writeBundleManifest } from './package_export.js';

export const SHARE_WORK_FOLDER = 'app_share_backup';
export const SHARE_ROW_LIMIT = SHARE_ROWS_PER_TABLE;
export const SHARE_CHAT_LIMIT = SHARE_CHAT_MESSAGES;
/**
 * Caps only the pictures found in table cells; chat pictures and files named in HTML are added
 * afterwards and do not count towards it.
 */
export const SHARE_TABLE_IMAGE_LIMIT = 50;

/** For each table in order its rows, newest first and at most limit; without a limit all, oldest first. */
export async function fetchShareRows(tableUids: readonly string[], limit: number | undefined, db: AppDatabase = AppDatabase.instance): Promise<IRow[]> {
  const out: IRow[] = [];
  for (const t of tableUids) {
    // The limit holds per table, so three tables with a limit of 25 give up to 75 rows. The id
    // settles ties between equal create times, which keeps the cut the same on every run.
    const rows = limit === undefined
      ? await db.customSelect('SELECT * FROM irows WHERE table_uid = ? ORDER BY create_time ASC, id ASC', [t])
      : await db.customSelect('SELECT * FROM irows WHERE table_uid = ? ORDER BY create_time DESC, id DESC LIMIT ?', [t, limit]);
    for (const r of rows) out.push(IRow.fromRow(r));
  }
  return out;
}

/** The share manifest, or undefined when the app cannot be loaded. */
export async function buildShareManifest(appUid: string, chatCount: number, skillUids: readonly string[], chosenTables: readonly string[], db: AppDatabase = AppDatabase.instance): Promise<JsonMap | undefined> {
  // Brings the asked number into 0 to SHARE_CHAT_LIMIT and drops fractions: -3 becomes 0, 7.9
  // becomes 7.
  const count = Math.max(0, Math.min(SHARE_CHAT_LIMIT, Math.trunc(chatCount)));
  const content = await loadMiniAppBundle(appUid, { extraTableUids: skillUids, includeChat: count >= 1, chatLimit: count }, db);
  if (!content) return undefined;
  if (count === 0) content.chatMessages = [];
  // From here on dataTables, not chosenTables, decides which rows and links are read and which
  // tables' pictures may go along.
  const { manifest, dataTables } = await writeBundleManifest(content, false, false, SHARE_ROW_LIMIT, chosenTables, db);
  const rows = dataTables.length > 0 ? await fetchShareRows(dataTables, SHARE_ROW_LIMIT, db) : [];
  // Uids of the rows that really go out. A link needs both ends in this set, so one from a shared
  // row to a row cut off by the limit is left out instead of pointing at nothing.
  const shared = new Set(rows.map((r) => r.uid));
  const links: JsonMap[] = [];
  if (shared.size > 0) {
    // One placeholder per table. The list cannot be empty here, because a shared row implies at
    // least one data table. The query narrows by the left table only; the right end is checked
    // against the set in the loop.
    const place = dataTables.map(() => '?').join(', ');
    for (const r of await db.customSelect(`SELECT * FROM links WHERE left_table_uid IN (${place}) ORDER BY id`, dataTables)) {
      if (shared.has(String(r['left_row_uid'])) && shared.has(String(r['right_row_uid']))) links.push(Link.toJson(Link.fromRow(r)));
    }
  }
  manifest['rows'] = rows.map((r) => IRow.toJson(r));
  manifest['links'] = links;
  manifest['chat_messages'] = content.chatMessages.map((m) => m.toJson());
  // A working key for collectShareMedia, which refuses pictures of tables not listed here.
  // writeShareBundleArchive takes it out again, so it does not reach bundle.json.
  manifest['share_data_tables'] = dataTables;
  return manifest;
}

/**
 * Kinds refused in chat and HTML even when the app owns the file. Table cells do not pass through
 * this set; they have their own shorter list of accepted kinds.
 */
const NOT_SHARED: ReadonlySet<StoragePathKind> = new Set(['appShareImg', 'appWebviewImg', 'appWebviewFile', 'appCacheFile', 'appFile']);
/**
 * Finds candidates anywhere in the text: an app's shortcut icons and picked files, table images
 * with or without one subfolder, and chat images. A match proves nothing about ownership, so each
 * goes through add. matchAll requires the g flag.
 */
const HTML_PATH = /app\/[A-Za-z0-9_-]+\/shortcut_icon\/[A-Za-z0-9._%-]+|app\/[A-Za-z0-9_-]+\/picked\/(?:file|img)\/[A-Za-z0-9._%-]+|table\/[A-Za-z0-9_-]+\/img\/(?:[A-Za-z0-9_-]+\/)?[A-Za-z0-9._%-]+|chat\/[A-Za-z0-9_-]+\/img\/[A-Za-z0-9._%-]+/g;
const LOCAL_FILE_URL = /https?:\/\/[^\s"'<>]*\/__local_file__\?[^\s"'<>]+/gi;

/**
 * The files the share manifest's records name: table images first (at most
 * 50), then chat images, then files named in HTML. Only files of the app, of
 * the shared tables and of the shared chat.
 */
export function collectShareMedia(manifest: JsonMap): string[] {
  const app = isJsonObject(manifest['app']) ? String(manifest['app']['uid'] ?? '') : '';
  const sharedTables = new Set(Array.isArray(manifest['share_data_tables']) ? (manifest['share_data_tables'] as unknown[]).map(String) : []);
  // Gives the relative path when the file may be shared, otherwise undefined. A table image needs
  // its table among the shared ones; any other kind, chat images included, needs the app's own uid
  // as owner.
  const owned = (text: string): string | undefined => {
    const sp = parseStoragePath(text);
    if (!sp) return undefined;
    if (sp.kind === 'tableImg') return sharedTables.has(sp.ownerId) ? sp.relativePath() : undefined;
    if (sp.kind === 'chatImg') return sp.ownerId === app ? sp.relativePath() : undefined;
    return sp.ownerId === app ? sp.relativePath() : undefined;
  };
  const out: string[] = [];
  const imageColumns = (Array.isArray(manifest['columns']) ? manifest['columns'] : [])
    .filter((c): c is JsonMap => isJsonObject(c) && (c['type'] === 'image' || (typeof c['type'] === 'string' && c['type'].endsWith('.image'))))
    .map((c) => String(c['uid'] ?? ''))
    .filter((u) => u !== '');
  if (imageColumns.length > 0 && Array.isArray(manifest['rows'])) {
    // Rows come in table order, newest first within a table, so the first tables use up the cap:
    // 25 rows with two pictures each fill all 50 places and later tables get none. The label
    // leaves all three loops at once.
    outer: for (const r of manifest['rows']) {
      if (!isJsonObject(r) || !isJsonObject(r['cells'])) continue;
      for (const col of imageColumns) {
        const cell = r['cells'][col];
        if (!Array.isArray(cell)) continue;
        for (const item of cell) {
          if (typeof item !== 'string' || item === '') continue;
          const sp = parseStoragePath(item);
          if (!sp || (sp.kind !== 'tableImg' && sp.kind !== 'appPickedImg')) continue;
          const p = owned(item);
          if (p) out.push(p);
          if (out.length >= SHARE_TABLE_IMAGE_LIMIT) break outer;
        }
      }
    }
  }
  // Shared by the chat and HTML passes: drops refused kinds and files of other owners, and keeps a
  // path already listed from being added twice.
  const add = (text: string) => {
    const sp = parseStoragePath(text);
    if (!sp || NOT_SHARED.has(sp.kind)) return;
    const p = owned(text);
    if (p && !out.includes(p)) out.push(p);
  };
  for (const m of Array.isArray(manifest['chat_messages']) ? manifest['chat_messages'] : []) {
    if (!isJsonObject(m) || !isJsonObject(m['extra']) || !isJsonObject(m['extra']['image_local_paths'])) continue;
    for (const v of Object.values(m['extra']['image_local_paths'])) if (typeof v === 'string') add(v);
  }
  for (const h of Array.isArray(manifest['html_contents']) ? manifest['html_contents'] : []) {
    if (!isJsonObject(h) || typeof h['content'] !== 'string' || h['content'] === '') continue;
    for (const m of h['content'].matchAll(HTML_PATH)) add(m[0]);
    for (const m of h['content'].matchAll(LOCAL_FILE_URL)) {
      // A local file address is turned back into a storage path first, so it meets the same checks
      // as a path written out plainly.
      const p = localFileUrlToPath(m[0]);
      if (p) add(p);
    }
  }
  return out;
}

/** The finished zip in the share work folder; the caller deletes it after the upload. */
export async function writeShareBundleArchive(manifest: JsonMap, media: readonly string[], zipName: string): Promise<string> {
  const writer = await BundleArchiveWriter.create(SHARE_WORK_FOLDER, zipName);
  try {
    // Copies the manifest without the working key; the caller's object keeps it and can still be
    // given to collectShareMedia.
    const { share_data_tables: _tables, ...rest } = manifest;
    await writer.writeManifest(rest);
    await writer.addFiles(media);
    // The await matters: without it the finally block would close the writer before finish has
    // settled.
    return await writer.finish();
  } finally {
    await writer.close();
  }
}

export interface AppCenterHealthType {
  dataTypeId: string;
  platform: string;
}

export function collectSharedHealthTypes(manifest: JsonMap): AppCenterHealthType[] {
  const out: AppCenterHealthType[] = [];
  for (const t of Array.isArray(manifest['tables']) ? manifest['tables'] : []) {
    if (!isJsonObject(t) || !isJsonObject(t['config']) || !isJsonObject(t['config']['health_sync_binding'])) continue;
    const b = t['config']['health_sync_binding'];
    const id = b['data_type_id'] === undefined || b['data_type_id'] === null ? '' : String(b['data_type_id']);
    // Tables without a data type id are passed over, and the first table bound to a type decides
    // its platform; later ones with the same id add nothing.
    if (id === '' || out.some((x) => x.dataTypeId === id)) continue;
    out.push({ dataTypeId: id, platform: b['platform'] === undefined || b['platform'] === null ? '' : String(b['platform']) });
  }
  return out;
}

export { ensureTrailingSlash, imageMimeType, isHttpUrl, isRemoteMediaRef } from '../platform/storage/cloud_storage.js';

/** What the App Center's share upload needs of the share package. */
export const sharePackagePort = {
  buildManifest: async (appUid: string, chatCount: number, skillUids: readonly string[], tableUids: readonly string[]): Promise<JsonMap | null> =>
    (await buildShareManifest(appUid, chatCount, skillUids, tableUids)) ?? null,
  healthTypes: (manifest: JsonMap): AppCenterHealthType[] => collectSharedHealthTypes(manifest),
  // The media list is an argument, so it is worked out from the full manifest before the archive
  // is begun.
  writeZip: (manifest: JsonMap, zipName: string): Promise<string> => writeShareBundleArchive(manifest, collectShareMedia(manifest), zipName),
};
