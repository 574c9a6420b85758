/*
 * Drives the health handlers the way a client would: pick a type and units, import, answer
 * permission questions, then pause, resume, sync or disconnect the bound table. Before each test
 * the hooks build a scheduler and a handler map over that test's world, and whatever the handlers
 * publish is collected in one array that the tests read back in order. An import answers with a
 * job id at once and is followed by polling, while a sync asked for by hand answers when it is
 * over. The hooks also swap in the shared database and connector service, so queued syncs have to
 * end before those are put back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import '../../src/core/engine/schema/table_page_ops.js';
import type { HandlerMap } from '../../src/core/shell/rpc/handler.js';
import type { HealthImportState } from '../../src/core/shell/rpc/health_contract.js';
import { setHealthConnectorService } from '../../src/health/connector_service.js';
import { HEALTH_BINDING_KEY } from '../../src/health/binding.js';
import { healthHandlers } from '../../src/health/procedures.js';
import { MiniAppDataService } from '../../src/miniapp/bridge/data/mini_app_data_service.js';
import { SyncScheduler } from '../../src/sync/sync_scheduler.js';
import { columnsByProperty, eachHealthWorld, rowsOf, seedHeartRates, type HealthWorld } from './sync_fixture.js';

const world = eachHealthWorld();
let scheduler: SyncScheduler;
let published: [string, unknown][];
let h: HandlerMap;
let previousDb: AppDatabase | undefined;

beforeEach(() => {
  const w = world();
  previousDb = AppDatabase.setInstanceForTests(w.db);
  setHealthConnectorService(w.service);
  // The scheduler must know the backend and its engine before a handler asks it for a sync, so it
  // is registered ahead of building the handlers.
  scheduler = new SyncScheduler(() => w.dao);
  scheduler.registerBackend(w.backend, w.engine);
  published = [];
  h = healthHandlers((topic, data) => published.push([topic, data]), { db: () => w.db, scheduler: () => scheduler });
});
afterEach(async () => {
  // Waits for queued syncs first. One still running after the swap below could meet another test's
  // database.
  await scheduler.idle(2000);
  setHealthConnectorService(undefined);
  AppDatabase.setInstanceForTests(previousDb);
});

/**
 * Looks the handler up in h when called, so it uses the map of the current test. The casts let
 * tests pass loose inputs, wrong ones included.
 */
const call = <K extends keyof HandlerMap>(name: K, input: unknown) => (h[name] as (i: unknown, c: object) => Promise<never>)(input, {});

/**
 * Starts an import and polls its job until it stops running. Up to 500 tries with 5 ms between
 * them give it at least 2.5 seconds, and then it throws rather than hang. A job that ended badly
 * is returned too, so callers look at the status. Without units the type's starting units apply.
 */
