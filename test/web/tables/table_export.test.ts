// The table page's exports through the host's export jobs: the filtered view
// is written, the save step decides, the loading dialog always closes.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { exportTablePage, runCsvExport, type TableExportDeps } from '../../../src/web/tables/table_export.js';
import { addRows, columnOf, eachTablesHost, makeTable, openStore, type TablesFixture } from './fixture.js';
import { exportTempDirectory } from '../../../src/services/export/export_support.js';

let f: TablesFixture;
// The fixture arrives through this callback, so the helpers below read f when a test calls them,
// not while the module loads.
eachTablesHost((x) => (f = x));

/**
 * The answer plays the user at the save step: true for saved, false for cancelled, 'download' for
 * a browser that starts a download, and an Error for a save that throws. Messages and dialog steps
 * share one log, so a test can check their order too.
 */
function fakeDeps(saveAnswer: boolean | 'download' | Error) {
  const log: string[] = [];
  const saved: { url: string; fileName: string; mimeType: string }[] = [];
  const deps: TableExportDeps = {
    rpc: f.rpc,
    pollMs: 10,
    showLoading: (text) => {
      log.push('loading ' + text);
      // Progress updates are discarded because their number depends on polling; only opening and
      // closing reach the log, which lets tests compare it exactly.
      return { update: () => undefined, progress: () => undefined, close: () => log.push('closed') };
    },
    save: async (url, fileName, mimeType) => {
      // The request is recorded before the answer is applied, so an empty list proves that the
      // save step was never reached.
      saved.push({ url, fileName, mimeType });
      if (saveAnswer instanceof Error) throw saveAnswer;
      return saveAnswer;
    },
    success: (t) => log.push('ok ' + t),
    failure: (t) => log.push('failed ' + t),
  };
  return { deps, log, saved };
}

async function booksStore() {
  // The colon and the question mark can't stay in the file name; each becomes an underscore,
  // giving "Books_ 2026_".
  const t = await makeTable(f, 'Books: 2026?', [{ name: 'Title', type: 'text' }, { name: 'Price', type: 'number' }]);
  await addRows(f, t.uid, [
    { [t.col['Title']!.uid]: 'Dune', [t.col['Price']!.uid]: 12 },
    { [t.col['Title']!.uid]: 'Emma', [t.col['Price']!.uid]: 3 },
    { [t.col['Title']!.uid]: 'Solaris', [t.col['Price']!.uid]: 9 },
  ]);
  const s = await openStore(f, t.uid);
  return { t, s };
}

describe('table page exports', () => {
  it('a CSV export writes the filtered, sorted view, offers the file for saving and closes the settings sheet', async () => {
    const { s } = await booksStore();
    // The filter drops Emma at 3, and the ascending price order puts Solaris at 9 before Dune at
    // 12, the reverse of how they were added. The file can match only if both settings reach the
    // export.
    await s.updateFilters([{ columnUid: columnOf(s, 'Price').uid, action: 'num_gt', value: '5', timeRange: null, logic: null }]);
    await s.updateOrders([`"${columnOf(s, 'Price').uid}" ASC`]);
    const { deps, log, saved } = fakeDeps(true);
    let closed = 0;
    // The third argument closes the settings sheet, and the fourth decides, once the export has
    // succeeded, whether that may happen.
    expect(await runCsvExport(s, deps, () => closed++, () => true)).toBe(true);
    expect(closed).toBe(1);
    expect(saved).toHaveLength(1);
    expect(saved[0]!.fileName).toBe('Books_ 2026_.csv');
    expect(saved[0]!.mimeType).toBe('text/csv');
    const jobId = /job=([a-f0-9]{16})$/.exec(saved[0]!.url)![1]!;
    // Success is reported while the loading dialog is still open; closing it is the last step.
    expect(log).toEqual(['loading Loading...', expect.stringMatching(/^ok CSV export finished: .*2 rows exported, 2 columns exported$/), 'closed']);
    const file = path.join(exportTempDirectory(), 'csv_export_' + s.table.uid, 'Books_ 2026_.csv');
    // A leading byte order mark is removed before comparing, so the check covers only the rows and
    // their CRLF line ends.
    expect((await readFile(file, 'utf8')).replace(/^\uFEFF/, '')).toBe('Title,Price\r\nSolaris,9\r\nDune,12\r\n');
    expect((await f.rpc.call('transfer.job', { jobId }))!.status).toBe('done');

    // A second export after a rename leaves only its own file.
    await f.rpc.call('tables.rename', { uid: s.table.uid, name: 'Shelf' });
    // Here the fourth argument answers false, so the count stays at 1 although the export itself
    // succeeds.
    expect(await runCsvExport(s, fakeDeps(true).deps, () => closed++, () => false)).toBe(true);
    expect(closed).toBe(1);
    // The folder is named after the table's uid, which a rename doesn't change. Both exports
    // therefore use the same folder, and the second must clear out the first one's file.
    expect(await readdir(path.dirname(file))).toEqual(['Shelf.csv']);
  });

  it('a browser without a save dialog downloads the file and says the download started', async () => {
    const { s } = await booksStore();
    const { deps, log } = fakeDeps('download');
    expect(await runCsvExport(s, deps, () => undefined, () => true)).toBe(true);
    // A started download counts as success, but the text doesn't claim a finished export, since
    // the browser completes the saving.
    expect(log).toEqual(['loading Loading...', 'ok Download started: Books_ 2026_.csv', 'closed']);
  });

  it.each<[string, boolean | Error, string[]]>([
    ['a cancelled save keeps the sheet open and says nothing', false, ['loading Loading...', 'closed']],
    ['a failed save is shown', new Error('disk full'), ['loading Loading...', 'failed Export failed: disk full', 'closed']],
  ])('%s', async (_name, answer, expected) => {
    const { s } = await booksStore();
    const { deps, log } = fakeDeps(answer);
    let closed = 0;
    // A cancelled and a failed save both return false and leave the sheet open; the log tells them
    // apart, as only the failure has a message.
    expect(await runCsvExport(s, deps, () => closed++, () => true)).toBe(false);
    expect([closed, log]).toEqual([0, expected]);
  });

  it('an Excel export offers an .xlsx file; a table that is gone fails with the loading dialog closed', async () => {
    const { s } = await booksStore();
    const { deps, log, saved } = fakeDeps(true);
    expect(await exportTablePage(s, 'xlsx', deps)).toBe(true);
    expect(saved[0]).toMatchObject({ fileName: 'Books_ 2026_.xlsx', mimeType: expect.stringContaining('spreadsheetml') });
    expect(log[1]).toMatch(/^ok Excel export finished/);

    // Only the uid in the store changes, inside an action because the store is MobX state. The
    // screen side still looks loaded while the host has no table under that uid.
    runInAction(() => (s.table = { ...s.table, uid: 'goneTable0000001' }));
    const gone = fakeDeps(true);
    expect(await exportTablePage(s, 'csv', gone.deps)).toBe(false);
    // The export fails before there is a file to offer, so the save step isn't reached, yet the
    // loading dialog still has to close.
    expect(gone.saved).toEqual([]);
    expect(gone.log[0]).toBe('loading Loading...');
    expect(gone.log[1]).toMatch(/^failed Export failed: /);
    expect(gone.log.at(-1)).toBe('closed');
  });
});
