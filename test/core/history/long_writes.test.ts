// A restore of a large table, a conversion of a large column and a checkpoint of many rows each
// run their one transaction on a connection of their own, and a purge of a large trashed table deletes
// its rows in slices inside its one transaction: the host's reads are answered meanwhile,
// its writes wait for the end (never failing on the lock) and land after the transaction's state.
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import '../../../src/core/engine/schema/table_page_ops.js';
import { DataHistoryService } from '../../../src/core/history/data_history_service.js';
import { TableTrashService } from '../../../src/core/history/table_trash_service.js';
import { eachTempDatabase } from '../db/helpers.js';
import { waitsDuring } from '../../server/waits_during.js';
import { addColumn, addRow, addTable, count } from './fixtures.js';
import { historyPorts, installHistoryPorts } from '../../../src/core/history/ports.js';

let db: AppDatabase;
eachTempDatabase((t) => (db = t.db));

const ROWS = 30_000;

async function bigTable(value: (i: number) => string, rows = ROWS): Promise<void> {
  await addTable(db, 'tBig');
  await addColumn(db, 'cBig', 'tBig');
  for (let i = 0; i < rows; i += 500) {
    const n = Math.min(500, rows - i);
    const args: unknown[] = [];
    for (let j = 0; j < n; j++) args.push('r' + String(i + j).padStart(11, '0'), 'tBig', JSON.stringify({ cBig: value(i + j) }), 1700000000);
    await db.customWrite('INSERT INTO irows (uid, table_uid, cells, create_time) VALUES ' + new Array(n).fill('(?, ?, ?, ?)').join(', '), args);
  }
}

/** A row written 20 ms into a job: it waits for the job's commit. */
async function lateRow(): Promise<void> {
  await new Promise((r) => setTimeout(r, 20));
  await db.customWrite(`INSERT INTO irows (uid, table_uid, cells, create_time) VALUES ('late00000001', 'tBig', '{"cBig":"7"}', 1700000000)`);
}

describe('restoring a checkpoint of a large table', () => {
  it('keeps answering reads, holds writes until the end, and restores every row', async () => {
    await bigTable((i) => 'v' + i);
    const svc = new DataHistoryService(db);
    const uid = await svc.createCheckpoint();
    await db.customWrite(`UPDATE irows SET cells = '{"cBig":"changed"}' WHERE table_uid = 'tBig'`);

    const restoring = svc.jumpTo(uid);
    const late = lateRow();
    const waits = await waitsDuring(restoring, () => db.customSelect('SELECT count(*) FROM itables'));
    expect(await restoring).toBe(true);
    await late;
    expect(waits.length).toBeGreaterThan(10);
    expect(Math.max(...waits)).toBeLessThan(1000);
    expect(await count(db, `SELECT count(*) FROM irows WHERE table_uid = 'tBig' AND cells LIKE '%changed%'`)).toBe(0);
    expect(await count(db, `SELECT count(*) FROM irows WHERE table_uid = 'tBig'`)).toBe(ROWS + 1);
  }, 120_000);
});

describe('restoring a large table deleted for good', () => {
  it('writes its rows back off the event loop: reads are answered meanwhile, and every row returns', async () => {
    const rows = 300_000;
    await bigTable((i) => 'v' + i, rows);
    const svc = new DataHistoryService(db);
    const uid = await svc.createCheckpoint();
    const trash = new TableTrashService(db);
    expect(await trash.moveTableToTrash('tBig')).toBe(true);
    expect(await trash.purgeTable('tBig')).toBe(true);

    const restoring = svc.jumpTo(uid);
    const waits = await waitsDuring(restoring, () => db.customSelect('SELECT count(*) FROM itables'));
    expect(await restoring).toBe(true);
    expect(waits.length).toBeGreaterThan(10);
    expect(Math.max(...waits), `longest wait of ${waits.length}`).toBeLessThan(100);
    expect(await count(db, `SELECT count(*) FROM irows WHERE table_uid = 'tBig'`)).toBe(rows);
  }, 240_000);
});

