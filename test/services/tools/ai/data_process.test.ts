/*
 * Runs small scripts through two tools, `table_data_process`, which may write, and
 * `table_query_script`, which can only query, and checks the JSON they answer. `process_` and
 * `query` build new tool groups for each call, run the script and parse the reply, while `notes`
 * seeds a table with one row whose uids are spliced into the script source. Failures come back as
 * `ok: false` with counters instead of being thrown. The tests then read the rows and checkpoints
 * directly, so that what a script reports is compared with what the database holds.
 */
import { describe, expect, it } from 'vitest';
import { DataHistoryService } from '../../../../src/core/history/data_history_service.js';
import { MiniAppDataService } from '../../../../src/miniapp/bridge/data/mini_app_data_service.js';
import { DataProcessTools } from '../../../../src/services/tools/sandbox/data_process.js';
import { UtilityTools } from '../../../../src/services/tools/dispatch.js';
import { eachAiDatabase, makeTable, run, type AiFixture } from './fixture.js';

let f: AiFixture;
eachAiDatabase((x) => (f = x));

/**
 * The repository is passed as a function because `f` changes with the fixture. The short default
 * timeout keeps a stuck script from holding up the run; the bulk test raises it to 10 seconds.
 */
const groups = (timeoutMs = 1500) => [new DataProcessTools(() => f.repo, { timeoutMs }), new UtilityTools()];
/**
 * The trailing underscore keeps Node's global `process` from being shadowed. The reply is parsed
 * as JSON, so this helper suits only calls that get past the parameter and table checks, which
 * answer in plain text.
 */
const process_ = async (script: string, timeoutMs?: number) => JSON.parse((await run(f, groups(timeoutMs), 'table_data_process', { script })).text);
const query = async (script: string, timeoutMs?: number) => JSON.parse((await run(f, groups(timeoutMs), 'table_query_script', { script })).text);

async function notes() {
  // The `created_time` column is there as one that scripts may not write; a later test uses it to
  // provoke a failed write.
  const t = await makeTable(f, 'Notes', [{ name: 'Text', type: 'text' }, { name: 'At', type: 'created_time' }]);
  const data = new MiniAppDataService(f.repo);
  const a = (await data.createRow({ [t.col['Text']!.uid]: 'one' }, t.uid))!;
  return { uid: t.uid, text: t.col['Text']!.uid, at: t.col['At']!.uid, a };
}

/**
 * Counts the rows of all tables, so the row seeded by `notes` is part of every expected number.
 */
const rowCount = async () => Number((await f.db.customSelect('SELECT count(*) AS n FROM irows'))[0]!['n']);

