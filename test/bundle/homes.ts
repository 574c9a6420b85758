// Data folders of a test file's hosts: each under one temporary root, closed and removed together.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { createAppDirectories, resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { Preferences } from '../../src/core/shell/preferences.js';

export function testHomes(prefix: string) {
  const root = mkdtempSync(path.join(tmpdir(), prefix));
  const dbs: AppDatabase[] = [];
  /** A fresh data folder under the root, made the current one, with its database. */
  async function openHome(name: string, trace?: (sql: string) => void): Promise<AppDatabase> {
    resetAppDirectoriesForTests();
    const home = path.join(root, name);
    await createAppDirectories(home);
    Preferences.setInstance(new Preferences(path.join(home, 'preferences.json')));
    const db = new AppDatabase({ file: path.join(home, 'documents', 'main.sqlite'), tempDir: path.join(home, 'tmp'), ...(trace ? { trace } : {}) });
    dbs.push(db);
    return db;
  }
  async function closeHomes(): Promise<void> {
    for (const d of dbs) await d.close();
    resetAppDirectoriesForTests();
    rmSync(root, { recursive: true, force: true });
  }
  return { root, dbs, openHome, closeHomes };
}
