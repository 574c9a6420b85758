// Shared pieces of the table tools: lenient argument readers, result JSON texts, column
// configurations built from arguments, the value guides of column types, an example row, and
// the row range delete and count.
import { isJsonMap, textOf, type JsonMap } from '../../core/chat/json_util.js';
import { AppDatabase } from '../../core/db/app_database.js';
import type { IColumn, IRow, ITable } from '../../core/db/tables/core_tables.js';
import { newShortId, newUlid } from '../../core/engine/ids.js';
import type { SelectOption } from '../../core/engine/values/column_config.js';
import type { ColumnType } from '../../core/engine/values/enums.js';
import { markTableDirty } from '../../core/engine/schema/table_dirty.js';
import { TableGoneMeanwhile } from '../../core/engine/values/row_insertion.js';

/** An error inside a tool whose message becomes the tool's result text. */
export class ToolArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolArgumentError';
  }
}

/** An integer, a number truncated, or a text that is an integer; undefined otherwise. */
export function intArgument(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  const t = v === null || v === undefined ? '' : textOf(v);
  if (!/^[+-]?\d+$/.test(t.trim())) return undefined;
  const n = Number(t.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}

export function stringListArgument(v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return undefined;
  return v.map((e: unknown) => (e === null || e === undefined ? 'null' : textOf(e)));
}

export function rowMapsArgument(v: unknown): JsonMap[] {
  if (!Array.isArray(v)) return [];
  return v.filter((e: unknown): e is JsonMap => isJsonMap(e));
}

/** Refuses cells keyed by anything but a column of the table, before anything is written. */
export function checkColumnUids(cells: JsonMap, columns: readonly Pick<IColumn, 'uid'>[]): void {
  const known = new Set(columns.map((c) => c.uid));
  const bad = Object.keys(cells).filter((k) => !known.has(k));
  if (bad.length > 0) throw new ToolArgumentError('无效 column uid: ' + bad.join(', '));
}

export function rowJsonText(row: IRow): string {
  return JSON.stringify(row.toJson());
}

export function columnJsonText(column: IColumn): string {
  return JSON.stringify(column.toJson());
}

export function tableJsonText(table: ITable, columns: readonly IColumn[]): string {
  return JSON.stringify({ ...table.toJson(), columns: columns.map((c) => c.toJson()) });
}

export function selectOptionFromToolJson(v: unknown): SelectOption {
  const m = isJsonMap(v) ? v : {};
  const text = (x: unknown): string | undefined => (x === undefined || x === null ? undefined : textOf(x));
  return { uid: text(m['uid']) ?? newShortId(8), name: text(m['name']) ?? '', color: text(m['color']) ?? 'amber' };
}

const LINK_TEXT_KEYS = ['link_table_uid', 'link_present_column_uid', 'link_two_way_column_uid'] as const;

/** A column's config from tool arguments, over the base config (the column's current one on update). */
export function columnConfigFromArguments(args: JsonMap, type: ColumnType, base?: JsonMap): JsonMap {
  const config: JsonMap = { ...(base ?? {}) };
  if (type === 'single_select' || type === 'multi_select') {
    if ('options' in args) {
      const options = args['options'];
      if (Array.isArray(options)) {
        config['options'] = options.map((o: unknown) => {
          const opt = selectOptionFromToolJson(o);
          return { uid: opt.uid, name: opt.name, color: opt.color };
        });
      } else {
        delete config['options'];
      }
    }
  } else {
    delete config['options'];
  }
  if (type === 'one_way_link' || type === 'two_way_link') {
    for (const key of LINK_TEXT_KEYS) {
      if (!(key in args)) continue;
      const v = args[key];
      if (typeof v === 'string' && v !== '') config[key] = v;
      else delete config[key];
    }
    if ('link_multi_select' in args) {
      const v = args['link_multi_select'];
      if (typeof v === 'boolean') config['link_multi_select'] = v;
      else delete config['link_multi_select'];
    }
  } else {
    for (const key of LINK_TEXT_KEYS) delete config[key];
    delete config['link_multi_select'];
  }
  return config;
}

/** True when the updated column no longer has an option with this uid. */
export function isOptionRemoved(option: Pick<SelectOption, 'uid'>, updatedOptions: readonly Pick<SelectOption, 'uid'>[]): boolean {
  return !updatedOptions.some((o) => o.uid === option.uid);
}

const nowSeconds = (): number => Math.trunc(Date.now() / 1000);
const linkExample = (): JsonMap => ({ [newUlid()]: 'value1', [newUlid()]: 'value2' });

function guideOf(type: ColumnType): JsonMap {
  const g = (example_value: unknown, description: string): JsonMap => ({ column_type: type, example_value, description });
  switch (type) {
    case 'number': return g(10.5, 'number, can be int or double');
    case 'text': return g('hello world', 'text');
    case 'image': return g(['image_url1', 'image_url2'], 'image url or relative path');
    case 'checkbox': return g(1, '1: checked, other: unchecked');
    case 'single_select': return g(newShortId(8), 'option uid');
    case 'multi_select': return g([newShortId(8), newShortId(8)], 'option uid list');
    case 'one_way_link':
    case 'two_way_link': return g(linkExample(), 'key: link row uid, value: link_present_column cell value');
    case 'time': return g(nowSeconds(), 'second timestamp');
    case 'created_time': return g(nowSeconds(), 'second timestamp, row created time, auto set by system, not writable');
  }
}

/** One guide per column type of the columns, in order of first appearance. */
export function columnTypeGuides(columns: readonly Pick<IColumn, 'type'>[]): JsonMap[] {
  const seen: ColumnType[] = [];
  for (const c of columns) if (!seen.includes(c.type)) seen.push(c.type);
  return seen.map(guideOf);
}

function optionUids(column: Pick<IColumn, 'config'>): string[] {
  const options = column.config['options'];
  if (!Array.isArray(options)) return [];
  return options.filter(isJsonMap).map((o) => (o['uid'] === undefined || o['uid'] === null ? '' : textOf(o['uid']))).filter((u) => u !== '');
}

/** The shape of a row of a table that has none yet. */
export function exampleRowForTable(columns: readonly Pick<IColumn, 'uid' | 'type' | 'config'>[], table: Pick<ITable, 'uid'>): JsonMap {
  const now = nowSeconds();
  const row: JsonMap = { id: 1, uid: newUlid(), table_uid: table.uid, create_time: now };
  for (const c of columns) {
    const uids = optionUids(c);
    switch (c.type) {
      case 'number': row[c.uid] = 10; break;
      case 'text': row[c.uid] = 'text'; break;
      case 'image': row[c.uid] = ['image path']; break;
      case 'checkbox': row[c.uid] = 1; break;
      case 'single_select': row[c.uid] = uids[0] ?? newShortId(8); break;
      case 'multi_select': row[c.uid] = [uids[0] ?? newShortId(8), uids[uids.length - 1] ?? newShortId(8)]; break;
      case 'one_way_link':
      case 'two_way_link': row[c.uid] = linkExample(); break;
      case 'time':
      case 'created_time': row[c.uid] = now; break;
    }
  }
  return row;
}

/** Rows a range delete takes per transaction; the event loop runs between slices. */
const RANGE_DELETE_SLICE = 2000;

/**
 * Deletes the table's rows of the id range with their links, a slice per transaction, and marks
 * the table (and the tables on the other side of removed links) changed for sync. `live`: read in
 * each slice's transaction; a table gone before the first slice is refused (`TableGoneMeanwhile`),
 * one gone later ends the delete with the rows deleted so far, and `stopped` says so.
 */
export async function deleteRowsByIdRange(tableUid: string, startId: number, endId: number, db: AppDatabase = AppDatabase.instance, live?: () => Promise<boolean>): Promise<{ deleted: number; stopped: boolean }> {
  let deleted = 0;
  const touched = new Set<string>([tableUid]);
  let from = startId;
  let stopped = false;
  for (let first = true; ; first = false) {
    const slice = await db.transaction(async () => {
      if (live && !(await live())) {
        if (first) throw new TableGoneMeanwhile(tableUid);
        stopped = true;
        return null;
      }
      const ids = await db.customSelect('SELECT id FROM irows WHERE table_uid = ? AND id BETWEEN ? AND ? ORDER BY id LIMIT ?', [tableUid, from, endId, RANGE_DELETE_SLICE]);
      if (ids.length === 0) return null;
      const last = Number(ids[ids.length - 1]!['id']);
      const range = 'SELECT uid FROM irows WHERE table_uid = ? AND id BETWEEN ? AND ?';
      const args = [tableUid, from, last];
      const peers = await db.customSelect(
        'SELECT DISTINCT left_table_uid AS a, right_table_uid AS b FROM links WHERE left_row_uid IN (' + range + ') OR right_row_uid IN (' + range + ')',
        [...args, ...args],
      );
      await db.customWrite('DELETE FROM links WHERE left_row_uid IN (' + range + ') OR right_row_uid IN (' + range + ')', [...args, ...args], [{ table: 'links', kind: 'delete' }]);
      const result = await db.customWrite('DELETE FROM irows WHERE table_uid = ? AND id BETWEEN ? AND ?', args, [{ table: 'irows', kind: 'delete' }]);
      for (const p of peers) for (const t of [p['a'], p['b']]) if (typeof t === 'string') touched.add(t);
      return { changes: result.changes, last, full: ids.length === RANGE_DELETE_SLICE };
    });
    if (!slice) break;
    deleted += slice.changes;
    if (!slice.full || slice.last >= endId) break;
    from = slice.last + 1;
    await new Promise<void>((r) => setImmediate(r));
  }
  if (deleted > 0) for (const t of touched) markTableDirty(t);
  return { deleted, stopped };
}

export async function countTableRows(tableUid: string, db: AppDatabase = AppDatabase.instance): Promise<number> {
  const rows = await db.customSelect('SELECT COUNT(*) AS n FROM irows WHERE table_uid = ?', [tableUid]);
  return Number(rows[0]?.['n'] ?? 0);
}

/** What one query answer may send the model; a larger result is cut, and the answer says so. */
export const MODEL_ANSWER_MAX_BYTES = 1_000_000;

/**
 * The rows as the model's answer: the JSON list when it fits the budget, else as many rows as fit,
 * with how many were left out and how to read them all (a script or an export, which are not cut).
 */
export async function boundedRowsText(rows: readonly unknown[], maxBytes = MODEL_ANSWER_MAX_BYTES): Promise<string> {
  let bytes = 2;
  let fit = 0;
  let last = performance.now();
  for (; fit < rows.length; fit++) {
    const size = Buffer.byteLength(JSON.stringify(rows[fit]) ?? 'null', 'utf8') + 1;
    if (bytes + size > maxBytes) break;
    bytes += size;
    // A large result is measured a slice per turn of the event loop.
    if (performance.now() - last > 8) {
      await new Promise<void>((r) => setImmediate(r));
      last = performance.now();
    }
  }
  if (fit === rows.length) return JSON.stringify(rows);
  return JSON.stringify({
    rows: rows.slice(0, fit),
    truncated: true,
    total_rows: rows.length,
    returned_rows: fit,
    omitted_rows: rows.length - fit,
    note: `The answer was cut at about ${Math.round(maxBytes / 1000)} KB. Ask for fewer rows or columns (WHERE, LIMIT/OFFSET, aggregates), or read every row in a script (table_query_script, table_data_process) or with export_table_as_sheet, which are not cut.`,
  });
}
