// A table page on a 100,000-row table, through the page store and the
// in-process client, against hand-written SQL on the same data (a second
// connection to the same file): the first page, footer totals of a filtered
// number column and of a link column, and a text to single-select conversion
// (its data snapshot timed apart).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TableRepository } from '../src/core/db/daos/table_repository.js';
import { IColumn } from '../src/core/db/tables/core_tables.js';
import { tableHandlers } from '../src/core/engine/handlers.js';
import { DataHistoryService } from '../src/core/history/data_history_service.js';
import { HandlerRegistry } from '../src/server/handlers.js';
import { startHost } from '../src/server/host.js';
import { InProcessClient } from '../src/server/in_process_client.js';
import { shellHandlers } from '../src/server/shell_handlers.js';
import { _TablePageStore } from '../src/web/tables/table_page_store.js';
import { DependencyRegistry } from '../src/web/ui/lifecycle/registry.js';

const ROWS = 100_000;
/**
 * Linked rows get uids p0000000 to p0000999, and the links below pick one by a remainder of this
 * number, so both inserts must use the same constant.
 */
const TARGETS = 1_000;
const RUNS = 15;
const CONVERSIONS = 3;

/**
 * Sorts a copy and takes the middle element. With an even count that is the upper of the two
 * middle values, which the odd run counts used here (15, 7 and 3) avoid.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Median milliseconds of ours and of the reference, run in turns after a warm-up. */
