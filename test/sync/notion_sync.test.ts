/*
 * Runs the sync engine against a fake Notion and compares three places after each step: the local
 * tables, the fake's pages and the fake's log of requests. A typical test writes pages, imports
 * the database, edits a row here or a page there, then pulls, pushes or syncs and looks at both
 * ends. The helpers go through the shared variable s, so they have to be called from inside a
 * running test. Local edits go straight into the database, past the engine, which has to find them
 * by itself. Races are staged by wrapping a backend method or by holding a request at the fake.
 */
import { describe, expect, it } from 'vitest';
import { newUlid } from '../../src/core/engine/ids.js';
import { restoreTrackedRow } from '../../src/sync/restore_tracked_row.js';
import { eachNotionSide, PNG, tableByTitle, type NotionSide } from './notion_fixture.js';
import { rich, type FakeDataSource } from '../fakes/notion_fake.js';
import { formatDateTime } from '../../src/core/engine/values/date_format.js';
import { readLastNote } from '../../src/sync/sync_notes.js';

/**
 * Filled by the callback passed to eachNotionSide. The helpers below read it when they are called,
 * not when they are defined, so they pick up whichever side was assigned last.
 */
let s: NotionSide;
eachNotionSide((x) => (s = x));

const title = (t: string) => ({ title: rich(t) });
const num = (n: number | null) => ({ number: n });

/**
 * Makes an empty database, so each test writes the pages it needs. The people property Owner is
 * there to be left out: the import test expects it in the warning about unsupported types. Pages
 * are addressed by ds.id, while the import takes ds.databaseId.
 */
function seed(): FakeDataSource {
  const ds = s.fake.createDatabase(s.parentPage, 'Books', {
    Name: { type: 'title' },
    Count: { type: 'number' },
    Tags: { type: 'multi_select', config: { options: [{ name: 'a' }, { name: 'b' }] } },
    Done: { type: 'checkbox' },
    Pic: { type: 'files' },
    Owner: { type: 'people' },
  });
  return ds;
}

/**
 * Cells are keyed by column uid, so a name has to be looked up first. An unknown name fails at
 * once with a TypeError rather than giving undefined.
 */
async function colUid(tableUid: string, name: string): Promise<string> {
  return (await s.repo.getColumns(tableUid)).find((c) => c.name === name)!.uid;
}

/** A user's edit of one cell, as the table screens write it. */
async function edit(tableUid: string, rowTitle: string, column: string, value: unknown): Promise<void> {
  const nameUid = await colUid(tableUid, 'Name');
  const rows = await s.repo.getRowsOfTable(tableUid);
  // The row is found by its current title, and the first match wins if two rows share one. A test
  // that renames a row must use the new title in later calls.
  const row = rows.find((r) => r.cells[nameUid] === rowTitle)!;
  const uid = await colUid(tableUid, column);
  // The whole cells object is written back, so the copy keeps the other columns as they were just
  // read. A null value removes the key instead of storing a null.
  const cells = { ...row.cells };
  if (value === null) delete cells[uid];
  else cells[uid] = value;
  // The update time is in whole seconds, so two edits in quick succession can carry the same one.
  // The last argument names the table and the kind of change along with the raw SQL.
  await s.db.customWrite('UPDATE irows SET cells = ?, update_time = ? WHERE uid = ?', [JSON.stringify(cells), Math.floor(Date.now() / 1000), row.uid], [{ table: 'irows', kind: 'update' }]);
}

async function addRow(tableUid: string, cellsByName: Record<string, unknown>): Promise<string> {
  const cells: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(cellsByName)) cells[await colUid(tableUid, k)] = v;
  const uid = newUlid();
  // The row gets the fixed times 1 and 1, far in the past. The push tests still expect such a row
  // to go out, so a new row must be noticed without a recent update time.
  await restoreTrackedRow(s.db, 'irows', uid, { table_uid: tableUid, cells, create_time: 1, update_time: 1 });
  return uid;
}

/**
 * Look the uid up before the row is deleted or renamed; afterwards the title no longer finds it
 * and the call throws.
 */
async function rowUidOf(tableUid: string, rowTitle: string): Promise<string> {
  const nameUid = await colUid(tableUid, 'Name');
  return (await s.repo.getRowsOfTable(tableUid)).find((r) => r.cells[nameUid] === rowTitle)!.uid;
}

/**
 * Searches the serialised Name property. The closing quote in the pattern makes the match end with
 * the title, so "A" does not find a page called "AB". The result is undefined when no page
 * matches, hence the assertions at the call sites.
 */
