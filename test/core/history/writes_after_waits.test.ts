// Calls that read a table, then wait (for their turn at the database, a file read, a
// confirmation) while a restore, a column delete or a trash move commits: what each writes is
// decided again in its write's transaction, so nothing lands under a column that is gone or in a
// table in the trash, and the answer says so instead of "saved". Each call is stopped at a known
// point: at the door of its write's transaction, or inside its confirmation.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import { tableHandlers } from '../../../src/core/engine/handlers.js';
import '../../../src/core/engine/schema/table_page_ops.js';
import { DataHistoryService } from '../../../src/core/history/data_history_service.js';
import { TableTrashService } from '../../../src/core/history/table_trash_service.js';
import { chatImportDir, createAppDirectories, resetAppDirectoriesForTests } from '../../../src/core/shell/app_dirs.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { MiniAppDataService } from '../../../src/miniapp/bridge/data/mini_app_data_service.js';
import { executeTool } from '../../../src/services/tools/dispatch.js';
import { SheetTools } from '../../../src/services/tools/sheets/sheet_tools.js';
import { TableTools } from '../../../src/services/tools/table_tools.js';
import type { ToolContext } from '../../../src/services/tools/tool_interface.js';
import { call } from '../../services/tools/ai/fixture.js';
import { eachTempDatabase, type TempDatabase } from '../db/helpers.js';
import { waitsDuring } from '../../server/waits_during.js';
import { addColumn, addTable, count, gate, holdNextWrite } from './fixtures.js';

let t: TempDatabase;
let db: AppDatabase;
// Registered ahead of the beforeEach below, which needs both db and t.dir.
eachTempDatabase((x) => ((t = x), (db = x.db)));
let previous: AppDatabase | undefined;
beforeEach(async () => {
  // Code that is not handed a database uses the shared instance, so it has to be this test's one.
  // The former instance is kept for afterEach to put back.
  previous = AppDatabase.setInstanceForTests(db);
  // The refusals are matched by their text, so the locale must be fixed; some messages of the
  // tools and the bridge are Chinese even under en_US.
  setCurrentLocale('en_US');
  await createAppDirectories(path.join(t.dir, 'home'));
  mkdirSync(chatImportDir(), { recursive: true });
});
afterEach(() => {
  AppDatabase.setInstanceForTests(previous);
  resetAppDirectoriesForTests();
});

/**
 * Both sizes run through the same cases because a restore of a small table and one of a large
 * table take different paths, and a held write must be decided again after either.
 */
const SIZES = [['a small table', 20], ['a table of a few thousand rows', 2500]] as const;

const OPTIONS = [{ uid: 'o1', name: 'One', color: 'red' }, { uid: 'o2', name: 'Two', color: 'blue' }];

/** tA: text cA, text cB, single select cS; every row holds all three. */
async function table(rows: number): Promise<void> {
  await addTable(db, 'tA');
  await addColumn(db, 'cA', 'tA');
  await addColumn(db, 'cB', 'tA');
  await addColumn(db, 'cS', 'tA', 'single_select', { options: OPTIONS });
  // Rows go in by slices of at most 500, which keeps the bound values per statement at 2000 or
  // fewer; for 20 rows there is one slice of 20. Row i gets the uid "r" plus six digits and cA
  // equal to i as text, so r000001 holds cA "1", which later checks rely on.
  for (let i = 0; i < rows; i += 500) {
    const n = Math.min(500, rows - i);
    const args: unknown[] = [];
    for (let j = 0; j < n; j++) args.push('r' + String(i + j).padStart(6, '0'), 'tA', JSON.stringify({ cA: String(i + j), cB: 'b', cS: 'o1' }), 1700000000);
    await db.customWrite('INSERT INTO irows (uid, table_uid, cells, create_time) VALUES ' + new Array(n).fill('(?, ?, ?, ?)').join(', '), args);
  }
}

/**
 * Turns either end of a call into a string to match. The rejection handler is attached at once, so
 * a call that fails while the test is still busy elsewhere does not count as an unhandled
 * rejection.
 */
const text = (p: Promise<unknown>): Promise<string> => p.then(() => 'saved', (e: Error) => e.message);
const tools = () => [new TableTools(() => new TableRepository(db)), new SheetTools(() => new TableRepository(db), 3000)];
/**
 * Confirmations are answered yes unless the context brings its own confirm, which is spread last
 * and wins.
 */
const tool = (name: string, args: unknown, context: Partial<ToolContext> = {}) =>
  executeTool(call(name, args), { confirm: async () => true, ...context }, tools()).then((r) => r.text);

