import { createDeflateRaw, deflateRawSync } from 'node:zlib';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import { getAppDirs } from '../../src/core/shell/app_dirs.js';
import { FernlogFormatError, inflateGzipChecked } from '../../src/transfer/fernlog_reader.js';
import { transferJobs } from '../../src/transfer/handlers.js';
import type { TransferJobState } from '../../src/core/shell/rpc/transfer_contract.js';
import { callHost, startTempHost, type TempHost } from '../server/temp_host.js';

/** A gzip member with the given header flags (FEXTRA, FNAME) around raw DEFLATE data. */
function gzip(text: string, opts: { name?: string; extra?: boolean } = {}): Uint8Array {
  let flags = 0;
  const head: number[] = [0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3];
  const tail: number[] = [];
  if (opts.extra) {
    flags |= 0x04;
    tail.push(4, 0, 1, 2, 3, 4);
  }
  if (opts.name !== undefined) {
    flags |= 0x08;
    tail.push(...Buffer.from(opts.name), 0);
  }
  head[3] = flags;
  return new Uint8Array([...head, ...tail, ...deflateRawSync(Buffer.from(text)), 0, 0, 0, 0, 0, 0, 0, 0]);
}

const csv = (rows: (string | number)[][]) => rows.map((r) => r.map((v) => `"${String(v).replace(/"/g, '""')}"`).join(',')).join('\r\n') + '\r\n';
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');

type ZipFiles = Record<string, Uint8Array | [Uint8Array, { level: 0 | 6 }]>;

function backup(prefix: string, gz: { name?: string; extra?: boolean } = {}, omit?: string, edit?: (files: ZipFiles) => void): Uint8Array {
  const items = JSON.stringify([{ uid: 'o1', name: 'Low' }, { uid: 7, name: null, color: 4294198070 }, { name: 'no uid' }]);
  const tables: Record<string, string> = {
    pattern_group: csv([
      ['uid', 'name', 'patterns', 'color', 'orderId'],
      ['g2', 'Expenses', '["p1","p2","p3","p4","p5","p6"]', '4294198070', '2'],
      ['g1', 'Expenses', '["f1"]', '', 'x'],
      ['g3', 'Formulas', '["f2"]', '', '3'],
    ]),
    pattern: csv([
      ['uid', 'groupUid', 'name', 'type', 'itemType', 'items', 'config'],
      ['p1', 'g2', 'Sleep', 'time_range', '', '', ''],
      ['p2', 'g2', 'Done', 'checkbox', '', '', ''],
      ['p3', 'g2', 'Level', 'single_select', '', items, ''],
      ['p4', 'g2', 'Photo', 'image', '', '', ''],
      ['p5', 'g2', 'When', 'record_time', '', '', ''],
      ['p6', 'g2', 'Took', 'duration', '', '', ''],
      ['f1', 'g1', 'Amount', 'number', '', '', '{"number_suffix":"kg"}'],
      ['f2', 'g3', 'Sum', 'formula', '', '', ''],
    ]),
    record_group: csv([
      ['uid', 'patternGroupUid', 'time'],
      ['r1', 'g2', '1700000000000'],
      ['r2', 'g2', '1.5e12'],
      ['r3', 'g1', '0'],
    ]),
    record: csv([
      ['groupUid', 'patternUid', 'patternItemUid', 'valueN', 'valueN1', 'valueN2', 'valueS'],
      ['r1', 'p1', '', '', '1700000000000', '1700003600000', ''],
      ['r1', 'p2', '', '0', '', '', ''],
      ['r2', 'p2', '', '2', '', '', ''],
      ['r1', 'p3', '7', '', '', '', ''],
      ['r1', 'p4', '', '', '', '', JSON.stringify(['https://x.test/a.png', 'pics/a.png', 'missing.png', 'u/db/z/res/img/c.png'])],
      ['r2', 'p6', '', '90061000', '', '', ''],
      ['r3', 'f1', '', '12.5', '', '', 'null'],
    ]),
  };
  const files: ZipFiles = { [prefix + 'backup.meta.json']: Buffer.from('{"db_version":3,"app_version":"1.2"}'), [prefix + 'image/pics/a.png']: PNG };
  if (prefix !== '') files[prefix + 'nested/x/longer.meta.json'] = Buffer.from('{}');
  for (const [k, v] of Object.entries(tables)) if (k !== omit) files[prefix + k + '.csv.gz'] = gzip(v, gz);
  edit?.(files);
  return zipSync(files);
}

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
async function runJob(body: unknown): Promise<TransferJobState> {
  const started = await callHost(temp.host, 'transfer.importFernlog', body);
  await transferJobs()!.idle();
  return (await callHost(temp.host, 'transfer.job', { jobId: started.body.result.jobId })).body.result as TransferJobState;
}

