// Files are not deleted with the records that name them: a checkpoint from before a
// purge, a live cell of another table, or a launcher record may still name them, and
// a restore must find them. A purged owner's folder is noted as released in the commit
// of its delete; a sweep
// deletes each file that nothing names and keeps the rest until the last checkpoint
// naming them is pruned (the sweep runs after each purge, each prune and at start).
// The start also finds folders whose owner is gone with no note (a purge cut off after
// its commit, a restore to before the owner) and gives back a live table's files that
// nothing names any more. An owner that exists again takes its folder back. Host module.
import { opendir, readdir, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AppDatabase } from '../db/app_database.js';
import { isValidUid, quoteIdentifier } from '../db/sql.js';
import { appDirsReady, getAppDirs, parseAbsoluteStoragePath } from '../shell/app_dirs.js';
import { logWarning } from '../shell/logger.js';
import { Preferences } from '../shell/preferences.js';
import { parseStoragePath } from '../shell/storage_path.js';

export type FileOwnerScope = 'table' | 'app';

interface Owner {
  readonly scope: FileOwnerScope;
  readonly uid: string;
}

/** How an owner's folder is swept: released (its owner is gone) or live (a table in use). */
interface SweptOwner extends Owner {
  readonly live: boolean;
  /** Only files last written before this time go; undefined: any unnamed file. */
  readonly writtenBefore?: number;
  /** The note that released it, removed once nothing of it is left to keep. */
  readonly marker?: string;
  /**
   * Found without a note at start: only its stored files (those a reference can name) may go,
   * and of an app only its data folder (the temporary root also holds work folders of exports).
   */
  readonly found?: boolean;
}

const MARKER_DIR = 'released_files';

/**
 * When this host began: a file written before it by a writer that never committed was
 * rolled back with it, while one written since may belong to a write still under way.
 */
const HOST_STARTED = Date.now();

/**
 * How long before the start a live table's unnamed file is still left alone: a tab open across
 * a restart reconnects and may yet save the row it uploaded a picture for.
 */
const UNSAVED_UPLOAD_GRACE_MS = 24 * 3_600_000;

function markerDir(): string {
  return path.join(getAppDirs().documentsDir, MARKER_DIR);
}

/** The folders an owner's files live in. */
function ownerFolders(o: Owner & { found?: boolean }): string[] {
  const d = getAppDirs();
  if (o.scope === 'table') return [path.join(d.tableDir, o.uid)];
  return o.found ? [path.join(d.appDataDir, o.uid)] : [path.join(d.appDataDir, o.uid), path.join(d.appTempDir, o.uid)];
}

async function ownerExists(db: AppDatabase, o: Owner): Promise<boolean> {
  const sql = o.scope === 'table' ? 'SELECT 1 FROM itables WHERE uid = ?' : 'SELECT 1 FROM mini_apps WHERE uid = ?';
  return (await db.customSelect(sql, [o.uid])).length > 0;
}

/** Keeps the event loop free in long loops: yields once a slice has run for a few milliseconds. */
class Slicer {
  private last = performance.now();
  async tick(): Promise<void> {
    if (performance.now() - this.last < 8) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.last = performance.now();
  }
}

/** Every file below the folder (none when it is missing), listed a slice at a time. */
async function filesUnder(dir: string, slicer: Slicer): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string): Promise<void> => {
    let handle;
    try {
      handle = await opendir(d, { bufferSize: 256 });
    } catch {
      return;
    }
    const subs: string[] = [];
    for await (const e of handle) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) subs.push(p);
      else out.push(p);
      await slicer.tick();
    }
    for (const s of subs) await walk(s);
  };
  await walk(dir);
  return out;
}

/**
 * Empty folders below and at the folder go, while `keepGoing` holds; true when the folder is
 * gone. Read a slice at a time, and no further than its first file: a folder of many kept
 * files is known not to be empty at once.
 */