/** The writers of new rows: the AI tools, the card's insert and the pages' bridge, each given cells for cA and cC. */
const ROW_WRITERS: readonly [string, () => Promise<string>][] = [
  ['create_row', () => tool('create_row', { table_uid: 'tA', cells: { cA: 'new', cC: 'lost' } })],
  ['create_rows', () => tool('create_rows', { table_uid: 'tA', rows: [{ cA: 'new', cC: 'lost' }, { cA: 'new' }] })],
  ['the card insert', () => text(tableHandlers()['rows.insert']!({ tableUid: 'tA', cells: { cA: 'new', cC: 'lost' }, columnUids: ['cA', 'cB', 'cS', 'cC'] } as never, {}))],
  ['a bridge write', () => text(new MiniAppDataService(new TableRepository(db)).createRow({ cA: 'new', cC: 'lost' }, 'tA'))],
];

/**
 * json_type gives SQL NULL only when the path is absent. A cell stored as JSON null still counts,
 * so zero means that no row has the key at all.
 */
const storedUnder = (column: string) => count(db, 'SELECT COUNT(*) FROM irows WHERE json_type(cells, ?) IS NOT NULL', ['$.' + column]);
const rowCount = () => count(db, "SELECT COUNT(*) FROM irows WHERE table_uid = 'tA'");

describe.each(SIZES)('a row write held at its write while a restore of %s takes a column away', (_name, rows) => {
  it.each(ROW_WRITERS)('%s refuses the value of the column the restore removed and stores no row', async (_writer, write) => {
    await table(rows);
    const history = new DataHistoryService(db);
    // Taken before cC exists, so that jumping back to it removes the column.
    const before = await history.createCheckpoint();
    await addColumn(db, 'cC', 'tA');
    // Armed only after the setup has written, since it would otherwise stop addColumn instead of
    // the call under test.
    const g = holdNextWrite(db);
    const outcome = write();
    // By now the call has done its reads with cC still present and stands at its write. The
    // restore commits in between, and only then is the write let through.
    await g.reached;
    expect(await history.jumpTo(before)).toBe(true);
    g.open();
    // The screens' writers say it in the person's words, the tools and the bridge in their own.
    expect(await outcome).toMatch(/The column "cC" was deleted (meanwhile|elsewhere; its value was not saved)/);
    expect(await storedUnder('cC')).toBe(0);
    // No row at all may be stored, not even a valid part: create_rows also sends a second row with
    // cA alone, and it is refused together with the first.
    expect(await rowCount()).toBe(rows);
  }, 60_000);

  it('a row giving no value for the removed column is stored without its default', async () => {
    await table(rows);
    const history = new DataHistoryService(db);
    const before = await history.createCheckpoint();
    // The default is what could slip in here: the caller never names cC, but the call began while
    // the column and its default were there.
    await addColumn(db, 'cC', 'tA', 'text', { default_value: 'dflt' });
    const g = holdNextWrite(db);
    const outcome = new MiniAppDataService(new TableRepository(db)).createRow({ cA: 'new' }, 'tA');
    await g.reached;
    expect(await history.jumpTo(before)).toBe(true);
    g.open();
    // The call succeeds, as no value the caller gave is lost. Only cA is stored, without "dflt".
    expect((await outcome)!.cells).toEqual({ cA: 'new' });
    expect(await storedUnder('cC')).toBe(0);
  }, 60_000);
});

/** The writers of a row's cells: the AI tool, the grid's edit and the pages' bridge, each setting cA and cC of r000001. */
const ROW_EDITORS: readonly [string, () => Promise<string>][] = [
  ['update_row', () => tool('update_row', { table_uid: 'tA', row_uid: 'r000001', cells: { cA: 'edited', cC: 'lost' } })],
  ['the grid edit', () => text(tableHandlers()['rows.update']!({ tableUid: 'tA', rowUid: 'r000001', cells: { cA: 'edited', cB: 'b', cS: 'o1', cC: 'lost' }, oldCells: { cA: '1', cB: 'b', cS: 'o1' } } as never, {}))],
  ['a bridge edit', () => text(new MiniAppDataService(new TableRepository(db)).updateRow({ cA: 'edited', cC: 'lost' }, 'r000001', 'tA'))],
];

