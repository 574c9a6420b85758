/*
 * Kills a child process part-way through a package import or a backup restore and checks that
 * recovery leaves one whole state. killLoop gives every row and one picture file the same value,
 * makes the package while that value is 'after', and sets the home back to 'before'. The child is
 * then run again and again with a different delay before the kill, and after each run the parent
 * reopens the database, calls recoverBundleJournals and compares the rows with the picture. The
 * parent closes its database before each child starts, since both work on the same file.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { recoverBundleJournals } from '../../src/bundle/file_journal.js';
import { exportMiniAppPackage } from '../../src/bundle/package_export.js';
import { exportLocalBackup } from '../../src/bundle/local_backup.js';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { createAppDirectories, getAppDirs, resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { Preferences } from '../../src/core/shell/preferences.js';

const repo = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const importChild = path.join(repo, 'test/bundle/fixtures/import_until_killed.ts');
const restoreChild = path.join(repo, 'test/bundle/fixtures/restore_until_killed.ts');
const root = mkdtempSync(path.join(tmpdir(), 'bundle-kill-'));
afterAll(() => {
  resetAppDirectoriesForTests();
  rmSync(root, { recursive: true, force: true });
});

const APP = 'appKKKKKKKKKKKK1';
const T = 'tblKKKKKKKK1';
const ROWS = 3000;

function runChild(child: string, home: string, pkg: string, killAfterMs: number): Promise<{ signal: string | null; out: string }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['--import', 'tsx', child, home, pkg], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // Output is gathered, so 'ready' is found even when split over chunks. The word 'timer'
      // added to it marks the timer as set, so later output cannot start a second one.
      if (out.includes('ready') && !out.includes('timer')) {
        out += 'timer';
        setTimeout(() => p.kill('SIGKILL'), killAfterMs);
      }
    });
    p.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // signal is null when the child ended by itself and 'SIGKILL' when the timer got there first;
    // the loop tells the two apart by it.
    p.on('exit', (_code, signal) => resolve({ signal, out }));
  });
}

const picked = () => path.join(getAppDirs().appDataDir, APP, 'picked', 'img', 'p.png');

/** The picture as the kill left it: a kill between the two renames of a swap leaves none until recovery. */
function fileBeforeRecovery(): string {
  return existsSync(picked()) ? readFileSync(picked(), 'utf8') : '(none)';
}

async function setState(db: AppDatabase, value: string): Promise<void> {
  await db.customWrite('UPDATE irows SET cells = ?', [JSON.stringify({ colKKKKKKKK1: value })]);
  writeFileSync(picked(), value);
}

async function killLoop(child: string, home: string, makeFile: (db: AppDatabase, home: string) => Promise<string>): Promise<void> {
    resetAppDirectoriesForTests();
    await createAppDirectories(home);
    Preferences.setInstance(new Preferences(path.join(home, 'preferences.json')));
    const file = path.join(home, 'documents', 'main.sqlite');
    let db = new AppDatabase({ file, tempDir: path.join(home, 'tmp') });
    await db.customStatement(`
      INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('${APP}', 'K', 'x', 'app', 0, 0, 0, '{"refer_table_uids":["${T}"]}');
      INSERT INTO itables (uid, name) VALUES ('${T}', 'T');
      INSERT INTO icolumns (uid, table_uid, name, type) VALUES ('colKKKKKKKK1', '${T}', 'V', 'text');
    `);
    await db.transaction(async () => {
      for (let i = 0; i < ROWS; i++) await db.customWrite('INSERT INTO irows (uid, table_uid, cells) VALUES (?, ?, ?)', [`rowK${String(i).padStart(8, '0')}`, T, '{}']);
    });
    mkdirSync(path.dirname(picked()), { recursive: true });
    await setState(db, 'after');
    const pkg = await makeFile(db, home);
    // The package now holds 'after' and the home 'before', so a finished import shows up in both
    // the rows and the picture.
    await setState(db, 'before');
    await db.close();

    // One run to the end gives the import's length on this machine; the kill points spread over it.
    const t0 = Date.now();
    const full = await runChild(child, home, pkg, 60_000);
    const length = Date.now() - t0;
    expect(full.out).toContain('done');
    db = new AppDatabase({ file, tempDir: path.join(home, 'tmp') });
    await setState(db, 'before');
    await db.close();
    const seen = new Set<string>();
    // length includes the child's start-up, while the delay counts from its 'ready'. With a length
    // of 2000 ms the 0.3 step kills 600 ms after 'ready', and the last steps can come after the
    // child has already ended.
    for (const ms of [0.02, 0.15, 0.3, 0.45, 0.6, 0.75, 0.9, 1].map((f) => Math.round(f * length))) {
      const r = await runChild(child, home, pkg, ms);
      db = new AppDatabase({ file, tempDir: path.join(home, 'tmp') });
      try {
        // Read before recovery, this goes only into the failure messages, to show what the kill
        // itself left.
        const before = String((await db.customSelect("SELECT json_extract(cells, '$.colKKKKKKKK1') AS v FROM irows LIMIT 1"))[0]!['v']) + ' file=' + fileBeforeRecovery() + ' marker=' + JSON.stringify(await db.customSelect('SELECT journal_id FROM bundle_commit_markers'));
        const rec = await recoverBundleJournals(db);
        r.out += ' pre: ' + before + ' rec: ' + JSON.stringify(rec);
        expect(await db.customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        const values = await db.customSelect("SELECT json_extract(cells, '$.colKKKKKKKK1') AS v, COUNT(*) AS n FROM irows GROUP BY v");
        // One group means that all 3000 rows carry the same value; a half-applied import would
        // give two.
        expect(values.length, `${ms} ms: ${JSON.stringify(values)} ${r.out}`).toBe(1);
        const state = String(values[0]!['v']);
        // The picture must be on the same side as the rows, whichever side that is.
        expect(readFileSync(picked(), "utf8"), `${ms} ms ${r.signal} ${r.out}`).toBe(state);
        expect(await db.customSelect('SELECT COUNT(*) AS n FROM mini_apps')).toEqual([{ n: 1 }]);
        // A child that ended before its kill is noted apart, so 'before' in seen can only come
        // from a run that was really killed.
        seen.add(r.signal === 'SIGKILL' ? state : 'finished-' + state);
        // Back to 'before', or an 'after' from this round would pass for the result of the next.
        await setState(db, 'before');
      } finally {
        await db.close();
      }
    }
    expect(seen.has('before')).toBe(true);
}

describe('an import or a restore killed at random points', () => {
  it('leaves the database and the files of before or of after, never a mix', async () => {
    await killLoop(importChild, path.join(root, 'import'), async (db, home) => {
      const out = await exportMiniAppPackage(APP, db);
      const pkg = path.join(home, 'k.mpp');
      copyFileSync(out!.zipPath, pkg);
      return pkg;
    });
    await killLoop(restoreChild, path.join(root, 'restore'), async (db, home) => {
      const out = await exportLocalBackup(undefined, db);
      const zip = path.join(home, 'k.zip');
      copyFileSync(out.zipPath, zip);
      return zip;
    });
  }, 300_000);
});
