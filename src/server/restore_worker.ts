// Worker entry: restores one checkpoint on a connection of its own to
// main.sqlite, so the host's event loop stays free during the one long
// transaction. The host holds its own writes meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import { AppDatabase, type AppDatabaseOptions } from '../core/db/app_database.js';
import { DataHistoryService } from '../core/history/data_history_service.js';
import { installHistoryServices } from './install_history.js';

const { database, checkpointUid } = workerData as { database: AppDatabaseOptions; checkpointUid: string };

async function restore() {
  // Here the restore runs in place: this worker is the other connection.
  installHistoryServices({ inPlace: true });
  const db = new AppDatabase({ file: database.file, tempDir: database.tempDir });
  try {
    return await new DataHistoryService(db).restoreCheckpoint(checkpointUid);
  } finally {
    await db.close();
  }
}

restore().then(
  (outcome) => parentPort?.postMessage({ ok: true, outcome }),
  (e: unknown) => parentPort?.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) }),
);
