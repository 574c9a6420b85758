// Files of an import or restore change only once its transaction has
// committed. Entries are unpacked into a staging folder under the temporary
// folder first; a journal file lists where each goes. The transaction writes a
// marker row (in a host table of its own, out of the pages' key-value store),
// so the database itself says whether the work committed. After the commit
// each staged file is moved in, a file it replaces being moved aside first,
// and the aside copies, the marker and the journal go last. At start-up,
// before other services, every journal left by a killed run is finished (marker
// present) or thrown away (marker absent). Host module.
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppDatabase } from '../core/db/app_database.js';
import { getAppDirs, isPathWithin } from '../core/shell/app_dirs.js';
import { logWarning } from '../core/shell/logger.js';

export interface StagedMove {
  /** File in the staging folder. */
  readonly staged: string;
  /** Where it goes once committed. */
  readonly target: string;
}

interface JournalFile {
  readonly id: string;
  readonly kind: string;
  readonly moves: StagedMove[];
}

function journalRoot(): string {
  return path.join(getAppDirs().tempDir, 'bundle_journal');
}

export class FileJournal {
  readonly moves: StagedMove[] = [];
  private counter = 0;

  private constructor(
    readonly id: string,
    readonly kind: string,
    readonly dir: string,
  ) {}

  static async begin(kind: string): Promise<FileJournal> {
    const id = randomUUID();
    const dir = path.join(journalRoot(), id);
    await mkdir(path.join(dir, 'staged'), { recursive: true });
    return new FileJournal(id, kind, dir);
  }

  /** A fresh staging file for a target; the caller writes it. */
  stagingFile(target: string): string {
    const staged = path.join(this.dir, 'staged', String(this.counter++));
    this.moves.push({ staged, target });
    return staged;
  }

  /** Forgets the last staging file (its write failed). */
  async dropLast(): Promise<void> {
    const m = this.moves.pop();
    if (m) await rm(m.staged, { force: true }).catch(() => undefined);
  }

  private get journalPath(): string {
    return path.join(this.dir, 'journal.json');
  }

  /** Writes the journal; called once staging is done, before the transaction begins. */
  async seal(): Promise<void> {
    const body: JournalFile = { id: this.id, kind: this.kind, moves: this.moves };
    const tmp = this.journalPath + '.tmp';
    await writeFile(tmp, JSON.stringify(body), 'utf8');
    await rename(tmp, this.journalPath);
  }

  /** Inside the transaction: the row that says it committed. */
  async writeMarker(db: AppDatabase): Promise<void> {
    await db.customWrite('INSERT INTO bundle_commit_markers (journal_id, kind) VALUES (?, ?)', [this.id, this.kind]);
  }

  /** After the commit: moves the files in and clears everything. Returns the moves that failed. */
  async complete(db: AppDatabase): Promise<number> {
    const failed = await applyMoves(this.dir, this.moves);
    await finishJournal(db, this.id, this.dir);
    return failed;
  }

  /** After a failure: the database says whether the work committed; files follow it. */
  async settle(db: AppDatabase): Promise<void> {
    const marker = await db.customSelect('SELECT 1 FROM bundle_commit_markers WHERE journal_id = ?', [this.id]);
    if (marker.length > 0) await this.complete(db);
    else await this.discard();
  }

  /** The work did not commit: staged files go, nothing local was touched. */
  async discard(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function applyMoves(dir: string, moves: readonly StagedMove[]): Promise<number> {
  const aside = path.join(dir, 'aside');
  let failed = 0;
  let n = 0;
  for (const m of moves) {
    n++;
    if (!existsSync(m.staged)) continue; // moved by an earlier, interrupted run
    try {
      await mkdir(path.dirname(m.target), { recursive: true });
      if (existsSync(m.target)) {
        await mkdir(aside, { recursive: true });
        await rename(m.target, path.join(aside, String(n)));
      }
      await rename(m.staged, m.target);
    } catch (e) {
      failed++;
      logWarning('[BundleJournal] moving a file in failed: ' + m.target, e);
    }
  }
  return failed;
}

async function finishJournal(db: AppDatabase, id: string, dir: string): Promise<void> {
  await db.customWrite('DELETE FROM bundle_commit_markers WHERE journal_id = ?', [id]);
  await rm(dir, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Finishes or throws away what killed runs left. The database decides: a
 * marker row means the transaction committed and the files must follow.
 */
export async function recoverBundleJournals(db: AppDatabase): Promise<{ finished: number; discarded: number }> {
  const root = journalRoot();
  let finished = 0;
  let discarded = 0;
  const ids = existsSync(root) ? readdirSync(root) : [];
  for (const id of ids) {
    const dir = path.join(root, id);
    const marker = await db.customSelect('SELECT 1 FROM bundle_commit_markers WHERE journal_id = ?', [id]);
    if (marker.length === 0) {
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
      discarded++;
      continue;
    }
    let moves: StagedMove[] = [];
    try {
      const body = JSON.parse(await readFile(path.join(dir, 'journal.json'), 'utf8')) as JournalFile;
      // Only moves out of this journal's own staging folder are taken.
      moves = body.moves.filter((m) => isPathWithin(m.staged, dir) && typeof m.target === 'string');
    } catch (e) {
      logWarning('[BundleJournal] unreadable journal ' + id, e);
    }
    await applyMoves(dir, moves);
    await finishJournal(db, id, dir);
    finished++;
  }
  // A marker without a journal folder has nothing left to do.
  await db.customWrite('DELETE FROM bundle_commit_markers WHERE journal_id NOT IN (' + (ids.map(() => '?').join(', ') || "''") + ')', ids);
  return { finished, discarded };
}