describe('data-processing scripts', () => {
  it('queries rows views and returns the script value', async () => {
    const t = await notes();
    expect(await query('return 42')).toEqual({ ok: true, summary: 42 });
    // Both the view and its columns are named by uid, not by the names a user sees, so the uids
    // are filled in before the script is sent.
    const r = await query(`const rows = await table.query('SELECT "${t.text}" AS x FROM "rows_${t.uid}"'); return rows.map((r) => r.x)`);
    expect(r).toEqual({ ok: true, summary: ['one'] });
    // A query script gets no write methods at all, so there is nothing to refuse at run time.
    expect((await query('return Object.keys(table)')).summary).toEqual(['query']);
    // The script catches the error itself and returns its message, which is why the text arrives
    // as `summary` and not as a failure.
    const refused = await query("try { await table.query('SELECT * FROM irows'); } catch (e) { return String(e.message) }");
    expect(refused.summary).toBe('Only rows_<table_uid> views are allowed, invalid table: irows');
  });

  it('writes rows, counts them and names a checkpoint that restores the tables', async () => {
    const t = await notes();
    // An earlier checkpoint without a label, so that the filter on labels below has something to
    // leave out.
    await new DataHistoryService(f.db).createCheckpoint();
    // One create, one update of the seeded row and one delete. The new row's uid is passed twice
    // but counts once, so `deleted` is 1.
    const r = await process_(`
      const row = await table.create_row('${t.uid}', { '${t.text}': 'two' });
      await table.update_row('${t.uid}', '${t.a.uid}', { '${t.text}': 'uno' });
      await table.delete_rows([row.uid, row.uid]);
      return 'done'`);
    expect(r).toMatchObject({ ok: true, changed: true, table_uids: [t.uid], created: 1, updated: 1, deleted: 1, summary: 'done' });
    expect(typeof r.history_id).toBe('string');
    // Named, so it is found in the list after a stop took the undo card away.
    const listed = (await new DataHistoryService(f.db).listCheckpoints()).filter((c) => c.label !== null);
    expect(listed.map((c) => [c.uid, c.label])).toEqual([[r.history_id, 'checkpoint_before_data_process']]);
    expect((await f.repo.getRowByUid(t.a.uid))!.cells[t.text]).toBe('uno');
    // The checkpoint was taken before the first write, so jumping to it turns 'uno' back into
    // 'one'.
    expect(await new DataHistoryService(f.db).jumpTo(r.history_id)).toBe(true);
    expect((await f.repo.getRowByUid(t.a.uid))!.cells[t.text]).toBe('one');
  });

  it('reports the rows a stopped delete_rows deleted, and their table, when another writer took one first', async () => {
    const t = await notes();
    const b = (await new MiniAppDataService(f.repo).createRow({ [t.text]: 'two' }, t.uid))!;
    const { TableRepository } = await import('../../../../src/core/db/daos/table_repository.js');
    // The row b goes elsewhere between the script's lookup and its delete.
    class Meanwhile extends TableRepository {
      /**
       * Deletes b first, then runs the real call with both uids, which finds only a. The script
       * asked for two rows and one was deleted, so the call ends as a failed write.
       */
      override async deleteRowsByUids(uids: readonly string[]): Promise<number> {
        await super.deleteRowsByUids([b.uid]);
        return super.deleteRowsByUids(uids);
      }
    }
    const repo = new Meanwhile(f.db);
    const r = JSON.parse((await run(f, [new DataProcessTools(() => repo, { timeoutMs: 1500 })], 'table_data_process', { script: `await table.delete_rows(['${t.a.uid}', '${b.uid}']); return 'done'` })).text);
    // `deleted` counts only what this call removed, and `table_uids` still names the table, so the
    // caller learns what changed despite the failure. The row count of 0 below includes the one
    // taken by the other writer.
    expect(r).toMatchObject({ ok: false, phase: 'write', partial_write: true, table_uids: [t.uid], deleted: 1 });
    expect(await rowCount()).toBe(0);
  });

  it('keeps the sandbox sealed', async () => {
    await notes();
    // Each probe returns text to match: host globals must be undefined, also when reached through
    // a function's constructor; assigning to `table.query` must not replace it; and no global name
    // may hint at the host.
    const probes: [string, RegExp][] = [
      ['return typeof fetch + typeof require + typeof process + typeof globalThis.__brivel_host', /^undefinedundefinedundefinedundefined$/],
      ["return table.query.constructor('return typeof process')()", /^undefined$/],
      ["try { table.query = 1; } catch (e) {} return typeof table.query", /^function$/],
      ["return Object.getOwnPropertyNames(globalThis).filter((k) => /host|require|process|fetch/i.test(k)).join(',')", /^$/],
    ];
    // The script is passed as the assertion message, so a failure names the probe that got
    // through.
    for (const [script, summary] of probes) expect(String((await query(script)).summary), script).toMatch(summary);
  });

  it('ends endless loops and allocation with a failure while the host keeps answering', async () => {
    await notes();
    const started = Date.now();
    // Deliberately not awaited: the loop must still be running while the calculator is asked. An
    // answer within 900 ms, before the 1000 ms timeout, shows that the script does not block the
    // host's event loop.
    const endless = process_('while (true) {}', 1000);
    expect((await run(f, groups(), 'calculator', { expression: '2*3' })).text).toBe('6.0');
    expect(Date.now() - started).toBeLessThan(900);
    expect(await endless).toMatchObject({ ok: false, phase: 'script', error: 'Data processing timed out after 1 seconds', partial_write: false });
    // This loop gives way at each `await`, unlike the one above, and must be stopped by the same
    // limit.
    expect((await process_('while (true) { await null; }', 1000)).error).toBe('Data processing timed out after 1 seconds');
    // The timeout is long so that memory runs out first. Each array takes 65,536 × 8 bytes, or 512
    // KiB, so sixteen of them already fill the 8 MiB limit.
    const tight = [new DataProcessTools(() => f.repo, { timeoutMs: 20_000, memoryBytes: 8 * 1024 * 1024 })];
    const alloc = JSON.parse((await run(f, tight, 'table_data_process', { script: 'const a = []; while (true) a.push(new Float64Array(1 << 16));' })).text);
    expect(alloc.ok).toBe(false);
    expect(alloc.error).toMatch(/memory/i);
  }, 30_000);

  it('admits 10,000 operations and refuses 10,001 before writing', async () => {
    const t = await notes();
    // A single `create_rows` call carries all n rows, so the limit counts rows and not calls.
    const many = (n: number) => `await table.create_rows('${t.uid}', Array.from({ length: ${n} }, (_, i) => ({ '${t.text}': 'r' + i }))); return 1`;
    const refused = await process_(many(10_001), 10_000);
    // The whole batch is refused before its first row, so nothing is partly written and the count
    // stays at the seeded row.
    expect(refused).toMatchObject({ ok: false, partial_write: false, created: 0 });
    expect(refused.error).toContain('Too many operations: maximum is 10000');
    expect(await rowCount()).toBe(1);
    const admitted = await process_(many(10_000), 10_000);
    expect(admitted).toMatchObject({ ok: true, created: 10_000 });
    expect(await rowCount()).toBe(10_001);
  }, 30_000);

  it('stops at the first failed write, which wins over the script', async () => {
    const t = await notes();
    // The second create fails on the `created_time` column. The script swallows that error and
    // goes on, but the third create is turned away, and its message becomes the summary.
    const r = await process_(`
      await table.create_row('${t.uid}', { '${t.text}': 'kept' });
      try { await table.create_row('${t.uid}', { '${t.at}': 1 }); } catch (e) {}
      try { await table.create_row('${t.uid}', { '${t.text}': 'late' }); } catch (e) { return e.message }
      return 'no'`);
    // `error` is the first failed write although the script returned normally, so a script cannot
    // hide a failure by catching it. The row written before it stays, hence `partial_write` and
    // `created: 1`.
    expect(r).toMatchObject({ ok: false, phase: 'write', error: 'Data processing cannot write column: ' + t.at, partial_write: true, created: 1, summary: 'Data processing has already stopped' });
    const texts = (await f.repo.getRowsOfTable(t.uid)).map((row) => row.cells[t.text]);
    expect(texts).toEqual(['one', 'kept']);
    const other = await makeTable(f, 'Other', [{ name: 'N', type: 'text' }]);
    // The row belongs to Notes but is addressed through Other. The check applies even when the
    // update carries no values.
    const wrong = await process_(`await table.update_row('${other.uid}', '${t.a.uid}', {}); return 1`);
    expect(wrong.error).toBe('Row does not belong to table: ' + t.a.uid);
  });

  it('refuses an update the column cannot hold, keeping the stored value, as a create is refused', async () => {
    const t = await makeTable(f, 'Counts', [{ name: 'N', type: 'number' }, { name: 'Done', type: 'checkbox' }]);
    const [n, done] = [t.col['N']!.uid, t.col['Done']!.uid];
    const row = (await new MiniAppDataService(f.repo).createRow({ [n]: 5, [done]: 1 }, t.uid))!;
    // Both values reach the script as quoted strings that the column type cannot hold. The error
    // names the column as the user sees it, not by its uid.
    for (const [key, value, name] of [[n, 'five', 'N'], [done, 'maybe', 'Done']] as const) {
      const r = await process_(`await table.update_row('${t.uid}', '${row.uid}', { '${key}': '${value}' }); return 'updated'`);
      expect(r).toMatchObject({ ok: false, phase: 'write', error: `"${name}" has invalid data`, updated: 0 });
    }
    expect((await f.repo.getRowByUid(row.uid))!.cells).toEqual({ [n]: 5, [done]: 1 });
  });

  it('waits for writes the script did not await', async () => {
    const t = await notes();
    // The script returns while its five creates are still pending. The tool has to let them finish
    // before it answers, or the counters and the stored rows would disagree.
    const r = await process_(`for (let i = 0; i < 5; i++) table.create_row('${t.uid}', { '${t.text}': 'n' + i }); return 'sent'`);
    expect(r).toMatchObject({ ok: true, created: 5, summary: 'sent' });
    expect(await rowCount()).toBe(6);
  });

  it('answers missing scripts and empty databases without a checkpoint', async () => {
    // `run` is used directly because these answers are plain text, which the JSON parsing in
    // `process_` would reject.
    expect((await run(f, groups(), 'table_data_process', {})).text).toBe('Missing required parameter: script');
    // `notes` is not called in this test, so there is no table to work on and the script does not
    // run.
    expect((await run(f, groups(), 'table_data_process', { script: 'return 1' })).text).toBe('No user tables available for data processing.');
    // Both early answers must come before the checkpoint is taken, or every refused call would add
    // an entry to the history.
    expect(await new DataHistoryService(f.db).listCheckpoints()).toEqual([]);
  });
});
