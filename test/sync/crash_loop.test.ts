/*
 * Starts a child process that publishes, edits and syncs a table against a fake remote, kills it
 * after ten growing delays and inspects its database after each kill. The data folder and the fake
 * outlive the runs, so each child goes on from whatever the killed one left behind. A last run
 * without faults or a kill then has to exit by itself, after which local rows, maps and remote
 * pages are matched one to one. The test opens the database only between children, never beside a
 * running one.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { NotionFake, type Fault } from '../fakes/notion_fake.js';

/**
 * Two levels up from this folder is the project root. The child gets it as its working directory,
 * from which Node resolves the tsx loader.
 */
const root = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const child = path.join(root, 'test/sync/crash_child.ts');

let fake: NotionFake;
let home: string;
beforeAll(async () => {
  fake = await NotionFake.start();
  home = await mkdtemp(path.join(tmpdir(), 'brivel-crash-'));
});
afterAll(async () => {
  await fake.close();
  await rm(home, { recursive: true, force: true });
});

/** Runs the child; with a kill delay, kills it that long after it is ready. */
function runChild(parent: string, mode: 'run' | 'final', seed: number, killAfterMs?: number): Promise<{ code: number | null; signal: string | null; out: string }> {
  return new Promise((resolve) => {
    // Node itself with the TypeScript loader: the tsx command runs the script in a grandchild that a SIGKILL would leave running.
    const p = spawn(process.execPath, ['--import', 'tsx', child, home, fake.apiBase, parent, mode, String(seed)], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    // Both output streams are gathered here, so a failed expectation can show what the child
    // printed.
    let out = '';
    p.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // The gathered text is searched, not the chunk, because "ready" may arrive split in two. The
      // delay counts from that word, which leaves process start-up out of it.
      if (killAfterMs !== undefined && out.includes('ready')) setTimeout(() => p.kill('SIGKILL'), killAfterMs);
    });
    p.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // A killed child gives a signal and a null code; one that ends by itself gives a code and a
    // null signal.
    p.on('exit', (code, signal) => resolve({ code, signal, out }));
  });
}

describe('a host killed at random points of publish, pull and push', () => {
  it('restarts with an intact database and consistent maps; the next runs leave no duplicate page or row and no lost edit', async () => {
    const parent = fake.addPage('Home');
    // A spread of kill points, from inside the first publish to late in the edit loop, each
    // with its own seed for the child's edits and, on some, a fault of the remote side.
    const runs: [number, Fault | null, string][] = [
      [5, null, ''],
      [40, { kind: 'lose_answer' }, 'POST /v1/pages'],
      [90, null, ''],
      [150, { kind: 'status', status: 502 }, 'PATCH /v1/pages'],
      [220, { kind: 'lose_answer' }, 'PATCH /v1/pages'],
      [300, { kind: 'reset' }, 'POST /v1/pages'],
      [420, null, ''],
      [600, { kind: 'lose_answer' }, 'POST /v1/pages'],
      [800, { kind: 'status', status: 500 }, 'POST /v1/data_sources'],
      [1100, null, ''],
    ];
    for (const [i, [ms, fault, match]] of runs.entries()) {
      // The fault is set before the child starts, so it is already waiting for the first matching
      // request.
      if (fault) fake.inject(match, fault, 2);
      const r = await runChild(parent, 'run', i + 1, ms);
      // Any other result means the child ended by itself before the kill, for example through an
      // error of its own.
      expect(r.signal, r.out).toBe('SIGKILL');
      const db = new AppDatabase({ file: path.join(home, 'main.sqlite') });
      try {
        expect(await db.customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        // Counts column maps whose local column does not exist; a kill must not leave one half of
        // the pair behind.
        const dangling = await db.customSelect("SELECT COUNT(*) AS n FROM sync_maps m WHERE local_kind = 'column' AND NOT EXISTS (SELECT 1 FROM icolumns c WHERE c.uid = m.local_uid)");
        expect(dangling).toEqual([{ n: 0 }]);
        const b = await db.customSelect('SELECT local_cursor FROM sync_tables');
        // No binding at all is fine, as an early kill can come before the publish has recorded
        // one.
        expect(b.length).toBeLessThanOrEqual(1);
        // A NULL cursor passes too: String(null) gives the text null, which is valid JSON.
        for (const row of b) expect(() => JSON.parse(String(row['local_cursor']))).not.toThrow();
      } finally {
        await db.close();
      }
    }
    // A killed child may never have reached its fault, and a leftover one would disturb the final
    // run.
    fake.faults.length = 0;
    const done = await runChild(parent, 'final', 0);
    expect(done.code, done.out).toBe(0);

    const db = new AppDatabase({ file: path.join(home, 'main.sqlite') });
    try {
      const [binding] = await db.customSelect('SELECT table_uid, remote_data_source_id FROM sync_tables');
      const table = String(binding!['table_uid']);
      const ds = String(binding!['remote_data_source_id']);
      // One database for the table, however often the publish was cut.
      expect([...fake.databases.values()].filter((d) => d.title === 'T')).toHaveLength(1);
      const rows = await db.customSelect('SELECT uid, cells FROM irows WHERE table_uid = ?', [table]);
      const maps = await db.customSelect("SELECT local_uid, remote_id FROM sync_maps WHERE table_uid = ? AND local_kind = 'row'", [table]);
      const pages = fake.pagesOf(ds);
      expect(maps).toHaveLength(rows.length);
      expect(pages).toHaveLength(rows.length);
      // Together with the equal counts above, this rules out two rows mapped to one page as well
      // as a page that no row owns.
      expect(new Set(maps.map((m) => m['remote_id']))).toEqual(new Set(pages.map((p) => p.id)));
      const cols = Object.fromEntries((await db.customSelect('SELECT uid, name FROM icolumns WHERE table_uid = ?', [table])).map((c) => [c['name'], c['uid']]));
      // Both sides are keyed by page id, so the comparison does not depend on row order. A missing
      // number becomes null on each side.
      const local = Object.fromEntries(rows.map((r) => {
        const cells = JSON.parse(String(r['cells'])) as Record<string, unknown>;
        return [maps.find((m) => m['local_uid'] === r['uid'])!['remote_id'], [cells[String(cols['Name'])], cells[String(cols['N'])] ?? null]];
      }));
      const remote = Object.fromEntries(pages.map((p) => {
        const v = fake.readPage(p.id) as Record<string, Record<string, unknown>>;
        return [p.id, [(v['Name']!['title'] as { plain_text: string }[]).map((e) => e.plain_text).join(''), v['N']!['number'] ?? null]];
      }));
      expect(local).toEqual(remote);
      // Every row was made once with its own name: a name twice is a duplicate row or page.
      const names = Object.values(local).map((v) => (v as unknown[])[0]);
      expect(new Set(names).size).toBe(names.length);
      expect(await db.customSelect("SELECT COUNT(*) AS n FROM sync_maps WHERE local_kind = 'pending'")).toEqual([{ n: 0 }]);
    } finally {
      await db.close();
    }
  }, 240_000);
});
