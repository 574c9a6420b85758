// Everything that belongs to one mini app: its launcher row, pages, HTML,
// chat, skills and the tables it reaches. Export and publishing build on it.
import { AppDatabase } from '../../core/db/app_database.js';
import { AppPageDao, CustomActionDao, MiniAppDao } from '../../core/db/daos/app_daos.js';
import { htmlContent } from '../../core/db/tables/app_tables.js';
import { itables } from '../../core/db/tables/core_tables.js';
import { quoteIdentifier, sqlMarks, type SqlWhere } from '../../core/db/sql.js';
import { chatMessage } from '../../core/db/tables/chat_message.js';
import { SyncTableDao } from '../../core/db/daos/sync_table_dao.js';
import { TableRepository } from '../../core/db/daos/table_repository.js';
import type { AppPage, CustomAction, HtmlContent, MiniApp } from '../../core/db/tables/app_tables.js';
import type { ChatMessage } from '../../core/chat/chat_message.js';
import { promptTagsOfText } from '../../core/chat/prompt_tag.js';
import type { ITable } from '../../core/db/tables/core_tables.js';
import { miniAppReferTableUids, pageHtmlContentUid, pageTableUid } from './records.js';

export interface MiniAppBundle {
  app: MiniApp;
  tableUids: Set<string>;
  chatMessages: ChatMessage[];
  customActions: CustomAction[];
  htmlContents: HtmlContent[];
  pages: AppPage[];
  linkedTableUids: string[];
}

export interface BundleOptions {
  extraTableUids?: readonly string[] | null;
  includeChat?: boolean;
  deriveTablesByUid?: boolean;
  chatLimit?: number;
  /** Chat ids of the app's pages whose messages join the app's own. */
  pageChatIds?: readonly string[];
}

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** `column IN (...)`; an empty set is a constant false condition, never an empty SQL list. */
export function columnIn(column: string, values: Iterable<string>): SqlWhere {
  const list = [...values];
  if (list.length === 0) return { sql: '0', args: [] };
  return { sql: `${quoteIdentifier(column)} IN (${sqlMarks(list.length)})`, args: list };
}

/** The app's chat messages: `chat_id` among the app's chat ids. */
export const chatIdIn = (chatIds: Iterable<string>): SqlWhere => columnIn('chat_id', chatIds);
/** Newest messages first. */
export const ridDescending = 'rid DESC';
/** Writing order; a message without a rid counts as 0. */
export const byRidAscending = (a: Pick<ChatMessage, 'rid'>, b: Pick<ChatMessage, 'rid'>): number => (a.rid ?? 0) - (b.rid ?? 0);
/** The HTML rows collected from the app's pages. */
export const htmlContentUidIn = (uids: Iterable<string>): SqlWhere => columnIn('uid', uids);
/** The bundle's tables. */
export const tableUidIn = (uids: Iterable<string>): SqlWhere => columnIn('uid', uids);

/** The HTML row uids of a page's cards on a grid board. */
function cardHtmlUids(page: AppPage): string[] {
  const grids = page.config['kanban_grids'];
  if (!Array.isArray(grids)) return [];
  return grids.flatMap((g) => (g && typeof g === 'object' && nonBlank((g as Record<string, unknown>)['pageUid']) ? [String((g as Record<string, unknown>)['pageUid'])] : []));
}

/** Table uids equal to the app uid or a page uid, or starting with a page uid and "_". */
export async function tablesByUidPrefix(appUid: string, pageUids: readonly string[], db: AppDatabase = AppDatabase.instance): Promise<Set<string>> {
  const rows = await db.customSelect('SELECT uid FROM itables');
  const pages = pageUids.filter(nonBlank);
  const out = new Set<string>();
  for (const r of rows) {
    const uid = String(r['uid']);
    if (uid === appUid || pages.some((p) => uid === p || uid.startsWith(p + '_'))) out.add(uid);
  }
  return out;
}

/** The tables reachable through link columns, breadth first; the start tables included. */
export async function linkedTableSet(tableUids: Iterable<string>, db: AppDatabase = AppDatabase.instance): Promise<Set<string>> {
  const repo = new TableRepository(db);
  const seen = new Set<string>();
  const queue: string[] = [];
  for (const u of tableUids) {
    if (!nonBlank(u) || seen.has(u)) continue;
    seen.add(u);
    queue.push(u);
  }
  while (queue.length > 0) {
    const uid = queue.shift()!;
    for (const col of await repo.getColumns(uid)) {
      const link = (col.config as Record<string, unknown> | null)?.['link_table_uid'];
      if (!nonBlank(link) || seen.has(link)) continue;
      // A linked table in the trash is not the app's to carry: a package or a listing leaves it out.
      if (!(await repo.getTable(link))) continue;
      seen.add(link);
      queue.push(link);
    }
  }
  return seen;
}

