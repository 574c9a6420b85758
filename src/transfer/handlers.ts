// Host handlers of imports and exports: each procedure checks its file or
// table, then queues a job whose progress and result go out on its topic.
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { AppPageRepository } from '../core/db/daos/app_daos.js';
import { TableRepository } from '../core/db/daos/table_repository.js';
import { IColumn } from '../core/db/tables/core_tables.js';
import { ColumnLayouts, TableViewConfig } from '../core/engine/query/view_config.js';
import { translate, translateWithArgs } from '../core/shell/i18n/translate.js';
import type { HandlerMap } from '../core/shell/rpc/handler.js';
import { RpcError, type SaidKey } from '../core/shell/rpc/procedure.js';
import { shownFailureText } from '../core/shell/rpc/shown_failure.js';
import type { TransferJobState } from '../core/shell/rpc/transfer_contract.js';
import { exportTableToCsv } from './csv_export.js';
import { exportTableToXlsx } from './xlsx_export.js';
import { importFernlogBackup } from './fernlog_import.js';
import { FernlogArchive, type FernlogContent } from './fernlog_reader.js';
import { importCsvStream, importWorkbookSheets, type ImportSheet, type TableImportResult, TransferStateError } from './import_service.js';
import { type Publish, TransferJobs } from './jobs.js';
import { MAX_IMPORT_BYTES, removeUpload, uploadedFile } from './uploads.js';
import { CsvImportSession, runTransferJob } from './worker_runner.js';
import { MAX_IMPORT_COLUMNS } from './csv_decode.js';
import { exportTempDirectory } from '../services/export/export_support.js';
import { exportAgainOnChange } from '../services/export/table_export.js';

/**
 * Module state shared by transferHandlers, which sets it, and handleTransferDownload, which reads
 * finished files from it. Until the handlers are made it is undefined, and every download answers
 * 404. Making the handlers again replaces it, so files registered on the earlier queue are no
 * longer found here.
 */
let jobsInstance: TransferJobs | undefined;

/** The job queue of the running host (set when the handlers are made). */
export function transferJobs(): TransferJobs | undefined {
  return jobsInstance;
}

/**
 * Takes the translation key first and gives back the function that words a job's error. A
 * TransferStateError, including its subclasses, already holds translated text and passes
 * unchanged; wrapping it would nest one sentence in another.
 */
const failureText = (key: string) => (e: unknown) =>
  e instanceof TransferStateError ? e.message : translateWithArgs(key, [shownFailureText(e)]);

/**
 * Runs before a job is queued, so a bad upload rejects the call itself instead of producing a
 * failed job. The extensions must be given in lower case, since they are compared with the
 * lower-cased name.
 */
async function checkedUpload(uploadId: string, extensions: string[], wrongKey: SaidKey) {
  const upload = await uploadedFile(uploadId);
  // Said by key: the picker words them in its own language.
  if (!upload) throw RpcError.said('not_found', 'file_path_not_found');
  const lower = upload.name.toLowerCase();
  if (!extensions.some((e) => lower.endsWith(e))) throw RpcError.said('bad_input', wrongKey);
  // A file of exactly MAX_IMPORT_BYTES still passes.
  if (upload.size > MAX_IMPORT_BYTES) throw RpcError.said('bad_input', 'import_csv_size_limit');
  return upload;
}

