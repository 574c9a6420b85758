// Cost of the asynchronous statement queue over better-sqlite3: the same row
// inserts and point reads through AppDatabase and straight on a connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/core/db/app_database.js';
import { IRowsCompanion, ITablesCompanion } from '../src/core/db/tables/core_tables.js';

const ROWS = 5000;

async function timed(label: string, fn: () => Promise<void> | void): Promise<number> {
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  console.log(`${label.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms`);
  return ms;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivel-bench-'));
  try {
    const db = new AppDatabase({ file: path.join(dir, 'app.sqlite') });
    await db.insert(db.itables, ITablesCompanion.create({ uid: 't1', name: 'Bench' }));
    const ours = await timed(`AppDatabase: ${ROWS} inserts in a transaction`, () =>
      db.transaction(async () => {
        for (let i = 0; i < ROWS; i++) await db.insert(db.irows, IRowsCompanion.create({ uid: 'r' + i, tableUid: 't1', cells: { a: i } }));
      }),
    );
    const oursRead = await timed(`AppDatabase: ${ROWS} point reads`, async () => {
      for (let i = 0; i < ROWS; i++) await db.selectFirst(db.irows, { where: { sql: 'uid = ?', args: ['r' + i] } });
    });
    await db.close();

    // Reference: the same schema (copied from the file above) and statements on a bare connection.
    const ref = new Database(path.join(dir, 'app.sqlite'));
    ref.exec('DELETE FROM irows');
    const ins = ref.prepare('INSERT INTO "irows" ("uid", "table_uid", "cells") VALUES (?, ?, ?)');
    const sel = ref.prepare('SELECT * FROM "irows" WHERE uid = ? LIMIT 1');
    const raw = await timed(`better-sqlite3: ${ROWS} inserts in a transaction`, () => {
      ref.transaction(() => {
        for (let i = 0; i < ROWS; i++) ins.run('r' + i, 't1', JSON.stringify({ a: i }));
      })();
    });
    const rawRead = await timed(`better-sqlite3: ${ROWS} point reads`, () => {
      for (let i = 0; i < ROWS; i++) sel.get('r' + i);
    });
    ref.close();
    console.log(`ratio inserts ${(ours / raw).toFixed(2)}x, reads ${(oursRead / rawRead).toFixed(2)}x (AppDatabase / bare connection)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
