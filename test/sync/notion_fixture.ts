// One host's sync side against the fake Notion: a temporary database, data
// folder and stores, a Notion backend whose client goes to the fake, and its engine.
import { afterEach, beforeEach } from 'vitest';
import type { AppDatabase } from '../../src/core/db/app_database.js';
import { SyncTableDao } from '../../src/core/db/daos/sync_table_dao.js';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import { createAppDirectories, resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import { Preferences } from '../../src/core/shell/preferences.js';
import { SecureStore } from '../../src/core/shell/secure_store.js';
import { OutboundHttpClient } from '../../src/platform/net/outbound_http.js';
import { NotionApi, type NotionClock } from '../../src/sync/notion/notion_api.js';
import { NotionBackend } from '../../src/sync/notion/notion_backend.js';
import { SyncEngine } from '../../src/sync/sync_engine.js';
import { SyncImageHandler } from '../../src/sync/images.js';
import '../../src/core/engine/schema/schema_ops.js';
import '../../src/core/engine/schema/table_page_ops.js';
import { tempDatabase, type TempDatabase } from '../core/db/helpers.js';
import { tempStores, type TempStores } from '../fakes/stores.js';
import { NotionFake, type FakeOptions } from '../fakes/notion_fake.js';

/**
 * All members belong to one database and one fake. `dao` is the engine's own store and `repo`
 * reads the same database, so a test that looks through them sees what a sync has just written.
 * `parentPage` is the page under which tests create their databases.
 */
export interface NotionSide {
  fake: NotionFake;
  db: AppDatabase;
  api: NotionApi;
  backend: NotionBackend;
  engine: SyncEngine;
  repo: TableRepository;
  dao: SyncTableDao;
  stores: TempStores;
  parentPage: string;
}

/** A clock whose sleeps pass at once and are recorded. */
export function instantClock(): NotionClock & { sleeps: number[]; t: number } {
  // The closures read and change this same object, so time moves just by sleeping: after
  // `sleep(500)` the clock's `now()` gives 1_000_500 and `sleeps` holds [500].
  const c = {
    t: 1_000_000,
    sleeps: [] as number[],
    now: () => c.t,
    sleep: async (ms: number) => {
      c.sleeps.push(ms);
      c.t += ms;
    },
  };
  return c;
}

/**
 * Wires the parts from the inside out: the client to the fake, the backend over it, then the
 * engine, whose store becomes `dao`. Calling it also adds a page to the fake.
 */
export function buildSide(fake: NotionFake, db: AppDatabase, stores: TempStores, clock: NotionClock = instantClock()): NotionSide {
  const api = new NotionApi({ apiBase: fake.apiBase, token: async () => 'secret_test_token', clock, spacingMs: 0 });
  const host = new URL(fake.url).host;
  const backend = new NotionBackend(api, { hasToken: async () => true, fileHosts: () => ['127.0.0.1'] });
  const engine = new SyncEngine(backend, () => db);
  const client = new OutboundHttpClient({ testAllowList: [host] });
  // The cast reaches a field the engine's type does not expose. The replacement handler shares the
  // engine's backend and store, but downloads through a client that allows the fake's host and
  // port.
  (engine as unknown as { images: SyncImageHandler }).images = new SyncImageHandler(backend, engine.store, () => client);
  return { fake, db, api, backend, engine, repo: new TableRepository(db), dao: engine.store, stores, parentPage: fake.addPage('Home') };
}

/** A fake Notion and one side over a fresh folder for each test. */
export function eachNotionSide(use: (s: NotionSide) => void, opts: FakeOptions = {}): void {
  let t: TempDatabase | undefined;
  let stores: TempStores | undefined;
  let fake: NotionFake | undefined;
  beforeEach(async () => {
    setCurrentLocale('en_US');
    fake = await NotionFake.start(opts);
    t = tempDatabase();
    stores = await tempStores();
    // These instances are shared by the whole process, so they are set before the side is handed
    // out and cleared again after the test.
    Preferences.setInstance(stores.preferences);
    SecureStore.setInstance(stores.secure);
    await createAppDirectories(stores.dir);
    use(buildSide(fake, t.db, stores));
  });
  // The reverse of the setup: the fake stops first, and the stores' folder goes last, once the
  // shared instances no longer point into it. The optional calls cover a setup that failed
  // halfway.
  afterEach(async () => {
    await fake?.close();
    await t?.cleanup();
    resetAppDirectoriesForTests();
    Preferences.setInstance(undefined);
    SecureStore.setInstance(undefined);
    await stores?.cleanup();
  });
}

export const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea73581e40000000049454e44ae426082', 'hex');

/** The cells of a table's rows keyed by the title column's text, by column name. */
export async function tableByTitle(s: NotionSide, tableUid: string, title = 'Name'): Promise<Record<string, Record<string, unknown>>> {
  const columns = await s.repo.getColumns(tableUid);
  const rows = await s.repo.getRowsOfTable(tableUid);
  const t = columns.find((c) => c.name === title)!;
  const out: Record<string, Record<string, unknown>> = {};
  for (const r of rows) {
    const named: Record<string, unknown> = {};
    // A cell with no value is left out, while a stored null stays as null.
    for (const c of columns) if (r.cells[c.uid] !== undefined) named[c.name] = r.cells[c.uid];
    // Rows with the same title overwrite each other and a missing title lands under the empty
    // string, so duplicates have to be checked by counting pages or rows.
    out[String(r.cells[t.uid] ?? '')] = named;
  }
  return out;
}
