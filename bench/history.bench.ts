// Checkpoints and restore on a 100,000-row table with a link column, each
// against a plain copy of the database file timed in the same run.
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/core/db/app_database.js';
import { DataHistoryService } from '../src/core/history/data_history_service.js';
import { installHistoryServices } from '../src/server/install_history.js';
import { median } from './paired.js';

// HISTORY_BENCH_ROWS sizes the table for a run at another scale.
const ROWS = Number(process.env['HISTORY_BENCH_ROWS'] ?? 100_000);
/**
 * The edits reach row r97000 (1,000 × 97), so the table needs at least 97,000 rows for each update
 * to find its row.
 */
const EDITS = 1_000;

/**
 * Awaiting works for plain and async functions alike. The function's own result is dropped, so
 * callers that need it assign it to an outer variable inside the callback.
 */
async function timed(label: string, fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  console.log(`${label.padEnd(52)} ${ms.toFixed(1).padStart(9)} ms`);
  return ms;
}

export async function run(): Promise<void> {
  installHistoryServices();
  const dir = mkdtempSync(path.join(tmpdir(), 'brivel-bench-history-'));
  try {
    const file = path.join(dir, 'main.sqlite');
    const db = new AppDatabase({ file });
    await db.transaction(async () => {
      await db.customStatement("INSERT INTO itables (uid, name) VALUES ('big', 'Big'), ('tags', 'Tags')");
      // The two link columns name each other's table: tag in big points to tags, and back in tags
      // points to big. The links rows below refer to both.
      await db.customStatement(`INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES ('title', 'big', 'Title', 'text', '{}'), ('amount', 'big', 'Amount', 'number', '{}'), ('tag', 'big', 'Tag', 'two_way_link', '{"link_table_uid":"tags"}'), ('back', 'tags', 'Items', 'two_way_link', '{"link_table_uid":"big"}')`);
      await db.customStatement("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100) INSERT INTO irows (uid, table_uid, cells) SELECT 'g' || i, 'tags', json_object('name', 'tag ' || i) FROM n");
      // The random hex gives each title 16 characters that hardly compress or repeat. The amount
      // follows the row number, so r3 holds 4.5.
      await db.customStatement(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS}) INSERT INTO irows (uid, table_uid, cells) SELECT 'r' || i, 'big', json_object('title', 'row ' || i || ' ' || hex(randomblob(8)), 'amount', i * 1.5) FROM n`);
      // Every row of big gets one link, spread over the 100 tags by its id: id 250 goes to g51,
      // and id 300 to g1.
      await db.customStatement("INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid) SELECT 'big', 'tags', 'tag', 'back', uid, 'g' || (1 + id % 100) FROM irows WHERE table_uid = 'big'");
    });
    // Closing comes before measuring and copying the file; in WAL mode, recent writes could
    // otherwise still sit in the separate log and be absent from both.
    await db.close();
    const size = statSync(file).size;

    // The reference: the median of a few plain copies of the file.
    const copies: number[] = [];
    // Each copy goes to a new name, so no run overwrites an existing file, and the median keeps
    // one slow copy from shifting the reference.
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      copyFileSync(file, path.join(dir, `copy${i}.sqlite`));
      copies.push(performance.now() - t0);
    }
    const copy = median(copies);
    console.log(`${`plain copy of main.sqlite (${(size / 1e6).toFixed(1)} MB, median of 5)`.padEnd(52)} ${copy.toFixed(1).padStart(9)} ms`);
    const open = new AppDatabase({ file });
    // Opening finishes here, so that its cost does not land in the base checkpoint's time.
    await open.ensureOpen();
    const svc = new DataHistoryService(open);
    let base = '';
    const baseMs = await timed(`base checkpoint (${ROWS} rows, ${ROWS} links)`, async () => (base = await svc.createCheckpoint()));
    await open.transaction(async () => {
      // The edits are spread through the table rather than bunched: r97 gets -1, r194 gets -2, and
      // so on. Seeded amounts are positive, so each edit really changes a value. This runs outside
      // the timers.
      for (let i = 1; i <= EDITS; i++) await open.customWrite("UPDATE irows SET cells = json_set(cells, '$.amount', ?) WHERE uid = ?", [-i, 'r' + i * 97]);
    });
    const incMs = await timed(`incremental checkpoint after ${EDITS} edits`, () => svc.createCheckpoint());
    let ok = false;
    // jumpTo reports success as a boolean, which is checked after the timing so that a failed
    // restore ends the bench instead of yielding a ratio.
    const restoreMs = await timed('restore to the base', async () => (ok = await svc.jumpTo(base)));
    if (!ok) throw new Error('restore failed');
    await open.close();
    // All three ratios share the median copy time as divisor: a 300 ms step against a 100 ms copy
    // reads as 3x.
    console.log(`ratio to the plain copy: base ${(baseMs / copy).toFixed(1)}x, incremental ${(incMs / copy).toFixed(2)}x, restore ${(restoreMs / copy).toFixed(1)}x`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
