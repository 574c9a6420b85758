// A long health push gives the event loop back as it goes, and reads only its
// own table's changes: other calls are answered within 100 ms meanwhile.
import { describe, expect, it } from 'vitest';
import { newShortId12, newShortId16 } from '../../src/core/engine/ids.js';
import { waitsDuring } from '../server/waits_during.js';
import { columnsByProperty, eachHealthWorld, type HealthWorld } from './sync_fixture.js';

const world = eachHealthWorld();
/**
 * Returns a function and not a promise, so that waitsDuring can start the query itself while the
 * work under test is running. The query counts the few rows of itables, so a long wait for its
 * answer comes from the work beside it and not from the query.
 */
const probe = (w: HealthWorld) => () => w.db.customSelect('SELECT count(*) FROM itables');

/** A heart-rate table of `count` records this app wrote. */
async function ownTable(w: HealthWorld, count: number) {
  const start = Date.UTC(2024, 0, 1);
  // One record a minute with bpm cycling from 60 to 99: record 45 gets 60 + 5 = 65. No record
  // starts at 150, the value the first test uses to tell edited rows from untouched ones.
  w.store.insertRecords(Array.from({ length: count }, (_, i) => ({ id: '', dataType: 'heart_rate', time: { epochMs: start + i * 60_000 }, values: { bpm: 60 + (i % 40) } })));
  const tableUid = await w.engine.importRemoteTable('heart_rate');
  return { tableUid, cols: await columnsByProperty(w.dao, tableUid) };
}

function valuesHeld(w: HealthWorld): unknown[] {
  const out: unknown[] = [];
  let pageToken: string | undefined;
  // Follows the page token until a page comes back without one. Stopping after the first page
  // would make the counts below depend on the store's page size.
  do {
    const page = w.store.readRecords({ dataType: 'heart_rate', startMs: 0, endMs: Date.now(), pageToken });
    for (const r of page.records) out.push(r.values['bpm']);
    pageToken = page.pageToken;
  } while (pageToken !== undefined);
  return out;
}

describe('a long health push', () => {
  it('sends 2,000 edits of a 20,000-row table, and reads past 200,000 new rows of another table, answering other calls meanwhile', async () => {
    const w = world();
    const t = await ownTable(w, 20_000);
    // Edits cells by SQL, not through the repository: the 2,000 rows with the lowest uids get bpm
    // 150. The column uid is quoted inside the JSON path so that it is read as one key whatever
    // characters it holds.
    await w.db.customWrite(
      'UPDATE irows SET cells = json_set(cells, ?, 150) WHERE uid IN (SELECT uid FROM irows WHERE table_uid = ? ORDER BY uid LIMIT 2000)',
      ['$."' + t.cols['bpm']! + '"', t.tableUid],
    );
    // Shows that edits made by raw SQL are noticed as changes. Without it a push that found
    // nothing to do would look fast.
    expect(await w.engine.countUnsyncedRows(t.tableUid)).toBe(2000);
    const pushWaits = await waitsDuring(w.engine.pushLocal(t.tableUid), probe(w));
    // Exactly the 2,000 edits reached the store, no fewer, and no other record took the value.
    expect(valuesHeld(w).filter((v) => v === 150)).toHaveLength(2000);

    // Another table takes 200,000 rows; this table has nothing to send.
    const other = newShortId12();
    await w.db.customWrite('INSERT INTO itables (uid, name, "order", create_time) VALUES (?, ?, 0, 0)', [other, 'Big']);
    const col = newShortId16();
    // One recursive statement makes the rows, with uids from big0000001 to big0200000. They belong
    // to a table that was never imported from health, so none of them is for the push to send.
    await w.db.customWrite(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200000) ' +
        "INSERT INTO irows (uid, table_uid, cells, create_time) SELECT 'big' || printf('%07d', i), ?, json_object(?, 'row ' || i), 1700000000 FROM n",
      [other, col],
    );
    const idleWaits = await waitsDuring(w.engine.pushLocal(t.tableUid), probe(w));
    const countWaits = await waitsDuring(w.engine.countUnsyncedRows(t.tableUid), probe(w));
    expect(await w.engine.countUnsyncedRows(t.tableUid)).toBe(0);
    // The slowest single answer is what counts, not the average: one long block among many quick
    // answers must fail the test.
    expect(Math.max(...pushWaits)).toBeLessThan(100);
    expect(Math.max(...idleWaits)).toBeLessThan(100);
    expect(Math.max(...countWaits)).toBeLessThan(100);
  }, 120_000);

  it('sends a delete of its own table that follows 200,000 deletes in another table, answering other calls meanwhile', async () => {
    const w = world();
    const t = await ownTable(w, 50);
    const other = newShortId12();
    await w.db.customWrite('INSERT INTO itables (uid, name, "order", create_time) VALUES (?, ?, 0, 0)', [other, 'Big']);
    await w.db.customWrite(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200000) ' +
        "INSERT INTO irows (uid, table_uid, cells, create_time) SELECT 'big' || printf('%07d', i), ?, '{}', 1700000000 FROM n",
      [other],
    );
    // Removes the 200,000 rows again, so that what lies before the own table's change is a long
    // run of deletes and not of inserts.
    await w.db.customWrite('DELETE FROM irows WHERE table_uid = ?', [other]);
    // The own table's delete comes after all of them.
    await w.db.customWrite('DELETE FROM irows WHERE uid = (SELECT uid FROM irows WHERE table_uid = ? ORDER BY uid LIMIT 1)', [t.tableUid]);
    const waits = await waitsDuring(w.engine.pushLocal(t.tableUid), probe(w));
    // Of the 50 records one was deleted, so 49 must remain: the delete got through to the store,
    // and the deletes of the other table took nothing from this one.
    expect(valuesHeld(w)).toHaveLength(49);
    expect(await w.engine.countUnsyncedRows(t.tableUid)).toBe(0);
    expect(Math.max(...waits)).toBeLessThan(100);
  }, 120_000);
});
