// Host handlers of data history and the trash.
import type { HandlerMap } from '../shell/rpc/handler.js';
import type { AppPage, MiniApp } from '../db/tables/app_tables.js';
import type { ITable } from '../db/tables/core_tables.js';
import { dataHistoryChanges } from '../db/daos/history_dao.js';
import { DataHistoryAutoSnapshot } from './auto_snapshot.js';
import { DataHistoryService } from './data_history_service.js';
import { TableTrashService } from './table_trash_service.js';
import { DATA_HISTORY_TOPIC, type TrashLauncherDto, type TrashPageDto, type TrashTableDto } from './contract.js';

/**
 * Cuts the fraction instead of rounding: 1700000000999 ms becomes 1700000000. Null passes through,
 * so a record with no deletion time keeps null rather than turning into 0, which would read as a
 * real moment in 1970.
 */
const seconds = (d: Date | null): number | null => (d === null ? null : Math.trunc(d.getTime() / 1000));

export function tableDto(t: ITable): TrashTableDto {
  return { uid: t.uid, name: t.name, icon: t.icon, color: t.color, deletedAt: seconds(t.deletedAt) };
}

export function launcherDto(m: MiniApp): TrashLauncherDto {
  return { uid: m.uid, name: m.name, icon: m.icon, type: m.type, color: m.color, deletedAt: seconds(m.deletedAt) };
}

/**
 * Of the three mappers this one also renames a field, app_uid to appUid. Like the others it copies
 * a fixed set of fields, so a new column reaches clients only once it is added here and in the
 * DTO.
 */
export function pageDto(p: AppPage): TrashPageDto {
  return { uid: p.uid, appUid: p.app_uid, name: p.name, type: p.type, deletedAt: seconds(p.deletedAt) };
}

/** Tells subscribed clients of every history change; returns the function that stops. */
export function connectHistoryEvents(publish: (topic: string, data: unknown) => void): () => void {
  // The payload is empty: it says that something changed, not what, so a client has to ask again,
  // for example through history.list.
  return dataHistoryChanges().listen(() => publish(DATA_HISTORY_TOPIC, {}));
}

/**
 * Maps each request name to an async function that unpacks its parameters, awaits a service and
 * wraps the answer in an object. Nothing is caught here, so a service that rejects makes the whole
 * request reject.
 */
export function historyHandlers(): HandlerMap {
  // Services are built per call, not when the map is made, so no instance is shared between two
  // requests.
  const history = () => new DataHistoryService();
  const trash = () => new TableTrashService();
  // Looks the uids up one after another, so the answer keeps their order and repeats a duplicate.
  // A uid with no row is dropped: three uids with one missing give two entries, and an empty list
  // gives an empty one.
  const tablesByUid = async (uids: readonly string[]): Promise<TrashTableDto[]> => {
    const svc = trash();
    const out: TrashTableDto[] = [];
    for (const uid of uids) {
      const t = await svc.tableDao.findTable(uid);
      if (t) out.push(tableDto(t));
    }
    return out;
  };
  return {
    'history.list': async () => {
      const svc = history();
      const entries = await svc.listCheckpoints();
      const hasUnsaved = await svc.hasUnsavedChanges();
      return { entries, hasUnsaved, autoEnabled: DataHistoryAutoSnapshot.instance.enabled };
    },
    'history.snapshot': async () => ({ uid: await history().createCheckpoint() }),
    'history.restore': async ({ uid }) => ({ restored: await history().jumpTo(uid) }),
    'history.checkpointState': async ({ uid }) => ({ state: await history().checkpointState(uid) }),
    'history.setAutoSnapshot': async ({ enabled }) => {
      // Awaited first, because the reply reads the setting back from the shared instance instead
      // of echoing the argument.
      await DataHistoryAutoSnapshot.instance.setEnabled(enabled);
      return { enabled: DataHistoryAutoSnapshot.instance.enabled };
    },

    'trash.list': async () => {
      const c = await trash().listTrash();
      return { tables: c.tables.map(tableDto), launchers: c.launchers.map(launcherDto), pages: c.pages.map(pageDto) };
    },
    'trash.referrers': async ({ tableUid, includeDeleted }) => {
      const r = await trash().referrersOf(tableUid, includeDeleted);
      return { launchers: r.launchers.map(launcherDto), tables: r.tables.map(tableDto) };
    },
    'trash.deletedTablesLinkedFrom': async ({ tableUid }) => ({ tables: await tablesByUid(await trash().deletedTablesLinkedFrom(tableUid)) }),
    'trash.deletedTablesReferencedBy': async ({ launcherUid }) => ({ tables: await tablesByUid(await trash().deletedTablesReferencedBy(launcherUid)) }),
    'trash.moveTable': async ({ tableUid, launcherUids, tableUids }) => ({ done: await trash().moveTableToTrash(tableUid, launcherUids, tableUids) }),
    'trash.restoreTable': async ({ tableUid, tableUids }) => ({ done: await trash().restoreTable(tableUid, tableUids) }),
    'trash.restoreLauncher': async ({ launcherUid, tableUids }) => ({ done: await trash().restoreLauncher(launcherUid, tableUids) }),
    'trash.restorePage': async ({ pageUid }) => ({ done: await trash().restorePageFromTrash(pageUid) }),
    'trash.purgePage': async ({ pageUid }) => ({ done: await trash().purgePage(pageUid) }),
    'trash.purgeLauncher': async ({ launcherUid }) => ({ done: await trash().purgeLauncher(launcherUid) }),
    'trash.purgeTable': async ({ tableUid, launcherUids, tableUids }) => ({ done: await trash().purgeTable(tableUid, launcherUids, tableUids) }),
    'trash.empty': async () => {
      // Here done only means that the call did not reject; the other handlers pass on the
      // service's own result.
      await trash().emptyTrash();
      return { done: true };
    },
  };
}
