// First pages of table views through the app's own queryRowsPage, beside the
// same query written by hand on a bare connection to the same file. The file
// is made by AppDatabase (schema, indexes, version triggers, journal mode;
// no ANALYZE, as the app runs none); both sides decode their rows into IRow.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/core/db/app_database.js';
import { TableDao } from '../src/core/db/daos/table_dao.js';
import { type IColumn, IColumnsCompanion, IRow, ITablesCompanion } from '../src/core/db/tables/core_tables.js';
import { TRACKED_TABLES, TRIGGER_SUFFIXES } from '../src/core/db/triggers.js';
import { newShortId12, newShortId16, newShortId8 } from '../src/core/engine/ids.js';
import { Filters } from '../src/core/engine/query/filter_model.js';
import { loadPresentColumnMap, queryRowsPage } from '../src/core/engine/query/row_page.js';
import type { RowsPageQuery } from '../src/core/engine/query/row_page_sql.js';
import type { ColumnType } from '../src/core/engine/values/enums.js';
import { paired } from './paired.js';

/** A stored order term as the table screens write it. */
const orderText = (uid: string, ascending: boolean): string => `"${uid}" ${ascending ? 'ASC' : 'DESC'}`;

/**
 * The sizes also fix the version ranges in the load below, so the inserts there use these
 * constants rather than literals.
 */
const LINKED_ROWS = 100_000;
const TARGETS = 1_000;
const BIG_ROWS = 1_000_000;
const PAGE = 30;
// The engine's statement may cost this much more than the hand-written one.
const QUERY_TARGET = 1.5;

/**
 * Held as JSON so that SQL can pick a word by index. The `% 12` in `word` has to match the number
 * of entries.
 */
const WORDS = JSON.stringify(['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel', 'india', 'juliet', 'kilo', 'lima']);

type Row = Record<string, unknown>;

async function column(dao: TableDao, tableUid: string, name: string, type: ColumnType, config: Record<string, unknown> = {}): Promise<IColumn> {
  return (await dao.insertColumn(IColumnsCompanion.insert({ uid: newShortId16(), tableUid, name, type, config })))!;
}

/** Same rows with the same cells in the same order, or an error naming the case. */
function assertSame(label: string, ours: IRow[], theirs: IRow[]): void {
  // Both the row order and the key order inside `cells` count, since the comparison is on JSON
  // text. An empty result also fails, because two queries that find nothing would agree without
  // proving anything.
  const a = JSON.stringify(ours.map((r) => [r.uid, r.cells]));
  const b = JSON.stringify(theirs.map((r) => [r.uid, r.cells]));
  if (a !== b || ours.length === 0) throw new Error(`${label}: the two queries disagree (${ours.length} / ${theirs.length} rows)`);
}

