// The procedures of the table screens: tables, pages, columns, rows, totals,
// conversions and the sync point. Records travel in their JSON form (times in
// milliseconds); every uid is checked against the uid alphabet here.
import { z } from 'zod';
import { procedure } from '../shell/rpc/procedure.js';
import { ColumnAggregateType, ColumnType } from './values/enums.js';
import type { JsonMap } from './values/json_value.js';

export const UID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const uid = z.string().regex(UID_RE, 'not a uid');
const uids = z.array(uid).max(100_000);
// Bodies arrive as parsed JSON, so any value here is a JSON value.
const jsonMap = z.record(z.string().max(200), z.unknown());
const columnType = z.enum(ColumnType.members as unknown as [ColumnType, ...ColumnType[]]);
const aggregateType = z.enum(ColumnAggregateType.members as unknown as [ColumnAggregateType, ...ColumnAggregateType[]]);

export interface TableData {
  id: number;
  uid: string;
  name: string;
  icon: string | null;
  color: string | null;
  config: JsonMap;
  order: number | null;
  deletedAt: number | null;
  createTime: number;
  updateTime: number | null;
  version: number;
}

export interface ColumnData {
  id: number;
  uid: string;
  tableUid: string;
  name: string;
  type: ColumnType;
  config: JsonMap;
  createTime: number;
  updateTime: number | null;
  version: number;
}

export interface RowData {
  id: number;
  uid: string;
  tableUid: string;
  cells: JsonMap;
  createTime: number;
  updateTime: number | null;
  version: number;
}

export interface PageData {
  uid: string;
  app_uid: string;
  name: string | null;
  icon: string | null;
  isRoot: boolean;
  type: string;
  page_scaffold: string;
  createTime: number;
  deletedAt: number | null;
  config: JsonMap;
}

export interface MiniAppData {
  uid: string;
  name: string;
  type: string;
  config: JsonMap;
  [field: string]: unknown;
}

export type ConversionData =
  | { kind: 'type'; column: ColumnData; rowCount: number }
  | { kind: 'to_two_way'; column: ColumnData; reverse: ColumnData }
  | { kind: 'to_one_way'; column: ColumnData; deletedPartner: ColumnData | null }
  | { kind: 'unchanged'; reason: string };

/** A column as the screens send it: the stored fields they may set. */
export const columnInput = z
  .object({
    id: z.number().int().optional(),
    uid,
    tableUid: uid,
    name: z.string().max(1000),
    type: columnType,
    config: jsonMap,
    createTime: z.number().optional(),
    updateTime: z.number().nullable().optional(),
    version: z.number().int().optional(),
  })
  .strip();
export type ColumnInput = z.input<typeof columnInput>;

const viewConfig = jsonMap;

/** Topics of the sync point; each event carries { tableUid }. */
export const SYNC_STATE_TOPIC = 'sync.state';
export const SYNC_TABLE_CHANGED_TOPIC = 'sync.table_changed';

