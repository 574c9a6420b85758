// How uid references are rewritten when an app bundle is imported under new
// uids: in HTML text, page configs, cells, link-column configs and chat
// messages. Every function is pure over the import's maps and builds new
// values; nothing here touches the database. Host and client safe.
import type { ChatMessage } from '../core/chat/chat_message.js';
import type { JsonMap } from '../core/shell/lenient_json.js';
import { localFileUrlToPath } from '../core/engine/values/image_refs.js';
import { parseStoragePath, StoragePath } from '../core/shell/storage_path.js';

export type UidMap = ReadonlyMap<string, string>;

const through = (map: UidMap, v: string): string => map.get(v) ?? v;
const isObject = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Every text in the HTML naming an old uid, page route or rows key takes its new form, longest first. */
export function remapUidsInHtml(
  html: string,
  appPair: readonly [string, string],
  columnMap: UidMap,
  htmlMap: UidMap,
  pageMap: UidMap,
  tableMap: UidMap,
): string {
  const table = new Map<string, string>();
  const collect = (pairs: Iterable<readonly [string, string]>) => {
    for (const [o, n] of pairs) if (o !== n && o !== '') table.set(o, n);
  };
  collect([appPair]);
  collect(pageMap);
  collect(htmlMap);
  collect(tableMap);
  collect(columnMap);
  for (const [o, n] of pageMap) if (o !== n && o !== '') table.set('/page/' + o, '/page/' + n);
  for (const [o, n] of tableMap) if (o !== n && o !== '') table.set('rows_' + o, 'rows_' + n);
  if (table.size === 0) return html;
  const entries = [...table].sort((a, b) => b[0].length - a[0].length);
  let out = html;
  for (const [o, n] of entries) out = out.split(o).join(n);
  return out;
}

/** The message rid map's value, or null when rids are not known yet or the message was not imported. */
function remapRid(v: unknown, ridsKnown: boolean, ridMap: ReadonlyMap<number, number>): unknown {
  if (!ridsKnown) return null;
  if (typeof v !== 'number') return v;
  return ridMap.get(Math.trunc(v)) ?? null;
}

export function remapTargetPageInput(v: unknown, pageMap: UidMap): unknown {
  if (typeof v === 'string') return through(pageMap, v);
  if (Array.isArray(v)) return v.map((e) => remapTargetPageInput(e, pageMap));
  if (isObject(v)) {
    const out: JsonMap = {};
    for (const [k, e] of Object.entries(v)) out[String(k)] = remapTargetPageInput(e, pageMap);
    return out;
  }
  return v;
}

export function remapDashboardGridItem(item: unknown, htmlMap: UidMap, ridsKnown: boolean, ridMap: ReadonlyMap<number, number>, pageMap: UidMap): JsonMap {
  if (!isObject(item)) throw new TypeError('kanban_grids: an entry is not an object');
  const out: JsonMap = { ...item };
  if ('pageUid' in out && out['pageUid'] !== undefined) {
    const u = String(out['pageUid']);
    out['pageUid'] = htmlMap.get(u) ?? pageMap.get(u) ?? u;
  }
  if (typeof out['messageId'] === 'number') out['messageId'] = remapRid(out['messageId'], ridsKnown, ridMap);
  return out;
}

function remapFab(fab: JsonMap, pageMap: UidMap, own: boolean): JsonMap {
  const out: JsonMap = { ...fab };
  for (const k of ['target_page', 'target_page_uid']) {
    if (typeof out[k] !== 'string') continue;
    if (own && !pageMap.has(out[k] as string)) delete out[k];
    else out[k] = through(pageMap, out[k] as string);
  }
  if ('target_page_input' in out) out['target_page_input'] = remapTargetPageInput(out['target_page_input'], pageMap);
  return out;
}

/**
 * With `own`, the maps hold only the package's own records and a uid they lack names another
 * app's page, HTML or table: such a key, list entry or card is left out rather than kept.
 */
export function remapPageConfig(
  config: JsonMap,
  htmlMap: UidMap,
  ridsKnown: boolean,
  ridMap: ReadonlyMap<number, number>,
  pageMap: UidMap,
  tableMap: UidMap,
  own = false,
): JsonMap {
  const out: JsonMap = { ...config };
  if (typeof out['table_uid'] === 'string') {
    if (own && !tableMap.has(out['table_uid'])) delete out['table_uid'];
    else out['table_uid'] = through(tableMap, out['table_uid']);
  }
  if (typeof out['html_content_uid'] === 'string') {
    if (own && !htmlMap.has(out['html_content_uid'])) delete out['html_content_uid'];
    else out['html_content_uid'] = through(htmlMap, out['html_content_uid']);
  }
  for (const k of ['from_page_uids', 'tabs']) {
    const v = out[k];
    if (Array.isArray(v)) out[k] = v.map((e) => String(e)).filter((e) => !own || pageMap.has(e)).map((e) => through(pageMap, e));
  }
  const bar = out['tab_bar'];
  if (isObject(bar)) {
    const b: JsonMap = { ...bar };
    for (const k of ['bottom_tab_bar_fab', 'fab']) if (isObject(b[k])) b[k] = remapFab(b[k] as JsonMap, pageMap, own);
    out['tab_bar'] = b;
  }
  if (ridsKnown) {
    if (typeof out['src_message_rid'] === 'number') out['src_message_rid'] = remapRid(out['src_message_rid'], true, ridMap);
  } else out['src_message_rid'] = null;
  const grids = out['kanban_grids'];
  if (Array.isArray(grids)) {
    const cards = grids.map((g) => remapDashboardGridItem(g, htmlMap, ridsKnown, ridMap, pageMap));
    // A card whose HTML is no record of the package would show and delete another app's.
    out['kanban_grids'] = own ? cards.filter((c, i) => {
      const u = (grids[i] as JsonMap)['pageUid'];
      return u === undefined || u === null || htmlMap.has(String(u)) || pageMap.has(String(u));
    }) : cards;
  }
  return out;
}

