// A pull or a push that waits (for Notion's answer, for its own reads) while the user changes the
// table's columns: what it writes or sends is decided from the columns as they are at its write.
// Each job is held at a known point (a request the fake keeps unanswered, a gated read) while
// the other change commits.
import { describe, expect, it } from 'vitest';
import { IColumn } from '../../src/core/db/tables/core_tables.js';
import { newShortId16, newUlid } from '../../src/core/engine/ids.js';
import { eachNotionSide, PNG, tableByTitle, type NotionSide } from './notion_fixture.js';
import { rich, type FakeDataSource } from '../fakes/notion_fake.js';

let s: NotionSide;
eachNotionSide((x) => (s = x));

const title = (t: string) => ({ title: rich(t) });

function gate(): { reached: Promise<void>; opened: Promise<void>; reach: () => void; open: () => void } {
  let open!: () => void;
  let reach!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  const reached = new Promise<void>((r) => (reach = r));
  return { opened, reached, open, reach };
}

async function imported(picture = false): Promise<{ ds: FakeDataSource; t: string; pen: string }> {
  const ds = s.fake.createDatabase(s.parentPage, 'Shop', { Name: { type: 'title' }, Price: { type: 'number' }, Note: { type: 'rich_text' }, ...(picture ? { Pic: { type: 'files' } } : {}) });
  const pen = s.fake.writePage(ds.id, { Name: title('Pen'), Price: { number: 2 }, Note: { rich_text: rich('blue') } });
  s.fake.writePage(ds.id, { Name: title('Ink'), Price: { number: 5 } });
  if (picture) s.fake.pagesOf(ds.id)[0]!.values[s.fake.propertyByName(ds.id, 'Pic').id] = { files: [{ name: 'p.png', type: 'file', key: s.fake.addHostedFile('p.png', PNG) }] };
  return { ds, t: await s.engine.importRemoteTable(ds.databaseId), pen };
}

/** Rows only this side has, so a conversion of the table runs as it does for a large one. */
async function grow(t: string, rows: number): Promise<void> {
  for (let i = 0; i < rows; i += 500) {
    const n = Math.min(500, rows - i);
    const args: unknown[] = [];
    for (let j = 0; j < n; j++) args.push(newUlid(), t, '{}', 1700000000);
    await s.db.customWrite('INSERT INTO irows (uid, table_uid, cells, create_time) VALUES ' + new Array(n).fill('(?, ?, ?, ?)').join(', '), args);
  }
}

const SIZES = [['a small table', 0], ['a table of a few thousand rows', 2500]] as const;

/** Where the pull waits: for the page of records, or (a table with pictures, each row written on its own) for a picture. */
const PULL_HOLDS = [
  ['its request for the records', false, (held: ReturnType<typeof gate>) => s.fake.inject('POST /v1/data_sources/', { kind: 'hold', release: held.opened, onHeld: held.reach })],
  ['a picture download', true, (held: ReturnType<typeof gate>) => {
    const images = s.engine.images;
    const real = images.downloadImage.bind(images);
    images.downloadImage = async (...args) => {
      images.downloadImage = real;
      held.reach();
      await held.opened;
      return real(...args);
    };
  }],
] as const;

describe.each(SIZES)('a pull of %s that waits while a column changes type', (_name, extra) => {
  it.each(PULL_HOLDS)('writes the pulled values in the column\'s new type when it waits for %s', async (_hold, picture, hold) => {
    const { ds, t, pen } = await imported(picture);
    await grow(t, extra);
    s.fake.writePage(ds.id, { Price: { number: 42 } }, pen);
    if (picture) s.fake.pagesOf(ds.id).find((p) => p.id === pen)!.values[s.fake.propertyByName(ds.id, 'Pic').id] = { files: [{ name: 'q.png', type: 'file', key: s.fake.addHostedFile('q.png', PNG) }] };
    const held = gate();
    hold(held);
    const pulling = s.engine.pullTable(t);
    await held.reached;
    const price = (await s.repo.getColumns(t)).find((c) => c.name === 'Price')!;
    await s.repo.convertColumnType(price.uid, 'text', async () => 'snap00000001');
    held.open();
    await pulling;
    expect((await s.repo.getColumnByUid(price.uid))!.type).toBe('text');
    // The conversion rewrote every row here, so the merge keeps the local text, as a pull
    // started after the conversion does; never a number under a text column.
    expect((await tableByTitle(s, t))['Pen']).toMatchObject({ Price: '2' });
    expect((await tableByTitle(s, t))['Ink']).toMatchObject({ Price: '5' });
  }, 60_000);
});

