// Rows and SQL of `window.brivel.db`: reads are checked SELECTs over the rows_<uid> views of
// the app's tables, writes go through the table engine after the access and lock checks.
import type { JsonMap } from '../../../core/chat/json_util.js';
import { AppDatabase } from '../../../core/db/app_database.js';
import { MiniAppDao } from '../../../core/db/daos/app_daos.js';
import { referTableUids } from '../../../core/db/mini_app_refs.js';
import { TableRepository } from '../../../core/db/daos/table_repository.js';
import { IRow } from '../../../core/db/tables/core_tables.js';
import type { ImageReferenceContext } from '../../../core/engine/values/validation.js';
import { logInfo } from '../../../core/shell/logger.js';
import { stringifyInSlices } from '../../../core/shell/rpc/sliced_json.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import { MiniAppDataService } from '../data/mini_app_data_service.js';
import { BridgeError, type BridgeCallContext, type BridgeHandlerMap } from '../bridge_types.js';

/** The app's table list; no app gives none (any existing table passes). */
export async function miniAppReferTableUids(appUid: string | undefined, db: AppDatabase = AppDatabase.instance): Promise<string[] | undefined> {
  if (!appUid) return undefined;
  const app = await new MiniAppDao(db).getByUid(appUid);
  // A missing app, or one with deletedAt set, gives an empty list, not undefined. The two must
  // stay apart: undefined skips the list check in access, while an empty list refuses every table.
  return app && !app.deletedAt ? referTableUids(app) : [];
}

/** Who writes for a page: its app, with the tables whose pictures its pages may read. */
async function pageWriter(appUid: string | undefined, db: AppDatabase): Promise<ImageReferenceContext> {
  if (appUid === undefined) return {};
  // The list call is typed to give undefined too; here that becomes an empty list, so the writer
  // gets no readable tables rather than an unstated set.
  return { appUid, readableTables: (await miniAppReferTableUids(appUid, db)) ?? [] };
}

/**
 * Takes the object itself or its JSON text, since the page's db functions send cells as text while
 * a direct callHandler may send an object. typeof also says 'object' for null and arrays, so both
 * are refused by name: '{"a":1}' passes, '[1]' and 'null' throw the caller's message.
 */
function decodeObject(v: unknown, message: string): JsonMap {
  let value = v;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      throw new BridgeError(message);
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new BridgeError(message);
  return value as JsonMap;
}

/**
 * The array twin of decodeObject. It checks the outer value only; callers map over the result to
 * check the elements.
 */
function decodeArray(v: unknown, message: string): unknown[] {
  let value = v;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      throw new BridgeError(message);
    }
  }
  if (!Array.isArray(value)) throw new BridgeError(message);
  return value;
}

function text(v: unknown, name: string): string {
  if (typeof v !== 'string' || v === '') throw new BridgeError(name + ' must be a non-empty string');
  return v;
}

/** The row as its JSON record (id, uid, tableUid, cells, createTime, updateTime, version). */
function rowRecord(row: IRow): JsonMap {
  return IRow.toJson(row) as JsonMap;
}

export interface RowsHandlerOptions {
  repo?: () => TableRepository;
  service?: () => MiniAppDataService;
}

