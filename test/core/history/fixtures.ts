// Small writers of user data straight in SQL, a copy of the tracked tables' payloads, and the
// check that a writer's records reach the next snapshot.
import { expect } from 'vitest';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import { TRACKED_TABLES, trackedRowsSql } from '../../../src/core/db/triggers.js';
import { DataHistoryService } from '../../../src/core/history/data_history_service.js';
import { AppLogger } from '../../../src/core/shell/logger.js';
import { installHistoryServices } from '../../../src/server/install_history.js';

installHistoryServices();

const any = (table: string) => [{ table, kind: 'any' as const }];

export async function addTable(db: AppDatabase, uid: string, name = uid, withMainPage = true): Promise<void> {
  await db.customWrite('INSERT INTO itables (uid, name, create_time) VALUES (?, ?, 1700000000)', [uid, name], any('itables'));
  if (withMainPage) {
    await db.customWrite("INSERT INTO app_page (uid, app_uid, type, page_scaffold, create_time) VALUES (?, ?, 'table', 'single_page', 1700000000)", ['main_' + uid, uid], any('app_page'));
  }
}

export async function addColumn(db: AppDatabase, uid: string, tableUid: string, type = 'text', config: Record<string, unknown> = {}): Promise<void> {
  await db.customWrite('INSERT INTO icolumns (uid, table_uid, name, type, config, create_time) VALUES (?, ?, ?, ?, ?, 1700000000)', [uid, tableUid, uid, type, JSON.stringify(config)], any('icolumns'));
}

export async function addRow(db: AppDatabase, uid: string, tableUid: string, cells: Record<string, unknown> = {}): Promise<void> {
  await db.customWrite('INSERT INTO irows (uid, table_uid, cells, create_time) VALUES (?, ?, ?, 1700000000)', [uid, tableUid, JSON.stringify(cells)], any('irows'));
}

export async function setCells(db: AppDatabase, uid: string, cells: Record<string, unknown>, updateTime = 1700000100): Promise<void> {
  await db.customWrite('UPDATE irows SET cells = ?, update_time = ? WHERE uid = ?', [JSON.stringify(cells), updateTime, uid], any('irows'));
}

export async function addLink(db: AppDatabase, l: { lt: string; rt: string; lc: string; rc: string | null; lr: string; rr: string }): Promise<void> {
  await db.customWrite(
    'INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid) VALUES (?, ?, ?, ?, ?, ?)',
    [l.lt, l.rt, l.lc, l.rc, l.lr, l.rr],
    any('links'),
  );
}

export async function trashTable(db: AppDatabase, uid: string, at: number | null): Promise<void> {
  await db.customWrite('UPDATE itables SET deleted_at = ? WHERE uid = ?', [at, uid], any('itables'));
}

/** Every tracked row's payload by table and identity, as JSON text. */
export async function trackedCopy(db: AppDatabase): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const t of TRACKED_TABLES) {
    for (const r of await db.customSelect(trackedRowsSql(t, false))) out.set(t + ':' + String(r['row_uid']), String(r['payload']));
  }
  return out;
}

export async function count(db: AppDatabase, sql: string, args: unknown[] = []): Promise<number> {
  const rows = await db.customSelect(sql, args);
  return Number(Object.values(rows[0] ?? {})[0] ?? 0);
}

/**
 * What a writer wrote reaches the next snapshot: with a checkpoint taken before `write`, the
 * snapshot after it is taken without the completeness check filling anything in and leaves no
 * record noted; restoring the one before gives back the data before, restoring the new one the
 * data after. The new snapshot's uid.
 */
export async function expectWritesInNextSnapshot(db: AppDatabase, write: () => Promise<unknown>): Promise<string> {
  const svc = new DataHistoryService(db);
  const before = await svc.createCheckpoint();
  const stateBefore = await trackedCopy(db);
  await write();
  const stateAfter = await trackedCopy(db);
  expect(stateAfter).not.toEqual(stateBefore);
  expect(await svc.hasUnsavedChanges()).toBe(true);
  const warnings: string[] = [];
  const off = AppLogger.instance.addListener((e) => {
    if (e.level === 'warning' || e.level === 'error') warnings.push(e.message);
  });
  let after: string;
  try {
    after = await svc.createCheckpoint();
  } finally {
    off();
  }
  expect(warnings.filter((w) => w.includes('lacked'))).toEqual([]);
  expect(await count(db, 'SELECT count(*) FROM data_history_pending')).toBe(0);
  expect(await svc.jumpTo(before)).toBe(true);
  expect(await trackedCopy(db)).toEqual(stateBefore);
  expect(await svc.jumpTo(after)).toBe(true);
  expect(await trackedCopy(db)).toEqual(stateAfter);
  return after;
}

/** A point a job is held at: `reached` once it gets there, and it goes on once `open` is called. */
export interface Gate {
  reached: Promise<void>;
  opened: Promise<void>;
  reach: () => void;
  open: () => void;
}

export function gate(): Gate {
  let open!: () => void;
  let reach!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  const reached = new Promise<void>((r) => (reach = r));
  return { opened, reached, open, reach };
}

/** The next transaction asked of the database waits at its door (before it begins) until opened. */
export function holdNextWrite(db: AppDatabase, g: Gate = gate()): Gate {
  const original = db.transaction.bind(db);
  db.transaction = (async <T>(body: () => Promise<T> | T, opts?: Parameters<typeof original>[1]): Promise<T> => {
    db.transaction = original;
    g.reach();
    await g.opened;
    return original(body, opts);
  }) as typeof db.transaction;
  return g;
}
