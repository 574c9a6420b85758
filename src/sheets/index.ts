// Public surface of the spreadsheet engine.
export { decodeWorkbookBytes, createEmptyWorkbook, type ReadLimits } from './decode.js';
export { Workbook, Sheet, SheetCell, checkRowIndex, checkColumnIndex, finishSheetRead, MAX_ROWS, MAX_COLUMNS, MAX_READ_CELLS } from './workbook.js';
export * from './values.js';
export * from './errors.js';
export * from './model.js';
export { SheetColor } from './colors.js';
export {
  SheetCellStyle, NumFormat, NumFormatRegistry, Border, classifyCustomNumFormat, isDateTimeFormatCode, defaultNumFormatFor,
  formatAccepts, builtinNumFormat,
} from './styles.js';
export { CellPosition, parseCellReference, columnLetters, cellName, parseRangeReference, resolvePartPath, relsPathOf } from './refs.js';
export { parseFormula, shiftFormulaText, formulaNodeText, tokenizeFormula, type FormulaNode } from './formula.js';
export { escapeXmlText, sharedStringXml } from './shared_strings.js';
export { rebuildArchive, ZipArchive, inflateBudgetFor } from './archive.js';
export { isCompoundFile, CompoundFileReader } from './cfb.js';
export { decodeBiffFormula } from './biff_formula.js';
export { workbookErrorKey, workbookErrorMessage } from './user_message.js';
export { sheetImageFromBytes } from './images.js';
export { sheetNameOf, toSheetCellValue, type PlainCellValue } from './plain_values.js';
export { detectImageFormat } from './xlsx_features.js';
export { raiseWorksheetFormatError, registerEmptyWorkbookFactory } from './workbook.js';
export { XmlSecurityError } from './xml.js';
export { XlsxWriter, encodeWorkbook, sharedStringFromRichText, dateSerialText, dateTimeSerialText, timeSerialText } from './xlsx_writer.js';
