// Run by the crash test in its own process: one history or trash operation on
// a database file, announced on stdout before it starts and after it ends.
import path from 'node:path';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { DataHistoryService } from '../../../src/core/history/data_history_service.js';
import { TableTrashService } from '../../../src/core/history/table_trash_service.js';
import { Preferences } from '../../../src/core/shell/preferences.js';
import { installHistoryServices } from '../../../src/server/install_history.js';

installHistoryServices();
const [file, op, arg] = process.argv.slice(2) as [string, string, string];
Preferences.setInstance(new Preferences(path.join(path.dirname(file), 'preferences.json')));
const db = new AppDatabase({ file });
await db.ensureOpen();
const history = new DataHistoryService(db, { now: () => new Date(Date.UTC(2025, 0, 2)) });
process.stdout.write('ready\n');
if (op === 'checkpoint') await history.createCheckpoint();
else if (op === 'restore') {
  if (!(await history.jumpTo(arg))) throw new Error('restore failed');
} else if (op === 'purge') {
  if (!(await new TableTrashService(db).purgeTable(arg))) throw new Error('purge did nothing');
}
await db.close();
process.stdout.write('done\n');
