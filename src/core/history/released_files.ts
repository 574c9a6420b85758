// Files of a purged table or app are not deleted with its records: a checkpoint
// from before the purge, or a live cell of another table, may still name them,
// and a restore must find them. The owner's folder is noted as released; a sweep
// deletes each file no live cell and no checkpoint names, and keeps the rest until
// the last checkpoint naming them is pruned (the sweep runs after each purge, each
// prune and at start). An owner that exists again takes its folder back. Host module.
import { mkdir, readdir, rm, rmdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppDatabase } from '../db/app_database.js';
import { isValidUid } from '../db/sql.js';
import { appDirsReady, getAppDirs, parseAbsoluteStoragePath, storagePathFile } from '../shell/app_dirs.js';
import { logWarning } from '../shell/logger.js';
import { parseStoragePath } from '../shell/storage_path.js';

export type FileOwnerScope = 'table' | 'app';

interface Owner {
  readonly scope: FileOwnerScope;
  readonly uid: string;
}

const MARKER_DIR = 'released_files';

function markerDir(): string {
  return path.join(getAppDirs().documentsDir, MARKER_DIR);
}

/** The folders an owner's files live in. */
function ownerFolders(o: Owner): string[] {
  const d = getAppDirs();
  return o.scope === 'table' ? [path.join(d.tableDir, o.uid)] : [path.join(d.appDataDir, o.uid), path.join(d.appTempDir, o.uid)];
}

async function ownerExists(db: AppDatabase, o: Owner): Promise<boolean> {
  const sql = o.scope === 'table' ? 'SELECT 1 FROM itables WHERE uid = ?' : 'SELECT 1 FROM mini_apps WHERE uid = ?';
  return (await db.customSelect(sql, [o.uid])).length > 0;
}

/** Every file below the folder (none when it is missing). */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else out.push(p);
    }
  };
  await walk(dir);
  return out;
}

/** Empty folders below and at the folder go; true when the folder is gone. */
async function pruneEmpty(dir: string): Promise<boolean> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return true;
  }
  let empty = true;
  for (const e of entries) {
    if (e.isDirectory() && (await pruneEmpty(path.join(dir, e.name)))) continue;
    empty = false;
  }
  if (empty) await rmdir(dir).catch(() => undefined);
  return empty;
}

/** The files a text names, nested JSON included. */
function collectNamed(value: unknown, out: Set<string>): void {
  if (typeof value === 'string') {
    const t = value.trim();
    if ((t.startsWith('{') || t.startsWith('[')) && t.length > 1) {
      try {
        collectNamed(JSON.parse(t), out);
        return;
      } catch {
        // plain text
      }
    }
    const sp = path.isAbsolute(t) ? parseAbsoluteStoragePath(path.resolve(t)) : parseStoragePath(t);
    const file = sp ? storagePathFile(sp) : undefined;
    if (file) out.add(file);
    return;
  }
  if (Array.isArray(value)) for (const v of value) collectNamed(v, out);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) collectNamed(v, out);
}

/** Changes whenever a tracked record is written or a checkpoint is taken (a dropped one only names less). */
const STAMP_SQL = "SELECT (SELECT next_version FROM data_history_meta WHERE key = 'global') AS v, (SELECT MAX(id) FROM data_checkpoint_rows) AS c";

async function stampOf(db: AppDatabase, onLoop: boolean): Promise<string> {
  const r = (onLoop ? await db.customSelect(STAMP_SQL) : await db.selectOffLoop(STAMP_SQL))[0] ?? {};
  return `${String(r['v'])}:${String(r['c'])}`;
}

/** Files under the owner's folders that a live cell or a checkpoint names. */
async function namedFiles(db: AppDatabase, o: Owner): Promise<Set<string>> {
  const needles = [`${o.scope}/${o.uid}/`, ...ownerFolders(o).map((f) => f + path.sep)];
  const where = (col: string) => '(' + needles.map(() => `instr(${col}, ?) > 0`).join(' OR ') + ')';
  const named = new Set<string>();
  // Whole-table scans: off the event loop.
  const live = await db.selectOffLoop(`SELECT cells AS t FROM irows WHERE ${where('cells')}`, needles);
  const kept = await db.selectOffLoop(`SELECT payload AS t FROM data_checkpoint_rows WHERE source_table = 'irows' AND deleted = 0 AND ${where('payload')}`, needles);
  // Parsed in slices: a large table's cells never hold the event loop for long.
  let last = performance.now();
  for (const r of [...live, ...kept]) {
    collectNamed(r['t'], named);
    if (performance.now() - last > 8) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      last = performance.now();
    }
  }
  return named;
}

/** Files deleted per hold of the write lock: writers wait only briefly. */
const DELETE_BATCH = 100;

/** One owner: its unnamed files go; true when nothing of it is left to keep. */
async function sweepOwner(db: AppDatabase, o: Owner): Promise<boolean> {
  attempts: for (let attempt = 0; attempt < 3; attempt++) {
    if (await ownerExists(db, o)) return true;
    const before = await stampOf(db, false);
    const named = await namedFiles(db, o);
    const folders = ownerFolders(o);
    const files = (await Promise.all(folders.map(filesUnder))).flat();
    const doomed = files.filter((f) => !named.has(f));
    // Under the write lock: nothing has named a file since the scan, and the owner is still gone.
    const stillTrue = async () => (await stampOf(db, true)) === before && !(await ownerExists(db, o));
    for (let i = 0; i < doomed.length; i += DELETE_BATCH) {
      const done = await db.transaction(async () => {
        if (!(await stillTrue())) return false;
        await Promise.all(doomed.slice(i, i + DELETE_BATCH).map((f) => rm(f, { force: true })));
        return true;
      });
      if (!done) continue attempts;
    }
    const gone = await db.transaction(async () => {
      if (!(await stillTrue())) return undefined;
      let all = true;
      for (const f of folders) if (!(await pruneEmpty(f))) all = false;
      return all;
    });
    if (gone !== undefined) return gone;
  }
  return false;
}

let running: Promise<void> = Promise.resolve();

/** Notes the owner's folders as released and sweeps them at once. */
export async function releaseOwnerFiles(db: AppDatabase, scope: FileOwnerScope, uid: string): Promise<void> {
  // Only a plain uid names a folder inside a root.
  if (!isValidUid(uid) || !appDirsReady()) return;
  const dir = markerDir();
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, `${scope}.${uid}`), '');
  await sweepReleasedFiles(db);
}

/** Sweeps every released owner, one sweep at a time. */
export function sweepReleasedFiles(db: AppDatabase): Promise<void> {
  const next = running.then(() => sweepAll(db));
  running = next.catch(() => undefined);
  return next;
}

async function sweepAll(db: AppDatabase): Promise<void> {
  if (!appDirsReady()) return;
  const dir = markerDir();
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const dot = name.indexOf('.');
    const scope = name.slice(0, dot);
    const uid = name.slice(dot + 1);
    if ((scope !== 'table' && scope !== 'app') || !isValidUid(uid)) continue;
    try {
      if (await sweepOwner(db, { scope, uid })) await rm(path.join(dir, name), { force: true });
    } catch (e) {
      logWarning('[ReleasedFiles] sweeping ' + name + ' failed', e);
    }
  }
}

