// Page query of a 100,000-row table (30 rows, two filters, one sort, a keyword)
// against the same query written by hand, on the same data.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Filters } from '../src/core/engine/query/filter_model.js';
import { buildRowsPageSql } from '../src/core/engine/query/row_page_sql.js';
import { orderText } from '../src/core/engine/query/sort_sql.js';
import type { QueryColumn } from '../src/core/engine/query/column_view.js';
import { readRowWithLinks } from '../src/core/engine/query/row_page.js';
import { ALL_INDEXES, createIndexSql } from '../src/core/db/schema.js';
import { IRow, icolumns, irows, itables, links } from '../src/core/db/tables/core_tables.js';

const ROWS = 100_000;
const TARGETS = 1_000;
const RUNS = 30;

// The four core tables and their indexes as the database layer declares them.
const SCHEMA = [
  ...[itables, icolumns, irows, links].map((t) => t.createTableSql()),
  ...ALL_INDEXES.filter((i) => ['itables', 'icolumns', 'irows', 'links'].includes(i.table)).map(createIndexSql),
].join(';\n');

const WORDS = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel', 'india', 'juliet', 'kilo', 'lima'];

function col(uid: string, tableUid: string, type: QueryColumn['type'], config: Record<string, unknown> = {}): QueryColumn {
  return { uid, tableUid, name: uid, type, config };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function time(fn: () => unknown): number {
  for (let i = 0; i < 3; i++) fn();
  const ts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    ts.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(ts);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'brivel-bench-'));
  const db = new Database(join(dir, 'bench.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    const T1 = 'benchTable01';
    const T2 = 'benchTarget1';
    const options = ['o1', 'o2', 'o3', 'o4', 'o5'].map((uid, i) => ({ uid, name: `Option ${i + 1}`, color: 'red' }));
    const name = col('nameColumn000001', T2, 'text');
    const txt = col('textColumn000001', T1, 'text');
    const num = col('numberColumn0001', T1, 'number');
    const sel = col('selectColumn0001', T1, 'single_select', { options });
    const tm = col('timeColumn000001', T1, 'time');
    const link = col('linkColumn000001', T1, 'one_way_link', { link_table_uid: T2, link_present_column_uid: name.uid });
    const columns = [txt, num, sel, tm, link];

    const t0 = Date.now();
    db.transaction(() => {
      db.prepare('INSERT INTO itables (uid, name) VALUES (?, ?), (?, ?)').run(T1, 'Bench', T2, 'Targets');
      const ic = db.prepare('INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES (?, ?, ?, ?, ?)');
      for (const c of [name, ...columns]) ic.run(c.uid, c.tableUid, c.name, c.type, JSON.stringify(c.config));
      const ir = db.prepare('INSERT INTO irows (uid, table_uid, cells, create_time) VALUES (?, ?, ?, ?)');
      for (let i = 0; i < TARGETS; i++) ir.run(`target${i}`, T2, JSON.stringify({ [name.uid]: `${WORDS[i % 12]} ${i}` }), 1_700_000_000);
      const il = db.prepare(
        'INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid) VALUES (?, ?, ?, NULL, ?, ?)',
      );
      let seed = 12345;
      const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      for (let i = 0; i < ROWS; i++) {
        const cells = {
          [txt.uid]: `${WORDS[Math.floor(rnd() * 12)]} ${WORDS[Math.floor(rnd() * 12)]} ${i}`,
          [num.uid]: Math.floor(rnd() * 1000),
          [sel.uid]: options[Math.floor(rnd() * 5)]!.uid,
          [tm.uid]: 1_700_000_000 + Math.floor(rnd() * 30_000_000),
        };
        ir.run(`row${i}`, T1, JSON.stringify(cells), 1_700_000_000 + i);
        il.run(T1, T2, link.uid, `row${i}`, `target${i % TARGETS}`);
      }
    })();
    db.exec('ANALYZE');
    console.log(`built ${ROWS} rows with links in ${Date.now() - t0} ms`);

    const present = new Map([[name.uid, name]]);
    const filters = [
      Filters.create({ columnUid: num.uid, action: 'num_gt', value: '500' }),
      Filters.create({ columnUid: sel.uid, action: 'select_is', value: 'o2' }),
    ];
    const pageQuery = () => {
      const st = buildRowsPageSql({
        tableUid: T1,
        columns,
        filters,
        orders: [orderText(tm.uid, false)],
        presentColumns: present,
        searchColumn: txt,
        keyword: 'golf',
        limit: 30,
        offset: 0,
      });
      const rows = db.prepare(st.sql).all() as Record<string, unknown>[];
      return rows.map((r) => readRowWithLinks(r, st.linkColumns));
    };

    const handSql = `
      SELECT a.*,
        (SELECT ifnull(json_group_object(c.uid, json_extract(c.cells, '$.${name.uid}') ORDER BY b.id), '{}')
           FROM links b JOIN irows c ON c.uid = b.right_row_uid
          WHERE b.left_row_uid = a.uid AND b.left_column_uid = ? AND b.right_column_uid IS NULL) AS link
      FROM irows a
      WHERE a.table_uid = ?
        AND json_extract(a.cells, '$.${num.uid}') > ?
        AND json_extract(a.cells, '$.${sel.uid}') = ?
        AND lower(ifnull(CAST(json_extract(a.cells, '$.${txt.uid}') AS TEXT), '')) LIKE ?
      ORDER BY json_extract(a.cells, '$.${tm.uid}') DESC
      LIMIT 30 OFFSET 0`;
    const hand = db.prepare(handSql);
    const handQuery = () => {
      const rows = hand.all(link.uid, T1, 500, 'o2', '%golf%') as Record<string, unknown>[];
      return rows.map((r) => {
        const row = IRow.fromRow(r);
        return row.copyWith({ cells: { ...row.cells, [link.uid]: JSON.parse(r['link'] as string) } });
      });
    };

    const ours = pageQuery();
    const theirs = handQuery();
    const same = JSON.stringify(ours.map((r) => [r.uid, r.cells])) === JSON.stringify(theirs.map((r) => [r.uid, r.cells]));
    if (!same || ours.length !== 30) throw new Error(`the two queries disagree (${ours.length} / ${theirs.length} rows)`);

    const tPage = time(pageQuery);
    const tHand = time(handQuery);
    console.log(`page query (engine):    ${tPage.toFixed(2)} ms (median of ${RUNS})`);
    console.log(`page query (hand SQL):  ${tHand.toFixed(2)} ms (median of ${RUNS})`);
    console.log(`ratio engine / hand:    ${(tPage / tHand).toFixed(2)} (target ≤ 1.5)`);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