describe.each(SIZES)('a row edit of %s held at its write', (_name, rows) => {
  const CHANGES: readonly [string, (history: DataHistoryService, before: string) => Promise<unknown>, RegExp][] = [
    ['a restore takes the edited column away', (history, before) => history.jumpTo(before), /The column "cC" was deleted (meanwhile|elsewhere; its value was not saved)/],
    ['the table goes to the trash', () => new TableTrashService(db).moveTableToTrash('tA'), /Table not found: tA|表不存在: tA|The table "tA" was moved to the trash or deleted elsewhere/],
  ];
  describe.each(CHANGES)('while %s', (_change, change, refusal) => {
    it.each(ROW_EDITORS)('%s is refused and the row keeps its cells', async (_editor, edit) => {
      await table(rows);
      const history = new DataHistoryService(db);
      const before = await history.createCheckpoint();
      await addColumn(db, 'cC', 'tA');
      // The hold comes after the checkpoint and the new column, so the next write it catches is
      // the edit's own.
      const g = holdNextWrite(db);
      const outcome = edit();
      await g.reached;
      await change(history, before);
      g.open();
      // One pattern covers the three editors, which word the same refusal differently.
      expect(await outcome).toMatch(refusal);
      expect(await storedUnder('cC')).toBe(0);
      // The edit also set cA, a column that still exists. Finding "1" there shows that the edit
      // was refused whole and not stored in part.
      expect(await count(db, "SELECT COUNT(*) FROM irows WHERE uid = 'r000001' AND json_extract(cells, '$.cA') = '1'")).toBe(1);
    }, 60_000);
  });
});

/**
 * Builds a file with a header and one line per row. For 2 rows and "One" the lines are "A,S",
 * "imported 0,One" and "imported 1,One". The "imported" prefix lets the test find any row that got
 * through.
 */
function csv(name: string, rows: number, option: string): string {
  const file = path.join(chatImportDir(), name);
  const lines = ['A,S'];
  for (let i = 0; i < rows; i++) lines.push('imported ' + i + ',' + option);
  writeFileSync(file, lines.join('\n'));
  return file;
}

describe.each(SIZES)('the AI sheet import into %s, held after reading the file', (_name, rows) => {
  const CHANGES: readonly [string, string, (repo: TableRepository) => Promise<unknown>, string][] = [
    ['its table trashed meanwhile', 'One', () => new TableTrashService(db).moveTableToTrash('tA'), 'Table not found: tA'],
    ['its table trashed meanwhile, the file naming an option the column lacks', 'Three', () => new TableTrashService(db).moveTableToTrash('tA'), 'Table not found: tA'],
    ['the mapped column deleted meanwhile', 'One', (repo) => repo.deleteColumn('cS'), 'The column "cS" was deleted meanwhile'],
  ];
  it.each(CHANGES)('with %s, writes no row and answers why', async (_change, option, change, message) => {
    await table(rows);
    const file = csv('in.csv', rows, option);
    const g = holdNextWrite(db);
    // The file id "f" is resolved through attachedFilePaths, and the mapping goes from column uid
    // to header: cA takes A, cS takes S.
    const outcome = tool('import_sheet_to_table', { file_id: 'f', table_uid: 'tA', column_mapping: { cA: 'A', cS: 'S' } }, { attachedFilePaths: new Map([['f', file]]) });
    await g.reached;
    await change(new TableRepository(db));
    g.open();
    // Other reads are answered while the import decides and answers.
    const waits = await waitsDuring(outcome, () => db.customSelect('SELECT count(*) FROM itables'));
    expect(Math.max(...waits)).toBeLessThan(100);
    const answer = await outcome;
    expect(answer).toContain(message);
    // With its quotes this matches a JSON key of that name, not the word inside a message.
    expect(answer).not.toContain('"imported"');
    expect(await rowCount()).toBe(rows);
    expect(await count(db, "SELECT COUNT(*) FROM irows WHERE json_extract(cells, '$.cA') LIKE 'imported%'")).toBe(0);
    // The table as the trash or the delete left it: its options as they were, or no cells of the column.
    const config = (await db.customSelect("SELECT config FROM icolumns WHERE uid = 'cS'"))[0]?.['config'];
    // No row for cS means that the column was deleted, so its cells must be gone too. Otherwise
    // the table is in the trash and must keep exactly its two options; "Three" from the file may
    // not have been added.
    if (config === undefined) expect(await storedUnder('cS')).toBe(0);
    else expect(JSON.parse(String(config)).options).toEqual(OPTIONS);
  }, 60_000);
});

/** The deleters of rows r000001 and r000002: the AI tool (after its confirmation) and the pages' bridge. */
const ROW_DELETERS: readonly [string, () => Promise<string>][] = [
  ['delete_rows', () => tool('delete_rows', { row_uids: ['r000001', 'r000002'] })],
  ['a bridge delete', () => text(new MiniAppDataService(new TableRepository(db)).deleteRow('r000001'))],
  ['a bridge delete of several', () => text(new MiniAppDataService(new TableRepository(db)).deleteRows(['r000001', 'r000002']))],
];

