// Writes sent while a restore or a column conversion runs: each read of what it changes sees the
// job's result, so nothing the job wrote is written back over and nothing it removed is answered
// as saved. A large table's job runs on a connection of its own (this one's reads go on beside
// it), a small one's in one transaction here; the job is stopped at a known point while the
// writer goes as far as it can.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import { columnData, tableHandlers } from '../../../src/core/engine/handlers.js';
import '../../../src/core/engine/schema/table_page_ops.js';
import { DataHistoryService } from '../../../src/core/history/data_history_service.js';
import { historyPorts, installHistoryPorts, type HistoryPorts } from '../../../src/core/history/ports.js';
import { setCurrentLocale, translateWithArgs } from '../../../src/core/shell/i18n/translate.js';
import { MiniAppDataService } from '../../../src/miniapp/bridge/data/mini_app_data_service.js';
import { executeTool } from '../../../src/services/tools/dispatch.js';
import { TableTools } from '../../../src/services/tools/table_tools.js';
import { call } from '../../services/tools/ai/fixture.js';
import { eachTempDatabase } from '../db/helpers.js';
import { addColumn, addRow, addTable, setCells } from './fixtures.js';

let db: AppDatabase;
eachTempDatabase((t) => (db = t.db));
let previous: AppDatabase | undefined;
let ports: HistoryPorts;
beforeEach(() => {
  previous = AppDatabase.setInstanceForTests(db);
  // Kept before a test wraps them: holdRestore calls through to these, and afterEach installs them
  // again.
  ports = historyPorts();
  setCurrentLocale('en_US');
});
afterEach(() => {
  installHistoryPorts(ports);
  AppDatabase.setInstanceForTests(previous);
});

/** Above the size from which restores and conversions run on a connection of their own. */
const SIZES = [['a small table', 20], ['a large table', 2500]] as const;

/**
 * cA holds digits as text, so a conversion to number has a clear result: r000003 goes from "3" to
 * 3. cB holds "b3" there and shows whether the neighbouring cell was kept.
 */
async function table(rows: number, type = 'text'): Promise<void> {
  await addTable(db, 'tA');
  await addColumn(db, 'cA', 'tA', type);
  await addColumn(db, 'cB', 'tA');
  for (let i = 0; i < rows; i += 500) {
    const n = Math.min(500, rows - i);
    const args: unknown[] = [];
    for (let j = 0; j < n; j++) args.push('r' + String(i + j).padStart(6, '0'), 'tA', JSON.stringify({ cA: String(i + j), cB: 'b' + (i + j) }), 1700000000);
    await db.customWrite('INSERT INTO irows (uid, table_uid, cells, create_time) VALUES ' + new Array(n).fill('(?, ?, ?, ?)').join(', '), args);
  }
}

/** Every flow gets as far as it can without the held job. */
const settle = async () => {
  // Three turns of the event loop, a fixed number, because the writers may be unable to finish
  // while the job is held. Awaiting them here would block the test for good.
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => setImmediate(r));
};

/**
 * reached tells the test that the job has stopped; opened lets the job go on. A promise runs its
 * executor at once, so both functions are assigned before the return.
 */
function gate(): { opened: Promise<void>; reached: Promise<void>; open: () => void; reach: () => void } {
  let open!: () => void;
  let reach!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  const reached = new Promise<void>((r) => (reach = r));
  return { opened, reached, open, reach };
}

/** The next restore stops before its first write (in place, or on its own connection) until opened. */
function holdRestore(): ReturnType<typeof gate> {
  const g = gate();
  // Shared by both wrapped ports, so the first call of either one stops and later calls pass
  // straight through.
  let first = true;
  const held = async () => {
    if (!first) return;
    first = false;
    g.reach();
    await g.opened;
  };
  installHistoryPorts({
    ...ports,
    restoreTrackedRows: async (d, t, rows) => {
      await held();
      return ports.restoreTrackedRows(d, t, rows);
    },
    restoreOnOwnConnection: async (options, uid) => {
      await held();
      return ports.restoreOnOwnConnection!(options, uid);
    },
  });
  return g;
}

/** The next job that holds this connection's writes (a large conversion) stops inside its hold, before it reads. */
function holdNextHold(): ReturnType<typeof gate> {
  const g = gate();
  const original = db.holdWrites.bind(db);
  db.holdWrites = (<T>(body: () => Promise<T>): Promise<T> => {
    // The original is put back before it is called, so only one hold is caught. It was bound to db
    // because it is called here as a plain function.
    db.holdWrites = original;
    // The stop lies inside the hold, so writes sent by the test already have to wait when reached
    // resolves.
    return original(async () => {
      g.reach();
      await g.opened;
      return body();
    });
  }) as typeof db.holdWrites;
  return g;
}

