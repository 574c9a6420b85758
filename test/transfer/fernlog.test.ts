/*
 * Tests the Fernlog importer at two levels. Small tables are edited into a fixture backup and read
 * straight through the archive class, which pins down how gzip headers, doubled columns and number
 * texts are read. Whole backups are then uploaded to a temporary host, checked, imported as a job
 * and compared with what the database and the documents folder hold. The host is started once and
 * shared, so tables from one case are still there in the next, and the expectations allow for
 * that.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import { getAppDirs } from '../../src/core/shell/app_dirs.js';
import { zh_CN } from '../../src/core/shell/i18n/transfer.js';
import { translateWithArgs } from '../../src/core/shell/i18n/translate.js';
import { FernlogArchive, FernlogFormatError, inflateGzipChecked } from '../../src/transfer/fernlog_reader.js';
import { transferJobs } from '../../src/transfer/handlers.js';
import type { TransferJobState } from '../../src/core/shell/rpc/transfer_contract.js';
import { callHost, startTempHost, type TempHost } from '../server/temp_host.js';
import { backup, csv, gzip, PNG } from './fernlog_fixture.js';

let temp: TempHost;
beforeAll(async () => {
  temp = await startTempHost('brivel-fernlog-');
});
afterAll(async () => {
  await temp?.stop();
});

async function upload(name: string, body: Uint8Array): Promise<string> {
  const res = await fetch(`${temp.host.url}/transfer-upload?name=${encodeURIComponent(name)}`, { method: 'POST', body });
  return ((await res.json()) as { uploadId: string }).uploadId;
}
/**
 * The import call hands back a job id, so the state is read after the queue has gone idle; read
 * earlier, it could still show an unfinished job.
 */
async function runJob(body: unknown): Promise<TransferJobState> {
  const started = await callHost(temp.host, 'transfer.importFernlog', body);
  await transferJobs()!.idle();
  return (await callHost(temp.host, 'transfer.job', { jobId: started.body.result.jobId })).body.result as TransferJobState;
}

describe('gzip members of a backup', () => {
  it('reads past FEXTRA and FNAME, refuses short or foreign data and caps the inflated size', () => {
    // With both flags set, six extra bytes and a zero-ended name stand between the ten fixed
    // header bytes and the data, so a wrong skip would feed header bytes to the inflater.
    expect(Buffer.from(inflateGzipChecked(gzip('a,b', { name: 'x.csv', extra: true }))).toString()).toBe('a,b');
    expect(() => inflateGzipChecked(new Uint8Array(17).fill(0x1f))).toThrow('Invalid gzip data');
    expect(() => inflateGzipChecked(new Uint8Array(40))).toThrow(FernlogFormatError);
    expect(() => inflateGzipChecked(gzip('x'.repeat(10_000)), 1000)).toThrow(/inflates past/);
  });
});

