// A health sync that waits for the store's answer while a restore takes a column of its table
// away: each page is written with the columns as they are at its write, so no value lands under
// a column that is gone. The sync is held at its read of the store.
import { describe, expect, it } from 'vitest';
import { columnsByProperty, eachHealthWorld, rowsOf, seedHeartRates } from './sync_fixture.js';

const world = eachHealthWorld();

const SIZES = [['a few new records', 3], ['a few thousand new records', 2500]] as const;

describe.each(SIZES)('a health pull of %s held while a column is taken away', (_name, fresh) => {
  it('stores none of their values under the removed column', async () => {
    const w = world();
    seedHeartRates(w.store, 5);
    const tableUid = await w.engine.importRemoteTable('heart_rate');
    const bpm = (await columnsByProperty(w.dao, tableUid))['bpm']!;
    seedHeartRates(w.store, fresh, Date.UTC(2025, 0, 1), () => 120);
    let reach!: () => void;
    let open!: () => void;
    const reached = new Promise<void>((r) => (reach = r));
    const opened = new Promise<void>((r) => (open = r));
    const real = w.backend.queryRecords.bind(w.backend);
    w.backend.queryRecords = async (...args) => {
      w.backend.queryRecords = real;
      reach();
      await opened;
      return real(...args);
    };
    const pulling = w.engine.pullTable(tableUid);
    await reached;
    // As a restore to a state without the column writes it.
    await w.db.customWrite('DELETE FROM icolumns WHERE uid = ?', [bpm], [{ table: 'icolumns', kind: 'delete' }]);
    open();
    await pulling;
    const rows = await rowsOf(w.db, tableUid);
    expect(rows).toHaveLength(5 + fresh);
    expect(rows.slice(5).filter((r) => bpm in r.cells)).toEqual([]);
  }, 60_000);
});