describe('an import whose request for its second page waits while a column changes type', () => {
  it('writes the rows of the later pages in the column\'s new type', async () => {
    const ds = s.fake.createDatabase(s.parentPage, 'Shop', { Name: { type: 'title' }, Price: { type: 'number' } });
    for (let i = 0; i < 150; i++) s.fake.writePage(ds.id, { Name: title('p' + i), Price: { number: i } });
    const held = gate();
    s.fake.inject('POST /v1/data_sources/', { kind: 'pass' });
    s.fake.inject('POST /v1/data_sources/', { kind: 'hold', release: held.opened, onHeld: held.reach });
    const importing = s.engine.importRemoteTable(ds.databaseId);
    await held.reached;
    const t = String((await s.db.customSelect('SELECT uid FROM itables ORDER BY id DESC LIMIT 1'))[0]!['uid']);
    const price = (await s.repo.getColumns(t)).find((c) => c.name === 'Price')!;
    await s.repo.convertColumnType(price.uid, 'text', async () => 'snap00000001');
    held.open();
    expect(await importing).toBe(t);
    const rows = await tableByTitle(s, t);
    expect(Object.keys(rows)).toHaveLength(150);
    // The first page's rows were converted with the column. The later pages are written as a
    // pull after the conversion writes them: never a number under the text column (the property
    // keeps its number values until the push retypes it).
    const prices = Object.entries(rows).map(([name, cells]) => [name, cells['Price']]);
    expect(prices.filter(([, v]) => v !== undefined && typeof v !== 'string')).toEqual([]);
    expect(prices.filter(([, v]) => v !== undefined)).toEqual(Object.keys(rows).slice(0, 100).map((name) => [name, name.slice(1)]));
  }, 60_000);
});

describe('a push whose reads wait while a column is added or renamed', () => {
  const CHANGES = [
    ['added', async (t: string) => {
      const now = new Date();
      await s.repo.insertColumn(IColumn.create({ id: -1, uid: newShortId16(), tableUid: t, name: 'Stock', type: 'number', config: {}, createTime: now, updateTime: now, version: 0 }));
    }, 'Stock'],
    ['renamed', async (t: string) => {
      const c = (await s.repo.getColumns(t)).find((x) => x.name === 'Note')!;
      await s.repo.updateColumn({ ...c, name: 'Remark' }, c);
    }, 'Remark'],
  ] as const;

  it.each(CHANGES)('sends a column %s as it starts, and the next sync finds nothing missing', async (_change, change, name) => {
    const { ds, t } = await imported();
    // The push's read of its property maps waits while the change commits.
    const held = gate();
    const real = s.dao.listColumnMaps.bind(s.dao);
    s.dao.listColumnMaps = async (...args) => {
      s.dao.listColumnMaps = real;
      held.reach();
      await held.opened;
      return real(...args);
    };
    const pushing = s.engine.pushLocal(t, false);
    await held.reached;
    await change(t);
    held.open();
    await pushing;
    expect(s.fake.dataSources.get(ds.id)!.properties.map((p) => p.name)).toContain(name);
    await s.engine.syncTable(t);
    expect((await s.dao.getBinding(t, 'notion'))!.lastError).toBeNull();
    expect((await s.repo.getColumns(t)).map((c) => c.name)).toContain(name);
    expect(s.fake.dataSources.get(ds.id)!.properties.map((p) => p.name)).toContain(name);
  }, 60_000);
});

