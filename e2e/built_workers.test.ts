// The built host starts its worker threads from files beside main.js: a large table's type
// conversion and a large restore both run on a worker, so both must work from dist/, not only
// from sources.
import { afterAll, describe, expect, it } from 'vitest';
import { seededHome, type SeededTable } from './seed_tables.js';
import { startTestHost, type TestHost } from './harness.js';

/**
 * Used for seeding and for the expected rowCount alike, so the two cannot drift apart. The last
 * row has index 2599 and the value 2599.5.
 */
const ROWS = 2600;
let host: TestHost | undefined;
afterAll(async () => {
  await host?.stop();
});

/**
 * Calls the host over HTTP as a client would. Any status but 200 throws with the call's name and
 * the answer's body, so a failing worker shows its error in the test output.
 */
async function call<T>(name: string, input: unknown): Promise<T> {
  const res = await fetch(`${host!.url}/rpc/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(input) });
  const body = (await res.json()) as { result?: T; error?: unknown };
  if (res.status !== 200) throw new Error(name + ' answered ' + res.status + ': ' + JSON.stringify(body));
  return body.result as T;
}

describe('built host workers', () => {
  it('converts a column of a large table and restores a large checkpoint on its workers', async () => {
    let table!: SeededTable;
    const home = await seededHome(async (s) => {
      table = await s.table('Readings', [{ name: 'Value', type: 'number' }], ROWS, (i, c) => ({ [c['Value']!]: i + 0.5 }));
    });
    host = await startTestHost({}, { home });
    const col = table.columns['Value']!;
    const cellOf = async (i: number) => (await call<{ cells: Record<string, unknown> }[]>('rows.byUids', { tableUid: table.uid, uids: [table.rowUids[i]!] }))[0]!.cells[col];

    // The snapshot has to come before the conversion: its uid is what the restore goes back to,
    // from the text "2599.5" to the number 2599.5.
    const { uid } = await call<{ uid: string }>('history.snapshot', {});
    const converted = await call<{ kind: string; rowCount?: number }>('columns.convertType', { uid: col, newType: 'text' });
    expect(converted).toMatchObject({ kind: 'type', rowCount: ROWS });
    expect(await cellOf(ROWS - 1)).toBe(String(ROWS - 1 + 0.5));

    expect(await call<{ restored: boolean }>('history.restore', { uid })).toEqual({ restored: true });
    expect(await cellOf(ROWS - 1)).toBe(ROWS - 1 + 0.5);
    // Checked last, when both jobs have run, so a worker file that could not be loaded is noticed
    // even if the calls themselves succeeded.
    expect(host.output()).not.toMatch(/Cannot find module|ERR_MODULE_NOT_FOUND/);
  }, 120_000);
});
