// Random edits (some written with older versions, as a backup restore writes them), checkpoints,
// forced prunes and restores: every restore must give back, row for row, the tracked data as it
// was at that checkpoint.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DataHistoryService } from '../../../src/core/history/data_history_service.js';
import { TableTrashService } from '../../../src/core/history/table_trash_service.js';
import { tempDatabase } from '../db/helpers.js';
import { addColumn, addLink, addRow, addTable, setCells, trackedCopy } from './fixtures.js';

/**
 * One step of a scenario. The numbers are raw draws, not positions: each is reduced to an index
 * only when the step runs, against the tables, rows or checkpoints that exist then. Any sequence
 * is therefore playable, including the shorter ones fast-check tries when it shrinks a failure.
 */
type Cmd =
  | { k: 'table' }
  | { k: 'linkcols'; a: number; b: number }
  | { k: 'row'; t: number }
  | { k: 'edit'; r: number; v: number }
  | { k: 'del'; r: number }
  | { k: 'link'; p: number; x: number; y: number }
  | { k: 'unlink'; l: number }
  | { k: 'trash'; t: number }
  | { k: 'untrash'; t: number }
  | { k: 'cp' }
  | { k: 'burst'; n: number }
  | { k: 'age' }
  | { k: 'restore'; i: number }
  | { k: 'pin'; r: number; t: number; v: number; back: number };

/**
 * Must not be negative, because `pick` takes a remainder and a negative one would index nothing.
 */
const nat = fc.nat({ max: 1000 });
const cmd: fc.Arbitrary<Cmd> = fc.oneof(
  { arbitrary: fc.constant({ k: 'table' as const }), weight: 2 },
  { arbitrary: fc.record({ k: fc.constant('linkcols' as const), a: nat, b: nat }), weight: 1 },
  { arbitrary: fc.record({ k: fc.constant('row' as const), t: nat }), weight: 4 },
  { arbitrary: fc.record({ k: fc.constant('edit' as const), r: nat, v: fc.integer() }), weight: 4 },
  { arbitrary: fc.record({ k: fc.constant('del' as const), r: nat }), weight: 2 },
  { arbitrary: fc.record({ k: fc.constant('link' as const), p: nat, x: nat, y: nat }), weight: 4 },
  { arbitrary: fc.record({ k: fc.constant('unlink' as const), l: nat }), weight: 2 },
  { arbitrary: fc.record({ k: fc.constant('trash' as const), t: nat }), weight: 1 },
  { arbitrary: fc.record({ k: fc.constant('untrash' as const), t: nat }), weight: 1 },
  { arbitrary: fc.constant({ k: 'cp' as const }), weight: 4 },
  { arbitrary: fc.record({ k: fc.constant('burst' as const), n: fc.integer({ min: 40, max: 90 }) }), weight: 2 },
  { arbitrary: fc.constant({ k: 'age' as const }), weight: 2 },
  { arbitrary: fc.record({ k: fc.constant('restore' as const), i: nat }), weight: 4 },
  // A change written with an older version, as a backup restore keeps the backup's.
  { arbitrary: fc.record({ k: fc.constant('pin' as const), r: nat, t: nat, v: fc.integer(), back: fc.integer({ min: 2, max: 400 }) }), weight: 3 },
);

const DAY = 24 * 3600 * 1000;

/**
 * Plays the steps on a fresh temporary database beside a plain model: `copies` keeps the tracked
 * data as it stood at each checkpoint, and each restore is compared with it. A mismatch throws
 * from inside, so callers need the returned numbers only to learn what the run exercised.
 */
