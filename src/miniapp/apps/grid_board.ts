// The cards of a grid board: their frames live in the page config under
// "kanban_grids", each card's HTML in one html_content row. The board page
// reports moves, resizes and deletions through three bridge handlers.
import { AppDatabase } from '../../core/db/app_database.js';
import { AppPageDao, HtmlContentDao } from '../../core/db/daos/app_daos.js';
import { AppPage, AppPagesCompanion } from '../../core/db/tables/app_tables.js';
import { logDebug } from '../../core/shell/logger.js';
import type { BridgeHandlerMap } from '../bridge/bridge_types.js';
import { BridgeError, requireApp } from '../bridge/bridge_types.js';
import { appWriteRefusal } from '../bridge/app_owner.js';
import type { GridCardData } from '../../core/shell/rpc/miniapp_edit_contract.js';
import { rewriteRemoteResources } from '../runtime/server/html_prepare.js';

export const KANBAN_GRIDS_KEY = 'kanban_grids';

/** One card's place on the board, as stored in the page's config (the card the client gets, without its HTML). */
export type DashboardGridItem = Omit<GridCardData, 'content'>;

// Truncated, as the board's frame reports are: a stored card reads at the place a move wrote.
const asInt = (v: unknown, key: string): number => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${key} is not a number`);
  return Math.trunc(v);
};

/** The record's strict JSON form: `fromJson` throws on a value of the wrong type; `toJson` writes all seven keys. */
export const DashboardGridItem = {
  fromJson(json: Record<string, unknown>): DashboardGridItem {
    const uid = json['uid'];
    if (typeof uid !== 'string') throw new TypeError('uid is not a text');
    const pageUid = json['pageUid'];
    if (pageUid !== undefined && pageUid !== null && typeof pageUid !== 'string') throw new TypeError('pageUid is not a text');
    const m = json['messageId'];
    const item: DashboardGridItem = { uid, left: asInt(json['left'], 'left'), top: asInt(json['top'], 'top'), width: asInt(json['width'], 'width'), height: asInt(json['height'], 'height') };
    if (typeof pageUid === 'string') item.pageUid = pageUid;
    if (m !== undefined && m !== null) item.messageId = asInt(m, 'messageId');
    return item;
  },
  toJson(item: DashboardGridItem): Record<string, unknown> {
    return { uid: item.uid, pageUid: item.pageUid ?? null, left: item.left, top: item.top, width: item.width, height: item.height, messageId: item.messageId ?? null };
  },
};

const int = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);

/** One frame the board reports, or null when a required key is missing or not a number. */
function frameFromJson(v: unknown): Pick<DashboardGridItem, 'uid' | 'left' | 'top' | 'width' | 'height'> | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (typeof o['uid'] !== 'string' || o['uid'] === '') return null;
  const left = int(o['left']);
  const top = int(o['top']);
  const width = int(o['width']);
  const height = int(o['height']);
  if (left === null || top === null || width === null || height === null) return null;
  return { uid: o['uid'], left, top, width, height };
}

/**
 * The stored cards, each read with `DashboardGridItem.fromJson`. An entry that does not read
 * throws rather than being skipped: every write stores the list it read, so a skipped card
 * would be deleted for good by the next move of any other card.
 */
export function gridItemsOf(config: Record<string, unknown>): DashboardGridItem[] {
  const raw = config[KANBAN_GRIDS_KEY];
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new TypeError('The board\'s cards are not a list');
  return raw.map((v, i) => {
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`Card ${i + 1} of the board is not an object`);
    try {
      return DashboardGridItem.fromJson(v as Record<string, unknown>);
    } catch (e) {
      throw new TypeError(`Card ${i + 1} of the board does not read: ${e instanceof Error ? e.message : String(e)}`);
    }
  });
}

/**
 * New frames for stored cards; other keys and unknown uids are left alone.
 * Returns the new list, or null when no stored card was named.
 */
export function applyGridFrames(items: readonly DashboardGridItem[], frames: readonly unknown[]): DashboardGridItem[] | null {
  const next = items.map((i) => ({ ...i }));
  let touched = false;
  for (const f of frames) {
    const frame = frameFromJson(f);
    if (!frame) continue;
    for (const stored of next) {
      if (stored.uid !== frame.uid) continue;
      stored.left = frame.left;
      stored.top = frame.top;
      stored.width = frame.width;
      stored.height = frame.height;
      touched = true;
    }
  }
  return touched ? next : null;
}

async function boardPage(appUid: string, pageUid: string, db: AppDatabase): Promise<AppPage> {
  const page = await new AppPageDao(db).getPage(pageUid);
  if (!page || page.deletedAt || page.app_uid !== appUid) throw new BridgeError('No board page ' + pageUid);
  return page;
}

/** The card's HTML uid when its row belongs to a page of the app; another app's HTML is never the board's. */
async function ownCardHtml(appUid: string, htmlUid: string | undefined, db: AppDatabase): Promise<string | undefined> {
  if (!htmlUid) return undefined;
  const r = await db.customSelect('SELECT 1 FROM html_content h JOIN app_page p ON p.uid = h.page_uid WHERE h.uid = ? AND p.app_uid = ?', [htmlUid, appUid]);
  return r.length > 0 ? htmlUid : undefined;
}

function withCards(page: AppPage, items: readonly DashboardGridItem[]): AppPage {
  return AppPage.create({ ...page, config: { ...page.config, [KANBAN_GRIDS_KEY]: items.map((i) => DashboardGridItem.toJson(i)) } } as never);
}

/** The board's page, for a write: a board left open after its app went to the trash or away writes nothing. */
async function writableBoardPage(appUid: string, pageUid: string, db: AppDatabase): Promise<AppPage> {
  const refusal = await appWriteRefusal(appUid, db);
  if (refusal) throw new BridgeError(refusal);
  return boardPage(appUid, pageUid, db);
}

/** Stores the frames of one gesture with one page write; true when a card changed. */
export async function saveGridFrames(appUid: string, pageUid: string, frames: unknown, db: AppDatabase = AppDatabase.instance): Promise<boolean> {
  if (!Array.isArray(frames)) return false;
  return db.transaction(async () => {
    const page = await writableBoardPage(appUid, pageUid, db);
    const next = applyGridFrames(gridItemsOf(page.config), frames);
    if (!next) return false;
    await new AppPageDao(db).writePage(withCards(page, next));
    return true;
  });
}

/** Removes the card and its HTML row (only a row of the app's pages); false when no card has the uid. */
export async function deleteGridCard(appUid: string, pageUid: string, cardUid: unknown, db: AppDatabase = AppDatabase.instance): Promise<boolean> {
  if (typeof cardUid !== 'string' || cardUid === '') return false;
  return db.transaction(async () => {
    const page = await writableBoardPage(appUid, pageUid, db);
    const items = gridItemsOf(page.config);
    const card = items.find((i) => i.uid === cardUid);
    if (!card) return false;
    await new AppPageDao(db).writePage(withCards(page, items.filter((i) => i.uid !== cardUid)));
    const own = await ownCardHtml(appUid, card.pageUid, db);
    if (own !== undefined) await db.customWrite('DELETE FROM html_content WHERE uid = ?', [own], [{ table: 'html_content', kind: 'delete' }]);
    return true;
  });
}

const hasCardList = (config: Record<string, unknown>): boolean => config[KANBAN_GRIDS_KEY] !== undefined && config[KANBAN_GRIDS_KEY] !== null;

/**
 * Gives a board without a card list an empty one. The read that found it missing may be older
 * than a write that went on meanwhile (a long import lets reads beside it see the state before
 * it), so the page is read again inside the write and only the one key is added, when it is
 * still missing. Returns the page as it now stands.
 */
async function storeEmptyCardList(appUid: string, pageUid: string, db: AppDatabase): Promise<AppPage> {
  return db.transaction(async () => {
    const page = await boardPage(appUid, pageUid, db);
    if (hasCardList(page.config)) return page;
    const [stored] = await new AppPageDao(db).updatePageByUid(pageUid, AppPagesCompanion.create({ config: { ...page.config, [KANBAN_GRIDS_KEY]: [] } }));
    return stored ?? page;
  });
}

/** The cards in stored order with their HTML (empty when the row is missing or not the app's), each passed through `prepare`. */
export async function gridCardsWithContent(appUid: string, pageUid: string, db: AppDatabase = AppDatabase.instance, prepare: (html: string) => string = (h) => h): Promise<GridCardData[]> {
  let page = await boardPage(appUid, pageUid, db);
  if (!hasCardList(page.config)) page = await storeEmptyCardList(appUid, pageUid, db);
  const items = gridItemsOf(page.config);
  const html = new HtmlContentDao(db);
  return Promise.all(items.map(async (i) => {
    const own = await ownCardHtml(appUid, i.pageUid, db);
    return { ...i, content: prepare((own === undefined ? undefined : await html.getByUid(own))?.content ?? '') };
  }));
}

const boardOf = (ctx: Parameters<BridgeHandlerMap[string]>[1]): { appUid: string; pageUid: string } => {
  const appUid = requireApp(ctx);
  const pageUid = ctx.bridge.pageUid;
  if (!pageUid) throw new BridgeError('This frame shows no board');
  return { appUid, pageUid };
};

/**
 * The board page's handlers; the load names the app and page, never the page's own words.
 * `cacheUrl` gives a remote script's or stylesheet's address in the app's resource cache, so
 * cards keep working offline as pages do.
 */
export function gridBoardHandlers(db: () => AppDatabase = () => AppDatabase.instance, cacheUrl?: (remote: string, appUid: string) => string): BridgeHandlerMap {
  return {
    onGridChanged: async (args, ctx) => {
      logDebug('onGridChanged: ' + JSON.stringify(args));
      const { appUid, pageUid } = boardOf(ctx);
      await saveGridFrames(appUid, pageUid, args[0], db());
      return null;
    },
    onGridDelete: async (args, ctx) => {
      if (args.length === 0) {
        logDebug('onGridDelete: no card uid');
        return false;
      }
      logDebug('onGridDelete: ' + String(args[0]));
      const { appUid, pageUid } = boardOf(ctx);
      return deleteGridCard(appUid, pageUid, args[0], db());
    },
    onGridEdit: async (args) => {
      logDebug('onGridEdit: ' + JSON.stringify(args));
      return null;
    },
    // The board asks for its cards after every load and lays them out with initGridStack.
    gridCards: async (_args, ctx) => {
      const { appUid, pageUid } = boardOf(ctx);
      return gridCardsWithContent(appUid, pageUid, db(), cacheUrl ? (h) => rewriteRemoteResources(h, (r) => cacheUrl(r, appUid)) : undefined);
    },
  };
}
