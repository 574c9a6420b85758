// A restore of a large table runs its one transaction on a connection of its
// own: the host's reads are answered meanwhile, its writes wait for the end
// (never failing on the lock) and land after the restored state.
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import { DataHistoryService } from '../../../src/core/history/data_history_service.js';
import { eachTempDatabase } from '../db/helpers.js';
import { waitsDuring } from '../../server/waits_during.js';
import { addColumn, addTable, count } from './fixtures.js';

let db: AppDatabase;
eachTempDatabase((t) => (db = t.db));

const ROWS = 30_000;

describe('restoring a checkpoint of a large table', () => {
  it('keeps answering reads, holds writes until the end, and restores every row', async () => {
    await addTable(db, 'tBig');
    await addColumn(db, 'cBig', 'tBig');
    for (let i = 0; i < ROWS; i += 500) {
      const n = Math.min(500, ROWS - i);
      const args: unknown[] = [];
      for (let j = 0; j < n; j++) args.push('r' + String(i + j).padStart(11, '0'), 'tBig', JSON.stringify({ cBig: 'v' + (i + j) }), 1700000000);
      await db.customWrite('INSERT INTO irows (uid, table_uid, cells, create_time) VALUES ' + new Array(n).fill('(?, ?, ?, ?)').join(', '), args);
    }
    const svc = new DataHistoryService(db);
    const uid = await svc.createCheckpoint();
    await db.customWrite(`UPDATE irows SET cells = '{"cBig":"changed"}' WHERE table_uid = 'tBig'`);

    const restoring = svc.jumpTo(uid);
    // A write made during the restore waits for it and lands on the restored state.
    const late = (async () => {
      await new Promise((r) => setTimeout(r, 20));
      await db.customWrite(`INSERT INTO irows (uid, table_uid, cells, create_time) VALUES ('late00000001', 'tBig', '{"cBig":"late"}', 1700000000)`);
    })();
    const waits = await waitsDuring(restoring, () => db.customSelect('SELECT count(*) FROM itables'));
    expect(await restoring).toBe(true);
    await late;
    expect(waits.length).toBeGreaterThan(10);
    expect(Math.max(...waits)).toBeLessThan(1000);
    expect(await count(db, `SELECT count(*) FROM irows WHERE table_uid = 'tBig' AND cells LIKE '%changed%'`)).toBe(0);
    expect(await count(db, `SELECT count(*) FROM irows WHERE table_uid = 'tBig'`)).toBe(ROWS + 1);
  }, 120_000);
});