async function pair(ours: () => Promise<unknown>, hand: () => unknown, runs = RUNS): Promise<[number, number]> {
  // Two untimed rounds warm both sides. The reference is called without await here and in the
  // timed loop, so it has to be synchronous; a promise from it would be timed only up to its
  // creation.
  for (let i = 0; i < 2; i++) {
    await ours();
    hand();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t0 = process.hrtime.bigint();
    await ours();
    // The difference is taken in nanoseconds as a bigint and only then turned into a number, so no
    // precision is lost on the large clock values.
    a.push(Number(process.hrtime.bigint() - t0) / 1e6);
    t0 = process.hrtime.bigint();
    hand();
    b.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return [median(a), median(b)];
}

/**
 * The aim is only printed: 3 ms against 2 ms shows 1.50x, and a ratio above the aim does not fail
 * the run.
 */
const line = (what: string, ours: number, hand: number, aim: number) =>
  console.log(`${what}: store ${ours.toFixed(2)} ms, hand SQL ${hand.toFixed(2)} ms, ratio ${(ours / hand).toFixed(2)}x (aim ${aim}x or less)`);

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'brivel-bench-tables-'));
  // The automatic snapshot is replaced by a hook that does nothing, so it cannot add work to the
  // timed sections.
  const host = await startHost({ home: join(root, 'data'), port: 0, webRoot: root, hooks: { startAutoSnapshot: async () => undefined } });
  await host.services;
  try {
    const repo = TableRepository.instance;
    const db = repo.db;
    const now = new Date();
    // Columns get fixed uids because the hand-written SQL, the JSON paths and the filters below
    // name them literally.
    const column = (uid: string, tableUid: string, name: string, type: IColumn['type'], config: Record<string, unknown> = {}) =>
      repo.insertColumn(IColumn.create({ id: -1, uid, tableUid, name, type, config, createTime: now, updateTime: now, version: 0 }));
    const target = await repo.createTable('Products', null);
    const table = await repo.createTable('Orders', null);
    await column('priceColumn00001', target, 'Price', 'number');
    await column('qtyColumn0000001', table, 'Qty', 'number');
    await column('itemsColumn00001', table, 'Items', 'one_way_link', { link_table_uid: target, link_present_column_uid: 'priceColumn00001' });
    // Two text columns for each conversion: indexes 0 to 2 are converted through the store, 3 to 5
    // by the reference SQL.
    const textColumns = Array.from({ length: CONVERSIONS * 2 }, (_, i) => `textColumn${String(i).padStart(6, '0')}`);
    for (const uid of textColumns) await column(uid, table, uid, 'text');

    console.log(`filling ${ROWS} rows…`);
    // Rows are generated inside SQLite by a counter from 0 to 999, with prices running from 0.5 to
    // 49.5 and repeating every 50 rows.
    await db.customWrite(
      `INSERT INTO irows (uid, table_uid, cells, create_time, version)
       WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${TARGETS - 1})
       SELECT printf('p%07d', i), ?, json_object('priceColumn00001', (i % 50) + 0.5), 1700000000 + i, 0 FROM n`,
      [target],
    );
    // Gives each text column the same 120 distinct words, word 0 to word 119, so both halves of
    // the conversion test work on equal data.
    const textCells = textColumns.map((uid) => `'${uid}', 'word ' || (i % 120)`).join(', ');
    await db.customWrite(
      `INSERT INTO irows (uid, table_uid, cells, create_time, version)
       WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS - 1})
       SELECT printf('r%07d', i), ?, json_object('qtyColumn0000001', i % 1000, ${textCells}), 1700000000 + i, 0 FROM n`,
      [table],
    );
    // Each order row links to one product, and rows with an even id to a second one 7 further on:
    // id 2 links to p0000002 and p0000009. The right column stays NULL, which the reference
    // queries test for when they follow these links.
    await db.customWrite(
      `INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid, version)
       SELECT ?, ?, 'itemsColumn00001', NULL, uid, printf('p%07d', id % ${TARGETS}), 0 FROM irows WHERE table_uid = ?
       UNION ALL SELECT ?, ?, 'itemsColumn00001', NULL, uid, printf('p%07d', (id + 7) % ${TARGETS}), 0 FROM irows WHERE table_uid = ? AND id % 2 = 0`,
      [table, target, table, table, target, table],
    );

    // Written by the snapshot callback and read after each conversion, which is how the snapshot's
    // share can be taken off the total.
    let snapshotMs = 0;
    const handlers = new HandlerRegistry();
    handlers.register(shellHandlers({ version: 'bench', home: host.home, dev: false }));
    handlers.register(
      tableHandlers({
        snapshot: async () => {
          const t0 = process.hrtime.bigint();
          const uid = await new DataHistoryService(db).createCheckpoint();
          snapshotMs = Number(process.hrtime.bigint() - t0) / 1e6;
          return uid;
        },
      }),
    );
    const rpc = new InProcessClient(handlers, host.sessions);
    const tableData = (await rpc.call('tables.find', { uid: table }))!;
    const page = await rpc.call('pages.ensureMain', { tableUid: table });
    const store = new _TablePageStore(rpc, tableData, page, { registry: new DependencyRegistry() });
    await store.loadTable();

    // A read-only connection of its own, so the reference bypasses the app's code and cannot
    // change the data both sides read.
    const hand = new Database(db.options.file, { readonly: true });
    try {
      const firstPage = hand.prepare(
        `SELECT a.*, (SELECT ifnull(json_group_object(c.uid, json_extract(c.cells, '$.priceColumn00001') ORDER BY b.id), '{}')
           FROM links b JOIN irows c ON c.uid = b.right_row_uid
           WHERE b.left_row_uid = a.uid AND b.left_column_uid = 'itemsColumn00001' AND b.right_column_uid IS NULL) AS items
         FROM irows a WHERE a.table_uid = ? LIMIT 30 OFFSET 0`,
      );
      const [p1, p2] = await pair(() => store.loadFirstPage(), () =>
        // The same rows in use: cells and link values read from their JSON.
        (firstPage.all(table) as { cells: string; items: string }[]).map((r) => ({ ...r, cells: JSON.parse(r.cells) as unknown, items: JSON.parse(r.items) as unknown })),
      );
      line('first page (30 rows, one link column)', p1, p2, 1.5);
      // Times the layers under the first page one by one, from the store through the client and
      // handler to the row query and a bare SELECT 1. The reference does nothing here, so the
      // second figure from loadFirstPage shows what the measuring itself costs.
      if (process.env.BRIVEL_BENCH_DETAIL) {
        const [c1] = await pair(() => rpc.call('columns.list', { tableUid: table }), () => 0);
        const [q1] = await pair(() => rpc.call('rows.query', { tableUid: table, view: page.config, offset: 0, limit: 30 }), () => 0);
        const [d1] = await pair(() => repo.dao.queryRowsPage({ tableUid: table, columns: [...store.columns] as never, presentColumns: new Map(store.linkedColumnMap) as never, limit: 30, offset: 0 }), () => 0);
        const [x1, x2] = await pair(() => store.loadFirstPage(), () => 0);
        const [y1] = await pair(() => rpc.call('rows.query', { tableUid: table, view: store.viewPage.config, offset: 0, limit: 30, searchColumnUid: null, keyword: null }), () => 0);
        console.log(`  store.loadFirstPage ${x1.toFixed(3)} (${x2}), same rpc ${y1.toFixed(3)}`);
        const [g1] = await pair(() => repo.getColumns(table), () => 0);
        const [h1] = await pair(() => handlers.call('rows.query', { tableUid: table, view: page.config, offset: 0, limit: 30 }), () => 0);
        const [s1] = await pair(() => db.customSelect('SELECT 1'), () => 0);
        console.log(`  columns.list ${c1.toFixed(3)} ms, rows.query ${q1.toFixed(3)} ms, queryRowsPage ${d1.toFixed(3)} ms, getColumns ${g1.toFixed(3)}, handler ${h1.toFixed(3)}, SELECT 1 ${s1.toFixed(3)}`);
      }

      // Quantities run from 0 to 999, so 501 to 999 pass: 499 in every thousand rows, 49,900 in
      // all, with a sum of 37,425,000.
      await store.updateFilters([{ columnUid: 'qtyColumn0000001', action: 'num_gt', value: '500', timeRange: null, logic: null }]);
      const qty = store.columnMap.get('qtyColumn0000001')!;
      const filteredSum = hand.prepare(
        `SELECT SUM(json_extract(cells, '$.qtyColumn0000001')) AS v FROM irows WHERE table_uid = ? AND json_extract(cells, '$.qtyColumn0000001') > 500`,
      );
      // A copy carries the aggregate setting, so the column held by the store keeps its own
      // config.
      const qtyWithTotal = { ...qty, config: { ...qty.config, footer_aggregate_type: 'sum' } };
      const [f1, f2] = await pair(() => store.runFooterQuery(qtyWithTotal), () => filteredSum.get(table));
      line('footer sum of a filtered number column', f1, f2, 1.5);

      // The filter has to go first, since the reference sum for links covers the whole table.
      await store.updateFilters([]);
      const items = store.columnMap.get('itemsColumn00001')!;
      const itemsWithTotal = { ...items, config: { ...items.config, footer_aggregate_type: 'sum' } };
      // The join yields one row per link, so a product's price is added once for every order row
      // that links to it.
      const linkSum = hand.prepare(
        `SELECT SUM(json_extract(c.cells, '$.priceColumn00001')) AS v FROM irows a
         JOIN links b ON b.left_row_uid = a.uid AND b.left_column_uid = 'itemsColumn00001' AND b.right_column_uid IS NULL
         JOIN irows c ON c.uid = b.right_row_uid WHERE a.table_uid = ?`,
      );
      const [l1, l2] = await pair(() => store.runFooterQuery(itemsWithTotal), () => linkSum.get(table), 7);
      line('footer sum of a link column', l1, l2, 1.5);
    } finally {
      hand.close();
    }

    // Conversions change data: ours on the first half of the text columns, the reference on the other half.
    const write = new Database(db.options.file);
    // Waits up to five seconds for a lock held by the app's connection instead of failing at once.
    write.pragma('busy_timeout = 5000');
    try {
      const ours: number[] = [];
      const snaps: number[] = [];
      const refs: number[] = [];
      // A conversion uses up its column, as it is no longer text afterwards, so each round takes a
      // fresh one on both sides.
      for (let i = 0; i < CONVERSIONS; i++) {
        const uid = textColumns[i]!;
        let t0 = process.hrtime.bigint();
        await store.convertColumnType(store.columnMap.get(uid)!, 'single_select');
        // With 900 ms in total and a 400 ms snapshot, 500 ms are recorded, because the reference
        // takes no snapshot.
        ours.push(Number(process.hrtime.bigint() - t0) / 1e6 - snapshotMs);
        snaps.push(snapshotMs);

        const ref = textColumns[CONVERSIONS + i]!;
        const path = `$.${ref}`;
        t0 = process.hrtime.bigint();
        // One transaction holds the option list, the cells and the column type, so they change
        // together or not at all, and the time includes the commit.
        write.transaction(() => {
          // Of the 120 words only the first 100 in text order become options. The remaining 20
          // find no match in opt_map, so the update below sets their cells to null.
          const names = write
            .prepare(`SELECT DISTINCT substr(trim(json_extract(cells, ?)), 1, 50) AS n FROM irows WHERE table_uid = ? AND trim(ifnull(json_extract(cells, ?), '')) != '' ORDER BY n LIMIT 100`)
            .all(path, table, path) as { n: string }[];
          const options = names.map((r, k) => ({ uid: `opt${k}`, name: r.n, color: 'red' }));
          write.prepare('CREATE TEMP TABLE IF NOT EXISTS opt_map (name TEXT PRIMARY KEY, uid TEXT)').run();
          // The temporary table lives as long as the connection, so names from the previous round
          // would break its primary key.
          write.prepare('DELETE FROM opt_map').run();
          const put = write.prepare('INSERT INTO opt_map VALUES (?, ?)');
          for (const o of options) put.run(o.name, o.uid);
          write
            .prepare(`UPDATE irows SET cells = json_set(cells, ?, (SELECT uid FROM opt_map WHERE name = substr(trim(json_extract(irows.cells, ?)), 1, 50))), update_time = strftime('%s','now') WHERE table_uid = ?`)
            .run(path, path, table);
          write.prepare("UPDATE icolumns SET type = 'single_select', config = ? WHERE uid = ?").run(JSON.stringify({ options }), ref);
        })();
        refs.push(Number(process.hrtime.bigint() - t0) / 1e6);
      }
      line('text to single select conversion, snapshot apart', median(ours), median(refs), 3);
      console.log(`  the data snapshot before each conversion: ${median(snaps).toFixed(0)} ms`);
    } finally {
      write.close();
    }
    // The store is disposed while its client is still open; the host stops after both, and only
    // then is the directory with its database removed.
    store.dispose();
    rpc.close();
  } finally {
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
