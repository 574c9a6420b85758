// Host handlers of the page editing procedures.
import { AppDatabase } from '../../core/db/app_database.js';
import { MiniAppDao } from '../../core/db/daos/app_daos.js';
import { ChatMessageDao } from '../../core/db/daos/chat_message_dao.js';
import { miniApps, MiniAppsCompanion } from '../../core/db/tables/app_tables.js';
import { pageData } from '../../core/engine/handlers.js';
import type { HandlerMap } from '../../core/shell/rpc/handler.js';
import type { PageVersionData } from '../../core/shell/rpc/miniapp_edit_contract.js';
import { RpcError } from '../../core/shell/rpc/procedure.js';
import { applyHtmlToPage } from './page_writes.js';
import { AppPageDao } from '../../core/db/daos/app_daos.js';
import { gridCardsWithContent } from './grid_board.js';
import { loadRelatedTables } from './bundle.js';
import { restoreShareDraft, saveShareDraft } from './share_draft.js';
import { tableData } from '../../core/engine/handlers.js';
import { miniAppData } from './handlers.js';
import { clearPageIcon, createContainerPage, createWebPage, deletePageTree, reorderTabs, RootPageDeleteError } from './page_edit.js';
import { PageOfAnotherAppError } from './page_save.js';
import { loadPageVersionGroups, loadPageVersionsPage, type PageVersion } from './page_versions.js';

/**
 * Flattens one version, a chat message paired with one of its snapshots, into plain values for the
 * client, with the time as epoch milliseconds. The rid and snapshotUid together are what
 * miniapp.applyVersion takes back to find the same snapshot again.
 */
const versionData = (v: PageVersion): PageVersionData => ({
  rid: v.message.rid ?? null, time: v.message.time.getTime(), snapshotUid: v.snapshot.uid, pageUid: v.snapshot.page_uid,
});

/**
 * Runs a page edit and turns its two known refusals into coded RPC errors: a page of another app
 * becomes forbidden, deleting a root page becomes failed. The original message is kept, and any
 * other error passes through unchanged.
 */
async function guarded<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave this try before a rejection
    // arrives, and the mapping below would never run.
    return await fn();
  } catch (e) {
    if (e instanceof PageOfAnotherAppError) throw new RpcError('forbidden', e.message);
    if (e instanceof RootPageDeleteError) throw new RpcError('failed', e.message);
    throw e;
  }
}

/**
 * The database comes as a function and is asked for within each request, so building the map does
 * not need an open database.
 */
export function miniAppEditHandlers(db: () => AppDatabase = () => AppDatabase.instance): HandlerMap {
  return {
    'miniapp.createWebPage': ({ appUid, name, scaffold, icon, fromPageUids }) =>
      guarded(async () => pageData(await createWebPage(appUid, { name, scaffold, icon: icon ?? null, fromPageUids: fromPageUids ?? [] }, db()))),
    'miniapp.createContainerPage': ({ appUid, name, scaffold }) => guarded(async () => pageData(await createContainerPage(appUid, name, scaffold, [], db()))),
    'miniapp.deletePageTree': ({ appUid, pageUid }) => guarded(() => deletePageTree(appUid, pageUid, db())),
    'miniapp.clearPageIcon': ({ appUid, pageUid }) =>
      guarded(async () => {
        const p = await clearPageIcon(appUid, pageUid, db());
        return p ? pageData(p) : null;
      }),
    'miniapp.reorderTabs': ({ appUid, containerUid, oldIndex, newIndex, tabs: base }) =>
      guarded(async () => {
        const tabs = await reorderTabs(appUid, containerUid, oldIndex, newIndex, db(), base);
        return tabs ? { tabs } : null;
      }),
    'miniapp.saveProfile': async ({ appUid, name, icon, color }) => {
      const d = db();
      // Only keys that were sent enter the update. The test is against undefined, so a null still
      // counts as a value to write. Sending just a name of "A" gives { name: "A" } and leaves icon
      // and color as stored.
      const fields = { ...(name !== undefined ? { name } : {}), ...(icon !== undefined ? { icon } : {}), ...(color !== undefined ? { color } : {}) };
      // With no field sent the update is skipped, and the call simply returns the app as it
      // stands.
      if (Object.keys(fields).length > 0) await d.update(miniApps, MiniAppsCompanion.create(fields), { sql: 'uid = ?', args: [appUid] });
      const app = await new MiniAppDao(d).getMiniApp(appUid);
      return app ? miniAppData(app) : null;
    },
    'miniapp.pageVersions': async ({ appUid, pageUid, after }) => {
      const r = await loadPageVersionsPage(appUid, after ?? null, pageUid, db());
      return { versions: r.versions.map(versionData), next: r.next, hasMore: r.hasMore };
    },
    'miniapp.pageVersionGroups': async ({ appUid }) => {
      const groups = await loadPageVersionGroups(appUid, db());
      // Spreads the groups into pairs and then into a plain array of objects, keeping their
      // iteration order.
      return { groups: [...groups].map(([pageUid, versions]) => ({ pageUid, versions: versions.map(versionData) })) };
    },
    'miniapp.applyVersion': async ({ appUid, pageUid, rid, snapshotUid }) => {
      // Taken once, so the transaction and all reads and writes inside it use the same database
      // object.
      const d = db();
      // The version is read inside the write: the running turn rewrites its message's version of a page it writes again.
      return d.transaction(async () => {
        const page = await new AppPageDao(d).getPage(pageUid);
        if (!page) return null;
        // A page of another app is an error, whereas a missing page, message or snapshot answers
        // null.
        if (page.app_uid !== appUid) throw new RpcError('forbidden', `Page ${pageUid} does not belong to app ${appUid}`);
        const message = await new ChatMessageDao(d).getByRid(rid);
        // Only a version of this app's own chat.
        if (!message || message.chat_id !== appUid) return null;
        // Both uids must match: a snapshot carries its own page uid, so one made for another page
        // cannot be applied to this one.
        const snapshot = message.htmlSnapshots.find((s) => s.uid === snapshotUid && s.page_uid === pageUid);
        if (!snapshot) return null;
        const saved = await applyHtmlToPage(d, pageUid, snapshot, rid);
        return saved ? pageData(saved) : null;
      });
    },
    'miniapp.shareDraft': async ({ appUid }) => restoreShareDraft(appUid),
    'miniapp.saveShareDraft': async ({ appUid, draft }) => {
      await saveShareDraft(appUid, draft);
      return { ok: true as const };
    },
    'miniapp.relatedTables': async ({ appUid, skillUids }) => (await loadRelatedTables(appUid, db(), skillUids ?? [])).map(tableData),
    'miniapp.gridCards': async ({ appUid, pageUid }) => {
      try {
        // Awaited here so that a rejection reaches the catch. This read can also write: a board
        // without a card list gets an empty one stored first.
        return await gridCardsWithContent(appUid, pageUid, db());
      } catch (e) {
        // Every failure arrives as not_found with its own message, be it a missing, trashed or
        // foreign board page or a stored card that does not read.
        throw new RpcError('not_found', e instanceof Error ? e.message : String(e));
      }
    },
  };
}