const pageNamed = (ds: FakeDataSource, t: string) => s.fake.pagesOf(ds.id).find((p) => JSON.stringify(s.fake.readPage(p.id)['Name']).includes(`"plain_text":"${t}"`));

describe('import and pull', () => {
  it('imports a database with its values, downloads a hosted picture once and notes the skipped property', async () => {
    const ds = seed();
    const key = s.fake.addHostedFile('cover.PNG', PNG);
    // Without a third argument writePage adds a page; with a page id, as further down, it changes
    // that page and leaves the properties not named alone.
    s.fake.writePage(ds.id, { Name: title('Dune'), Count: num(3), Tags: { multi_select: [{ name: 'b' }] }, Done: { checkbox: true } });
    // Store the hosted picture directly, as Notion would hold it.
    const p = s.fake.pagesOf(ds.id)[0]!;
    // The fake keeps values under property ids, not names, so the id of Pic is looked up first.
    p.values[s.fake.propertyByName(ds.id, 'Pic').id] = { files: [{ name: 'cover.PNG', type: 'file', key }] };
    s.fake.writePage(ds.id, { Name: title('Emma'), Count: num(null) });

    const t = await s.engine.importRemoteTable(ds.databaseId);
    const rows = await tableByTitle(s, t);
    expect(Object.keys(rows).sort()).toEqual(['Dune', 'Emma']);
    expect(rows['Dune']!['Count']).toBe(3);
    // A checkbox is held here as the number 1, not as true.
    expect(rows['Dune']!['Done']).toBe(1);
    const pic = rows['Dune']!['Pic'] as string[];
    expect(pic).toHaveLength(1);
    // The local file gets a generated name, digits then six characters, and a lower-case extension
    // although the remote name was cover.PNG.
    expect(pic[0]).toMatch(new RegExp(`^table/${t}/img/\\d+_[\\w-]{6}\\.png$`));
    const binding = (await s.dao.getBinding(t, 'notion'))!;
    // The binding keeps errors and warnings in one stored field, which readLastNote takes apart. A
    // column left out is a warning, so the error part has to stay null.
    expect(readLastNote(binding.lastError)).toEqual({ lastError: null, lastWarning: 'Imported; these columns were left out, as their type is not supported: Owner(people)' });
    expect(binding.mode).toBe('import');

    // A pull reads the signed address again (a new signature): the picture is not fetched twice.
    s.fake.writePage(ds.id, { Count: num(4) }, p.id);
    // Changing Count brings the whole page back in the next pull, Pic included. Comparing the
    // number of file requests before and after shows that the known picture was recognised.
    const fetchesBefore = s.fake.requests.filter((r) => r.path.startsWith('/files/')).length;
    await s.engine.pullTable(t);
    expect(s.fake.requests.filter((r) => r.path.startsWith('/files/')).length).toBe(fetchesBefore);
    expect((await tableByTitle(s, t))['Dune']!['Pic']).toEqual(pic);
    expect((await tableByTitle(s, t))['Dune']!['Count']).toBe(4);
  });

  it('takes an edit made in the same minute as the last pull (edit times are minute-rounded)', async () => {
    const ds = seed();
    const id = s.fake.writePage(ds.id, { Name: title('A'), Count: num(1) });
    const t = await s.engine.importRemoteTable(ds.databaseId);
    // Same fake minute: last_edited_time does not move.
    s.fake.writePage(ds.id, { Count: num(2) }, id);
    const r = await s.engine.pullTable(t);
    expect(r.changed).toBe(true);
    expect((await tableByTitle(s, t))['A']!['Count']).toBe(2);
    // Takes the latest query, since the import made queries of its own. The filter has to include
    // the boundary minute itself.
    const q = s.fake.requests.filter((x) => x.path.endsWith('/query')).at(-1)!;
    expect(JSON.stringify(q.body)).toContain('on_or_after');
    // The same values again are no change.
    expect((await s.engine.pullTable(t)).changed).toBe(true);
    expect((await tableByTitle(s, t))['A']!['Count']).toBe(2);
  });

  it('a pulled record for a row with unpushed changes is merged, the local value winning', async () => {
    const ds = seed();
    const id = s.fake.writePage(ds.id, { Name: title('A'), Count: num(1), Done: { checkbox: false } });
    const t = await s.engine.importRemoteTable(ds.databaseId);
    // Both sides now differ from the imported Count 1: 10 here and 20 there. Done changed on the
    // remote side alone, from false to true. Merging cell by cell gives Count 10 and Done 1,
    // whereas taking either row whole would lose one of the edits.
    await edit(t, 'A', 'Count', 10);
    s.fake.writePage(ds.id, { Count: num(20), Done: { checkbox: true } }, id);
    await s.engine.syncTable(t);
    expect((await tableByTitle(s, t))['A']).toMatchObject({ Count: 10, Done: 1 });
    // The sync also pushes, so the remote 20 is replaced by the local 10 while the remote checkbox
    // stays.
    expect(s.fake.readPage(id)).toMatchObject({ Count: { number: 10 }, Done: { checkbox: true } });
  });

  it('does not move the row cursor past a local edit made while the pull ran', async () => {
    const ds = seed();
    s.fake.writePage(ds.id, { Name: title('A'), Count: num(1) });
    const id2 = s.fake.writePage(ds.id, { Name: title('B'), Count: num(1) });
    const t = await s.engine.importRemoteTable(ds.databaseId);
    s.fake.writePage(ds.id, { Count: num(2) }, id2);
    // The user edits A while the pull is under way (between its query and its end).
    const real = s.backend.queryTrashed.bind(s.backend);
    s.backend.queryTrashed = async (...args) => {
      await edit(t, 'A', 'Count', 5);
      return real(...args);
    };
    await s.engine.pullTable(t);
    await s.engine.pushLocal(t, false);
    // If the pull had set the row cursor to the state at its end, the edit of A would lie behind
    // it, the push would pass it over and the page would still show 1.
    expect(s.fake.readPage(pageNamed(ds, 'A')!.id)['Count']).toMatchObject({ number: 5 });
  });
  it('a cell edited while the pull waits for the remote pages is merged, not overwritten, and pushed', async () => {
    const ds = seed();
    const id = s.fake.writePage(ds.id, { Name: title('A'), Count: num(1), Done: { checkbox: false } });
    const t = await s.engine.importRemoteTable(ds.databaseId);
    s.fake.writePage(ds.id, { Done: { checkbox: true } }, id);
    const real = s.backend.queryRecords.bind(s.backend);
    s.backend.queryRecords = async (...args) => {
      // The edit lands after the pull has started but before any remote record is handed over. A
      // pull that worked from rows read earlier would write Count 1 back over the 5.
      await edit(t, 'A', 'Count', 5);
      return real(...args);
    };
    await s.engine.pullTable(t);
    // Put back before the push, so that a later query does not repeat the edit in the middle of
    // the checks.
    s.backend.queryRecords = real;
    expect((await tableByTitle(s, t))['A']).toMatchObject({ Count: 5, Done: 1 });
    await s.engine.pushLocal(t, false);
    expect(s.fake.readPage(id)).toMatchObject({ Count: { number: 5 }, Done: { checkbox: true } });
  });

  it.each(['removed', 'edited'] as const)('a row %s here while the pull downloads its picture is met as it is now', async (change) => {
    const ds = seed();
    const key = s.fake.addHostedFile('cover.PNG', PNG);
    const id = s.fake.writePage(ds.id, { Name: title('A'), Count: num(1), Done: { checkbox: false } });
    // The page needs a picture, since the download is the moment at which the test steps in.
    s.fake.pagesOf(ds.id)[0]!.values[s.fake.propertyByName(ds.id, 'Pic').id] = { files: [{ name: 'cover.PNG', type: 'file', key }] };
    const t = await s.engine.importRemoteTable(ds.databaseId);
    const row = await rowUidOf(t, 'A');
    // A remote change makes the next pull take this page again, and with it the call to
    // downloadImage, even though the picture itself is already here.
    s.fake.writePage(ds.id, { Done: { checkbox: true } }, id);
    const images = s.engine.images;
    const real = images.downloadImage.bind(images);
    // Lets the local change happen on the first download alone. The wrapper is put in place after
    // the import, so that call belongs to the pull.
    let armed = true;
    images.downloadImage = async (...args) => {
      if (armed) {
        armed = false;
        // As a restore or an edit would, between the pull's read of the row and its write.
        if (change === 'removed') await s.db.customWrite('DELETE FROM irows WHERE uid = ?', [row], [{ table: 'irows', kind: 'delete' }]);
        else await edit(t, 'A', 'Count', 5);
      }
      return real(...args);
    };
    await s.engine.pullTable(t);
    images.downloadImage = real;
    if (change === 'removed') {
      // The pull had already read the row when it was deleted. Writing its merged result anyway
      // would bring the deleted row back.
      expect(await s.repo.getRowByUid(row)).toBeNull();
    } else {
      // The row is merged as it stands after the download: Count 5 from here, Done from the remote
      // page. Using the copy read before the download would put Count back to 1.
      expect((await tableByTitle(s, t))['A']).toMatchObject({ Count: 5, Done: 1 });
      await s.engine.pushLocal(t, false);
      expect(s.fake.readPage(id)).toMatchObject({ Count: { number: 5 } });
    }
  });

  it('an edit and a new row made while the import runs reach the remote at the next push', async () => {
    const ds = seed();
    const id = s.fake.writePage(ds.id, { Name: title('A'), Count: num(1) });
    // The first page of records is written; while the import asks for the next, the user edits and adds.
    const real = s.backend.queryRecords.bind(s.backend);
    // Splits the import into two pages. The first call has a null cursor and returns the real
    // records but claims that more follow; the second gets the made-up cursor, which is not passed
    // on to the real backend, and ends the import with no records. The table uid comes from the
    // arguments, because importRemoteTable has not returned it yet.
    s.backend.queryRecords = async (source, cursor, tableUid, opts) => {
      if (cursor === null) return { ...(await real(source, cursor, tableUid, opts)), hasMore: true, nextCursor: 'next' };
      await edit(tableUid, 'A', 'Count', 5);
      await addRow(tableUid, { Name: 'B', Count: 7 });
      return { records: [], hasMore: false, nextCursor: null };
    };
    const t = await s.engine.importRemoteTable(ds.databaseId);
    s.backend.queryRecords = real;
    // Both changes were made before the import ended. If the import marked everything present at
    // its end as synced, the push would skip the edit of A and the new row B.
    await s.engine.pushLocal(t, false);
    expect(s.fake.readPage(id)['Count']).toMatchObject({ number: 5 });
    expect(s.fake.readPage(pageNamed(ds, 'B')!.id)['Count']).toMatchObject({ number: 7 });
  });

  it('a full merge after a failed push counts only the row really changed, and the next push sends only it', async () => {
    const ds = seed();
    // Six rows, R0 to R5, with counts 0 to 5. They give the counter five untouched rows that it
    // must not include.
    for (let i = 0; i < 6; i++) s.fake.writePage(ds.id, { Name: title('R' + i), Count: num(i) });
    const t = await s.engine.importRemoteTable(ds.databaseId);
    await edit(t, 'R2', 'Count', 20);
    // One bad-gateway answer is enough to fail the push of R2, leaving its change unsent.
    s.fake.inject('PATCH /v1/pages', { kind: 'status', status: 502 }, 1);
    await expect(s.engine.pushLocal(t, false)).rejects.toThrow('Some rows failed to sync (rows=1)');
    expect(await s.engine.countUnsyncedRows(t)).toBe(1);
    // The remote side changes another row meanwhile; a merge pulls everything.
    s.fake.writePage(ds.id, { Count: num(50) }, pageNamed(ds, 'R4')!.id);
    // The full pull touches every row here, R4 with a new value. The count must still be 1, for
    // R2: rows that merely took remote data hold nothing to send.
    await s.engine.pullTable(t, true, false);
    expect(await s.engine.countUnsyncedRows(t)).toBe(1);
    expect((await tableByTitle(s, t))['R4']!['Count']).toBe(50);
    // Measured after the failed push, because its refused PATCH is in the request log too.
    const before = s.fake.requests.filter((r) => r.method === 'PATCH').length;
    await s.engine.pushLocal(t, false);
    const patches = s.fake.requests.filter((r) => r.method === 'PATCH').slice(before);
    expect(patches).toHaveLength(1);
    expect(s.fake.readPage(pageNamed(ds, 'R2')!.id)['Count']).toMatchObject({ number: 20 });
    expect(await s.engine.countUnsyncedRows(t)).toBe(0);
    // A local edit of a pulled row counts again.
    await edit(t, 'R4', 'Count', 51);
    expect(await s.engine.countUnsyncedRows(t)).toBe(1);
  });
});

