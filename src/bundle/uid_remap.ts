// How uid references are rewritten when an app bundle is imported under new
// uids: in HTML text, page configs, cells, link-column configs and chat
// messages. Every function is pure over the import's maps and builds new
// values; nothing here touches the database. Host and client safe.
import type { ChatMessage } from '../core/chat/chat_message.js';
import type { JsonMap } from '../core/shell/lenient_json.js';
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

function remapFab(fab: JsonMap, pageMap: UidMap): JsonMap {
  const out: JsonMap = { ...fab };
  for (const k of ['target_page', 'target_page_uid']) if (typeof out[k] === 'string') out[k] = through(pageMap, out[k] as string);
  if ('target_page_input' in out) out['target_page_input'] = remapTargetPageInput(out['target_page_input'], pageMap);
  return out;
}

export function remapPageConfig(
  config: JsonMap,
  htmlMap: UidMap,
  ridsKnown: boolean,
  ridMap: ReadonlyMap<number, number>,
  pageMap: UidMap,
  tableMap: UidMap,
): JsonMap {
  const out: JsonMap = { ...config };
  if (typeof out['table_uid'] === 'string') out['table_uid'] = through(tableMap, out['table_uid']);
  if (typeof out['html_content_uid'] === 'string') out['html_content_uid'] = through(htmlMap, out['html_content_uid']);
  for (const k of ['from_page_uids', 'tabs']) {
    const v = out[k];
    if (Array.isArray(v)) out[k] = v.map((e) => through(pageMap, String(e)));
  }
  const bar = out['tab_bar'];
  if (isObject(bar)) {
    const b: JsonMap = { ...bar };
    for (const k of ['bottom_tab_bar_fab', 'fab']) if (isObject(b[k])) b[k] = remapFab(b[k] as JsonMap, pageMap);
    out['tab_bar'] = b;
  }
  if (ridsKnown) {
    if (typeof out['src_message_rid'] === 'number') out['src_message_rid'] = remapRid(out['src_message_rid'], true, ridMap);
  } else out['src_message_rid'] = null;
  const grids = out['kanban_grids'];
  if (Array.isArray(grids)) out['kanban_grids'] = grids.map((g) => remapDashboardGridItem(g, htmlMap, ridsKnown, ridMap, pageMap));
  return out;
}

export function remapLinkColumnConfig(config: JsonMap, tableMap: UidMap, columnMap: UidMap): JsonMap {
  const out: JsonMap = { ...config };
  if (typeof out['link_table_uid'] === 'string') out['link_table_uid'] = through(tableMap, out['link_table_uid']);
  for (const k of ['link_present_column_uid', 'link_two_way_column_uid']) if (typeof out[k] === 'string') out[k] = through(columnMap, out[k] as string);
  return out;
}

/** A picked image of any app is moved under the imported app; other values stay. */
export function remapCellValues(v: unknown, appUid: string): unknown {
  if (Array.isArray(v)) return v.map((e) => remapCellValues(e, appUid));
  if (isObject(v)) {
    const out: JsonMap = {};
    for (const [k, e] of Object.entries(v)) out[String(k)] = remapCellValues(e, appUid);
    return out;
  }
  if (typeof v === 'string') {
    const sp = parseStoragePath(v);
    if (sp && sp.kind === 'appPickedImg') return new StoragePath('app', 'appPickedImg', appUid, sp.fileName).relativePath();
  }
  return v;
}

export function remapCells(cells: JsonMap, columnMap: UidMap, appUid: string): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(cells)) out[through(columnMap, k)] = remapCellValues(v, appUid);
  return out;
}

export function remapChatId(chatId: string, bundleAppUid: string, appUid: string, pageMap: UidMap): string {
  if (chatId === bundleAppUid) return appUid;
  for (const [o, n] of pageMap) {
    if (chatId === o) return n;
    if (chatId.startsWith(o + '_')) return n + chatId.slice(o.length);
  }
  return chatId;
}

export function remapHtmlSnapshots(extra: JsonMap, pageMap: UidMap): JsonMap {
  const list = extra['html_snapshot'];
  if (!Array.isArray(list)) return extra;
  return {
    ...extra,
    html_snapshot: list.map((e) => {
      if (!isObject(e)) return e;
      const c: JsonMap = { ...e };
      const u = c['page_uid'] === undefined || c['page_uid'] === null ? '' : String(c['page_uid']);
      if (u !== '') c['page_uid'] = through(pageMap, u);
      return c;
    }),
  };
}

export function remapChatMessage(m: ChatMessage, appUid: string, bundleAppUid: string, pageMap: UidMap): ChatMessage {
  const copy = m.copyWith({
    chat_id: remapChatId(m.chat_id, bundleAppUid, appUid, pageMap),
    extra: m.extra ? remapHtmlSnapshots({ ...m.extra }, pageMap) : m.extra,
    sub_messages: m.sub_messages?.map((s) => remapChatMessage(s, appUid, bundleAppUid, pageMap)),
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
