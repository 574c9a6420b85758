// Local backup of 100,000 rows: export against the floor of plain reads written
// as NDJSON and zipped by yazl (aim 2), restore against plain upserts of the same
// rows in one transaction (aim 3); and the peak memory of the whole round at
// 400,000 rows against 100,000 (aim 1.5), each size in its own process.
// The restore writes rows in batched statements inside its one transaction.
import { execFileSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import yazl from 'yazl';
import { AppDatabase } from '../src/core/db/app_database.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, 'fixtures', 'bundle_rows.ts');

interface Round {
  n: number;
  exportMs: number;
  restoreMs: number;
  maxRssKb: number;
}

function round(n: number): Round {
  const out = execFileSync(process.execPath, ['--import', 'tsx', child, String(n)], { encoding: 'utf8', maxBuffer: 1 << 20 });
  return JSON.parse(out.trim().split('\n').pop()!) as Round;
}

async function floors(n: number): Promise<{ readMs: number; upsertMs: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivel-bench-floor-'));
  try {
    const db = new Database(path.join(dir, 'f.sqlite'));
    db.exec('CREATE TABLE irows (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL UNIQUE, table_uid TEXT NOT NULL, cells TEXT NOT NULL, create_time INTEGER, update_time INTEGER, version INTEGER NOT NULL DEFAULT 0)');
    const ins = db.prepare('INSERT INTO irows (uid, table_uid, cells) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < n; i++) ins.run(`rowB${String(i).padStart(10, '0')}`, 'tblBENCH0001', JSON.stringify({ c1: `name ${i}`, c2: i % 1000, c3: `city ${i % 300}`, c4: i % 2 === 0, c5: 1_700_000_000 + i, c6: `note ${i} of the row` }));
    })();
    let t0 = performance.now();
    const zip = new yazl.ZipFile();
    const body = new PassThrough();
    zip.addReadStream(body, 'rows.ndjson', { compressionLevel: 6 });
    const done = new Promise<void>((resolve) => zip.outputStream.pipe(createWriteStream(path.join(dir, 'f.zip'))).on('close', () => resolve()));
    const lines: string[] = [];
    for (const r of db.prepare('SELECT * FROM irows ORDER BY id').iterate() as Iterable<Record<string, unknown>>) {
      lines.push(JSON.stringify({ id: r['id'], uid: r['uid'], tableUid: r['table_uid'], cells: JSON.parse(String(r['cells'])) as unknown, createTime: r['create_time'], updateTime: r['update_time'], version: r['version'] }));
      if (lines.length === 1000) body.write(lines.splice(0).join('\n') + '\n');
    }
    body.end(lines.join('\n') + '\n');
    zip.end();
    await done;
    const readMs = performance.now() - t0;
    const rows = db.prepare('SELECT uid, table_uid, cells FROM irows').all() as { uid: string; table_uid: string; cells: string }[];
    // The upserts go into the app's own schema (its indexes and version triggers are part of any row write).
    const app = new AppDatabase({ file: path.join(dir, 'g.sqlite') });
    await app.customStatement("INSERT INTO itables (uid, name) VALUES ('tblBENCH0001', 'T')");
    await app.close();
    const other = new Database(path.join(dir, 'g.sqlite'));
    const up = other.prepare('INSERT INTO irows (uid, table_uid, cells) VALUES (?, ?, ?) ON CONFLICT(uid) DO UPDATE SET table_uid = excluded.table_uid, cells = excluded.cells');
    t0 = performance.now();
    other.transaction(() => {
      for (const r of rows) up.run(r.uid, r.table_uid, r.cells);
    })();
    const upsertMs = performance.now() - t0;
    db.close();
    other.close();
    return { readMs, upsertMs };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const small = round(100_000);
  const floor = await floors(100_000);
  console.log(`backup export of 100,000 rows: ${small.exportMs.toFixed(0)} ms; plain reads to NDJSON zipped by yazl: ${floor.readMs.toFixed(0)} ms; ratio ${(small.exportMs / floor.readMs).toFixed(2)} (aim 2)`);
  console.log(`backup restore of 100,000 rows: ${small.restoreMs.toFixed(0)} ms; plain upserts in one transaction: ${floor.upsertMs.toFixed(0)} ms; ratio ${(small.restoreMs / floor.upsertMs).toFixed(2)} (aim 3)`);
  const large = round(400_000);
  console.log(`peak memory: ${(small.maxRssKb / 1024).toFixed(0)} MB at 100,000 rows, ${(large.maxRssKb / 1024).toFixed(0)} MB at 400,000; ratio ${(large.maxRssKb / small.maxRssKb).toFixed(2)} (aim 1.5)`);
}
