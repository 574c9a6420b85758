// The table list's file imports: real uploads and jobs on a host on a
// temporary folder, with the screen's steps answered by the test.
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { RpcClient } from '../../../src/core/shell/rpc/rpc_client.js';
import type { TransferJobState } from '../../../src/core/shell/rpc/transfer_contract.js';
import { saveUpload } from '../../../src/transfer/uploads.js';
import { importTableFile, type FileImportDeps, type FileImportKind, type PickedFile } from '../../../src/web/tables/table_imports.js';
import { eachTablesHost, type TablesFixture } from './fixture.js';

let f: TablesFixture;
eachTablesHost((x) => (f = x));

/**
 * Builds the callbacks an import needs, with each user decision settled in advance. By default the
 * file is accepted, the confirmation is yes, the screen is still shown and no encoding is picked.
 */
function screen(file: PickedFile | null, opts: { rpc?: RpcClient; charset?: string; confirm?: boolean; shown?: () => boolean } = {}) {
  const log: string[] = [];
  const bars: [number, number | null][] = [];
  // Holds what the import asked for; a field that stays undefined means that question never came
  // up.
  const asked: { extensions?: readonly string[]; charsets?: readonly string[] } = {};
  let reloads = 0;
  const deps: FileImportDeps = {
    rpc: opts.rpc ?? f.rpc,
    pollMs: 10,
    pickFile: async (extensions) => {
      asked.extensions = extensions;
      return file;
    },
    // The bytes go through the real upload storage, so an import on the real host reads them back
    // as it would a user's file.
    upload: async (p) => saveUpload(Readable.from([Buffer.from(await p.data.arrayBuffer())]), p.name),
    showLoading: (text) => {
      log.push('loading ' + text);
      return { update: (t) => log.push('progress ' + t), progress: (d, t) => bars.push([d, t]), close: () => log.push('closed') };
    },
    // The nullish fallback keeps an explicit false, which a plain "or" would turn into yes.
    confirmFernlog: async () => opts.confirm ?? true,
    pickCharset: async (labels) => {
      asked.charsets = labels;
      return opts.charset;
    },
    success: (t) => log.push('ok ' + t),
    warning: (t) => log.push('warn ' + t),
    failure: (t) => log.push('failed ' + t),
    stillShown: opts.shown ?? (() => true),
    reload: async () => void reloads++,
  };
  // The counter is returned as a function because a plain property would be fixed at 0, its value
  // before the import runs.
  return { deps, log, bars, asked, reloads: () => reloads };
}

/**
 * Any name can be paired with any text, which also serves for files whose extension doesn't fit
 * their content, such as a .zip that holds plain words.
 */
const csv = (name: string, text: string): PickedFile => ({ name, data: new Blob([text]) });

describe('file imports', () => {
  it('a CSV becomes a table named after the file, with typed columns and its rows; the list reloads', async () => {
    // The file name without its extension becomes the table name, and the header row becomes the
    // columns. Count holds only 3 and 5, so it is typed as a number, while Item stays text.
    const s = screen(csv('groceries.csv', 'Item,Count\nApples,3\nPears,5\n'));
    const uids = await importTableFile('csv', s.deps);
    expect(uids).toHaveLength(1);
    expect(s.asked.extensions).toEqual(['csv']);
    expect(s.reloads()).toBe(1);
    const table = await f.rpc.call('tables.find', { uid: uids[0]! });
    expect(table!.name).toBe('groceries');
    const columns = await f.rpc.call('columns.list', { tableUid: uids[0]! });
    expect(columns.map((c) => [c.name, c.type])).toEqual([
      ['Item', 'text'],
      ['Count', 'number'],
    ]);
    expect(s.log[0]).toBe('loading Loading...');
    // Progress lines may come between, so the log is filtered. The single match shows that both
    // sentences arrive in one message, split by a line break.
    expect(s.log.filter((l) => l.startsWith('ok'))).toEqual(['ok New table "groceries" created\nCSV import finished: groceries, 2 rows added, 2 columns added']);
    expect(s.log.at(-1)).toBe('closed');
  });

  // The pattern is the failure message the user should see; null marks a stop by the user's own
  // choice, which must stay silent.
  it.each<[string, FileImportKind, PickedFile | null, { confirm?: boolean }, RegExp | null]>([
    ['no file picked', 'csv', null, {}, null],
    ['the Fernlog question declined', 'fernlog', csv('backup.zip', 'x'), { confirm: false }, null],
    ['a file of the wrong kind', 'excel', csv('notes.csv', 'a,b\n1,2\n'), {}, /^failed Please select an Excel file$/],
    ['a broken workbook', 'excel', csv('broken.xlsx', 'not a zip at all'), {}, /^failed Import failed: /],
    ['a file that is no Fernlog backup', 'fernlog', csv('backup.zip', 'not a zip'), {}, /^failed .+/],
  ])('%s imports nothing', async (_name, kind, file, opts, shown) => {
    // The count is compared with its earlier value, so the check doesn't depend on how many tables
    // the host starts with.
    const before = (await f.rpc.call('tables.list', {})).length;
    const s = screen(file, opts);
    expect(await importTableFile(kind, s.deps)).toEqual([]);
    expect((await f.rpc.call('tables.list', {})).length).toBe(before);
    const failures = s.log.filter((l) => l.startsWith('failed'));
    if (shown) {
      expect(failures).toHaveLength(1);
      expect(failures[0]).toMatch(shown);
      expect(s.log.at(-1)).toBe('closed');
    } else {
      // An entirely empty log shows that the loading dialog never opened: picking the file and
      // confirming both come before it.
      expect(s.log).toEqual([]);
    }
  });
});

