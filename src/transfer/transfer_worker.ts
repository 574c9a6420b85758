// Worker entry: reads and decodes one import file off the host's event loop,
// under the memory limits its parent set. Only plain texts and bytes go back.
import { readFile, stat } from 'node:fs/promises';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { cellValueImportText, decodeWorkbookBytes } from '../sheets/index.js';
import { CsvFormatError, MAX_IMPORT_COLUMNS } from './csv_decode.js';
import { chooseCsvCharset, csvRecords } from './csv_stream.js';
import { inferColumnType, SAMPLE_LIMIT } from './value_typing.js';
import type { ColumnType } from '../core/engine/values/enums.js';
import type { ImportSheet } from './import_service.js';
import { FernlogArchive } from './fernlog_reader.js';

export type TransferJob = { op: 'workbook'; file: string } | { op: 'fernlog'; file: string };

/** A CSV import read as a stream: the plan first, then the rows batch by batch as the host asks. */
export interface CsvImportJob {
  op: 'csvImport';
  file: string;
  charset?: string;
}

/** Rows per batch of a streamed CSV import. */
export const CSV_BATCH_ROWS = 2000;

/** What the first pass learned: the header and the column types (from their first values), or why it stopped short of them. */
export type CsvImportPlan =
  | { ok: true; charset: string; header: string[]; types: ColumnType[] }
  | { ok: true; charset: string; header: null }
  | { ok: false; needCharset: true; labels: readonly string[] }
  | { ok: false; needCharset: false; error: string };

/** Messages of a streamed CSV import, worker to host. */
export type CsvImportMessage =
  | { progress: { stage: string; done: number; total: number } }
  | { plan: CsvImportPlan }
  | { rows: string[][]; done: number; total: number }
  | { end: true }
  | { ok: false; error: string };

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
      for (let c = 0; c < row.length && c < width; c++) cells[c] = row[c] ? cellValueImportText(row[c]!.value) : '';
      rows.push(cells);
    }
    let lastImageRow = -1;
    for (const i of sheet.images) if (i.anchor.row > lastImageRow) lastImageRow = i.anchor.row;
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

/** Where a long list sits in a result: a field of it, or a field of one item of a list field (a sheet's rows). */
export interface ListPlace {
  field: string;
  index?: number;
  sub?: string;
}

const isLong = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > ROWS_PER_MESSAGE;

/** The long lists of a result, with the result as it goes last: each of them emptied, in copies. */
function splitLongLists(value: unknown): { places: ListPlace[]; lists: unknown[][]; rest: unknown } {
  const places: ListPlace[] = [];
  const lists: unknown[][] = [];
  if (value === null || typeof value !== 'object') return { places, lists, rest: value };
  const rest: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const [field, v] of Object.entries(rest)) {
    if (isLong(v)) {
      places.push({ field });
      lists.push(v);
      rest[field] = [];
    } else if (Array.isArray(v)) {
      rest[field] = v.map((item: unknown, index) => {
        if (item === null || typeof item !== 'object' || Array.isArray(item)) return item;
        const copy: Record<string, unknown> = { ...(item as Record<string, unknown>) };
        for (const [sub, list] of Object.entries(copy)) {
          if (!isLong(list)) continue;
          places.push({ field, index, sub });
          lists.push(list);
          copy[sub] = [];
        }
        return copy;
      });
    }
  }
  return { places, lists, rest };
}

/**
 * Long lists of a result (its `rows`, a backup's records, each sheet's rows) go in parts,
 * each when the parent asks for the next (so it takes them in between its other work, not
 * all in one turn); then the rest of the result.
 */
function post(value: unknown): void {
  const port = parentPort;
  if (!port) return;
  const { places, lists, rest } = splitLongLists(value);
  if (places.length === 0) return void port.postMessage({ ok: true, value });
  const parts: { place: number; from: number }[] = [];
  lists.forEach((list, place) => {
    for (let from = 0; from < list.length; from += ROWS_PER_MESSAGE) parts.push({ place, from });
  });
  let next = 0;
  const send = () => {
    const part = parts[next++];
    if (part) return void port.postMessage({ place: places[part.place], rows: lists[part.place]!.slice(part.from, part.from + ROWS_PER_MESSAGE) });
    port.off('message', send);
    port.postMessage({ ok: true, value: rest, sentInParts: places });
  };
  port.on('message', send);
  send();
}

function nextRequest(port: MessagePort): Promise<void> {
  return new Promise((resolve) => port.once('message', () => resolve()));
}

/**
 * After the charset is chosen, a first pass takes the header and the first
 * values of each column (for its type) and stops once it has them; the
 * second sends the rows, a batch at a time as the host asks. Neither holds
 * more than a batch.
 */
async function runCsvImport(job: CsvImportJob, port: MessagePort): Promise<void> {
  const send = (m: CsvImportMessage) => port.postMessage(m);
  const total = (await stat(job.file)).size;
  let sentAt = 0;
  const progress = (stage: string) => (done: number) => {
    const now = Date.now();
    if (done !== total && now - sentAt < 50) return;
    sentAt = now;
    send({ progress: { stage, done, total } });
  };
  const choice = await chooseCsvCharset(job.file, job.charset, { onBytes: progress('decoding') });
  if (!choice.ok) return send({ plan: choice });
  const charset = choice.charset.label;
  let header: string[] | null = null;
  const samples: string[][] = [];
  let wanting = 0;
  try {
    for await (const r of csvRecords(job.file, choice, { onBytes: progress('reading') })) {
      if (header === null) {
        header = r;
        for (let i = 0; i < r.length; i++) samples.push([]);
        wanting = r.length;
      } else {
        for (let i = 0; i < header.length; i++) {
          const kept = samples[i]!;
          const text = r[i];
          if (kept.length < SAMPLE_LIMIT && text !== undefined && text.trim() !== '' && kept.push(text) === SAMPLE_LIMIT) wanting--;
        }
      }
      if (wanting === 0) break;
    }
  } catch (e) {
    if (e instanceof CsvFormatError) return send({ plan: { ok: false, needCharset: false, error: e.message } });
    throw e;
  }
  if (header === null) return send({ plan: { ok: true, charset, header: null } });
  send({ plan: { ok: true, charset, header, types: samples.map((s) => inferColumnType(s)) } });
  await nextRequest(port);
  let batch: string[][] = [];
  let first = true;
  let done = 0;
  // Text the parser refuses further on ends the import there: the host removes the table it began.
  for await (const r of csvRecords(job.file, choice, { onBytes: (n) => (done = n) })) {
    if (first) {
      first = false;
      continue;
    }
    batch.push(r);
    if (batch.length === CSV_BATCH_ROWS) {
      send({ rows: batch, done, total });
      batch = [];
      await nextRequest(port);
    }
  }
  if (batch.length > 0) {
    send({ rows: batch, done: total, total });
    await nextRequest(port);
  }
  send({ end: true });
}

const job = workerData as TransferJob | CsvImportJob;
if (job.op === 'csvImport') {
  runCsvImport(job, parentPort!).catch((e: unknown) => parentPort?.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) }));
} else {
  runJob(job).then(
    (value) => post(value),
    (e: unknown) => parentPort?.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) }),
  );
}
