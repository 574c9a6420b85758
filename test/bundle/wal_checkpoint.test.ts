/*
 * Checks that a large write leaves its write-ahead log uncopied at commit and has it copied back
 * afterwards. File sizes on disk are the evidence: the database file must stand still inside the
 * callback and grow once the wrapper has returned. The connection's own checkpoint setting must
 * come back after success and after failure.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { withCheckpointOffLoop } from '../../src/bundle/wal_checkpoint.js';
import { checkpointOnWorker } from '../../src/core/db/checkpointer.js';
import { AppDatabase } from '../../src/core/db/app_database.js';

const dir = mkdtempSync(path.join(tmpdir(), 'bundle-wal-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('checkpoints of a large write', () => {
  it('leave the log to a worker after the commit and restore the connection setting, also on failure', async () => {
    const file = path.join(dir, 'main.sqlite');
    const db = new AppDatabase({ file, tempDir: path.join(dir, 'tmp') });
    await db.customStatement("INSERT INTO itables (uid, name) VALUES ('tblWAL000001', 'T')");
    // 500 differs from SQLite's default of 1000, so a reset to the default would not pass for a
    // restore.
    await db.customStatement('PRAGMA wal_autocheckpoint = 500');
    const dbBytes = statSync(file).size;
    let walDuring = 0;
    await withCheckpointOffLoop(db, async () => {
      await db.transaction(async () => {
        // 3000 rows of about 2000 characters make roughly 6 MB, which is what the size checks
        // below rely on.
        for (let i = 0; i < 3000; i++) await db.customWrite('INSERT INTO irows (uid, table_uid, cells) VALUES (?, ?, ?)', [`rowW${i}`, 'tblWAL000001', JSON.stringify({ s: 'x'.repeat(2000) })]);
      });
      // The commit did not copy the log back: the database file has not grown yet.
      walDuring = statSync(file + '-wal').size;
      expect(statSync(file).size).toBe(dbBytes);
    });
    expect(walDuring).toBeGreaterThan(6_000_000);
    // The worker copied it back, and nothing is left to copy.
    expect(statSync(file).size).toBeGreaterThan(6_000_000);
    // Equal counts mean that no frame of the log is still waiting.
    const again = await checkpointOnWorker(file);
    expect(again.log).toBe(again.checkpointed);
    expect(await db.customSelect('PRAGMA wal_autocheckpoint')).toEqual([{ wal_autocheckpoint: 500 }]);

    await expect(withCheckpointOffLoop(db, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await db.customSelect('PRAGMA wal_autocheckpoint')).toEqual([{ wal_autocheckpoint: 500 }]);
    await db.close();
  });
});
