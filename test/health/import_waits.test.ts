// A long health import gives the event loop back between its pages: other
// database reads are answered and the progress of each page goes out meanwhile.
// One record of a long series fills a page with its samples' rows: that page
// goes in slices, as the later pulls of its changes and of its deletion do.
import { describe, expect, it } from 'vitest';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import '../../src/core/engine/schema/table_page_ops.js';
import { rowIndexOfKey } from '../../src/health/converters.js';
import { installHistoryServices } from '../../src/server/install_history.js';
import { waitsDuring } from '../server/waits_during.js';
import { columnsByProperty, eachHealthWorld, rowsOf, seedHeartRates, type HealthWorld } from './sync_fixture.js';

installHistoryServices();
const world = eachHealthWorld();

describe('a 20,000-record health import', () => {
  it('answers other reads within a page\'s time and lets every page\'s progress out', async () => {
    const w = world();
    seedHeartRates(w.store, 20_000);
    const seenByTimer = new Set<number>();
    let latest = 0;
    const timer = setInterval(() => seenByTimer.add(latest), 1);
    let waits: number[];
    try {
      const job = w.engine.importRemoteTable('heart_rate', { onProgress: (n) => (latest = n) });
      waits = await waitsDuring(job, () => w.db.customSelect('SELECT count(*) FROM itables'));
    } finally {
      clearInterval(timer);
    }
    expect(waits.length).toBeGreaterThan(10);
    // A page is one transaction of 1,000 records: tens of milliseconds, never the whole import.
    expect(Math.max(...waits)).toBeLessThan(1000);
    expect([...seenByTimer].filter((n) => n > 0 && n < 20_000).length).toBeGreaterThanOrEqual(5);
  }, 60_000);
});

describe('a health series of 150,000 samples', () => {
  const START = Date.UTC(2024, 5, 1, 8);
  const COUNT = 150_000;
  const series = (id: string, shift: number) => ({
    id,
    dataType: 'heart_rate_series',
    startTime: { epochMs: START },
    endTime: { epochMs: START + (COUNT - 1) * 1000 },
    values: { samples: Array.from({ length: COUNT }, (_, i) => ({ time: { epochMs: START + i * 1000 }, value: 60 + ((i + shift) % 50) })) },
  });

  const probeOf = (w: HealthWorld) => () => w.db.customSelect('SELECT count(*) FROM itables');
  // The database cuts a log it has copied back at its next commit; a job's long log is cut before the next job, not inside it.
  const logCutOf = (w: HealthWorld) => async () => {
    await w.db.checkpointOffLoop();
    await w.db.customWrite("INSERT INTO app_kv (app_uid, key, value, updated_at) VALUES ('t', 'log', '', 0) ON CONFLICT DO NOTHING");
  };

  it('is imported, takes a change of every sample and goes when the store deletes it, answering other reads meanwhile', async () => {
    const w = world();
    const probe = probeOf(w);
    const logCut = logCutOf(w);
    const id = w.store.insertRecord(series('', 0));
    let tableUid = '';
    const importWaits = await waitsDuring(w.engine.importRemoteTable('heart_rate_series').then((uid) => (tableUid = uid)), probe);
    const bpm = (await columnsByProperty(w.dao, tableUid))['bpm']!;
    const values = async () => (await rowsOf(w.db, tableUid)).map((r) => r.cells[bpm]);
    const token = (await w.dao.getBinding(tableUid, 'health'))!.healthSyncToken;

    w.store.updateRecord(series(id, 1));
    await logCut();
    const changeWaits = await waitsDuring(w.engine.pullTable(tableUid), probe);
    const changed = await values();
    expect([changed.length, changed.filter((v, i) => v !== 60 + ((i + 1) % 50)).length]).toEqual([COUNT, 0]);
    expect((await w.dao.getBinding(tableUid, 'health'))!.healthSyncToken).not.toBe(token);

    w.store.deleteRecords('heart_rate_series', [id]);
    await logCut();
    const deleteWaits = await waitsDuring(w.engine.pullTable(tableUid), probe);
    expect([await values(), await w.engine.listRowMaps(tableUid)]).toEqual([[], []]);
    for (const waits of [importWaits, changeWaits, deleteWaits]) expect(Math.max(...waits)).toBeLessThan(100);
  }, 120_000);

  it('takes an edit of a sample and loses an early sample deleted here, the later samples moving up a row, answering other reads meanwhile', async () => {
    const w = world();
    const probe = probeOf(w);
    const id = w.store.insertRecord(series('', 0));
    const tableUid = await w.engine.importRemoteTable('heart_rate_series');
    const cols = await columnsByProperty(w.dao, tableUid);
    const place = cols['group_index']!;
    // Only the rows it names: a copy of the whole table held here would load the host's collector too.
    const named = new Map((await rowsOf(w.db, tableUid)).filter((r) => [1, 2, 5].includes(Number(r.cells[place]))).map((r) => [Number(r.cells[place]), r]));
    const at = (i: number) => named.get(i)!;
    const repo = new TableRepository(w.db);
    const columns = await repo.getColumns(tableUid);
    await repo.updateRowCells({ ...at(5).cells, [cols['bpm']!]: 199 }, columns, at(5).cells, at(5).uid, tableUid);
    await logCutOf(w)();
    const editWaits = await waitsDuring(w.engine.pushLocal(tableUid), probe);
    const samplesNow = () => w.store.readRecord('heart_rate_series', id)!.values['samples'] as { time: { epochMs: number }; value: number }[];
    expect(samplesNow()[5]!.value).toBe(199);

    await repo.deleteRowsByUids([at(1).uid]);
    await logCutOf(w)();
    const waits = await waitsDuring(w.engine.pushLocal(tableUid), probe);
    const samples = samplesNow();
    expect([samples.length, samples[1]!.time.epochMs - START, samples[4]!.value]).toEqual([COUNT - 1, 2000, 199]);
    const third = at(2);
    const maps = await w.engine.listRowMaps(tableUid);
    expect([maps.length, rowIndexOfKey(maps.find((m) => m.localUid === third.uid)!.remoteId.split('|')[2]!)]).toEqual([COUNT - 1, 1]);
    expect(await w.engine.countUnsyncedRows(tableUid)).toBe(0);
    for (const list of [editWaits, waits]) expect(Math.max(...list)).toBeLessThan(100);
  }, 120_000);
});