export function remapLinkColumnConfig(config: JsonMap, tableMap: UidMap, columnMap: UidMap): JsonMap {
  const out: JsonMap = { ...config };
  if (typeof out['link_table_uid'] === 'string') out['link_table_uid'] = through(tableMap, out['link_table_uid']);
  for (const k of ['link_present_column_uid', 'link_two_way_column_uid']) if (typeof out[k] === 'string') out[k] = through(columnMap, out[k] as string);
  return out;
}

/** A picked image or picked file of any app is moved under the imported app, as its files are; other values stay. */
export function remapCellValues(v: unknown, appUid: string): unknown {
  if (Array.isArray(v)) return v.map((e) => remapCellValues(e, appUid));
  if (isObject(v)) {
    const out: JsonMap = {};
    for (const [k, e] of Object.entries(v)) out[String(k)] = remapCellValues(e, appUid);
    return out;
  }
  if (typeof v === 'string') {
    const sp = parseStoragePath(v);
    if (sp && (sp.kind === 'appPickedImg' || sp.kind === 'appPickedFile')) return new StoragePath('app', sp.kind, appUid, sp.fileName).relativePath();
  }
  return v;
}

/** What files a package brings, as the bundle names them. */
export interface PackageOwner {
  /** True when the package holds the bytes of this file (a media entry, or an object it shares). */
  carries(sp: StoragePath): boolean;
}

/** What one picture text of an installed row becomes. */
export type PackagePicture =
  | { readonly kind: 'keep' }
  | { readonly kind: 'copy'; readonly source: StoragePath; readonly target: StoragePath }
  | { readonly kind: 'drop' };

/** A part of a folder or file name with no "_" or "/" left, so parts joined by "_" split back one way. */
const namePart = (s: string): string => s.replace(/~/g, '~7E').replace(/_/g, '~5F').replace(/\//g, '~2F');

/** The longest folder or file name written (in bytes), well inside every file system's 255. */
const MAX_NAME_BYTES = 200;
const byteLength = (s: string): number => new TextEncoder().encode(s).length;

/** 128 bits of a text as hex: a stable name for a source whose own name is too long. */
function digest(text: string): string {
  let h1 = 1779033703, h2 = 3144134277, h3 = 1013904242, h4 = 2773480762;
  for (let i = 0; i < text.length; i++) {
    const k = text.charCodeAt(i);
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067);
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233);
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213);
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179);
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067);
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233);
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213);
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179);
  return [h1 ^ h2 ^ h3 ^ h4, h2 ^ h1, h3 ^ h1, h4 ^ h1].map((h) => (h >>> 0).toString(16).padStart(8, '0')).join('');
}

/**
 * Where a carried picture of another folder goes inside the row's own table folder: one sub
 * folder per source folder, so names never meet the table's own files or each other. Each
 * source has its own target: the parts are escaped before they are joined, and the kinds of
 * app files carry a tag of two parts; a name too long for a file system is replaced by a
 * digest of the source, in a folder no other source gets.
 */
function ownFolderTarget(source: StoragePath, tableUid: string): StoragePath | undefined {
  let sub: string;
  let name = namePart(source.fileName);
  const owner = namePart(source.ownerId);
  switch (source.kind) {
    case 'tableImg':
      sub = 'from_' + owner + (source.subFolder ? '_' + namePart(source.subFolder) : '');
      break;
    case 'appPickedImg':
      sub = 'from_' + owner + '_picked_img';
      break;
    case 'appPickedFile':
      sub = 'from_' + owner + '_picked_file';
      break;
    case 'appFile':
      sub = 'from_' + owner + '_app_files';
      name = namePart(source.subPath ?? source.fileName);
      break;
    case 'chatImg':
      sub = 'from_' + owner + '_chat_img';
      break;
    default:
      return undefined;
  }
  if (byteLength(sub) > MAX_NAME_BYTES || byteLength(name) > MAX_NAME_BYTES) {
    const dot = source.fileName.lastIndexOf('.');
    const ext = dot > 0 && source.fileName.length - dot <= 10 ? namePart(source.fileName.slice(dot)) : '';
    sub = 'from__long';
    name = digest(source.relativePath()) + ext;
  }
  return new StoragePath('table', 'tableImg', tableUid, name, sub);
}

