// The one path of every whole-table export, the table page's and the assistant's: rows read in
// batches from one snapshot go, as they come, into a CSV file or a streamed .xlsx sheet. What a
// cell becomes is the caller's rule; reading and writing are the same for both. Host module.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { once } from 'node:events';
import type { IColumn } from '../../core/db/tables/core_tables.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { MAX_ROWS, type SheetCellValue } from '../../sheets/index.js';
import { type StreamedCell, XlsxStreamWriter } from './xlsx_stream.js';

const NEEDS_QUOTES = /[,\n\r"]|^ | $/;

export function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'string' ? value : String(value);
  if (text === '' || !NEEDS_QUOTES.test(text)) return text;
  return '"' + text.replace(/"/g, '""') + '"';
}

export const encodeCsvRow = (record: readonly unknown[]): string => record.map(csvField).join(',');

export function encodeCsv(records: readonly (readonly unknown[])[]): string {
  return records.map(encodeCsvRow).join('\r\n');
}

/** An .xlsx export whose rows, header included, would not fit on one sheet. */
export class SheetRowLimitError extends Error {
  constructor(readonly rows: number) {
    super(`The export has ${rows.toLocaleString('en-US')} rows with its header, more than the ${MAX_ROWS.toLocaleString('en-US')} rows a sheet holds; export it as CSV or select fewer rows.`);
    this.name = 'SheetRowLimitError';
  }
}

/** Refuses an .xlsx export of `dataRows` rows before anything is written. */
export function checkSheetRows(dataRows: number): void {
  if (dataRows + 1 > MAX_ROWS) throw new SheetRowLimitError(dataRows + 1);
}

/** Rows read per batch: progress is told after each. */
export const EXPORT_BATCH_ROWS = 200;

/** What a caller makes of the cells of one column, asked once per column for all its rows. */
export interface ExportCellRule<R> {
  /** The CSV field text. */
  text(column: IColumn): (row: R) => string;
  /** The sheet value of a cell that is not an image cell. */
  value(column: IColumn): (row: R) => SheetCellValue;
  /** The stored value of an image cell, whose pictures go onto the sheet. */
  image(column: IColumn): (row: R) => unknown;
}

export interface TableExport<R> {
  /** The file, created afresh by the caller. */
  file: string;
  format: 'csv' | 'xlsx';
  /** The table's name: the sheet's. */
  tableName: string;
  columns: readonly IColumn[];
  rows: AsyncIterable<readonly R[]>;
  rule: ExportCellRule<R>;
  /** Told the rows written so far after each batch. */
  progress?: (rowsWritten: number) => void;
}

/** Writes the export; answers the number of data rows written. */
export function writeTableExport<R>(job: TableExport<R>): Promise<number> {
  return job.format === 'xlsx' ? writeXlsx(job) : writeCsv(job);
}

async function writeCsv<R>(job: TableExport<R>): Promise<number> {
  const out = createWriteStream(job.file, { encoding: 'utf8' });
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain');
  };
  let n = 0;
  const texts = job.columns.map((c) => job.rule.text(c));
  try {
    await write(encodeCsvRow(job.columns.map((c) => c.name)) + '\r\n');
    for await (const batch of job.rows) {
      let chunk = '';
      for (const row of batch) {
        let line = texts.length > 0 ? csvField(texts[0]!(row)) : '';
        for (let j = 1; j < texts.length; j++) line += ',' + csvField(texts[j]!(row));
        chunk += line + '\r\n';
      }
      await write(chunk);
      n += batch.length;
      job.progress?.(n);
    }
  } finally {
    out.end();
    await once(out, 'close');
  }
  return n;
}