/** Skills whose prompts tag one of the tables (or their linked ones); or the named skills, in order. */
export async function bundleCustomActions(tableUids: Iterable<string>, skillUids?: readonly string[] | null, db: AppDatabase = AppDatabase.instance): Promise<CustomAction[]> {
  const dao = new CustomActionDao(db);
  if (skillUids) {
    const out: CustomAction[] = [];
    for (const uid of skillUids) {
      const a = await dao.getByUid(uid);
      if (a) out.push(a);
    }
    return out;
  }
  const linked = await linkedTableSet(tableUids, db);
  return (await dao.getAll()).filter((a) => promptTagsOfText(a.prompt ?? '').some((t) => t.kind === 'table' && linked.has(t.uid)));
}

export async function loadMiniAppBundle(appUid: string, opts: BundleOptions = {}, db: AppDatabase = AppDatabase.instance): Promise<MiniAppBundle | null> {
  const app = await new MiniAppDao(db).getByUid(appUid);
  if (!app) return null;
  const pages = await new AppPageDao(db).pagesOfApp(appUid);
  const htmlUids = new Set<string>();
  for (const p of pages) {
    const h = pageHtmlContentUid(p);
    if (nonBlank(h)) htmlUids.add(h);
    for (const c of cardHtmlUids(p)) htmlUids.add(c);
  }
  const htmlContents: HtmlContent[] = htmlUids.size === 0 ? [] : ((await db.select(htmlContent, { where: htmlContentUidIn(htmlUids) })) as HtmlContent[]);
  const tableUids = opts.deriveTablesByUid ? await tablesByUidPrefix(appUid, pages.map((p) => p.uid), db) : new Set([appUid]);
  let chatMessages: ChatMessage[] = [];
  if (opts.includeChat) {
    // The newest by row id, then back into writing order.
    const chatIds = [appUid, ...(opts.pageChatIds ?? [])];
    const newest = (await db.select(chatMessage, {
      where: chatIdIn(chatIds), orderBy: ridDescending, ...(opts.chatLimit !== undefined ? { limit: opts.chatLimit } : {}),
    })) as unknown as ChatMessage[];
    chatMessages = [...newest].sort(byRidAscending);
  }
  const pageTables = new Set<string>();
  for (const p of pages) {
    const t = pageTableUid(p);
    if (nonBlank(t)) pageTables.add(t);
  }
  for (const t of miniAppReferTableUids(app)) if (nonBlank(t)) pageTables.add(t);
  const customActions = await bundleCustomActions(pageTables, opts.extraTableUids ?? null, db);
  for (const a of customActions) for (const tag of promptTagsOfText(a.prompt ?? '')) if (tag.kind === 'table' && nonBlank(tag.uid)) pageTables.add(tag.uid);
  const linkedTableUids = [...(await linkedTableSet(pageTables, db))].sort();
  return { app, tableUids, chatMessages, customActions, htmlContents, pages, linkedTableUids };
}

/** True when the table is bound to the health backend. */
export async function isHealthSyncTable(tableUid: string, db: AppDatabase = AppDatabase.instance): Promise<boolean> {
  return (await new SyncTableDao(db).healthTableUids()).has(tableUid);
}

/** The live tables the app's bundle reaches, in table order. */
export async function loadMiniAppTables(appUid: string, extraUids: readonly string[] = [], db: AppDatabase = AppDatabase.instance): Promise<ITable[]> {
  const bundle = await loadMiniAppBundle(appUid, { extraTableUids: extraUids.length > 0 ? extraUids : null }, db);
  if (!bundle || bundle.linkedTableUids.length === 0) return [];
  const found = (await db.select(itables, { where: tableUidIn(bundle.linkedTableUids) })) as ITable[];
  // Live tables in table order.
  return found.filter((t) => t.deletedAt === null).sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
}

/** The related tables offered when sharing an app: its tables without the health-bound ones. */
export async function loadRelatedTables(appUid: string, db: AppDatabase = AppDatabase.instance, skillUids: readonly string[] = []): Promise<ITable[]> {
  const tables = await loadMiniAppTables(appUid, skillUids, db);
  const health = await new SyncTableDao(db).healthTableUids();
  return tables.filter((t) => !health.has(t.uid));
}
