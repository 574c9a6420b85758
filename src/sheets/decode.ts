// Entry point from file bytes to a workbook: .xls by its compound-file
// signature, everything else as an .xlsx zip package.
import { ExcelArchiveException } from './errors.js';
import { ZipArchive } from './archive.js';
import { isCompoundFile } from './cfb.js';
import { readXlsWorkbook } from './xls_reader.js';
import { openXlsxWorkbook } from './xlsx_reader.js';
import { emptyWorkbookTemplate } from './template.js';
import { type Workbook, registerEmptyWorkbookFactory } from './workbook.js';

export function decodeWorkbookBytes(bytes: Uint8Array): Workbook {
  if (isCompoundFile(bytes)) return readXlsWorkbook(bytes, createEmptyWorkbook);
  let archive: ZipArchive;
  try {
    archive = ZipArchive.open(bytes);
  } catch (err) {
    throw new ExcelArchiveException('Not a valid .xlsx file: the data could not be read as a ZIP archive.', undefined, err);
  }
  return openXlsxWorkbook(archive);
}

/** A fresh workbook with one pending sheet, Sheet1. */
export function createEmptyWorkbook(): Workbook {
  return decodeWorkbookBytes(emptyWorkbookTemplate());
}

registerEmptyWorkbookFactory(createEmptyWorkbook);
