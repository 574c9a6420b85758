// Writes a tracked row back from its payload: insert, or update in place by
// its identity. Shared by the history restore and the sync merge and pull.
// The version triggers stamp every write, so a restore is itself a change.
import type { AppDatabase } from '../core/db/app_database.js';

type Payload = Record<string, unknown>;

const orNull = (v: unknown): unknown => (v === undefined ? null : v);
const textOr = (v: unknown, fallback: string | null): string | null => (v === undefined || v === null ? fallback : String(v));
const jsonOr = (v: unknown, fallback: string): string => (v === undefined || v === null ? fallback : JSON.stringify(v));

export async function restoreTableRow(db: AppDatabase, uid: string, p: Payload): Promise<void> {
  const order = p['order'];
  await db.customWrite(
    'INSERT INTO itables (uid, name, icon, color, config, views, shortcuts, "order", deleted_at, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
      'ON CONFLICT(uid) DO UPDATE SET name=excluded.name, icon=excluded.icon, color=excluded.color, config=excluded.config, views=excluded.views, ' +
      'shortcuts=excluded.shortcuts, "order"=excluded."order", deleted_at=excluded.deleted_at, update_time=excluded.update_time',
    [
      uid,
      textOr(p['name'], ''),
      textOr(p['icon'], null),
      textOr(p['color'], null),
      jsonOr(p['config'], '{}'),
      jsonOr(p['views'], '[]'),
      p['shortcuts'] === undefined || p['shortcuts'] === null ? null : JSON.stringify(p['shortcuts']),
      typeof order === 'number' ? order : order === undefined || order === null ? null : Number(order),
      orNull(p['deleted_at']),
      orNull(p['create_time']),
      orNull(p['update_time']),
    ],
    [{ table: 'itables', kind: 'any' }],
  );
}

export async function restoreColumnRow(db: AppDatabase, uid: string, p: Payload): Promise<void> {
  await db.customWrite(
    'INSERT INTO icolumns (uid, table_uid, name, type, config, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
      'ON CONFLICT(uid) DO UPDATE SET table_uid=excluded.table_uid, name=excluded.name, type=excluded.type, config=excluded.config, update_time=excluded.update_time',
    [uid, orNull(p['table_uid']), textOr(p['name'], ''), orNull(p['type']), jsonOr(p['config'], '{}'), orNull(p['create_time']), orNull(p['update_time'])],
    [{ table: 'icolumns', kind: 'any' }],
  );
}

export async function restoreRowPayload(db: AppDatabase, uid: string, p: Payload): Promise<void> {
  await db.customWrite(
    'INSERT INTO irows (uid, table_uid, cells, create_time, update_time) VALUES (?, ?, ?, ?, ?) ' +
      'ON CONFLICT(uid) DO UPDATE SET table_uid=excluded.table_uid, cells=excluded.cells, update_time=excluded.update_time',
    [uid, orNull(p['table_uid']), jsonOr(p['cells'], '{}'), orNull(p['create_time']), orNull(p['update_time'])],
    [{ table: 'irows', kind: 'any' }],
  );
}

/** The three parts of a link identity: left row, left column, right row. */
export function splitLinkIdentity(identity: string): [string, string, string] {
  const parts = identity.split(':');
  if (parts.length !== 3) throw new Error('not a link identity: ' + identity);
  return parts as [string, string, string];
}

export async function restoreLinkRow(db: AppDatabase, identity: string, p: Payload): Promise<void> {
  const [leftRow, , rightRow] = splitLinkIdentity(identity);
  await db.customWrite(
    'INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid) VALUES (?, ?, ?, ?, ?, ?) ' +
      'ON CONFLICT(left_row_uid, left_column_uid, right_row_uid) DO UPDATE SET left_table_uid=excluded.left_table_uid, right_table_uid=excluded.right_table_uid, ' +
      'left_column_uid=excluded.left_column_uid, right_column_uid=excluded.right_column_uid',
    [orNull(p['left_table_uid']), orNull(p['right_table_uid']), orNull(p['left_column_uid']), orNull(p['right_column_uid']), leftRow, rightRow],
    [{ table: 'links', kind: 'any' }],
  );
}

/** Writes one tracked row from its payload; another table name writes nothing. */
export async function restoreTrackedRow(db: AppDatabase, sourceTable: string, identity: string, payload: Payload): Promise<void> {
  switch (sourceTable) {
    case 'itables':
      return restoreTableRow(db, identity, payload);
    case 'icolumns':
      return restoreColumnRow(db, identity, payload);
    case 'irows':
      return restoreRowPayload(db, identity, payload);
    case 'links':
      return restoreLinkRow(db, identity, payload);
    default:
      return;
  }
}