describe('tables of a backup', () => {
  // The edit hook runs after the default tables are in place, so a table named here replaces its
  // default while the others keep the archive complete.
  const withTables = (tables: Record<string, string>) =>
    FernlogArchive.open(backup('', {}, undefined, (files) => {
      for (const [k, v] of Object.entries(tables)) files[k + '.csv.gz'] = gzip(v);
    }));

  it('a header naming a column twice: the later column wins, an empty later value is absent', () => {
    // The quotes are stripped, so the empty name is a bare empty field; no value here holds a
    // comma that would need them. p1 gives '' and not FirstName, and p3, whose row ends before the
    // second name column, gives '' too.
    const archive = withTables({
      pattern: csv([
        ['uid', 'groupUid', 'name', 'type', 'name'],
        ['p1', 'g1', 'FirstName', 'text', ''],
        ['p2', 'g1', 'Early', 'text', 'Late'],
        ['p3', 'g1', 'Short', 'text'],
      ]).replace(/"/g, ''),
    });
    expect(archive.patterns().map((p) => [p.uid, p.name])).toEqual([['p1', ''], ['p2', 'Late'], ['p3', '']]);
  });

  it('number values are decimal numbers only', () => {
    // The first five parse, blanks around 7 included; the rest must come out undefined. A plain
    // Number() would not do, since it turns 0x10 into 16.
    const values = ['12.5', '-3', '1e3', '.5', ' 7 ', '0x10', '0b11', '0o7', 'Infinity', '1,5', '12abc', 'NaN'];
    const archive = withTables({
      record: csv([['groupUid', 'patternUid', 'valueN', 'valueN1'], ...values.map((v) => ['r1', 'p1', v, v])]),
      pattern_group: csv([['uid', 'name', 'patterns', 'orderId'], ['g1', 'A', '[]', '0x10'], ['g2', 'B', '[]', '5']]),
    });
    expect(archive.records().map((r) => r.valueN)).toEqual([12.5, -3, 1000, 0.5, 7, undefined, undefined, undefined, undefined, undefined, undefined, undefined]);
    expect(archive.records().map((r) => r.valueN1)).toEqual(archive.records().map((r) => r.valueN));
    // An orderId that is no decimal number falls back to 0, where a record value stays undefined.
    expect(archive.patternGroups().map((g) => [g.uid, g.orderId])).toEqual([['g1', 0], ['g2', 5]]);
  });

  it('the failure and cloud-image texts are the importer\'s own, in both languages', () => {
    expect(translateWithArgs('fernlog_import_failed', ['x'])).toBe('Import failed: x');
    expect(translateWithArgs('fernlog_import_remote_images_skipped_plural', [2])).toBe('2 Fernlog cloud images could not be migrated and were skipped');
    for (const key of ['fernlog_import_invalid_file', 'fernlog_import_remote_images_skipped', 'fernlog_import_remote_images_skipped_plural']) {
      expect(zh_CN[key]).toContain('蕨记');
      expect(zh_CN[key]).not.toContain('Fernlog');
    }
    expect(zh_CN['fernlog_import_failed']).toBe('导入失败：%s');
  });
});

describe('Fernlog backup import', () => {
  const committed = (name: string) => () => readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/transfer/fernlog', name));
  it.each([
    ['with a top folder', () => backup('backup/')],
    ['without one, gzip names and extra fields', () => backup('', { name: 'pattern_group.csv', extra: true })],
    ['with a top folder, as committed', committed('top-folder.zip')],
    ['without one, gzip names and extra fields, as committed', committed('flat-gzip-fname-fextra.zip')],
  ])('imports a backup %s', async (_n, bytes) => {
    const repo = TableRepository.instance;
    // A plain Expenses must exist beforehand so that both imported groups of that name have to be
    // renamed; later cases find it already there.
    if (!(await repo.getAllTables()).some((t) => t.name === 'Expenses')) await repo.createTable('Expenses', null);
    const id = await upload('b.zip', bytes());
    expect((await callHost(temp.host, 'transfer.checkFernlog', { uploadId: id })).status).toBe(200);
    const job = await runJob({ uploadId: id });
    // The skipped table is Formulas, whose single pattern is a formula. Of the four picture
    // references two are stored, and just one of the others counts as a cloud image.
    expect(job).toMatchObject({ status: 'done', fernlog: { tablesSkipped: 1, cloudImagesSkipped: 1 } });
    expect(job.message).toBe('Imported 2 tables and 3 rows');
    expect(job.fernlog!.warnings).toEqual(['1 table had no importable content and was skipped', '1 Fernlog cloud image could not be migrated and was skipped']);
    // Tables come in orderId order, not file order: g1 has 'x', read as 0, and so precedes g2 with
    // 2. The first table is therefore the one with Amount.
    const [first, second] = job.tables!;
    expect(first!.tableName).toMatch(/^Expenses \(\d\)$/);
    expect(second!.tableName).toMatch(/^Expenses \(\d\)$/);
    const cols = await repo.getColumns(second!.tableUid);
    // Six patterns give seven columns, because the time_range is split into a start and an end
    // column.
    expect(cols.map((c) => [c.name, c.type])).toEqual([
      ['Sleep start time', 'time'], ['Sleep end time', 'time'], ['Done', 'checkbox'], ['Level', 'single_select'],
      ['Photo', 'image'], ['When', 'created_time'], ['Took', 'text'],
    ]);
    const rows = await AppDatabase.instance.customSelect('SELECT cells, create_time FROM irows WHERE table_uid = ? ORDER BY id', [second!.tableUid]);
    const byName = (r: Record<string, unknown>) => {
      const cells = JSON.parse(String(r['cells'])) as Record<string, unknown>;
      return Object.fromEntries(cols.filter((c) => cells[c.uid] !== undefined && cells[c.uid] !== null).map((c) => [c.name, cells[c.uid]]));
    };
    const r1 = byName(rows[0]!);
    const level = cols.find((c) => c.name === 'Level')!;
    const options = (level.config['options'] as { uid: string; name: string; color: string }[]);
    // The item without a uid is dropped, a null name becomes empty text, and Low, which has no
    // colour of its own, gets amber.
    expect(options.map((o) => [o.name, o.color])).toEqual([['Low', 'amber'], ['', expect.any(String)]]);
    // Milliseconds become seconds, 1700003600000 giving 1700003600. The record names its option by
    // the text 7 while the item has the number 7, and the two must still meet.
    expect(r1).toMatchObject({ 'Sleep start time': 1700000000, 'Sleep end time': 1700003600, Level: options[1]!.uid });
    // A checkbox valued 0 leaves its cell empty, while the 2 in the second record becomes 1.
    expect(r1['Done']).toBeUndefined();
    const photos = r1['Photo'] as string[];
    expect(photos[0]).toBe('https://x.test/a.png');
    expect(photos).toHaveLength(2);
    expect(readFileSync(path.join(getAppDirs().documentsDir, photos[1]!)).equals(PNG)).toBe(true);
    expect(Number(rows[0]!['create_time'])).toBe(1700000000);
    // The second record has no sleep: its time cells stay empty, not the moment of the import.
    expect(byName(rows[1]!)).toEqual({ Done: 1, Took: '1d1h1m1s' });
    const amount = (await repo.getColumns(first!.tableUid))[0]!;
    expect([amount.name, amount.config['number_suffix']]).toEqual(['Amount', 'kg']);

    // The time columns are made without the default of now: a row added later by hand keeps them empty too.
    const times = cols.filter((c) => c.type === 'time');
    expect(times.map((c) => c.config['time_default_to_now'])).toEqual([false, false]);
    const [added] = await repo.insertRows(cols, [{}], second!.tableUid);
    for (const c of times) expect(added!.row.cells[c.uid] ?? null).toBeNull();
  });

  it('a backup without its record table is not a Fernlog backup', async () => {
    // Check and job must refuse with the same words, without the "Import failed" prefix that other
    // errors carry.
    const id = await upload('bad.zip', backup('', {}, 'record'));
    const r = await callHost(temp.host, 'transfer.checkFernlog', { uploadId: id });
    expect(r.body.error.message).toBe('The selected file is not a valid Fernlog backup');
    const job = await runJob({ uploadId: id });
    expect(job).toMatchObject({ status: 'failed', message: 'The selected file is not a valid Fernlog backup' });
  });
});
