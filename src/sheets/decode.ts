// Entry point from file bytes to a workbook: .xls by its compound-file
// signature, everything else as an .xlsx zip package.
import { ExcelArchiveException, ExcelLimitException } from './errors.js';
import { ZipArchive, inflateBudgetFor } from './archive.js';
import { isCompoundFile } from './cfb.js';
import { readXlsWorkbook } from './xls_reader.js';
import { openXlsxWorkbook } from './xlsx_reader.js';
import { emptyWorkbookTemplate } from './template.js';
import './xlsx_writer.js';
import { type Workbook, MAX_READ_CELLS, MAX_READ_FORMULA_CHARS, registerEmptyWorkbookFactory } from './workbook.js';

/**
 * What one read may take. Each defaults to its workbook budget: the inflated
 * bytes of `inflateBudgetFor` (file size × 100, 64 MB to 1 GB),
 * MAX_READ_CELLS cells and MAX_READ_FORMULA_CHARS characters of formulas
 * made for cells. A caller may set them lower, never higher.
 */
export interface ReadLimits {
  maxCells?: number;
  maxInflatedBytes?: number;
  maxFormulaChars?: number;
}

export function decodeWorkbookBytes(bytes: Uint8Array, limits: ReadLimits = {}): Workbook {
  const budgets = (wb: Workbook): Workbook => {
    wb.limitReadCells(Math.min(limits.maxCells ?? MAX_READ_CELLS, MAX_READ_CELLS));
    wb.limitReadFormulaText(Math.min(limits.maxFormulaChars ?? MAX_READ_FORMULA_CHARS, MAX_READ_FORMULA_CHARS));
    return wb;
  };
  if (isCompoundFile(bytes)) return readXlsWorkbook(bytes, () => budgets(createEmptyWorkbook()));
  let archive: ZipArchive;
  try {
    archive = ZipArchive.open(bytes, Math.min(limits.maxInflatedBytes ?? Infinity, inflateBudgetFor(bytes.length)));
  } catch (err) {
    if (err instanceof ExcelLimitException) throw err;
    throw new ExcelArchiveException('Not a valid .xlsx file: the data could not be read as a ZIP archive.', undefined, err);
  }
  return openXlsxWorkbook(archive, budgets);
}

/** A fresh workbook with one pending sheet, Sheet1. */
export function createEmptyWorkbook(): Workbook {
  return decodeWorkbookBytes(emptyWorkbookTemplate());
}

registerEmptyWorkbookFactory(createEmptyWorkbook);
