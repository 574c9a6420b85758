// A whole CSV file read the way an import reads it, batch after batch: the charset choice,
// then every kept record, gathered into one grid for the tests to compare.
import { CsvFormatError, type CsvDecodeResult } from '../../src/transfer/csv_decode.js';
import { chooseCsvCharset, csvRecords, type CsvReadOptions } from '../../src/transfer/csv_stream.js';

export async function decodeCsvFile(file: string, label?: string, options: CsvReadOptions = {}): Promise<CsvDecodeResult> {
  const choice = await chooseCsvCharset(file, label, options);
  if (!choice.ok) return choice;
  const rows: string[][] = [];
  try {
    for await (const r of csvRecords(file, choice, options)) rows.push(r);
  } catch (e) {
    if (e instanceof CsvFormatError) return { ok: false, needCharset: false, error: e.message };
    throw e;
  }
  return { ok: true, rows, charset: choice.charset.label };
}
