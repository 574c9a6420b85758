// Writes a tracked row back from its payload: insert, or update in place by
// its identity. Shared by the history restore and the sync merge and pull.
// The version triggers stamp every write, so a restore is itself a change.
import type { AppDatabase } from '../core/db/app_database.js';
import { historyRowUidExpression } from '../core/db/triggers.js';

type Payload = Record<string, unknown>;

const orNull = (v: unknown): unknown => (v === undefined ? null : v);
const textOr = (v: unknown, fallback: string | null): string | null => (v === undefined || v === null ? fallback : String(v));
const jsonOr = (v: unknown, fallback: string): string => (v === undefined || v === null ? fallback : JSON.stringify(v));

interface Writer {
  readonly head: string;
  readonly tail: string;
  readonly width: number;
  /** One row's value list, when not `width` plain placeholders. */
  readonly one?: string;
  values(identity: string, p: Payload): unknown[];
}

const TABLE_WRITER: Writer = {
  head: 'INSERT INTO itables (uid, name, icon, color, config, views, shortcuts, "order", deleted_at, create_time, update_time) VALUES ',
  tail: ' ON CONFLICT(uid) DO UPDATE SET name=excluded.name, icon=excluded.icon, color=excluded.color, config=excluded.config, views=excluded.views, ' +
    'shortcuts=excluded.shortcuts, "order"=excluded."order", deleted_at=excluded.deleted_at, update_time=excluded.update_time',
  width: 11,
  values: (uid, p) => {
    const order = p['order'];
    return [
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
    ];
  },
};

const COLUMN_WRITER: Writer = {
  head: 'INSERT INTO icolumns (uid, table_uid, name, type, config, create_time, update_time) VALUES ',
  tail: ' ON CONFLICT(uid) DO UPDATE SET table_uid=excluded.table_uid, name=excluded.name, type=excluded.type, config=excluded.config, update_time=excluded.update_time',
  width: 7,
  values: (uid, p) => [uid, orNull(p['table_uid']), textOr(p['name'], ''), orNull(p['type']), jsonOr(p['config'], '{}'), orNull(p['create_time']), orNull(p['update_time'])],
};

const ROW_WRITER: Writer = {
  head: 'INSERT INTO irows (uid, table_uid, cells, create_time, update_time) VALUES ',
  tail: ' ON CONFLICT(uid) DO UPDATE SET table_uid=excluded.table_uid, cells=excluded.cells, update_time=excluded.update_time',
  width: 5,
  values: (uid, p) => [uid, orNull(p['table_uid']), jsonOr(p['cells'], '{}'), orNull(p['create_time']), orNull(p['update_time'])],
};

/**
 * A new record at its position: the `id` a checkpoint recorded, so a row, column or link written
 * back sits where it sat. A record present keeps its id (moving one is the restore's, and rare:
 * assigning the id in every update would rewrite each record's index entries).
 */
function atWriter(table: string, w: Writer): Writer {
  return {
    head: w.head.replace(`INSERT INTO ${table} (`, `INSERT INTO ${table} (id, `),
    tail: w.tail,
    width: w.width + 1,
    values: (identity, p) => [p['id'], ...w.values(identity, p)],
  };
}

/**
 * The same where a recorded id is held by another record (a data folder whose ids were
 * renumbered): such a new record gets a new id. Slower; only after a clash.
 */
function atCheckedWriter(table: string, w: Writer): Writer {
  const rest = Array.from({ length: w.width }, () => '?').join(', ');
  return {
    ...atWriter(table, w),
    width: w.width + 3,
    one: `(CASE WHEN EXISTS (SELECT 1 FROM ${table} o WHERE o.id = ? AND ${historyRowUidExpression(table, 'o')} <> ?) THEN NULL ELSE ? END, ${rest})`,
    values: (identity, p) => [p['id'], identity, p['id'], ...w.values(identity, p)],
  };
}

async function writeAt(db: AppDatabase, table: string, w: Writer, rows: readonly (readonly [string, Payload])[]): Promise<void> {
  try {
    await write(db, table, atWriter(table, w), rows);
  } catch (e) {
    // The failed statement changed nothing; the checked form never takes a held id.
    if (!(e instanceof Error) || !e.message.includes(`UNIQUE constraint failed: ${table}.id`)) throw e;
    await write(db, table, atCheckedWriter(table, w), rows);
  }
}

/**
 * Of the ids wanted for records (by identity), those another record holds here: a writer that
 * gives records ids from elsewhere (a backup's) writes such a record at a new id.
 */
