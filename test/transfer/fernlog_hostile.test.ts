/*
 * Feeds the importer backups that unpack to far more than their size on disk and checks that the
 * oversized part leaves nothing behind. The archives are built up front: a huge table inside a
 * gzip member, a picture whose zip headers understate its size, and one that declares its size
 * truthfully. Database records and files are counted before an upload and compared afterwards. The
 * second test measures its last step against the state its first step left.
 */
import { createDeflateRaw } from 'node:zlib';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { getAppDirs } from '../../src/core/shell/app_dirs.js';
import { transferJobs } from '../../src/transfer/handlers.js';
import type { TransferJobState } from '../../src/core/shell/rpc/transfer_contract.js';
import { callHost, startTempHost, type TempHost } from '../server/temp_host.js';
import { backup } from './fernlog_fixture.js';

let temp: TempHost;
let files: { gz: Uint8Array; lying: Uint8Array; honest: Uint8Array };
beforeAll(async () => {
  // Made before the first request: a long pause between requests lets the server drop a kept-alive socket.
  // 300 MB of zeros as record.csv.gz: a few hundred kilobytes in the file.
  const member = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3, ...(await deflatedZeros(300)), 0, 0, 0, 0, 0, 0, 0, 0]);
  // The oversized table is stored at level 0, so the zip itself shows a small entry and the excess
  // appears when the gzip member is inflated.
  files = {
    gz: backup('', {}, undefined, (f) => void (f['record.csv.gz'] = [member, { level: 0 }])),
    // 64 MB of zeros declared as 4 kB.
    lying: declareSize(backup('', {}, undefined, (f) => void (f['image/pics/a.png'] = [Buffer.alloc(64 * 1024 * 1024), { level: 6 }])), 'image/pics/a.png', 4096),
    // 200 MB declared honestly: past the inflate budget of so small a file.
    honest: backup('', {}, undefined, (f) => void (f['image/pics/a.png'] = [Buffer.alloc(200 * 1024 * 1024), { level: 6 }])),
  };
  temp = await startTempHost('brivel-fernlog-hostile-');
}, 60_000);
afterAll(async () => {
  await temp?.stop();
});

async function upload(name: string, body: Uint8Array): Promise<string> {
  const res = await fetch(`${temp.host.url}/transfer-upload?name=${encodeURIComponent(name)}`, { method: 'POST', body });
  return ((await res.json()) as { uploadId: string }).uploadId;
}
/**
 * A failed import comes back as a job with status failed, not as an exception, so the tests can
 * inspect its message.
 */
async function runJob(body: unknown): Promise<TransferJobState> {
  const started = await callHost(temp.host, 'transfer.importFernlog', body);
  await transferJobs()!.idle();
  return (await callHost(temp.host, 'transfer.job', { jobId: started.body.result.jobId })).body.result as TransferJobState;
}

/** Raw DEFLATE of `mb` megabytes of zeros, made a chunk at a time. */
async function deflatedZeros(mb: number): Promise<Buffer> {
  const d = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  // The listener has to be attached before the writes: unread output would pile up, and the drain
  // awaited below would not come.
  d.on('data', (c: Buffer) => out.push(c));
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < mb; i++) if (!d.write(chunk)) await new Promise((r) => d.once('drain', r));
  await new Promise<void>((r) => d.end(r));
  return Buffer.concat(out);
}

/** The zip with the declared inflated size of one entry rewritten (central and local header). */
function declareSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  const b = Buffer.from(zip);
  // Tries each offset for the signature of a central directory header. Such a header has 46 fixed
  // bytes before the name, so the bound keeps the field reads inside the buffer.
  for (let o = 0; o + 46 <= b.length; o++) {
    if (b.readUInt32LE(o) !== 0x02014b50) continue;
    const n = b.readUInt16LE(o + 28);
    if (b.toString('utf8', o + 46, o + 46 + n) !== name) continue;
    b.writeUInt32LE(size, o + 24);
    // Offset 42 points to the entry's local header, which repeats the inflated size at 22. Both
    // copies are changed so that they agree on 4096 for a picture of 67,108,864 bytes.
    b.writeUInt32LE(size, b.readUInt32LE(o + 42) + 22);
  }
  return b;
}

describe('hostile backups', () => {
  async function counts() {
    const n = async (t: string) => Number((await AppDatabase.instance.customSelect(`SELECT count(*) AS n FROM ${t}`))[0]!['n']);
    return { tables: await n('itables'), columns: await n('icolumns'), rows: await n('irows'), pages: await n('app_page') };
  }
  // Directories are counted along with files, so an empty table folder left behind would show too.
  const tableFiles = () => {
    const dir = path.join(getAppDirs().documentsDir, 'table');
    return existsSync(dir) ? readdirSync(dir, { recursive: true }).length : 0;
  };

  it('a table whose gzip member inflates past its cap ends in a clear error in seconds, nothing written', async () => {
    const before = await counts();
    const fileCount = tableFiles();
    const t0 = Date.now();
    const job = await runJob({ uploadId: await upload('gz.zip', files.gz) });
    expect(job).toMatchObject({ status: 'failed', message: expect.stringMatching(/^Import failed: A table of the backup inflates past \d+ bytes/) });
    expect(Date.now() - t0).toBeLessThan(15_000);
    expect(await counts()).toEqual(before);
    expect(tableFiles()).toBe(fileCount);
    expect((await AppDatabase.instance.customSelect('PRAGMA integrity_check'))[0]).toEqual({ integrity_check: 'ok' });
  }, 60_000);

  it('an image that inflates past its declared size leaves no table, row or file; one past the budget is no backup', async () => {
    const before = await counts();
    const fileCount = tableFiles();
    const job = await runJob({ uploadId: await upload('img.zip', files.lying) });
    // The group holding the picture is taken back; the other imports.
    expect(job).toMatchObject({ status: 'done', fernlog: { tablesSkipped: 2 } });
    // Of the two skipped tables one is Formulas, which has nothing to import, and one is the group
    // with the picture. What remains is g1 with its single record.
    expect(job.tables!.map((t) => t.rowsAdded)).toEqual([1]);
    const after = await counts();
    expect(after.tables - before.tables).toBe(1);
    expect(after.rows - before.rows).toBe(1);
    expect(tableFiles()).toBe(fileCount);

    const id = await upload('big.zip', files.honest);
    expect((await callHost(temp.host, 'transfer.checkFernlog', { uploadId: id })).body.error.message).toBe('The selected file is not a valid Fernlog backup');
    // Compared with the later counts, because the first half of the test has added one table and
    // one row by now.
    expect(await counts()).toEqual(after);
  }, 60_000);
});
