// A host on a temporary folder reached in process, and small tables made
// through the host's own repository.
import { afterEach, beforeEach } from 'vitest';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import { IColumn } from '../../../src/core/db/tables/core_tables.js';
import type { ColumnData, PageData, TableData } from '../../../src/core/engine/contract.js';
import { newShortId16 } from '../../../src/core/engine/ids.js';
import type { ColumnType } from '../../../src/core/engine/values/enums.js';
import type { JsonMap } from '../../../src/core/engine/values/json_value.js';
import { InProcessClient } from '../../../src/server/in_process_client.js';
import { DependencyRegistry } from '../../../src/web/ui/lifecycle/registry.js';
import { _TablePageStore, homeItemKey } from '../../../src/web/tables/table_page_store.js';
import { startTempHost, type TempHost } from '../../server/temp_host.js';

export interface TablesFixture {
  temp: TempHost;
  rpc: InProcessClient;
  registry: DependencyRegistry;
  repo: TableRepository;
  warnings: string[];
}

/** A fresh host, client and registry for every test of the file. */
export function eachTablesHost(use: (f: TablesFixture) => void): void {
  let f: TablesFixture | undefined;
  beforeEach(async () => {
    const temp = await startTempHost('brivel-tables-');
    f = { temp, rpc: new InProcessClient(temp.host.handlers, temp.host.sessions), registry: new DependencyRegistry(), repo: TableRepository.instance, warnings: [] };
    use(f);
  });
  afterEach(async () => {
    f?.rpc.close();
    await f?.temp.stop();
    f = undefined;
  });
}

export interface ColumnSpec {
  name: string;
  type: ColumnType;
  config?: JsonMap;
  uid?: string;
}

/** A table with exactly the given columns; answers the table and its columns by name. */
export async function makeTable(f: TablesFixture, name: string, specs: ColumnSpec[]): Promise<{ uid: string; col: Record<string, IColumn> }> {
  const uid = await f.repo.createTable(name, null);
  for (const c of await f.repo.getColumns(uid)) await f.repo.deleteColumn(c.uid);
  const col: Record<string, IColumn> = {};
  for (const s of specs) {
    const now = new Date();
    const stored = await f.repo.insertColumn(
      IColumn.create({ id: -1, uid: s.uid ?? newShortId16(), tableUid: uid, name: s.name, type: s.type, config: s.config ?? {}, createTime: now, updateTime: now, version: 0 }),
    );
    col[s.name] = stored!;
  }
  return { uid, col };
}

/** Opens a table page store as the table's own page does, registered under "main_" + uid. */
export async function openStore(f: TablesFixture, tableUid: string, load = true): Promise<_TablePageStore> {
  const table = (await f.rpc.call('tables.find', { uid: tableUid })) as TableData;
  const page = (await f.rpc.call('pages.ensureMain', { tableUid })) as PageData;
  const store = new _TablePageStore(f.rpc, table, page, { registry: f.registry, onWarning: (m) => f.warnings.push(m) });
  f.registry.register(_TablePageStore, store, homeItemKey(tableUid));
  if (load) await store.loadTable();
  return store;
}

export const columnOf = (store: _TablePageStore, name: string): ColumnData => {
  const c = store.columns.find((x) => x.name === name);
  if (!c) throw new Error(`no column ${name}`);
  return c;
};

/** Inserts rows through the host's insert path; answers their uids in order. */
export async function addRows(f: TablesFixture, tableUid: string, cellMaps: JsonMap[]): Promise<string[]> {
  const columns = await f.repo.getColumns(tableUid);
  const results = await f.repo.insertRows(columns, cellMaps, tableUid);
  return results.map((r) => r!.row.uid);
}