async function runScenario(cmds: Cmd[]): Promise<{ pruned: number; folded: number }> {
  const t = tempDatabase();
  const db = t.db;
  // Both services read this variable through `clock`, so time passes only where a step moves it
  // and weeks of ageing cost no waiting.
  let now = Date.UTC(2025, 0, 1);
  const clock = () => new Date(now);
  const history = new DataHistoryService(db, { now: clock });
  const trash = new TableTrashService(db, clock);
  const copies = new Map<string, Map<string, string>>();
  // Uids are never taken out, even once a checkpoint is gone from the history, so restore steps
  // also try ones that no longer exist.
  const order: string[] = [];
  // Shared by all kinds of names and never wound back by a restore, so a uid made after a jump
  // can't collide with one held in an older checkpoint.
  let n = 0;
  const uids = async (sql: string): Promise<string[]> => (await db.customSelect(sql)).map((r) => String(r['u']));
  // Wraps the draw round the list: 1000 over three tables gives index 1. An empty list gives
  // undefined, which row, link and checkpoint steps treat as nothing to do.
  const pick = <T,>(list: readonly T[], i: number): T | undefined => (list.length === 0 ? undefined : list[i % list.length]);
  // Has to run before anything else is written, or the copy would hold later edits than the
  // checkpoint does.
  const record = async (uid: string) => {
    copies.set(uid, await trackedCopy(db));
    order.push(uid);
  };
  const checkpoint = async () => {
    now += 60_000;
    await record(await history.createCheckpoint());
  };
  // Jumps to a checkpoint and checks the outcome against the model. The data and the list of
  // checkpoints are read before the jump: they tell whether it should succeed, what must remain if
  // it doesn't, and which checkpoints the jump itself added.
  const restore = async (uid: string) => {
    const before = await trackedCopy(db);
    const known = new Set((await history.listCheckpoints()).map((e) => e.uid));
    const exists = known.has(uid);
    now += 1000;
    const ok = await history.jumpTo(uid);
    expect(ok).toBe(exists);
    if (!ok) {
      expect(await trackedCopy(db)).toEqual(before);
      return;
    }
    expect(await trackedCopy(db)).toEqual(copies.get(uid));
    expect(await history.checkpointState(uid)).toBe('current');
    // Unsaved work saved on the way is a checkpoint of the state before.
    for (const e of await history.listCheckpoints()) if (!known.has(e.uid)) {
      // The added uid joins `order` too, so a later step can go back to the work that this jump
      // replaced.
      copies.set(e.uid, before);
      order.push(e.uid);
    }
  };
  try {
    // Created before any checkpoint, so restores bring it back as well and the `pick(tables, …)!`
    // calls below can count on a table being there.
    await addTable(db, 't0');
    await addColumn(db, 't0_text', 't0');
    for (const c of cmds) {
      // Read again for each step, since a restore can add or remove tables. Trashed ones are not
      // filtered out, so they still receive rows, columns and links.
      const tables = await uids('SELECT uid AS u FROM itables ORDER BY uid');
      switch (c.k) {
        case 'table': {
          const uid = 't' + ++n;
          await addTable(db, uid);
          await addColumn(db, uid + '_text', uid);
          break;
        }
        case 'linkcols': {
          // Both draws may land on the same table, and must while only `t0` exists, which makes a
          // table linked to itself.
          const a = pick(tables, c.a)!;
          const b = pick(tables, c.b)!;
          const id = ++n;
          // The two columns name each other: id 5 gives `l5a` and `l5b`. The link step relies on
          // the `l…a` form to find each pair once, from its left side.
          await addColumn(db, `l${id}a`, a, 'two_way_link', { link_table_uid: b, two_way_column_uid: `l${id}b` });
          await addColumn(db, `l${id}b`, b, 'two_way_link', { link_table_uid: a, two_way_column_uid: `l${id}a` });
          break;
        }
        case 'row': {
          const tb = pick(tables, c.t)!;
          // Arguments are evaluated left to right, so the counter has already moved when the cell
          // is built: `r7` holds `v7`.
          await addRow(db, 'r' + ++n, tb, { [tb + '_text']: 'v' + n });
          break;
        }
        case 'edit': {
          const r = pick(await uids('SELECT uid AS u FROM irows ORDER BY uid'), c.r);
          if (r) await setCells(db, r, { v: c.v }, 1700000000 + ++n);
          break;
        }
        case 'del': {
          const r = pick(await uids('SELECT uid AS u FROM irows ORDER BY uid'), c.r);
          if (r) await db.customWrite('DELETE FROM irows WHERE uid = ?', [r], [{ table: 'irows', kind: 'delete' }]);
          break;
        }
        case 'link': {
          const pairs = await db.customSelect("SELECT uid, table_uid, json_extract(config, '$.link_table_uid') AS other, json_extract(config, '$.two_way_column_uid') AS peer FROM icolumns WHERE uid LIKE 'l%a' ORDER BY uid");
          const p = pick(pairs, c.p);
          if (!p) break;
          const left = pick(await uids(`SELECT uid AS u FROM irows WHERE table_uid = '${String(p['table_uid'])}' ORDER BY uid`), c.x);
          const right = pick(await uids(`SELECT uid AS u FROM irows WHERE table_uid = '${String(p['other'])}' ORDER BY uid`), c.y);
          if (!left || !right) break;
          // Keeps a pair of rows linked at most once through the same left column.
          const exists = await db.customSelect('SELECT 1 FROM links WHERE left_row_uid = ? AND left_column_uid = ? AND right_row_uid = ?', [left, p['uid'], right]);
          if (exists.length === 0) await addLink(db, { lt: String(p['table_uid']), rt: String(p['other']), lc: String(p['uid']), rc: String(p['peer']), lr: left, rr: right });
          break;
        }
        case 'unlink': {
          const l = pick(await db.customSelect('SELECT id FROM links ORDER BY id'), c.l);
          if (l) await db.customWrite('DELETE FROM links WHERE id = ?', [l['id']], [{ table: 'links', kind: 'delete' }]);
          break;
        }
        case 'trash':
          now += 1000;
          // May hit a table already in the trash, just as the step below may restore one that
          // isn't.
          await trash.moveTableToTrash(pick(tables, c.t)!);
          break;
        case 'untrash':
          now += 1000;
          await trash.restoreTable(pick(tables, c.t)!);
          break;
        case 'cp':
          await checkpoint();
          break;
        case 'burst':
          // Every pass takes a checkpoint but only each third one edits: 45 passes make at most 15
          // edits, so many checkpoints follow no change.
          for (let i = 0; i < c.n; i++) {
            const r = pick(await uids('SELECT uid AS u FROM irows ORDER BY uid'), i);
            if (r && i % 3 === 0) await setCells(db, r, { burst: i }, 1700000000 + ++n);
            await checkpoint();
          }
          break;
        case 'age':
          now += 40 * DAY;
          break;
        case 'restore': {
          const uid = pick(order, c.i);
          if (uid) await restore(uid);
          break;
        }
        case 'pin': {
          // Below the number last handed out, as the versions a backup brings: a row's cells, a table's name.
          const next = Number((await db.customSelect("SELECT next_version AS n FROM data_history_meta WHERE key = 'global'"))[0]!['n']);
          // With 100 as the next number, a `back` of 30 gives 70, while 400 is held at 0.
          const version = Math.max(0, next - c.back);
          const r = pick(await uids('SELECT uid AS u FROM irows ORDER BY uid'), c.r);
          if (r) await db.customWrite('UPDATE irows SET cells = ?, version = ? WHERE uid = ?', [JSON.stringify({ pinned: c.v }), version, r], [{ table: 'irows', kind: 'update' }]);
          const tb = pick(tables, c.t)!;
          // One below the row's version, unless that is already 0. The table is drawn separately
          // and need not be the row's own.
          await db.customWrite('UPDATE itables SET name = ?, version = ? WHERE uid = ?', ['pinned ' + c.v, Math.max(0, version - 1), tb], [{ table: 'itables', kind: 'update' }]);
          break;
        }
      }
    }
    // Finally: the newest checkpoints and a spread of older ones still restore exactly.
    const alive = new Set((await history.listCheckpoints()).map((e) => e.uid));
    const recorded = order.filter((u) => alive.has(u));
    // With 40 left, this takes positions 37 to 39 and then 0, 17 and 34. Going from new to old and
    // forward again makes the jumps run in both directions.
    const sample = [...recorded.slice(-3), ...recorded.filter((_, i) => i % 17 === 0)];
    for (const uid of sample) await restore(uid);
    // Bases other than the first checkpoint were folded from incremental ones.
    const folded = (await history.listCheckpoints()).filter((e) => e.kind === 'base' && e.uid !== order[0]).length;
    return { pruned: order.length - recorded.length, folded };
  } finally {
    // Runs after a failed expectation too, which matters as fast-check replays many scenarios
    // while shrinking.
    await t.cleanup();
  }
}