/**
 * A picture cell names a file of its own table's folder, as the cell writer keeps it: a file
 * of another folder is copied in from the package's own bytes; a file the package does not
 * carry (a local table's, another app's, a chat's, a path on the disk) is dropped, so an
 * install never reaches local files. Web addresses and other texts stay.
 */
export function packagePicture(text: string, tableUid: string, owner: PackageOwner): PackagePicture {
  const t = text.trim();
  if (/^file:/i.test(t)) return { kind: 'drop' };
  const ref = localFileUrlToPath(t) ?? t;
  const sp = parseStoragePath(ref);
  if (!sp) return /^([\\/]|[A-Za-z]:[\\/])/.test(ref) || ref !== t ? { kind: 'drop' } : { kind: 'keep' };
  if (sp.kind === 'tableImg' && sp.ownerId === tableUid) return { kind: 'keep' };
  const target = owner.carries(sp) ? ownFolderTarget(sp, tableUid) : undefined;
  return target ? { kind: 'copy', source: sp, target } : { kind: 'drop' };
}

/** The picture values of one image cell, each through `packagePicture`; `onCopy` hears every copy. */
export function remapPackagePictures(v: unknown, tableUid: string, owner: PackageOwner, onCopy?: (source: StoragePath, target: StoragePath) => void): unknown {
  const one = (text: string): string | undefined => {
    const p = packagePicture(text, tableUid, owner);
    if (p.kind === 'drop') return undefined;
    if (p.kind === 'keep') return text;
    onCopy?.(p.source, p.target);
    return p.target.relativePath();
  };
  if (typeof v === 'string') return one(v);
  if (!Array.isArray(v)) return v;
  const out: unknown[] = [];
  for (const e of v) {
    if (typeof e !== 'string') out.push(e);
    else {
      const r = one(e);
      if (r !== undefined) out.push(r);
    }
  }
  return out;
}

export function remapCells(cells: JsonMap, columnMap: UidMap, appUid: string, pictures?: { tableUid: string; imageColumns: ReadonlySet<string>; owner: PackageOwner; onCopy?: (source: StoragePath, target: StoragePath) => void }): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(cells)) {
    const col = through(columnMap, k);
    if (pictures?.imageColumns.has(col)) {
      const r = remapPackagePictures(v, pictures.tableUid, pictures.owner, pictures.onCopy);
      if (r !== undefined) out[col] = r as JsonMap[string];
    } else out[col] = remapCellValues(v, appUid);
  }
  return out;
}

export function remapChatId(chatId: string, bundleAppUid: string, appUid: string, pageMap: UidMap): string {
  return ownChatId(chatId, bundleAppUid, appUid, pageMap) ?? chatId;
}

/** The chat id under the imported app, or undefined when the chat is none of the app's or its pages' chats. */
export function ownChatId(chatId: string, bundleAppUid: string, appUid: string, pageMap: UidMap): string | undefined {
  if (chatId === bundleAppUid) return appUid;
  for (const [o, n] of pageMap) {
    if (chatId === o) return n;
    if (chatId.startsWith(o + '_')) return n + chatId.slice(o.length);
  }
  return undefined;
}

/**
 * A message's page versions under the import's uids: each names its page's new uid, and its HTML
 * is rewritten as the page's current HTML is (`remapHtml`), so applying an older version later
 * links to the pages, tables and app as installed.
 */
export function remapHtmlSnapshots(extra: JsonMap, pageMap: UidMap, remapHtml: (html: string) => string = (h) => h): JsonMap {
  const list = extra['html_snapshot'];
  if (!Array.isArray(list)) return extra;
  return {
    ...extra,
    html_snapshot: list.map((e) => {
      if (!isObject(e)) return e;
      const c: JsonMap = { ...e };
      const u = c['page_uid'] === undefined || c['page_uid'] === null ? '' : String(c['page_uid']);
      if (u !== '') c['page_uid'] = through(pageMap, u);
      if (typeof c['html_content'] === 'string') c['html_content'] = remapHtml(c['html_content']);
      return c;
    }),
  };
}

export function remapChatMessage(m: ChatMessage, appUid: string, bundleAppUid: string, pageMap: UidMap, remapHtml?: (html: string) => string): ChatMessage {
  const copy = m.copyWith({
    chat_id: remapChatId(m.chat_id, bundleAppUid, appUid, pageMap),
    extra: m.extra ? remapHtmlSnapshots({ ...m.extra }, pageMap, remapHtml) : m.extra,
    sub_messages: m.sub_messages?.map((s) => remapChatMessage(s, appUid, bundleAppUid, pageMap, remapHtml)),
    rid: undefined,
  });
  return copy;
}

/**
 * The launcher icon of an app installed under a new uid while a local app holds the package's
 * uid: a shortcut icon of the package's app is named under the new uid, where its copy goes.
 */
export function remapOwnShortcutIcon(icon: string | null, bundleAppUid: string, appUid: string): string | null {
  if (icon === null || bundleAppUid === appUid) return icon;
  return icon.split(`app/${bundleAppUid}/shortcut_icon/`).join(`app/${appUid}/shortcut_icon/`);
}