async function importAndWait(typeId: string, units?: Record<string, string>): Promise<HealthImportState> {
  const { jobId } = (await call('health.import', { typeId, units })) as { jobId: string };
  for (let i = 0; i < 500; i++) {
    const state = (await call('health.importJob', { jobId })) as HealthImportState;
    if (state.status !== 'running') return state;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('import did not end');
}

describe('the type and unit pickers', () => {
  it('group the available types by category in catalogue order, sorted by title, found by title or column title', async () => {
    const all = (await call('health.types', { query: '' })) as { category: string; types: { id: string; title: string }[] }[];
    // The categories keep the catalogue's order, which is not alphabetical: nutrition comes before
    // mobility.
    expect(all.map((g) => g.category)).toEqual(['activity', 'nutrition', 'mobility', 'vitals', 'body_measurement', 'clinical', 'reproductive_health', 'sleep', 'mental_health']);
    // sort() without a comparator compares code units, so the handler's order of titles has to
    // agree with that, capitals before small letters.
    for (const g of all) expect(g.types.map((t) => t.title)).toEqual(g.types.map((t) => t.title).slice().sort());
    // iOS-only types are left out on the default platform.
    expect(all.flatMap((g) => g.types.map((t) => t.id))).not.toContain('exercise_time');
    // The query is trimmed and its case ignored. A type can match through one of its columns, as
    // blood_pressure does here.
    const byColumn = (await call('health.types', { query: '  SYSTOLIC ' })) as { types: { id: string }[] }[];
    expect(byColumn.flatMap((g) => g.types.map((t) => t.id))).toEqual(['blood_pressure', 'systolic_blood_pressure']);
    // Categories without a match are dropped, not returned with an empty list.
    expect(await call('health.types', { query: 'zzz' })).toEqual([]);
  });

  it('offer adjustable columns with their starting unit and the family\'s units', async () => {
    const cols = (await call('health.unitChoices', { typeId: 'blood_glucose' })) as { propertyId: string; choice: string; choiceLabel: string; units: { symbol: string }[] }[];
    expect(cols.map((c) => [c.propertyId, c.choice, c.choiceLabel, c.units.map((u) => u.symbol)])).toEqual([['glucose', 'mmol/L', 'Millimoles per liter (mmol/L)', ['mmol/L', 'mg/dL']]]);
    // A known type with nothing to adjust gives an empty list, while an unknown type is an error.
    expect(await call('health.unitChoices', { typeId: 'heart_rate' })).toEqual([]);
    await expect(call('health.unitChoices', { typeId: 'nope' })).rejects.toThrow('Unknown health data type: nope');
  });
});

describe('importing from the link sheet', () => {
  it('imports with the picked unit, publishes progress, saves the binding; one pick serves one table', async () => {
    const w = world();
    w.store.insertRecords([{ id: '', dataType: 'blood_glucose', time: { epochMs: Date.UTC(2024, 0, 1) }, values: { glucose: 5.5 } }], 'other.app');
    // The unit is matched whatever its case: MG/DL is saved below as mg/dL.
    const state = await importAndWait('blood_glucose', { glucose: 'MG/DL' });
    expect([state.status, state.imported, state.message]).toEqual(['done', 1, 'Imported from Health and finished initial sync']);
    // Turns the topics into true or false and looks for a false, so one message outside the
    // import's topics fails the check.
    expect(published.map(([topic]) => topic.startsWith('health.import.'))).not.toContain(false);
    // The row count is looked for in the last message but one. Publishing something more at the
    // end of a job would shift it and break this line.
    expect((published.at(-2)![1] as HealthImportState).progressText).toBe('Imported 1 rows');
    const tableUid = state.tableUid!;
    const repo = new TableRepository(w.db);
    const glucose = (await repo.getColumns(tableUid)).find((c) => c.name === 'Glucose (mmol/L)')!;
    // The column's title keeps mmol/L although the cells hold mg/dL. The unit in force is
    // number_suffix, not the title.
    expect(glucose.config).toEqual({ number_suffix: 'mg/dL', unit_family: 'blood_glucose' });
    // The store's 5.5 mmol/L becomes 99.0 mg/dL in the cell, 18 times as much.
    expect((await rowsOf(w.db, tableUid))[0]!.cells[glucose.uid]).toBeCloseTo(99.0, 9);
    const config = (await repo.getTable(tableUid))!.config[HEALTH_BINDING_KEY] as { data_type_id: string; platform: string };
    expect([config.data_type_id, config.platform]).toEqual(['blood_glucose', 'android']);

    // No units are given this time, and the new table starts with mmol/L again: the earlier pick
    // belongs to the earlier table.
    const second = await importAndWait('blood_glucose');
    const again = (await repo.getColumns(second.tableUid!)).find((c) => c.name === 'Glucose (mmol/L)')!;
    expect(again.config['number_suffix']).toBe('mmol/L');
    // A wrong unit rejects the import call itself, before there is a job to poll.
    await expect(call('health.import', { typeId: 'blood_glucose', units: { glucose: 'stone' } })).rejects.toThrow('“stone” is not a unit of “Glucose (mmol/L)”. Pick one of the units offered.');
  });

  it('refuses without read permission', async () => {
    const w = world();
    w.store.setPermission('heart_rate', 'denied');
    await expect(call('health.import', { typeId: 'heart_rate' })).rejects.toThrow('Health data permission denied');
  });

  it('a store set to ask puts the question to the tabs: the first answer counts, the others hear it was answered', async () => {
    const w = world();
    w.store.setPermission('heart_rate', 'ask');
    seedHeartRates(w.store, 2);
    // Filters the published messages anew at each call, so it shows those sent so far. Questions
    // and their answered notices share one list: here 0 is the first question, 1 its notice, 2 the
    // second question and 3 its notice.
    const questions = () => published.filter(([t]) => t === 'health.permission').map(([, d]) => d as { kind: string; askId: string; title?: string; platformLabel?: string });
    // Dismissed: refused this time, the question comes again.
    const first = call('health.import', { typeId: 'heart_rate' });
    // The import above is not awaited yet, because it stays pending until its question is
    // answered. Polling waits for the question to be published.
    await expect.poll(() => questions().length).toBe(1);
    expect(questions()[0]).toMatchObject({ kind: 'ask', typeId: 'heart_rate', title: 'Heart Rate', platformLabel: 'Android Health' });
    // A null answer is a dismissal. It ends this import with a refusal but saves none, which is
    // why the next import asks again.
    expect(await call('health.answerPermission', { askId: questions()[0]!.askId, granted: null })).toEqual({ ok: true });
    await expect(first).rejects.toThrow('Health data permission denied');
    expect(questions()[1]).toEqual({ kind: 'answered', askId: questions()[0]!.askId });
    // Allowed: the import runs, a late second answer changes nothing, and no later import asks.
    const again = call('health.import', { typeId: 'heart_rate' }) as Promise<{ jobId: string }>;
    await expect.poll(() => questions().length).toBe(3);
    const { askId } = questions()[2]!;
    expect(await call('health.answerPermission', { askId, granted: true })).toEqual({ ok: true });
    // The first answer closed the question, so this one is turned down with ok false. The granted
    // state read from the store below shows that it changed nothing there.
    expect(await call('health.answerPermission', { askId, granted: false })).toEqual({ ok: false });
    expect((await again).jobId).toMatch(/^[a-f0-9]{16}$/);
    expect(w.store.requestPermissions(['heart_rate'])).toEqual(['granted']);
    expect((await importAndWait('heart_rate')).status).toBe('done');
    // Still four messages after one more import: the saved permission spared the question.
    expect(questions()).toHaveLength(4);
  });

  it('a question nobody answers lapses as a refusal', async () => {
    const w = world();
    w.store.setPermission('heart_rate', 'ask');
    // A second handler map over the same world that waits just 30 ms for an answer. It publishes
    // into the same array, so the messages are read as before.
    const quick = healthHandlers((topic, data) => published.push([topic, data]), { db: () => w.db, scheduler: () => scheduler, permissionWaitMs: 30 });
    await expect((quick['health.import'] as (i: unknown, c: object) => Promise<unknown>)({ typeId: 'heart_rate' }, {})).rejects.toThrow('Health data permission denied');
    // A lapse sends the answered notice as well, so a tab showing the question learns that it is
    // over.
    expect(published.filter(([t]) => t === 'health.permission').map(([, d]) => (d as { kind: string }).kind)).toEqual(['ask', 'answered']);
    // Silence is not saved as a refusal: the store is still set to ask, so a later import may put
    // the question again.
    expect(w.store.requestPermissions(['heart_rate'])).toEqual(['ask']);
  });
});

describe('a bound table\'s link state and actions', () => {
  // Imports three records through the handlers, so the table has its binding and a row for each
  // record. The row counts below build on these three.
  async function bound(w: HealthWorld) {
    seedHeartRates(w.store, 3);
    const state = await importAndWait('heart_rate');
    return state.tableUid!;
  }

  it('pause, resume, sync now and disconnect', async () => {
    const w = world();
    const tableUid = await bound(w);
    let link = (await call('health.linkState', { tableUid })) as { available: boolean; binding: { syncEnabled: boolean; typeId: string } | null; unsyncedCount: number };
    expect([link.available, link.binding?.typeId, link.binding?.syncEnabled, link.unsyncedCount]).toEqual([true, 'heart_rate', true, 0]);

    expect(await call('health.pause', { tableUid })).toEqual({ ok: true, message: 'Sync paused' });
    link = (await call('health.linkState', { tableUid })) as typeof link;
    expect(link.binding?.syncEnabled).toBe(false);

    // These two arrive while sync is off, and nothing calls sync now before the count below. Three
    // rows plus these two make five, so it is the resume that fetched them.
    seedHeartRates(w.store, 2, Date.UTC(2025, 0, 1));
    expect(await call('health.resume', { tableUid })).toEqual({ ok: true, message: 'Sync resumed' });
    // Resuming queues a sync of the table without waiting for it.
    await new Promise((r) => setTimeout(r, 30));
    await scheduler.idle(2000);
    expect(await rowsOf(w.db, tableUid)).toHaveLength(5);

    seedHeartRates(w.store, 1, Date.UTC(2025, 5, 1));
    // Unlike resume, this waits for the sync, so the sixth row can be counted right after the
    // answer.
    expect(await call('health.syncNow', { tableUid })).toEqual({ ok: true, message: 'Sync complete' });
    expect(await rowsOf(w.db, tableUid)).toHaveLength(6);

    // Revoked: sync now and resume ask first and stop there.
    w.store.setPermission('heart_rate', 'denied');
    // A refused permission comes back as an answer with ok false, not as a rejected call.
    expect(await call('health.syncNow', { tableUid })).toEqual({ ok: false, message: 'Health data permission denied' });
    w.store.setPermission('heart_rate', 'granted');

    expect(await call('health.disconnect', { tableUid })).toEqual({ ok: true, message: 'Sync disconnected' });
    // The link is kept in three places, the binding, the column maps and the table's config, and
    // all three must go.
    expect(await w.dao.getBinding(tableUid, 'health')).toBeNull();
    expect(await w.dao.listColumnMaps(tableUid, 'health')).toEqual([]);
    expect((await new TableRepository(w.db).getTable(tableUid))!.config[HEALTH_BINDING_KEY]).toBeUndefined();
    // Rows and columns stay, and the table takes edits again.
    expect(await rowsOf(w.db, tableUid)).toHaveLength(6);
    const cols = await columnsByProperty(w.dao, tableUid);
    // The lookup by property reads the column maps, so it comes back empty although the columns
    // are still in the table.
    expect(cols).toEqual({});
    expect(await new MiniAppDataService(new TableRepository(w.db)).createRow({}, tableUid)).not.toBeNull();
  });

  it('sync now with a row the store refuses fails with the error it keeps, and counts the row unsent', async () => {
    const w = world();
    const tableUid = await bound(w);
    const cols = await columnsByProperty(w.dao, tableUid);
    const repo = new TableRepository(w.db);
    // The row goes in through the repository, which the lock on bound tables does not cover. Time
    // cells hold seconds while Date.UTC gives milliseconds, hence the division.
    const added = await repo.insertRowFromCells({ [cols['time']!]: Date.UTC(2025, 0, 1) / 1000, [cols['bpm']!]: 70 }, await repo.getColumns(tableUid), tableUid);
    // This sync has to succeed first. It writes the row to the store as this app's own record, so
    // the later refusal is about the value and not about who wrote the record.
    expect(await call('health.syncNow', { tableUid })).toEqual({ ok: true, message: 'Sync complete' });
    // The value column turned text, and a word typed into this app's record: the store cannot take it.
    await repo.convertColumnType(cols['bpm']!, 'text', async () => '');
    // Read again after the conversion, because the update needs the row's present cells as its old
    // state.
    const row = (await rowsOf(w.db, tableUid)).find((r) => r.uid === added!.row.uid);
    await repo.updateRowCells({ ...row!.cells, [cols['bpm']!]: 'fast' }, await repo.getColumns(tableUid), row!.cells, row!.uid, tableUid);
    const answer = (await call('health.syncNow', { tableUid })) as { ok: boolean; message: string };
    const link = (await call('health.linkState', { tableUid })) as { binding: { lastError: string | null }; unsyncedCount: number };
    // The answer carries the very text saved as the binding's last error, and just the one refused
    // row counts as unsent.
    expect([answer.ok, answer.message.includes('needs a number'), link.binding.lastError, link.unsyncedCount]).toEqual([false, true, answer.message, 1]);
  });
});
