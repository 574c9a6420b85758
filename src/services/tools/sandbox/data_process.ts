// table_data_process and table_query_script: a model-written script runs in the sandbox over
// the user's tables. Queries go through the checked read-only SQL path; writes go through the
// data service, are counted (at most 10000 operations) and stop at the first failure. A
// processing run takes a data checkpoint first, so the user can go back.
import { isJsonMap, textOf, type JsonMap } from '../../../core/chat/json_util.js';
import type { ToolCall } from '../../../core/chat/messages.js';
import { TableRepository } from '../../../core/db/daos/table_repository.js';
import type { IRow } from '../../../core/db/tables/core_tables.js';
import { PartialInsertError } from '../../../core/engine/values/row_insertion.js';
import { DataHistoryService } from '../../../core/history/data_history_service.js';
import { logError } from '../../../core/shell/logger.js';
import { MiniAppDataService } from '../../../miniapp/bridge/data/mini_app_data_service.js';
import { refusedResult, ToolResult, type ToolGroup } from '../tool_interface.js';
import { SandboxWorker, sandboxProgram, type SandboxLimits, type SandboxMessage } from './sandbox_worker.js';

/**
 * Runs a script in a sandbox worker and carries out the table calls it makes. DataProcessTools
 * checks the arguments, lists the tables the script may touch, takes the checkpoint when writes
 * are possible and starts one DataProcessRun. Each call of the script arrives as a message, goes
 * through answer to a query or through admit to a write, and its result is sent back under the
 * message's id. The run's stats object and its accepting flag are shared by all these calls.
 * Script end, worker error and timeout meet in finish, which settles the outcome once.
 */
export const MAX_DATA_PROCESS_OPERATIONS = 10_000;
export const DATA_PROCESS_TIMEOUT_MS = 15_000;

export interface DataProcessStats {
  /**
   * Raised when a write is admitted, while the three counters below rise as changes are confirmed.
   * A failed write therefore leaves operations higher than their sum.
   */
  operations: number;
  created: number;
  updated: number;
  deleted: number;
  writeAdmitted: boolean;
  tableUids: Set<string>;
}

export interface DataProcessOutcome {
  ok: boolean;
  /**
   * Reads 'write' as soon as one admitted write has failed, and 'script' otherwise, success
   * included.
   */
  phase: 'script' | 'write';
  summary: unknown;
  error: string | null;
  stats: DataProcessStats;
}

export interface DataProcessOptions extends SandboxLimits {
  timeoutMs?: number;
}

/**
 * Builds the table object that the script sees. Missing cells or rows become {} or [], and uids
 * are turned into text, before the call crosses to the host. A query run gets query alone, and
 * answer refuses writes for it on the host side too.
 */
const TABLE_PRELUDE = (queryOnly: boolean): string =>
  'const text = (v) => (v === undefined || v === null ? "" : String(v));\n' +
  'const write = (op) => hostCall("write", op);\n' +
  'const table = Object.freeze(' +
  (queryOnly
    ? '{ query: (sql) => hostCall("query", sql) }'
    : '{\n' +
      '  query: (sql) => hostCall("query", sql),\n' +
      '  create_row: (tableUid, cells) => write({ type: "create", table_uid: text(tableUid), cells: cells || {} }),\n' +
      '  create_rows: (tableUid, rows) => write({ type: "create_many", table_uid: text(tableUid), rows: rows || [] }),\n' +
      '  update_row: (tableUid, rowUid, cells) => write({ type: "update", table_uid: text(tableUid), row_uid: text(rowUid), cells: cells || {} }),\n' +
      '  delete_row: (rowUid) => write({ type: "delete", row_uid: text(rowUid) }),\n' +
      '  delete_rows: (rowUids) => write({ type: "delete_many", row_uids: rowUids || [] }),\n' +
      '}') +
  ');';

/**
 * Column types that a script may not set; checkCells refuses the whole write if one is named.
 */
const UNWRITABLE = new Set(['created_time', 'one_way_link', 'two_way_link']);

