// A restore or import writes its whole data in one transaction. SQLite copies the write-ahead
// log back into the database at the first commit past its threshold, inside that commit, on
// the host's event loop: for a backup of 100 MB that held it for half a second. Around such a
// write the connection's own checkpoints are off (also where a setting turned them on); a worker
// thread with a connection of its own copies the log back right after the commit. Host module.
import type { AppDatabase } from '../core/db/app_database.js';
import { logWarning } from '../core/shell/logger.js';

/** Runs `work` with the connection's own checkpoints off, then checkpoints on a worker. */
export async function withCheckpointOffLoop<T>(db: AppDatabase, work: () => Promise<T>): Promise<T> {
  const file = db.options.file;
  if (file === ':memory:' || db.inTransaction) return work();
  const before = Number((await db.customSelect('PRAGMA wal_autocheckpoint'))[0]?.['wal_autocheckpoint'] ?? 1000);
  await db.customStatement('PRAGMA wal_autocheckpoint = 0');
  try {
    return await work();
  } finally {
    await db.checkpointOffLoop().catch((e: unknown) => logWarning('[Bundle] checkpoint after the write failed: ' + String((e as Error).message ?? e)));
    await db.customStatement('PRAGMA wal_autocheckpoint = ' + (Number.isInteger(before) && before >= 0 ? before : 1000));
  }
}