describe('the CSV encoding question', () => {
  /** A host stand-in whose first CSV job finds no encoding and whose second, with a label, imports. */
  function charsetHost(secondDecodes: boolean) {
    const calls: unknown[] = [];
    const states = new Map<string, TransferJobState>();
    const rpc = {
      call: async (name: string, input: { uploadId?: string; charset?: string; jobId?: string }) => {
        calls.push([name, input]);
        if (name === 'transfer.importCsv') {
          // Jobs with and without a label get different ids, 16 times b or a, so the second job's
          // state doesn't overwrite the first one's.
          const id = (input.charset ? 'b' : 'a').repeat(16);
          // A job without a label fails whatever the flag says; the flag decides only how the
          // labelled one ends.
          const decoded = input.charset !== undefined && secondDecodes;
          // The state is stored already finished, before the id is returned, so the first poll
          // sees the outcome.
          states.set(
            id,
            decoded
              ? { id, kind: 'importCsv', status: 'done', stage: 'finished', done: 1, total: 1, message: 'imported', tables: [{ tableName: 'ru', tableUid: 'newTable00000001', rowsAdded: 2, columnsAdded: 2, rejectedCells: {} }] }
              : { id, kind: 'importCsv', status: 'failed', stage: 'finished', done: 0, total: 0, message: 'File encoding was not recognized', charsetLabels: ['UTF-8', 'Cyrillic'] },
          );
          return { jobId: id };
        }
        if (name === 'transfer.job') return states.get(input.jobId!) ?? null;
        // Any other call throws, so an import that begins to depend on more of the host is noticed
        // here.
        throw new Error('unexpected ' + name);
      },
      // The subscription never delivers an event, which leaves polling transfer.job as the only
      // way to learn the result.
      subscribe: async () => () => undefined,
    } as unknown as RpcClient;
    return { rpc, calls };
  }

  it.each<[string, string | undefined, boolean, string[], string]>([
    ['a picked encoding imports', 'Cyrillic', true, ['newTable00000001'], 'ok imported'],
    ['no encoding picked says so', undefined, true, [], 'failed File encoding was not recognized'],
    ['an encoding that still fails says so', 'UTF-8', false, [], 'failed File encoding was not recognized'],
  ])('%s', async (_name, charset, secondDecodes, uids, last) => {
    const host = charsetHost(secondDecodes);
    const s = screen(csv('ru.csv', 'x'), { rpc: host.rpc, charset });
    expect(await importTableFile('csv', s.deps)).toEqual(uids);
    // The labels offered to the user are the ones carried by the failed first job.
    expect(s.asked.charsets).toEqual(['UTF-8', 'Cyrillic']);
    // One final message is expected per run: when the picked encoding works, the first job's
    // failure isn't shown.
    expect(s.log.filter((l) => l.startsWith('ok') || l.startsWith('failed'))).toEqual([last]);
    const starts = host.calls.filter((c) => (c as [string])[0] === 'transfer.importCsv').map((c) => (c as [string, { charset?: string }])[1].charset);
    // The first job starts without a label and a second only after a pick. With UTF-8 failing
    // again the list still ends at two, so the question isn't repeated.
    expect(starts).toEqual(charset === undefined ? [undefined] : [undefined, charset]);
  });
});