describe('data history under random edits', () => {
  // The returned numbers are ignored here, since a short random sequence need not prune or fold
  // anything.
  it('restores every checkpoint row for row, across branches, folds and prunes', async () => {
    await fc.assert(fc.asyncProperty(fc.array(cmd, { minLength: 5, maxLength: 45 }), async (cmds) => {
      await runScenario(cmds);
    }), { numRuns: 25 });
  }, 240_000);

  it('holds for a long scenario that prunes and folds several times', async () => {
    // A fixed sequence, so what it exercises doesn't depend on chance: six rounds give 270 burst
    // checkpoints and move the clock 240 days in all.
    const long: Cmd[] = [];
    for (let i = 0; i < 6; i++) {
      long.push({ k: 'row', t: i }, { k: 'linkcols', a: i, b: i + 1 }, { k: 'table' }, { k: 'link', p: i, x: i, y: i + 1 });
      // The restore reaches back to positions 0, 13, 26 and so on up to 65, further behind the
      // newest checkpoint each round, and the edits after it continue from that older state.
      // `back` grows from 3 to 253.
      long.push({ k: 'burst', n: 45 }, { k: 'restore', i: i * 13 }, { k: 'edit', r: i, v: i }, { k: 'trash', t: i }, { k: 'pin', r: i, t: i + 1, v: i, back: 3 + i * 50 }, { k: 'age' });
    }
    const { pruned, folded } = await runScenario(long);
    expect(pruned).toBeGreaterThan(0);
    expect(folded).toBeGreaterThan(0);
  }, 240_000);
});
