/*
 * Checks how an app's health tables are connected to the local store again after the app arrives
 * from another device. Each test imports a table, strips its sync rows and data so that just the
 * binding in its config is left, adds an app that names it, and then restores. Depending on the
 * table, the restore fills it in place, replaces it by a new table and rewrites the uids that
 * pointed to the old one, or reports that the type is missing here. The last test goes through the
 * handler that opens an app, and so has to swap process-wide instances and put them back.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { HealthConnectorService, setHealthConnectorService } from '../../src/health/connector_service.js';
import { miniAppHandlers } from '../../src/miniapp/apps/handlers.js';
import { installMiniAppServices } from '../../src/server/install_miniapp.js';
import { SyncScheduler } from '../../src/sync/sync_scheduler.js';
import { HEALTH_BINDING_KEY, HealthSyncBinding } from '../../src/health/binding.js';
import { HealthBindingService } from '../../src/health/binding_service.js';
import { columnsByProperty, eachHealthWorld, rowsOf, seedHeartRates, type HealthWorld } from './sync_fixture.js';

const world = eachHealthWorld();
// Runs once when the module loads, before the test that calls the miniapp.open handler.
installMiniAppServices();

/**
 * The last argument of the raw writes below: it names the table a statement touched, since the SQL
 * is passed as plain text.
 */
const any = (t: string) => [{ table: t, kind: 'any' as const }];

/**
 * The name is built as 'App ' plus the uid, so app1 shows up as 'App app1' in the reports of
 * missing types. Pages are optional, and each has a config that can name tables of its own.
 */
async function addApp(db: AppDatabase, uid: string, config: Record<string, unknown>, pages: { uid: string; config: Record<string, unknown> }[] = []) {
  await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES (?, ?, 'font_x', 'app', 0, 0, 0, ?)", [uid, 'App ' + uid, JSON.stringify(config)], any('mini_apps'));
  for (const p of pages) {
    await db.customWrite("INSERT INTO app_page (uid, app_uid, type, page_scaffold, config, create_time) VALUES (?, ?, 'web_page', 'single_page', ?, 1700000000)", [p.uid, uid, JSON.stringify(p.config)], any('app_page'));
  }
}

/**
 * The statement must select a column called config and take the uid as its one parameter. A uid
 * with no row makes this throw, which fails the test at that spot.
 */
const configOf = async (db: AppDatabase, sql: string, uid: string) => JSON.parse(String((await db.customSelect(sql, [uid]))[0]!['config'])) as Record<string, unknown>;

/**
 * A table as it arrives in a shared app: its config carries the binding it had
 * on the other device, but this database holds no sync rows for it.
 */
async function sharedTable(w: HealthWorld, typeId = 'heart_rate'): Promise<{ tableUid: string; binding: Record<string, unknown>; cols: Record<string, string> }> {
  const tableUid = await w.engine.importRemoteTable(typeId);
  const service = new HealthBindingService(w.db, { service: () => w.service, runtime: () => w.engine });
  // Has to come before the config is read two steps on: the binding returned to the tests is the
  // one this call stored there.
  await service.saveBinding(tableUid);
  const cols = await columnsByProperty(w.dao, tableUid);
  const binding = (await configOf(w.db, 'SELECT config FROM itables WHERE uid = ?', tableUid))[HEALTH_BINDING_KEY] as Record<string, unknown>;
  // Takes away the sync rows but leaves the binding in the config, which is the state of a table
  // that came with an app.
  await w.dao.removeBinding(tableUid, 'health');
  // The import above already filled the table from the store. Emptying it means that rows found
  // later can only have come from the restore.
  await w.db.customWrite('DELETE FROM irows WHERE table_uid = ?', [tableUid], any('irows'));
  return { tableUid, binding, cols };
}

/**
 * The connector service and the engine are handed over as functions, so they are looked up when
 * needed and not when the binding service is built.
 */
const serviceOf = (w: HealthWorld) => new HealthBindingService(w.db, { service: () => w.service, runtime: () => w.engine });