/** Columns of a page as exported: the visible ones, pinned first. */
async function exportSource(tableUid: string, pageUid: string | undefined, repo: TableRepository) {
  const table = await repo.getTable(tableUid);
  // A missing table and a trashed one both stop here; the second lookup only decides which of the
  // two messages is given.
  if (!table || table.deletedAt) {
    // Named as the person knew it: a table in the trash keeps its name.
    const trashed = await repo.dao.findTable(tableUid);
    throw trashed ? RpcError.said('not_found', 'export_table_trashed', [trashed.name]) : RpcError.said('not_found', 'export_table_gone');
  }
  const pages = new AppPageRepository(repo.db);
  const page = pageUid ? await pages.dao.getPage(pageUid) : await pages.getTableMainPage(tableUid);
  // Only a page asked for by uid has to exist. A table without a main page goes on with an empty
  // view configuration.
  if (pageUid && !page) throw RpcError.said('not_found', 'export_view_gone', [table.name]);
  // A deep copy, so the view handed to the exporter and compared by sourceVersion shares no
  // objects with the page that was read.
  const view = structuredClone((page?.config ?? {}) as Record<string, unknown>);
  // The first half reads the table's own columns, the second the columns its link columns name in
  // link_present_column_uid. The last condition drops those belonging to this same table: UNION
  // ALL keeps duplicates, so a table linked to itself would otherwise list such a column twice.
  const rows = await repo.db.customSelect(
    'SELECT * FROM icolumns WHERE table_uid = ? UNION ALL SELECT * FROM icolumns WHERE uid IN ' +
      "(SELECT json_extract(config, '$.link_present_column_uid') FROM icolumns WHERE table_uid = ? AND type IN ('one_way_link', 'two_way_link')) AND table_uid != ?",
    [tableUid, tableUid, tableUid],
  );
  const all = rows.map((r) => IColumn.fromRow(r));
  const columns = all.filter((c) => c.tableUid === tableUid);
  // Holds own and linked columns by uid, whereas `columns` holds only the table's own.
  const present = new Map(all.map((c) => [c.uid, c] as const));
  // The layout is worked out from a second copy, so nothing done to it there can alter the view
  // that is returned.
  const layout = ColumnLayouts.fromConfigs(columns, TableViewConfig.columnConfigs(structuredClone(view)));
  // Both halves keep the order of layout.visible: with A, B, C, D visible and C pinned, the export
  // runs C, A, B, D. A pinned column that is not visible is left out.
  const exported = [...layout.visible.filter((c) => layout.pinned.includes(c.uid)), ...layout.visible.filter((c) => !layout.pinned.includes(c.uid))];
  return { tableUid, tableName: table.name, view, columns: exported, allColumns: columns, present };
}

/** What an export's columns and view were read from; column versions included, so a change and its undo differ. */
function sourceVersion(source: Awaited<ReturnType<typeof exportSource>>): string {
  // Written as an array so the fields have a fixed order and two equal columns always give the
  // same text.
  const of = (c: IColumn) => [c.uid, c.version, c.type, c.name, c.config];
  // Hidden columns and the linked tables' columns count too, so a change to one of them also makes
  // the versions differ. Row values are not part of it.
  return JSON.stringify([source.tableName, source.view, source.allColumns.map(of), [...source.present.values()].map(of)]);
}

/**
 * The repository is passed as a function and asked for at each use, because a job's body runs
 * apart from the call that made the handlers.
 */
