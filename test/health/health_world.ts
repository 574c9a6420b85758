// A health store, connector service, backend and engine over a database and
// data folder, wired the way the host wires them (free of the test runner, so
// child processes use it too).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { SyncTableDao } from '../../src/core/db/daos/sync_table_dao.js';
import { HealthBackend } from '../../src/health/backend.js';
import { HealthConnectorService } from '../../src/health/connector_service.js';
import { HealthSyncEngine } from '../../src/health/engine.js';
import { HealthStore, healthStorePath, type HealthRecordInput } from '../../src/health/store.js';
import '../../src/core/engine/schema/schema_ops.js';

export interface HealthWorld {
  dir: string;
  db: AppDatabase;
  store: HealthStore;
  service: HealthConnectorService;
  backend: HealthBackend;
  engine: HealthSyncEngine;
  dao: SyncTableDao;
  /** The same data folder and database as after a host restart: new store, service, backend and engine. */
  restart(): Promise<HealthWorld>;
}

export async function openHealthWorld(dir: string, db: AppDatabase, now?: () => number): Promise<HealthWorld> {
  const store = HealthStore.open(healthStorePath(dir), { now });
  const service = new HealthConnectorService({ platformStatus: () => store.getStatus(), createConnector: () => store });
  await service.initialize();
  const dao = new SyncTableDao(db);
  const backend = new HealthBackend({ service: () => service, dao: () => dao, now });
  const engine = new HealthSyncEngine(backend, db);
  const world: HealthWorld = { dir, db, store, service, backend, engine, dao, restart: () => openHealthWorld(dir, db, now) };
  return world;
}

export const OTHER_APP = 'com.example.otherapp';

/** Heart-rate records a minute apart from a start, written by another app. */
export function seedHeartRates(store: HealthStore, count: number, startMs = Date.UTC(2024, 0, 1), bpm = (i: number) => 60 + (i % 40)): string[] {
  const inputs: HealthRecordInput[] = [];
  for (let i = 0; i < count; i++) inputs.push({ id: '', dataType: 'heart_rate', time: { epochMs: startMs + i * 60_000 }, values: { bpm: bpm(i) } });
  return store.insertRecords(inputs, OTHER_APP);
}

export async function rowsOf(db: AppDatabase, tableUid: string): Promise<{ uid: string; cells: Record<string, unknown>; create_time: number }[]> {
  const rows = await db.customSelect('SELECT uid, cells, create_time FROM irows WHERE table_uid = ? ORDER BY create_time, uid', [tableUid]);
  return rows.map((r) => ({ uid: String(r['uid']), cells: JSON.parse(String(r['cells'])) as Record<string, unknown>, create_time: Number(r['create_time']) }));
}

/** Column uid by property id, from the table's health column entries. */
export async function columnsByProperty(dao: SyncTableDao, tableUid: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const e of await dao.listColumnMaps(tableUid, 'health')) out[e.remoteId] = e.localUid;
  return out;
}

export function tempDir(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivel-health-'));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
