/*
 * Checks the data history on real temporary databases: checkpoints form a chain from a full base
 * through incremental children, and a cursor marks the one the live data belongs to. Typical tests
 * seed two linked tables, take checkpoints between edits, jump to one and compare a copy of all
 * tracked records with the copy taken earlier. Restoring first saves unsaved work as another child
 * of the cursor, then moves the cursor, so histories can branch. Pruning drops old checkpoints,
 * and what remains must still restore exactly. Some tests damage the history tables by hand to
 * show that a failure changes nothing or that the next checkpoint makes up for the gap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import { dataHistoryChanges, setChainSearchBoundForTests } from '../../../src/core/db/daos/history_dao.js';
import { SyncScheduler } from '../../../src/core/engine/values/sync_scheduler.js';
import { DataHistoryService } from '../../../src/core/history/data_history_service.js';
import { TableTrashService } from '../../../src/core/history/table_trash_service.js';
import { AppLogger, type LogEvent } from '../../../src/core/shell/logger.js';
import { eachTempDatabase } from '../db/helpers.js';
import { addColumn, addLink, addRow, addTable, count, setCells, trackedCopy, trashTable } from './fixtures.js';

let db: AppDatabase;
// The tests read db only when they run, after the helper has handed over the database of that
// test.
eachTempDatabase((t) => (db = t.db));

/** Two tables joined by a two-way link column pair, with two rows each and one link. */
async function seed(): Promise<void> {
  await addTable(db, 'tA');
  await addTable(db, 'tB');
  await addColumn(db, 'cA', 'tA', 'two_way_link', { link_table_uid: 'tB' });
  await addColumn(db, 'cB', 'tB', 'two_way_link', { link_table_uid: 'tA' });
  await addColumn(db, 'cA2', 'tA', 'one_way_link', { link_table_uid: 'tB' });
  await addRow(db, 'a1', 'tA', { x: 1 });
  await addRow(db, 'a2', 'tA', { x: 2 });
  await addRow(db, 'b1', 'tB');
  await addRow(db, 'b2', 'tB');
  await addLink(db, { lt: 'tA', rt: 'tB', lc: 'cA', rc: 'cB', lr: 'a1', rr: 'b1' });
}

