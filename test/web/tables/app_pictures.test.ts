// Rows holding a mini app's stored picture, as a package install or an App Center download
// leaves them, edited by the host's own writers: the table page and the AI's row tool.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ToolCall } from '../../../src/core/chat/messages.js';
import { resolveStoragePath } from '../../../src/core/shell/app_dirs.js';
import { executeTool } from '../../../src/services/tools/dispatch.js';
import { TableTools } from '../../../src/services/tools/table_tools.js';
import { eachTablesHost, makeTable, openStore, type TablesFixture } from './fixture.js';

let f: TablesFixture;
eachTablesHost((x) => (f = x));

/**
 * The path is relative to the storage folder and starts with the app's own directory, not with
 * 'table/', which is how a table's own pictures are stored.
 */
const APP_PIC = 'app/appPKG000001/picked/img/1700000000000_aaaaaa.png';

/** A table with one installed row: its picture names the app's own file. */
async function installedRow() {
  const t = await makeTable(f, 'Shots', [
    { name: 'Pic', type: 'image' },
    { name: 'Note', type: 'text' },
  ]);
  // The file has to exist with known bytes, because one test below has it copied and then compares
  // the content of the copy with 'app-picture'.
  const file = resolveStoragePath(APP_PIC)!;
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'app-picture');
  const pic = t.col['Pic']!.uid;
  const note = t.col['Note']!.uid;
  // Written as the importer writes rows, past the validator.
  await f.repo.db.customWrite('INSERT INTO irows (uid, table_uid, cells) VALUES (?, ?, ?)', ['row000000001', t.uid, JSON.stringify({ [pic]: [APP_PIC], [note]: 'first' })], [
    { table: 'irows', kind: 'insert' },
  ]);
  return { uid: t.uid, pic, note };
}

/**
 * Reads the row from the repository, not from the page store, so the assertions see what was
 * really saved.
 */
const stored = async (rowUid: string) => (await f.repo.getRowByUid(rowUid))!.cells;

describe("editing a row that holds an app's stored picture", () => {
  it('the table page saves an edit of another cell and keeps the picture as stored', async () => {
    const t = await installedRow();
    const store = await openStore(f, t.uid);
    // updateCell addresses the cell by row index and display column index, so the uid of Note must
    // first be turned into its position.
    const noteIndex = store.displayColumns.findIndex((c) => c.uid === t.note);
    await store.updateCell(0, noteIndex, 'second');
    // A refused picture reference would show up as a warning, so an empty list is checked along
    // with the stored cells.
    expect(f.warnings).toEqual([]);
    expect(await stored('row000000001')).toEqual({ [t.pic]: [APP_PIC], [t.note]: 'second' });
    expect(store.rows[0]!.cells[t.note]).toBe('second');
  });

  it("the row form may add a picture to the cell: the app's file is copied into the table", async () => {
    const t = await installedRow();
    const store = await openStore(f, t.uid);
    const row = store.rows[0]!;
    // The whole cell map is handed over, so the spread carries Note along. The picture list mixes
    // the app's old reference with a web address, and the two are treated differently below.
    await store.updateRow(row, { ...row.cells, [t.pic]: [APP_PIC, 'https://example.com/b.png'] });
    expect(f.warnings).toEqual([]);
    const refs = (await stored('row000000001'))[t.pic] as string[];
    // The first reference now points into this table's img folder under a new name made of digits,
    // an underscore, six word characters or hyphens, and the same .png ending. The web address
    // keeps its place and its text.
    expect(refs[0]).toMatch(new RegExp('^table/' + t.uid + '/img/\\d+_[\\w-]{6}\\.png$'));
    expect(readFileSync(resolveStoragePath(refs[0]!)!, 'utf8')).toBe('app-picture');
    expect(refs[1]).toBe('https://example.com/b.png');
    // The picture is copied, not moved, since the app still owns its file and may go on using it.
    expect(existsSync(resolveStoragePath(APP_PIC)!)).toBe(true);
  });

  it("the AI's update_row changes another cell and keeps the picture", async () => {
    const t = await installedRow();
    // Only Note is sent. The result and the stored row must still hold Pic, so the tool merges the
    // given cells into the row instead of replacing it.
    const args = { table_uid: t.uid, row_uid: 'row000000001', cells: { [t.note]: 'by the AI' } };
    const call = new ToolCall({ id: 'c1', function: { name: 'update_row', arguments: JSON.stringify(args) } });
    // The confirm callback agrees at once, so the call can go through without a user.
    const result = await executeTool(call, { confirm: () => Promise.resolve(true) }, [new TableTools()]);
    expect(JSON.parse(result.text)).toMatchObject({ uid: 'row000000001', cells: { [t.pic]: [APP_PIC], [t.note]: 'by the AI' } });
    expect(await stored('row000000001')).toEqual({ [t.pic]: [APP_PIC], [t.note]: 'by the AI' });
  });
});