describe.each(SIZES)('a row delete of %s held at its write while its table goes to the trash', (_name, rows) => {
  // The move to the trash commits while the delete waits at its write. Had the delete gone on, the
  // restored table would lack r000001, and with some deleters r000002.
  it.each(ROW_DELETERS)('%s answers that the table is gone, and the table comes back from the trash whole', async (_deleter, del) => {
    await table(rows);
    const g = holdNextWrite(db);
    const outcome = del();
    await g.reached;
    const trash = new TableTrashService(db);
    expect(await trash.moveTableToTrash('tA')).toBe(true);
    g.open();
    expect(await outcome).toContain('表不存在: tA');
    expect(await trash.restoreTable('tA')).toBe(true);
    expect(await rowCount()).toBe(rows);
  }, 60_000);
});

describe('a range delete whose table is taken from it between its slices', () => {
  const trash = () => new TableTrashService(db);
  const CASES: readonly [string, () => Promise<unknown>, string, () => Promise<unknown>][] = [
    ['goes to the trash', () => trash().moveTableToTrash('tA'), '表不存在: tA', () => trash().restoreTable('tA')],
    [
      'is bound to health sync',
      () => db.customWrite("INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled, create_time) VALUES ('tA', 'health', 'steps', 'pull', '', 1, 978307200)", [], [{ table: 'sync_tables', kind: 'insert' }]),
      'linked to Health',
      async () => undefined,
    ],
  ];
  it.each(CASES)('when it %s stops there, answers the rows it deleted and that the rest were not, and keeps the rest', async (_what, takeAway, reason, giveBack) => {
    // Large enough for the range delete to need more than one slice, which the check that rows are
    // left depends on.
    await table(5000);
    let taken: Promise<unknown> | null = null;
    // Right after the first slice commits, before the next one asks for its turn.
    const stop = db.watchTables(['irows'], () => void (taken ??= takeAway()));
    let answer: string;
    try {
      answer = await tool('delete_rows_range', { table_uid: 'tA', start_id: 1, end_id: 1_000_000 });
    } finally {
      // Stops the watcher even when the tool call throws, so it does not outlive the step it
      // serves.
      stop();
    }
    // The table's removal must have finished before the rows are counted and the table is given
    // back.
    await taken;
    const left = await rowCount();
    const out = JSON.parse(answer) as { deleted: number; error?: string };
    // The answer has to report what was really deleted: with 4000 rows left, for example, it must
    // say 1000.
    expect(out.deleted).toBe(5000 - left);
    expect(left).toBeGreaterThan(0);
    expect(out.error).toContain(reason);
    expect(out.error).toContain('其余的行未删除');
    await giveBack();
    // Giving the table back does not revive the slices already deleted, nor may the stopped delete
    // go on afterwards.
    expect(await rowCount()).toBe(left);
  }, 60_000);
});

describe.each(SIZES)('a destructive AI tool on %s whose table goes to the trash while it asks', (_name, rows) => {
  const TOOLS: readonly [string, Record<string, unknown>][] = [
    ['delete_table', { table_uid: 'tA' }],
    ['delete_rows_range', { table_uid: 'tA', start_id: 1, end_id: 1_000_000 }],
    ['delete_column', { column_uid: 'cB' }],
    ['update_column', { column_uid: 'cS', options: [OPTIONS[1]] }],
  ];
  it.each(TOOLS)('%s answers that the table is gone, and the table comes back from the trash whole', async (name, args) => {
    await table(rows);
    // These tools are stopped inside their confirmation, not at a write: confirm signals that it
    // was reached, then waits for the test before it says yes.
    const asking = gate();
    const outcome = tool(name, args, {
      confirm: async () => {
        asking.reach();
        await asking.opened;
        return true;
      },
    });
    await asking.reached;
    const trash = new TableTrashService(db);
    // The question is still open here, so the yes that follows concerns a table that is no longer
    // live.
    expect(await trash.moveTableToTrash('tA')).toBe(true);
    asking.open();
    expect(await outcome).toBe('表不存在: tA');
    expect(await trash.restoreTable('tA')).toBe(true);
    // The checks below cover each tool's possible damage: rows for delete_table and
    // delete_rows_range, cB for delete_column, and cS with its options for update_column, which
    // asked to keep o2 alone while every row holds o1.
    expect(await rowCount()).toBe(rows);
    expect(await storedUnder('cB')).toBe(rows);
    expect(await count(db, "SELECT COUNT(*) FROM irows WHERE json_extract(cells, '$.cS') = 'o1'")).toBe(rows);
    const config = (await db.customSelect("SELECT config FROM icolumns WHERE uid = 'cS'"))[0]!['config'];
    expect(JSON.parse(String(config)).options).toEqual(OPTIONS);
  }, 60_000);
});
