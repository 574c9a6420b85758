/*
 * Checks how SyncTableDao keeps bindings, maps and image maps in the database and dead-letter rows
 * in Preferences. Tests write through the DAO, or through raw SQL where they need a value its
 * methods are not given, then read back by either route to see what was kept, replaced or removed.
 * The temporary preferences are installed before each test because the dead-letter keys are
 * checked there, and they are uninstalled before their store is cleaned up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../src/core/db/app_database.js';
import { SyncMapEntry, SyncTableDao, type SyncTableBinding } from '../../src/core/db/daos/sync_table_dao.js';
import { Preferences } from '../../src/core/shell/preferences.js';
import { eachTempDatabase } from '../core/db/helpers.js';
import { tempStores, type TempStores } from '../fakes/stores.js';

let db: AppDatabase;
eachTempDatabase((t) => (db = t.db));
let stores: TempStores;
beforeEach(async () => {
  stores = await tempStores();
  Preferences.setInstance(stores.preferences);
});
afterEach(async () => {
  Preferences.setInstance(undefined);
  await stores.cleanup();
});

/**
 * The overrides are spread last, so they win over the defaults. The defaults hold visible old
 * values, such as lastError 'old' and three irows in the cursor, so a test can tell a kept field
 * from a cleared one.
 */
const binding = (over: Partial<SyncTableBinding> = {}): SyncTableBinding => ({
  tableUid: 't', backend: 'notion', remoteId: 'db1', remoteDataSourceId: 'ds1', remoteParentId: null, mode: 'create', localCursor: '{"irows":3}',
  remoteCursor: null, notionTrashCursor: null, healthSyncToken: null, syncEnabled: true, lastSyncAt: null, lastError: 'old', createTime: null, ...over,
});
/**
 * Returns the first row under its stored column names, so a check does not depend on the DAO's own
 * reading of it.
 */
const raw = async (sql: string) => (await db.customSelect(sql))[0]!;

