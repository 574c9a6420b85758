// A history or trash operation killed at a random moment leaves the database
// intact and either wholly before or wholly after the operation.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { TRACKED_TABLES, trackedRowsSql } from '../../../src/core/db/triggers.js';
import { DataHistoryService } from '../../../src/core/history/data_history_service.js';
import { TableTrashService } from '../../../src/core/history/table_trash_service.js';
import { installHistoryServices } from '../../../src/server/install_history.js';

installHistoryServices();

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'crash_child.ts');
/**
 * Enough rows to make each operation last a while, so that a random kill has a real chance of
 * landing inside it.
 */
const ROWS = 30_000;
const KILLS_PER_OP = 6;

/** Everything an operation may change, without random uids and clock times. */
function digest(file: string): { integrity: string; parts: Record<string, string> } {
  // Opening the file is part of the check: SQLite recovers from an interrupted transaction at this
  // point, so what is hashed is the state the next user of the database would find.
  const conn = new Database(file);
  try {
    const integrity = String(conn.pragma('integrity_check', { simple: true }));
    const hash = (sql: string) => createHash('sha1').update(JSON.stringify(conn.prepare(sql).all())).digest('hex');
    const parts: Record<string, string> = {};
    // The explicit order matters here and below, since SQLite promises none without it and equal
    // data could otherwise hash differently.
    for (const t of TRACKED_TABLES) parts[t] = hash(trackedRowsSql(t, false) + ' ORDER BY row_uid');
    parts['checkpoints'] = hash('SELECT id, parent_id, kind, table_max_versions, schema_version FROM data_checkpoints ORDER BY id');
    parts['checkpoint_rows'] = hash('SELECT checkpoint_id, source_table, row_uid, payload, deleted FROM data_checkpoint_rows ORDER BY checkpoint_id, source_table, row_uid');
    parts['tombstones'] = hash('SELECT source_table, row_uid, payload, version FROM data_tombstones ORDER BY source_table, row_uid');
    parts['meta'] = hash('SELECT key, next_version FROM data_history_meta ORDER BY key');
    // A compound select can be sorted by column position, here table name and then uid.
    parts['trash'] = hash("SELECT 'itables', uid, deleted_at FROM itables UNION ALL SELECT 'app_page', uid, deleted_at FROM app_page UNION ALL SELECT 'mini_apps', uid, deleted_at FROM mini_apps ORDER BY 1, 2");
    return { integrity, parts };
  } finally {
    conn.close();
  }
}

