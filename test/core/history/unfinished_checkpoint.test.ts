// A checkpoint taken while an import fills a table: restoring it leaves that table out (its rows
// are half there), while a checkpoint taken once the import ended gives it back whole. Small
// changes are copied on this connection, large ones on a worker's: both note the half table.
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import { DataHistoryService } from '../../../src/core/history/data_history_service.js';
import { markTableFinished, markTableUnfinished } from '../../../src/core/history/unfinished_tables.js';
import { eachTempDatabase } from '../db/helpers.js';
import { addColumn, addLink, addRow, addTable, count } from './fixtures.js';

let db: AppDatabase;
eachTempDatabase((t) => (db = t.db));

async function fill(tableUid: string, from: number, to: number): Promise<void> {
  for (let i = from; i < to; i += 500) {
    const n = Math.min(500, to - i);
    const args: unknown[] = [];
    for (let j = 0; j < n; j++) args.push('r' + String(i + j).padStart(11, '0'), tableUid, JSON.stringify({ cHalf: 'v' + (i + j) }), 1700000000);
    await db.customWrite('INSERT INTO irows (uid, table_uid, cells, create_time) VALUES ' + new Array(n).fill('(?, ?, ?, ?)').join(', '), args);
  }
}

const rowsOf = (t: string) => count(db, 'SELECT count(*) FROM irows WHERE table_uid = ?', [t]);
const tableThere = (t: string) => count(db, 'SELECT count(*) FROM itables WHERE uid = ?', [t]);

describe('a checkpoint taken during an import', () => {
  it.each([
    ['copied here', 40],
    ['copied on a worker', 6000],
  ])('%s: its restore leaves the half table out, a later one gives it back whole', async (_how, rows) => {
    const svc = new DataHistoryService(db);
    await addTable(db, 'tKept');
    await addColumn(db, 'cKept', 'tKept', 'one_way_link', { link_table_uid: 'tHalf' });
    await addRow(db, 'rKept', 'tKept', {});
    const before = await svc.createCheckpoint();

    await markTableUnfinished(db, 'tHalf', 'test import');
    await addTable(db, 'tHalf');
    await addColumn(db, 'cHalf', 'tHalf');
    await fill('tHalf', 0, rows / 2);
    await addLink(db, { lt: 'tKept', rt: 'tHalf', lc: 'cKept', rc: null, lr: 'rKept', rr: 'r00000000000' });
    const during = await svc.createCheckpoint();
    await fill('tHalf', rows / 2, rows);
    await markTableFinished(db, 'tHalf');
    const after = await svc.createCheckpoint();

    expect(await svc.jumpTo(during)).toBe(true);
    expect([await tableThere('tHalf'), await rowsOf('tHalf'), await count(db, 'SELECT count(*) FROM links')]).toEqual([0, 0, 0]);
    expect([await tableThere('tKept'), await rowsOf('tKept')]).toEqual([1, 1]);

    expect(await svc.jumpTo(after)).toBe(true);
    expect([await tableThere('tHalf'), await rowsOf('tHalf'), await count(db, 'SELECT count(*) FROM links')]).toEqual([1, rows, 1]);

    // A checkpoint under the restored one holds the half rows in its chain: it leaves them out too.
    expect(await svc.jumpTo(during)).toBe(true);
    await addRow(db, 'rLater', 'tKept', {});
    const later = await svc.createCheckpoint();
    expect(await svc.jumpTo(before)).toBe(true);
    expect(await svc.jumpTo(later)).toBe(true);
    expect([await tableThere('tHalf'), await rowsOf('tHalf'), await rowsOf('tKept')]).toEqual([0, 0, 2]);

    // The whole table's checkpoint still restores it.
    expect(await svc.jumpTo(after)).toBe(true);
    expect(await rowsOf('tHalf')).toBe(rows);
    expect(await svc.jumpTo(before)).toBe(true);
    expect(await tableThere('tHalf')).toBe(0);
  }, 60_000);
});