async function pruneEmpty(dir: string, keepGoing: () => Promise<boolean>, slicer: Slicer): Promise<boolean> {
  let handle;
  try {
    handle = await opendir(dir, { bufferSize: 256 });
  } catch {
    return true;
  }
  const subs: string[] = [];
  let empty = true;
  // Leaving the loop early closes the folder.
  for await (const e of handle) {
    if (!e.isDirectory()) {
      empty = false;
      break;
    }
    subs.push(path.join(dir, e.name));
    await slicer.tick();
  }
  for (const sub of subs) if (!(await pruneEmpty(sub, keepGoing, slicer))) empty = false;
  if (!empty) return false;
  // rmdir refuses a folder a writer has filled meanwhile.
  if (!(await keepGoing())) return false;
  return rmdir(dir).then(
    () => true,
    () => false,
  );
}

// ---- What names a file ----------------------------------------------------------------

/** Where a stored reference can begin, plain or percent-encoded (a loopback file address's "path"). */
const REFERENCE_START = /(?:app|table|chat)(?:\/|%2[fF])/g;
/** Characters that end a reference for certain: quotes, escapes, line ends, markup. */
const HARD_STOP = new Set(['"', '\\', '\n', '\r', '\t', '<', '>', '`', '|', '\0']);
/** Characters a reference may end before; a name with them is tried both ways. */
const WORD = /[A-Za-z0-9_-]/;
/** The longest stored reference there is. */
const MAX_REFERENCE = 600;
/** How many spaces a name may hold and still be found. */
const MAX_SPACES = 4;

function addReference(text: string, out: Set<string>): void {
  const sp = parseStoragePath(text);
  if (sp) out.add(sp.relativePath());
  if (text.includes('%')) {
    try {
      const decoded = parseStoragePath(decodeURIComponent(text));
      if (decoded) out.add(decoded.relativePath());
    } catch {
      // not percent-encoded after all
    }
  }
}

/** The references a plain run of text (from a reference's start) may be: each end it could have. */
function addCandidates(tail: string, out: Set<string>): void {
  let slashes = 0;
  let spaces = 0;
  let i = 0;
  for (; i < tail.length; i++) {
    const c = tail[i]!;
    if (HARD_STOP.has(c)) break;
    if (c === '/') slashes++;
    if (c === ' ' && ++spaces > MAX_SPACES) break;
    // Every stored reference has at least three slashes before its name.
    if (slashes >= 3 && !WORD.test(c)) addReference(tail.slice(0, i), out);
  }
  if (slashes >= 3) addReference(tail.slice(0, i), out);
}

/**
 * Adds every stored reference (as its canonical relative path) the text names, in any form:
 * the stored path itself, an absolute path (whose tail is one), or a loopback file address
 * (whose "path" parameter is one, percent-encoded), anywhere in the text. A reference whose
 * end is unclear is tried at each end it could have: a file is kept if any of them is it.
 */