describe('restoring the health bindings of an app', () => {
  it('fills a table that still fits its type in place, once', async () => {
    const w = world();
    seedHeartRates(w.store, 4);
    const s = await sharedTable(w);
    await addApp(w.db, 'app1', { refer_table_uids: [s.tableUid] }, [{ uid: 'p1', config: { table_uid: s.tableUid } }]);
    const svc = serviceOf(w);
    // With false as second argument the restore leaves the table empty, although four records are
    // waiting in the store.
    expect(await svc.restoreAppBindings('app1', false)).toEqual([]);
    expect(await rowsOf(w.db, s.tableUid)).toEqual([]);
    // With true the same call fills in the four records.
    expect(await svc.restoreAppBindings('app1', true)).toEqual([]);
    expect(await rowsOf(w.db, s.tableUid)).toHaveLength(4);
    // The column uids are the ones the table arrived with, so whatever the app says about these
    // columns still holds.
    expect(await columnsByProperty(w.dao, s.tableUid)).toEqual(s.cols);
    // Bound now (the row is as new as the table): opening the app again imports nothing.
    await w.db.customWrite('DELETE FROM irows WHERE table_uid = ?', [s.tableUid], any('irows'));
    // The rows are gone but the sync rows are there, and they decide: the table counts as bound
    // and stays empty. Without this, opening an app would bring back rows the user had deleted.
    await svc.restoreAppBindings('app1', true);
    expect(await rowsOf(w.db, s.tableUid)).toEqual([]);
  });

  it('drops sync rows left from an older table of the same uid', async () => {
    const w = world();
    const s = await sharedTable(w);
    await w.dao.saveImportBinding(s.tableUid, 'heart_rate', '{"token":"x","dataTypes":["heart_rate"],"createdAt":"2020-01-01T00:00:00Z"}');
    // The binding row is from 2020; the table from now: the row is stale. The table's create time is Unix seconds; the row's UTC text.
    await w.db.customWrite("UPDATE sync_tables SET create_time = '2020-01-01 00:00:00' WHERE table_uid = ?", [s.tableUid], any('sync_tables'));
    await addApp(w.db, 'app1', { refer_table_uids: [s.tableUid] });
    // Stale sync rows are dropped even with false. Keeping them would make the table look bound,
    // with a token that belongs to a table that no longer exists.
    await serviceOf(w).restoreAppBindings('app1', false);
    expect(await w.dao.getBinding(s.tableUid, 'health')).toBeNull();
  });

  it('reports types this platform lacks, by title or raw id', async () => {
    const w = world();
    // These two tables are bare rows with a binding in their config and nothing else. That is
    // enough, as the type is looked up before anything is imported.
    await w.db.customWrite('INSERT INTO itables (uid, name, config, create_time) VALUES (?, ?, ?, 1)', ['tIos00000001', 'T', JSON.stringify({ [HEALTH_BINDING_KEY]: { data_type_id: 'exercise_time', platform: 'ios', columns: [] } })], any('itables'));
    await w.db.customWrite('INSERT INTO itables (uid, name, config, create_time) VALUES (?, ?, ?, 1)', ['tUnk00000001', 'U', JSON.stringify({ [HEALTH_BINDING_KEY]: { data_type_id: 'martian_rays', platform: 'x', columns: [] } })], any('itables'));
    // The iOS table is named twice, by the app and by page p2, and must be reported once. The
    // other is named by page p1 alone, so page configs have to be searched as well.
    await addApp(w.db, 'app1', { refer_table_uids: ['tIos00000001'] }, [{ uid: 'p1', config: { table_uid: 'tUnk00000001' } }, { uid: 'p2', config: { table_uid: 'tIos00000001' } }]);
    // A known type is shown by its title and platform label. For an unknown one the raw id stands
    // in for the title, and the platform 'x' becomes 'this device'.
    expect(await serviceOf(w).restoreAppBindings('app1', true)).toEqual([
      { appName: 'App app1', typeTitle: 'Exercise Time', platformLabel: 'iOS Health' },
      { appName: 'App app1', typeTitle: 'martian_rays', platformLabel: 'this device' },
    ]);
    // An app uid with no row gives an empty report, not an error.
    expect(await serviceOf(w).restoreAppBindings('nope', true)).toEqual([]);
  });

  it('with no health connector every type counts as available: an Apple-only table is skipped, not reported', async () => {
    const w = world();
    await w.db.customWrite('INSERT INTO itables (uid, name, config, create_time) VALUES (?, ?, ?, 1)', ['tIos00000001', 'T', JSON.stringify({ [HEALTH_BINDING_KEY]: { data_type_id: 'exercise_time', platform: 'ios', columns: [] } })], any('itables'));
    await addApp(w.db, 'app1', { refer_table_uids: ['tIos00000001'] });
    // A service whose platform is unavailable, so there is no connector to ask which types it
    // supports.
    const none = new HealthConnectorService({ platformStatus: () => 'unavailable', createConnector: () => w.store });
    const svc = new HealthBindingService(w.db, { service: () => none, runtime: () => w.engine });
    expect(await svc.restoreAppBindings('app1', true)).toEqual([]);
    // Skipped means untouched: no sync rows were made for the table.
    expect(await w.dao.getBinding('tIos00000001', 'health')).toBeNull();
    // The same table on a device whose connector lacks the type is reported.
    expect(await serviceOf(w).restoreAppBindings('app1', true)).toHaveLength(1);
  });

  it('moves the app to a new table when the shared one no longer fits, and rewrites only the old table\'s uids', async () => {
    const w = world();
    seedHeartRates(w.store, 2);
    const s = await sharedTable(w);
    // The shared table lost a bound column and grew one of its own; its binding names another table's column too.
    await w.db.customWrite('DELETE FROM icolumns WHERE uid = ?', [s.cols['bpm']!], any('icolumns'));
    const extra = 'E'.repeat(16);
    // A column outside the health type, with a select option. A new table has to carry it over,
    // and its option needs a new uid too.
    await w.db.customWrite("INSERT INTO icolumns (uid, table_uid, name, type, config, create_time) VALUES (?, ?, 'Mood', 'single_select', ?, 1)", [extra, s.tableUid, JSON.stringify({ options: [{ uid: 'moodOk01', name: 'ok', color: 'red' }] })], any('icolumns'));
    const foreign = 'F'.repeat(16);
    await w.db.customWrite('INSERT INTO itables (uid, name, create_time) VALUES (?, ?, 1)', ['other0000001', 'Other'], any('itables'));
    // A column of an unrelated table whose config names the shared time column under points_at and
    // itself under keep. After the move the first must change and the second must not.
    await w.db.customWrite("INSERT INTO icolumns (uid, table_uid, name, type, config, create_time) VALUES (?, 'other0000001', 'Ref', 'text', ?, 1)", [foreign, JSON.stringify({ points_at: s.cols['time'], keep: foreign })], any('icolumns'));
    // Adds to the binding a second bpm entry that names the unrelated table's column. Pairing old
    // and new columns from the binding alone would map that column as well and rewrite its uid
    // wherever it appears.
    const crafted = HealthSyncBinding.fromJson(s.binding);
    crafted.columns.push({ propertyId: 'bpm', columnUid: foreign, type: 'number', config: {}, options: new Map() });
    await w.db.customWrite('UPDATE itables SET config = ? WHERE uid = ?', [JSON.stringify({ [HEALTH_BINDING_KEY]: HealthSyncBinding.toJson(crafted) }), s.tableUid], any('itables'));

    // The uid also sits under note, a key with no special meaning, so the rewrite has to work on
    // the whole config text and not just on known keys.
    await addApp(w.db, 'app1', { refer_table_uids: [s.tableUid], note: s.tableUid }, [{ uid: 'p1', config: { table_uid: s.tableUid, html_content_uid: 'h1' } }]);
    // This content has no page_uid and is reached through html_content_uid in the page's config.
    // It names four uids: the old table, two of its columns and the unrelated column.
    await w.db.customWrite("INSERT INTO html_content (uid, page_uid, content) VALUES ('h1', NULL, ?)", [`<script>brivel.rows('${s.tableUid}', '${s.cols['time']}', '${extra}', '${foreign}')</script>`], any('html_content'));
    // Nothing ties this action to app1, yet its prompt names the old table and has to follow it to
    // the new one.
    await w.db.customWrite("INSERT INTO custom_actions (uid, name, icon, prompt) VALUES ('a1', 'A', 'font_x', ?)", [`Use table ${s.tableUid}`], any('custom_actions'));

    expect(await serviceOf(w).restoreAppBindings('app1', true)).toEqual([]);
    const app = await configOf(w.db, 'SELECT config FROM mini_apps WHERE uid = ?', 'app1');
    const newUid = (app['refer_table_uids'] as string[])[0]!;
    expect(newUid).not.toBe(s.tableUid);
    expect(app['note']).toBe(newUid);
    expect((await configOf(w.db, 'SELECT config FROM app_page WHERE uid = ?', 'p1'))['table_uid']).toBe(newUid);
    const newCols = await columnsByProperty(w.dao, newUid);
    // Both seeded records were imported into the new table, so the move ends with a filled table
    // and not just a bound one.
    expect(await rowsOf(w.db, newUid)).toHaveLength(2);
    // The extra column came along under a new uid with a new option uid.
    const mood = (await w.db.customSelect("SELECT uid, config FROM icolumns WHERE table_uid = ? AND name = 'Mood'", [newUid]))[0]!;
    expect(mood['uid']).not.toBe(extra);
    const html = String((await w.db.customSelect("SELECT content FROM html_content WHERE uid = 'h1'"))[0]!['content']);
    // The first three uids are replaced by their counterparts in the new table, and the unrelated
    // column's uid stands as it was.
    expect(html).toBe(`<script>brivel.rows('${newUid}', '${newCols['time']}', '${String(mood['uid'])}', '${foreign}')</script>`);
    expect(String((await w.db.customSelect("SELECT prompt FROM custom_actions WHERE uid = 'a1'"))[0]!['prompt'])).toBe(`Use table ${newUid}`);
    // The other table's column is not the shared table's: nothing of it was mapped or rewritten but the old table's uid.
    expect(await configOf(w.db, 'SELECT config FROM icolumns WHERE uid = ?', foreign)).toEqual({ points_at: newCols['time'], keep: foreign });
    // Nothing names the old table any more: it is gone.
    expect(await w.db.customSelect('SELECT uid FROM itables WHERE uid = ?', [s.tableUid])).toEqual([]);
    expect(((await configOf(w.db, 'SELECT config FROM itables WHERE uid = ?', newUid))[HEALTH_BINDING_KEY] as { data_type_id: string }).data_type_id).toBe('heart_rate');
  });

  it('keeps the old table while another app still names it', async () => {
    const w = world();
    const s = await sharedTable(w);
    // Losing a bound column is what makes the table unfit, so app1 is moved to a new one.
    await w.db.customWrite("DELETE FROM icolumns WHERE uid = ?", [s.cols['bpm']!], any('icolumns'));
    await addApp(w.db, 'app1', { refer_table_uids: [s.tableUid] });
    // app2 names the table under another key than app1 does. It is not being restored, but its
    // mention has to keep the table alive.
    await addApp(w.db, 'app2', { table_uid: s.tableUid });
    await serviceOf(w).restoreAppBindings('app1', true);
    expect(await w.db.customSelect('SELECT uid FROM itables WHERE uid = ?', [s.tableUid])).toHaveLength(1);
  });
});