describe('bindings', () => {
  it('an upsert keeps the trash cursor, health token and creation time and replaces the rest', async () => {
    const dao = new SyncTableDao(db);
    await dao.upsertBinding(binding());
    // The binding passed to the second upsert has null for the trash cursor, health token and
    // creation time. They survive only if that upsert leaves those columns alone.
    await dao.setNotionTrashCursor('t', 'notion', new Date('2025-01-02T03:04:00Z'));
    await db.customStatement("UPDATE sync_tables SET health_sync_token = 'tok', create_time = '2020-01-01 00:00:00'");
    await dao.upsertBinding(binding({ remoteId: 'db2', lastError: null, syncEnabled: false, localCursor: '{}' }));
    const b = (await dao.getBinding('t', 'notion'))!;
    expect([b.remoteId, b.lastError, b.syncEnabled, b.localCursor, b.notionTrashCursor, b.healthSyncToken, b.createTime?.toISOString()]).toEqual([
      'db2', null, false, '{}', '2025-01-02T03:04:00.000Z', 'tok', '2020-01-01T00:00:00.000Z',
    ]);
    // A binding is found by table and backend together, so the notion binding does not answer for
    // health.
    expect(await dao.getBinding('t', 'health')).toBeNull();
  });

  // A new error wins over clearError, clearError alone empties the column, and with neither the
  // 'old' from the first upsert stays.
  it.each([
    { opts: { error: 'x', clearError: true }, lastError: 'x' },
    { opts: { clearError: true }, lastError: null },
    { opts: {}, lastError: 'old' },
  ])('updateCursors $opts leaves last_error $lastError', async ({ opts, lastError }) => {
    const dao = new SyncTableDao(db);
    await dao.upsertBinding(binding());
    await dao.updateCursors('t', 'notion', '{"irows":9}', { ...opts, remoteCursor: '2025-01-01T00:00:00.000Z' });
    const r = await raw('SELECT last_error, local_cursor, remote_cursor, last_sync_at FROM sync_tables');
    expect([r['last_error'], r['local_cursor'], r['remote_cursor']]).toEqual([lastError, '{"irows":9}', '2025-01-01T00:00:00.000Z']);
    // The binding starts with a null lastSyncAt and the call passes no time, so a match shows that
    // updateCursors stamps it itself.
    expect(String(r['last_sync_at'])).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('removes a binding with its maps and image maps together', async () => {
    const dao = new SyncTableDao(db);
    await dao.upsertBinding(binding());
    // The health binding shares the table uid and the row uid with the notion one. A removal that
    // matched on the table alone would take its map too, which the check for 'h' below would
    // catch.
    await dao.upsertBinding(binding({ backend: 'health' }));
    await dao.upsertMap({ tableUid: 't', backend: 'notion', localKind: 'row', localUid: 'r', remoteKind: 'page', remoteId: 'p' });
    await dao.upsertMap({ tableUid: 't', backend: 'health', localKind: 'row', localUid: 'r', remoteKind: 'page', remoteId: 'h' });
    await dao.upsertImageMap('t', 'notion', 'r', 'c', 'table/t/img/a.png', 'https://x/a.png');
    await dao.addDeadLetterRow('t', 'notion', 'r');
    // A failure half-way rolls the whole removal back.
    await db.customStatement("CREATE TRIGGER no_img_delete BEFORE DELETE ON sync_image_maps BEGIN SELECT RAISE(ABORT, 'blocked'); END");
    // RAISE(ABORT) undoes only the statement that hit the trigger. The binding and row map still
    // being there therefore needs one transaction around all the deletes.
    await expect(dao.removeBinding('t', 'notion')).rejects.toThrow('blocked');
    expect(await dao.getBinding('t', 'notion')).not.toBeNull();
    expect(await dao.listRowMaps('t', 'notion')).toHaveLength(1);
    await db.customStatement('DROP TRIGGER no_img_delete');
    await dao.removeBinding('t', 'notion');
    expect([await dao.getBinding('t', 'notion'), await dao.listRowMaps('t', 'notion'), await dao.remoteUrlOfImage('t', 'notion', 'table/t/img/a.png')]).toEqual([null, [], null]);
    expect((await dao.listRowMaps('t', 'health')).map((m) => m.remoteId)).toEqual(['h']);
    // The dead-letter list lives in Preferences, outside the database, so removing the binding has
    // to drop this key as a separate step.
    expect(await stores.preferences.getString('sync_dead_letter_notion_t')).toBeUndefined();
  });
});

describe('map entries', () => {
  it('reads NULL extra as {} and a bad time as none; roles over all backends; extra that is not JSON fails', async () => {
    await db.customStatement(
      "INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id, extra, last_edited_time) VALUES " +
        "('t', 'notion', 'row', 'r1', 'page', 'p1', '{}', 'garbage'), ('t', 'weird', 'column', 'c1', 'property', 'x', '{\"role\":\"title\"}', '2025-01-01T00:00:00Z'), " +
        "('t', 'notion', 'column', 'c2', 'property', 'y', 'not json', NULL)",
    );
    const dao = new SyncTableDao(db);
    const [r1] = await dao.listRowMaps('t', 'notion');
    expect([r1!.extra, r1!.lastEditedTime]).toEqual([{}, null]);
    // Roles are gathered whatever the backend, so c1 counts although its backend is 'weird'. The
    // broken extra of c2 does not make this call fail, while listing the column maps below does.
    expect(await dao.columnRoles('t')).toEqual(new Map([['c1', 'title']]));
    // An unknown backend name reads as 'notion' and a NULL extra as an empty object, so callers
    // get a usable entry.
    const read = SyncMapEntry.fromRow({ table_uid: 't', backend: 'weird', local_kind: 'column', local_uid: 'c1', remote_kind: 'property', remote_id: 'x', extra: null, last_edited_time: null });
    expect([read.backend, read.extra]).toEqual(['notion', {}]);
    await expect(dao.listColumnMaps('t', 'notion')).rejects.toThrow();
  });
});

describe('dead letters', () => {
  it('caches one set per table, writes only on a new uid, and drops the key when emptied', async () => {
    const dao = new SyncTableDao(db);
    // This set is fetched before the add. Seeing 'r1' in it afterwards proves that the DAO changes
    // the one cached set and does not hand out copies.
    const set = await dao.deadLetterRows('t', 'notion');
    await dao.addDeadLetterRow('t', 'notion', 'r1');
    expect(set.has('r1')).toBe(true);
    expect(await stores.preferences.getString('sync_dead_letter_notion_t')).toBe('["r1"]');
    // The sentinel replaces the stored list behind the DAO's back. If adding the known uid 'r1'
    // wrote again, the sentinel would be gone.
    await stores.preferences.setString('sync_dead_letter_notion_t', 'sentinel');
    await dao.addDeadLetterRow('t', 'notion', 'r1');
    expect(await stores.preferences.getString('sync_dead_letter_notion_t')).toBe('sentinel');
    // Removing the last uid deletes the key and does not store an empty list.
    await dao.removeDeadLetterRows('t', 'notion', ['r1']);
    expect(await stores.preferences.getString('sync_dead_letter_notion_t')).toBeUndefined();
    // The value is valid JSON but not a list, and loading it fails instead of passing for an empty
    // set. Table 'u' is used because nothing has been cached for it yet.
    await stores.preferences.setString('sync_dead_letter_notion_u', '{"a":1}');
    await expect(dao.loadDeadLetterRows('u', 'notion')).rejects.toThrow();
  });
});

describe('orphan purge', () => {
  it('purges the sync rows of tables gone from itables in one go and keeps soft-deleted ones', async () => {
    const dao = new SyncTableDao(db);
    // A soft-deleted table still has its row in itables, so its binding is not an orphan.
    await db.customStatement("INSERT INTO itables (uid, name, deleted_at) VALUES ('soft', 'S', 1700000000)");
    await dao.upsertBinding(binding({ tableUid: 'soft' }));
    await dao.upsertBinding(binding({ tableUid: 'gone' }));
    await dao.upsertMap({ tableUid: 'gone', backend: 'notion', localKind: 'row', localUid: 'r', remoteKind: 'page', remoteId: 'p' });
    // This uid has an image map but no binding and no row map, so the purge must look for orphans
    // in the image maps as well.
    await dao.upsertImageMap('onlyimg', 'notion', 'r', 'c', 'table/x/img/a.png', 'https://a');
    expect(await dao.purgeOrphanSyncBindings()).toEqual(new Set(['gone', 'onlyimg']));
    expect((await dao.getAll()).map((b) => b.tableUid)).toEqual(['soft']);
    expect(await dao.listRowMaps('gone', 'notion')).toEqual([]);
    expect(await dao.purgeOrphanSyncBindings()).toEqual(new Set());
  });

  it('limited to some uids, purges only those orphans and leaves the others idle', async () => {
    const dao = new SyncTableDao(db);
    await db.customStatement("INSERT INTO itables (uid, name) VALUES ('live', 'L')");
    // Only 'live' has a row in itables, which makes 'idle' and 'taken' orphans. With the limit
    // {taken, live}, 'live' stays because it exists and 'idle' because it was not named, leaving
    // just 'taken'.
    for (const t of ['live', 'idle', 'taken']) await dao.upsertBinding(binding({ tableUid: t }));
    await dao.upsertImageMap('idle', 'notion', 'r', 'c', 'table/idle/img/a.png', 'https://a');
    expect(await dao.purgeOrphanSyncBindings(new Set(['taken', 'live']))).toEqual(new Set(['taken']));
    expect((await dao.getAll()).map((b) => b.tableUid).sort()).toEqual(['idle', 'live']);
    // An empty set means no tables, while leaving the argument out means all of them. That is why
    // 'idle' survives this call and goes with the next.
    expect(await dao.purgeOrphanSyncBindings(new Set())).toEqual(new Set());
    expect(await dao.purgeOrphanSyncBindings()).toEqual(new Set(['idle']));
  });
});
