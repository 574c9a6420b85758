// The peak memory of a CSV import through the host's own procedure, at
// 100,000 and 1,000,000 rows of about 47 bytes (the larger near the upload
// limit): the process's resident memory (host and its worker together) is
// sampled every 10 ms while the import runs, and its peak over the figure
// before the upload is printed beside the file's size. Read as a stream, the
// peak stays about the same whatever the number of rows. Also printed: when
// the first progress showed, and RPC waits during the import (a read every
// 50 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TransferJobState } from '../src/core/shell/rpc/transfer_contract.js';
import { startHost, type Host } from '../src/server/host.js';
import { RpcProbe, waitsText } from './rpc_probe.js';

const SIZES = [100_000, 1_000_000];

function csvBytes(rows: number): Buffer {
  const lines = ['name,city,qty,price,when,code'];
  for (let i = 0; i < rows; i++) {
    const day = String((i % 28) + 1).padStart(2, '0');
    lines.push(`name ${i},city ${i % 300},${i % 1000},${(i % 500) + 0.25},2024-03-${day},C${i % 9973}`);
  }
  return Buffer.from(lines.join('\n') + '\n');
}

async function call(host: Host, name: string, body: unknown): Promise<any> {
  const res = await fetch(`${host.url}/rpc/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as { result?: unknown; error?: { message: string } };
  if (!res.ok) throw new Error(name + ': ' + (json.error?.message ?? res.status));
  return json.result;
}

const MiB = (n: number): string => `${(n / 1024 / 1024).toFixed(0)} MiB`;

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'brivel-bench-csv-memory-'));
  const host = await startHost({ home: join(root, 'data'), port: 0, webRoot: root, hooks: { startAutoSnapshot: async () => undefined } });
  await host.services;
  try {
    for (const rows of SIZES) {
      let bytes: Buffer | null = csvBytes(rows);
      const size = bytes.length;
      const up = await fetch(`${host.url}/transfer-upload?name=rows${rows}.csv`, { method: 'POST', body: bytes });
      const { uploadId } = (await up.json()) as { uploadId: string };
      bytes = null;
      (globalThis as { gc?: () => void }).gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
      const probe = new RpcProbe(host.url, 'tables.list', 50);
      const t0 = performance.now();
      const { jobId } = (await call(host, 'transfer.importCsv', { uploadId })) as { jobId: string };
      let firstProgress: number | null = null;
      let job: TransferJobState;
      for (;;) {
        job = (await call(host, 'transfer.job', { jobId })) as TransferJobState;
        if (firstProgress === null && job.done > 0 && job.total > 1) firstProgress = performance.now() - t0;
        if (job.status === 'done' || job.status === 'failed') break;
        await new Promise((r) => setTimeout(r, 20));
      }
      const ms = performance.now() - t0;
      clearInterval(sampler);
      const waits = await probe.stop();
      if (job.status !== 'done' || job.tables?.[0]?.rowsAdded !== rows) throw new Error(`CSV import of ${rows} rows: ${job.status} ${job.message ?? ''}`);
      console.log(
        `CSV import of ${rows.toLocaleString('en')} rows (${(size / 1e6).toFixed(1)} MB): ${ms.toFixed(0)} ms, ` +
          `peak resident memory ${MiB(peak - before)} above the ${MiB(before)} before it; first progress after ${firstProgress?.toFixed(0) ?? '-'} ms`,
      );
      console.log('  ' + waitsText(waits));
    }
  } finally {
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