export const tablesContract = {
  'tables.list': procedure<TableData[]>()(z.object({}).strict()),
  'tables.find': procedure<TableData | null>()(z.object({ uid, includeDeleted: z.boolean().optional() }).strict()),
  'tables.create': procedure<{ uid: string }>()(z.object({ name: z.string().max(1000), color: z.string().max(40).nullable() }).strict()),
  'tables.setOrder': procedure<{ ok: true }>()(z.object({ uid, order: z.number().finite() }).strict()),
  'tables.rename': procedure<{ ok: true }>()(z.object({ uid, name: z.string().max(1000) }).strict()),
  'tables.setColor': procedure<{ ok: true }>()(z.object({ uid, color: z.string().max(40) }).strict()),
  'tables.referrers': procedure<Record<string, MiniAppData[]>>()(z.object({}).strict()),
  'tables.syncBackends': procedure<{ backends: Record<string, string[]>; healthTableUids: string[] }>()(z.object({}).strict()),
  /** A launcher item that is not in the trash. */
  'tables.launcherItem': procedure<MiniAppData | null>()(z.object({ uid }).strict()),
  /** The row picker's remembered sort of a table. */
  'tables.pickSort': procedure<{ columnUid: string | null; ascending: boolean }>()(z.object({ tableUid: uid }).strict()),
  'tables.isLocked': procedure<{ locked: boolean }>()(z.object({ uid }).strict()),
  'pages.get': procedure<PageData | null>()(z.object({ uid }).strict()),
  'pages.ensureMain': procedure<PageData>()(z.object({ tableUid: uid }).strict()),
  'pages.update': procedure<PageData | null>()(
    z
      .object({
        uid,
        config: jsonMap,
        /**
         * The screen's copy of the keys it sends, from before its change: a list of column layouts is
         * re-based on it; another key stored otherwise than in the copy is refused as changed elsewhere.
         */
        base: jsonMap.optional(),
        name: z.string().max(1000).nullable().optional(),
        icon: z.string().max(1000).nullable().optional(),
      })
      .strict(),
  ),
  'columns.list': procedure<ColumnData[]>()(z.object({ tableUid: uid }).strict()),
  'columns.get': procedure<ColumnData | null>()(z.object({ uid }).strict()),
  'columns.byUids': procedure<ColumnData[]>()(z.object({ uids }).strict()),
  /** The names the table's columns deleted since had, by uid; keys that never named one of its columns are left out. */
  'columns.deletedNames': procedure<Record<string, string>>()(z.object({ tableUid: uid, keys: uids }).strict()),
  'columns.insert': procedure<ColumnData | null>()(z.object({ column: columnInput }).strict()),
  'columns.insertTwoWayPair': procedure<[ColumnData, ColumnData]>()(z.object({ column: columnInput, reverse: columnInput }).strict()),
  /** `base` is the copy the screen edited: only what differs from it is laid over the stored column. */
  'columns.update': procedure<ColumnData | null>()(z.object({ column: columnInput, base: columnInput }).strict()),
  /** The config alone, re-based the same way. */
  'columns.save': procedure<ColumnData | null>()(z.object({ column: columnInput, base: columnInput }).strict()),
  'columns.delete': procedure<{ column: ColumnData; peer: ColumnData | null } | null>()(z.object({ uid }).strict()),
  'columns.convertType': procedure<ConversionData>()(z.object({ uid, newType: columnType }).strict()),
  'columns.syncRoles': procedure<Record<string, string>>()(z.object({ tableUid: uid }).strict()),
  /** Whether a row of the table holds the option in the column (alone or in a list). */
  'columns.optionInUse': procedure<{ inUse: boolean }>()(z.object({ tableUid: uid, columnUid: uid, optionUid: uid }).strict()),
  'rows.query': procedure<RowData[]>()(
    z
      .object({
        tableUid: uid,
        view: viewConfig,
        offset: z.number().int().min(0).optional(),
        limit: z.number().int().min(0).max(100_000).optional(),
        uids: uids.optional(),
        searchColumnUid: uid.nullable().optional(),
        keyword: z.string().max(10_000).nullable().optional(),
      })
      .strict(),
  ),
  'rows.byUids': procedure<RowData[]>()(z.object({ tableUid: uid, uids, columnUids: uids.optional() }).strict()),
  'rows.footer': procedure<{ value: number | null }>()(z.object({ tableUid: uid, view: viewConfig, columnUid: uid, type: aggregateType }).strict()),
  'rows.insert': procedure<{ sameTableRowUids: string[]; row: RowData } | null>()(
    z.object({ tableUid: uid, cells: jsonMap, columnUids: uids }).strict(),
  ),
  'rows.insertMany': procedure<({ sameTableRowUids: string[]; row: RowData } | null)[]>()(
    z.object({ tableUid: uid, cellMaps: z.array(jsonMap).max(10_000), columnUids: uids }).strict(),
  ),
  'rows.update': procedure<{ sameTableRowUids: string[]; otherTableRowUids: Record<string, string[]>; row: RowData | null }>()(
    // `columnTypes`: each column's type as the screen's copy has it; an edit made for another type is refused.
    z.object({ tableUid: uid, rowUid: uid, cells: jsonMap, oldCells: jsonMap, columnTypes: z.record(uid, columnType).optional() }).strict(),
  ),
  'rows.delete': procedure<{ count: number }>()(z.object({ uids }).strict()),
  'sync.isSyncing': procedure<{ syncing: boolean }>()(z.object({ tableUid: uid }).strict()),
  'sync.syncOnOpen': procedure<{ ok: true }>()(z.object({ tableUid: uid }).strict()),
} as const;
