// Large writes of the AI's table tools: a create_rows of many rows into an existing table, a
// delete of many rows named by uid and a range delete of many rows answer other callers
// meanwhile, and store or delete every row.
import { describe, expect, it } from 'vitest';
import { TableTools } from '../../../../src/services/tools/table_tools.js';
import { waitsDuring } from '../../../server/waits_during.js';
import { eachAiDatabase, makeTable, run, type AiFixture } from './fixture.js';

let f: AiFixture;
eachAiDatabase((x) => (f = x));

/**
 * The group gets the repository through a function, so `f.repo` is looked up when the tool runs
 * and is the current test's.
 */
const tool = (name: string, args: unknown) => run(f, [new TableTools(() => f.repo)], name, args);
/**
 * Counts in irows directly, so the check doesn't lean on the number the tool reported.
 */
const count = async (tableUid: string) => Number((await f.db.customSelect('SELECT count(*) AS n FROM irows WHERE table_uid = ?', [tableUid]))[0]!['n']);

/** The longest wait of a caller probing every few ms while the job runs, and the job's own time. */
async function held(job: () => Promise<unknown>): Promise<{ longest: number; took: number; probes: number }> {
  // The clock starts before the job, so work the job does before its first pause counts in `took`.
  // The probes begin only once `job()` has returned its promise.
  const t0 = performance.now();
  const running = job();
  const waits = await waitsDuring(running, () => f.db.customSelect('SELECT count(*) FROM itables'));
  return { longest: Math.max(...waits), took: performance.now() - t0, probes: waits.length };
}

describe('large AI writes', () => {
  it('stores a 50,000-row create_rows into an existing table while others are answered', async () => {
    const t = await makeTable(f, 'Log', [{ name: 'Item', type: 'text' }, { name: 'Amount', type: 'number' }]);
    const [item, amount] = [t.col['Item']!.uid, t.col['Amount']!.uid];
    const rows = Array.from({ length: 50_000 }, (_, i) => ({ [item]: 'row ' + i, [amount]: i }));
    let answer = '';
    // `held` returns only timings, so the tool's text is kept aside in `answer`.
    const { longest, took, probes } = await held(async () => (answer = (await tool('create_rows', { table_uid: t.uid, rows })).text));
    expect(JSON.parse(answer).count).toBe(50_000);
    expect(await count(t.uid)).toBe(50_000);
    // With only a few probes, a short longest wait would prove little, since they might all have
    // hit quiet moments.
    expect(probes).toBeGreaterThan(10);
    // A job that held the loop throughout would keep a caller waiting for all of it.
    expect(longest, `longest of ${probes} waits in ${took.toFixed(0)} ms`).toBeLessThan(Math.max(100, took / 8));
  }, 120_000);

  it('deletes 20,000 rows named by uid while others are answered', async () => {
    const t = await makeTable(f, 'Log', [{ name: 'Item', type: 'text' }]);
    const uids = Array.from({ length: 20_000 }, (_, i) => 'r' + String(i).padStart(11, '0'));
    // Each INSERT binds 500 times 3, so 1,500 values. All 20,000 rows in one statement would need
    // 60,000, beyond SQLite's default limit of 32,766.
    for (let i = 0; i < uids.length; i += 500) {
      const part = uids.slice(i, i + 500);
      await f.db.customWrite('INSERT INTO irows (uid, table_uid, cells) VALUES ' + part.map(() => '(?, ?, ?)').join(', '), part.flatMap((u) => [u, t.uid, '{}']));
    }
    let answer = '';
    // The first uid is left out and one that no row has is added. So 20,000 uids are named and
    // 19,999 rows go; the unknown uid is passed over without an error and isn't counted.
    const { longest, took, probes } = await held(async () => (answer = (await tool('delete_rows', { row_uids: [...uids.slice(1), 'gone0000000'] })).text));
    expect(JSON.parse(answer)).toEqual({ deleted_count: 19_999 });
    expect(await count(t.uid)).toBe(1);
    expect(probes).toBeGreaterThan(10);
    // A job of 4,000 ms may hold a caller for less than 500 ms. Below 800 ms the floor of 100 ms
    // applies, so a quick job doesn't fail over ordinary jitter.
    expect(longest, `longest of ${probes} waits in ${took.toFixed(0)} ms`).toBeLessThan(Math.max(100, took / 8));
  }, 120_000);

  it('deletes a 100,000-row range in slices while others are answered', async () => {
    const t = await makeTable(f, 'Log', [{ name: 'Item', type: 'text' }]);
    for (let i = 0; i < 100_000; i += 500) {
      const args: unknown[] = [];
      for (let j = 0; j < 500; j++) args.push('r' + String(i + j).padStart(11, '0'), t.uid, '{}');
      await f.db.customWrite('INSERT INTO irows (uid, table_uid, cells) VALUES ' + new Array(500).fill('(?, ?, ?)').join(', '), args);
    }
    // The range goes by the integer id, which the inserts above left to SQLite, so its ends are
    // read back and not assumed.
    const [{ lo, hi }] = (await f.db.customSelect('SELECT MIN(id) AS lo, MAX(id) AS hi FROM irows WHERE table_uid = ?', [t.uid])) as { lo: number; hi: number }[];
    let answer = '';
    // Both ends belong to the range: stopping at `hi - 1` spares exactly the last of the 100,000
    // rows, which the count below finds.
    const { longest, took, probes } = await held(async () => (answer = (await tool('delete_rows_range', { table_uid: t.uid, start_id: lo, end_id: hi - 1 })).text));
    expect(JSON.parse(answer)).toMatchObject({ deleted: 99_999 });
    expect(await count(t.uid)).toBe(1);
    expect(probes).toBeGreaterThan(10);
    expect(longest, `longest of ${probes} waits in ${took.toFixed(0)} ms`).toBeLessThan(Math.max(100, took / 8));
  }, 120_000);
});