describe('gzip members of a backup', () => {
  it('reads past FEXTRA and FNAME, refuses short or foreign data and caps the inflated size', () => {
    expect(Buffer.from(inflateGzipChecked(gzip('a,b', { name: 'x.csv', extra: true }))).toString()).toBe('a,b');
    expect(() => inflateGzipChecked(new Uint8Array(17).fill(0x1f))).toThrow('Invalid gzip data');
    expect(() => inflateGzipChecked(new Uint8Array(40))).toThrow(FernlogFormatError);
    expect(() => inflateGzipChecked(gzip('x'.repeat(10_000)), 1000)).toThrow(/inflates past/);
  });
});

describe('Fernlog backup import', () => {
  it.each([
    ['with a top folder', 'backup/', {}],
    ['without one, gzip names and extra fields', '', { name: 'pattern_group.csv', extra: true }],
  ])('imports a backup %s', async (_n, prefix, gz) => {
    const repo = TableRepository.instance;
    if (!(await repo.getAllTables()).some((t) => t.name === 'Expenses')) await repo.createTable('Expenses', null);
    const id = await upload('b.zip', backup(prefix, gz));
    expect((await callHost(temp.host, 'transfer.checkFernlog', { uploadId: id })).status).toBe(200);
    const job = await runJob({ uploadId: id });
    expect(job).toMatchObject({ status: 'done', fernlog: { tablesSkipped: 1, cloudImagesSkipped: 1 } });
    expect(job.message).toBe('Imported 2 tables and 3 rows');
    const [first, second] = job.tables!;
    expect(first!.tableName).toMatch(/^Expenses \(\d\)$/);
    expect(second!.tableName).toMatch(/^Expenses \(\d\)$/);
    const cols = await repo.getColumns(second!.tableUid);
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
    expect(options.map((o) => [o.name, o.color])).toEqual([['Low', 'amber'], ['', expect.any(String)]]);
    expect(r1).toMatchObject({ 'Sleep start time': 1700000000, 'Sleep end time': 1700003600, Level: options[1]!.uid });
    expect(r1['Done']).toBeUndefined();
    const photos = r1['Photo'] as string[];
    expect(photos[0]).toBe('https://x.test/a.png');
    expect(photos).toHaveLength(2);
    expect(readFileSync(path.join(getAppDirs().documentsDir, photos[1]!)).equals(PNG)).toBe(true);
    expect(Number(rows[0]!['create_time'])).toBe(1700000000);
    expect(byName(rows[1]!)).toMatchObject({ Done: 1, Took: '1d1h1m1s' });
    const amount = (await repo.getColumns(first!.tableUid))[0]!;
    expect([amount.name, amount.config['number_suffix']]).toEqual(['Amount', 'kg']);
  });

  it('a backup without its record table is not a Fernlog backup', async () => {
    const id = await upload('bad.zip', backup('', {}, 'record'));
    const r = await callHost(temp.host, 'transfer.checkFernlog', { uploadId: id });
    expect(r.body.error.message).toBe('The selected file is not a valid Fernlog backup');
    const job = await runJob({ uploadId: id });
    expect(job).toMatchObject({ status: 'failed', message: 'The selected file is not a valid Fernlog backup' });
  });
});

