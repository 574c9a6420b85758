// Tables written into a data folder before the browser-tested host starts:
// an in-process host on the folder, the engine's own row insertion, then stop.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { TableRepository } from '../src/core/db/daos/table_repository.js';
import { IColumn } from '../src/core/db/tables/core_tables.js';
import type { PageData, TableData } from '../src/core/engine/contract.js';
import { newShortId16 } from '../src/core/engine/ids.js';
import type { ColumnType } from '../src/core/engine/values/enums.js';
import type { JsonMap } from '../src/core/engine/values/json_value.js';
import { resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { startHost, type Host } from '../src/server/host.js';
import { InProcessClient } from '../src/server/in_process_client.js';
import { DependencyRegistry } from '../src/web/ui/lifecycle/registry.js';
import { _TablePageStore } from '../src/web/tables/table_page_store.js';

export interface SeedColumn {
  name: string;
  type: ColumnType;
  config?: JsonMap;
}

/**
 * Columns are looked up by name and give the uid, so two specs sharing a name would leave only the
 * later uid here. Row uids keep insertion order: rowUids[i] is the row made from cells(i).
 */
export interface SeededTable {
  uid: string;
  columns: Record<string, string>;
  rowUids: string[];
}

export interface Seeder {
  host: Host;
  rpc: InProcessClient;
  /** A raw write, for rows of other subsystems (sync maps). */
  sql(text: string, args: unknown[]): Promise<void>;
  /**
   * The cells callback gets a row index that runs from 0 across all chunks, and the name-to-uid
   * map, because stored cells are keyed by column uid. The pinned option is a column name from the
   * specs.
   */
  table(name: string, specs: SeedColumn[], rows: number, cells: (i: number, col: Record<string, string>) => JsonMap, opts?: { pinned?: string; chunk?: number }): Promise<SeededTable>;
}

/** Makes a data folder, lets `seed` fill it through an in-process host, and answers the folder. */
export async function seededHome(seed: (s: Seeder) => Promise<void>): Promise<string> {
  // The answered folder is the "data" child of this temporary one, so a caller cleaning up has to
  // remove the parent to take the web folder with it.
  const root = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-seed-'));
  const webRoot = path.join(root, 'web');
  await mkdir(webRoot);
  // A one-line index page is enough of a web root for seeding, so no built front end is needed
  // here.
  await writeFile(path.join(webRoot, 'index.html'), '<title>seed</title>');
  const home = path.join(root, 'data');
  const host = await startHost({ home, port: 0, webRoot });
  await host.services;
  const rpc = new InProcessClient(host.handlers, host.sessions);
  const repo = TableRepository.instance;
  try {
    await seed({
      host,
      rpc,
      async sql(text, args) {
        await repo.db.customWrite(text, args as never[], [{ table: 'sync_maps', kind: 'any' }]);
      },
      async table(name, specs, rowCount, cells, opts = {}) {
        const uid = await repo.createTable(name, null);
        // Columns the new table already has are removed, leaving only those in the specs.
        for (const c of await repo.getColumns(uid)) await repo.deleteColumn(c.uid);
        const col: Record<string, string> = {};
        const stored: IColumn[] = [];
        for (const s of specs) {
          const now = new Date();
          const c = await repo.insertColumn(IColumn.create({ id: -1, uid: newShortId16(), tableUid: uid, name: s.name, type: s.type, config: s.config ?? {}, createTime: now, updateTime: now, version: 0 }));
          col[s.name] = c!.uid;
          // The stored records, not the specs, go to insertRows, since they carry the uids that
          // the cell maps use.
          stored.push(c!);
        }
        const rowUids: string[] = [];
        const chunk = opts.chunk ?? 2000;
        // With 4500 rows and the default chunk, the starts are 0, 2000 and 4000 and the last chunk
        // holds 500. With zero rows the loop is skipped and rowUids stays empty.
        for (let start = 0; start < rowCount; start += chunk) {
          const maps = Array.from({ length: Math.min(chunk, rowCount - start) }, (_, k) => cells(start + k, col));
          const results = await repo.insertRows(stored, maps, uid);
          rowUids.push(...results.map((r) => r!.row.uid));
        }
        // Pinning goes through the page store, so the main page is ensured and the table loaded
        // before the toggle.
        if (opts.pinned) {
          const table = (await rpc.call('tables.find', { uid })) as TableData;
          const page = (await rpc.call('pages.ensureMain', { tableUid: uid })) as PageData;
          const store = new _TablePageStore(rpc, table, page, { registry: new DependencyRegistry() });
          await store.loadTable();
          await store.toggleColumnPin(col[opts.pinned]!, true);
          store.dispose();
        }
        return { uid, columns: col, rowUids };
      },
    });
  } finally {
    // This runs even when the seed throws, so a failed seed does not leave its host running.
    rpc.close();
    await host.stop();
    resetAppDirectoriesForTests();
  }
  return home;
}

/** A read of a test host's database, while the host runs. */
export function queryHome<T>(home: string, sql: string, ...args: unknown[]): T[] {
  // Each call opens its own read-only connection, so it sees what is committed by then and cannot
  // change the host's data.
  const db = new Database(path.join(home, 'documents', 'main.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}
