/*
 * Starts a child process that opens an AppDatabase with its own tempDir, makes a temp table spill
 * to disk and prints the spill files it holds open. The test then checks that they lie in that
 * folder. It reads open file descriptors from /proc, so it is skipped where that path is missing.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * The probe script lies in a temporary folder, where a relative import would not reach the module.
 */
const moduleUrl = pathToFileURL(path.join(root, 'src/core/db/app_database.ts')).href;
let dir: string | undefined;

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// A fresh process, so that its first connection is the database's own.
describe.skipIf(!existsSync('/proc/self/fd'))('the temporary-file folder', () => {
  it('receives the spill files of SQLite temp tables', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'brivel-db-tmp-'));
    const script = path.join(dir, 'probe.mts');
    // Five thousand rows of 100 hex characters are about 500 KB, far more than a two-page cache
    // holds, so pages must go to a file. On Unix SQLite unlinks such files once opened, so they
    // show up as open descriptors and not in a directory listing.
    writeFileSync(script, `
      import { readdirSync, readlinkSync } from 'node:fs';
      import { AppDatabase } from ${JSON.stringify(moduleUrl)};
      const db = new AppDatabase({ file: ${JSON.stringify(path.join(dir, 'main.sqlite'))}, tempDir: ${JSON.stringify(path.join(dir, 'tmp'))} });
      await db.customStatement('PRAGMA temp_store = FILE');
      await db.customStatement('CREATE TEMP TABLE big (x TEXT)');
      await db.customStatement('PRAGMA temp.cache_size = 2');
      await db.customStatement('WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 5000) INSERT INTO big SELECT hex(randomblob(50)) FROM c');
      const open = readdirSync('/proc/self/fd').map((fd) => { try { return readlinkSync('/proc/self/fd/' + fd); } catch { return ''; } });
      console.log(JSON.stringify(open.filter((f) => f.includes('etilqs'))));
      await db.close();
    `);
    const out = execFileSync(path.join(root, 'node_modules/.bin/tsx'), [script], { cwd: root, encoding: 'utf8', env: { ...process.env, SQLITE_TMPDIR: '', TMPDIR: '' } });
    const files = JSON.parse(out.trim().split('\n').at(-1)!) as string[];
    // Needed because every() is true for an empty list.
    expect(files.length).toBeGreaterThan(0);
    expect(files.every((f) => f.startsWith(path.join(dir!, 'tmp') + path.sep))).toBe(true);
  });
});
