// A Notion import and pull write rows through the payload upsert (restoreTrackedRow) and the
// table repository, never a version of their own: what they write reaches the next snapshot.
import { describe, it } from 'vitest';
import { addColumn, addRow, addTable, expectWritesInNextSnapshot, setCells } from '../core/history/fixtures.js';
import { rich } from '../fakes/notion_fake.js';
import { eachNotionSide, type NotionSide } from './notion_fixture.js';

let s: NotionSide;
eachNotionSide((x) => (s = x));

const title = (t: string) => ({ title: rich(t) });

/** This device's own table, changed often enough that its versions run ahead. */
async function ownTable(): Promise<void> {
  await addTable(s.db, 'tdOwn');
  await addColumn(s.db, 'cdOwn', 'tdOwn');
  for (let i = 0; i < 10; i++) await addRow(s.db, 'rdOwn' + i, 'tdOwn', { cdOwn: i });
  for (let i = 0; i < 10; i++) await setCells(s.db, 'rdOwn' + i, { cdOwn: -i });
}

describe("a Notion database's records reach the next snapshot", () => {
  it('imported, then pulled: pages changed, added and moved to the trash there', async () => {
    await ownTable();
    const ds = s.fake.createDatabase(s.parentPage, 'Books', { Name: { type: 'title' }, Count: { type: 'number' } });
    const a = s.fake.writePage(ds.id, { Name: title('A'), Count: { number: 1 } });
    const b = s.fake.writePage(ds.id, { Name: title('B'), Count: { number: 2 } });
    let t = '';
    await expectWritesInNextSnapshot(s.db, async () => {
      t = await s.engine.importRemoteTable(ds.databaseId);
    });
    s.fake.writePage(ds.id, { Count: { number: 10 } }, a);
    s.fake.writePage(ds.id, { Name: title('C'), Count: { number: 3 } });
    s.fake.trash(b);
    await expectWritesInNextSnapshot(s.db, () => s.engine.pullTable(t));
  });
});