/** A small transaction stops at its first statement when the in-place job runs in one. */
function holdInPlace(g: ReturnType<typeof gate>, rows: number): void {
  // A large conversion is caught by holdNextHold instead. Wrapping transaction for it as well
  // could stop some other transaction on the same gate.
  if (rows > 2000) return;
  const original = db.transaction.bind(db);
  db.transaction = (<T>(body: () => Promise<T> | T, opts?: Parameters<typeof original>[1]): Promise<T> => {
    db.transaction = original;
    return original(async () => {
      g.reach();
      await g.opened;
      return body();
    }, opts);
  }) as typeof db.transaction;
}

/**
 * Reads the stored cells, so a test can compare them with what the call answered; null means that
 * the row is gone.
 */
async function cells(uid: string): Promise<Record<string, unknown> | null> {
  const r = await db.customSelect('SELECT cells FROM irows WHERE uid = ?', [uid]);
  return r[0] ? (JSON.parse(String(r[0]['cells'])) as Record<string, unknown>) : null;
}

describe.each(SIZES)('during a restore of %s', (_name, rows) => {
  async function restoring(change: () => Promise<void>): Promise<{ g: ReturnType<typeof gate>; done: Promise<boolean> }> {
    const svc = new DataHistoryService(db);
    const uid = await svc.createCheckpoint();
    await change();
    const g = holdRestore();
    const done = svc.jumpTo(uid);
    await g.reached;
    // done is returned inside an object on purpose. Returned bare from an async function it would
    // be awaited, and it cannot settle before the caller opens the gate.
    return { g, done };
  }

  it('an edit of one cell keeps the restored cells beside it, and an edit of a row the restore removes is refused', async () => {
    await table(rows);
    const { g, done } = await restoring(async () => {
      // r000001 was "1" and "b1" at the checkpoint. The restore undoes both changes, so an edit of
      // cA alone must end beside "b1", not beside "changed".
      await setCells(db, 'r000001', { cA: 'changed', cB: 'changed' });
      await setCells(db, 'r000002', { cA: '2', cB: 'changed' });
      await addRow(db, 'rGone', 'tA', { cA: 'gone' });
    });
    const repo = new TableRepository(db);
    const edit = new MiniAppDataService(repo).updateRow({ cA: 'edited' }, 'r000001', 'tA');
    const h = tableHandlers();
    // rGone was added after the checkpoint. It still exists when this edit is sent and is removed
    // by the restore the edit waits for.
    const gridEdit = h['rows.update']!({ tableUid: 'tA', rowUid: 'rGone', cells: { cA: 'typed' }, oldCells: { cA: 'gone' } } as never, {});
    // The grid's whole-row copy names a cell the user did not touch with its value from before the restore.
    const gridWhole = h['rows.update']!({ tableUid: 'tA', rowUid: 'r000002', cells: { cA: 'typed', cB: 'changed' }, oldCells: { cA: '2', cB: 'changed' } } as never, {});
    const failed = gridEdit.then(() => 'saved', (e: Error) => e.message);
    await settle();
    g.open();
    expect(await done).toBe(true);
    expect((await edit).cells).toEqual({ cA: 'edited', cB: 'b1' });
    expect(await cells('r000001')).toEqual({ cA: 'edited', cB: 'b1' });
    expect(await failed).toBe('This record was deleted elsewhere; the change was not saved');
    expect(await cells('rGone')).toBeNull();
    await gridWhole;
    // cB is the same in cells and oldCells, so it counts as untouched: the restored "b2" stays and
    // only cA takes the typed value.
    expect(await cells('r000002')).toEqual({ cA: 'typed', cB: 'b2' });
  }, 60_000);

  it('deleting a two-way link column whose partner the restore brings back deletes the partner too', async () => {
    await table(rows);
    await addTable(db, 'tB');
    await addColumn(db, 'cL', 'tA', 'two_way_link', { link_table_uid: 'tB', link_two_way_column_uid: 'cR' });
    await addColumn(db, 'cR', 'tB', 'two_way_link', { link_table_uid: 'tA', link_two_way_column_uid: 'cL' });
    // Deleted by plain SQL, so cL stays and names a partner that is missing until the restore
    // brings it back.
    const { g, done } = await restoring(() => db.customStatement("DELETE FROM icolumns WHERE uid = 'cR'"));
    const deleting = new TableRepository(db).deleteColumn('cL');
    await settle();
    g.open();
    expect(await done).toBe(true);
    // The partner must be looked up after the restore has ended. Looked up when the call was made,
    // cR would not be found and would be left without its pair.
    expect((await deleting)?.peer?.uid).toBe('cR');
    expect(await db.customSelect("SELECT uid FROM icolumns WHERE uid IN ('cL', 'cR')")).toEqual([]);
  }, 60_000);
});