async function writeXlsx<R>(job: TableExport<R>): Promise<number> {
  const writer = XlsxStreamWriter.open(job.file, job.tableName, job.columns.map((c) => c.name));
  const cells = job.columns.map((c): ((row: R) => StreamedCell) => {
    if (c.type !== 'image') return job.rule.value(c);
    const image = job.rule.image(c);
    return (row) => ({ image: image(row) });
  });
  try {
    // Past the sheet's last row nothing more is written; the rest are only counted, for the error.
    let over = 0;
    for await (const batch of job.rows) {
      if (over > 0) {
        over += batch.length;
        continue;
      }
      for (let i = 0; i < batch.length; i++) {
        if (writer.rowsWritten + 1 >= MAX_ROWS) {
          over = writer.rowsWritten + batch.length - i;
          break;
        }
        const row = batch[i]!;
        await writer.addRow(cells.map((cell) => cell(row)));
      }
      if (over === 0) job.progress?.(writer.rowsWritten);
      // Building rows is work of this loop: other requests get their turn between batches.
      await new Promise<void>((r) => setImmediate(r));
    }
    if (over > 0) throw new SheetRowLimitError(over + 1);
  } catch (e) {
    await writer.abort();
    // A file cut at the sheet's last row would pass for the whole table.
    if (e instanceof SheetRowLimitError) await rm(job.file, { force: true });
    throw e;
  }
  await writer.finish();
  return writer.rowsWritten;
}

/**
 * Batches pushed by a reader that waits for each to be taken (a checked query's rows), as an
 * iterable: the reader's next batch is asked for only once this one has been written, and a
 * writer that stops early fails the reader's wait, which ends its query.
 */
export function pushedBatches<R>(run: (onRows: (rows: R[]) => Promise<void>) => Promise<void>): AsyncIterable<R[]> {
  return {
    async *[Symbol.asyncIterator]() {
      const queue: (R[] | null)[] = [];
      let wake: (() => void) | undefined;
      let pending: { resolve: () => void; reject: (e: Error) => void } | undefined;
      let stopped = false;
      let failure: { error: unknown } | undefined;
      const push = (x: R[] | null) => {
        queue.push(x);
        const w = wake;
        wake = undefined;
        w?.();
      };
      const done = run((rows) =>
        stopped
          ? Promise.reject(new Error('The export stopped'))
          : new Promise<void>((resolve, reject) => {
              pending = { resolve, reject };
              push(rows);
            }),
      ).then(
        () => push(null),
        (e: unknown) => {
          failure = { error: e };
          push(null);
        },
      );
      try {
        for (;;) {
          while (queue.length === 0) await new Promise<void>((r) => (wake = r));
          const rows = queue.shift()!;
          if (rows === null) break;
          yield rows;
          const p = pending;
          pending = undefined;
          p?.resolve();
        }
      } finally {
        stopped = true;
        const p = pending;
        pending = undefined;
        p?.reject(new Error('The export stopped'));
      }
      await done;
      if (failure) throw failure.error;
    },
  };
}

/** The columns (or view) an export read changed before its rows' snapshot was taken. */
export class ExportSourceChanged extends Error {
  constructor() {
    // Shown as the reason once the export gives up: in the person's language.
    super(translate('export_table_kept_changing'));
    this.name = 'ExportSourceChanged';
  }
}

/**
 * The rows of a read that holds one snapshot from its start: once it has it (at the first batch,
 * or at the end of an empty read), `stillAsRead` says whether what the export read before the rows
 * (columns, view) still holds; a change committed in between ends it with `ExportSourceChanged`.
 */
export async function* checkedAtSnapshot<R>(rows: AsyncIterable<R[]>, stillAsRead: () => Promise<boolean>): AsyncGenerator<R[]> {
  let checked = false;
  for await (const batch of rows) {
    if (!checked) {
      checked = true;
      if (!(await stillAsRead())) throw new ExportSourceChanged();
    }
    yield batch;
  }
  if (!checked && !(await stillAsRead())) throw new ExportSourceChanged();
}

/** Starts of an export whose table keeps changing under it before it gives up. */
const EXPORT_ATTEMPTS = 3;

/** Runs an export, reading its columns again, while a change before its snapshot ends it. */
export async function exportAgainOnChange<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (e) {
      if (!(e instanceof ExportSourceChanged) || attempt >= EXPORT_ATTEMPTS) throw e;
    }
  }
}