describe('checkpoints', () => {
  it('makes a base first, then incremental children holding only the changes and tombstones', async () => {
    await seed();
    const svc = new DataHistoryService(db);
    const base = await svc.createCheckpoint();
    const baseInfo = (await svc.getCheckpointByUid(base))!;
    expect(baseInfo.parentId).toBeNull();
    // The base holds every seeded record: 2 tables, 3 columns, 4 rows and 1 link make 10.
    expect(await count(db, 'SELECT COUNT(*) FROM data_checkpoint_rows WHERE checkpoint_id = ?', [baseInfo.id])).toBe(10);

    // A checkpoint is written even when nothing has changed. It holds no rows, yet it takes its
    // place in the chain as the parent of the next one.
    const empty = (await svc.getCheckpointByUid(await svc.createCheckpoint()))!;
    expect(empty.parentId).toBe(baseInfo.id);
    expect(await count(db, 'SELECT COUNT(*) FROM data_checkpoint_rows WHERE checkpoint_id = ?', [empty.id])).toBe(0);

    await setCells(db, 'a2', { x: 20 });
    await db.customWrite("DELETE FROM irows WHERE uid = 'b2'");
    await addRow(db, 'b2', 'tB', { again: true }); // deleted and created again: the live row wins
    await db.customWrite("DELETE FROM irows WHERE uid = 'a1'"); // its link goes with it
    const inc = (await svc.getCheckpointByUid(await svc.createCheckpoint()))!;
    const rows = await db.customSelect('SELECT source_table, row_uid, deleted FROM data_checkpoint_rows WHERE checkpoint_id = ? ORDER BY source_table, row_uid', [inc.id]);
    // Four entries for five changes, because b2 was deleted and added again and counts once. The
    // deleted link is named by its left row, left column and right row, so links between the same
    // two rows through different columns stay apart.
    expect(rows).toEqual([
      { source_table: 'irows', row_uid: 'a1', deleted: 1 },
      { source_table: 'irows', row_uid: 'a2', deleted: 0 },
      { source_table: 'irows', row_uid: 'b2', deleted: 0 },
      { source_table: 'links', row_uid: 'a1:cA:b1', deleted: 1 },
    ]);
    // The list comes newest first, and only the checkpoint at the cursor is current.
    const list = await svc.listCheckpoints();
    expect(list.map((e) => [e.uid, e.parentUid, e.kind, e.isCurrent])).toEqual([
      [inc.uid, empty.uid, 'incremental', true],
      [empty.uid, base, 'incremental', false],
      [base, null, 'base', false],
    ]);
    expect(list.every((e) => e.schemaVersion === 18)).toBe(true);
    expect(await svc.historyDao.selectFirstRow('checkpointRowCount', [inc.id])).toEqual({ n: 4 });
  });

  it('tells current, available and deleted apart and sees unsaved changes', async () => {
    await seed();
    const svc = new DataHistoryService(db);
    expect(await svc.hasUnsavedChanges()).toBe(false); // no cursor yet
    const uid = await svc.createCheckpoint();
    expect([await svc.checkpointState(uid), await svc.hasUnsavedChanges()]).toEqual(['current', false]);
    await setCells(db, 'a1', { x: 9 });
    // An edit alone turns the checkpoint from current to available: the cursor still points at it,
    // but the live data no longer matches.
    expect([await svc.checkpointState(uid), await svc.hasUnsavedChanges()]).toEqual(['available', true]);
    // A uid that is not stored reads as deleted, with no error.
    expect(await svc.checkpointState('nope')).toBe('deleted');
    expect((await svc.listCheckpoints()).some((e) => e.isCurrent)).toBe(false);
  });

  it('reads a malformed stored maximum as zero and keeps working', async () => {
    await seed();
    const svc = new DataHistoryService(db);
    const uid = await svc.createCheckpoint();
    // The maximum for itables is the string "7" instead of a number, and the entries for icolumns,
    // links and tomb are missing, which also makes them 0.
    await db.customWrite(`UPDATE data_checkpoints SET table_max_versions = '{"itables":"7","irows":3}' WHERE uid = ?`, [uid]);
    // Only the value that is not a number counts as 0; the others read as stored.
    expect((await svc.getCheckpointByUid(uid))!.tableMax.toJson()).toEqual({ itables: 0, icolumns: 0, irows: 3, links: 0, tomb: 0 });
    expect(await svc.hasUnsavedChanges()).toBe(true);
    const next = (await svc.getCheckpointByUid(await svc.createCheckpoint()))!;
    // Against maxima below the real ones every live row above them counts as changed: nothing is lost.
    expect(await count(db, 'SELECT COUNT(*) FROM data_checkpoint_rows WHERE checkpoint_id = ?', [next.id])).toBe(10);
    expect(await svc.jumpTo(uid)).toBe(true);
  });

  it('emits a change after each checkpoint and restore, never for a rolled-back one', async () => {
    await seed();
    const svc = new DataHistoryService(db);
    let events = 0;
    const off = dataHistoryChanges().listen(() => events++);
    try {
      const base = await svc.createCheckpoint();
      await svc.createCheckpoint();
      expect(events).toBe(2);
      // Points the cursor at a checkpoint that does not exist, so the next one cannot find its
      // parent and its transaction fails.
      await db.customWrite("UPDATE data_history_meta SET next_version = 999 WHERE key = 'cursor'");
      await expect(svc.createCheckpoint()).rejects.toThrow('parent checkpoint not found: 999');
      expect(events).toBe(2);
      expect(await count(db, 'SELECT COUNT(*) FROM data_checkpoints')).toBe(2);
      // Puts the cursor back on a real checkpoint; the restore that follows accounts for the third
      // event.
      await db.customWrite("UPDATE data_history_meta SET next_version = (SELECT id FROM data_checkpoints WHERE uid = ?) WHERE key = 'cursor'", [base]);
      expect(await svc.jumpTo(base)).toBe(true);
      expect(events).toBe(3);
    } finally {
      off();
    }
  });
});

