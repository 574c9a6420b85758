// Local backup of 100,000 rows: export against the floor of plain reads written
// as NDJSON and zipped by yazl (aim 2), restore against plain upserts of the same
// rows in one transaction (aim 3); and the peak memory of the whole round at
// 400,000 rows against 100,000 (aim 1.5), each size in its own process.
// The restore writes rows in batched statements inside its one transaction. Each round then
// compares both folders record for record (streamed) and file for file, and restores again
// to see that no chat message is added.
import { execFileSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import yazl from 'yazl';
import { AppDatabase } from '../src/core/db/app_database.js';

/**
 * Gets the app's figures from a child script run once per size, and the figures to compare them
 * with from hand-written SQLite work in this process. The floor has two timed halves: reading the
 * records into a zipped NDJSON file, then upserting those records into a database with the app's
 * schema. Filling the source and loading the records for the second half stay outside the timers.
 * The steps run one after another, so they do not compete for the machine.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, 'fixtures', 'bundle_rows.ts');

/**
 * The shape of the JSON that the child script prints. Memory is in kilobytes, and compared maps a
 * name to the number of records checked under it.
 */
interface Round {
  n: number;
  exportMs: number;
  restoreMs: number;
  maxRssKb: number;
  compared: Record<string, number>;
  files: number;
  compareMs: number;
}

/**
 * Blocks until the child exits and reads just the last line of its output, so the child may print
 * other lines before its JSON. A process's peak memory does not go down again, which is why two
 * sizes cannot share one process.
 */
function round(n: number): Round {
  const out = execFileSync(process.execPath, ['--import', 'tsx', child, String(n)], { encoding: 'utf8', maxBuffer: 1 << 20 });
  return JSON.parse(out.trim().split('\n').pop()!) as Round;
}

async function floors(n: number): Promise<{ readMs: number; upsertMs: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivel-bench-floor-'));
  try {
    const db = new Database(path.join(dir, 'f.sqlite'));
    db.exec('CREATE TABLE irows (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL UNIQUE, table_uid TEXT NOT NULL, cells TEXT NOT NULL, create_time INTEGER, update_time INTEGER, version INTEGER NOT NULL DEFAULT 0)');
    // The same records as the round's folder: rows, a link and a sync map for every tenth row.
    db.exec('CREATE TABLE links (id INTEGER PRIMARY KEY AUTOINCREMENT, left_row_uid TEXT NOT NULL, right_row_uid TEXT NOT NULL)');
    db.exec('CREATE TABLE sync_maps (id INTEGER PRIMARY KEY AUTOINCREMENT, local_uid TEXT NOT NULL, remote_id TEXT NOT NULL, extra TEXT NOT NULL)');
    const ins = db.prepare('INSERT INTO irows (uid, table_uid, cells) VALUES (?, ?, ?)');
    const link = db.prepare('INSERT INTO links (left_row_uid, right_row_uid) VALUES (?, ?)');
    const map = db.prepare('INSERT INTO sync_maps (local_uid, remote_id, extra) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        // Padding gives uids of equal length: i = 42 becomes rowB0000000042.
        const uid = `rowB${String(i).padStart(10, '0')}`;
        ins.run(uid, 'tblBENCH0001', JSON.stringify({ c1: `name ${i}`, c2: i % 1000, c3: `city ${i % 300}`, c4: i % 2 === 0, c5: 1_700_000_000 + i, c6: `note ${i} of the row` }));
        // For 100,000 rows this makes 10,000 links and 10,000 sync maps. As i is a multiple of ten
        // here, the links go to ten different targets, rowU0000000000 to rowU0000000090 in steps
        // of ten.
        if (i % 10 === 0) {
          link.run(uid, `rowU${String(i % 100).padStart(10, '0')}`);
          map.run(uid, `page-${i}`, JSON.stringify({ edited: i }));
        }
      }
    })();
    // The timer starts once the source is filled, so the inserts above are not counted.
    let t0 = performance.now();
    const zip = new yazl.ZipFile();
    const body = new PassThrough();
    zip.addReadStream(body, 'rows.ndjson', { compressionLevel: 6 });
    // Resolves when the zip file itself is closed, so the time covers compression and writing as
    // well as the reads.
    const done = new Promise<void>((resolve) => zip.outputStream.pipe(createWriteStream(path.join(dir, 'f.zip'))).on('close', () => resolve()));
    const lines: string[] = [];
    for (const r of db.prepare('SELECT * FROM irows ORDER BY id').iterate() as Iterable<Record<string, unknown>>) {
      // The cells are stored as text. They are parsed here so that the record nests them as an
      // object and not as an escaped string.
      lines.push(JSON.stringify({ id: r['id'], uid: r['uid'], tableUid: r['table_uid'], cells: JSON.parse(String(r['cells'])) as unknown, createTime: r['create_time'], updateTime: r['update_time'], version: r['version'] }));
      // Writes in blocks of 1,000 lines. splice(0) hands over the lines and empties the array in
      // one step, ready for the next block.
      if (lines.length === 1000) body.write(lines.splice(0).join('\n') + '\n');
    }
    // The line array is shared by the three loops, so a block not yet full carries over into the
    // next kind of record, and the final end() writes whatever is left.
    for (const r of db.prepare('SELECT * FROM links ORDER BY id').iterate() as Iterable<Record<string, unknown>>) {
      lines.push(JSON.stringify({ leftRowUid: r['left_row_uid'], rightRowUid: r['right_row_uid'] }));
      if (lines.length === 1000) body.write(lines.splice(0).join('\n') + '\n');
    }
    for (const r of db.prepare('SELECT * FROM sync_maps ORDER BY id').iterate() as Iterable<Record<string, unknown>>) {
      lines.push(JSON.stringify({ local_uid: r['local_uid'], remote_id: r['remote_id'], extra: JSON.parse(String(r['extra'])) as unknown }));
      if (lines.length === 1000) body.write(lines.splice(0).join('\n') + '\n');
    }
    body.end(lines.join('\n') + '\n');
    // Tells yazl that no more entries follow; without it the archive would not be finished and the
    // wait below would not return.
    zip.end();
    await done;
    const readMs = performance.now() - t0;
    // All records are held in memory before the second timer starts, so the restore floor measures
    // writes and no reads.
    const rows = db.prepare('SELECT uid, table_uid, cells FROM irows').all() as { uid: string; table_uid: string; cells: string }[];
    const links = db.prepare('SELECT left_row_uid, right_row_uid FROM links').all() as { left_row_uid: string; right_row_uid: string }[];
    const maps = db.prepare('SELECT local_uid, remote_id, extra FROM sync_maps').all() as { local_uid: string; remote_id: string; extra: string }[];
    // The upserts go into the app's own schema (its indexes and version triggers are part of any row write).
    const app = new AppDatabase({ file: path.join(dir, 'g.sqlite') });
    // Puts in the two tables and the link column that the rows and links below name by uid.
    await app.customStatement("INSERT INTO itables (uid, name) VALUES ('tblBENCH0001', 'T'), ('tblBENCH0002', 'U')");
    await app.customStatement("INSERT INTO icolumns (uid, table_uid, name, type) VALUES ('colBENCH0001', 'tblBENCH0001', 'L', 'one_way_link')");
    // The app's connection has made the schema by now and is closed before the bare one opens the
    // same file.
    await app.close();
    const other = new Database(path.join(dir, 'g.sqlite'));
    // The file holds none of these uids yet, so each row takes the insert branch, but the conflict
    // check is still paid for as part of the upsert.
    const up = other.prepare('INSERT INTO irows (uid, table_uid, cells) VALUES (?, ?, ?) ON CONFLICT(uid) DO UPDATE SET table_uid = excluded.table_uid, cells = excluded.cells');
    const upLink = other.prepare("INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, left_row_uid, right_row_uid) VALUES ('tblBENCH0001', 'tblBENCH0002', 'colBENCH0001', ?, ?) ON CONFLICT(left_row_uid, left_column_uid, right_row_uid) DO UPDATE SET version = excluded.version");
    const upMap = other.prepare("INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id, extra) VALUES ('tblBENCH0001', 'notion', 'row', ?, 'page', ?, ?)");
    // Creates rowU0000000000 to rowU0000000099 ahead of the timer, so the link targets exist when
    // the links are written.
    for (let i = 0; i < 100; i++) other.prepare("INSERT INTO irows (uid, table_uid, cells) VALUES (?, 'tblBENCH0002', '{}')").run(`rowU${String(i).padStart(10, '0')}`);
    t0 = performance.now();
    // Rows go in before the links and sync maps that name them, and a single commit covers all
    // three kinds.
    other.transaction(() => {
      for (const r of rows) up.run(r.uid, r.table_uid, r.cells);
      for (const l of links) upLink.run(l.left_row_uid, l.right_row_uid);
      for (const m of maps) upMap.run(m.local_uid, m.remote_id, m.extra);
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
  console.log(`backup export of 100,000 rows (and 10,000 links and sync maps): ${small.exportMs.toFixed(0)} ms; plain reads of the same to NDJSON zipped by yazl: ${floor.readMs.toFixed(0)} ms; ratio ${(small.exportMs / floor.readMs).toFixed(2)} (aim 2)`);
  console.log(`backup restore of 100,000 rows: ${small.restoreMs.toFixed(0)} ms; plain upserts of the same in one transaction: ${floor.upsertMs.toFixed(0)} ms; ratio ${(small.restoreMs / floor.upsertMs).toFixed(2)} (aim 3)`);
  // Turns the compared counts into text: an entry irows with 100000 prints as "irows 100,000".
  const equal = (r: Round) =>
    `${Object.entries(r.compared).map(([t, k]) => `${t} ${k.toLocaleString('en-US')}`).join(', ')}; ${r.files} files; in ${r.compareMs.toFixed(0)} ms`;
  console.log(`restored equal to the source at 100,000 rows: ${equal(small)}`);
  const large = round(400_000);
  console.log(`restored equal to the source at 400,000 rows: ${equal(large)}`);
  // Dividing kilobytes by 1024 gives megabytes. Peaks of 200 MB and 260 MB would print a ratio of
  // 1.30, within the aim.
  console.log(`peak memory: ${(small.maxRssKb / 1024).toFixed(0)} MB at 100,000 rows, ${(large.maxRssKb / 1024).toFixed(0)} MB at 400,000; ratio ${(large.maxRssKb / small.maxRssKb).toFixed(2)} (aim 1.5)`);
}