/** A large history: a base over two linked tables, then edits, deletions and a trashed table. */
async function buildTemplate(file: string): Promise<string> {
  const db = new AppDatabase({ file });
  const svc = new DataHistoryService(db, { now: () => new Date(Date.UTC(2025, 0, 1)) });
  await db.transaction(async () => {
    await db.customStatement("INSERT INTO itables (uid, name) VALUES ('tA', 'A'), ('tB', 'B')");
    await db.customStatement("INSERT INTO app_page (uid, app_uid, type, page_scaffold) VALUES ('main_tA', 'tA', 'table', 'single_page'), ('main_tB', 'tB', 'table', 'single_page')");
    await db.customStatement(`INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES ('la', 'tA', 'to B', 'two_way_link', '{"link_table_uid":"tB"}'), ('lb', 'tB', 'to A', 'two_way_link', '{"link_table_uid":"tA"}')`);
    // Generates rows a1 to a30000 in a single statement. The random text gives every row a payload
    // of its own.
    await db.customStatement(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS}) INSERT INTO irows (uid, table_uid, cells) SELECT 'a' || i, 'tA', json_object('v', i, 'text', hex(randomblob(16))) FROM n`);
    await db.customStatement("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000) INSERT INTO irows (uid, table_uid, cells) SELECT 'b' || i, 'tB', json_object('v', i) FROM n");
    // Joins rows with the same number, a1 to b1 up to a3000 to b3000.
    await db.customStatement("INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid) SELECT 'tA', 'tB', 'la', 'lb', 'a' || v, 'b' || v FROM (SELECT json_extract(cells, '$.v') AS v FROM irows WHERE table_uid = 'tB')");
  });
  const base = await svc.createCheckpoint();
  // None of what follows is in a checkpoint yet, so the checkpoint run has much to save and the
  // restore run much to undo. Every third row is edited (10,000) and every seventh deleted
  // (4,285).
  await db.customStatement("UPDATE irows SET cells = json_set(cells, '$.edited', 1) WHERE table_uid = 'tA' AND json_extract(cells, '$.v') % 3 = 0");
  await db.customStatement("DELETE FROM irows WHERE table_uid = 'tA' AND json_extract(cells, '$.v') % 7 = 0");
  // The purge run needs a table that is already in the trash.
  await new TableTrashService(db).moveTableToTrash('tB');
  // Closed before anyone copies the template, because copyFileSync takes only the main database
  // file and not a journal beside it.
  await db.close();
  return base;
}

/**
 * Runs one operation in a child process and resolves with the time from ready to done, or -1 when
 * done was never seen. A kill counts as a normal outcome with finished false; any other failure
 * rejects with the child's error output.
 */
function runChild(file: string, op: string, arg: string, killAfterMs?: number): Promise<{ ms: number; finished: boolean }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file, op, arg], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let readyAt = 0;
    let doneAt = 0;
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // Searches the collected output, since a chunk may end in the middle of a word. The readyAt
      // check keeps later chunks from setting a second kill timer, and counting from ready leaves
      // the start-up time of the process out.
      if (!readyAt && out.includes('ready\n')) {
        readyAt = performance.now();
        if (killAfterMs !== undefined) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      }
      if (!doneAt && out.includes('done\n')) doneAt = performance.now();
    });
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL' || code === 0) resolve({ ms: doneAt ? doneAt - readyAt : -1, finished: code === 0 });
      else reject(new Error(`child ${op} exited with ${code}: ${err}`));
    });
  });
}

describe('a history operation killed at any moment', () => {
  it('leaves an intact database in the state before or after, for checkpoints, restores and purges', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'brivel-crash-'));
    try {
      const template = path.join(dir, 'template.sqlite');
      const base = await buildTemplate(template);
      const before = digest(template);
      expect(before.integrity).toBe('ok');
      for (const [op, arg] of [['checkpoint', ''], ['restore', base], ['purge', 'tB']] as const) {
        const ref = path.join(dir, `${op}-after.sqlite`);
        copyFileSync(template, ref);
        // An undisturbed run on a copy supplies both the expected end state and the duration from
        // which the kill times are drawn.
        const { ms, finished } = await runChild(ref, op, arg);
        expect(finished).toBe(true);
        const after = digest(ref);
        // If the operation changed nothing that is hashed, before and after would be equal and the
        // kills below would prove nothing.
        expect(after.parts).not.toEqual(before.parts);
        const seen = new Set<string>();
        for (let i = 0; i < KILLS_PER_OP; i++) {
          const work = path.join(dir, `${op}-${i}.sqlite`);
          copyFileSync(template, work);
          // The delay reaches 20 % past the measured duration: with 500 ms it lies between 0 and
          // 600 ms. Some kills may therefore come after the end, which must leave the after state.
          await runChild(work, op, arg, Math.random() * ms * 1.2);
          const got = digest(work);
          expect(got.integrity).toBe('ok');
          // Any digest that equals neither reference means that part of an operation was stored
          // without the rest.
          const same = JSON.stringify(got.parts) === JSON.stringify(before.parts) ? 'before' : JSON.stringify(got.parts) === JSON.stringify(after.parts) ? 'after' : 'mixed';
          expect(same, `${op} killed at run ${i}`).not.toBe('mixed');
          seen.add(same);
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