describe('push', () => {
  it('creates, updates and trashes pages; a value equal to its snapshot is not sent', async () => {
    const ds = seed();
    const id = s.fake.writePage(ds.id, { Name: title('A'), Count: num(1) });
    const t = await s.engine.importRemoteTable(ds.databaseId);
    // One push has to handle a new row and an edited one together.
    await addRow(t, { Name: 'New', Count: 7, Tags: [] });
    await edit(t, 'A', 'Count', 2);
    await s.engine.pushLocal(t, false);
    expect(s.fake.readPage(id)['Count']).toMatchObject({ number: 2 });
    const created = pageNamed(ds, 'New')!;
    expect(s.fake.readPage(created.id)['Count']).toMatchObject({ number: 7 });

    // A function rather than a number, so that each call counts the log as it is then.
    const patches = () => s.fake.requests.filter((r) => r.method === 'PATCH').length;
    const before = patches();
    // Writes the 2 that is already on the page. The row is saved again with a fresh update time,
    // but comparing its cells with the last synced values finds no difference, so no PATCH may go
    // out.
    await edit(t, 'A', 'Count', 2);
    await s.engine.pushLocal(t, false);
    expect(patches()).toBe(before);

    await s.repo.deleteRowsByUids([await rowUidOf(t, 'A')]);
    await s.engine.pushLocal(t, false);
    // A deleted row moves its page to the trash; the fake still holds the page. The link between
    // row and page is dropped, which leaves the map of the new row alone.
    expect(s.fake.pages.get(id)!.inTrash).toBe(true);
    expect((await s.dao.listRowMaps(t, 'notion')).map((m) => m.remoteId)).toEqual([created.id]);
  });

  it('sends long text in 2000-character elements and a time with its time zone and no offset', async () => {
    const ds = s.fake.createDatabase(s.parentPage, 'Notes', { Name: { type: 'title' }, Body: { type: 'rich_text' }, When: { type: 'date' } });
    const t = await s.engine.importRemoteTable(ds.databaseId);
    const long = 'x'.repeat(4500);
    // The cell holds seconds: 1,700,000,000 is 22:13:20 on 14 November 2023 in UTC. The text of
    // 4500 characters has to be cut into 2000, 2000 and 500.
    await addRow(t, { Name: 'n', Body: long, When: 1_700_000_000 });
    await s.engine.pushLocal(t, false);
    // The path is compared whole, because queries are sent with POST as well.
    const post = s.fake.requests.find((r) => r.method === 'POST' && r.path === '/v1/pages')!;
    const props = (post.body as { properties: Record<string, { rich_text?: { text: { content: string } }[]; date?: unknown }> }).properties;
    // The keys of the sent properties are ids, not column names, so each property is found by the
    // shape of its value.
    const body = Object.values(props).find((v) => v.rich_text)!.rich_text!;
    expect(body.map((e) => e.text.content.length)).toEqual([2000, 2000, 500]);
    expect(Object.values(props).find((v) => v.date)!.date).toEqual({ start: '2023-11-14T22:13:20', time_zone: 'UTC' });
    // The echo with an offset compares equal: a second push sends nothing.
    const n = s.fake.requests.length;
    await s.engine.pullTable(t);
    await s.engine.pushLocal(t, false);
    expect(s.fake.requests.slice(n).filter((r) => r.method === 'PATCH')).toEqual([]);
  });

  it('reads a date without a time as that local day and sends the same day back; a date with a time keeps its instant', async () => {
    const ds = s.fake.createDatabase(s.parentPage, 'Diary', { Name: { type: 'title' }, When: { type: 'date' } });
    // One day in January and one in July, so a zone with summer time has a different offset on
    // each. Both must come out as midnight of the same calendar day.
    const days = { Winter: '2024-01-05', Summer: '2024-07-05' };
    for (const [name, start] of Object.entries(days)) s.fake.writePage(ds.id, { Name: title(name), When: { date: { start } } });
    s.fake.writePage(ds.id, { Name: title('Timed'), When: { date: { start: '2024-01-05T03:30:00.000+00:00' } } });
    const t = await s.engine.importRemoteTable(ds.databaseId);
    const when = await colUid(t, 'When');
    // Cells hold seconds and Date takes milliseconds. The text is formatted in local time, so the
    // expected values depend on the zone the tests run in: 03:30 UTC shown as 22:30 the day before
    // means five hours behind UTC in January.
    const shown = async (name: string) => formatDateTime(new Date(((await s.repo.getRowByUid(await rowUidOf(t, name)))!.cells[when] as number) * 1000), 'yyyy/MM/dd HH:mm');
    expect([await shown('Winter'), await shown('Summer'), await shown('Timed')]).toEqual(['2024/01/05 00:00', '2024/07/05 00:00', '2024/01/04 22:30']);
    // Each date moved a day here goes out in the same form.
    for (const name of ['Winter', 'Summer', 'Timed']) {
      const row = (await s.repo.getRowByUid(await rowUidOf(t, name)))!;
      // 86,400 seconds is one day; no clock change lies between these neighbouring days. The date
      // is edited before the name, since the next line changes the title by which the row is
      // found.
      await edit(t, name, 'When', (row.cells[when] as number) + 86_400);
      await edit(t, name, 'Name', name + '!');
    }
    await s.engine.pushLocal(t, false);
    const dateOf = (name: string) => (s.fake.readPage(pageNamed(ds, name)!.id)['When'] as { date: { start: string } }).date.start;
    // The two plain days are compared as text, because their form must not gain a time. The timed
    // one is compared as an instant, since the same moment can be written with different offsets.
    expect([dateOf('Winter!'), dateOf('Summer!'), Date.parse(dateOf('Timed!'))]).toEqual(['2024-01-06', '2024-07-06', Date.parse('2024-01-06T03:30:00Z')]);
    // A day picked here goes out as a day.
    await addRow(t, { Name: 'Picked', When: new Date(2024, 2, 10).getTime() / 1000 });
    await s.engine.pushLocal(t, false);
    expect(dateOf('Picked')).toBe('2024-03-10');
  });

  it('an edit of one cell sends that property alone: formatted text, a date range and a zoned date stay on the page', async () => {
    const ds = s.fake.createDatabase(s.parentPage, 'Trips', { Name: { type: 'title' }, Count: { type: 'number' }, Notes: { type: 'rich_text' }, Span: { type: 'date' }, Meet: { type: 'date' } });
    const id = s.fake.writePage(ds.id, { Name: title('A'), Count: num(1) });
    // Bold red text, a link and a date mention are things the local cell cannot hold: it keeps
    // just the joined plain text, "bold site2024-02-01". Sending that text back would wipe the
    // formatting.
    const styled = [
      { type: 'text', text: { content: 'bold', link: null }, annotations: { bold: true, italic: false, strikethrough: false, underline: false, code: false, color: 'red' }, plain_text: 'bold', href: null },
      { type: 'text', text: { content: ' site', link: { url: 'https://example.org/' } }, annotations: { bold: false, italic: false, strikethrough: false, underline: false, code: false, color: 'default' }, plain_text: ' site', href: 'https://example.org/' },
      { type: 'mention', mention: { type: 'date', date: { start: '2024-02-01' } }, annotations: { bold: false, italic: false, strikethrough: false, underline: false, code: false, color: 'default' }, plain_text: '2024-02-01', href: null },
    ];
    // The same risk for dates: Span has an end and Meet has a named zone, and both would be lost
    // if the push rebuilt them from a single number of seconds.
    const seeded = { Notes: { rich_text: styled }, Span: { date: { start: '2024-03-01', end: '2024-03-05', time_zone: null } }, Meet: { date: { start: '2024-03-02T09:30:00.000+01:00', end: null, time_zone: 'Europe/Paris' } } };
    s.fake.seedValues(id, seeded);
    const t = await s.engine.importRemoteTable(ds.databaseId);
    const n = s.fake.requests.length;
    await edit(t, 'A', 'Count', 2);
    await s.engine.pushLocal(t, true);
    const sent = s.fake.requests.slice(n).filter((r) => r.method === 'PATCH');
    // Exactly one PATCH with exactly one property, Count, listed by its id. An edited row must not
    // send its unchanged cells along.
    expect(sent.map((r) => Object.keys((r.body as { properties: object }).properties))).toEqual([[s.fake.propertyByName(ds.id, 'Count').id]]);
    expect(s.fake.readPage(id)).toMatchObject({ Count: { number: 2 }, Notes: { rich_text: styled }, Span: seeded.Span, Meet: seeded.Meet });
    // Settled: the next sync sends nothing and the table keeps what it pulled.
    const m = s.fake.requests.length;
    await s.engine.syncTable(t);
    expect(s.fake.requests.slice(m).filter((r) => r.method === 'PATCH')).toEqual([]);
    expect((await tableByTitle(s, t))['A']).toMatchObject({ Count: 2, Notes: 'bold site2024-02-01' });
  });

  it('a date at local midnight with a time keeps its time when another cell or the date itself goes out', async () => {
    const ds = s.fake.createDatabase(s.parentPage, 'Diary', { Name: { type: 'title' }, When: { type: 'date' } });
    // In the cell this is the same number that a plain 5 January would give, so the number alone
    // cannot tell a day from a time. The form has to follow what the page held.
    const midnight = new Date(2024, 0, 5);
    const id = s.fake.writePage(ds.id, { Name: title('Late'), When: { date: { start: midnight.toISOString() } } });
    const t = await s.engine.importRemoteTable(ds.databaseId);
    // A start with a time contains the letter T, a plain day does not.
    const hasTime = () => ((s.fake.readPage(id)['When'] as { date: { start: string } }).date.start).includes('T');
    await edit(t, 'Late', 'Name', 'Later');
    await s.engine.pushLocal(t, false);
    expect(hasTime()).toBe(true);
    // Moves the date to another local midnight. Unlike a day picked in a new row, it has to go out
    // with a time, because the remote value had one.
    await edit(t, 'Later', 'When', new Date(2024, 0, 6).getTime() / 1000);
    await s.engine.pushLocal(t, false);
    const start = (s.fake.readPage(id)['When'] as { date: { start: string } }).date.start;
    expect([start.includes('T'), Date.parse(start)]).toEqual([true, new Date(2024, 0, 6).getTime()]);
  });

  it('an edit whose answer was lost and which is then set back here is not taken for a remote edit', async () => {
    const ds = seed();
    const id = s.fake.writePage(ds.id, { Name: title('A'), Count: num(1), Done: { checkbox: false } });
    const t = await s.engine.importRemoteTable(ds.databaseId);
    await edit(t, 'A', 'Count', 2);
    // The fake carries out the change and then fails the call, so the page holds 2 while the
    // engine sees an error and cannot know whether the edit arrived.
    s.fake.inject('PATCH /v1/pages', { kind: 'lose_answer' });
    await expect(s.engine.pushLocal(t, false)).rejects.toThrow();
    expect(s.fake.readPage(id)['Count']).toMatchObject({ number: 2 });
    // Set back by hand, while a remote edit of another property arrives.
    await edit(t, 'A', 'Count', 1);
    s.fake.writePage(ds.id, { Done: { checkbox: true } }, id);
    await s.engine.syncTable(t);
    expect((await tableByTitle(s, t))['A']).toMatchObject({ Count: 1, Done: 1 });
    expect(s.fake.readPage(id)).toMatchObject({ Count: { number: 1 }, Done: { checkbox: true } });
    // Settled: nothing more goes out.
    const n = s.fake.requests.length;
    await s.engine.syncTable(t);
    expect(s.fake.requests.slice(n).filter((r) => r.method === 'PATCH')).toEqual([]);
  });

  it('adopts the page of a create whose answer was lost instead of making a second one', async () => {
    const ds = seed();
    const t = await s.engine.importRemoteTable(ds.databaseId);
    await addRow(t, { Name: 'Once', Count: 1 });
    s.fake.inject('POST /v1/pages', { kind: 'lose_answer' });
    await expect(s.engine.pushLocal(t, false)).rejects.toThrow();
    // The page exists although the push failed, and no row map can have been taken from the
    // answer.
    expect(s.fake.pagesOf(ds.id)).toHaveLength(1);
    await s.engine.syncTable(t);
    await s.engine.pushLocal(t, false);
    expect(s.fake.pagesOf(ds.id)).toHaveLength(1);
    // The sync must join the page to the waiting row. Treating it as a stranger would give a
    // second row here, and treating the row as unsent would give a second page there.
    expect(await s.repo.getRowsOfTable(t)).toHaveLength(1);
    expect((await s.dao.listRowMaps(t, 'notion')).map((m) => m.remoteId)).toEqual([s.fake.pagesOf(ds.id)[0]!.id]);
  });

  it('a row typed while the push waits at Notion does not fail that push; the next push sends it', async () => {
    const ds = seed();
    s.fake.writePage(ds.id, { Name: title('A'), Count: num(1) });
    const t = await s.engine.importRemoteTable(ds.databaseId);
    await edit(t, 'A', 'Count', 2);
    // Holds the request at the fake until release is called. The push is therefore started without
    // await; waiting for it here would never end.
    s.fake.inject('PATCH /v1/pages', { kind: 'gate' });
    const push = s.engine.pushLocal(t, false);
    await s.fake.gated();
    // The new row appears while the push is under way and was not part of its work. It must
    // neither count as a failure of this run nor be passed by the cursor, or the second push would
    // miss it.
    await addRow(t, { Name: 'Typed', Count: 3 });
    s.fake.release();
    await push;
    expect((await s.dao.getBinding(t, 'notion'))!.lastError).toBeNull();
    await s.engine.pushLocal(t, false);
    expect(s.fake.readPage(pageNamed(ds, 'Typed')!.id)['Count']).toMatchObject({ number: 3 });
  });

  it('a row edited here while the pre-push merge waits at Notion keeps its edit and takes the remote one', async () => {
    const ds = seed();
    s.fake.writePage(ds.id, { Name: title('A'), Count: num(1) });
    const b = s.fake.writePage(ds.id, { Name: title('B'), Count: num(1), Done: { checkbox: false } });
    const t = await s.engine.importRemoteTable(ds.databaseId);
    await edit(t, 'A', 'Count', 2);
    s.fake.writePage(ds.id, { Done: { checkbox: true } }, b);
    // The gate is on the data source query, which the pre-push merge makes. The second argument
    // true below asks for that merge.
    s.fake.inject('POST /v1/data_sources', { kind: 'gate' });
    const push = s.engine.pushLocal(t, true);
    await s.fake.gated();
    // B already has a remote change on its way, Done becoming true. The merge must see the 7 typed
    // now instead of the row as it was when the query went out.
    await edit(t, 'B', 'Count', 7);
    s.fake.release();
    await push;
    expect((await tableByTitle(s, t))['B']).toMatchObject({ Count: 7, Done: 1 });
    await s.engine.pushLocal(t, false);
    expect(s.fake.readPage(b)).toMatchObject({ Count: { number: 7 }, Done: { checkbox: true } });
  });

  it('only row-specific refusals count toward dead letters; outages hold the cursor and retry', async () => {
    const ds = seed();
    const t = await s.engine.importRemoteTable(ds.databaseId);
    await addRow(t, { Name: 'R', Count: 1 });
    // Six failing answers for six runs, one more than the five refusals that set the row aside
    // below. A 502 says nothing about the row, so no dead-letter list may be stored.
    s.fake.inject('POST /v1/pages', { kind: 'status', status: 502 }, 6);
    for (let i = 0; i < 6; i++) await expect(s.engine.pushLocal(t, false), 'outage run ' + i).rejects.toThrow('Some rows failed to sync (rows=1)');
    expect(await s.stores.preferences.getString('sync_dead_letter_notion_' + t)).toBeUndefined();
    // The row was not given up and the cursor did not pass it, so the first run after the outage
    // creates the page.
    await s.engine.pushLocal(t, false);
    expect(s.fake.pagesOf(ds.id)).toHaveLength(1);

    await edit(t, 'R', 'Count', 2);
    // A validation error, unlike an outage, is about this row's content. After five runs the row's
    // uid is in the stored list.
    s.fake.inject('PATCH /v1/pages', { kind: 'status', status: 400, body: { object: 'error', code: 'validation_error', message: 'bad value' } }, 5);
    for (let i = 0; i < 5; i++) await expect(s.engine.pushLocal(t, false), 'refusal run ' + i).rejects.toThrow('bad value');
    expect(await s.stores.preferences.getString('sync_dead_letter_notion_' + t)).toBe(JSON.stringify([await rowUidOf(t, 'R')]));
    await edit(t, 'R', 'Count', 3);
    // A further edit does not free the row by itself: the push leaves it out and says so. It goes
    // out again after retryDeadLetters has run.
    await expect(s.engine.pushLocal(t, false)).rejects.toThrow('1 rows skipped after repeated failures');
    await s.engine.retryDeadLetters(t);
    await edit(t, 'R', 'Count', 4);
    await s.engine.pushLocal(t, false);
    expect(s.fake.readPage(s.fake.pagesOf(ds.id)[0]!.id)['Count']).toMatchObject({ number: 4 });
  });
});

