// A Fernlog backup as new tables: every pattern group one table, its patterns
// typed columns, its record groups rows, written in batches with the event loop
// free between them. A group that fails leaves no table, row or picture of it
// and is counted as skipped; a table a stopped host left half written is
// removed at the next start. Host module.
import { TableRepository } from '../core/db/daos/table_repository.js';
import { AppPageRepository } from '../core/db/daos/app_daos.js';
import '../core/engine/schema/schema_ops.js';
import '../core/engine/values/row_insertion.js';
import { type FernlogField, type FernlogValue, type ImportColumnPlan, mapImportColumnValues, parseImportColumns, uniqueName } from '../core/engine/fernlog/index.js';
import { readSelectOptions } from '../core/engine/values/column_config.js';
import { nearestAppColor } from '../core/engine/values/palette.js';
import type { JsonMap } from '../core/engine/values/json_value.js';
import { EVENT_USER_SYNC_CHANGED, EventBus } from '../core/shell/event_bus.js';
import { translate } from '../core/shell/i18n/translate.js';
import { logError, logInfo } from '../core/shell/logger.js';
import { type BackupEntry } from '../core/engine/fernlog/index.js';
import { newShortId12 } from '../core/engine/ids.js';
import { discardUnfinishedTable, markTableFinished, markTableUnfinished } from '../core/history/unfinished_tables.js';
import { FernlogArchive, type FernlogContent, type FernlogRecordGroup } from './fernlog_reader.js';
import { fillOwnTable, OwnTableChanged, TransferStateError } from './import_service.js';

export interface FernlogImportResult {
  tablesImported: number;
  rowsImported: number;
  /** Tables not imported: those with nothing to import, and those stopped (counted here too). */
  tablesSkipped: number;
  /** Why each table that was stopped while it filled was stopped, in the person's language. */
  tablesStopped: string[];
  cloudImagesSkipped: number;
  tables: { tableName: string; tableUid: string; rowsAdded: number; columnsAdded: number }[];
}

/** `importing` carries the table's place among all and, within a table, the rows written so far. */
export type FernlogProgress = (stage: 'reading' | 'importing', done: number, total: number, rowsDone?: number, rowsTotal?: number) => void;

/** Rows mapped and written per transaction; the event loop runs between batches. */
const BATCH = 1000;
/** Items grouped per turn of the event loop. */
const GROUP_SLICE = 20_000;
const turn = () => new Promise<void>((r) => setImmediate(r));

/** A time column made here never stamps now into a record that had no time. */
function toColumnSpec(plan: ImportColumnPlan): JsonMap {
  const spec: JsonMap = { name: plan.name, type: plan.type };
  if (plan.options.length > 0) spec['options'] = plan.options;
  if (plan.numberSuffix) spec['number_suffix'] = plan.numberSuffix;
  if (plan.type === 'time') spec['time_default_to_now'] = false;
  return spec;
}

/** Image copies of the rows being mapped, streamed to their files before the rows are written. */
type ImageQueue = { entry: BackupEntry; target: string }[];

export interface FernlogImportOptions {
  /** Reads the four tables (off the event loop, in a worker); in-process when absent. */
  readContent?: () => Promise<FernlogContent>;
}

/** Groups a long list a slice at a time, the event loop free between slices. */
async function groupByInTurns<T>(items: readonly T[], key: (t: T) => string): Promise<Map<string, T[]>> {
  const m = new Map<string, T[]>();
  for (let start = 0; start < items.length; start += GROUP_SLICE) {
    const end = Math.min(items.length, start + GROUP_SLICE);
    for (let i = start; i < end; i++) {
      const t = items[i]!;
      const k = key(t);
      let list = m.get(k);
      if (!list) m.set(k, (list = []));
      list.push(t);
    }
    await turn();
  }
  return m;
}