export async function collectNamedReferences(text: string, out: Set<string>, slicer: { tick(): Promise<void> } = new Slicer()): Promise<void> {
  // A search of its own: another scan may run while this one waits for its turn.
  const starts = new RegExp(REFERENCE_START.source, 'g');
  let n = 0;
  for (let m = starts.exec(text); m; m = starts.exec(text)) {
    const at = m.index;
    if (m[0].endsWith('/')) {
      addCandidates(text.slice(at, at + MAX_REFERENCE), out);
    } else {
      // Percent-encoded: the parameter runs to the next character a query value cannot hold.
      let end = at;
      while (end < text.length && end - at < 3 * MAX_REFERENCE && /[A-Za-z0-9%._~!*'()+-]/.test(text[end]!)) end++;
      const run = text.slice(at, end);
      for (const form of new Set([run, run.replace(/\+/g, ' ')])) {
        try {
          addCandidates(decodeURIComponent(form), out);
        } catch {
          // a stray "%": not an address
        }
      }
    }
    if (++n % 256 === 0) await slicer.tick();
  }
}

/** The canonical relative reference of a file under the app's roots, or undefined. */
function referenceOfFile(file: string): string | undefined {
  return parseAbsoluteStoragePath(file)?.relativePath();
}

/** Rows whose text may name a stored file (it holds a root's word or an encoded slash): the only ones worth reading. */
function mayName(col: string): string {
  return ['app/', 'table/', 'chat/', '%2F', '%2f'].map((n) => `instr(${col}, '${n}') > 0`).join(' OR ');
}

/** The owner segment after a root's word, in every form a reference takes. */
const OWNER_SEGMENT = /(?:app|table|chat)(?:\/|%2[fF])\s*([A-Za-z0-9_-]{1,64})/g;

/**
 * Whether the text may name a file of one of the owners: it does only where a root's word is
 * followed by that owner's uid. The test costs the same however many owners there are.
 */
function mayNameOwner(text: string, uids: ReadonlySet<string>): boolean {
  const re = new RegExp(OWNER_SEGMENT.source, 'g');
  for (let m = re.exec(text); m; m = re.exec(text)) if (uids.has(m[1]!)) return true;
  return false;
}

/**
 * Records that name nothing: a tombstone is the last state of a deleted record, kept only
 * until the next checkpoint notes the delete; a checkpoint's deleted state names nothing either.
 */
const NAMES_NOTHING = new Set(['data_tombstones']);
const ROWID = '__sweep_rowid';
/** Records read per query: what crosses from the reader at a time stays small. */
const SCAN_BATCH = 500;
/**
 * Records a query looks through at most, however few of them may name a file: a snapshot's
 * query runs on the event loop, and one over a whole large table would hold it.
 */
const SCAN_WINDOW = 4096;
const ONLY_WHERE: Readonly<Record<string, string>> = { data_checkpoint_rows: 'deleted = 0' };

/**
 * Every stored reference a record names: each text of every other table of the database (live
 * cells, checkpoint payloads, launcher and app records, pages, chat messages, sync maps).
 * Read off the event loop, in batches, and parsed in slices.
 */
async function namedReferences(db: AppDatabase, slicer: Slicer, owners?: readonly Owner[]): Promise<Set<string>> {
  const uids = owners ? new Set(owners.map((o) => o.uid)) : undefined;
  const named = new Set<string>();
  const tables = await db.customSelect("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL%'");
  for (const t of tables) {
    const table = String(t['name']);
    if (NAMES_NOTHING.has(table)) continue;
    const cols = (await db.customSelect(`SELECT name, type FROM pragma_table_info(?)`, [table]))
      .filter((c) => !/INT|REAL|FLOA|DOUB|NUM|BOOL|DATE/i.test(String(c['type'] ?? '')))
      .map((c) => quoteIdentifier(String(c['name'])));
    if (cols.length === 0) continue;
    const sql =
      `SELECT rowid AS ${ROWID}, ${cols.join(', ')} FROM ${quoteIdentifier(table)} WHERE rowid > ? AND rowid <= ? AND ${ONLY_WHERE[table] ? ONLY_WHERE[table] + ' AND ' : ''}` +
      `(${cols.map(mayName).join(' OR ')}) ORDER BY rowid LIMIT ${SCAN_BATCH}`;
    // The window's last rowid: rowids may lie far apart, so it is found by count.
    const windowEnd = `SELECT rowid AS ${ROWID} FROM ${quoteIdentifier(table)} WHERE rowid > ? ORDER BY rowid LIMIT 1 OFFSET ${SCAN_WINDOW - 1}`;
    for (let after = Number.MIN_SAFE_INTEGER; ; ) {
      const end = (await db.selectOffLoop(windowEnd, [after]))[0];
      const upTo = end ? Number(end[ROWID]) : Number.MAX_SAFE_INTEGER;
      const batch = await db.selectOffLoop(sql, [after, upTo]);
      await slicer.tick();
      // A full batch may leave rows of the window unread; else the window is done.
      const full = batch.length === SCAN_BATCH;
      if (!full && !end) after = Number.MAX_SAFE_INTEGER;
      else after = full ? Number(batch[batch.length - 1]![ROWID]) : upTo;
      for (const r of batch) {
        for (const [k, v] of Object.entries(r)) {
          if (k === ROWID) continue;
          const text = typeof v === 'string' ? v : v instanceof Uint8Array ? Buffer.from(v).toString('utf8') : undefined;
          if (text !== undefined && (!uids || mayNameOwner(text, uids))) await collectNamedReferences(text, named, slicer);
        }
        await slicer.tick();
      }
      if (after === Number.MAX_SAFE_INTEGER) break;
    }
  }
  // Preferences hold drafts and settings that may name a picked file.
  const prefs = preferences();
  for (const key of (await prefs?.keys()) ?? []) {
    const text = JSON.stringify(await prefs!.getJson(key));
    if (text !== undefined && (!uids || mayNameOwner(text, uids))) await collectNamedReferences(text, named, slicer);
  }
  return named;
}

function preferences(): Preferences | undefined {
  try {
    return Preferences.instance;
  } catch {
    return undefined;
  }
}

/** Every stored file (as its relative reference) any record of the database names. */
export function recordReferences(db: AppDatabase): Promise<Set<string>> {
  return namedReferences(db, new Slicer());
}

/**
 * Changes with every write since it was read: any row of any table may name a file (an update of
 * a key-value row, a chat message or a sync map as much as a new one), and so may a preference.
 * The file's writes are counted by the writing connection (its changes, and commits of other
 * connections), read there inside a transaction of its own so no other flow's write is half done.
 */
const STAMP_SQL = 'SELECT total_changes() AS t, (SELECT data_version FROM pragma_data_version) AS d';

async function stampOf(db: AppDatabase): Promise<string> {
  const read = async () => (await db.customSelect(STAMP_SQL))[0] ?? {};
  const r = db.inTransaction ? await read() : await db.transaction(read);
  return `${String(r['t'])}:${String(r['d'])}:${String(preferences()?.writeCount)}`;
}

/** Files deleted per hold of the write lock: writers wait only briefly, and reads never. */
const DELETE_BATCH = 100;

/** Files of one owner that may go: unnamed, and old enough when the owner's writes may be under way. */
async function doomedFiles(o: SweptOwner, named: ReadonlySet<string>, slicer: Slicer): Promise<string[]> {
  const doomed: string[] = [];
  for (const folder of ownerFolders(o)) {
    for (const f of await filesUnder(folder, slicer)) {
      await slicer.tick();
      const ref = referenceOfFile(f);
      if (ref !== undefined && named.has(ref)) continue;
      // A file that is no stored reference is nothing a cell can name: only a purged owner's goes.
      if (ref === undefined && (o.live || o.found)) continue;
      if (o.writtenBefore !== undefined) {
        const s = await stat(f).catch(() => undefined);
        if (!s || s.mtimeMs >= o.writtenBefore) continue;
      }
      doomed.push(f);
    }
  }
  return doomed;
}

/**
 * Sweeps the owners with one read of what names files: each unnamed file goes, in batches
 * under the write lock checked against the stamp of that read (nothing has named a file
 * since) and the owner's state (a released one is still gone, a live one still there).
 * Answers the owners with nothing left to keep.
 */
async function sweepOwners(db: AppDatabase, owners: readonly SweptOwner[]): Promise<Set<SweptOwner>> {
  const finished = new Set<SweptOwner>();
  let pending = [...owners];
  for (let attempt = 0; attempt < 3 && pending.length > 0; attempt++) {
    // A backup began since: what it read may name files this read would not.
    if (keepers > 0) break;
    const slicer = new Slicer();
    const present = await Promise.all(pending.map((o) => ownerExists(db, o)));
    // A released owner that exists again has its folder back; a live one gone since has its own note.
    for (let i = 0; i < pending.length; i++) if (present[i] !== pending[i]!.live) finished.add(pending[i]!);
    pending = pending.filter((o, i) => present[i] === o.live);
    if (pending.length === 0) break;
    const before = await stampOf(db);
    const named = await namedReferences(db, slicer, pending);
    const retry: SweptOwner[] = [];
    for (const o of pending) {
      const stillTrue = async () => keepers === 0 && (await stampOf(db)) === before && (await ownerExists(db, o)) === o.live;
      const doomed = await doomedFiles(o, named, slicer);
      let held = true;
      for (let i = 0; i < doomed.length && held; i += DELETE_BATCH) {
        held = await db.transaction(
          async () => {
            if (!(await stillTrue())) return false;
            await Promise.all(doomed.slice(i, i + DELETE_BATCH).map((f) => rm(f, { force: true })));
            return true;
          },
          { readersGoOn: true },
        );
      }
      if (!held) {
        retry.push(o);
        continue;
      }
      // A live table's folders stay as they are: a writer may be about to fill one.
      if (o.live) {
        finished.add(o);
        continue;
      }
      let gone = true;
      for (const f of ownerFolders(o)) if (!(await pruneEmpty(f, stillTrue, slicer))) gone = false;
      if (gone) finished.add(o);
      else if ((await stampOf(db)) !== before) retry.push(o);
    }
    pending = retry;
  }
  return finished;
}

let running: Promise<void> = Promise.resolve();

/**
 * Jobs under way that pack the files a snapshot of theirs names (backups): while one runs no
 * sweep deletes a file, since a purge after that snapshot leaves its rows naming files the
 * database no longer does. The sweeps asked for meanwhile run when the last of them ends.
 */
let keepers = 0;
const heldSweeps: { db: AppDatabase; kind: 'released' | 'stored'; run: () => Promise<void> }[] = [];

export async function keepingStoredFiles<T>(body: () => Promise<T>): Promise<T> {
  keepers++;
  try {
    return await body();
  } finally {
    if (--keepers === 0) {
      for (const { run } of heldSweeps.splice(0)) run().catch((e: unknown) => logWarning('[ReleasedFiles] a sweep held for a backup failed', e));
    }
  }
}

/** Whether the sweep must wait: it is noted to run once the jobs keeping files end. */
function heldBack(db: AppDatabase, kind: 'released' | 'stored', run: () => Promise<void>): boolean {
  if (keepers === 0) return false;
  if (!heldSweeps.some((h) => h.db === db && h.kind === kind)) heldSweeps.push({ db, kind, run });
  return true;
}

function serial(body: () => Promise<void>): Promise<void> {
  const next = running.then(body);
  running = next.catch(() => undefined);
  return next;
}

/**
 * Notes the owner's folders as released, in the caller's transaction: the note commits with
 * the delete of its owner, so a host stopped after that commit still sweeps them next time.
 */
export async function noteReleasedOwner(db: AppDatabase, scope: FileOwnerScope, uid: string): Promise<void> {
  // Only a plain uid names a folder inside a root.
  if (!isValidUid(uid)) return;
  await db.customWrite('INSERT OR IGNORE INTO released_file_notes (scope, uid) VALUES (?, ?)', [scope, uid], [{ table: 'released_file_notes', kind: 'insert' }]);
}

/** The tables noted as released whose files are not swept yet. */
export async function releasedTableUids(db: AppDatabase): Promise<string[]> {
  return (await markedOwners(db)).filter((o) => o.scope === 'table').map((o) => o.uid);
}

function ownerOfNote(name: string): Owner | undefined {
  const dot = name.indexOf('.');
  const scope = name.slice(0, dot);
  const uid = name.slice(dot + 1);
  return (scope === 'table' || scope === 'app') && isValidUid(uid) ? { scope, uid } : undefined;
}

/** The owners noted as released: by a note, or by a marker file of earlier builds. */
async function markedOwners(db: AppDatabase): Promise<SweptOwner[]> {
  const out = new Map<string, SweptOwner>();
  for (const r of await db.customSelect('SELECT scope, uid FROM released_file_notes')) {
    const o = ownerOfNote(`${String(r['scope'])}.${String(r['uid'])}`);
    if (o) out.set(`${o.scope}.${o.uid}`, { ...o, live: false, marker: `${o.scope}.${o.uid}` });
  }
  for (const name of await readdir(markerDir()).catch(() => [] as string[])) {
    const o = ownerOfNote(name);
    if (o && !out.has(name)) out.set(name, { ...o, live: false, marker: name });
  }
  return [...out.values()];
}

/**
 * Live tables the start's sweep could not finish (writes kept changing what names files): a
 * released owner keeps its note for the next sweep, these ride along with the next sweeps instead.
 */
const unfinishedLive = new WeakMap<AppDatabase, SweptOwner[]>();

async function sweep(db: AppDatabase, owners: readonly SweptOwner[]): Promise<void> {
  try {
    const finished = await sweepOwners(db, owners);
    unfinishedLive.set(db, owners.filter((o) => o.live && !finished.has(o)));
    for (const o of finished) {
      if (!o.marker) continue;
      await db.customWrite('DELETE FROM released_file_notes WHERE scope = ? AND uid = ?', [o.scope, o.uid], [{ table: 'released_file_notes', kind: 'delete' }]);
      await rm(path.join(markerDir(), o.marker), { force: true });
    }
  } catch (e) {
    logWarning('[ReleasedFiles] sweeping failed', e);
  }
}

/** Sweeps every released owner, and the live tables a sweep before left unfinished, one sweep at a time. */
export function sweepReleasedFiles(db: AppDatabase): Promise<void> {
  return serial(async () => {
    if (!appDirsReady() || heldBack(db, 'released', () => sweepReleasedFiles(db))) return;
    await sweep(db, [...(await markedOwners(db)), ...(unfinishedLive.get(db) ?? [])]);
    // Cut short by a backup that began meanwhile: the rest waits for it.
    heldBack(db, 'released', () => sweepReleasedFiles(db));
  });
}

/** The uids of the folders directly in a root. */
async function folderUids(root: string): Promise<string[]> {
  const entries = await readdir(root, { withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isDirectory() && isValidUid(e.name)).map((e) => e.name);
}

/**
 * The start's sweep: the released owners, every folder whose owner is gone (noted or not),
 * and each live table's files that nothing names. Files written since this host began are
 * left to the next start: a write under way may not have committed the record naming them;
 * of a live table, so are those written shortly before (an upload a reconnecting tab holds).
 */
export function sweepStoredFiles(db: AppDatabase, hostStarted = HOST_STARTED): Promise<void> {
  return serial(async () => {
    if (!appDirsReady() || heldBack(db, 'stored', () => sweepStoredFiles(db, hostStarted))) return;
    const d = getAppDirs();
    const marked = await markedOwners(db);
    const seen = new Set(marked.map((o) => `${o.scope}.${o.uid}`));
    const owners: SweptOwner[] = [...marked];
    const tables = new Set((await db.customSelect('SELECT uid FROM itables')).map((r) => String(r['uid'])));
    const apps = new Set((await db.customSelect('SELECT uid FROM mini_apps')).map((r) => String(r['uid'])));
    for (const uid of await folderUids(d.tableDir)) {
      if (seen.has(`table.${uid}`)) continue;
      const live = tables.has(uid);
      owners.push({ scope: 'table', uid, live, writtenBefore: live ? hostStarted - UNSAVED_UPLOAD_GRACE_MS : hostStarted, found: true });
    }
    for (const uid of await folderUids(d.appDataDir)) {
      if (seen.has(`app.${uid}`) || apps.has(uid)) continue;
      owners.push({ scope: 'app', uid, live: false, writtenBefore: hostStarted, found: true });
    }
    await sweep(db, owners);
    heldBack(db, 'stored', () => sweepStoredFiles(db, hostStarted));
  });
}