describe('opening an app', () => {
  it('connects its shared health tables before it answers, and opens even when that fails', async () => {
    const w = world();
    seedHeartRates(w.store, 3);
    const s = await sharedTable(w);
    await addApp(w.db, 'app1', { refer_table_uids: [s.tableUid] });
    // Each setter returns the instance it replaces, kept here so that the finally block can put it
    // back for other tests.
    const prevDb = AppDatabase.setInstanceForTests(w.db);
    const prevScheduler = SyncScheduler.setInstanceForTests(new SyncScheduler(() => w.dao));
    setHealthConnectorService(w.service);
    try {
      // Has to happen before the app is opened, so that the scheduler knows the backend and engine
      // of this world.
      SyncScheduler.instance.registerBackend(w.backend, w.engine);
      const open = miniAppHandlers()['miniapp.open']!;
      const opened = await open({ appUid: 'app1' }, {});
      expect(opened.tables.map((t) => t.uid)).toEqual([s.tableUid]);
      // Read straight after the handler resolves, with no wait: the import is finished by the time
      // the app opens.
      expect(await rowsOf(w.db, s.tableUid)).toHaveLength(3);
      // A store that cannot be read: the app still opens.
      await w.dao.removeBinding(s.tableUid, 'health');
      // Create time is in Unix seconds, so the table is now 10 seconds newer than when it was
      // bound. Sync rows left from the first opening would count as stale, and the second opening
      // has to import again.
      await w.db.customWrite('UPDATE itables SET create_time = create_time + 10 WHERE uid = ?', [s.tableUid], any('itables'));
      // Bound to the store, so that it still works on the right object when it is put back after
      // the failing call.
      const read = w.store.readRecords.bind(w.store);
      w.store.readRecords = () => {
        throw new Error('store damaged');
      };
      expect((await open({ appUid: 'app1' }, {})).app?.uid).toBe('app1');
      w.store.readRecords = read;
    } finally {
      // Runs when an expectation fails too, since these three are shared by the whole process.
      setHealthConnectorService(undefined);
      SyncScheduler.setInstanceForTests(prevScheduler);
      AppDatabase.setInstanceForTests(prevDb);
    }
  });
});