describe('converting a large column', () => {
  it('keeps answering reads, holds writes until the end, and converts every cell', async () => {
    await bigTable((i) => String(i % 1000));
    const repo = new TableRepository(db);
    const converting = repo.convertColumnType('cBig', 'number', async () => 'snap00000001');
    const late = lateRow();
    const waits = await waitsDuring(converting, () => db.customSelect('SELECT count(*) FROM itables'));
    expect((await converting).kind).toBe('type');
    await late;
    expect(waits.length).toBeGreaterThan(10);
    expect(Math.max(...waits)).toBeLessThan(1000);
    expect((await repo.getColumnByUid('cBig'))!.type).toBe('number');
    expect(await count(db, `SELECT count(*) FROM irows WHERE table_uid = 'tBig' AND json_type(cells, '$.cBig') = 'integer'`)).toBe(ROWS);
    // The row written meanwhile came after the conversion: it keeps its text.
    expect(await count(db, `SELECT count(*) FROM irows WHERE uid = 'late00000001' AND json_type(cells, '$.cBig') = 'text'`)).toBe(1);
  }, 120_000);
});

describe('purging a large trashed table', () => {
  it('keeps the event loop and reads free, and deletes every row with its tombstone', async () => {
    await bigTable((i) => 'v' + i);
    const svc = new TableTrashService(db);
    expect(await svc.moveTableToTrash('tBig')).toBe(true);
    const purging = svc.purgeTable('tBig');
    const waits = await waitsDuring(purging, () => db.customSelect('SELECT count(*) FROM itables'));
    expect(await purging).toBe(true);
    expect(waits.length).toBeGreaterThan(10);
    expect(Math.max(...waits)).toBeLessThan(100);
    expect(await count(db, `SELECT count(*) FROM irows WHERE table_uid = 'tBig'`)).toBe(0);
    expect(await count(db, `SELECT count(*) FROM itables WHERE uid = 'tBig'`)).toBe(0);
    expect(await count(db, `SELECT count(*) FROM data_tombstones WHERE source_table = 'irows'`)).toBe(ROWS);
    // A table that is not in the trash is left whole, however large.
    await bigTable((i) => 'w' + i);
    expect(await svc.purgeTable('tBig')).toBe(false);
    expect(await count(db, `SELECT count(*) FROM irows WHERE table_uid = 'tBig'`)).toBe(ROWS);
  }, 120_000);

  it('is all or nothing: failing after its rows are gone, it leaves the table and every row in the trash', async () => {
    await bigTable((i) => 'v' + i);
    const svc = new TableTrashService(db);
    expect(await svc.moveTableToTrash('tBig')).toBe(true);
    // The purge's last step, deleting the table's own row, is refused.
    await db.customStatement("CREATE TRIGGER refuse_purge BEFORE DELETE ON itables BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await expect(svc.purgeTable('tBig')).rejects.toThrow('refused');
    expect(await count(db, `SELECT count(*) FROM irows WHERE table_uid = 'tBig'`)).toBe(ROWS);
    expect(await count(db, `SELECT count(*) FROM data_tombstones WHERE source_table = 'irows'`)).toBe(0);
    expect(await count(db, `SELECT count(*) FROM itables WHERE uid = 'tBig' AND deleted_at IS NOT NULL`)).toBe(1);
  }, 120_000);
});

/** A checkpoint taken with a row written 20 ms in: reads are answered quickly all along, the row lands after it. */
async function checkpointOffLoop(svc: DataHistoryService): Promise<string> {
  const started = performance.now();
  const making = svc.createCheckpoint();
  const late = lateRow();
  const waits = await waitsDuring(making, () => db.customSelect('SELECT count(*) FROM itables'));
  const took = performance.now() - started;
  const uid = await making;
  await late;
  expect(Math.max(...waits), `longest wait of ${waits.length} during ${took.toFixed(0)} ms`).toBeLessThan(100);
  expect(waits.length).toBeGreaterThan(10);
  return uid;
}

describe('the first checkpoint of a large table', () => {
  it('copies every row off the event loop: reads are answered meanwhile, a write waits and lands after it', async () => {
    await bigTable((i) => 'v' + i);
    const svc = new DataHistoryService(db);
    const uid = await checkpointOffLoop(svc);
    const base = (await svc.listCheckpoints()).find((c) => c.uid === uid)!;
    expect(base).toMatchObject({ kind: 'base', parentUid: null, schemaVersion: 18 });
    // The row written meanwhile came after the copy; the next checkpoint is an increment holding it.
    expect(await count(db, `SELECT count(*) FROM data_checkpoint_rows WHERE source_table = 'irows'`)).toBe(ROWS);
    expect(base.isCurrent).toBe(false);
    const next = await svc.createCheckpoint();
    expect((await svc.listCheckpoints())[0]).toMatchObject({ uid: next, kind: 'incremental', parentUid: uid, isCurrent: true });
    expect(await count(db, `SELECT count(*) FROM data_checkpoint_rows WHERE source_table = 'irows'`)).toBe(ROWS + 1);
    // Restoring the base takes the late row away again.
    expect(await svc.jumpTo(uid)).toBe(true);
    expect(await count(db, `SELECT count(*) FROM irows WHERE uid = 'late00000001'`)).toBe(0);
  }, 120_000);
});

describe('a checkpoint after a large change', () => {
  it('copies the changed rows and tombstones off the event loop, under the cursor, and a write waits for it', async () => {
    await bigTable((i) => 'v'.repeat(500) + i);
    const svc = new DataHistoryService(db);
    const base = await svc.createCheckpoint();
    await db.customWrite(`UPDATE irows SET cells = json_object('cBig', 'changed' || cells) WHERE table_uid = 'tBig' AND uid <= 'r00000025000'`);
    await db.customWrite(`DELETE FROM irows WHERE uid > 'r00000025000'`);
    const uid = await checkpointOffLoop(svc);
    const list = await svc.listCheckpoints();
    expect(list.find((c) => c.uid === uid)).toMatchObject({ kind: 'incremental', parentUid: base, schemaVersion: 18, isCurrent: false });
    const id = (await db.customSelect('SELECT id FROM data_checkpoints WHERE uid = ?', [uid]))[0]!['id'];
    expect(await count(db, `SELECT count(*) FROM data_checkpoint_rows WHERE checkpoint_id = ${id} AND deleted = 0 AND source_table = 'irows'`)).toBe(25_001);
    expect(await count(db, `SELECT count(*) FROM data_checkpoint_rows WHERE checkpoint_id = ${id} AND deleted = 1`)).toBe(ROWS - 25_001);
    // The late row came after the copy: the next checkpoint holds just it, and going back to this
    // one takes it away again while keeping the changed cells.
    const next = await svc.createCheckpoint();
    expect((await svc.listCheckpoints())[0]).toMatchObject({ uid: next, parentUid: uid, isCurrent: true });
    expect(await svc.jumpTo(uid)).toBe(true);
    expect(await count(db, `SELECT count(*) FROM irows`)).toBe(25_001);
    expect(await count(db, `SELECT count(*) FROM irows WHERE cells LIKE '%changed%'`)).toBe(25_001);
    expect(await svc.jumpTo(base)).toBe(true);
    expect(await count(db, `SELECT count(*) FROM irows WHERE cells LIKE '%changed%'`)).toBe(0);
    expect(await count(db, `SELECT count(*) FROM irows`)).toBe(ROWS);
  }, 120_000);
});

describe('restoring a checkpoint', () => {
  it('holds one batch of rows at a time, however large the table, and brings every row back', async () => {
    await bigTable((i) => 'v'.repeat(500) + i);
    const svc = new DataHistoryService(db);
    const uid = await svc.createCheckpoint();
    await db.customWrite(`UPDATE irows SET cells = '{"cBig":"changed"}' WHERE table_uid = 'tBig'`);
    await db.customWrite(`DELETE FROM irows WHERE uid > 'r00000020000'`);
    await addRow(db, 'extra0000001', 'tBig', { cBig: 'new' });

    // The rows handed to the writer at once, and the heap while they are written.
    const ports = historyPorts();
    let most = 0;
    let peak = 0;
    installHistoryPorts({
      ...ports,
      restoreTrackedRows: (d, t, rows) => {
        most = Math.max(most, rows.length);
        peak = Math.max(peak, process.memoryUsage().heapUsed);
        return ports.restoreTrackedRows(d, t, rows);
      },
    });
    try {
      const before = process.memoryUsage().heapUsed;
      // In place, on this connection: the heap measured is the restore's own.
      expect((await svc.restoreCheckpoint(uid)).restored).toBe(true);
      expect(most, `${most} rows at once`).toBeLessThanOrEqual(1000);
      // The whole state would be some 30 MB of payload text alone, and several times that parsed.
      expect((peak - before) / 2 ** 20, `heap grew ${((peak - before) / 2 ** 20).toFixed(1)} MiB`).toBeLessThan(25);
    } finally {
      installHistoryPorts(ports);
    }
    expect(await count(db, `SELECT count(*) FROM irows WHERE table_uid = 'tBig'`)).toBe(ROWS);
    expect(await count(db, `SELECT count(*) FROM irows WHERE cells LIKE '%changed%' OR uid = 'extra0000001'`)).toBe(0);
    expect(await count(db, `SELECT count(*) FROM irows WHERE json_extract(cells, '$.cBig') = '${'v'.repeat(500)}29999'`)).toBe(1);
  }, 120_000);
});