export function rowsHandlers(opts: RowsHandlerOptions = {}): BridgeHandlerMap {
  // Looked up on each use, so building the handler map doesn't touch TableRepository.instance; a
  // handler call does.
  const repo = opts.repo ?? (() => TableRepository.instance);
  const service = opts.service ?? (() => new MiniAppDataService(repo()));

  // Existence is tested before the list, so an unknown uid gets the first message even for an app
  // that may use no table.
  const access = async (ctx: BridgeCallContext, tableUid: string): Promise<void> => {
    const table = await repo().getTable(tableUid);
    if (!table) throw new BridgeError('Table 不存在: ' + tableUid);
    const list = await miniAppReferTableUids(ctx.bridge.appUid, repo().db);
    if (list && !list.includes(tableUid)) throw new BridgeError('Table 未添加到 Mini App database 中: ' + tableUid);
  };
  // The one gate of the five writing handlers: it stands before their service calls and refuses a
  // locked table even to an app that lists it.
  const writable = async (ctx: BridgeCallContext, tableUid: string): Promise<void> => {
    await access(ctx, tableUid);
    if (await repo().isTableLocked(tableUid)) throw new BridgeError(translate('readonly_table_locked_reason'));
  };

  return {
    query_rows: async (args, ctx) => {
      if (args.length === 0) throw new BridgeError('Arguments is empty');
      if (typeof args[0] !== 'string') throw new BridgeError('Argument[0] must be a String');
      logInfo('sql: ' + args[0]);
      const list = await miniAppReferTableUids(ctx.bridge.appUid, repo().db);
      // access isn't used here: the tables stand inside the SQL, so the app's list goes to
      // queryRows along with it.
      const rows = await service().queryRows(args[0], list);
      logInfo('result: ' + rows.length);
      // A large answer is built a slice at a time: the host answers other calls meanwhile.
      return stringifyInSlices(rows);
    },
    create_row: async (args, ctx) => {
      if (args.length < 2) throw new BridgeError('create_row needs a table uid and cells');
      const tableUid = text(args[0], 'tableUid');
      const cells = decodeObject(args[1], 'Cells data must be a JSON object');
      await writable(ctx, tableUid);
      const row = await service().createRow(cells, tableUid, await pageWriter(ctx.bridge.appUid, repo().db));
      // createRow may give no row; the page then gets the text null, which its wrapper parses back
      // to null.
      return JSON.stringify(row ? rowRecord(row) : null);
    },
    create_rows: async (args, ctx) => {
      if (args.length < 2) throw new BridgeError('create_rows needs a table uid and rows');
      const tableUid = text(args[0], 'tableUid');
      // Each element is decoded before the table checks and the transaction, so one bad element,
      // as in [{}, 5], refuses the batch before the database is used.
      const maps = decodeArray(args[1], 'Rows data must be a JSON array').map((m) => decodeObject(m, 'Cells data must be a JSON object'));
      await writable(ctx, tableUid);
      // One transaction: a row that fails takes the batch back with it.
      const writer = await pageWriter(ctx.bridge.appUid, repo().db);
      const rows = await repo().transaction(() => service().createRowsFromMaps(maps, tableUid, writer));
      return JSON.stringify(rows.map((r) => (r ? rowRecord(r) : null)));
    },
    update_row: async (args, ctx) => {
      if (args.length < 3) throw new BridgeError('update_row needs a table uid, a row uid and cells');
      const tableUid = text(args[0], 'tableUid');
      const rowUid = text(args[1], 'rowUid');
      const cells = decodeObject(args[2], 'Cells data must be a JSON object');
      await writable(ctx, tableUid);
      const row = await repo().getRowByUid(rowUid);
      // The row must be of the table the page named, which is the one the checks ran for.
      if (!row || row.tableUid !== tableUid) throw new BridgeError('Row not found: ' + rowUid);
      return JSON.stringify(rowRecord(await service().updateRow(cells, rowUid, tableUid, await pageWriter(ctx.bridge.appUid, repo().db))));
    },
    delete_row: async (args, ctx) => {
      if (args.length === 0) throw new BridgeError('Arguments is empty');
      const rowUid = text(args[0], 'rowUid');
      // The page names no table here, so the row's own tableUid decides which table the access and
      // lock checks run for.
      const row = await repo().getRowByUid(rowUid);
      if (!row) throw new BridgeError('Row not found: ' + rowUid);
      await writable(ctx, row.tableUid);
      return service().deleteRow(rowUid);
    },
    delete_rows: async (args, ctx) => {
      if (args.length === 0) throw new BridgeError('Arguments is empty');
      const uids = decodeArray(args[0], 'Row uids must be a JSON array').map((u) => text(u, 'rowUid'));
      // Checks the whole batch before deleting: a missing row or a locked table at the end leaves
      // the earlier rows in place. A uid given twice passes twice, because nothing is gone yet,
      // and both copies reach deleteRows.
      for (const uid of uids) {
        const row = await repo().getRowByUid(uid);
        if (!row) throw new BridgeError('Row not found: ' + uid);
        await writable(ctx, row.tableUid);
      }
      // An empty array runs no check and answers 0 without calling the service.
      return uids.length === 0 ? 0 : service().deleteRows(uids);
    },
  };
}