describe('a checkpoint whose state would lack records its rows name', () => {
  /** Warnings logged while body runs. */
  async function warned(body: () => Promise<unknown>): Promise<string[]> {
    const lines: string[] = [];
    const off = AppLogger.instance.addListener((e) => {
      if (e.level === 'warning') lines.push(e.message);
    });
    try {
      await body();
    } finally {
      off();
    }
    return lines;
  }

  // Runs the same cases through both ways of looking up records in the chain. A bound of 0 forces
  // the single pass, and undefined leaves the usual bound alone.
  describe.each([
    ['searched along the chain', undefined],
    ['found in one pass over the chain', 0],
  ])('%s', (_name, bound) => {
    let was: number | undefined;
    beforeEach(() => {
      // The setter returns the previous bound, which is put back afterwards because the setting
      // outlives the test.
      if (bound !== undefined) was = setChainSearchBoundForTests(bound);
    });
    afterEach(() => {
      if (was !== undefined) setChainSearchBoundForTests(was);
      was = undefined;
    });

    it('is complete as it is when the chain holds them: no warning, only the changes', async () => {
      await seed();
      const svc = new DataHistoryService(db);
      await svc.createCheckpoint();
      for (let i = 0; i < 3; i++) {
        await setCells(db, 'a1', { i });
        await svc.createCheckpoint();
      }
      // New links between rows of old checkpoints; a row of the base deleted and its link gone with it.
      await addLink(db, { lt: 'tA', rt: 'tB', lc: 'cA', rc: 'cB', lr: 'a2', rr: 'b2' });
      await addLink(db, { lt: 'tA', rt: 'tB', lc: 'cA2', rc: null, lr: 'a1', rr: 'b2' });
      await db.customWrite("DELETE FROM irows WHERE uid = 'b1'");
      const lines = await warned(() => svc.createCheckpoint());
      expect(lines).toEqual([]);
      const top = (await svc.listCheckpoints())[0]!;
      // Two new links, the deleted row b1 and the link that went with it make four entries. The
      // rows that the new links name are not copied again, since earlier checkpoints in the chain
      // hold them.
      expect(await count(db, 'SELECT count(*) FROM data_checkpoint_rows WHERE checkpoint_id = (SELECT id FROM data_checkpoints WHERE uid = ?)', [top.uid])).toBe(4);
    });

    // Each damage takes away one record that the link added below depends on: its right row, that
    // row's table or its right column. In the second case the entry is not missing but overruled
    // by a newer one marked as deleted.
    it.each([
      ['a row no checkpoint holds', "DELETE FROM data_checkpoint_rows WHERE source_table = 'irows' AND row_uid = 'b2'"],
      ['a row whose newest entry says it was deleted', "INSERT INTO data_checkpoint_rows (checkpoint_id, source_table, row_uid, payload, deleted) SELECT MAX(id), 'irows', 'b2', '{}', 1 FROM data_checkpoints"],
      ['a table no checkpoint holds', "DELETE FROM data_checkpoint_rows WHERE source_table = 'itables' AND row_uid = 'tB'"],
      ['a column no checkpoint holds', "DELETE FROM data_checkpoint_rows WHERE source_table = 'icolumns' AND row_uid = 'cB'"],
    ])('is written as a full copy when the chain lacks %s, and restores', async (_what, damage) => {
      await seed();
      const svc = new DataHistoryService(db);
      const base = await svc.createCheckpoint();
      await setCells(db, 'a1', { later: true });
      await svc.createCheckpoint();
      // The chain as a writer the history does not know of would leave it.
      await db.customWrite(damage);
      // Only this link has changed since the last checkpoint, so an incremental one would hold the
      // link and rely on the chain for everything it names.
      await addLink(db, { lt: 'tA', rt: 'tB', lc: 'cA', rc: 'cB', lr: 'a2', rr: 'b2' });
      const after = await trackedCopy(db);
      let uid = '';
      // The uid is kept outside the callback because the expected warning quotes it.
      const lines = await warned(async () => (uid = await svc.createCheckpoint()));
      expect(lines).toEqual([expect.stringMatching(new RegExp(`^checkpoint ${uid} lacked 1 record\\(s\\) its rows name: \\w+:(b2|tB|cB); written as a full copy$`))]);
      // Every live record, nothing of the lacking chain's state left to come back.
      const id = (await svc.getCheckpointByUid(uid))!.id;
      // The tracked copy has one entry for each live record, so its size is the number a full copy
      // must hold.
      expect(await count(db, 'SELECT count(*) FROM data_checkpoint_rows WHERE checkpoint_id = ? AND deleted = 0', [id])).toBe(after.size);
      // The damaged base may itself be past restoring (a table's rows without it): it says so and changes nothing.
      const beforeBase = await trackedCopy(db);
      if (!(await svc.jumpTo(base))) expect(await trackedCopy(db)).toEqual(beforeBase);
      // Moves the live data away from the checkpoint, by one edit and one new row, so that the
      // restore has something to undo in both directions.
      await setCells(db, 'a2', { changed: true });
      await addRow(db, 'a3', 'tA');
      expect(await svc.jumpTo(uid)).toBe(true);
      expect(await trackedCopy(db)).toEqual(after);
    });
  });
});