/** The operations a write counts for; a batch that is no array fails before it is admitted. */
export function operationCount(write: JsonMap): number {
  // A batch counts by its length as sent: 250 rows cost 250 operations, an empty list costs none,
  // and a uid listed twice in delete_many costs two. Every other type costs one, even an unknown
  // one, which apply then refuses.
  const type = write['type'];
  if (type === 'create_many') {
    if (!Array.isArray(write['rows'])) throw new Error('rows must be an array');
    return write['rows'].length;
  }
  if (type === 'delete_many') {
    if (!Array.isArray(write['row_uids'])) throw new Error('row_uids must be an array');
    return write['row_uids'].length;
  }
  return 1;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class DataProcessRun {
  readonly stats: DataProcessStats = { operations: 0, created: 0, updated: 0, deleted: 0, writeAdmitted: false, tableUids: new Set() };
  /**
   * Goes from true to false on the first failed write or when the run finishes, and is not set
   * back.
   */
  private accepting = true;
  private inFlight = 0;
  private writeError: string | null = null;
  private finished = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private worker: SandboxWorker | undefined;
  private resolveOutcome!: (o: DataProcessOutcome) => void;
  /**
   * The promise executor runs at once, so resolveOutcome is set by the time start can be called.
   */
  readonly outcome = new Promise<DataProcessOutcome>((r) => (this.resolveOutcome = r));

  constructor(
    private readonly script: string,
    private readonly allowed: readonly string[],
    private readonly queryOnly: boolean,
    private readonly data: MiniAppDataService,
    private readonly options: DataProcessOptions = {},
  ) {}

  start(): Promise<DataProcessOutcome> {
    const timeoutMs = this.options.timeoutMs ?? DATA_PROCESS_TIMEOUT_MS;
    // Started before the worker exists, so a failing constructor below still goes through finish,
    // which clears it.
    this.timer = setTimeout(() => void this.finish(false, null, 'Data processing timed out after ' + Math.round(timeoutMs / 1000) + ' seconds'), timeoutMs);
    try {
      this.worker = new SandboxWorker(
        sandboxProgram(TABLE_PRELUDE(this.queryOnly), ['table'], 'table', this.script),
        (m) => this.onMessage(m),
        (error) => void this.finish(false, null, error),
        { deadlineMs: timeoutMs + 1000, ...this.options },
      );
    } catch (e) {
      void this.finish(false, null, errorText(e));
    }
    return this.outcome;
  }

  private onMessage(m: SandboxMessage): void {
    if (m.type === 'done') {
      let summary: unknown = null;
      try {
        // A summary that is not valid JSON is dropped to null without failing the run.
        summary = m.summary === null ? null : JSON.parse(m.summary);
      } catch {
        summary = null;
      }
      void this.finish(m.ok, summary, m.error);
      return;
    }
    // Calls are not queued: a script that does not await its writes can have several in progress
    // at once. Both handlers skip the reply once the run has finished, since the worker is being
    // stopped.
    void this.answer(m.kind, m.payload).then(
      (value) => {
        // JSON.stringify(undefined) gives undefined rather than text, so a missing value is sent
        // as null.
        if (!this.finished) this.worker?.reply(m.id, { ok: true, value: JSON.stringify(value ?? null) });
      },
      (e: unknown) => {
        if (!this.finished) this.worker?.reply(m.id, { ok: false, error: errorText(e) });
      },
    );
  }

  private async answer(kind: string, payload: string): Promise<unknown> {
    const value: unknown = JSON.parse(payload);
    if (kind === 'query') {
      if (typeof value !== 'string') throw new Error('query requires a SQL string');
      return this.data.queryRows(value, this.allowed);
    }
    if (kind === 'write' && !this.queryOnly) {
      if (!isJsonMap(value)) throw new Error('write requires an operation object');
      return this.admit(operationCount(value), value);
    }
    throw new Error('Unsupported call: ' + kind);
  }

  private async admit(count: number, write: JsonMap): Promise<unknown> {
    if (!this.accepting) throw new Error('Data processing has already stopped');
    // A refusal here does not end the run, and a smaller write may still fit. With 9990 operations
    // used, a batch of 11 is refused and one of 10 passes. Check and count happen before the first
    // await, so overlapping calls cannot claim the same room.
    if (this.stats.operations + count > MAX_DATA_PROCESS_OPERATIONS) throw new Error('Too many operations: maximum is ' + MAX_DATA_PROCESS_OPERATIONS);
    this.stats.operations += count;
    this.stats.writeAdmitted = true;
    this.inFlight++;
    try {
      // The await is needed: without it, catch and finally would run before the write has settled,
      // missing its error and lowering inFlight too early.
      return await this.apply(write);
    } catch (e) {
      // Keeps the first failure even if other writes in progress fail later. The script receives
      // the error as well, but catching it does not make the run succeed.
      this.writeError ??= errorText(e);
      this.accepting = false;
      logError('table_data_process write failed: ' + errorText(e));
      throw e;
    } finally {
      this.inFlight--;
    }
  }

  private checkTable(uid: string): void {
    if (uid === '' || !this.allowed.includes(uid)) throw new Error('Operation targets an unavailable table: ' + uid);
  }

  private async lookupRow(uid: string): Promise<IRow> {
    if (uid === '') throw new Error('row_uid is required');
    const row = await this.data.getRow(uid);
    if (!row) throw new Error('Row not found: ' + uid);
    // Checks the table the row really belongs to, which is the only table check a delete gets, as
    // it names no table.
    this.checkTable(row.tableUid);
    return row;
  }

  /**
   * Cell keys must be column uids of the given table. One unknown or unwritable key refuses the
   * whole set rather than being skipped.
   */
  private async checkCells(cells: unknown, tableUid: string): Promise<JsonMap> {
    if (!isJsonMap(cells)) throw new Error('cells must be an object');
    const columns = await this.data.repo.getColumns(tableUid);
    for (const key of Object.keys(cells)) {
      const column = columns.find((c) => c.uid === key);
      if (!column) throw new Error('Unknown column: ' + key);
      if (UNWRITABLE.has(column.type)) throw new Error('Data processing cannot write column: ' + key);
    }
    return cells;
  }

  private async apply(write: JsonMap): Promise<unknown> {
    const t = (k: string): string => (write[k] === undefined || write[k] === null ? '' : textOf(write[k]));
    const type = t('type');
    const tableUid = t('table_uid');
    switch (type) {
      case 'create': {
        this.checkTable(tableUid);
        const row = await this.data.createRow(await this.checkCells(write['cells'], tableUid), tableUid);
        if (!row) throw new Error('Failed to create row');
        this.stats.created++;
        this.stats.tableUids.add(tableUid);
        return row.toJson();
      }
      case 'create_many': {
        this.checkTable(tableUid);
        const rows = write['rows'];
        if (!Array.isArray(rows)) throw new Error('rows must be an array');
        const maps: JsonMap[] = [];
        // All rows are checked before the first is stored, so a bad key in the last row leaves
        // nothing written.
        for (const r of rows as unknown[]) maps.push(await this.checkCells(r, tableUid));
        if (maps.length === 0) return [];
        let created: (IRow | null)[];
        try {
          created = await this.data.createRowsFromMaps(maps, tableUid);
        } catch (e) {
          // The rows stored before a refused one stay, and are counted as the run's changes.
          if (e instanceof PartialInsertError) {
            this.stats.created += e.stored.filter((r) => r?.row).length;
            this.stats.tableUids.add(tableUid);
          }
          throw e;
        }
        const stored = created.filter((r): r is IRow => r !== null);
        if (stored.length < maps.length) throw new Error('Failed to create all rows');
        this.stats.created += stored.length;
        this.stats.tableUids.add(tableUid);
        return stored.map((r) => r.toJson());
      }
      case 'update': {
        this.checkTable(tableUid);
        const row = await this.lookupRow(t('row_uid'));
        if (row.tableUid !== tableUid) throw new Error('Row does not belong to table: ' + row.uid);
        // The script's values are checked as a create checks them: a wrong one is refused, never cleared.
        const updated = await this.data.updateRow(await this.checkCells(write['cells'], tableUid), row.uid, tableUid, undefined, { strict: true });
        this.stats.updated++;
        this.stats.tableUids.add(tableUid);
        return updated.toJson();
      }
      case 'delete': {
        const row = await this.lookupRow(t('row_uid'));
        if ((await this.data.deleteRow(row.uid)) !== 1) throw new Error('Failed to delete row: ' + row.uid);
        this.stats.deleted++;
        this.stats.tableUids.add(row.tableUid);
        return { deleted_count: 1 };
      }
      case 'delete_many': {
        const uids = write['row_uids'];
        if (!Array.isArray(uids)) throw new Error('row_uids must be an array');
        // The same uid twice is one row: counted and deleted once.
        const distinct = [...new Set((uids as unknown[]).map((u) => (u === null || u === undefined ? '' : textOf(u))))];
        const rows: IRow[] = [];
        // Each row is looked up before any is deleted, so one unknown uid fails the batch with
        // nothing removed.
        for (const uid of distinct) rows.push(await this.lookupRow(uid));
        if (rows.length === 0) return { deleted_count: 0 };
        const n = await this.data.deleteRows(rows.map((r) => r.uid));
        // Counted before any refusal: rows deleted elsewhere meanwhile stop the call, but what it deleted is the run's change.
        this.stats.deleted += n;
        // deleteRows returns just a number, so the tables of all requested rows are marked as
        // touched once at least one row is gone.
        if (n > 0) for (const r of rows) this.stats.tableUids.add(r.tableUid);
        if (n !== rows.length) throw new Error('Failed to delete all rows: ' + n + ' of ' + rows.length + ' deleted');
        return { deleted_count: n };
      }
      default:
        throw new Error('Unsupported operation type: ' + type);
    }
  }

  private async finish(ok: boolean, summary: unknown, error: string | null): Promise<void> {
    // Several ends can arrive, such as a timeout followed by the script's own done message; the
    // first one decides.
    if (this.finished) return;
    this.finished = true;
    this.accepting = false;
    clearTimeout(this.timer);
    // Admitted writes are waited for, even those the script did not await, so the stats are final
    // when the outcome is built. The zero timeout gives the event loop a turn, and a write failing
    // during this wait still turns the outcome into a failure.
    while (this.inFlight > 0) await new Promise((r) => setTimeout(r, 0));
    try {
      await this.worker?.stop();
    } catch (e) {
      logError('dispose data process webview failed: ' + errorText(e));
    }
    this.resolveOutcome({
      ok: ok && this.writeError === null,
      phase: this.writeError !== null ? 'write' : 'script',
      error: this.writeError ?? error,
      summary,
      stats: this.stats,
    });
  }
}

/** The name of the checkpoint taken before a processing run, so it is found after a stop. */
export const CHECKPOINT_BEFORE_DATA_PROCESS = 'checkpoint_before_data_process';

/** Makes the checkpoint a processing run can be undone to; undefined when history is unavailable. */
export type CheckpointMaker = () => Promise<string>;

export class DataProcessTools implements ToolGroup {
  constructor(
    private readonly repo: () => TableRepository = () => TableRepository.instance,
    private readonly options: DataProcessOptions = {},
    private readonly checkpoint: CheckpointMaker = () => new DataHistoryService(this.repo().db).createCheckpoint(CHECKPOINT_BEFORE_DATA_PROCESS),
  ) {}

  serves(tool: string): boolean {
    return tool === 'table_data_process' || tool === 'table_query_script';
  }

  async execute(call: ToolCall): Promise<ToolResult> {
    const args = call.argumentsMap;
    const script = args['script'] === undefined || args['script'] === null ? '' : textOf(args['script']).trim();
    if (script === '') return refusedResult('Missing required parameter: script');
    const repo = this.repo();
    // Listed once at the start, so a table added while the script runs stays out of its reach.
    const allowed = (await repo.getAllTables()).map((t) => t.uid);
    if (allowed.length === 0) return new ToolResult('No user tables available for data processing.');
    const queryOnly = call.name === 'table_query_script';
    // Taken after the cheap checks and awaited before the run starts. If it fails, execute rejects
    // and no script is run.
    const historyId = queryOnly ? undefined : await this.checkpoint();
    const run = new DataProcessRun(script, allowed, queryOnly, new MiniAppDataService(repo), this.options);
    const o = await run.start();
    const s = o.stats;
    const out: JsonMap = {};
    if (o.ok) {
      out['ok'] = true;
      if (!queryOnly) {
        Object.assign(out, { changed: s.created + s.updated + s.deleted > 0, history_id: historyId, table_uids: [...s.tableUids], created: s.created, updated: s.updated, deleted: s.deleted });
      }
    } else {
      Object.assign(out, { ok: false, phase: o.phase, error: o.error ?? 'Data processing failed' });
      if (!queryOnly) {
        // partial_write says that a write was admitted, not that a row was changed; the three
        // counters tell what was confirmed. The history id is returned on failure too, so the run
        // can be undone.
        Object.assign(out, { partial_write: s.writeAdmitted, history_id: historyId, table_uids: [...s.tableUids], created: s.created, updated: s.updated, deleted: s.deleted });
      }
    }
    out['summary'] = o.summary ?? null;
    return new ToolResult(JSON.stringify(out));
  }
}
