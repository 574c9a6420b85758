// A host's sync side in its own process, for the kill test: opens the data
// folder, publishes its table once, then edits and syncs until it is killed.
// Arguments: data folder, API base, parent page, "run" (loop until killed),
// "final" (publish and two syncs, then exit) or "column" (add the column "Note"
// unless there is one, sync, then exit), and the seed of its edits.
import path from 'node:path';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import { createAppDirectories } from '../../src/core/shell/app_dirs.js';
import { Preferences } from '../../src/core/shell/preferences.js';
import { SecureStore } from '../../src/core/shell/secure_store.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import { AppLogger, consoleLogListener } from '../../src/core/shell/logger.js';
import { newShortId16, newUlid } from '../../src/core/engine/ids.js';
import { IColumn } from '../../src/core/db/tables/core_tables.js';
import { NotionApi } from '../../src/sync/notion/notion_api.js';
import { NotionBackend } from '../../src/sync/notion/notion_backend.js';
import { restoreTrackedRow } from '../../src/sync/restore_tracked_row.js';
import { SyncEngine } from '../../src/sync/sync_engine.js';
import '../../src/core/engine/schema/schema_ops.js';
import '../../src/core/engine/schema/table_page_ops.js';

const [home, apiBase, parentPage, mode, seedText] = process.argv.slice(2) as [string, string, string, string, string];
// The edits come from a seeded generator, so a failing run can be replayed.
let seed = Number(seedText) >>> 0 || 1;
const random = (): number => {
  seed = (seed + 0x6d2b79f5) >>> 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
setCurrentLocale('en_US');
if (mode === 'final') AppLogger.instance.addListener(consoleLogListener('warning'));
Preferences.setInstance(new Preferences(path.join(home, 'preferences.json')));
SecureStore.setInstance(new SecureStore(path.join(home, 'secrets.json')));
await createAppDirectories(home);
const db = new AppDatabase({ file: path.join(home, 'main.sqlite') });
const repo = new TableRepository(db);
const api = new NotionApi({ apiBase, token: async () => 'secret_test_token', spacingMs: 0 });
const engine = new SyncEngine(new NotionBackend(api, { hasToken: async () => true }), () => db);

let table = (await repo.getAllTables())[0]?.uid;
if (!table) {
  table = await repo.createTableWithColumns('T', null, [{ name: 'Name', type: 'text' }, { name: 'N', type: 'number' }]);
  const cols = await repo.getColumns(table);
  await db.transaction(async () => {
    for (let i = 0; i < 30; i++) await restoreTrackedRow(db, 'irows', newUlid(), { table_uid: table, cells: { [cols[0]!.uid]: 'r' + i, [cols[1]!.uid]: i }, create_time: 1, update_time: 1 });
  });
}
process.stdout.write('ready\n');
const cols = await repo.getColumns(table);
const n = cols.find((c) => c.name === 'N')!.uid;
const name = cols.find((c) => c.name === 'Name')!.uid;

if (mode === 'column') {
  const now = new Date();
  if (!cols.some((c) => c.name === 'Note')) await repo.insertColumn(IColumn.create({ id: -1, uid: newShortId16(), tableUid: table, name: 'Note', type: 'text', config: {}, createTime: now, updateTime: now, version: 0 }));
  await engine.syncTable(table);
  await db.close();
  process.exit(0);
}

if (mode === 'final') {
  await engine.publishTable(table, parentPage);
  await engine.syncTable(table);
  await engine.syncTable(table);
  await db.close();
  process.exit(0);
}

for (let round = 0; ; round++) {
  try {
    await engine.publishTable(table, parentPage);
    const rows = await repo.getRowsOfTable(table);
    const pick = rows[Math.floor(random() * rows.length)];
    const op = random();
    if (op < 0.5 && pick) await db.customWrite('UPDATE irows SET cells = json_set(cells, ?, ?) WHERE uid = ?', ['$."' + n + '"', Math.floor(random() * 1000), pick.uid], [{ table: 'irows', kind: 'update' }]);
    else if (op < 0.8) await restoreTrackedRow(db, 'irows', newUlid(), { table_uid: table, cells: { [name]: 'n' + round + '_' + process.pid, [n]: round }, create_time: 1, update_time: 1 });
    else if (pick && rows.length > 10) await repo.deleteRowsByUids([pick.uid]);
    await engine.syncTable(table);
  } catch {
    // Injected faults fail a run; the next one goes on from the cursors.
  }
}