describe('restore', () => {
  it('brings back rows, links and trash marks of the target and removes what came later', async () => {
    await seed();
    const svc = new DataHistoryService(db);
    // The mark is set before the checkpoint and cleared after it, so the restore has to put a
    // table back into the trash and not only take one out.
    await trashTable(db, 'tB', 1700000500);
    const at = await trackedCopy(db);
    const target = await svc.createCheckpoint();
    await trashTable(db, 'tB', null);
    await setCells(db, 'a2', { x: 'changed' });
    await db.customWrite("DELETE FROM irows WHERE uid = 'b2'");
    // Another link joins the same rows through a different column: only the later one goes.
    await addLink(db, { lt: 'tA', rt: 'tB', lc: 'cA2', rc: null, lr: 'a1', rr: 'b1' });
    // A whole table with its column and row, all unknown to the target, has to disappear again.
    await addTable(db, 'tC');
    await addColumn(db, 'cC', 'tC');
    await addRow(db, 'c1', 'tC');
    await svc.createCheckpoint();

    expect(await svc.jumpTo(target)).toBe(true);
    expect(await trackedCopy(db)).toEqual(at);
    expect(await svc.checkpointState(target)).toBe('current');
    // The restore writes to the live tables, and these writes must not count as unsaved work
    // afterwards.
    expect(await svc.hasUnsavedChanges()).toBe(false);
  });

  it('saves unsaved work as a sibling branch before restoring, and can come back to it', async () => {
    await seed();
    const svc = new DataHistoryService(db);
    const base = await svc.createCheckpoint();
    await setCells(db, 'a1', { x: 'unsaved' });
    const unsaved = await trackedCopy(db);
    // The edit is in no checkpoint yet, so the jump first writes one for it; that makes two in the
    // list, and the new one has the base as its parent.
    expect(await svc.jumpTo(base)).toBe(true);
    const list = await svc.listCheckpoints();
    expect(list).toHaveLength(2);
    const saved = list.find((e) => e.uid !== base)!;
    expect(saved.parentUid).toBe(base);
    // The next checkpoint branches off the restored one.
    await setCells(db, 'a2', { x: 'branch' });
    const branch = (await svc.getCheckpointByUid(await svc.createCheckpoint()))!;
    // The parent is the restored base and not the saved checkpoint, although that one is newer:
    // the cursor decides, not the age.
    expect((await svc.listCheckpoints()).find((e) => e.uid === branch.uid)!.parentUid).toBe(base);
    // Moves from one branch to the other, where neither checkpoint is an ancestor of the other.
    expect(await svc.jumpTo(saved.uid)).toBe(true);
    expect(await trackedCopy(db)).toEqual(unsaved);
  });

  it('rewrites the current checkpoint in place with new versions and deletes nothing', async () => {
    await seed();
    const svc = new DataHistoryService(db);
    const uid = await svc.createCheckpoint();
    const before = await trackedCopy(db);
    const tombs = await count(db, 'SELECT COUNT(*) FROM data_tombstones');
    const maxBefore = await count(db, 'SELECT MAX(version) FROM irows');
    expect(await svc.jumpTo(uid)).toBe(true);
    expect(await trackedCopy(db)).toEqual(before);
    expect(await count(db, 'SELECT COUNT(*) FROM data_tombstones')).toBe(tombs);
    // The lowest version now lies above the highest one before, which proves that every row was
    // written again and not just some.
    expect(await count(db, 'SELECT MIN(version) FROM irows')).toBeGreaterThan(maxBefore);
    // Although all versions have risen, the checkpoint still counts as current, so what is
    // remembered for the comparison has to move along with them.
    expect(await svc.checkpointState(uid)).toBe('current');
  });

  it('answers false, changes nothing and logs the rollback when a step fails', async () => {
    await seed();
    const svc = new DataHistoryService(db);
    // An unknown uid is answered with false, with no exception.
    expect(await svc.jumpTo('unknownuid00')).toBe(false);
    const uid = await svc.createCheckpoint();
    // Unsaved work makes the jump write a checkpoint before it restores, so the rollback has to
    // take back that one as well.
    await setCells(db, 'a1', { x: 'after' });
    // A stored row that cannot be written back (no table uid) makes the upsert fail.
    await db.customWrite(`UPDATE data_checkpoint_rows SET payload = '{"uid":"a2","cells":{}}' WHERE row_uid = 'a2'`);
    const before = await trackedCopy(db);
    const checkpoints = await count(db, 'SELECT COUNT(*) FROM data_checkpoints');
    const lines: LogEvent[] = [];
    const off = AppLogger.instance.addListener((e) => lines.push(e));
    try {
      expect(await svc.jumpTo(uid)).toBe(false);
    } finally {
      off();
    }
    expect(await trackedCopy(db)).toEqual(before);
    expect(await count(db, 'SELECT COUNT(*) FROM data_checkpoints')).toBe(checkpoints); // the save of unsaved work rolled back too
    expect(lines.some((l) => l.level === 'error' && l.message.startsWith('jumpTo failed, rolled back: '))).toBe(true);
  });

  // Checkpoints hold no page rows: the base above had ten records and none was a page. A restore
  // therefore has to set the trash state of each main page from the state of its table.
  it("keeps each table's main page in step with its table's trash state", async () => {
    await seed();
    const svc = new DataHistoryService(db);
    await trashTable(db, 'tB', 1700000500);
    await db.customWrite("UPDATE app_page SET deleted_at = 1700000500 WHERE uid = 'main_tB'");
    const target = await svc.createCheckpoint();
    // Later: tB comes back, tA goes to the trash (both with their main pages).
    await trashTable(db, 'tB', null);
    await db.customWrite("UPDATE app_page SET deleted_at = NULL WHERE uid = 'main_tB'");
    await trashTable(db, 'tA', 1700000600);
    await db.customWrite("UPDATE app_page SET deleted_at = 1700000600 WHERE uid = 'main_tA'");
    expect(await svc.jumpTo(target)).toBe(true);
    const pages = await db.customSelect("SELECT uid, deleted_at FROM app_page WHERE uid LIKE 'main_%' ORDER BY uid");
    // Reduces the times to trashed or null, since the test is about which pages are in the trash
    // and not since when.
    expect(pages.map((p) => [p['uid'], p['deleted_at'] === null ? null : 'trashed'])).toEqual([['main_tA', null], ['main_tB', 'trashed']]);
  });

  it('marks restored tables with an enabled sync binding dirty after the commit', async () => {
    await seed();
    await addTable(db, 'tS');
    await addRow(db, 's1', 'tS');
    // tA has an enabled binding, tS a disabled one and tB none, so only tA may be marked.
    await db.customWrite("INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled, create_time) VALUES ('tA', 'notion', 'r', 'two_way', '{}', 1, CURRENT_TIMESTAMP), ('tS', 'notion', 'r2', 'two_way', '{}', 0, CURRENT_TIMESTAMP)");
    const svc = new DataHistoryService(db);
    const uid = await svc.createCheckpoint();
    await setCells(db, 'a1', { x: 'later' });
    const marked: string[] = [];
    const scheduler = new SyncScheduler();
    scheduler.setHandler((t) => {
      marked.push(t);
    });
    // Replaces the shared scheduler for this test and keeps the earlier one to put back.
    const prev = SyncScheduler.setInstanceForTests(scheduler);
    try {
      expect(await svc.jumpTo(uid)).toBe(true);
      // The scheduler calls its handler later and not within the mark, so the queued calls get a
      // turn here before the result is read.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      SyncScheduler.setInstanceForTests(prev);
    }
    // Even a table whose rows were restored stays unmarked without an enabled binding.
    expect(marked).toEqual(['tA']);
  });
});

