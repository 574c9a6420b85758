// Entry point from file bytes to a workbook: .xls by its compound-file
// signature, everything else as an .xlsx zip package.
import { ExcelArchiveException, ExcelLimitException } from './errors.js';
import { ZipArchive, inflateBudgetFor } from './archive.js';
import { isCompoundFile } from './cfb.js';
import { readXlsWorkbook } from './xls_reader.js';
import { openXlsxWorkbook } from './xlsx_reader.js';
import { emptyWorkbookTemplate } from './template.js';
import { type Workbook, MAX_READ_CELLS, registerEmptyWorkbookFactory } from './workbook.js';

/**
 * What one read may take. Both default to the workbook budgets: the inflated
 * bytes of `inflateBudgetFor` (file size × 100, 64 MB to 1 GB) and
 * MAX_READ_CELLS cells. A caller may set them lower.
 */
export interface ReadLimits {
  maxCells?: number;
  maxInflatedBytes?: number;
}

export function decodeWorkbookBytes(bytes: Uint8Array, limits: ReadLimits = {}): Workbook {
  const maxCells = Math.min(limits.maxCells ?? MAX_READ_CELLS, MAX_READ_CELLS);
  if (isCompoundFile(bytes)) return readXlsWorkbook(bytes, createEmptyWorkbook, maxCells);
  let archive: ZipArchive;
  try {
    archive = ZipArchive.open(bytes, Math.min(limits.maxInflatedBytes ?? Infinity, inflateBudgetFor(bytes.length)));
  } catch (err) {
    if (err instanceof ExcelLimitException) throw err;
    throw new ExcelArchiveException('Not a valid .xlsx file: the data could not be read as a ZIP archive.', undefined, err);
  }
  return openXlsxWorkbook(archive, maxCells);
}

/** A fresh workbook with one pending sheet, Sheet1. */
export function createEmptyWorkbook(): Workbook {
  return decodeWorkbookBytes(emptyWorkbookTemplate());
}

registerEmptyWorkbookFactory(createEmptyWorkbook);