/**
 * Creates the tables through the app, closes it, fills the file over a bare connection, then
 * reopens the app and compares its queries with hand-written ones. Only one side has the file open
 * during the load.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivel-bench-'));
  const file = path.join(dir, 'main.sqlite');
  const tempDir = path.join(dir, 'tmp');
  // Reassigned after the bulk load, so the `finally` block closes whichever instance is current.
  let db = new AppDatabase({ file, tempDir });
  let ref: Database.Database | undefined;
  try {
    // Tables and columns as the app writes them.
    const dao = new TableDao(db);
    const [linked, targets, big] = [newShortId12(), newShortId12(), newShortId12()];
    for (const [uid, name] of [[linked, 'Orders'], [targets, 'Customers'], [big, 'Imported']] as const) {
      await dao.insertTable(ITablesCompanion.forInsert({ uid, name, color: null, order: 1 }));
    }
    const name = await column(dao, targets, 'Name', 'text');
    const options = [1, 2, 3, 4, 5].map((n) => ({ uid: newShortId8(), name: `Option ${n}`, color: 'red' }));
    const txt = await column(dao, linked, 'Note', 'text');
    const num = await column(dao, linked, 'Amount', 'number');
    const sel = await column(dao, linked, 'Kind', 'single_select', { options });
    const tm = await column(dao, linked, 'When', 'time');
    // The link column names both the table it points to and the column whose value is shown for a
    // linked row; the hand-written query has to read that same `Name` column.
    const link = await column(dao, linked, 'Customer', 'one_way_link', { link_table_uid: targets, link_present_column_uid: name.uid });
    const bigText = await column(dao, big, 'Note', 'text');
    const bigNum = await column(dao, big, 'Amount', 'number');
    const bigTime = await column(dao, big, 'When', 'time');
    await db.close();

    // Bulk rows in SQL, with the version triggers dropped for the load only and
    // each row given its own stamp; the app puts the triggers back when it opens.
    const t0 = Date.now();
    const load = new Database(file);
    // Dropping the triggers, all inserts and the final counter update form one transaction, so a
    // failure leaves the file as the app wrote it.
    load.transaction(() => {
      for (const t of TRACKED_TABLES) for (const s of TRIGGER_SUFFIXES) load.exec(`DROP TRIGGER IF EXISTS ${t}${s}`);
      // Yields 0 to n − 1: for n = 3 the recursion stops after 2, because 2 < 2 is false.
      const seq = (n: number) => `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < ${n - 1})`;
      // The multipliers 5, 7 and 11 share no factor with 12, so each walks through all twelve
      // words. For i = 1, multipliers 7 and 11 give `hotel` and `lima`, and the note reads `hotel
      // lima 1`.
      const word = (mul: number) => `json_extract(@words, '$[' || (i * ${mul} % 12) || ']')`;
      // The counter stays fixed during the load, so the inserts add their own offsets to it:
      // targets take 0 to 999, linked rows 1,000 to 100,999 and big rows 101,000 to 1,100,999. No
      // two rows share a version.
      const stamp = '(SELECT next_version FROM data_history_meta WHERE key = \'global\')';
      load.prepare(`${seq(TARGETS)} INSERT INTO irows (uid, table_uid, cells, create_time, version)
        SELECT printf('tgt%05d', i), @t, json_object(@name, ${word(5)} || ' ' || i), 1700000000, ${stamp} + i FROM seq`).run({ words: WORDS, t: targets, name: name.uid });
      // The times are all different, because 104729 shares no factor with 30,000,000 and there are
      // fewer rows than that. Without ties the sorted page has one possible order. Amounts run
      // through 0 to 999 once per thousand rows. Row 1005 links to `tgt00005`, stored as a key
      // with a null value.
      load.prepare(`${seq(LINKED_ROWS)} INSERT INTO irows (uid, table_uid, cells, create_time, version)
        SELECT printf('row%06d', i), @t, json_object(
          @txt, ${word(7)} || ' ' || ${word(11)} || ' ' || i, @num, (i * 7919) % 1000,
          @sel, json_extract(@opts, '$[' || (i * 31 % 5) || ']'), @tm, 1700000000 + (i * 104729) % 30000000,
          @link, json_object(printf('tgt%05d', i % ${TARGETS}), NULL)),
          1700000000 + i, ${stamp} + ${TARGETS} + i FROM seq`).run({
        words: WORDS, t: linked, txt: txt.uid, num: num.uid, sel: sel.uid, opts: JSON.stringify(options.map((o) => o.uid)), tm: tm.uid, link: link.uid,
      });
      load.prepare(`${seq(BIG_ROWS)} INSERT INTO irows (uid, table_uid, cells, create_time, version)
        SELECT printf('big%07d', i), @t, json_object(@txt, ${word(7)} || ' ' || ${word(11)} || ' ' || i, @num, (i * 7919) % 1000,
          @tm, 1600000000 + (i * 104729) % 300000000), 1700000000 + i, ${stamp} + ${TARGETS + LINKED_ROWS} + i FROM seq`).run({
        words: WORDS, t: big, txt: bigText.uid, num: bigNum.uid, tm: bigTime.uid,
      });
      // Works out the target again from the digits in the row's uid, so it matches the link cell:
      // `row001005` gives 1005 % 1000 = 5, hence `tgt00005`. Adding 1,100,000 to the row's version
      // puts the links at offsets 1,101,000 to 1,200,999, just past the last big row.
      load.prepare(`INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid, version)
        SELECT @l, @r, @c, NULL, uid, printf('tgt%05d', CAST(substr(uid, 4) AS INTEGER) % ${TARGETS}), version + ${LINKED_ROWS + BIG_ROWS} FROM irows WHERE table_uid = @l`).run({
        l: linked, r: targets, c: link.uid,
      });
      // Moves the counter one past the highest stamp used, so versions handed out after the load
      // do not repeat those of loaded rows.
      load.exec("UPDATE data_history_meta SET next_version = max((SELECT max(version) FROM irows), (SELECT max(version) FROM links)) + 1 WHERE key = 'global'");
    })();
    load.close();

    db = new AppDatabase({ file, tempDir });
    const triggers = await db.customSelect("SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger'");
    const [mode] = await db.customSelect('PRAGMA journal_mode');
    console.log(
      `loaded ${LINKED_ROWS} rows with links and ${BIG_ROWS} plain rows in ${Date.now() - t0} ms; ` +
        `journal mode ${String(mode?.['journal_mode'])}, ${String(triggers[0]?.['n'])} triggers`,
    );
    // Opened after the load and read-only, so the reference side cannot alter the data that both
    // sides read.
    ref = new Database(file, { readonly: true });

    // 1. The table page of the linked table: two filters, a sort, a keyword and a link column.
    const linkedColumns = await new TableDao(db).getColumns(linked);
    const present = await loadPresentColumnMap(db, linkedColumns);
    const linkedQuery: RowsPageQuery = {
      tableUid: linked,
      columns: linkedColumns,
      filters: [
        Filters.create({ columnUid: num.uid, action: 'num_gt', value: '500' }),
        Filters.create({ columnUid: sel.uid, action: 'select_is', value: options[1]!.uid }),
      ],
      orders: [orderText(tm.uid, false)],
      presentColumns: present,
      searchColumn: txt,
      keyword: 'golf',
      limit: PAGE,
      offset: 0,
    };
    // Row 6 shows what passes: its note is `golf golf 6`, its amount 47514 % 1000 = 514, and its
    // option index 186 % 5 = 1, the second option. The subquery gathers the linked names into one
    // JSON object per row, in the order of the link rows. The statement is prepared once, so the
    // timed runs only execute it.
    const linkedHand = ref.prepare(`
      SELECT a.*,
        (SELECT ifnull(json_group_object(c.uid, json_extract(c.cells, '$.${name.uid}') ORDER BY b.id), '{}')
           FROM links b JOIN irows c ON c.uid = b.right_row_uid
          WHERE b.left_row_uid = a.uid AND b.left_column_uid = @link AND b.right_column_uid IS NULL) AS link
      FROM irows a
      WHERE a.table_uid = @t
        AND json_extract(a.cells, '$.${num.uid}') > 500
        AND json_extract(a.cells, '$.${sel.uid}') = @opt
        AND lower(ifnull(CAST(json_extract(a.cells, '$.${txt.uid}') AS TEXT), '')) LIKE '%golf%'
      ORDER BY json_extract(a.cells, '$.${tm.uid}') DESC
      LIMIT ${PAGE} OFFSET 0`);
    // Replaces the stored link cell with the names read through the links table: row 6 goes from a
    // null under `tgt00006` to `golf 6`. Overwriting an existing key keeps its place in the
    // object, which the text comparison in `assertSame` depends on.
    const linkedByHand = () =>
      (linkedHand.all({ link: link.uid, t: linked, opt: options[1]!.uid }) as Row[]).map((r) => {
        const row = IRow.fromRow(r);
        return row.copyWith({ cells: { ...row.cells, [link.uid]: JSON.parse(r['link'] as string) as unknown } });
      });

    // 2-4. First pages of the 1,000,000-row table.
    const bigColumns = await new TableDao(db).getColumns(big);
    const bigQuery = (extra: Partial<RowsPageQuery>): RowsPageQuery => ({ tableUid: big, columns: bigColumns, limit: PAGE, offset: 0, ...extra });
    // Prepares the statement when the case is built and returns a function that runs and decodes
    // it, so preparation stays out of the reference timing.
    const hand = (where: string, order = '') => {
      const st = ref!.prepare(`SELECT a.* FROM irows a WHERE a.table_uid = ? ${where} ${order} LIMIT ${PAGE} OFFSET 0`);
      return () => (st.all(big) as Row[]).map((r) => IRow.fromRow(r));
    };
    // A keyword few rows hold, so the page has to look at every row.
    const rare = '99999';
    // The slower cases get fewer runs. The rare keyword occurs in 19 notes, such as those ending
    // in 99999 or 999990, which is below the page size of 30, so the limit cannot end the scan
    // early.
    const cases: { label: string; query: RowsPageQuery; byHand: () => IRow[]; runs: number }[] = [
      { label: `${LINKED_ROWS} rows: 2 filters, a sort, a keyword, a link`, query: linkedQuery, byHand: linkedByHand, runs: 15 },
      { label: `${BIG_ROWS} rows: first page, no filter`, query: bigQuery({}), byHand: hand(''), runs: 31 },
      {
        label: `${BIG_ROWS} rows: first page sorted by a time`,
        query: bigQuery({ orders: [orderText(bigTime.uid, false)] }),
        byHand: hand('', `ORDER BY json_extract(a.cells, '$.${bigTime.uid}') DESC`),
        runs: 5,
      },
      {
        label: `${BIG_ROWS} rows: first page of keyword '${rare}'`,
        query: bigQuery({ searchColumn: bigText, keyword: rare }),
        byHand: hand(`AND lower(ifnull(CAST(json_extract(a.cells, '$.${bigText.uid}') AS TEXT), '')) LIKE '%${rare}%'`),
        runs: 5,
      },
    ];
    // Equality is checked before timing, so a ratio is printed only for two queries that return
    // the same page.
    for (const c of cases) {
      assertSame(c.label, await queryRowsPage(db, c.query), c.byHand());
      await paired(c.label, () => queryRowsPage(db, c.query), c.byHand, { runs: c.runs, warmup: 1, target: QUERY_TARGET });
    }
  } finally {
    ref?.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