describe('pruning', () => {
  const DAY = 24 * 3600 * 1000;

  it('keeps the cursor and the 99 newest, folds the orphaned child and prunes tombstones under the kept minimum', async () => {
    let now = Date.UTC(2025, 0, 1);
    const svc = new DataHistoryService(db, { now: () => new Date(now) });
    await seed();
    const first = await svc.createCheckpoint();
    const states = new Map<string, Map<string, string>>();
    const uids: string[] = [first];
    states.set(first, await trackedCopy(db));
    // After the loop uids[0] is the base and uids[i + 1] the checkpoint of round i. Every tenth
    // round deletes the row of the round before, which leaves tombstones spread over the chain;
    // round 0 finds no such row and deletes nothing.
    for (let i = 0; i < 100; i++) {
      // One hour a round keeps the whole chain within about four days, far below the 30 day limit.
      now += 3600_000;
      await addRow(db, 'n' + i, 'tA', { i });
      if (i % 10 === 0) await db.customWrite('DELETE FROM irows WHERE uid = ?', ['n' + (i - 1)]);
      const uid = await svc.createCheckpoint();
      uids.push(uid);
      states.set(uid, await trackedCopy(db));
    }
    // 101 checkpoints so far, all younger than 30 days: nothing went.
    expect(await count(db, 'SELECT COUNT(*) FROM data_checkpoints')).toBe(101);
    // Back to the first one (saving nothing: no unsaved changes), then age everything.
    expect(await svc.jumpTo(first)).toBe(true);
    now += 60 * DAY;
    const removed = await svc.pruneAndNotify();
    // All 101 are now too old. The 99 newest, uids[2] to uids[100], stay because of their rank,
    // and uids[0] because the cursor is on it, so only uids[1] goes.
    expect(removed).toBe(1);
    const left = await svc.listCheckpoints();
    expect(left.map((e) => e.uid)).toContain(first);
    expect(left.map((e) => e.uid)).not.toContain(uids[1]);
    // Its parent was the removed uids[1], so it had to take over everything it inherited and
    // become a base of its own.
    const orphan = left.find((e) => e.uid === uids[2])!;
    expect([orphan.kind, orphan.parentUid]).toEqual(['base', null]);
    const minTomb = Math.min(...(await db.customSelect('SELECT table_max_versions AS m FROM data_checkpoints')).map((r) => JSON.parse(String(r['m'])).tomb));
    // A tombstone at or below the lowest stored tomb maximum is older than every checkpoint that
    // is left, so none of them needs it to work out later deletions.
    expect(await count(db, 'SELECT COUNT(*) FROM data_tombstones WHERE version <= ?', [minTomb])).toBe(0);
    // The folded checkpoint and one further along still restore exactly.
    for (const uid of [uids[2]!, uids[50]!]) {
      expect(await svc.jumpTo(uid)).toBe(true);
      expect(await trackedCopy(db)).toEqual(states.get(uid));
    }
  });

  it("forgets a main page's trash moments and view settings with the last checkpoint that could give its table back, and keeps the others'", async () => {
    let now = Date.UTC(2025, 0, 1);
    const svc = new DataHistoryService(db, { now: () => new Date(now) });
    const trash = new TableTrashService(db, () => new Date(now));
    const view = { orders: [{ column_uid: 'c', asc: false }] };
    for (const t of ['tGone', 'tKept']) {
      await addTable(db, t);
      await db.customWrite('UPDATE app_page SET config = ? WHERE uid = ?', [JSON.stringify(view), 'main_' + t]);
    }
    // Reads both note tables together, so that each comparison shows at once which pages still
    // have a trash note and which a view note.
    const notes = async () => ({
      trash: (await db.customSelect('SELECT page_uid FROM main_page_trash_notes ORDER BY page_uid')).map((r) => r['page_uid']),
      views: (await db.customSelect('SELECT page_uid FROM main_page_view_notes ORDER BY page_uid')).map((r) => r['page_uid']),
    });
    // Takes a table through the whole path: into the trash, a checkpoint, the purge, another
    // checkpoint. The uid returned belongs to the checkpoint in which the table is still in the
    // trash, the one from which it can come back.
    const deleteForGood = async (t: string) => {
      expect(await trash.moveTableToTrash(t)).toBe(true);
      const trashed = await svc.createCheckpoint();
      now += 3600_000;
      expect(await trash.purgeTable(t)).toBe(true);
      await svc.createCheckpoint();
      return trashed;
    };
    // Only the oldest checkpoints, which the prune drops, hold the first table; the second is held by kept ones.
    await deleteForGood('tGone');
    // These hundred checkpoints push both of tGone's out of the newest 99, while the two taken
    // afterwards for tKept are the newest of all.
    for (let i = 0; i < 100; i++) {
      now += 3600_000;
      await addRow(db, 'n' + i, 'tKept', { i });
      await svc.createCheckpoint();
    }
    const keptTrashed = await deleteForGood('tKept');
    // The purge leaves the notes of both tables in place; it takes the prune below to drop any.
    expect(await notes()).toEqual({ trash: ['main_tGone', 'main_tKept'], views: ['main_tGone', 'main_tKept'] });
    now += 60 * DAY;
    expect(await svc.pruneAndNotify()).toBeGreaterThan(0);
    // Both kinds of note for tGone go together, as no remaining checkpoint can bring that table
    // back.
    expect(await notes()).toEqual({ trash: ['main_tKept'], views: ['main_tKept'] });
    // What was kept still serves: the table comes back in the trash with its page and the page's settings.
    expect(await svc.jumpTo(keptTrashed)).toBe(true);
    const [page] = await db.customSelect("SELECT deleted_at, config FROM app_page WHERE uid = 'main_tKept'");
    // The page row itself was gone with the purge, so its trash time and its settings can only
    // come from what was kept outside the page.
    expect(page?.['deleted_at']).not.toBeNull();
    expect(JSON.parse(String(page?.['config']))).toEqual(view);
    // A page standing again has its note dropped at the next prune (a later delete notes it anew).
    now += 3600_000;
    await svc.createCheckpoint();
    now += 60 * DAY;
    // The restored page carries its settings itself again, so the note about them is no longer
    // needed and this prune removes it.
    await svc.pruneAndNotify();
    expect((await notes()).views).toEqual([]);
  });
});