/** Raw DEFLATE of `mb` megabytes of zeros, made a chunk at a time. */
async function deflatedZeros(mb: number): Promise<Buffer> {
  const d = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  d.on('data', (c: Buffer) => out.push(c));
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < mb; i++) if (!d.write(chunk)) await new Promise((r) => d.once('drain', r));
  await new Promise<void>((r) => d.end(r));
  return Buffer.concat(out);
}

/** The zip with the declared inflated size of one entry rewritten (central and local header). */
function declareSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  const b = Buffer.from(zip);
  for (let o = 0; o + 46 <= b.length; o++) {
    if (b.readUInt32LE(o) !== 0x02014b50) continue;
    const n = b.readUInt16LE(o + 28);
    if (b.toString('utf8', o + 46, o + 46 + n) !== name) continue;
    b.writeUInt32LE(size, o + 24);
    b.writeUInt32LE(size, b.readUInt32LE(o + 42) + 22);
  }
  return b;
}

describe('hostile backups', () => {
  async function counts() {
    const n = async (t: string) => Number((await AppDatabase.instance.customSelect(`SELECT count(*) AS n FROM ${t}`))[0]!['n']);
    return { tables: await n('itables'), columns: await n('icolumns'), rows: await n('irows'), pages: await n('app_page') };
  }
  const tableFiles = () => {
    const dir = path.join(getAppDirs().documentsDir, 'table');
    return existsSync(dir) ? readdirSync(dir, { recursive: true }).length : 0;
  };

  it('a table whose gzip member inflates past its cap ends in a clear error in seconds, nothing written', async () => {
    // 300 MB of zeros as record.csv.gz: a few hundred kilobytes in the file.
    const member = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3, ...(await deflatedZeros(300)), 0, 0, 0, 0, 0, 0, 0, 0]);
    const zip = backup('', {}, undefined, (files) => void (files['record.csv.gz'] = [member, { level: 0 }]));
    const before = await counts();
    const files = tableFiles();
    const t0 = Date.now();
    const job = await runJob({ uploadId: await upload('gz.zip', zip) });
    expect(job).toMatchObject({ status: 'failed', message: expect.stringMatching(/^Fernlog import failed: A table of the backup inflates past \d+ bytes/) });
    expect(Date.now() - t0).toBeLessThan(15_000);
    expect(await counts()).toEqual(before);
    expect(tableFiles()).toBe(files);
    expect((await AppDatabase.instance.customSelect('PRAGMA integrity_check'))[0]).toEqual({ integrity_check: 'ok' });
  }, 60_000);

  it('an image that inflates past its declared size leaves no table, row or file; one past the budget is no backup', async () => {
    const bomb = Buffer.alloc(64 * 1024 * 1024);
    const lying = declareSize(backup('', {}, undefined, (files) => void (files['image/pics/a.png'] = [bomb, { level: 6 }])), 'image/pics/a.png', 4096);
    const before = await counts();
    const files = tableFiles();
    const job = await runJob({ uploadId: await upload('img.zip', lying) });
    // The group holding the picture is taken back; the other imports.
    expect(job).toMatchObject({ status: 'done', fernlog: { tablesSkipped: 2 } });
    expect(job.tables!.map((t) => t.rowsAdded)).toEqual([1]);
    const after = await counts();
    expect(after.tables - before.tables).toBe(1);
    expect(after.rows - before.rows).toBe(1);
    expect(tableFiles()).toBe(files);

    const honest = backup('', {}, undefined, (files) => void (files['image/pics/a.png'] = [Buffer.alloc(200 * 1024 * 1024), { level: 6 }]));
    const id = await upload('big.zip', honest);
    expect((await callHost(temp.host, 'transfer.checkFernlog', { uploadId: id })).body.error.message).toBe('The selected file is not a valid Fernlog backup');
    expect(await counts()).toEqual(after);
  }, 60_000);
});
