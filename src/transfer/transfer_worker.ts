// Worker entry: reads and decodes one import file off the host's event loop,
// under the memory limits its parent set. Only plain texts and bytes go back.
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { cellValueDisplayText, decodeWorkbookBytes } from '../sheets/index.js';
import { decodeCsvBytes, MAX_IMPORT_COLUMNS } from './csv_decode.js';
import type { ImportSheet } from './import_service.js';
import { FernlogArchive } from './fernlog_reader.js';

export type TransferJob = { op: 'csv'; file: string; charset?: string } | { op: 'workbook'; file: string } | { op: 'fernlog'; file: string };

export class ImportTooWide extends Error {
  constructor(readonly columns: number) {
    super('too wide');
  }
}

function readSheets(bytes: Uint8Array): ImportSheet[] {
  const workbook = decodeWorkbookBytes(bytes);
  const out: ImportSheet[] = [];
  for (const name of workbook.sheets.keys()) {
    const sheet = workbook.sheetByName(name);
    if (!sheet) continue;
    const width = sheet.columnCount;
    // A far cell widens the whole grid: refuse before building it.
    if (width > MAX_IMPORT_COLUMNS) throw new ImportTooWide(width);
    const rows: string[][] = [];
    const source = sheet.rows;
    for (let r = 0; r < source.length; r++) {
      const row = source[r];
      // Rows without cells stay empty lists: a far row costs nothing per column.
      if (!row || !row.some((c) => c !== undefined)) {
        rows.push([]);
        continue;
      }
      const cells = new Array<string>(width).fill('');
      for (let c = 0; c < row.length && c < width; c++) cells[c] = row[c] ? cellValueDisplayText(row[c]!.value) : '';
      rows.push(cells);
    }
    const lastImageRow = Math.max(-1, ...sheet.images.map((i) => i.anchor.row));
    let end = rows.length;
    while (end > 0 && end - 1 > lastImageRow && rows[end - 1]!.length === 0) end--;
    rows.length = end;
    const images = sheet.images.map((i) => ({ bytes: i.bytes, format: i.format, row: i.anchor.row, column: i.anchor.column }));
    out.push({ name, rows, images });
  }
  return out;
}

async function runJob(job: TransferJob): Promise<unknown> {
  const bytes = await readFile(job.file);
  if (job.op === 'csv') return decodeCsvBytes(bytes, job.charset);
  // The backup's tables: gzip members inflated and parsed here, under the worker's limits.
  if (job.op === 'fernlog') return FernlogArchive.open(bytes).readContent();
  try {
    return { ok: true, sheets: readSheets(bytes) };
  } catch (e) {
    if (e instanceof ImportTooWide) return { ok: false, tooWide: e.columns };
    throw e;
  }
}

/** Rows per message: the host takes each in in a few milliseconds, never the whole file at once. */
const ROWS_PER_MESSAGE = 5000;

/**
 * Long lists of a result (its `rows`, a backup's records) go in parts, each when the parent
 * asks for the next (so it takes them in between its other work, not all in one turn); then
 * the rest of the result.
 */
function post(value: unknown): void {
  const port = parentPort;
  if (!port) return;
  const fields = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const long = Object.keys(fields).filter((k) => Array.isArray(fields[k]) && (fields[k] as unknown[]).length > ROWS_PER_MESSAGE);
  if (long.length === 0) return void port.postMessage({ ok: true, value });
  const parts: { field: string; from: number }[] = [];
  for (const field of long) for (let from = 0; from < (fields[field] as unknown[]).length; from += ROWS_PER_MESSAGE) parts.push({ field, from });
  let next = 0;
  const send = () => {
    const part = parts[next++];
    if (part) return void port.postMessage({ field: part.field, rows: (fields[part.field] as unknown[]).slice(part.from, part.from + ROWS_PER_MESSAGE) });
    port.off('message', send);
    port.postMessage({ ok: true, value: { ...fields, ...Object.fromEntries(long.map((k) => [k, []])) }, sentInParts: long });
  };
  port.on('message', send);
  send();
}

runJob(workerData as TransferJob).then(
  (value) => post(value),
  (e: unknown) => parentPort?.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) }),
);