export async function importFernlogBackup(
  bytes: Uint8Array,
  progress: FernlogProgress = () => {},
  repo = TableRepository.instance,
  opts: FernlogImportOptions = {},
): Promise<FernlogImportResult> {
  progress('reading', 0, 1);
  const images: ImageQueue = [];
  const archive = FernlogArchive.open(bytes, (entry, target) => void images.push({ entry, target }));
  logInfo('fernlog import: db_version=' + String(archive.meta['db_version']) + ', app_version=' + String(archive.meta['app_version']));
  let content: FernlogContent;
  if (opts.readContent) content = await opts.readContent();
  else {
    // Each table in its own turn.
    const patternGroups = archive.patternGroups();
    await turn();
    const fields = archive.patterns();
    await turn();
    const recordGroups = archive.recordGroups();
    await turn();
    content = { patternGroups, patterns: fields, recordGroups, records: archive.records() };
    await turn();
  }
  const groups = content.patternGroups;
  const patterns = new Map<string, FernlogField>(content.patterns.map((p) => [p.uid, p]));
  const recordGroups = await groupByInTurns(content.recordGroups, (g) => g.patternGroupUid);
  const records = await groupByInTurns(content.records, (r) => r.groupUid);
  const takenTables = new Set((await repo.getAllTables()).map((t) => t.name));
  const result: FernlogImportResult = { tablesImported: 0, rowsImported: 0, tablesSkipped: 0, tablesStopped: [], cloudImagesSkipped: 0, tables: [] };
  for (let j = 0; j < groups.length; j++) {
    const group = groups[j]!;
    progress('importing', j + 1, groups.length);
    const fields = group.patterns.map((uid) => patterns.get(uid)).filter((p): p is FernlogField => p !== undefined && p.groupUid === group.uid);
    const plans = parseImportColumns(fields, new Set());
    if (plans.length === 0) {
      result.tablesSkipped++;
      continue;
    }
    const name = uniqueName(group.name, takenTables, translate('new_table'));
    // Recorded as unfinished before it exists: a host stopped mid-import leaves no half table.
    const tableUid = newShortId12();
    let made = false;
    try {
      await markTableUnfinished(repo.db, tableUid, 'fernlog import');
      made = true;
      const skipped = { count: 0 };
      await repo.transaction(async () => {
        await repo.createTableWithColumns(name, nearestAppColor(group.color) ?? null, plans.map(toColumnSpec), tableUid);
        await new AppPageRepository(repo.db).createMainPage(tableUid);
      });
      const columns = await repo.getColumns(tableUid);
      for (const plan of plans) {
        const column = columns.find((c) => c.name === plan.name);
        if (!column) throw new TransferStateError('missing column: ' + plan.name);
        plan.column = column;
        if (plan.sourceOptions.length > 0) {
          const options = readSelectOptions(column.config);
          for (let i = 0; i < Math.min(options.length, plan.sourceOptions.length); i++) plan.optionUidMap.set(plan.sourceOptions[i]!.uid, options[i]!.uid);
        }
      }
      const rows = await importRows(archive, records, recordGroups.get(group.uid) ?? [], plans, name, tableUid, skipped, repo, images, (done, total) => progress('importing', j + 1, groups.length, done, total));
      await markTableFinished(repo.db, tableUid);
      result.tablesImported++;
      result.rowsImported += rows;
      result.cloudImagesSkipped += skipped.count;
      result.tables.push({ tableName: name, tableUid, rowsAdded: rows, columnsAdded: plans.length });
    } catch (e) {
      logError('fernlog import table failed: ' + group.name, e);
      images.length = 0;
      // Rows of earlier batches, the table and its pictures' folder go.
      if (made) await discardUnfinishedTable(repo.db, tableUid).catch((err: unknown) => logError('fernlog import: removing the failed table failed', err));
      result.tablesSkipped++;
      if (e instanceof OwnTableChanged) result.tablesStopped.push(e.message);
    }
    await turn();
  }
  EventBus.instance.emit(EVENT_USER_SYNC_CHANGED);
  return result;
}

async function importRows(
  archive: FernlogArchive,
  records: Map<string, FernlogValue[]>,
  groups: readonly FernlogRecordGroup[],
  plans: ImportColumnPlan[],
  tableName: string,
  tableUid: string,
  skipped: { count: number },
  repo: TableRepository,
  images: ImageQueue,
  onRows: (done: number, total: number) => void,
): Promise<number> {
  const columns = plans.map((p) => p.column!).filter((c, i, all) => all.findIndex((x) => x.uid === c.uid) === i);
  let rows = 0;
  for (let start = 0; start < groups.length; start += BATCH) {
    const batch = groups.slice(start, start + BATCH);
    const maps: JsonMap[] = [];
    const times: (Date | undefined)[] = [];
    for (const g of batch) {
      const values = records.get(g.uid) ?? [];
      const cells: JsonMap = {};
      for (const plan of plans) {
        if (plan.type === 'created_time') continue;
        const v = mapImportColumnValues(skipped, archive.backup, values, plan, tableUid);
        if (v !== undefined && v !== null) cells[plan.column!.uid] = v as JsonMap[string];
      }
      maps.push(cells);
      times.push(g.time >= 1 ? new Date(g.time) : undefined);
    }
    // Mapped in one turn, written in the next: each stays short.
    await turn();
    // The batch's pictures are streamed to their files first; one that fails fails the table.
    for (const { entry, target } of images.splice(0)) await archive.writeImage(entry.name, target);
    rows += await fillOwnTable(repo, tableName, tableUid, columns, maps, times);
    onRows(start + batch.length, groups.length);
    await turn();
  }
  return rows;
}
