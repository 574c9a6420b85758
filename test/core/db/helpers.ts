import { afterEach, beforeEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../../../src/core/db/app_database.js';

/** A fresh database in its own temporary folder; `cleanup` closes and removes it. */
export function tempDatabase(name = 'main.sqlite'): { db: AppDatabase; dir: string; file: string; cleanup: () => Promise<void> } {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivel-db-'));
  const file = path.join(dir, name);
  const db = new AppDatabase({ file, tempDir: path.join(dir, 'tmp') });
  return {
    db,
    dir,
    file,
    cleanup: async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type TempDatabase = ReturnType<typeof tempDatabase>;

/** A fresh database before each test of the file, closed and removed after it. */
export function eachTempDatabase(use: (t: TempDatabase) => void): void {
  let t: TempDatabase | undefined;
  beforeEach(() => {
    t = tempDatabase();
    use(t);
  });
  afterEach(async () => {
    await t?.cleanup();
    t = undefined;
  });
}