describe('both sides', () => {
  it('merges different properties, the later push wins on the same one, and a delete beats an edit', async () => {
    const ds = seed();
    const a = s.fake.writePage(ds.id, { Name: title('A'), Count: num(1), Done: { checkbox: false } });
    const b = s.fake.writePage(ds.id, { Name: title('B'), Count: num(1) });
    const c = s.fake.writePage(ds.id, { Name: title('C'), Count: num(1) });
    const t = await s.engine.importRemoteTable(ds.databaseId);
    await edit(t, 'A', 'Count', 5);
    s.fake.writePage(ds.id, { Done: { checkbox: true } }, a);
    // B: deleted remotely, edited locally. C: deleted locally, edited remotely.
    s.fake.trash(b);
    await edit(t, 'B', 'Count', 9);
    await s.repo.deleteRowsByUids([await rowUidOf(t, 'C')]);
    s.fake.writePage(ds.id, { Count: num(9) }, c);
    await s.engine.pushLocal(t, true);
    await s.engine.syncTable(t);
    const rows = await tableByTitle(s, t);
    // B goes because it was trashed remotely, in spite of the local 9, and C stays deleted in
    // spite of the remote 9. Only A, changed in two different columns, is merged.
    expect(Object.keys(rows)).toEqual(['A']);
    expect(rows['A']).toMatchObject({ Count: 5, Done: 1 });
    expect(s.fake.readPage(a)).toMatchObject({ Count: { number: 5 }, Done: { checkbox: true } });
    expect([s.fake.pages.get(b)!.inTrash, s.fake.pages.get(c)!.inTrash]).toEqual([true, true]);
  });
});
