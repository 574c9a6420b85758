// Host handlers of the launcher's table items.
import { MiniApp } from '../../core/db/tables/app_tables.js';
import type { MiniAppData } from '../../core/engine/contract.js';
import { TableRepository } from '../../core/db/daos/table_repository.js';
import { RpcError } from '../../core/shell/rpc/procedure.js';
import type { HandlerMap } from '../../core/shell/rpc/handler.js';
import { ShortcutRepository } from './shortcut_repository.js';

/**
 * Builds the map of two calls that add a table's item to the launcher or remove it, both passing
 * the work to a ShortcutRepository made per call on the shared database. Adding looks the table up
 * first; removing passes the uids on unchecked.
 */
export function launcherHandlers(): HandlerMap {
  // A function, not a value: the instance is looked up when a handler runs, so building the map
  // does not need it yet.
  const repo = () => TableRepository.instance;
  return {
    'launcher.addTableItem': async ({ tableUid, type }) => {
      const table = await repo().getTable(tableUid);
      if (!table) throw new RpcError('not_found', `No table ${tableUid}`);
      const item = await new ShortcutRepository(repo().db).addLauncherItem(table, type);
      // A missing table throws above, while an add that yields no item answers null, so callers
      // must handle both.
      return item ? (MiniApp.toJson(item) as unknown as MiniAppData) : null;
    },
    'launcher.removeTableItem': async ({ launcherUid, tableUid }) => ({
      removed: await new ShortcutRepository(repo().db).removeTableLauncherItem(launcherUid, tableUid),
    }),
  };
}
