// RPC waits while the host's long writes run through its own procedures: a
// restore to a checkpoint of a 100,000-row table and a conversion of a
// 100,000-row column (the 300,000-row CSV import is measured in the transfer
// bench). A small database read (`tables.list`) is called every few
// milliseconds meanwhile; its p99 and longest wait are printed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/db/app_database.js';
import { startHost, type Host } from '../src/server/host.js';
import { callHost as call, RpcProbe, waitsText } from './rpc_probe.js';

const ROWS = 100_000;

async function during(host: Host, label: string, job: () => Promise<unknown>): Promise<void> {
  const probe = new RpcProbe(host.url);
  const t0 = performance.now();
  await job();
  const ms = performance.now() - t0;
  console.log(`${label}: ${ms.toFixed(0)} ms; ${waitsText(await probe.stop())}`);
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'brivel-bench-long-'));
  const host = await startHost({ home: join(root, 'data'), port: 0, webRoot: root, hooks: { startAutoSnapshot: async () => undefined } });
  await host.services;
  try {
    const db = AppDatabase.instance;
    const { uid: tableUid } = (await call(host, 'tables.create', { name: 'Big', color: null })) as { uid: string };
    const columns = (await db.customSelect('SELECT uid, type FROM icolumns WHERE table_uid = ? ORDER BY id', [tableUid])) as { uid: string; type: string }[];
    const text = columns.find((c) => c.type === 'text')!.uid;
    for (let i = 0; i < ROWS; i += 500) {
      const args: unknown[] = [];
      for (let j = i; j < i + 500; j++) args.push('row' + String(j).padStart(9, '0'), tableUid, JSON.stringify({ [text]: String(j % 1000) }), 1700000000);
      await db.customWrite('INSERT INTO irows (uid, table_uid, cells, create_time) VALUES ' + new Array(500).fill('(?, ?, ?, ?)').join(', '), args);
    }
    const { uid: checkpoint } = (await call(host, 'history.snapshot', {})) as { uid: string };
    await db.customWrite(`UPDATE irows SET cells = json_set(cells, '$.${text}', 'changed') WHERE table_uid = ?`, [tableUid]);
    console.log(`table of ${ROWS} rows; checkpoint taken, every row changed since`);

    await during(host, `restore to the checkpoint (${ROWS} rows)`, async () => {
      const r = (await call(host, 'history.restore', { uid: checkpoint })) as { restored: boolean };
      if (!r.restored) throw new Error('restore failed');
    });
    await during(host, `conversion of a ${ROWS}-row text column to number`, async () => {
      const r = (await call(host, 'columns.convertType', { uid: text, newType: 'number' })) as { kind: string };
      if (r.kind !== 'type') throw new Error('conversion failed: ' + JSON.stringify(r));
    });
  } finally {
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