export async function idsHeldByOthers(db: AppDatabase, table: 'icolumns' | 'irows' | 'links', wanted: readonly (readonly [string, number])[]): Promise<Set<number>> {
  if (wanted.length === 0) return new Set();
  const own = new Map(wanted.map(([identity, id]) => [id, identity]));
  const rows = await db.customSelect(`SELECT id, ${historyRowUidExpression(table)} AS identity FROM ${table} WHERE id IN (${wanted.map(() => '?').join(', ')})`, wanted.map(([, id]) => id));
  return new Set(rows.filter((r) => own.get(Number(r['id'])) !== String(r['identity'])).map((r) => Number(r['id'])));
}

/** The id a checkpoint recorded with a record's payload, when it holds one. */
function recordedId(p: Payload): number | null {
  const id = p['id'];
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The three parts of a link identity: left row, left column, right row. */
export function splitLinkIdentity(identity: string): [string, string, string] {
  const parts = identity.split(':');
  if (parts.length !== 3) throw new Error('not a link identity: ' + identity);
  return parts as [string, string, string];
}

const LINK_WRITER: Writer = {
  head: 'INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid) VALUES ',
  tail: ' ON CONFLICT(left_row_uid, left_column_uid, right_row_uid) DO UPDATE SET left_table_uid=excluded.left_table_uid, right_table_uid=excluded.right_table_uid, ' +
    'left_column_uid=excluded.left_column_uid, right_column_uid=excluded.right_column_uid',
  width: 6,
  values: (identity, p) => {
    const [leftRow, , rightRow] = splitLinkIdentity(identity);
    return [orNull(p['left_table_uid']), orNull(p['right_table_uid']), orNull(p['left_column_uid']), orNull(p['right_column_uid']), leftRow, rightRow];
  },
};

const WRITERS: Record<string, Writer> = { itables: TABLE_WRITER, icolumns: COLUMN_WRITER, irows: ROW_WRITER, links: LINK_WRITER };

function placeholders(w: Writer, rows: number): string {
  const one = w.one ?? '(' + Array.from({ length: w.width }, () => '?').join(', ') + ')';
  return Array.from({ length: rows }, () => one).join(', ');
}

async function write(db: AppDatabase, table: string, w: Writer, rows: readonly (readonly [string, Payload])[]): Promise<void> {
  if (rows.length === 0) return;
  const args: unknown[] = [];
  for (const [identity, p] of rows) args.push(...w.values(identity, p));
  await db.customWrite(w.head + placeholders(w, rows.length) + w.tail, args, [{ table, kind: 'any' }]);
}

export const restoreTableRow = (db: AppDatabase, uid: string, p: Payload) => write(db, 'itables', TABLE_WRITER, [[uid, p]]);
export const restoreColumnRow = (db: AppDatabase, uid: string, p: Payload) => write(db, 'icolumns', COLUMN_WRITER, [[uid, p]]);
export const restoreRowPayload = (db: AppDatabase, uid: string, p: Payload) => write(db, 'irows', ROW_WRITER, [[uid, p]]);
export const restoreLinkRow = (db: AppDatabase, identity: string, p: Payload) => write(db, 'links', LINK_WRITER, [[identity, p]]);

/** Writes one tracked row from its payload; another table name writes nothing. */
export async function restoreTrackedRow(db: AppDatabase, sourceTable: string, identity: string, payload: Payload): Promise<void> {
  const w = WRITERS[sourceTable];
  if (w) await write(db, sourceTable, w, [[identity, payload]]);
}

const BATCH = 400;

/**
 * The same writes for many rows of one table, several rows per statement
 * (each row still lands as if written alone: a key appears once per batch).
 * A new column, row or link whose payload holds `id` (as checkpoints record it) is inserted at that id.
 */
export async function restoreTrackedRows(db: AppDatabase, sourceTable: string, rows: readonly (readonly [string, Payload])[]): Promise<void> {
  const w = WRITERS[sourceTable];
  if (!w) return;
  for (let i = 0; i < rows.length; i += BATCH) {
    const batch = rows.slice(i, i + BATCH);
    if (w === TABLE_WRITER) {
      await write(db, sourceTable, w, batch);
      continue;
    }
    // Records with the id their checkpoint recorded go back to it; those of older checkpoints get new ids.
    await writeAt(db, sourceTable, w, batch.filter(([, p]) => recordedId(p) !== null));
    await write(db, sourceTable, w, batch.filter(([, p]) => recordedId(p) === null));
  }
}