export function transferHandlers(publish: Publish, repo: () => TableRepository = () => TableRepository.instance): HandlerMap {
  const jobs = (jobsInstance = new TransferJobs(publish));
  return {
    'transfer.importCsv': async ({ uploadId, charset }) => {
      const upload = await checkedUpload(uploadId, ['.csv'], 'un_csv_file_alert');
      const jobId = jobs.start('importCsv', async (control) => {
        control.progress('decoding', 0, upload.size);
        // Read as a stream by a worker: progress from the first bytes, and no side holds all the rows.
        const session = new CsvImportSession({ file: upload.file, charset }, control.progress);
        // The same `read` object is passed on to importCsvStream, which reports its done and total
        // as row progress. Setting the total to the file's size gives that progress its end point.
        session.read.total = upload.size;
        let result: TableImportResult;
        try {
          const plan = await session.plan();
          if (!plan.ok) {
            // Returned rather than thrown, so the charset labels reach the caller along with the
            // failure. The upload is not removed on this path, so the same uploadId can be sent
            // again with a charset.
            if (plan.needCharset) return { status: 'failed', message: translate('charset_not_find'), charsetLabels: [...plan.labels] };
            throw new TransferStateError(translateWithArgs('import_failed', [plan.error]));
          }
          if (plan.header === null) throw new TransferStateError(translateWithArgs('import_failed', [translate('import_csv_empty')]));
          // The plan comes first because the table is created from its header and types before any
          // batch is written. The import is awaited inside the try, so the session stays open
          // until the last batch is read.
          result = await importCsvStream({ header: plan.header, types: plan.types, batches: session.batches(), read: session.read }, upload.name, control.progress, repo());
        } finally {
          // Reached on success, on an error and on the early charset return alike.
          session.close();
        }
        // Comes after the import has succeeded; a failed import leaves the upload in place.
        await removeUpload(uploadId);
        return {
          tables: [result],
          message: translateWithArgs('csv_new_table_created', [result.tableName]) + '\n' +
            translateWithArgs('csv_import_result', [result.tableName, result.rowsAdded, result.columnsAdded]),
        };
      }, failureText('import_failed'));
      return { jobId };
    },
    'transfer.importExcel': async ({ uploadId }) => {
      const upload = await checkedUpload(uploadId, ['.xlsx', '.xls'], 'un_excel_file_alert');
      const jobId = jobs.start('importExcel', async (control) => {
        control.progress('decoding', 0, 1);
        // Unlike the CSV path, the sheets arrive whole. A workbook that is too wide comes back as
        // a value holding its width, which the next line turns into a worded error.
        const read = await runTransferJob<{ ok: true; sheets: ImportSheet[] } | { ok: false; tooWide: number }>({ op: 'workbook', file: upload.file });
        if (!read.ok) throw new TransferStateError(translateWithArgs('import_too_wide', [read.tooWide, MAX_IMPORT_COLUMNS]));
        const results = await importWorkbookSheets(read.sheets, upload.name, control.progress, repo());
        await removeUpload(uploadId);
        // Counts the tables made, not the sheets in the file: a workbook with two sheets of which
        // one holds data still gets the single-table message. Two tables of 10 and 5 rows are
        // reported as 2 and 15.
        const only = results.length === 1 ? results[0]! : undefined;
        return {
          tables: results,
          message: only
            ? translateWithArgs('excel_new_table_created', [only.tableName]) + '\n' + translateWithArgs('excel_import_result', [only.tableName, only.rowsAdded, only.columnsAdded])
            : translateWithArgs('excel_import_multi_result', [results.length, results.reduce((n, r) => n + r.rowsAdded, 0)]),
        };
      }, failureText('import_failed'));
      return { jobId };
    },
    'transfer.checkFernlog': async ({ uploadId }) => {
      const upload = await checkedUpload(uploadId, ['.zip'], 'fernlog_import_invalid_file');
      try {
        // The opened archive is dropped; only whether it opens matters. The upload stays for
        // transfer.importFernlog to use.
        FernlogArchive.open(await readFile(upload.file));
      } catch (e) {
        throw new RpcError('bad_input', e instanceof TransferStateError ? e.message : translate('fernlog_import_invalid_file'));
      }
      return { ok: true as const };
    },
    'transfer.importFernlog': async ({ uploadId }) => {
      const upload = await checkedUpload(uploadId, ['.zip'], 'fernlog_import_invalid_file');
      const jobId = jobs.start('importFernlog', async (control): Promise<Partial<TransferJobState>> => {
        const r = await importFernlogBackup(await readFile(upload.file), (stage, done, total) => control.progress(stage, done, total), repo(), {
          readContent: () => runTransferJob<FernlogContent>({ op: 'fernlog', file: upload.file }),
        });
        await removeUpload(uploadId);
        // A table stopped while it filled says why, rather than that it held nothing to import.
        const warnings: string[] = [...r.tablesStopped];
        // Stopped tables are taken to be counted in tablesSkipped and already have their own
        // warning, so they are subtracted here. With 3 skipped and 1 stopped, the warnings are the
        // stop reason and a plural line for 2.
        const skippedTables = r.tablesSkipped - r.tablesStopped.length;
        const skippedImages = r.cloudImagesSkipped;
        if (skippedTables > 0) warnings.push(translateWithArgs(skippedTables === 1 ? 'fernlog_import_skipped_tables' : 'fernlog_import_skipped_tables_plural', [skippedTables]));
        if (skippedImages > 0) warnings.push(translateWithArgs(skippedImages === 1 ? 'fernlog_import_remote_images_skipped' : 'fernlog_import_remote_images_skipped_plural', [skippedImages]));
        const fernlog = { tablesSkipped: r.tablesSkipped, cloudImagesSkipped: r.cloudImagesSkipped, warnings };
        const tables = r.tables.map((t) => ({ ...t, rejectedCells: {} }));
        // Having imported nothing counts as a failure, but it is returned so that the warnings and
        // counts go out with it. The stop reasons take precedence over the general message.
        if (r.tablesImported === 0) return { status: 'failed', message: r.tablesStopped.length > 0 ? r.tablesStopped.join('\n') : translate('fernlog_import_no_tables'), tables, fernlog };
        return {
          tables,
          fernlog,
          message: translateWithArgs('fernlog_import_success', [
            translateWithArgs(r.tablesImported === 1 ? 'fernlog_import_table_count' : 'fernlog_import_table_count_plural', [r.tablesImported]),
            translateWithArgs(r.rowsImported === 1 ? 'fernlog_import_row_count' : 'fernlog_import_row_count_plural', [r.rowsImported]),
          ]),
        };
      }, failureText('fernlog_import_failed'));
      return { jobId };
    },
    'transfer.exportTable': async ({ tableUid, pageUid, format }) => {
      // Checked now, so an unknown table is refused at once; read again when the job runs.
      await exportSource(tableUid, pageUid, repo());
      const jobId = jobs.start('exportTable', async (control): Promise<Partial<TransferJobState>> => {
        const dir = path.join(exportTempDirectory(), (format === 'xlsx' ? 'excel_export_' : 'csv_export_') + tableUid);
        const onRows = (n: number, total: number) => control.progress('rows', n, total);
        // Assigned anew on each attempt, so the final message uses the table name read by the
        // attempt that succeeded.
        let source!: Awaited<ReturnType<typeof exportSource>>;
        // The columns and view are those of the rows' snapshot: a change committed between their
        // read and it (a conversion the job waited behind) makes the export start again.
        const result = await exportAgainOnChange(async () => {
          // `read` belongs to this attempt alone, so stillAsRead compares against what this
          // attempt exports even though `source` is shared.
          const read = (source = await exportSource(tableUid, pageUid, repo()));
          // Reads everything again on each call. If the table or the requested page has gone
          // meanwhile, exportSource throws its own error instead of this answering false.
          const stillAsRead = async () => sourceVersion(read) === sourceVersion(await exportSource(tableUid, pageUid, repo()));
          return format === 'xlsx' ? exportTableToXlsx({ ...read, stillAsRead }, dir, onRows, repo()) : exportTableToCsv({ ...read, stillAsRead }, dir, onRows, repo());
        });
        // Registered before the result is returned, so the file can be looked up once the job is
        // reported as finished. The result itself carries only the base name, not the path.
        jobs.files.set(jobId, result.file);
        return {
          download: { fileName: path.basename(result.file), rows: result.rowsWritten, columns: result.columnNames },
          message: translateWithArgs(format === 'xlsx' ? 'excel_export_result' : 'csv_export_result', [source.tableName, result.rowsWritten, result.columnNames.length]),
        };
      }, failureText('export_failed'));
      return { jobId };
    },
    'transfer.job': async ({ jobId }) => jobs.get(jobId),
  };
}

/** GET /transfer-download?job=<id>: a finished export's file as an attachment. */
export async function handleTransferDownload(_req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const id = url.searchParams.get('job') ?? '';
  // The id is only a key into the queue's files; the path comes from that map and never from the
  // request. An id that is not 16 lower-case hex digits is not looked up at all.
  const file = /^[a-f0-9]{16}$/.test(id) ? jobsInstance?.files.get(id) : undefined;
  // A file that has since been removed gives undefined and so a 404. The check below compares with
  // undefined because an empty file's size of 0 is valid.
  const size = file ? await stat(file).then((s) => s.size, () => undefined) : undefined;
  if (!file || size === undefined) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    return void res.end('Not found');
  }
  const name = path.basename(file);
  // Node refuses header values with characters beyond Latin-1, and a quote or backslash would
  // break the quoted name. `Übersicht "A".csv` becomes `_bersicht _A_.csv`, while filename* below
  // carries the real name percent-encoded.
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  res.writeHead(200, {
    'content-type': name.endsWith('.csv') ? 'text/csv; charset=utf-8' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    'content-length': size,
    'content-disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  createReadStream(file).pipe(res);
}
