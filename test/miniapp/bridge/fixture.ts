// A file database as the app's, two mini apps with their table lists, and bridge calls made
// through the host's one call entry as a framed page would make them.
import { afterEach, beforeEach } from 'vitest';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import { IColumn } from '../../../src/core/db/tables/core_tables.js';
import '../../../src/core/engine/schema/schema_ops.js';
import { SyncScheduler } from '../../../src/core/engine/values/sync_scheduler.js';
import type { ColumnType } from '../../../src/core/engine/values/enums.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { createHostBridge, type HostBridge } from '../../../src/miniapp/bridge/host_bridge.js';
import type { BridgeHostKind, BridgeLoad } from '../../../src/miniapp/bridge/bridge_types.js';
import { installHistoryServices } from '../../../src/server/install_history.js';
import { makeTableWithColumns, tempDatabase, type TempDatabase } from '../../core/db/helpers.js';

// Runs once when this module is loaded, before any database of a test is opened.
installHistoryServices();

export interface BridgeFixture {
  t: TempDatabase;
  db: AppDatabase;
  repo: TableRepository;
  bridge: HostBridge;
  dirty: string[];
}

/**
 * Registers the hooks for a test file and hands over a new fixture before each test. A callback is
 * used because the fixture does not exist yet when the file is loaded; callers keep it in a
 * variable and must read that variable inside a test.
 */
export function eachBridgeDatabase(use: (f: BridgeFixture) => void): void {
  let f: BridgeFixture | undefined;
  let previous: AppDatabase | undefined;
  beforeEach(() => {
    setCurrentLocale('en_US');
    const t = tempDatabase();
    // The swap has to come before TableRepository.instance is read below, and the former instance
    // is kept so that afterEach can put it back.
    previous = AppDatabase.setInstanceForTests(t.db);
    const fx: BridgeFixture = { t, db: t.db, repo: TableRepository.instance, bridge: createHostBridge(), dirty: [] };
    SyncScheduler.instance.setHandler((uid) => {
      fx.dirty.push(uid);
    });
    f = fx;
    use(fx);
  });
  // The shared handler and instance are released before the temporary database is cleaned up, so
  // neither still points at it afterwards.
  afterEach(async () => {
    SyncScheduler.instance.setHandler(undefined);
    AppDatabase.setInstanceForTests(previous);
    await f?.t.cleanup();
    f = undefined;
  });
}

/**
 * An undefined table list stores an empty config, while an empty list stores refer_table_uids as
 * []. The two are different states of an app.
 */
export async function makeApp(f: BridgeFixture, uid: string, tables: string[] | undefined): Promise<void> {
  const config = tables === undefined ? {} : { refer_table_uids: tables };
  await f.db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES (?, ?, '', 'app', 0, 0, 0, ?)", [uid, uid, JSON.stringify(config)]);
}

export async function makeTable(f: BridgeFixture, name: string, specs: { name: string; type: ColumnType; config?: Record<string, unknown> }[]): Promise<{ uid: string; col: Record<string, IColumn> }> {
  return makeTableWithColumns(f.repo, name, specs);
}

export function load(f: BridgeFixture, appUid: string | undefined, pageUid?: string, hostKind: BridgeHostKind = 'page'): BridgeLoad {
  return f.bridge.loads.issue({ appUid, pageUid, hostKind });
}

/** A call as the page makes it: the answer's value, or a thrown Error with the page's text. */
export async function call(f: BridgeFixture, l: BridgeLoad, name: string, ...args: unknown[]): Promise<unknown> {
  // The JSON round trip copies the arguments as a message from a frame would: undefined object
  // members vanish, and an undefined argument becomes null.
  const a = await f.bridge.entry.call(l, name, JSON.parse(JSON.stringify(args)));
  // The error always carries a boolean validation flag, false when the answer has none.
  if (!a.ok) throw Object.assign(new Error(a.error), { validation: a.validation === true });
  return a.value;
}
