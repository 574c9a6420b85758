/*
 * Gives database tests a real database in a temporary folder and removes it afterwards.
 * `eachTempDatabase` wraps `tempDatabase` in hooks and passes each new database to a callback,
 * which stores it where the tests can reach it. `makeTableWithColumns` then fills such a database
 * through a repository.
 */
import { afterEach, beforeEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import type { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import { IColumn } from '../../../src/core/db/tables/core_tables.js';
import { newShortId16 } from '../../../src/core/engine/ids.js';
import type { ColumnType } from '../../../src/core/engine/values/enums.js';
import '../../../src/core/engine/schema/schema_ops.js';
import { closeReadOnlyRunners } from '../../../src/platform/sql/sql_runner.js';

/** A fresh database in its own temporary folder; `cleanup` closes and removes it. */
export function tempDatabase(name = 'main.sqlite'): { db: AppDatabase; dir: string; file: string; cleanup: () => Promise<void> } {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivel-db-'));
  const file = path.join(dir, name);
  // The database's own temporary folder sits inside `dir`, so removing `dir` takes it along.
  const db = new AppDatabase({ file, tempDir: path.join(dir, 'tmp') });
  return {
    db,
    dir,
    file,
    cleanup: async () => {
      // The order matters: the read-only connections to the file and then the database are closed
      // before the folder goes, since some systems refuse to delete a file that is still open.
      closeReadOnlyRunners(file);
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
    // `t` is set before the callback runs, so the database can still be cleaned up if the callback
    // throws.
    use(t);
  });
  afterEach(async () => {
    await t?.cleanup();
    t = undefined;
  });
}

export interface TableColumnSpec {
  name: string;
  type: ColumnType;
  config?: Record<string, unknown>;
}

/** A table holding exactly the given columns, made through the repository; its columns by name. */
export async function makeTableWithColumns(repo: TableRepository, name: string, specs: readonly TableColumnSpec[]): Promise<{ uid: string; col: Record<string, IColumn> }> {
  const uid = await repo.createTable(name, null);
  // Clears whatever columns the new table came with, so that only those in `specs` remain.
  for (const c of await repo.getColumns(uid)) await repo.deleteColumn(c.uid);
  const col: Record<string, IColumn> = {};
  for (const s of specs) {
    const now = new Date();
    // Keeps the column the repository returns, not the draft with its placeholder id of -1. Two
    // specs with the same name would share one entry here, and the later would win.
    col[s.name] = (await repo.insertColumn(
      IColumn.create({ id: -1, uid: newShortId16(), tableUid: uid, name: s.name, type: s.type, config: s.config ?? {}, createTime: now, updateTime: now, version: 0 }),
    ))!;
  }
  return { uid, col };
}