describe('a pull whose request waits while a picture column is put back', () => {
  it('downloads the pulled picture outside any transaction and keeps it in the row', async () => {
    const { ds, t, pen } = await imported(true);
    const pic = (await s.repo.getColumns(t)).find((c) => c.name === 'Pic')!;
    // Deleted here (not pushed yet: its property stays mapped), then put back while the pull waits.
    await s.repo.deleteColumn(pic.uid);
    // A row without a picture here (the delete left it as it was) gets one remotely.
    const ink = s.fake.pagesOf(ds.id).find((p) => p.id !== pen)!;
    ink.values[s.fake.propertyByName(ds.id, 'Pic').id] = { files: [{ name: 'q.png', type: 'file', key: s.fake.addHostedFile('q.png', PNG) }] };
    s.fake.writePage(ds.id, { Price: { number: 42 } }, ink.id);
    const held = gate();
    s.fake.inject('POST /v1/data_sources/', { kind: 'hold', release: held.opened, onHeld: held.reach });
    const downloads: boolean[] = [];
    const images = s.engine.images;
    const real = images.downloadImage.bind(images);
    images.downloadImage = async (...args) => {
      downloads.push(s.db.inTransaction);
      return real(...args);
    };
    const pulling = s.engine.pullTable(t);
    await held.reached;
    await s.repo.insertColumn(pic);
    held.open();
    await pulling;
    expect(downloads.length).toBeGreaterThan(0);
    expect(downloads.filter((inside) => inside)).toEqual([]);
    const cells = (await tableByTitle(s, t))['Ink']!;
    expect(cells['Price']).toBe(42);
    expect(cells['Pic']).toEqual([expect.stringMatching(new RegExp('^table/' + t + '/img/.+\\.png$'))]);
  }, 60_000);
});

describe('a push whose row sends wait while a text column becomes a choice column', () => {
  it('sends no later row with the choice ids as text, and the next sync sends them as choices', async () => {
    const { ds, t } = await imported();
    const cols = await s.repo.getColumns(t);
    const note = cols.find((c) => c.name === 'Note')!;
    const name = cols.find((c) => c.name === 'Name')!;
    const notes: Record<string, string> = { Pen: 'red', Ink: 'green' };
    for (const r of await s.repo.getRowsOfTable(t)) {
      await s.db.customWrite('UPDATE irows SET cells = json_set(cells, ?, ?) WHERE uid = ?', ['$."' + note.uid + '"', notes[String(r.cells[name.uid])]!, r.uid], [{ table: 'irows', kind: 'update' }]);
    }
    const held = gate();
    s.fake.inject('PATCH /v1/pages/', { kind: 'hold', release: held.opened, onHeld: held.reach });
    const pushing = s.engine.pushLocal(t, false);
    await held.reached;
    const converted = await s.repo.convertColumnType(note.uid, 'single_select', async () => 'snap00000001');
    expect(converted.kind).toBe('type');
    const after = s.fake.requests.length;
    held.open();
    await pushing;
    const pid = s.fake.propertyByName(ds.id, 'Note').id;
    const optionIds = ((await s.repo.getColumnByUid(note.uid))!.config['options'] as { uid: string }[]).map((o) => o.uid);
    const sentAsText = s.fake.requests.slice(after).flatMap((r) => {
      const v = (r.body as { properties?: Record<string, { rich_text?: { text: { content: string } }[] }> } | null)?.properties?.[pid];
      return v?.rich_text ? v.rich_text.map((x) => x.text.content) : [];
    });
    expect(sentAsText.filter((text) => optionIds.includes(text))).toEqual([]);
    await s.engine.syncTable(t);
    expect((await s.dao.getBinding(t, 'notion'))!.lastError).toBeNull();
    const prop = s.fake.propertyByName(ds.id, 'Note');
    expect(prop.type).toBe('select');
    const names = s.fake.pagesOf(ds.id).map((p) => (p.values[pid] as { select: { name: string } | null } | undefined)?.select?.name).sort();
    expect(names).toEqual(['green', 'red']);
  }, 60_000);
});