describe.each(SIZES)('during a conversion of a column of %s', (_name, rows) => {
  async function converting(): Promise<{ g: ReturnType<typeof gate>; done: Promise<unknown> }> {
    const g = holdNextHold();
    // Both stops share one gate, so the test waits in the same way whether the conversion runs in
    // place or under a write hold.
    holdInPlace(g, rows);
    // The callback answers a fixed string and takes no checkpoint itself.
    const done = new TableRepository(db).convertColumnType('cA', 'number', async () => 'snap00000001');
    await g.reached;
    return { g, done };
  }

  it('a row inserted, an edit beside the column and a rename of it all keep the new type', async () => {
    await table(rows);
    const { g, done } = await converting();
    const h = tableHandlers();
    // The value is sent as the text "12" while cA is still a text column. The insert waits for the
    // conversion and has to store the number 12.
    const insert = h['rows.insert']!({ tableUid: 'tA', cells: { cA: '12', cB: 'new' }, columnUids: ['cA', 'cB'] } as never, {}) as Promise<{ row: { uid: string } }>;
    const edit = new MiniAppDataService(new TableRepository(db)).updateRow({ cB: 'edited' }, 'r000003', 'tA');
    const rename = executeTool(call('update_column', { column_uid: 'cA', name: 'Amount' }), { confirm: async () => true }, [new TableTools(() => new TableRepository(db))]);
    await settle();
    g.open();
    await done;
    expect(await cells((await insert).row.uid)).toEqual({ cA: 12, cB: 'new' });
    expect((await edit).cells).toEqual({ cA: 3, cB: 'edited' });
    expect((await rename).text).toContain('Amount');
    const column = (await db.customSelect("SELECT name, type FROM icolumns WHERE uid = 'cA'"))[0];
    // The rename gives no type, so it must change the name alone and not write "text" back.
    expect(column).toEqual({ name: 'Amount', type: 'number' });
    expect(await cells('r000004')).toEqual({ cA: 4, cB: 'b4' });
  }, 60_000);

  it("a column edit made on the column's copy from before the conversion is refused, never stored over the new type", async () => {
    await table(rows);
    // Copied before the conversion starts, so it still carries the type text; the edit sends it
    // both as its base and, with changes, as the new column.
    const copy = columnData((await new TableRepository(db).getColumnByUid('cA'))!);
    const { g, done } = await converting();
    const edit = tableHandlers()['columns.update']!({ column: { ...copy, name: 'Amount', config: { ...copy.config, hint: 'x' } }, base: copy } as never, {});
    const outcome = edit.then(() => 'saved', (e: Error) => e.message);
    await settle();
    g.open();
    await done;
    expect(await outcome).toBe(translateWithArgs('column_type_changed_elsewhere', ['cA']));
    // Neither the new name nor the hint was stored: json_extract gives NULL for a key that is
    // absent.
    expect((await db.customSelect("SELECT name, type, json_extract(config, '$.hint') AS hint FROM icolumns WHERE uid = 'cA'"))[0]).toEqual({ name: 'cA', type: 'number', hint: null });
  }, 60_000);
});

describe('two edits of one row at once', () => {
  it('keep both changes', async () => {
    await table(3);
    const data = new MiniAppDataService(new TableRepository(db));
    // Both edits start before either has finished, and each gives one cell. If the second wrote
    // back a row it had read before the first was stored, "first" would be lost.
    const [a, b] = await Promise.all([data.updateRow({ cA: 'first' }, 'r000001', 'tA'), data.updateRow({ cB: 'second' }, 'r000001', 'tA')]);
    expect(a.cells['cA']).toBe('first');
    expect(b.cells).toEqual({ cA: 'first', cB: 'second' });
    expect(await cells('r000001')).toEqual({ cA: 'first', cB: 'second' });
  });
});
